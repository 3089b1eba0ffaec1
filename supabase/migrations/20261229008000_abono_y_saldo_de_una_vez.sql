-- A deposit and a balance report reach the chat whole or not at all.
-- The page uploads the proof first, into the tenant's own folder of the order in its chat; then one call does
-- the rest in one transaction. For the deposit (enviar_abono_orden): the account the deposit was paid from is
-- written again, the order takes the terms, notes and reference it was paid with and moves to verificando_pago,
-- and the request card and the proof message are posted. For the balance (enviar_saldo_orden): the report of
-- reportar_saldo_orden, then the balance card and its proof. A refusal anywhere leaves nothing behind: the order
-- stays where it was, with nothing posted, and the same call may be made again. Each function runs as the caller
-- for every rule that reads the session (the order's rules and transitions, the contact filter, the notices the
-- triggers send); the message rows it writes are checked here as the message rules check a party's own rows.

-- The proof message ---------------------------------------------------------------------------------------------

create or replace function private.ruta_de_comprobante_en_chat(
  p_url text, p_chat uuid, p_orden uuid, p_autor uuid, p_miniatura boolean)
returns text
language sql
immutable
set search_path = ''
as $$
  -- the object's path when the link is a public link of bucket contratos to that author's own file in that
  -- order's folder of that chat; a preview is always a JPEG named thumb_<author>_<ms>.jpg
  select substring(p_url from
    '^https?://[^?#[:space:]]+/storage/v1/object/public/contratos/('
    || p_chat::text || '/' || p_orden::text || '/'
    || case when p_miniatura then 'thumb_' else '' end
    || p_autor::text || '_[0-9]{1,16}\.' || case when p_miniatura then 'jpg' else '[a-z0-9]{1,5}' end
    || ')$')
$$;
revoke all on function private.ruta_de_comprobante_en_chat(text, uuid, uuid, uuid, boolean) from public;
grant execute on function private.ruta_de_comprobante_en_chat(text, uuid, uuid, uuid, boolean) to authenticated, service_role;
comment on function private.ruta_de_comprobante_en_chat(text, uuid, uuid, uuid, boolean) is
  'The stored path behind a proof''s public link, when it is that author''s file (or preview) in that order''s folder of that chat; else null.';

create or replace function private.revisar_comprobante_de_orden(p_contenido text, p_chat uuid, p_orden uuid, p_autor uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v json;
  v_claves text[];
  v_ruta text;
  v_bien boolean := false;
begin
  -- the attachment's JSON as the chat draws it: {nombre, url, thumbUrl, ordenId}, the links to stored files
  begin
    v := p_contenido::json;
    if json_typeof(v) = 'object' then
      select array_agg(k order by k) into v_claves from json_object_keys(v) k;
      v_bien := v_claves = array['nombre', 'ordenId', 'thumbUrl', 'url']
        and json_typeof(v -> 'nombre') = 'string' and btrim(v ->> 'nombre') <> ''
        and json_typeof(v -> 'url') = 'string'
        and json_typeof(v -> 'thumbUrl') in ('string', 'null')
        and v ->> 'ordenId' is not distinct from p_orden::text;
    end if;
  exception when invalid_text_representation then
    v_bien := false;
  end;
  if v_bien then
    v_ruta := private.ruta_de_comprobante_en_chat(v ->> 'url', p_chat, p_orden, p_autor, false);
    v_bien := v_ruta is not null
      and exists (select 1 from storage.objects o where o.bucket_id = 'contratos' and o.name = v_ruta);
  end if;
  if v_bien and json_typeof(v -> 'thumbUrl') = 'string' then
    v_ruta := private.ruta_de_comprobante_en_chat(v ->> 'thumbUrl', p_chat, p_orden, p_autor, true);
    v_bien := v_ruta is not null
      and exists (select 1 from storage.objects o where o.bucket_id = 'contratos' and o.name = v_ruta);
  end if;
  if not v_bien then
    raise exception using errcode = 'P0001',
      message = 'El comprobante debe ser una imagen que subiste a este chat para esta orden. Adjúntalo de nuevo.';
  end if;
end;
$$;
revoke all on function private.revisar_comprobante_de_orden(text, uuid, uuid, uuid) from public;
grant execute on function private.revisar_comprobante_de_orden(text, uuid, uuid, uuid) to authenticated, service_role;
comment on function private.revisar_comprobante_de_orden(text, uuid, uuid, uuid) is
  'Refuses a proof message that is not the attachment JSON of that order, or whose files are not that author''s stored files in the order''s folder of that chat.';

create or replace function private.publicar_tarjeta_y_comprobante(
  p_orden public.ordenes_alquiler, p_autor uuid, p_tarjeta text, p_comprobante text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- the card rule of a party's own rows: only the markers reserved to that party for this order, in its state
  if not private.tarjeta_permitida(p_orden.chat_id, p_orden.id, p_autor, p_tarjeta) then
    raise exception using errcode = '42501', message = 'Esta tarjeta no corresponde a la orden en su estado actual.';
  end if;
  insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id)
  values (p_orden.chat_id, p_autor, p_tarjeta, 'orden', p_orden.id);
  insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id)
  values (p_orden.chat_id, p_autor, p_comprobante, 'archivo', p_orden.id);
