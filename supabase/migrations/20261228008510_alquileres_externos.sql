-- Rentals that private-management owners make outside the marketplace, and the invitation of their tenants.
-- The owner registers a rental of their own private-management listing; invitar_inquilino names its tenant, an
-- account found by identity number and e-mail together (buscar_inquilino), and leaves it pendiente_aceptacion. Only
-- the invited person answers it (responder_invitacion_alquiler): accepting makes it activo and creates its lease,
-- whose terms come from the rental; rejecting leaves it rechazado. The owner, the invited tenant and administrators
-- read it; the owner deletes a rental that no lease came from. An accepted rental that has not ended unlocks what a
-- lease unlocks: the chat of its listing and tenant, and each party's contact data; any invited rental makes its
-- parties counterparts for notifications.
-- The one lease rule is restated from the leases migration with the branch of external rentals.

create table public.alquileres_externos (
  id uuid primary key default gen_random_uuid(),
  propiedad_id uuid not null references public.propiedades_base (id) on delete cascade,
  propietario_id uuid not null references public.usuarios_base (id) on delete cascade,
  inquilino_id uuid references public.usuarios_base (id) on delete set null,
  inquilino_nombre text not null,
  inquilino_contacto text,
  tipo_duracion text not null default 'mes',
  cantidad integer not null,
  tarifa_unitaria_usd numeric(12, 2) not null,
  total_usd numeric(14, 2) generated always as (cantidad * tarifa_unitaria_usd) stored,
  fecha_inicio date not null,
  fecha_fin date,
  notas text,
  estado text not null default 'pendiente_aceptacion',
  created_at timestamptz not null default now(),
  constraint alquileres_externos_nombre_longitud check (char_length(btrim(inquilino_nombre)) between 1 and 120),
  constraint alquileres_externos_contacto_longitud check (char_length(inquilino_contacto) <= 320),
  constraint alquileres_externos_tipo_valido check (tipo_duracion in ('dia_noche', 'semana', 'mes', 'ano')),
  constraint alquileres_externos_cantidad_valida check (cantidad between 1 and 1000),
  constraint alquileres_externos_tarifa_valida check (tarifa_unitaria_usd > 0 and tarifa_unitaria_usd < 100000000),
  constraint alquileres_externos_fechas_ordenadas check (fecha_fin >= fecha_inicio),
  constraint alquileres_externos_notas_longitud check (char_length(notas) <= 1000),
  constraint alquileres_externos_estado_valido check (estado in ('pendiente_aceptacion', 'activo', 'rechazado', 'finalizado')),
  constraint alquileres_externos_partes_distintas check (inquilino_id is distinct from propietario_id)
);
alter table public.alquileres_externos enable row level security;

comment on table public.alquileres_externos is 'A private-management rental registered by the listing''s owner; its tenant, once invited, accepts or rejects it.';
comment on column public.alquileres_externos.inquilino_id is 'The invited account; null for a rental recorded without one.';
comment on column public.alquileres_externos.inquilino_contacto is 'Contact text; an invitation keeps the tenant''s e-mail here.';

create index alquileres_externos_propietario_idx on public.alquileres_externos (propietario_id, fecha_inicio desc);
create index alquileres_externos_inquilino_idx on public.alquileres_externos (inquilino_id);
create index alquileres_externos_propiedad_idx on public.alquileres_externos (propiedad_id, inquilino_id);

create or replace function private.propiedad_privada_propia(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.propiedades_base p
    where p.id = p_propiedad and p.usuario_id = (select private.mi_usuario_id()) and p.modelo_negocio = 'externo')
$$;
comment on function private.propiedad_privada_propia(uuid) is 'Whether that listing is the signed-in user''s and of private management.';
revoke all on function private.propiedad_privada_propia(uuid) from public;
grant execute on function private.propiedad_privada_propia(uuid) to authenticated, service_role;

