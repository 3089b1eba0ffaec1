-- What orders and leases unlock between their parties.
-- Contact data: the counterpart of an order whose deposit was verified (en_custodia_20, completado, finalizado)
-- or of a current lease reads the other's phone, e-mail, identity number and birth date.
-- Listings: a party to an order or lease of a listing reads it whatever its state; a party to an order with a
-- verified deposit or to a current lease reads its receiving accounts in full.
-- Notifications: parties of an order or lease are counterparts.
-- Deleting a listing while money is in play (a deposit in verification or held, a refund not yet recorded) or
-- while it has a current lease is refused.

create or replace function private.partes_de_orden(a uuid, b uuid, p_estados text[] default null)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.ordenes_alquiler o
    where ((o.inquilino_id = a and o.propietario_id = b) or (o.inquilino_id = b and o.propietario_id = a))
      and (p_estados is null or o.estado = any (p_estados)))
$$;
comment on function private.partes_de_orden(uuid, uuid, text[]) is
  'Whether a and b are tenant and owner of an order (in one of those states, when given).';

create or replace function private.partes_de_contrato(a uuid, b uuid, p_solo_vigentes boolean)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.contratos c join public.propiedades_base p on p.id = c.propiedad_id
    where ((c.inquilino_id = a and p.usuario_id = b) or (c.inquilino_id = b and p.usuario_id = a))
      and (not p_solo_vigentes or private.contrato_vigente(c.fecha_fin)))
$$;
comment on function private.partes_de_contrato(uuid, uuid, boolean) is
  'Whether a and b are tenant and owner of a lease (a current one, when asked).';

revoke all on function private.partes_de_orden(uuid, uuid, text[]) from public;
revoke all on function private.partes_de_contrato(uuid, uuid, boolean) from public;
grant execute on function private.partes_de_orden(uuid, uuid, text[]) to anon, authenticated, service_role;
grant execute on function private.partes_de_contrato(uuid, uuid, boolean) to anon, authenticated, service_role;

create or replace function private.puede_ver_contacto(p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- accepted external rentals are added with that table
  select (select private.puede_ver_cuenta(p_usuario))
    or private.partes_de_orden((select private.mi_usuario_id()), p_usuario, array['en_custodia_20', 'completado', 'finalizado'])
    or private.partes_de_contrato((select private.mi_usuario_id()), p_usuario, true)
$$;

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- chats, incidents and external rentals are added by the migrations that create them
  select a is not null and b is not null and (private.partes_de_orden(a, b) or private.partes_de_contrato(a, b, false))
$$;

create or replace function private.propiedades_relacionadas()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  -- chats are added by the migration that creates them
  select o.propiedad_id from public.ordenes_alquiler o where o.inquilino_id = (select private.mi_usuario_id())
  union
  select c.propiedad_id from public.contratos c
  where c.inquilino_id = (select private.mi_usuario_id()) and c.propiedad_id is not null
$$;

create or replace function private.propiedades_con_cobro_visible()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select o.propiedad_id from public.ordenes_alquiler o
  where o.inquilino_id = (select private.mi_usuario_id())
    and o.estado in ('en_custodia_20', 'completado', 'finalizado')
  union
  select c.propiedad_id from public.contratos c
  where c.inquilino_id = (select private.mi_usuario_id())
    and c.propiedad_id is not null
    and private.contrato_vigente(c.fecha_fin)
$$;

create or replace function private.proteger_propiedad_con_pagos()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
       select 1 from public.ordenes_alquiler o
       where o.propiedad_id = old.id
         and (o.estado in ('verificando_pago', 'en_custodia_20')
              or (o.estado = 'cancelado_con_comision' and o.reembolsado_at is null)))
     or exists (
       select 1 from public.contratos c
       where c.propiedad_id = old.id and private.contrato_vigente(c.fecha_fin)) then
    raise exception using
      message = 'No puedes eliminar esta propiedad mientras tenga pagos en curso o un alquiler vigente.';
  end if;
  return old;
end;
$$;
revoke all on function private.proteger_propiedad_con_pagos() from public;

create trigger on_propiedades_base_delete
  before delete on public.propiedades_base
  for each row execute function private.proteger_propiedad_con_pagos();
