-- A property's subscription state by its due date, and the evaluation that keeps the stored state in step.
-- The rule is the page's (leases/subscription.ts; leases/subscription-cases.json is run against both): active up
-- to the due date, three days of grace after it, suspended from the fourth. The page counts days on the device's
-- local calendar; the backend on the platform's, America/Caracas. Control is blocked while the state by date is
-- suspended or the stored suscripcion_estado says so.
-- The evaluation is idempotent and does what a daily job of a hosted project does (README: scheduling it): it
-- stores each dated property's state and takes a suspended listing out of the marketplace (estado pausado; the
-- approval of its renewal publishes it again). Properties without a due date keep their stored state.

create or replace function private.hoy_plataforma()
returns date
language sql
stable
set search_path = ''
as $$
  select (now() at time zone 'America/Caracas')::date
$$;
comment on function private.hoy_plataforma() is 'Today on the platform''s calendar (America/Caracas).';

create or replace function private.estado_suscripcion(p_vence date, p_hoy date)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_vence is null or p_hoy <= p_vence then 'activa'
    when p_hoy <= p_vence + 3 then 'gracia'
    else 'suspendida'
  end
$$;
comment on function private.estado_suscripcion(date, date) is
  'The subscription state on that day of a due date: activa, gracia (three days) or suspendida.';

create or replace function private.suscripcion_bloquea(p_vence date, p_estado text, p_hoy date)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_estado = 'suspendida', false) or private.estado_suscripcion(p_vence, p_hoy) = 'suspendida'
$$;
comment on function private.suscripcion_bloquea(date, text, date) is
  'Whether control is blocked: stored suspendida, or suspended by the date (a stored state never lifts that).';

create or replace function private.propiedad_bloqueada(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select private.suscripcion_bloquea(p.suscripcion_vence_at, p.suscripcion_estado, private.hoy_plataforma())
       from public.propiedades_base p where p.id = p_propiedad),
    false)
$$;
comment on function private.propiedad_bloqueada(uuid) is
  'Whether that listing''s subscription blocks its owner''s control tools and its tenants'' payment reports today.';

create or replace function private.evaluar_suscripciones(p_hoy date)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_cambiadas integer;
begin
  with calculo as (
    select p.id, private.estado_suscripcion(p.suscripcion_vence_at, p_hoy) as nuevo
    from public.propiedades_base p
    where p.suscripcion_vence_at is not null
  )
  update public.propiedades_base p set
    suscripcion_estado = c.nuevo,
    estado = case when c.nuevo = 'suspendida' and p.es_publico and p.estado = 'disponible' then 'pausado' else p.estado end
  from calculo c
  where c.id = p.id
    and (p.suscripcion_estado is distinct from c.nuevo
         or (c.nuevo = 'suspendida' and p.es_publico and p.estado = 'disponible'));
  get diagnostics v_cambiadas = row_count;
  return v_cambiadas;
end;
$$;
comment on function private.evaluar_suscripciones(date) is
  'Stores every dated property''s subscription state for that day and pauses suspended public listings; answers how many changed.';

create or replace function public.velmo_evaluar_suscripciones()
returns integer
language sql
security definer
set search_path = ''
as $$
  select private.evaluar_suscripciones(private.hoy_plataforma())
$$;
comment on function public.velmo_evaluar_suscripciones() is
  'Recomputes grace and suspension for today; idempotent, run by the daily job or on demand.';

revoke all on function private.hoy_plataforma() from public;
revoke all on function private.estado_suscripcion(date, date) from public;
revoke all on function private.suscripcion_bloquea(date, text, date) from public;
revoke all on function private.propiedad_bloqueada(uuid) from public;
revoke all on function private.evaluar_suscripciones(date) from public;
revoke all on function public.velmo_evaluar_suscripciones() from public, anon;
grant execute on function private.hoy_plataforma() to authenticated, service_role;
grant execute on function private.estado_suscripcion(date, date) to authenticated, service_role;
grant execute on function private.suscripcion_bloquea(date, text, date) to authenticated, service_role;
grant execute on function private.propiedad_bloqueada(uuid) to authenticated, service_role;
grant execute on function private.evaluar_suscripciones(date) to service_role;
grant execute on function public.velmo_evaluar_suscripciones() to authenticated, service_role;
