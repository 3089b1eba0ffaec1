-- Counterparts a user may notify: chats, orders, leases, external rentals and incidents. The external rentals'
-- and the incidents' migrations were written side by side, each restating the function with its own branch;
-- this one holds both.

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select a is not null and b is not null and (
    private.partes_de_orden(a, b)
    or private.partes_de_contrato(a, b, false)
    or exists (select 1 from public.chats c
               where (c.inquilino_id = a and c.propietario_id = b) or (c.inquilino_id = b and c.propietario_id = a))
    or private.partes_de_alquiler_externo(a, b, false)
    or exists (select 1 from public.incidencias_averias i
               where (i.inquilino_id = a and i.propietario_id = b) or (i.inquilino_id = b and i.propietario_id = a)))
$$;
comment on function private.comparten_relacion(uuid, uuid) is
  'Whether profiles a and b are counterparts of a chat, order, lease, incident or external rental.';
