-- Row rules evaluated once per statement. A rule that calls a function with the row's own column runs that
-- function for every row the statement reads (a lease's tenant, a message's chat, an order's parties), which at
-- thousands of rows costs seconds. Here each such rule reads the caller's side once instead: the caller's id and
-- administrator flag as a (select …) the statement evaluates once, and the rows the caller stands in (their
-- listings, leases, chats, incidents, the people whose contact data they may see) as a set the statement reads
-- once and looks each row up in. Administrators are answered first, before any set is read. What every rule
-- lets through is the same as before.

-- The caller's sets ----------------------------------------------------------------------------------------------

create or replace function private.mis_propiedades()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.id from public.propiedades_base p where p.usuario_id = (select private.mi_usuario_id())
$$;
revoke all on function private.mis_propiedades() from public;
grant execute on function private.mis_propiedades() to authenticated, service_role;
comment on function private.mis_propiedades() is 'Ids of the signed-in user''s own listings.';

create or replace function private.mis_contratos()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.id from public.contratos c where c.inquilino_id = (select private.mi_usuario_id())
  union all
  select c.id from public.contratos c
  where c.propiedad_id in (select p.id from public.propiedades_base p where p.usuario_id = (select private.mi_usuario_id()))
$$;
revoke all on function private.mis_contratos() from public;
grant execute on function private.mis_contratos() to authenticated, service_role;
comment on function private.mis_contratos() is
  'Ids of the leases the signed-in user rents or that stand on their listings.';

create or replace function private.mis_chats()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select c.id from public.chats c where c.inquilino_id = (select private.mi_usuario_id())
  union all
  select c.id from public.chats c where c.propietario_id = (select private.mi_usuario_id())
$$;
revoke all on function private.mis_chats() from public;
grant execute on function private.mis_chats() to authenticated, service_role;
comment on function private.mis_chats() is 'Ids of the chats the signed-in user is a party to.';

create or replace function private.mis_incidencias()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select i.id from public.incidencias_averias i where i.propietario_id = (select private.mi_usuario_id())
  union all
  select i.id from public.incidencias_averias i where i.inquilino_id = (select private.mi_usuario_id())
$$;
revoke all on function private.mis_incidencias() from public;
grant execute on function private.mis_incidencias() to authenticated, service_role;
comment on function private.mis_incidencias() is 'Ids of the incidents the signed-in user is a party to.';

-- The same people puede_ver_contacto unlocks one by one: the counterparts of an order whose deposit was verified
-- or that was completed, of a current lease, and of an accepted external rental that has not ended. "Current" is
-- written out as contrato_vigente has it (a function with its own settings is called for every row it is given),
-- and the body keeps its plan for the session: a large owner's set is read in a few milliseconds.
create or replace function private.contactos_visibles()
returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_yo uuid := private.mi_usuario_id();
begin
  if v_yo is null then
    return;
  end if;
  return query
    select o.propietario_id from public.ordenes_alquiler o
    where o.inquilino_id = v_yo and o.estado in ('en_custodia_20', 'completado', 'finalizado')
    union
    select o.inquilino_id from public.ordenes_alquiler o
    where o.propietario_id = v_yo and o.estado in ('en_custodia_20', 'completado', 'finalizado')
    union
    select p.usuario_id from public.contratos c join public.propiedades_base p on p.id = c.propiedad_id
    where c.inquilino_id = v_yo and (c.fecha_fin is null or c.fecha_fin >= (now() at time zone 'utc')::date)
    union
    select c.inquilino_id from public.contratos c join public.propiedades_base p on p.id = c.propiedad_id
    where p.usuario_id = v_yo and (c.fecha_fin is null or c.fecha_fin >= (now() at time zone 'utc')::date)
    union
    select x.propietario_id from public.alquileres_externos x
    where x.inquilino_id = v_yo and x.estado = 'activo' and (x.fecha_fin is null or x.fecha_fin >= (now() at time zone 'utc')::date)
    union
    select x.inquilino_id from public.alquileres_externos x
    where x.propietario_id = v_yo and x.estado = 'activo' and (x.fecha_fin is null or x.fecha_fin >= (now() at time zone 'utc')::date);
end;
$$;
revoke all on function private.contactos_visibles() from public;
grant execute on function private.contactos_visibles() to anon, authenticated, service_role;
comment on function private.contactos_visibles() is
  'Ids of the other users whose phone, e-mail, identity number and birth date the caller may read.';

-- Profiles ---------------------------------------------------------------------------------------------------------

-- The masks of each row come from values read once: the caller's id, flag and role, and the set of unlocked
-- contacts (read only when neither the own row nor an administrator answered). The view keeps a single table in
-- its FROM, so inserts and deletes through it are still refused for want of the privilege.
create or replace view public.usuarios with (security_invoker = false) as
select
  u.id,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role', false) then u.auth_id end as auth_id,
  u.nombre,
  u.rol,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role' or u.id in (select private.contactos_visibles()), false)
    then u.telefono end as telefono,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role' or u.id in (select private.contactos_visibles()), false)
    then u.correo end as correo,
  u.avatar_url,
  u.es_admin,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role' or u.id in (select private.contactos_visibles()), false)
    then u.fecha_nacimiento end as fecha_nacimiento,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role' or u.id in (select private.contactos_visibles()), false)
    then u.cedula end as cedula,
  u.status,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role', false) then u.terminos_aceptados end as terminos_aceptados,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role', false) then u.terminos_version end as terminos_version,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role', false) then u.privacidad_version end as privacidad_version,
  case when coalesce(u.id = (select private.mi_usuario_id()) or (select private.es_admin_actual())
                     or (select auth.role()) = 'service_role', false) then u.terminos_aceptados_at end as terminos_aceptados_at,
  u.created_at,
  u.updated_at
