-- Rental orders: the backend owns the amounts and the state machine.
-- On every insert, and on every update while the order is still pendiente_pago, the price, duration and owner
-- come from the listing, the periods are capped at the duration's maximum and every amount is recomputed with the
-- rules of calcularFactura (core/money.ts; core/money-cases.json is run against both). Once the deposit is reported
-- the terms and amounts stay as they are. A client value that differs is overwritten.
-- Through the API the tenant inserts their own preliminary order, pays its deposit or cancels it while it is
-- pending; administrators verify, reject, cancel, complete (only with the balance approved and the transfer to the
-- owner recorded) and cancel with retention; the owner changes nothing directly. Nothing leaves a final state.
-- The backend notifies both parties of a verified deposit and of a cancellation with retention, with the amounts.
-- A chat has at most one active order (pendiente_pago, verificando_pago, en_custodia_20).
-- The operator (service role) and the database owner are not held to the transition table.

alter table public.ordenes_alquiler add column updated_at timestamptz not null default now();
comment on column public.ordenes_alquiler.updated_at is 'Last change of the row, stamped by the backend.';

create unique index ordenes_alquiler_una_activa_por_chat on public.ordenes_alquiler (chat_id)
  where chat_id is not null and estado in ('pendiente_pago', 'verificando_pago', 'en_custodia_20');

-- Money rules ----------------------------------------------------------------------------------

create or replace function private.factura_orden(
  p_precio numeric, p_cantidad integer, p_tipo text, p_renovacion boolean,
  out subtotal numeric, out base_comision numeric, out comision numeric, out comision_pct numeric,
  out monto_propietario numeric, out sena numeric, out saldo numeric, out abono_propietario numeric)
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- everything in whole cents, as calcularFactura does
  v_p numeric := round(coalesce(p_precio, 0) * 100);
  v_n integer := coalesce(p_cantidad, 1);
  v_s numeric;
  v_b numeric;
  v_c numeric;
  v_d numeric;
begin
  v_s := round(v_p * v_n);
  -- the commission base is the first month or stay: a twelfth of a year, else at most 30 nights, 4 weeks, 1 month
  v_b := case p_tipo
    when 'ano' then round(v_p / 12)
    when 'dia_noche' then v_p * least(greatest(v_n, 1), 30)
    when 'semana' then v_p * least(greatest(v_n, 1), 4)
    else v_p * 1
  end;
  if coalesce(p_renovacion, false) then
    v_b := 0;
  end if;
  v_c := round(v_b * 10 / 100);
  v_d := round(v_s * 20 / 100);
  subtotal := v_s / 100;
  base_comision := v_b / 100;
  comision := v_c / 100;
  comision_pct := case when coalesce(p_renovacion, false) then 0 else 10 end;
  monto_propietario := (v_s - v_c) / 100;
  sena := v_d / 100;
  saldo := (v_s - v_d) / 100;
  abono_propietario := greatest(v_d - v_c, 0) / 100;
end;
$$;
comment on function private.factura_orden(numeric, integer, text, boolean) is
  'The amounts of a marketplace order, computed in cents by the rules of calcularFactura.';

create or replace function private.retencion_abono(p_abono numeric, out retenido numeric, out reembolso numeric)
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_a numeric := greatest(round(coalesce(p_abono, 0) * 100), 0);
  v_r numeric := round(v_a * 50 / 100);
begin
  retenido := v_r / 100;
  reembolso := (v_a - v_r) / 100;
end;
$$;
comment on function private.retencion_abono(numeric) is
  'The 50 % retention of a paid deposit and the refund, in cents; an odd cent goes to the retention.';