create or replace function private.normalizar_alquiler_externo()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.inquilino_nombre := btrim(new.inquilino_nombre);
  new.inquilino_contacto := nullif(btrim(new.inquilino_contacto), '');
  new.notas := nullif(btrim(new.notas), '');
  if coalesce((select auth.role()) in ('authenticated', 'anon'), false) then
    -- the state and the tenant are the invitation's and the answer's
    new.estado := 'pendiente_aceptacion';
    new.inquilino_id := null;
    new.created_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.normalizar_alquiler_externo() from public;

create trigger alquileres_externos_normalizar
  before insert on public.alquileres_externos
  for each row execute function private.normalizar_alquiler_externo();

revoke all on table public.alquileres_externos from anon, authenticated;
grant select, delete on table public.alquileres_externos to authenticated;
grant insert (propiedad_id, propietario_id, inquilino_nombre, inquilino_contacto, tipo_duracion, cantidad, tarifa_unitaria_usd,
              fecha_inicio, fecha_fin, notas)
  on table public.alquileres_externos to authenticated;
grant all on table public.alquileres_externos to service_role;

create policy "El propietario, el inquilino invitado y los administradores ven el alquiler"
  on public.alquileres_externos for select
  to authenticated
  using (
    propietario_id = (select private.mi_usuario_id())
    or inquilino_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  );

create policy "El propietario registra alquileres de su propiedad de gestión privada"
  on public.alquileres_externos for insert
  to authenticated
  with check (propietario_id = (select private.mi_usuario_id()) and private.propiedad_privada_propia(propiedad_id));

create policy "El propietario borra un alquiler del que no nació un contrato"
  on public.alquileres_externos for delete
  to authenticated
  using (propietario_id = (select private.mi_usuario_id()) and estado <> 'activo');

-- Finding, inviting and answering --------------------------------------------------------------------------------

