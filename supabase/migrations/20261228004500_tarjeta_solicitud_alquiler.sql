-- The tenant's request card joins the cards that are the system's: a party may post it only as the tenant of
-- the row's order, in that order's chat, once the deposit is in verification. Every other card keeps its author.
-- The locked chat's contact filter reads the card whole, as before, except for the line that repeats the
-- order's own payment reference: a reference is a long number by nature, so its digits there are not taken for
-- a phone. The other rules (e-mail, handle, link, domain, network, spelled digits) still read that line, and
-- the owner reads the reference on the order row itself anyway.

create or replace function private.tarjetas_reservadas()
returns table (clave text, marcador text, autor text, estados text[])
language sql
immutable
set search_path = ''
as $$
  -- autor: administrador, inquilino or propietario (of the row's order); estados: the order states in which
  -- that author may post it, null for any
  values
    -- the administrators' screens: completion, deposit verification, payouts and refunds
    ('concretado', 'Alquiler Concretado', 'administrador', null::text[]),
    ('llaves', 'Entrega de llaves', 'administrador', null),
    ('factura_final', 'Factura Final', 'administrador', null),
    -- the older wording of the final invoice, which still offers its download
    ('factura_final_antigua', 'Estado: Aprobado', 'administrador', null),
    ('factura_reembolso', 'Factura de Reembolso', 'administrador', null),
    ('abono_verificado', 'Abono de garantía verificado', 'administrador', null),
    ('pago_mensual', 'Pago Mensual — Transferido al Propietario', 'administrador', null),
    -- the parties' own cards: the tenant's request, posted right after the deposit is reported
    ('solicitud', 'Solicitud de Alquiler', 'inquilino', array['verificando_pago'])
$$;
comment on function private.tarjetas_reservadas() is
  'Card markers (looked for in a card''s first line) with the one author who may post each and the order states it needs.';

create or replace function private.linea_referencia_orden(p_chat uuid, p_orden uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  -- the request card's reference line, in the detector's plain form, for the caller's own order of the chat
  select private.texto_para_detectar('🔑 TX ID INQUILINO: ' || btrim(o.comprobante_tx_id))
  from public.ordenes_alquiler o
  where o.id = p_orden
    and o.chat_id = p_chat
    and o.inquilino_id = (select private.mi_usuario_id())
    and coalesce(btrim(o.comprobante_tx_id), '') <> ''
$$;
comment on function private.linea_referencia_orden(uuid, uuid) is
  'The line of a request card that carries the order''s own payment reference, for that order''s tenant; null otherwise.';

revoke all on function private.linea_referencia_orden(uuid, uuid) from public;
grant execute on function private.linea_referencia_orden(uuid, uuid) to authenticated, service_role;

create or replace function private.filtrar_contacto_mensaje()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_texto text := new.contenido;
  v_linea text;
begin
  -- a party writing through the API; bot rows (only in one's own support chat, never locked) and administrators pass
  if new.is_bot or (select auth.role()) is distinct from 'authenticated' or (select private.es_admin_actual()) then
    return new;
  end if;
  if new.tipo in ('archivo', 'contrato') then
    -- an attachment shows its name; content that is no JSON object is read whole
    begin
      if jsonb_typeof(new.contenido::jsonb) = 'object' then
        v_texto := new.contenido::jsonb ->> 'nombre';
      end if;
    exception when invalid_text_representation then
      null;
    end;
  end if;
  if new.tipo = 'orden' and new.orden_id is not null then
    v_linea := private.linea_referencia_orden(new.chat_id, new.orden_id);
    if v_linea is not null then
      -- that exact line, and only it, has its digits read as letters
      select string_agg(case when l = v_linea then translate(l, '0123456789', 'xxxxxxxxxx') else l end, E'\n' order by n)
        into v_texto
      from unnest(string_to_array(private.texto_para_detectar(v_texto), E'\n')) with ordinality as t (l, n);
    end if;
  end if;
  if private.tipo_dato_contacto(v_texto) is not null
     and not coalesce((select p.desbloqueado from private.privacidad_de_chat(new.chat_id) p), true) then
    raise exception using
      errcode = 'P0001',
      message = 'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
  end if;
  return new;
end;
$$;
revoke all on function private.filtrar_contacto_mensaje() from public;
