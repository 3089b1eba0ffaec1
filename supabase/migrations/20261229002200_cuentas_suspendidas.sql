-- A suspended account is suspended everywhere.
-- The administrators' suspension also bans the account in the auth service (auth.users.banned_until), which then
-- refuses its sign-in, its token refresh and its account changes; reactivating lifts the ban. Every table of public
-- carries the statement guard that refuses a suspended account's writes, those created after the guards were
-- first laid too (the older reports among them); the schema tests list the tables a user may write from the
-- catalogue, so a table added later without its guard is caught.

create or replace function public.admin_suspender_usuario(p_id uuid, p_reason text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_auth uuid;
begin
  perform private.exigir_admin();
  if p_id = (select private.mi_usuario_id()) then
    raise exception using errcode = 'P0001', message = 'ADMIN_PROPIO: No puedes suspender tu propia cuenta.';
  end if;
  update public.usuarios_base
     set status = 'suspended', suspension_motivo = left(nullif(btrim(coalesce(p_reason, '')), ''), 500)
   where id = p_id
  returning auth_id into v_auth;
  if not found then
    raise exception using errcode = 'P0001', message = 'ADMIN_NOEXISTE: Este usuario ya no existe.';
  end if;
  update auth.users set banned_until = 'infinity' where id = v_auth;
  update public.propiedades_base set estado = 'pausado' where usuario_id = p_id and estado = 'disponible';
  return true;
end;
$$;
comment on function public.admin_suspender_usuario(uuid, text) is
  'Suspends a profile: the auth service bans its account (no sign-in, refresh or account change), it writes nothing, and its listings leave the marketplace.';

create or replace function public.admin_reactivar_usuario(p_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_auth uuid;
begin
  perform private.exigir_admin();
  update public.usuarios_base set status = 'active', suspension_motivo = null where id = p_id returning auth_id into v_auth;
  if not found then
    raise exception using errcode = 'P0001', message = 'ADMIN_NOEXISTE: Este usuario ya no existe.';
  end if;
  update auth.users set banned_until = null where id = v_auth;
  return true;
end;
$$;
comment on function public.admin_reactivar_usuario(uuid) is
  'Lifts a profile''s suspension and its ban in the auth service; its listings stay paused until republished.';

revoke all on function public.admin_suspender_usuario(uuid, text) from public, anon;
revoke all on function public.admin_reactivar_usuario(uuid) from public, anon;
grant execute on function public.admin_suspender_usuario(uuid, text) to authenticated, service_role;
grant execute on function public.admin_reactivar_usuario(uuid) to authenticated, service_role;

-- accounts suspended before the ban existed
update auth.users a set banned_until = 'infinity'
  from public.usuarios_base u
 where u.auth_id = a.id and u.status = 'suspended' and a.banned_until is null;

-- the guard on every table of public that lacks it
do $$
declare
  v_tabla regclass;
begin
  for v_tabla in
    select c.oid::regclass from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
       and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'cuenta_suspendida_no_escribe')
  loop
    execute format(
      'create trigger cuenta_suspendida_no_escribe before insert or update or delete on %s '
      'for each statement execute function private.rechazar_cuenta_suspendida()', v_tabla);
  end loop;
end;
$$;
