-- Users' reports of listings and users, and the administrators' sanctions.
-- A signed-in user files a report through crear_reporte only: on a listing or a user that exists, not their own,
-- with a motive of the target's list, a description of at most 1000 characters (at least 10 with the motive
-- otro), and not while a report of theirs on the same target is still open. Reports are read only by
-- administrators and changed only through admin_resolver_reporte. The sanction functions are for administrators:
-- a paused listing leaves the marketplace and its owner may republish it; a suspended listing leaves it and cannot
-- be republished until an administrator reactivates it (then it stays paused); a suspended user's listings leave
-- it and the user can no longer sign in (the page signs a suspended profile out) nor write anything; a deletion
-- is refused for a listing with orders, leases, contracts or chats.
-- Refusals carry a marker (REPORTE_…: or ADMIN_…:) before the sentence the page shows.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null,
  reported_type text not null,
  -- a listing's or a profile's id; no foreign key, so a report outlives a deleted listing
  reported_id uuid not null,
  reason text not null,
  description text,
  status text not null default 'pending',
  resolution text,
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  constraint reports_reporter_id_fkey
    foreign key (reporter_id) references public.usuarios_base (id) on delete cascade,
  constraint reports_reported_type_valido check (reported_type in ('property', 'user')),
  constraint reports_reason_valido check (reason in ('estafa', 'contenido_enganoso', 'propiedad_inexistente',
    'pago_fuera_plataforma', 'mal_comportamiento', 'acoso', 'contenido_inapropiado', 'otro')),
  constraint reports_description_longitud check (char_length(description) <= 1000),
  constraint reports_status_valido check (status in ('pending', 'reviewing', 'resolved', 'dismissed')),
  constraint reports_resolution_longitud check (char_length(resolution) <= 1000)
);
alter table public.reports enable row level security;

comment on table public.reports is 'Moderation reports; written by crear_reporte, changed by admin_resolver_reporte, read by administrators.';

create index reports_status_created_at_idx on public.reports (status, created_at desc);
-- one open report per reporter and target
create unique index reports_abierto_unico on public.reports (reporter_id, reported_type, reported_id)
  where status in ('pending', 'reviewing');

revoke all on table public.reports from anon, authenticated;
grant select on table public.reports to authenticated;
grant all on table public.reports to service_role;

create policy "Administradores ven los reportes"
  on public.reports for select
  to authenticated
  using ((select private.es_admin_actual()));

-- Why a suspension was applied, kept beside the state it explains.
alter table public.usuarios_base add column suspension_motivo text;
alter table public.usuarios_base add constraint usuarios_suspension_motivo_longitud check (char_length(suspension_motivo) <= 500);
alter table public.propiedades_base add column suspension_motivo text;
alter table public.propiedades_base add constraint propiedades_suspension_motivo_longitud check (char_length(suspension_motivo) <= 500);

-- Filing a report ----------------------------------------------------------------------------------------------

create or replace function public.crear_reporte(
  p_reported_type text,
  p_reported_id uuid,
  p_reason text,
  p_description text default null
)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_descripcion text := nullif(btrim(coalesce(p_description, '')), '');
  v_id uuid;
begin
  if v_yo is null then
    raise exception using errcode = '42501', message = 'REPORTE_SESION: Inicia sesión para enviar un reporte.';
  end if;
  if exists (select 1 from public.usuarios_base u where u.id = v_yo and u.status = 'suspended') then
    raise exception using errcode = '42501',
      message = 'REPORTE_SUSPENDIDO: Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.';
  end if;
  if p_reported_id is null
     or p_reported_type is null
     or (p_reported_type = 'property' and not exists (select 1 from public.propiedades_base p where p.id = p_reported_id))
     or (p_reported_type = 'user' and not exists (select 1 from public.usuarios_base u where u.id = p_reported_id))
     or p_reported_type not in ('property', 'user') then
    raise exception using errcode = 'P0001', message = 'REPORTE_OBJETIVO: No se pudo identificar lo que quieres reportar.';
  end if;
  if p_reported_id = v_yo
     or (p_reported_type = 'property' and exists (
           select 1 from public.propiedades_base p where p.id = p_reported_id and p.usuario_id = v_yo)) then
    raise exception using errcode = 'P0001', message = 'REPORTE_PROPIO: No puedes reportar tus propias publicaciones o tu propia cuenta.';
  end if;
  if p_reason is null or not (
       (p_reported_type = 'property' and p_reason in ('estafa', 'contenido_enganoso', 'propiedad_inexistente', 'contenido_inapropiado', 'otro'))
       or (p_reported_type = 'user' and p_reason in ('estafa', 'mal_comportamiento', 'acoso', 'pago_fuera_plataforma', 'contenido_inapropiado', 'otro'))) then
    raise exception using errcode = 'P0001', message = 'REPORTE_MOTIVO: Selecciona un motivo para el reporte.';
  end if;
  if char_length(v_descripcion) > 1000 then
    raise exception using errcode = 'P0001', message = 'REPORTE_LARGO: La descripción no puede superar los 1000 caracteres.';
  end if;
  if p_reason = 'otro' and coalesce(char_length(v_descripcion), 0) < 10 then
    raise exception using errcode = 'P0001', message = 'REPORTE_DESCRIPCION: Cuéntanos brevemente qué ocurrió (mínimo 10 caracteres).';
  end if;
  begin
    insert into public.reports (reporter_id, reported_type, reported_id, reason, description)
    values (v_yo, p_reported_type, p_reported_id, p_reason, v_descripcion)
    returning id into v_id;
  exception when unique_violation then
    raise exception using errcode = 'P0001',
      message = 'REPORTE_DUPLICADO: Ya enviaste un reporte sobre esto y nuestro equipo lo está revisando. ¡Gracias!';
  end;
  return v_id;