end;
$$;
revoke all on function private.publicar_tarjeta_y_comprobante(public.ordenes_alquiler, uuid, text, text) from public;
comment on function private.publicar_tarjeta_y_comprobante(public.ordenes_alquiler, uuid, text, text) is
  'Posts a party''s card and then its proof in the order''s chat, in that order.';

-- The deposit ---------------------------------------------------------------------------------------------------

create or replace function public.enviar_abono_orden(
  p_orden_id uuid,
  p_metodo text,
  p_origen jsonb,
  p_referencia text,
  p_notas text,
  p_tipo_duracion text,
  p_cantidad_periodos integer,
  p_precio_unitario_usd numeric,
  p_es_renovacion boolean,
  p_tarjeta text,
  p_comprobante text)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_orden public.ordenes_alquiler;
  v_o jsonb := case when jsonb_typeof(p_origen) = 'object' then p_origen else '{}'::jsonb end;
  v_zelle boolean := p_metodo = 'zelle';
  v_ref text := btrim(coalesce(p_referencia, ''));
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id for update;
  if not found or v_yo is null or v_orden.inquilino_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no eres su inquilino.';
  end if;
  if v_orden.estado <> 'pendiente_pago' then
    raise exception using errcode = 'P0001',
      message = 'Esta orden ya tiene el abono reportado. El saldo restante se paga directamente al propietario, fuera de Velmo.';
  end if;
  if v_orden.chat_id is null then
    raise exception using errcode = 'P0001', message = 'Esta orden no tiene un chat donde enviar la solicitud.';
  end if;
  if p_metodo is null or p_metodo not in ('binance', 'pago_movil', 'zelle') then
    raise exception using errcode = 'P0001', message = 'Velmo no maneja efectivo: el abono se paga por Binance, Pago Móvil o Zelle.';
  end if;
  if v_ref = '' then
    raise exception using errcode = 'P0001', message = 'Ingresa la referencia del pago del abono.';
  end if;
  if not starts_with(coalesce(p_tarjeta, ''), '📋 *Solicitud de Alquiler*') then
    raise exception using errcode = 'P0001', message = 'Falta la tarjeta de la solicitud de alquiler.';
  end if;
  perform private.revisar_comprobante_de_orden(p_comprobante, v_orden.chat_id, v_orden.id, v_yo);

  -- the account a refund goes back to, written again on every try; the Zelle fields only for Zelle
  insert into public.ordenes_origen_pago as g
    (orden_id, inquilino_id, metodo, binance_email, telefono, banco, cedula, zelle_titular, zelle_email)
  values (v_orden.id, v_yo, p_metodo,
          case when p_metodo = 'binance' then nullif(v_o ->> 'binance_email', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'telefono', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'banco', '') end,
          case when p_metodo = 'pago_movil' then nullif(v_o ->> 'cedula', '') end,
          case when v_zelle then nullif(v_o ->> 'zelle_titular', '') end,
          case when v_zelle then nullif(v_o ->> 'zelle_email', '') end)
  on conflict (orden_id) do update set
    metodo = excluded.metodo,
    binance_email = excluded.binance_email,
    telefono = excluded.telefono,
    banco = excluded.banco,
    cedula = excluded.cedula,
    zelle_titular = case when v_zelle then excluded.zelle_titular else g.zelle_titular end,
    zelle_email = case when v_zelle then excluded.zelle_email else g.zelle_email end;

  -- the tenant's own move: the order's rules fix the terms from the listing, the triggers tell the owner
  update public.ordenes_alquiler o set
    cantidad_periodos = p_cantidad_periodos,
    precio_unitario_usd = p_precio_unitario_usd,
    tipo_duracion = p_tipo_duracion,
    notas = nullif(p_notas, ''),
    comprobante_tx_id = v_ref,
    estado = 'verificando_pago'
  where o.id = v_orden.id
  returning * into v_orden;

  -- the card tells the terms it was built on: they must be the ones stored
  if (v_orden.tipo_duracion, v_orden.cantidad_periodos, v_orden.precio_unitario_usd, v_orden.es_renovacion)
     is distinct from (p_tipo_duracion, p_cantidad_periodos, p_precio_unitario_usd, coalesce(p_es_renovacion, false)) then
    raise exception using errcode = 'P0001',
      message = 'Las condiciones de esta propiedad cambiaron mientras pagabas. Cierra la solicitud y ábrela de nuevo para ver el monto actualizado.';
  end if;

  perform private.publicar_tarjeta_y_comprobante(v_orden, v_yo, p_tarjeta, p_comprobante);
  return next v_orden;
