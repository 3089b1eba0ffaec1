-- Rules a party cannot side-step by the kind or the spelling of what they send.
-- Contact data: the locked-chat check reads every text a party's row shows (the body of texts and cards, the name
-- of attachments) and sees through format characters (Unicode category Cf) and compatibility forms (NFKC).
-- Cards: an `orden` row from a party must be one of that party's own cards for the order and its state; the
-- markers of the cards the administrators' screens post are theirs alone. Administrators post any card; the
-- service role and the database owner (operators, backend functions) are not subject to row-level security.
-- Chats and reviews need a listing the caller can see; signed contract files of an order are its parties'.

-- Contact-data detector ------------------------------------------------------------------------

create or replace function private.texto_para_detectar(p_texto text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- every code point of category Cf (Unicode 17), then NFKC: what a reader sees, in its plain form
  select normalize(
    regexp_replace(
      p_texto,
      '[\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0001\U000e0020-\U000e007f]',
      '', 'g'),
    NFKC)
$$;
comment on function private.texto_para_detectar(text) is
  'The text without format characters (Cf), in NFKC form: what the contact detector and the card markers read.';

-- The seven rules of the chats migration, unchanged, now read the plain form of the text: tipoDatoContacto in
-- messaging/contact-filter.ts does the same, and messaging/contact-cases.json is run against both.
alter function private.tipo_dato_contacto(text) rename to tipo_dato_contacto_en_texto;
comment on function private.tipo_dato_contacto_en_texto(text) is
  'The seven contact-data rules over a text as given; private.tipo_dato_contacto reads them over its plain form.';

create function private.tipo_dato_contacto(p_texto text)
returns text
language sql
immutable
set search_path = ''
as $$
  select private.tipo_dato_contacto_en_texto(private.texto_para_detectar(p_texto))
$$;
comment on function private.tipo_dato_contacto(text) is
  'The first kind of contact data found in a text as a reader sees it (correo, usuario, enlace, dominio, red_social, telefono, digitos_deletreados), or null.';

revoke all on function private.texto_para_detectar(text) from public;
revoke all on function private.tipo_dato_contacto(text) from public;
grant execute on function private.texto_para_detectar(text) to authenticated, service_role;
grant execute on function private.tipo_dato_contacto(text) to authenticated, service_role;

create or replace function private.filtrar_contacto_mensaje()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_texto text := new.contenido;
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

-- Cards ---------------------------------------------------------------------------------------------
-- A card is named by the markers in its first line (its title), read case-insensitively in the detector's
-- plain form. The chat (messaging/messages.ts) draws special forms only from the first line too, so a card that
-- passes here can never be drawn as another author's card.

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
    ('pago_mensual', 'Pago Mensual — Transferido al Propietario', 'administrador', null)
    -- the parties' own cards, added by the migrations of the flows that post them, for example
    -- ('solicitud', 'Solicitud de Alquiler', 'inquilino', array['verificando_pago'])
$$;
comment on function private.tarjetas_reservadas() is
  'Card markers (looked for in a card''s first line) with the one author who may post each and the order states it needs.';

create or replace function private.tarjeta_permitida(p_chat uuid, p_orden uuid, p_remitente uuid, p_contenido text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- a party's card: every marker of its title is the party's own for this order of the chat, in its state,
  -- and there is at least one
  with o as (
    select o.estado,
           case (select private.mi_usuario_id())
             when o.inquilino_id then 'inquilino'
             when o.propietario_id then 'propietario'
           end as rol
    from public.ordenes_alquiler o
    where o.id = p_orden and o.chat_id = p_chat and p_remitente = (select private.mi_usuario_id())
  ),
  titulo as (select lower(private.texto_para_detectar(split_part(p_contenido, E'\n', 1))) as t)
  select coalesce(
    (select bool_and(m.autor = o.rol and (m.estados is null or o.estado = any (m.estados)))
     from o, titulo, private.tarjetas_reservadas() m
     where strpos(titulo.t, lower(m.marcador)) > 0),
    false)
$$;
comment on function private.tarjeta_permitida(uuid, uuid, uuid, text) is
  'Whether the signed-in party may post that card: only markers reserved to their role in that order, in its state.';

revoke all on function private.tarjetas_reservadas() from public;
revoke all on function private.tarjeta_permitida(uuid, uuid, uuid, text) from public;
grant execute on function private.tarjetas_reservadas() to authenticated, service_role;
grant execute on function private.tarjeta_permitida(uuid, uuid, uuid, text) to authenticated, service_role;

create policy "Las tarjetas son de sus autores"
  on public.mensajes as restrictive for insert
  to authenticated
  with check (
    tipo <> 'orden'
    or (select private.es_admin_actual())
    or private.tarjeta_permitida(chat_id, orden_id, remitente_id, contenido)
  );

-- Listings one may act on ---------------------------------------------------------------------------

create or replace function private.puede_ver_propiedad(p_propiedad uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- exactly the rows of the view for the caller's claims: public and available, one's own, related, or all
  -- for administrators
  select exists (select 1 from public.propiedades v where v.id = p_propiedad)
$$;
comment on function private.puede_ver_propiedad(uuid) is 'Whether the signed-in user sees that listing in public.propiedades.';

revoke all on function private.puede_ver_propiedad(uuid) from public;
grant execute on function private.puede_ver_propiedad(uuid) to authenticated, service_role;

-- a paused or private listing is no way to become its owner's counterpart
create policy "Chats solo sobre propiedades visibles"
  on public.chats as restrictive for insert
  to authenticated
  with check (tipo <> 'propiedad' or private.puede_ver_propiedad(propiedad_id));

create or replace function private.validar_propiedad_de_resena()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select auth.role()) is not distinct from 'authenticated' and not private.puede_ver_propiedad(new.propiedad_id) then
    raise exception using errcode = '42501', message = 'Esta propiedad no está disponible para reseñas.';
  end if;
  return new;
end;
$$;
revoke all on function private.validar_propiedad_de_resena() from public;

create trigger on_resenas_propiedad_visible
  before insert or update on public.resenas
  for each row execute function private.validar_propiedad_de_resena();

-- Signed contract files -------------------------------------------------------------------------------
-- firmados/<order>/<profile id>_<ms>.<ext> only by that profile as the order's tenant or owner;
-- firmados/ext_<property>/… keeps its author rule until external rentals exist.

create or replace function private.puede_escribir_contrato_objeto(p_nombre text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with m as (
    select
      substring(p_nombre from '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/)?(?:thumb_)?[0-9a-f-]{36}_[0-9]{1,16}\.[a-z0-9]{1,5}$') as chat,
      substring(p_nombre from '^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/){1,2}(?:thumb_)?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.[a-z0-9]{1,5}$') as autor_adjunto,
      substring(p_nombre from '^firmados/((?:ext_)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}_[0-9]{1,16}\.[a-z0-9]{1,5}$') as carpeta,
      substring(p_nombre from '^firmados/(?:ext_)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.[a-z0-9]{1,5}$') as autor_contrato
  )
  select coalesce(
    (select (m.chat is not null and m.autor_adjunto::uuid = (select private.mi_usuario_id())
             and (private.es_parte_de_chat(m.chat::uuid) or (select private.es_admin_actual())))
         or (m.autor_contrato is not null and m.autor_contrato::uuid = (select private.mi_usuario_id())
             and (m.carpeta like 'ext\_%'
                  or exists (select 1 from public.ordenes_alquiler o
                             where o.id = m.carpeta::uuid
                               and m.autor_contrato::uuid in (o.inquilino_id, o.propietario_id))))
       from m),
    false)
$$;
comment on function private.puede_escribir_contrato_objeto(text) is
  'Whether the signed-in user may write that object of bucket contratos: their own attachment in their chat, or their own contract file of an order they are party to.';
