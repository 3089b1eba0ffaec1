-- Cancellation with retention and refunds, as administrators run them.
-- An order whose deposit was sent is never cancelled in one step: its tenant (or an administrator) opens a request,
-- an administrator dismisses it or sends the refund outside the platform and then cancels the order with retention,
-- recording the refund's reference in the same transaction. The refund reference is checked before the order
-- changes; a refund of 0 needs none and is stamped as recorded all the same, so the order leaves the refunds due.
-- The paid deposit is one rule everywhere: sena_usd, else monto_pagado_usd, else 20 % of the total, a stored 0
-- counting as missing (the page's preview and the order trigger's retention use the same).
-- Every function here is for administrators only; each locks the order's row first, so two administrators pressing
-- together decide once: the second finds the order already moved or the refund already recorded.

create or replace function private.abono_pagado(p_orden public.ordenes_alquiler)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select coalesce(nullif(p_orden.sena_usd, 0), nullif(p_orden.monto_pagado_usd, 0),
                  round(coalesce(p_orden.total_pagar_usd, 0) * 20 / 100, 2))
$$;
revoke all on function private.abono_pagado(public.ordenes_alquiler) from public;
grant execute on function private.abono_pagado(public.ordenes_alquiler) to authenticated, service_role;
comment on function private.abono_pagado(public.ordenes_alquiler) is
  'The deposit an order counts as paid: sena_usd, else monto_pagado_usd, else 20 % of the total (0 is missing).';

-- The request ----------------------------------------------------------------------------------------------------
-- As before, with one change: an administrator on the way to a refund may file a request on an order that already
-- has one; it is answered as it is, its time kept, so the oldest request still comes first.

create or replace function public.solicitar_cancelacion_orden(p_orden_id uuid, p_motivo text default null)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_admin boolean := (select private.es_admin_actual());
  v_orden public.ordenes_alquiler;
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found or v_yo is null or not (v_admin or v_orden.inquilino_id = v_yo) then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no puedes solicitar su cancelación.';
  end if;
  if v_orden.estado not in ('verificando_pago', 'en_custodia_20') then
    raise exception using errcode = 'P0001',
      message = 'Esta orden no admite una solicitud de cancelación en su estado actual.';
  end if;
  if v_orden.cancelacion_solicitada_at is not null then
    if v_admin then
      return next v_orden;
      return;
    end if;
    raise exception using errcode = 'P0001', message = 'Ya hay una solicitud de cancelación abierta para esta orden.';
  end if;
  if not v_admin and v_orden.saldo_reportado_at is not null then
    raise exception using errcode = 'P0001',
      message = 'Ya reportaste el pago del saldo: no puedes solicitar la cancelación de esta orden.';
  end if;

  perform set_config('velmo.escritura_orden', 'on', true);
  update public.ordenes_alquiler o set
    cancelacion_solicitada_at = now(),
    motivo_cancelacion = coalesce(nullif(btrim(p_motivo), ''), o.motivo_cancelacion)
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return next v_orden;
end;
$$;
revoke all on function public.solicitar_cancelacion_orden(uuid, text) from public, anon;
grant execute on function public.solicitar_cancelacion_orden(uuid, text) to authenticated, service_role;
comment on function public.solicitar_cancelacion_orden(uuid, text) is
  'Opens a request to cancel the order with a refund: its tenant in verificando_pago or en_custodia_20, or an administrator (again on an open one).';

-- Dismissing a request -------------------------------------------------------------------------------------------

create or replace function public.rechazar_solicitud_cancelacion(p_orden_id uuid)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_orden public.ordenes_alquiler;
begin
  if not coalesce((select private.es_admin_actual()), false) then
    raise exception using errcode = '42501', message = 'Solo un administrador puede descartar una solicitud de cancelación.';
  end if;
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found then
    raise exception using errcode = 'P0001', message = 'No se encontró la orden.';
  end if;
  if v_orden.estado not in ('verificando_pago', 'en_custodia_20') or v_orden.cancelacion_solicitada_at is null then
    raise exception using errcode = 'P0001', message = 'Esta orden no tiene una solicitud de cancelación abierta.';
  end if;

  perform set_config('velmo.escritura_orden', 'on', true);
  update public.ordenes_alquiler o set cancelacion_solicitada_at = null
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return next v_orden;
end;
$$;
revoke all on function public.rechazar_solicitud_cancelacion(uuid) from public, anon;
grant execute on function public.rechazar_solicitud_cancelacion(uuid) to authenticated, service_role;
comment on function public.rechazar_solicitud_cancelacion(uuid) is
  'An administrator dismisses an open cancellation request; the order goes on in its state.';

