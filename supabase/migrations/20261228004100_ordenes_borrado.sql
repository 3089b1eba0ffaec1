-- Deleting orders.
-- A party deletes an order only while no money is held or owed (pendiente_pago, cancelado). Deleting a listing
-- (refused while money is in play or a lease is current) takes its remaining orders with it: completed ones and
-- those cancelled with a recorded refund, which no party may delete alone.
-- Before deleting such an order, either party may remove the signed contract files kept under its id
-- (contratos/firmados/<order id>/…), whoever uploaded them; while the order cannot be deleted, they stay.

alter table public.ordenes_alquiler
  drop constraint ordenes_alquiler_propiedad_id_fkey,
  add constraint ordenes_alquiler_propiedad_id_fkey
    foreign key (propiedad_id) references public.propiedades_base (id) on delete cascade;

create or replace function private.proteger_orden_con_pagos()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a listing being deleted has already passed its own check, and is gone by the time its orders follow
  if old.estado not in ('pendiente_pago', 'cancelado')
     and (select auth.role()) is distinct from 'service_role'
     and exists (select 1 from public.propiedades_base p where p.id = old.propiedad_id) then
    raise exception using errcode = '42501', message = 'No puedes eliminar una orden con pagos en curso.';
  end if;
  return old;
end;
$$;
revoke all on function private.proteger_orden_con_pagos() from public;

create or replace function private.puede_borrar_firmado_de_orden(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.ordenes_alquiler o
    where o.id = (substring(p_nombre from '^firmados/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[^/]+$'))::uuid
      and (select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id)
      and o.estado in ('pendiente_pago', 'cancelado'))
$$;
revoke all on function private.puede_borrar_firmado_de_orden(text) from public;
grant execute on function private.puede_borrar_firmado_de_orden(text) to authenticated, service_role;
comment on function private.puede_borrar_firmado_de_orden(text) is
  'Whether the signed-in user may remove that contract file: a party of its order, while the order may be deleted.';

create policy "Firmados de una orden eliminable: sus partes los borran"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'contratos' and private.puede_borrar_firmado_de_orden(name));

-- a removal answers the removed rows, so the same rows must be readable to the remover
create policy "Firmados de una orden eliminable: sus partes los ven"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'contratos' and private.puede_borrar_firmado_de_orden(name));
