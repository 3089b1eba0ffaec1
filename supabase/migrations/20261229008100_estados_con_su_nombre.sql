-- Conflicts name an order's states by the labels the screens show for them ("Abono verificado", "Cancelada"),
-- not by their codes. private.etiqueta_estado_orden holds the same table as ETIQUETA_ESTADO_ORDEN in
-- orders/order-states.ts; orders/order-state-labels.json is run against both. The rules trigger and the
-- repeated-state check are restated whole, with only their sentences changed.

create or replace function private.etiqueta_estado_orden(p_estado text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- an unknown state is named as it is
  select coalesce((select e.etiqueta from (values
    ('pendiente_pago', 'Pendiente de pago'),
    ('verificando_pago', 'En verificación'),
    ('en_custodia_20', 'Abono verificado'),
    ('completado', 'Completada'),
    ('cancelado', 'Cancelada'),
    ('cancelado_con_comision', 'Cancelada con comisión'),
    ('finalizado', 'Finalizada')
  ) as e (estado, etiqueta) where e.estado = p_estado), p_estado)
$$;
revoke all on function private.etiqueta_estado_orden(text) from public;
grant execute on function private.etiqueta_estado_orden(text) to authenticated, service_role;
comment on function private.etiqueta_estado_orden(text) is 'The label the screens show for an order''s state.';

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
          message = format('Esta orden no puede pasar de %s a %s.',
                           private.etiqueta_estado_orden(old.estado), private.etiqueta_estado_orden(new.estado));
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

create or replace function private.orden_sin_estado_repetido()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.estado = old.estado
     and coalesce((select auth.role()) in ('authenticated', 'anon'), false)
     and coalesce(current_setting('velmo.escritura_orden', true), '') <> 'on' then
    raise exception using errcode = 'P0001', message = case
      when old.estado in ('completado', 'cancelado', 'cancelado_con_comision', 'finalizado')
        then 'Esta orden ya terminó: su estado no puede cambiar.'
      else format('Esta orden ya está en %s: alguien la cambió antes que tú.', private.etiqueta_estado_orden(old.estado)) end;
  end if;
  return new;
end;
$$;
revoke all on function private.orden_sin_estado_repetido() from public;
comment on function private.orden_sin_estado_repetido() is
  'Refuses an API write that sets an order''s state to the one it already has.';

