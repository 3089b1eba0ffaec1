-- A rent payment declared by the tenant is stored together with its chat card and proof line, or not at all.
-- The page uploads the proof first; declarar_pago_renta then writes the payment (under the rules of a tenant's
-- own insert: the declaration trigger, the owner's notice), opens the lease's chat when there is none and posts
-- the card and the proof line, in one transaction. A chat the contact rule keeps locked takes no card: the
-- payment alone is stored, as it always was there. The same proof never makes a second payment: a press whose
-- answer was lost is answered with the payment it made.

create or replace function public.declarar_pago_renta(
  p_contrato_id uuid,
  p_monto numeric,
  p_fecha date,
  p_mes date,
  p_metodo text,
  p_notas text,
  p_comprobante_url text,
  p_tarjeta text)
returns setof public.pagos
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_pago public.pagos;
  v_propiedad uuid;
  v_dueno uuid;
  v_chat uuid;
begin
  if v_yo is null or private.rol_en_contrato(p_contrato_id) is distinct from 'inquilino' then
    raise exception using errcode = '42501', message = 'Solo el inquilino de este alquiler declara sus pagos.';
  end if;
  if p_metodo is null or p_metodo not in ('binance', 'movil', 'zelle', 'efectivo') then
    raise exception using errcode = 'P0001', message = 'Método de pago no válido.';
  end if;
  if p_comprobante_url is not null then
    select p.* into v_pago from public.pagos p
    where p.contrato_id = p_contrato_id and p.comprobante_url = p_comprobante_url
    order by p.created_at limit 1;
    if found then
      return next v_pago;
      return;
    end if;
  end if;
  if not starts_with(coalesce(p_tarjeta, ''), '💳 *Pago declarado') then
    raise exception using errcode = 'P0001', message = 'Falta la tarjeta del pago declarado.';
  end if;

  insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, estado, comprobante_url)
  values (p_contrato_id, p_monto, p_fecha, p_mes, p_metodo, nullif(p_notas, ''), 'pendiente_confirmacion', p_comprobante_url)
  returning * into v_pago;

  select c.propiedad_id, p.usuario_id into v_propiedad, v_dueno
  from public.contratos c join public.propiedades_base p on p.id = c.propiedad_id
  where c.id = p_contrato_id;
  if v_propiedad is not null and v_dueno is not null and v_dueno <> v_yo then
    select ch.id into v_chat from public.chats ch where ch.propiedad_id = v_propiedad and ch.inquilino_id = v_yo;
    if v_chat is null then
      insert into public.chats (propiedad_id, inquilino_id, propietario_id, tipo)
      values (v_propiedad, v_yo, v_dueno, 'propiedad')
      on conflict (propiedad_id, inquilino_id) where propiedad_id is not null do nothing
      returning id into v_chat;
      if v_chat is null then
        select ch.id into v_chat from public.chats ch where ch.propiedad_id = v_propiedad and ch.inquilino_id = v_yo;
      end if;
    end if;
    if coalesce((select p.desbloqueado from private.privacidad_de_chat(v_chat) p), true) then
      insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values (v_chat, v_yo, p_tarjeta, 'texto');
      -- the chat keeps the stored address; whoever draws it signs it then
      if v_pago.comprobante_url is not null then
        insert into public.mensajes (chat_id, remitente_id, contenido, tipo)
        values (v_chat, v_yo, '📎 Comprobante: ' || v_pago.comprobante_url, 'texto');
      end if;
    end if;
  end if;
  return next v_pago;
end;
$$;
revoke all on function public.declarar_pago_renta(uuid, numeric, date, date, text, text, text, text) from public, anon;
grant execute on function public.declarar_pago_renta(uuid, numeric, date, date, text, text, text, text) to authenticated, service_role;
comment on function public.declarar_pago_renta(uuid, numeric, date, date, text, text, text, text) is
  'The lease''s tenant declares a rent payment with its already uploaded proof, its chat card and proof line, in one step; the same proof answers the payment it already made.';
