-- Profiles.
-- Everyone, visitors included, reads names, avatars, roles, flags and status through the view public.usuarios.
-- Phone, e-mail, identity number and birth date come back null unless the reader is the user, an administrator
-- or a counterpart of an unlocked relation; the link to the auth user and the consent record only for the user
-- and administrators. The base table usuarios_base is not reachable through the API at all.
-- A user edits only their own name, phone, birth date, identity number and avatar; the row itself is created by
-- the sign-up trigger and goes away with its auth user; flags, role, e-mail and status belong to the backend.

create schema if not exists private;
comment on schema private is 'Helpers for policies, views and triggers; not exposed by the REST interface.';
grant usage on schema private to anon, authenticated, service_role;

-- usuarios_base -------------------------------------------------------------

create table public.usuarios_base (
  id uuid primary key default gen_random_uuid(),
  auth_id uuid not null unique references auth.users (id) on delete cascade,
  nombre text not null default 'Usuario',
  rol text not null default 'usuario',
  telefono text,
  correo text,
  avatar_url text,
  es_admin boolean not null default false,
  fecha_nacimiento date,
  cedula text,
  status text,
  terminos_aceptados boolean not null default false,
  terminos_version text,
  privacidad_version text,
  terminos_aceptados_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint usuarios_cedula_unica unique (cedula),
  constraint usuarios_nombre_longitud check (char_length(nombre) between 1 and 120),
  constraint usuarios_rol_formato check (rol ~ '^[a-z_]{1,30}$'),
  constraint usuarios_telefono_formato check (telefono ~ '^\+[0-9]{7,15}$'),
  constraint usuarios_cedula_formato check (cedula ~ '^[VE]-[0-9]{6,9}$'),
  constraint usuarios_status_valido check (status in ('active', 'suspended')),
  constraint usuarios_avatar_url_longitud check (char_length(avatar_url) <= 2048),
  constraint usuarios_terminos_version_longitud check (char_length(terminos_version) <= 40),
  constraint usuarios_privacidad_version_longitud check (char_length(privacidad_version) <= 40)
);
alter table public.usuarios_base enable row level security;
-- No policies on purpose: only the view (run as its owner), definer functions and the service role read it.
revoke all on table public.usuarios_base from anon, authenticated;
grant all on table public.usuarios_base to service_role;

comment on table public.usuarios_base is
  'One profile per auth user. Read and written through the view public.usuarios, which masks private columns.';
comment on column public.usuarios_base.auth_id is 'auth.users.id; rows elsewhere name users by id, never by this.';
comment on column public.usuarios_base.telefono is 'E.164: "+", calling code and national digits, no separators.';
comment on column public.usuarios_base.correo is 'Copy of the auth e-mail, kept in step by triggers on auth.users.';
comment on column public.usuarios_base.cedula is 'Identity number, V or E, a hyphen and 6 to 9 digits; unique.';
comment on column public.usuarios_base.fecha_nacimiento is 'At least 18 years before today (EDAD_MINIMA).';
comment on column public.usuarios_base.status is 'null or active; suspended blocks the account (set by administrators).';
comment on column public.usuarios_base.terminos_aceptados_at is 'When the terms were accepted at sign-up, as the page reported it.';

-- Identity helpers -----------------------------------------------------------
-- Definer functions so that policies and the view can map the session to a profile without reading
-- usuarios_base under the caller's rights.

create or replace function private.mi_usuario_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select u.id from public.usuarios_base u where u.auth_id = (select auth.uid())
$$;
comment on function private.mi_usuario_id() is 'Profile id of the signed-in user, or null.';

create or replace function private.es_admin_actual()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- a suspended administrator keeps no powers
  select coalesce(
    (select u.es_admin and u.status is distinct from 'suspended'
       from public.usuarios_base u where u.auth_id = (select auth.uid())),
    false)
$$;
comment on function private.es_admin_actual() is 'Whether the signed-in user is an administrator in good standing.';

create or replace function private.es_usuario_admin(p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select u.es_admin from public.usuarios_base u where u.id = p_usuario), false)
$$;
comment on function private.es_usuario_admin(uuid) is 'Whether that profile is an administrator (e.g. as an addressee).';