create or replace function private.cedula_de_busqueda(p_cedula text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- claveBusquedaInquilino of leases/external-rentals.ts: letter and digits only; without a letter, V or E
  select case
    when v.t ~ '^[VE][0-9]{6,9}$' then substring(v.t from 1 for 1) || '-' || substring(v.t from 2)
    when v.t ~ '^[0-9]{6,9}$' then v.t
  end
  from (select upper(regexp_replace(coalesce(p_cedula, ''), '[\s.\-]', '', 'g')) as t) v
$$;
comment on function private.cedula_de_busqueda(text) is
  'An identity number as typed, in the stored form (V-12345678), or its digits when typed without a letter; null when unreadable.';
revoke all on function private.cedula_de_busqueda(text) from public;
grant execute on function private.cedula_de_busqueda(text) to authenticated, service_role;

create or replace function public.buscar_inquilino(p_cedula text, p_correo text)
returns table (id uuid, nombre text)
language sql
stable
security definer
set search_path = ''
as $$
  -- both must belong to the same account; the caller never finds themselves
  select u.id, u.nombre
  from public.usuarios_base u, (select private.cedula_de_busqueda(p_cedula) as c, lower(btrim(coalesce(p_correo, ''))) as e) b
  where (select private.mi_usuario_id()) is not null
    and b.c is not null and b.e <> ''
    and (u.cedula = b.c or (b.c !~ '-' and u.cedula in ('V-' || b.c, 'E-' || b.c)))
    and lower(u.correo) = b.e
    and u.id <> (select private.mi_usuario_id())
  limit 1
$$;
revoke all on function public.buscar_inquilino(text, text) from public, anon;
grant execute on function public.buscar_inquilino(text, text) to authenticated, service_role;
comment on function public.buscar_inquilino(text, text) is
  'The account whose identity number and e-mail are both those given: {id, nombre}, or no row.';

create or replace function public.invitar_inquilino(p_alquiler_id uuid, p_inquilino_id uuid)
returns setof public.alquileres_externos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_a public.alquileres_externos;
begin
  select a.* into v_a from public.alquileres_externos a where a.id = p_alquiler_id for update;
  if not found or v_a.propietario_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró el alquiler o no eres su propietario.';
  end if;
  if not private.propiedad_privada_propia(v_a.propiedad_id) then
    raise exception using errcode = 'P0001', message = 'Solo se invitan inquilinos a propiedades de gestión privada.';
  end if;
  if v_a.inquilino_id is not null or v_a.estado <> 'pendiente_aceptacion' then
    raise exception using errcode = 'P0001', message = 'Este alquiler ya tiene un inquilino invitado.';
  end if;
  if p_inquilino_id is null or p_inquilino_id = v_a.propietario_id
     or not exists (select 1 from public.usuarios_base u where u.id = p_inquilino_id) then
    raise exception using errcode = 'P0001', message = 'Primero busca al inquilino por cédula y correo.';
  end if;
  if exists (select 1 from public.contratos c where c.propiedad_id = v_a.propiedad_id and private.contrato_vigente(c.fecha_fin)) then
    raise exception using errcode = 'P0001', message = 'Esta propiedad ya tiene un contrato vigente.';
  end if;
  update public.alquileres_externos a set inquilino_id = p_inquilino_id, estado = 'pendiente_aceptacion'
  where a.id = v_a.id returning * into v_a;
  return next v_a;
end;
$$;
revoke all on function public.invitar_inquilino(uuid, uuid) from public, anon;
grant execute on function public.invitar_inquilino(uuid, uuid) to authenticated, service_role;
comment on function public.invitar_inquilino(uuid, uuid) is
  'The owner names the tenant of a rental of their private-management listing; it waits for the tenant''s answer.';

create or replace function public.responder_invitacion_alquiler(p_alquiler_id uuid, p_aceptar boolean)
returns setof public.alquileres_externos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_a public.alquileres_externos;
begin
  select a.* into v_a from public.alquileres_externos a where a.id = p_alquiler_id for update;
  if not found or v_a.inquilino_id is null or v_a.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró la invitación o no es para ti.';
  end if;
  if v_a.estado <> 'pendiente_aceptacion' then
    raise exception using errcode = 'P0001', message = 'Esta invitación ya fue respondida.';
  end if;
  update public.alquileres_externos a set estado = case when coalesce(p_aceptar, false) then 'activo' else 'rechazado' end
  where a.id = v_a.id returning * into v_a;
  if v_a.estado = 'activo' then
    -- the lease rule takes its terms from the rental
    insert into public.contratos (alquiler_externo_id, propiedad_id, inquilino_id, fecha_inicio)
    values (v_a.id, v_a.propiedad_id, v_a.inquilino_id, v_a.fecha_inicio);
  end if;
  return next v_a;
end;
$$;
revoke all on function public.responder_invitacion_alquiler(uuid, boolean) from public, anon;
grant execute on function public.responder_invitacion_alquiler(uuid, boolean) to authenticated, service_role;
comment on function public.responder_invitacion_alquiler(uuid, boolean) is
  'The invited tenant accepts (activo, with its lease) or rejects (rechazado) a pending invitation.';

create or replace function public.mis_alquileres_externos_inquilino()
returns table (
  id uuid, estado text, propietario_id uuid, propietario_nombre text, propiedad_nombre text, tipo_duracion text,
  cantidad integer, tarifa_unitaria_usd numeric, total_usd numeric, fecha_inicio date, fecha_fin date)
language sql
stable
security definer
set search_path = ''
as $$
  select a.id, a.estado, a.propietario_id, u.nombre, p.nombre_propiedad, a.tipo_duracion, a.cantidad,
         a.tarifa_unitaria_usd, a.total_usd, a.fecha_inicio, a.fecha_fin
  from public.alquileres_externos a
  left join public.usuarios_base u on u.id = a.propietario_id
  left join public.propiedades_base p on p.id = a.propiedad_id
  where a.inquilino_id = (select private.mi_usuario_id())
  order by a.created_at desc
$$;
revoke all on function public.mis_alquileres_externos_inquilino() from public, anon;
grant execute on function public.mis_alquileres_externos_inquilino() to authenticated, service_role;
comment on function public.mis_alquileres_externos_inquilino() is 'The rentals the signed-in user was invited to, pending ones included.';

-- Leases of accepted rentals ------------------------------------------------------------------------------------

alter table public.contratos add column alquiler_externo_id uuid
  constraint contratos_alquiler_externo_id_fkey references public.alquileres_externos (id) on delete set null;
alter table public.contratos add constraint contratos_uno_por_alquiler_externo unique (alquiler_externo_id);
comment on column public.contratos.alquiler_externo_id is 'The accepted private-management rental the lease came from; written by its acceptance only.';

create or replace function private.reglas_contrato()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_api boolean := coalesce((select auth.role()) in ('authenticated', 'anon'), false);
  v_yo uuid := (select private.mi_usuario_id());
  v_admin boolean := (select private.es_admin_actual());
  v_o public.ordenes_alquiler;
  v_a public.alquileres_externos;
  v_t record;
  v_cierre timestamptz;
  v_hoy date := (now() at time zone 'utc')::date;
begin
  if not v_api then
    return new;
  end if;

  if tg_op = 'UPDATE' then
    if new.estado_renta = 'en_mora' and old.estado_renta is distinct from 'en_mora' then
      raise exception using errcode = '42501', message = 'El estado en mora de un contrato lo fija el sistema.';
    end if;
    return new;
  end if;

  -- an accepted private-management rental: only its acceptance writes alquiler_externo_id
  if new.alquiler_externo_id is not null then
    select a.* into v_a from public.alquileres_externos a where a.id = new.alquiler_externo_id;
    if not found or v_a.estado <> 'activo' or v_a.inquilino_id is distinct from v_yo then
      raise exception using errcode = '42501',
        message = 'Un contrato de gestión privada solo nace cuando su inquilino acepta la invitación.';
    end if;
    if exists (select 1 from public.contratos c where c.alquiler_externo_id = v_a.id) then
      raise exception using errcode = '23505', message = 'Este alquiler ya tiene su contrato.';
    end if;
    if exists (select 1 from public.contratos c
               where c.propiedad_id = v_a.propiedad_id and private.contrato_vigente(c.fecha_fin)) then
      raise exception using errcode = 'P0001', message = 'Esta propiedad ya tiene un contrato vigente.';
    end if;
    new.orden_id := null;
    new.propiedad_id := v_a.propiedad_id;
    new.inquilino_id := v_a.inquilino_id;
    -- nothing was paid through the platform: the first rent is due on the first day
    new.monto_alquiler := v_a.tarifa_unitaria_usd;
    new.dia_pago_mensual := least(extract(day from v_a.fecha_inicio)::integer, 28);
    new.estado_renta := 'al_dia';
    new.fecha_inicio := v_a.fecha_inicio;
    new.fecha_fin := v_a.fecha_fin;
    new.fecha_vencimiento := v_a.fecha_inicio;
    new.cancelacion_estado := null;
    new.cancelacion_solicitada_por := null;
    new.cancelacion_solicitada_at := null;
    new.cancelacion_motivo := null;
    new.cancelacion_firma_solicitante := null;
    new.cancelacion_firma_aceptante := null;
    new.cancelado_at := null;
    new.created_at := now();
    return new;
  end if;

  select * into v_o from public.ordenes_alquiler o where o.id = new.orden_id;
  if new.orden_id is null or not found or v_o.estado not in ('completado', 'finalizado')
     or not (v_admin or v_yo in (v_o.inquilino_id, v_o.propietario_id)) then
    raise exception using errcode = '42501',
      message = 'Un contrato solo se crea desde una orden completada de la que eres parte.';
  end if;
  if exists (select 1 from public.contratos c where c.orden_id = v_o.id) then
    raise exception using errcode = '23505', message = 'Esta orden ya tiene su contrato.';
  end if;
  if exists (select 1 from public.contratos c
             where c.propiedad_id = v_o.propiedad_id and private.contrato_vigente(c.fecha_fin)) then
    raise exception using errcode = 'P0001', message = 'Esta propiedad ya tiene un contrato vigente.';
  end if;
  -- a renewal completed while the tenant's lease ran belongs to that lease, and never revives once it ends
  v_cierre := private.cierre_de_orden(v_o);
  if exists (select 1 from public.contratos c
             where c.propiedad_id = v_o.propiedad_id and c.inquilino_id = v_o.inquilino_id
               and c.created_at <= v_cierre
               and (c.fecha_fin is null or c.fecha_fin >= (v_cierre at time zone 'utc')::date)) then
    raise exception using errcode = 'P0001',
      message = 'Esta orden se completó durante otro contrato del mismo inquilino: no crea uno nuevo.';
  end if;

  select * into v_t from private.terminos_contrato(
    v_o.fecha_inicio, v_o.modalidad, v_o.cantidad_periodos, v_o.precio_unitario_usd, v_o.monto_propietario_usd, v_hoy);
  new.propiedad_id := v_o.propiedad_id;
  new.inquilino_id := v_o.inquilino_id;
  new.monto_alquiler := v_t.monto_alquiler;
  new.dia_pago_mensual := v_t.dia_pago_mensual;
  new.estado_renta := 'al_dia';
  new.fecha_inicio := v_t.fecha_inicio;
  new.fecha_fin := null;
  new.fecha_vencimiento := v_t.fecha_vencimiento;
  new.cancelacion_estado := null;
  new.cancelacion_solicitada_por := null;
  new.cancelacion_solicitada_at := null;
  new.cancelacion_motivo := null;
  new.cancelacion_firma_solicitante := null;
  new.cancelacion_firma_aceptante := null;
  new.cancelado_at := null;
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.reglas_contrato() from public;
comment on function private.reglas_contrato() is
  'Leases through the API: from a completed order of one''s own that has none, or from the acceptance of a private-management rental; terms from the order or the rental.';

-- The shared seams: what an accepted rental unlocks, and who are counterparts ------------------------------------

create or replace function private.partes_de_alquiler_externo(a uuid, b uuid, p_solo_aceptados boolean)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.alquileres_externos x
    where ((x.inquilino_id = a and x.propietario_id = b) or (x.inquilino_id = b and x.propietario_id = a))
      and (not p_solo_aceptados or (x.estado = 'activo' and private.contrato_vigente(x.fecha_fin))))