create or replace function private.es_renovacion_de(p_propiedad uuid, p_inquilino uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- the platform already brought this tenant and listing together: a completed order or a lease
  select exists (
      select 1 from public.ordenes_alquiler o
      where o.propiedad_id = p_propiedad and o.inquilino_id = p_inquilino and o.estado in ('completado', 'finalizado'))
    or exists (
      select 1 from public.contratos c where c.propiedad_id = p_propiedad and c.inquilino_id = p_inquilino)
$$;
comment on function private.es_renovacion_de(uuid, uuid) is
  'Whether a new order of that tenant for that listing continues a rental the platform already made.';

create or replace function public.velmo_es_renovacion(p_propiedad uuid, p_inicio date default null)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- the start date does not change the answer: any earlier rental of the pair makes the booking a renewal
  select coalesce(private.es_renovacion_de(p_propiedad, (select private.mi_usuario_id())), false)
$$;
comment on function public.velmo_es_renovacion(uuid, date) is
  'Whether the caller''s booking of that listing is a renewal (no commission); the order trigger decides for good.';

revoke all on function private.factura_orden(numeric, integer, text, boolean) from public;
revoke all on function private.retencion_abono(numeric) from public;
revoke all on function private.es_renovacion_de(uuid, uuid) from public;
revoke all on function public.velmo_es_renovacion(uuid, date) from public, anon;
grant execute on function private.factura_orden(numeric, integer, text, boolean) to authenticated, service_role;
grant execute on function private.retencion_abono(numeric) to authenticated, service_role;
grant execute on function private.es_renovacion_de(uuid, uuid) to authenticated, service_role;
grant execute on function public.velmo_es_renovacion(uuid, date) to authenticated, service_role;

-- The rules trigger ------------------------------------------------------------------------------

create or replace function private.reglas_orden()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- API callers are held to the rules; the operator and the database owner are not
  v_api boolean := coalesce((select auth.role()) in ('authenticated', 'anon'), false);
  -- set by the backend functions of orders while they write the columns they own
  v_funcion boolean := coalesce(current_setting('velmo.escritura_orden', true), '') = 'on';
  v_yo uuid := (select private.mi_usuario_id());
  v_admin boolean := (select private.es_admin_actual());
  v_inquilino boolean;
  v_prop record;
  v_f record;
  v_r record;
  v_max integer;
  v_cambiadas text[];
  v_permitidas text[];
  v_deposito numeric;
begin
  if tg_op = 'UPDATE' and v_api and not v_funcion then
    -- the tenant acts on their order only while it is pending; the owner never writes it directly
    v_inquilino := old.inquilino_id = v_yo and old.estado = 'pendiente_pago';
    if not (v_inquilino or v_admin) then
      raise exception using errcode = '42501', message = case
        when old.inquilino_id = v_yo then 'Esta orden ya no está pendiente de pago: no puedes cambiarla.'
        else 'Solo el inquilino o un administrador pueden cambiar esta orden.' end;
    end if;

    -- columns the caller changed, amounts aside (those are recomputed or kept whatever is sent)
    select coalesce(array_agg(k), '{}') into v_cambiadas
    from unnest(array['tipo_duracion', 'modalidad', 'cantidad_periodos', 'precio_unitario_usd', 'notas', 'estado',
                      'comprobante_tx_id', 'abono_verificado_at', 'referencia_pago_propietario', 'pagado_propietario_at',
                      'pagado_propietario_admin_id', 'motivo_cancelacion', 'monto_retenido_usd', 'monto_reembolso_usd']) k
    where to_jsonb(new) -> k is distinct from to_jsonb(old) -> k;
    v_permitidas := '{}';
    if v_inquilino then
      v_permitidas := v_permitidas || array['tipo_duracion', 'modalidad', 'cantidad_periodos', 'precio_unitario_usd',
                                            'notas', 'estado', 'comprobante_tx_id'];
    end if;
    if v_admin then
      v_permitidas := v_permitidas || array['estado', 'comprobante_tx_id', 'abono_verificado_at',
                                            'referencia_pago_propietario', 'pagado_propietario_at',
                                            'pagado_propietario_admin_id', 'motivo_cancelacion', 'monto_retenido_usd',
                                            'monto_reembolso_usd'];
    end if;
    if not (v_cambiadas <@ v_permitidas) then
      raise exception using errcode = '42501',
        message = format('No puedes cambiar %s de esta orden en su estado actual.',
                         array_to_string(array(select unnest(v_cambiadas) except select unnest(v_permitidas)), ', '));
    end if;

    if new.estado is distinct from old.estado then
      if old.estado in ('completado', 'cancelado', 'cancelado_con_comision', 'finalizado') then
        raise exception using errcode = '42501', message = 'Esta orden ya terminó: su estado no puede cambiar.';
      end if;
      if not ((v_inquilino and (old.estado, new.estado) in (('pendiente_pago', 'verificando_pago'),
                                                             ('pendiente_pago', 'cancelado')))
              or (v_admin and (old.estado, new.estado) in (('pendiente_pago', 'cancelado'),
                                                          ('verificando_pago', 'en_custodia_20'),
                                                          ('verificando_pago', 'cancelado'),
                                                          ('en_custodia_20', 'completado'),
                                                          ('en_custodia_20', 'cancelado_con_comision')))) then
        raise exception using errcode = '42501',
          message = format('Esta orden no puede pasar de %s a %s.', old.estado, new.estado);
      end if;
      if new.estado = 'completado' and old.saldo_estado is distinct from 'aprobado' then
        raise exception using errcode = 'P0001',
          message = 'No se puede completar la orden: el propietario aún no aprobó el pago del saldo.';
      end if;
      if new.estado = 'completado' and old.pagado_propietario_at is null then
        raise exception using errcode = 'P0001',
          message = 'No se puede completar la orden: falta registrar la transferencia al propietario.';
      end if;
    end if;
  end if;

  if tg_op = 'INSERT' and v_api then
    select p.usuario_id, p.modelo_negocio into v_prop from public.propiedades_base p where p.id = new.propiedad_id;
    if found and v_prop.usuario_id = new.inquilino_id then
      raise exception using errcode = '42501', message = 'No puedes alquilar tu propia propiedad.';
    end if;
    if found and v_prop.modelo_negocio = 'externo' then
      raise exception using errcode = 'P0001',
        message = 'Esta propiedad es de gestión privada y no admite alquileres por el Marketplace.';
    end if;
    if new.chat_id is not null and not exists (
         select 1 from public.chats c
         where c.id = new.chat_id and c.propiedad_id = new.propiedad_id and c.inquilino_id = new.inquilino_id) then
      raise exception using errcode = '42501', message = 'El chat indicado no es el de esta propiedad y este inquilino.';
    end if;
  end if;

  if tg_op = 'INSERT' or old.estado = 'pendiente_pago' then
    -- terms still open: the listing's terms and the money rules decide
    select p.usuario_id, p.precio_usd, p.tipo_duracion into v_prop from public.propiedades_base p where p.id = new.propiedad_id;
    if found then
      new.propietario_id := v_prop.usuario_id;
      new.precio_unitario_usd := v_prop.precio_usd;
      new.tipo_duracion := v_prop.tipo_duracion;
    end if;
    new.modalidad := case new.tipo_duracion when 'dia_noche' then 'dia' when 'ano' then 'anio' else new.tipo_duracion end;
    v_max := case new.tipo_duracion when 'dia_noche' then 90 when 'semana' then 52 when 'ano' then 10 else 36 end;
    new.cantidad_periodos := least(greatest(coalesce(new.cantidad_periodos, 1), 1), v_max);
    if tg_op = 'INSERT' then
      new.es_renovacion := private.es_renovacion_de(new.propiedad_id, new.inquilino_id);
    end if;
    select * into v_f from private.factura_orden(new.precio_unitario_usd, new.cantidad_periodos, new.tipo_duracion, new.es_renovacion);
    new.subtotal_usd := v_f.subtotal;
    new.total_pagar_usd := v_f.subtotal;
    new.comision_usd := v_f.comision;
    new.comision_pct := v_f.comision_pct;
    new.monto_propietario_usd := v_f.monto_propietario;
    new.piso_minimo_usd := 0;
    new.piso_aplicado := false;
    new.sena_usd := v_f.sena;
    new.abono_propietario_usd := v_f.abono_propietario;
    new.saldo_usd := v_f.saldo;
    new.saldo_externo_usd := v_f.saldo;
  elsif v_api then
    -- the deposit was reported: the terms it was paid on stay
    new.subtotal_usd := old.subtotal_usd;
    new.total_pagar_usd := old.total_pagar_usd;
    new.comision_usd := old.comision_usd;
    new.monto_propietario_usd := old.monto_propietario_usd;
    new.piso_minimo_usd := old.piso_minimo_usd;
    new.piso_aplicado := old.piso_aplicado;
  end if;

  -- what the platform holds once the deposit is verified
  if new.estado in ('en_custodia_20', 'completado', 'finalizado', 'cancelado_con_comision')
     and (tg_op = 'INSERT' or old.estado in ('pendiente_pago', 'verificando_pago'))
     and coalesce(new.monto_pagado_usd, 0) = 0 then
    new.monto_pagado_usd := coalesce(nullif(new.sena_usd, 0), round(new.total_pagar_usd * 20 / 100, 2));
  end if;

  -- the retention of a cancellation by the tenant: half the paid deposit (sena, else what was received, else 20 %)
  if new.estado = 'cancelado_con_comision' and (tg_op = 'INSERT' or old.estado is distinct from 'cancelado_con_comision')
     and (v_api or tg_op = 'INSERT'
          or (new.monto_retenido_usd, new.monto_reembolso_usd) is not distinct from (old.monto_retenido_usd, old.monto_reembolso_usd)) then
    v_deposito := coalesce(nullif(new.sena_usd, 0), nullif(new.monto_pagado_usd, 0), round(new.total_pagar_usd * 20 / 100, 2));
    select * into v_r from private.retencion_abono(v_deposito);
    new.monto_retenido_usd := v_r.retenido;
    new.monto_reembolso_usd := v_r.reembolso;
  end if;

  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.reglas_orden() from public;
comment on function private.reglas_orden() is
  'Orders: amounts from the listing and the money rules, the transition table by role, columns by role.';

create trigger ordenes_alquiler_reglas
  before insert or update on public.ordenes_alquiler
  for each row execute function private.reglas_orden();

-- State notifications ----------------------------------------------------------------------------------

create or replace function private.usd(p numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  -- the page's formatUSD: "$1,234.50"
  select '$' || to_char(coalesce(p, 0), 'FM999,999,999,990.00')
$$;
revoke all on function private.usd(numeric) from public;
grant execute on function private.usd(numeric) to authenticated, service_role;

create or replace function private.notificar_estado_orden()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_codigo text := '#' || upper(right(new.id::text, 6));
begin
  -- the page notifies the other moves; these two carry amounts only the backend fixes
  if new.estado = 'en_custodia_20' then
    insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo) values
      (new.inquilino_id, 'orden_estado', 'Abono verificado',
       format('Velmo verificó tu abono de %s de la orden %s. Ya ves los datos de contacto del propietario y la ubicación exacta; el saldo de %s se lo pagas directamente al propietario.',
              private.usd(new.sena_usd), v_codigo, private.usd(new.saldo_usd)),
       new.id, 'orden'),
      (new.propietario_id, 'orden_estado', 'Abono verificado',
       format('Velmo verificó el abono de %s de la orden %s. Ya ves los datos de contacto del inquilino; el saldo de %s lo recibes directamente del inquilino.',
              private.usd(new.sena_usd), v_codigo, private.usd(new.saldo_usd)),
       new.id, 'orden');
  elsif new.estado = 'cancelado_con_comision' then
    insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo) values
      (new.inquilino_id, 'orden_estado', 'Orden cancelada',
       format('La orden %s fue cancelada. Según la política de cancelación, Velmo retiene %s (50%% del abono); el saldo restante del abono (%s) se procesa conforme a las políticas de la plataforma.',
              v_codigo, private.usd(new.monto_retenido_usd), private.usd(new.monto_reembolso_usd)),
       new.id, 'orden'),
      (new.propietario_id, 'orden_estado', 'Orden cancelada',
       format('La orden %s fue cancelada a solicitud del inquilino, con retención del abono.', v_codigo),
       new.id, 'orden');
  end if;
  return null;