-- Cancelling with retention, the refund recorded with it ---------------------------------------------------------

create or replace function public.cancelar_orden_con_comision(
  p_orden_id uuid, p_motivo text default null, p_referencia text default null)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_orden public.ordenes_alquiler;
  v_ref text := nullif(btrim(p_referencia), '');
  v_r record;
begin
  if not coalesce((select private.es_admin_actual()), false) then
    raise exception using errcode = '42501', message = 'Solo un administrador puede cancelar una orden con retención.';
  end if;
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found or v_orden.estado <> 'en_custodia_20' then
    raise exception using errcode = 'P0001',
      message = 'No se pudo cancelar: la orden ya cambió de estado o no tienes permiso para cancelarla.';
  end if;
  -- nothing changes unless the refund, when there is one, has its reference
  select * into v_r from private.retencion_abono(private.abono_pagado(v_orden));
  if v_r.reembolso > 0 and v_ref is null then
    raise exception using errcode = 'P0001', message = 'Debes indicar la referencia de la devolución.';
  end if;

  perform set_config('velmo.escritura_orden', 'on', true);
  -- the rules trigger stores the retention and the refund; the state trigger tells both parties
  update public.ordenes_alquiler o set
    estado = 'cancelado_con_comision',
    motivo_cancelacion = btrim(coalesce(p_motivo, '')),
    reembolso_referencia = v_ref,
    reembolsado_at = now()
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return next v_orden;
end;
$$;
revoke all on function public.cancelar_orden_con_comision(uuid, text, text) from public, anon;
grant execute on function public.cancelar_orden_con_comision(uuid, text, text) to authenticated, service_role;
comment on function public.cancelar_orden_con_comision(uuid, text, text) is
  'An administrator cancels an order whose deposit is held, keeping 50 % of it, and records the refund sent (its reference required when the refund is above 0).';

-- Recording a refund of an order already cancelled ---------------------------------------------------------------

create or replace function public.registrar_reembolso(p_orden_id uuid, p_referencia text default null)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_orden public.ordenes_alquiler;
  v_ref text := nullif(btrim(p_referencia), '');
begin
  if not coalesce((select private.es_admin_actual()), false) then
    raise exception using errcode = '42501', message = 'Solo un administrador puede registrar un reembolso.';
  end if;
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found then
    raise exception using errcode = 'P0001', message = 'No se encontró la orden.';
  end if;
  if v_orden.estado <> 'cancelado_con_comision' then
    raise exception using errcode = 'P0001', message = 'Esta orden no tiene un reembolso por registrar.';
  end if;
  if v_orden.reembolsado_at is not null then
    raise exception using errcode = 'P0001', message = 'La devolución de esta orden ya fue registrada.';
  end if;
  if coalesce(v_orden.monto_reembolso_usd, 0) > 0 and v_ref is null then
    raise exception using errcode = 'P0001', message = 'Debes indicar la referencia de la devolución.';
  end if;

  perform set_config('velmo.escritura_orden', 'on', true);
  update public.ordenes_alquiler o set reembolso_referencia = v_ref, reembolsado_at = now()
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return next v_orden;
end;
$$;
revoke all on function public.registrar_reembolso(uuid, text) from public, anon;
grant execute on function public.registrar_reembolso(uuid, text) to authenticated, service_role;
comment on function public.registrar_reembolso(uuid, text) is
  'An administrator records, once, the refund sent for an order cancelled with retention; a refund of 0 needs no reference.';

-- A cancellation with nothing to return is recorded at once ---------------------------------------------------
-- Whatever path cancels with retention (the function above, an administrator's direct write, the operator), a
-- refund of 0 is stamped so the order is not left among the refunds due. Runs after ordenes_alquiler_reglas,
-- which stores the refund (triggers of one kind run in name order).

create or replace function private.sin_devolucion_registrada()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.estado = 'cancelado_con_comision' and old.estado is distinct from 'cancelado_con_comision'
     and coalesce(new.monto_reembolso_usd, 0) = 0 and new.reembolsado_at is null then
    new.reembolsado_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.sin_devolucion_registrada() from public;
comment on function private.sin_devolucion_registrada() is
  'Stamps reembolsado_at on a cancellation with retention whose refund is 0.';

create trigger ordenes_alquiler_sin_devolucion
  before update of estado on public.ordenes_alquiler
  for each row execute function private.sin_devolucion_registrada();
