-- A cancellation request on an order whose deposit is still in verification is processed in one step.
-- Still for administrators only, the order's row locked first. When the administrator has received the deposit and
-- sent the refund, the order goes straight from verificando_pago to cancelado_con_comision: it never passes
-- through en_custodia_20, so no notice of a verified deposit goes out and no contact data is unlocked, not even for
-- a moment. The decision that the deposit arrived is logged in the same transaction, and the refund's reference is
-- still checked before anything changes. A deposit in verification is cancelled this way only on an open request.
-- Restated from the cancellation with retention migration with that branch.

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
  v_desde_verificacion boolean;
begin
  if not coalesce((select private.es_admin_actual()), false) then
    raise exception using errcode = '42501', message = 'Solo un administrador puede cancelar una orden con retención.';
  end if;
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found
     or not (v_orden.estado = 'en_custodia_20'
             or (v_orden.estado = 'verificando_pago' and v_orden.cancelacion_solicitada_at is not null)) then
    raise exception using errcode = 'P0001',
      message = 'No se pudo cancelar: la orden ya cambió de estado o no tienes permiso para cancelarla.';
  end if;
  v_desde_verificacion := v_orden.estado = 'verificando_pago';
  -- nothing changes unless the refund, when there is one, has its reference
  select * into v_r from private.retencion_abono(private.abono_pagado(v_orden));
  if v_r.reembolso > 0 and v_ref is null then
    raise exception using errcode = 'P0001', message = 'Debes indicar la referencia de la devolución.';
  end if;

  perform set_config('velmo.escritura_orden', 'on', true);
  -- the rules trigger stores the deposit received, the retention and the refund; the state trigger tells both parties
  update public.ordenes_alquiler o set
    estado = 'cancelado_con_comision',
    motivo_cancelacion = btrim(coalesce(p_motivo, '')),
    reembolso_referencia = v_ref,
    reembolsado_at = now()
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);

  if v_desde_verificacion then
    insert into public.historial_pagos (estado_final, comentario_admin, orden_id, administrador_id)
    values ('aprobado', 'Abono recibido; cancelado a solicitud del inquilino', p_orden_id, (select private.mi_usuario_id()));
  end if;
  return next v_orden;
end;
$$;
revoke all on function public.cancelar_orden_con_comision(uuid, text, text) from public, anon;
grant execute on function public.cancelar_orden_con_comision(uuid, text, text) to authenticated, service_role;
comment on function public.cancelar_orden_con_comision(uuid, text, text) is
  'An administrator cancels an order whose deposit is held, or on an open request one whose deposit is in verification (logged as received), keeping 50 % of it, and records the refund sent (its reference required when the refund is above 0).';