end;
$$;
revoke all on function private.notificar_estado_orden() from public;

create trigger ordenes_alquiler_notificar_estado
  after update of estado on public.ordenes_alquiler
  for each row
  when (old.estado is distinct from new.estado and new.estado in ('en_custodia_20', 'cancelado_con_comision'))
  execute function private.notificar_estado_orden();

-- Privileges and policies ---------------------------------------------------------------------------------

grant insert (chat_id, propiedad_id, inquilino_id, propietario_id, tipo_duracion, modalidad, cantidad_periodos,
              precio_unitario_usd, subtotal_usd, comision_pct, piso_minimo_usd, piso_aplicado, comision_usd,
              monto_propietario_usd, total_pagar_usd, binance_email, estado, fecha_inicio, notas)
  on table public.ordenes_alquiler to authenticated;
grant update (tipo_duracion, modalidad, cantidad_periodos, precio_unitario_usd, notas, subtotal_usd, total_pagar_usd,
              comision_usd, monto_propietario_usd, piso_minimo_usd, piso_aplicado, estado, comprobante_tx_id,
              abono_verificado_at, referencia_pago_propietario, pagado_propietario_at, pagado_propietario_admin_id,
              motivo_cancelacion, monto_retenido_usd, monto_reembolso_usd)
  on table public.ordenes_alquiler to authenticated;

create policy "Inquilinos crean su orden preliminar"
  on public.ordenes_alquiler for insert
  to authenticated
  with check (inquilino_id = (select private.mi_usuario_id()) and estado = 'pendiente_pago');

-- which columns and which moves each role may make is the rules trigger's
create policy "Partes y administradores cambian órdenes según su rol"
  on public.ordenes_alquiler for update
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    or propietario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  )
  with check (
    inquilino_id = (select private.mi_usuario_id())
    or propietario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  );