$$;
comment on function private.partes_de_alquiler_externo(uuid, uuid, boolean) is
  'Whether a and b are owner and invited tenant of an external rental (an accepted one that has not ended, when asked).';
revoke all on function private.partes_de_alquiler_externo(uuid, uuid, boolean) from public;
grant execute on function private.partes_de_alquiler_externo(uuid, uuid, boolean) to anon, authenticated, service_role;

create or replace function private.alquiler_externo_aceptado(p_propiedad uuid, p_inquilino uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.alquileres_externos x
    where x.propiedad_id = p_propiedad and x.inquilino_id = p_inquilino
      and x.estado = 'activo' and private.contrato_vigente(x.fecha_fin))
$$;
comment on function private.alquiler_externo_aceptado(uuid, uuid) is
  'Whether an accepted external (private-management) rental that has not ended binds that listing and tenant.';

create or replace function private.puede_ver_contacto(p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select private.puede_ver_cuenta(p_usuario))
    or private.partes_de_orden((select private.mi_usuario_id()), p_usuario, array['en_custodia_20', 'completado', 'finalizado'])
    or private.partes_de_contrato((select private.mi_usuario_id()), p_usuario, true)
    or private.partes_de_alquiler_externo((select private.mi_usuario_id()), p_usuario, true)
$$;
comment on function private.puede_ver_contacto(uuid) is
  'Whether the caller may read that profile''s phone, e-mail, identity number and birth date.';

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- incidents are added by the migration that creates them
  select a is not null and b is not null and (
    private.partes_de_orden(a, b)
    or private.partes_de_contrato(a, b, false)
    or exists (select 1 from public.chats c
               where (c.inquilino_id = a and c.propietario_id = b) or (c.inquilino_id = b and c.propietario_id = a))
    or private.partes_de_alquiler_externo(a, b, false))
$$;
comment on function private.comparten_relacion(uuid, uuid) is
  'Whether profiles a and b are counterparts of a chat, order, lease, incident or external rental.';