end;
$$;
revoke all on function public.enviar_abono_orden(uuid, text, jsonb, text, text, text, integer, numeric, boolean, text, text)
  from public, anon;
grant execute on function public.enviar_abono_orden(uuid, text, jsonb, text, text, text, integer, numeric, boolean, text, text)
  to authenticated, service_role;
comment on function public.enviar_abono_orden(uuid, text, jsonb, text, text, text, integer, numeric, boolean, text, text) is
  'The order''s tenant sends the deposit in one step: the paying account, the order to verificando_pago with its terms, notes and reference, the request card and the already uploaded proof.';

-- The balance ---------------------------------------------------------------------------------------------------

create or replace function public.enviar_saldo_orden(
  p_orden_id uuid, p_referencia text, p_metodo text, p_origen jsonb, p_tarjeta text, p_comprobante text)
returns setof public.ordenes_alquiler
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_orden public.ordenes_alquiler;
begin
  select * into v_orden from public.ordenes_alquiler o where o.id = p_orden_id;
  if not found or v_yo is null or v_orden.inquilino_id is distinct from v_yo then
    raise exception using errcode = '42501', message = 'No se encontró la orden o no eres su inquilino.';
  end if;
  if v_orden.chat_id is null then
    raise exception using errcode = 'P0001', message = 'Esta orden no tiene un chat donde reportar el pago.';
  end if;
  -- the report's own refusals (state, open cancellation, reported twice, method, reference, account)
  select * into v_orden from public.reportar_saldo_orden(p_orden_id, p_referencia, p_metodo, p_origen);
  if not starts_with(coalesce(p_tarjeta, ''), '💳 *Pago del saldo') then
    raise exception using errcode = 'P0001', message = 'Falta la tarjeta del pago del saldo.';
  end if;
  perform private.revisar_comprobante_de_orden(p_comprobante, v_orden.chat_id, v_orden.id, v_yo);
  perform private.publicar_tarjeta_y_comprobante(v_orden, v_yo, p_tarjeta, p_comprobante);
  return next v_orden;
end;
$$;
revoke all on function public.enviar_saldo_orden(uuid, text, text, jsonb, text, text) from public, anon;
grant execute on function public.enviar_saldo_orden(uuid, text, text, jsonb, text, text) to authenticated, service_role;
comment on function public.enviar_saldo_orden(uuid, text, text, jsonb, text, text) is
  'The order''s tenant reports the balance in one step: the report of reportar_saldo_orden, the balance card and the already uploaded proof.';
