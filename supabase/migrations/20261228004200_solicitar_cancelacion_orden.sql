-- A request to cancel an order whose deposit was sent (verificando_pago) or verified (en_custodia_20).
-- The tenant asks while no request is open and no balance is reported; an administrator may open one on the way
-- to a refund. The order stays as it is; only the request's time (and the reason, when given) is stored.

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
  'Opens a request to cancel the order with a refund: its tenant in verificando_pago or en_custodia_20, or an administrator.';
