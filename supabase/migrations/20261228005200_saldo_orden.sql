-- The balance (80 %) that the tenant pays directly to the owner, as a sub-state of an order whose deposit is
-- verified: the order's tenant reports it (while no cancellation request is open and nothing is reported or
-- approved yet, so again after a rejection); the order's owner approves or rejects a reported one. A rejection
-- clears the report's time, so the tenant may report again and may again ask to cancel. The report stores the
-- amount the order fixes and the account it was paid from, in the payer-origin record's normalised form
-- (orders/payer-origin.ts): only the fields of its method, {metodo: efectivo} for cash. Nobody is notified here:
-- the chat cards of the balance do that.

create or replace function private.origen_saldo_normalizado(p_metodo text, p_origen jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v jsonb := case when jsonb_typeof(p_origen) = 'object' then p_origen else '{}'::jsonb end;
  v_email text := '^[^\s@]+@[^\s@]+\.[^\s@]{2,}$';
  v_r jsonb;
begin
  if p_metodo = 'efectivo' then
    return jsonb_build_object('metodo', 'efectivo');
  end if;
  v_r := case p_metodo
    when 'binance' then jsonb_build_object('metodo', 'binance', 'binance_email', v ->> 'binance_email')
    when 'pago_movil' then jsonb_build_object('metodo', 'pago_movil', 'telefono', v ->> 'telefono', 'banco', v ->> 'banco',
                                              'cedula', v ->> 'cedula')
    when 'zelle' then jsonb_build_object('metodo', 'zelle', 'zelle_titular', v ->> 'zelle_titular',
                                         'zelle_email', v ->> 'zelle_email')
  end;
  -- the same forms the origin tables hold
  if v ->> 'metodo' is distinct from p_metodo
     or (p_metodo = 'binance' and not coalesce(v ->> 'binance_email' ~ v_email and char_length(v ->> 'binance_email') <= 320, false))
     or (p_metodo = 'pago_movil' and not coalesce(
           v ->> 'telefono' ~ '^04[0-9]{9}$' and char_length(v ->> 'banco') between 3 and 60
           and v ->> 'cedula' ~ '^[VE]?[0-9]{6,9}$', false))
     or (p_metodo = 'zelle' and not coalesce(
           char_length(v ->> 'zelle_titular') between 3 and 80
           and v ->> 'zelle_email' ~ v_email and char_length(v ->> 'zelle_email') <= 320, false)) then
    raise exception using errcode = 'P0001',
      message = 'Indica la cuenta desde la que pagaste el saldo con los datos completos del método elegido.';
  end if;
  return v_r;
end;
$$;
revoke all on function private.origen_saldo_normalizado(text, jsonb) from public;
grant execute on function private.origen_saldo_normalizado(text, jsonb) to authenticated, service_role;
comment on function private.origen_saldo_normalizado(text, jsonb) is
  'The balance''s paying account as stored: only the fields of its method, checked in their normalised forms.';

create or replace function public.reportar_saldo_orden(
  p_orden_id uuid, p_referencia text, p_metodo text, p_origen jsonb default '{}'::jsonb)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_orden public.ordenes_alquiler;
  v_ref text := btrim(coalesce(p_referencia, ''));
  v_origen jsonb;
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found or v_yo is null or v_orden.inquilino_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no eres su inquilino.';
  end if;
  if v_orden.estado <> 'en_custodia_20' then
    raise exception using errcode = 'P0001', message = 'El pago del saldo solo se reporta con el abono verificado.';
  end if;
  if v_orden.cancelacion_solicitada_at is not null then
    raise exception using errcode = 'P0001',
      message = 'Hay una solicitud de cancelación abierta: no puedes reportar el pago del saldo.';
  end if;
  if v_orden.saldo_estado in ('reportado', 'aprobado') then
    raise exception using errcode = 'P0001', message = 'El pago del saldo de esta orden ya fue reportado.';
  end if;
  if p_metodo is null or p_metodo not in ('binance', 'pago_movil', 'zelle', 'efectivo') then
    raise exception using errcode = 'P0001', message = 'Método de pago no válido.';
  end if;
  if p_metodo = 'efectivo' then
    v_ref := 'EFECTIVO';
  elsif v_ref = '' then
    raise exception using errcode = 'P0001', message = 'Indica la referencia del pago del saldo.';
  elsif char_length(v_ref) > 120 then
    raise exception using errcode = 'P0001', message = 'La referencia del pago no puede superar los 120 caracteres.';
  end if;
  v_origen := private.origen_saldo_normalizado(p_metodo, p_origen);

  perform set_config('velmo.escritura_orden', 'on', true);
  update public.ordenes_alquiler o set
    saldo_estado = 'reportado',
    saldo_reportado_at = now(),
    saldo_metodo = p_metodo,
    saldo_referencia = v_ref,
    saldo_origen = v_origen,
    saldo_monto_usd = coalesce(o.saldo_usd, o.saldo_externo_usd),
    saldo_rechazo_motivo = null
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return next v_orden;
end;
$$;

create or replace function private.decidir_saldo_orden(p_orden_id uuid, p_estado text, p_motivo text)
returns public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_orden public.ordenes_alquiler;
  v_motivo text := case when p_estado = 'rechazado' then nullif(btrim(coalesce(p_motivo, '')), '') end;
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found or (select private.mi_usuario_id()) is null
     or v_orden.propietario_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no eres su propietario.';
  end if;
  if v_orden.estado <> 'en_custodia_20' or v_orden.saldo_estado is distinct from 'reportado' then
    raise exception using errcode = 'P0001', message = 'Esta orden no tiene un pago del saldo reportado por decidir.';
  end if;
  if char_length(v_motivo) > 500 then
    raise exception using errcode = 'P0001', message = 'El motivo del rechazo no puede superar los 500 caracteres.';
  end if;
  perform set_config('velmo.escritura_orden', 'on', true);
  -- a rejection takes the report's time with it: the tenant may report again, and ask to cancel again
  update public.ordenes_alquiler o set
    saldo_estado = p_estado,
    saldo_rechazo_motivo = v_motivo,
    saldo_reportado_at = case when p_estado = 'rechazado' then null else o.saldo_reportado_at end
  where o.id = p_orden_id
  returning * into v_orden;
  perform set_config('velmo.escritura_orden', '', true);
  return v_orden;
end;
$$;
revoke all on function private.decidir_saldo_orden(uuid, text, text) from public;
grant execute on function private.decidir_saldo_orden(uuid, text, text) to authenticated, service_role;
comment on function private.decidir_saldo_orden(uuid, text, text) is
  'The order''s owner approves (aprobado) or rejects (rechazado) its reported balance.';

create or replace function public.aprobar_saldo_orden(p_orden_id uuid)
returns setof public.ordenes_alquiler
language sql
security definer
set search_path = ''
as $$
  select * from private.decidir_saldo_orden(p_orden_id, 'aprobado', null)
$$;

create or replace function public.rechazar_saldo_orden(p_orden_id uuid, p_motivo text default null)
returns setof public.ordenes_alquiler
language sql
security definer
set search_path = ''
as $$
  select * from private.decidir_saldo_orden(p_orden_id, 'rechazado', p_motivo)
$$;

revoke all on function public.reportar_saldo_orden(uuid, text, text, jsonb) from public, anon;
revoke all on function public.aprobar_saldo_orden(uuid) from public, anon;
revoke all on function public.rechazar_saldo_orden(uuid, text) from public, anon;
grant execute on function public.reportar_saldo_orden(uuid, text, text, jsonb) to authenticated, service_role;
grant execute on function public.aprobar_saldo_orden(uuid) to authenticated, service_role;
grant execute on function public.rechazar_saldo_orden(uuid, text) to authenticated, service_role;
comment on function public.reportar_saldo_orden(uuid, text, text, jsonb) is
  'The order''s tenant reports the balance paid to the owner, with its method, reference and paying account.';
comment on function public.aprobar_saldo_orden(uuid) is 'The order''s owner approves a reported balance.';
comment on function public.rechazar_saldo_orden(uuid, text) is
  'The order''s owner rejects a reported balance, with an optional reason; the tenant may report again.';