from public.usuarios_base u;

-- Listings, leases and payments --------------------------------------------------------------------------------

alter policy "Inquilino, propietario y administradores ven el contrato" on public.contratos
  using (
    (select private.es_admin_actual())
    or inquilino_id = (select private.mi_usuario_id())
    or propiedad_id in (select private.mis_propiedades())
  );

alter policy "El propietario actualiza el vencimiento de sus contratos" on public.contratos
  using (propiedad_id in (select private.mis_propiedades()))
  with check (propiedad_id in (select private.mis_propiedades()));

alter policy "Partes del contrato y administradores ven sus pagos" on public.pagos
  using ((select private.es_admin_actual()) or contrato_id in (select private.mis_contratos()));

alter policy "El propietario y los administradores ven la suscripción" on public.suscripciones
  using ((select private.es_admin_actual()) or propiedad_id in (select private.mis_propiedades()));

alter policy "Propietarios y administradores ven la ubicación exacta" on public.propiedades_ubicacion_privada
  using ((select private.es_admin_actual()) or propiedad_id in (select private.mis_propiedades()));

-- Chats and messages ----------------------------------------------------------------------------------------------

alter policy "Dueños de la propiedad y administradores eliminan sus chats" on public.chats
  using ((select private.es_admin_actual()) or propiedad_id in (select private.mis_propiedades()));

alter policy "Partes y administradores leen los mensajes que les tocan" on public.mensajes
  using (
    (select private.es_admin_actual())
    or (chat_id in (select private.mis_chats())
        and not solo_admin
        and (destinatario_id is null
             or destinatario_id = (select private.mi_usuario_id())
             or remitente_id = (select private.mi_usuario_id())))
  );

-- Incidents and identity photos --------------------------------------------------------------------------------------

alter policy "Partes y administradores ven los comentarios de la avería" on public.incidencia_comentarios
  using ((select private.es_admin_actual()) or incidencia_id in (select private.mis_incidencias()));

-- One's own photos and administrators are answered before the per-photo rule, which only the few photos of a
-- counterpart still reach.
alter policy "Las partes y los administradores ven las cédulas que comparten" on public.identificaciones_contrato
  using (
    usuario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
    or private.puede_ver_identificacion(orden_id, propiedad_id, usuario_id)
  );