end;
$$;
comment on function public.crear_reporte(text, uuid, text, text) is
  'Files the signed-in user''s report on a listing or a user (pending); answers its id.';

-- Administrators' functions -------------------------------------------------------------------------------

create or replace function private.exigir_admin()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not (select private.es_admin_actual()) then
    raise exception using errcode = '42501', message = 'ADMIN_PERMISO: Solo un administrador puede hacer esto.';
  end if;
end;
$$;
revoke all on function private.exigir_admin() from public;
grant execute on function private.exigir_admin() to authenticated, service_role;

create or replace function public.admin_resolver_reporte(p_id uuid, p_status text, p_resolution text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actual text;
  v_resolucion text := nullif(btrim(coalesce(p_resolution, '')), '');
begin
  perform private.exigir_admin();
  select r.status into v_actual from public.reports r where r.id = p_id for update;
  if v_actual is null then
    raise exception using errcode = 'P0001', message = 'REPORTE_NOEXISTE: Este reporte ya no existe.';
  end if;
  -- a sanction applied from a closed report still records it as resolved
  if not ((p_status = 'reviewing' and v_actual = 'pending')
          or (p_status = 'dismissed' and v_actual in ('pending', 'reviewing'))
          or p_status = 'resolved') then
    raise exception using errcode = 'P0001', message = 'REPORTE_ESTADO: Este reporte ya no admite ese cambio de estado.';
  end if;
  if char_length(v_resolucion) > 1000 then
    raise exception using errcode = 'P0001', message = 'REPORTE_LARGO: La resolución no puede superar los 1000 caracteres.';
  end if;
  update public.reports
     set status = p_status,
         resolution = v_resolucion,
         resolved_at = case when p_status in ('resolved', 'dismissed') then now() end
   where id = p_id;
  return true;
end;
$$;
comment on function public.admin_resolver_reporte(uuid, text, text) is
  'An administrator moves a report: pending to reviewing; pending or reviewing to dismissed; any to resolved.';

create or replace function private.propiedad_para_sancion(p_id uuid)
returns public.propiedades_base
language plpgsql
security definer
set search_path = ''
as $$
declare
  v public.propiedades_base;
begin
  perform private.exigir_admin();
  select p.* into v from public.propiedades_base p where p.id = p_id for update;
  if v.id is null then
    raise exception using errcode = 'P0001', message = 'ADMIN_NOEXISTE: Esta publicación ya no existe.';
  end if;
  return v;
end;
$$;
revoke all on function private.propiedad_para_sancion(uuid) from public;
grant execute on function private.propiedad_para_sancion(uuid) to authenticated, service_role;

create or replace function public.admin_pausar_propiedad(p_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.propiedad_para_sancion(p_id);
  -- a rented listing is out of the marketplace already and keeps its mark
  update public.propiedades_base set estado = 'pausado' where id = p_id and estado = 'disponible';
  return true;
end;
$$;
comment on function public.admin_pausar_propiedad(uuid) is 'Takes a listing out of the marketplace; its owner may republish it.';

create or replace function public.admin_suspender_propiedad(p_id uuid, p_reason text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.propiedad_para_sancion(p_id);
  update public.propiedades_base
     set status = 'suspended',
         suspension_motivo = left(nullif(btrim(coalesce(p_reason, '')), ''), 500),
         estado = case when estado = 'disponible' then 'pausado' else estado end
   where id = p_id;
  return true;
end;
$$;
comment on function public.admin_suspender_propiedad(uuid, text) is
  'Suspends a listing: out of the marketplace, and its owner cannot republish it until an administrator reactivates it.';

create or replace function public.admin_reactivar_propiedad(p_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.propiedad_para_sancion(p_id);
  update public.propiedades_base set status = 'active', suspension_motivo = null where id = p_id;
  return true;
end;
$$;
comment on function public.admin_reactivar_propiedad(uuid) is 'Lifts a listing''s suspension; it stays paused until its owner republishes it.';

create or replace function public.admin_eliminar_propiedad(p_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.propiedad_para_sancion(p_id);
  if exists (select 1 from public.ordenes_alquiler o where o.propiedad_id = p_id)
     or exists (select 1 from public.contratos c where c.propiedad_id = p_id)
     or exists (select 1 from public.chats ch where ch.propiedad_id = p_id) then
    raise exception using errcode = 'P0001',
      message = 'ADMIN_HISTORIAL: No se puede eliminar: tiene un alquiler vigente o historial (órdenes, contratos o chats). Suspéndela en su lugar.';
  end if;
  delete from public.propiedades_base where id = p_id;
  return true;
end;
$$;
comment on function public.admin_eliminar_propiedad(uuid) is
  'Deletes a listing for good; refused while it has orders, leases or chats.';

create or replace function public.admin_suspender_usuario(p_id uuid, p_reason text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.exigir_admin();
  if p_id = (select private.mi_usuario_id()) then
    raise exception using errcode = 'P0001', message = 'ADMIN_PROPIO: No puedes suspender tu propia cuenta.';
  end if;
  update public.usuarios_base
     set status = 'suspended', suspension_motivo = left(nullif(btrim(coalesce(p_reason, '')), ''), 500)
   where id = p_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'ADMIN_NOEXISTE: Este usuario ya no existe.';
  end if;
  update public.propiedades_base set estado = 'pausado' where usuario_id = p_id and estado = 'disponible';
  return true;
end;
$$;
comment on function public.admin_suspender_usuario(uuid, text) is
  'Suspends a profile: it cannot sign in nor write, and its listings leave the marketplace.';

create or replace function public.admin_reactivar_usuario(p_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.exigir_admin();
  update public.usuarios_base set status = 'active', suspension_motivo = null where id = p_id;
  if not found then
    raise exception using errcode = 'P0001', message = 'ADMIN_NOEXISTE: Este usuario ya no existe.';
  end if;
  return true;
end;
$$;
comment on function public.admin_reactivar_usuario(uuid) is 'Lifts a profile''s suspension; its listings stay paused until republished.';

-- signed-in users only (the platform grants new functions to anon by default)
revoke all on function public.crear_reporte(text, uuid, text, text) from public, anon;
revoke all on function public.admin_resolver_reporte(uuid, text, text) from public, anon;
revoke all on function public.admin_pausar_propiedad(uuid) from public, anon;
revoke all on function public.admin_suspender_propiedad(uuid, text) from public, anon;
revoke all on function public.admin_reactivar_propiedad(uuid) from public, anon;
revoke all on function public.admin_eliminar_propiedad(uuid) from public, anon;
revoke all on function public.admin_suspender_usuario(uuid, text) from public, anon;
revoke all on function public.admin_reactivar_usuario(uuid) from public, anon;
grant execute on function public.crear_reporte(text, uuid, text, text) to authenticated, service_role;
grant execute on function public.admin_resolver_reporte(uuid, text, text) to authenticated, service_role;
grant execute on function public.admin_pausar_propiedad(uuid) to authenticated, service_role;
grant execute on function public.admin_suspender_propiedad(uuid, text) to authenticated, service_role;
grant execute on function public.admin_reactivar_propiedad(uuid) to authenticated, service_role;
grant execute on function public.admin_eliminar_propiedad(uuid) to authenticated, service_role;
grant execute on function public.admin_suspender_usuario(uuid, text) to authenticated, service_role;
grant execute on function public.admin_reactivar_usuario(uuid) to authenticated, service_role;

-- A suspended account writes nothing ---------------------------------------------------------------------------
-- Its live session keeps working until the page next reads the profile and signs it out; meanwhile every write it
-- sends is refused: each table of public gets a statement trigger (tables added by later migrations need their
-- own), and storage a restrictive rule.

create or replace function private.cuenta_suspendida()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select u.status = 'suspended' from public.usuarios_base u where u.auth_id = (select auth.uid())),
    false)
$$;
revoke all on function private.cuenta_suspendida() from public;
grant execute on function private.cuenta_suspendida() to anon, authenticated, service_role;
comment on function private.cuenta_suspendida() is 'Whether the signed-in user''s profile is suspended.';

create or replace function private.rechazar_cuenta_suspendida()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select private.cuenta_suspendida()) then
    raise exception using errcode = '42501',
      message = 'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.';
  end if;
  return null;
end;
$$;
revoke all on function private.rechazar_cuenta_suspendida() from public;

do $$
declare
  v_tabla regclass;
begin
  for v_tabla in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
  loop
    execute format(
      'create trigger cuenta_suspendida_no_escribe before insert or update or delete on %s '
      'for each statement execute function private.rechazar_cuenta_suspendida()', v_tabla);
  end loop;
end;
$$;

create policy "Cuentas suspendidas no suben archivos"
  on storage.objects as restrictive for insert
  to authenticated
  with check (not (select private.cuenta_suspendida()));

create policy "Cuentas suspendidas no cambian archivos"
  on storage.objects as restrictive for update
  to authenticated
  using (not (select private.cuenta_suspendida()));

create policy "Cuentas suspendidas no eliminan archivos"
  on storage.objects as restrictive for delete
  to authenticated
  using (not (select private.cuenta_suspendida()));