create or replace function private.puede_ver_cuenta(p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- the service role must see everything: operator updates through the view write back what they read
  select coalesce(
    p_usuario = (select private.mi_usuario_id())
      or (select private.es_admin_actual())
      or (select auth.role()) = 'service_role',
    false)
$$;
comment on function private.puede_ver_cuenta(uuid) is
  'Whether the caller may read that profile''s auth link and consent record: the user, administrators, the service role.';

create or replace function private.puede_ver_contacto(p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- Later migrations replace this function to add the counterparts whose relation unlocks contact data:
  -- parties of an order in en_custodia_20, completado or finalizado, of a current lease, or of an accepted
  -- external rental. Keep the first condition when doing so.
  select (select private.puede_ver_cuenta(p_usuario))
$$;
comment on function private.puede_ver_contacto(uuid) is
  'Whether the caller may read that profile''s phone, e-mail, identity number and birth date.';

revoke all on function private.mi_usuario_id() from public;
revoke all on function private.es_admin_actual() from public;
revoke all on function private.es_usuario_admin(uuid) from public;
revoke all on function private.puede_ver_cuenta(uuid) from public;
revoke all on function private.puede_ver_contacto(uuid) from public;
-- The view calls these with the reader's rights, so every API role needs them.
grant execute on function private.mi_usuario_id() to anon, authenticated, service_role;
grant execute on function private.es_admin_actual() to anon, authenticated, service_role;
grant execute on function private.es_usuario_admin(uuid) to anon, authenticated, service_role;
grant execute on function private.puede_ver_cuenta(uuid) to anon, authenticated, service_role;
grant execute on function private.puede_ver_contacto(uuid) to anon, authenticated, service_role;

-- Normalising and validating every write -------------------------------------

create or replace function private.validar_perfil_usuario()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.nombre := btrim(new.nombre);
  new.telefono := nullif(btrim(new.telefono), '');
  new.cedula := nullif(upper(btrim(new.cedula)), '');
  new.avatar_url := nullif(btrim(new.avatar_url), '');
  if new.fecha_nacimiento is not null
     and (tg_op = 'INSERT' or new.fecha_nacimiento is distinct from old.fecha_nacimiento)
     and new.fecha_nacimiento > (current_date - interval '18 years')::date then
    raise exception using
      errcode = '23514',
      message = 'EDAD_MINIMA: Solo pueden registrarse personas mayores de edad (18 años o más).';
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.validar_perfil_usuario() from public;

create trigger on_usuarios_base_write
  before insert or update on public.usuarios_base
  for each row execute function private.validar_perfil_usuario();

-- Sign-up ----------------------------------------------------------------------

create or replace function private.crear_perfil_usuario()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  m jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
begin
  -- the role is never taken from the metadata, which the visitor writes
  insert into public.usuarios_base (
    auth_id, nombre, rol, telefono, correo, fecha_nacimiento, cedula,
    terminos_aceptados, terminos_version, privacidad_version, terminos_aceptados_at
  ) values (
    new.id,
    coalesce(nullif(btrim(m ->> 'nombre'), ''), 'Usuario'),
    'usuario',
    nullif(btrim(m ->> 'telefono'), ''),
    new.email,
    nullif(btrim(m ->> 'fecha_nacimiento'), '')::date,
    nullif(btrim(m ->> 'cedula'), ''),
    coalesce(lower(m ->> 'terminos_aceptados') = 'true', false),
    nullif(btrim(m ->> 'terminos_version'), ''),
    nullif(btrim(m ->> 'privacidad_version'), ''),
    nullif(btrim(m ->> 'terminos_aceptados_at'), '')::timestamptz
  );
  return new;
end;
$$;
revoke all on function private.crear_perfil_usuario() from public;
comment on function private.crear_perfil_usuario() is
  'Builds the profile from the sign-up metadata; an age under 18 or a repeated identity number aborts the sign-up.';

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.crear_perfil_usuario();

create or replace function private.sincronizar_correo_usuario()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.usuarios_base set correo = new.email where auth_id = new.id;
  return new;
end;
$$;
revoke all on function private.sincronizar_correo_usuario() from public;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function private.sincronizar_correo_usuario();

-- usuarios (the view) ------------------------------------------------------------

-- Runs as its owner so it can read usuarios_base; the masking below is the whole of its access rule.
create view public.usuarios with (security_invoker = false) as
select
  u.id,
  case when private.puede_ver_cuenta(u.id) then u.auth_id end as auth_id,
  u.nombre,
  u.rol,
  case when private.puede_ver_contacto(u.id) then u.telefono end as telefono,
  case when private.puede_ver_contacto(u.id) then u.correo end as correo,
  u.avatar_url,
  u.es_admin,
  case when private.puede_ver_contacto(u.id) then u.fecha_nacimiento end as fecha_nacimiento,
  case when private.puede_ver_contacto(u.id) then u.cedula end as cedula,
  u.status,
  case when private.puede_ver_cuenta(u.id) then u.terminos_aceptados end as terminos_aceptados,
  case when private.puede_ver_cuenta(u.id) then u.terminos_version end as terminos_version,
  case when private.puede_ver_cuenta(u.id) then u.privacidad_version end as privacidad_version,
  case when private.puede_ver_cuenta(u.id) then u.terminos_aceptados_at end as terminos_aceptados_at,
  u.created_at,
  u.updated_at
from public.usuarios_base u;

comment on view public.usuarios is
  'Profiles as the API sees them: phone, e-mail, identity number and birth date are null unless the reader may see them.';

-- Reads for everyone; updates by column, applied by the trigger below. The view would otherwise be
-- auto-updatable for insert and delete as its owner, so neither is granted.
revoke all on table public.usuarios from anon, authenticated, service_role;
grant select on table public.usuarios to anon, authenticated, service_role;
grant update (nombre, telefono, fecha_nacimiento, cedula, avatar_url) on table public.usuarios to authenticated;
grant update on table public.usuarios to service_role;

create or replace function private.actualizar_perfil_usuario()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid;
begin
  if (select auth.role()) = 'service_role' then
    -- operator commands: every column; the service role reads the row unmasked, so new holds real values
    update public.usuarios_base u set
      (auth_id, nombre, rol, telefono, correo, avatar_url, es_admin, fecha_nacimiento, cedula, status,
       terminos_aceptados, terminos_version, privacidad_version, terminos_aceptados_at)
      = (new.auth_id, new.nombre, new.rol, new.telefono, new.correo, new.avatar_url, new.es_admin,
         new.fecha_nacimiento, new.cedula, new.status, new.terminos_aceptados, new.terminos_version,
         new.privacidad_version, new.terminos_aceptados_at)
    where u.id = old.id;
  else
    v_yo := (select private.mi_usuario_id());
    -- someone else's row: no row, as row-level security would answer
    if v_yo is null or old.id is distinct from v_yo then
      return null;
    end if;
    if (new.id, new.auth_id, new.rol, new.correo, new.es_admin, new.status, new.terminos_aceptados,
        new.terminos_version, new.privacidad_version, new.terminos_aceptados_at, new.created_at, new.updated_at)
       is distinct from
       (old.id, old.auth_id, old.rol, old.correo, old.es_admin, old.status, old.terminos_aceptados,
        old.terminos_version, old.privacidad_version, old.terminos_aceptados_at, old.created_at, old.updated_at) then
      raise exception using
        errcode = '42501',
        message = 'permission denied: only nombre, telefono, fecha_nacimiento, cedula and avatar_url can be changed';
    end if;
    update public.usuarios_base u set
      nombre = new.nombre,
      telefono = new.telefono,
      fecha_nacimiento = new.fecha_nacimiento,
      cedula = new.cedula,
      avatar_url = new.avatar_url
    where u.id = v_yo;
  end if;
  if not found then
    return null;
  end if;
  -- answer the stored row (normalised by the base trigger), masked for the caller
  select v.* into new from public.usuarios v where v.id = old.id;
  return new;
end;
$$;
revoke all on function private.actualizar_perfil_usuario() from public;
comment on function private.actualizar_perfil_usuario() is
  'Applies an update of the usuarios view: the own row and the editable columns only; the service role writes all.';

create trigger on_usuarios_update
  instead of update on public.usuarios
  for each row execute function private.actualizar_perfil_usuario();

-- Identity numbers at sign-up ----------------------------------------------------------

create or replace function public.cedula_ya_registrada(p_cedula text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- normalised as the sign-up form does: no spaces, upper case, the letter V when none is given
  with c as (select upper(regexp_replace(coalesce(p_cedula, ''), '\s', '', 'g')) as v)
  select coalesce(
    (select exists (
       select 1 from public.usuarios_base u
       where u.cedula = coalesce(substring(c.v from '^([VE])'), 'V') || '-' || substring(c.v from '([0-9]+)$'))
     from c
     where c.v ~ '^[VE]?-?[0-9]{6,9}$'),
    false)
$$;
revoke all on function public.cedula_ya_registrada(text) from public;
grant execute on function public.cedula_ya_registrada(text) to anon, authenticated, service_role;
comment on function public.cedula_ya_registrada(text) is
  'Whether a profile already holds that identity number; called before sign-up, so visitors may call it.';
