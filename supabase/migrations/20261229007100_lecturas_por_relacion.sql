-- Reads a screen makes by relation instead of by lists of ids: the request is the same for 10 rows as for
-- 10 000, and no address carries ids the page read before. Both run as the caller, so the row rules of the tables
-- they read decide, as for any other read.

-- The revenue figures of the user's panel: the confirmed payments of every lease of each of the caller's own
-- listings (ended and cancelled leases too), summed in whole cents per listing: all of them, and those that pass
-- the optional filters (paid on or after a date, covering a month), so one read answers both of the panel's
-- figures. What the caller pays as a tenant never counts.
create or replace function public.recaudo_por_propiedad(p_desde date default null, p_mes date default null)
returns table (propiedad_id uuid, centavos bigint, centavos_filtrados bigint)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.propiedad_id,
         sum(p.monto_pagado * 100)::bigint,
         coalesce(sum(p.monto_pagado * 100) filter (
           where (p_desde is null or p.fecha_pago >= p_desde) and (p_mes is null or p.mes_correspondiente = p_mes)), 0)::bigint
  from public.pagos p
  join public.contratos c on c.id = p.contrato_id
  where c.propiedad_id in (select private.mis_propiedades())
    and p.estado = 'confirmado'
  group by c.propiedad_id
$$;
revoke all on function public.recaudo_por_propiedad(date, date) from public, anon;
grant execute on function public.recaudo_por_propiedad(date, date) to authenticated, service_role;
comment on function public.recaudo_por_propiedad(date, date) is
  'Confirmed rent of each of the caller''s own listings, in cents: all of it, and what was paid since a date or for a month.';

-- The rent payments declared to the caller as owner and waiting for them: the user's panel lists them.
create or replace function public.pagos_por_confirmar()
returns setof public.pagos
language sql
stable
security invoker
set search_path = ''
as $$
  select p.* from public.pagos p
  where p.estado = 'pendiente_confirmacion'
    and p.contrato_id in (select c.id from public.contratos c where c.propiedad_id in (select private.mis_propiedades()))
$$;
revoke all on function public.pagos_por_confirmar() from public, anon;
grant execute on function public.pagos_por_confirmar() to authenticated, service_role;
comment on function public.pagos_por_confirmar() is
  'The payments in pendiente_confirmacion of the leases on the caller''s own listings.';

-- The payer's origin of the deposit of every order in those states that the caller may read: the lists of the
-- administrators' panel (deposits in verification and held, cancellation requests, refunds due) take their
-- origins from here in one request.
create or replace function public.origenes_pago_de_ordenes(p_estados text[])
returns setof public.ordenes_origen_pago
language sql
stable
security invoker
set search_path = ''
as $$
  select op.* from public.ordenes_origen_pago op
  where op.orden_id in (select o.id from public.ordenes_alquiler o where o.estado = any (p_estados))
$$;
revoke all on function public.origenes_pago_de_ordenes(text[]) from public, anon;
grant execute on function public.origenes_pago_de_ordenes(text[]) to authenticated, service_role;
comment on function public.origenes_pago_de_ordenes(text[]) is
  'The deposit origins of the orders in those states, as far as the caller may read both.';
