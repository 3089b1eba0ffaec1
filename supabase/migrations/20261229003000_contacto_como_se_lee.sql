-- The contact rule reads what the other party reads.
-- The detector reads a text in the form a reader takes it in (private.forma_de_lectura): without format
-- characters, in NFKC form, without accents, every script's decimal digits in ASCII, letters that look Latin as
-- the Latin ones, in lower case, and o, i or l inside a run of digits as 0 and 1. Its rules add, to the seven of
-- the chats migration, the forms those hide: addresses written with "(arroba)", domains written with "punto" or
-- a spaced dot, network names spelled out with gaps (and tiktok, twitter, ig, fb), a handle after any sign, and
-- ten digits (figures or spelled words) in groups that up to two words split; dates are no phone. messaging/contact-filter.ts reads the same way; both run
-- messaging/contact-cases.json.
-- While a relation is locked the rule also reads an attachment's other members and links, an order's notes and
-- payment reference (the owner reads both), and the request card's reference line only when the order's stored
-- reference passes as a reference. A profile's name is public: it never carries contact data.

-- The reading form -------------------------------------------------------------------------------------------

create or replace function private.ceros_unicode()
returns integer[]
language sql
immutable
set search_path = ''
as $$
  -- the zero of every block of ten Unicode decimal digits (category Nd, Unicode 17) but ASCII's; the
  -- mathematical digits' run of fifty is listed by block. Same list as CEROS_UNICODE in contact-filter.ts.
  select array_agg(('x' || lpad(h, 8, '0'))::bit(32)::integer order by k)
  from unnest(array[
    '0660', '06f0', '07c0', '0966', '09e6', '0a66', '0ae6', '0b66', '0be6', '0c66', '0ce6', '0d66', '0de6', '0e50',
    '0ed0', '0f20', '1040', '1090', '17e0', '1810', '1946', '19d0', '1a80', '1a90', '1b50', '1bb0', '1c40', '1c50',
    'a620', 'a8d0', 'a900', 'a9d0', 'a9f0', 'aa50', 'abf0', 'ff10', '104a0', '10d30', '10d40', '11066', '110f0',
    '11136', '111d0', '112f0', '11450', '114d0', '11650', '116c0', '116d0', '116da', '11730', '118e0', '11950',
    '11bf0', '11c50', '11d50', '11da0', '11de0', '11f50', '16130', '16a60', '16ac0', '16b50', '16d70', '1ccf0',
    '1d7ce', '1d7d8', '1d7e2', '1d7ec', '1d7f6', '1e140', '1e2f0', '1e4f0', '1e5f1', '1e950', '1fbf0'
  ]) with ordinality as u (h, k)
$$;

create or replace function private.parecidas_latinas()
returns text
language sql
immutable
set search_path = ''
as $$
  -- pairs: a character, then what a reader takes it for (Cyrillic, Greek and Latin letters that look Latin,
  -- dots, dashes, slashes, spaces). Same table as PARECIDAS in contact-filter.ts.
  select 'аaАaвbВbеeЕeіiІiјjЈjкkКkмmМmнhНhоoОoрpРpсcСcтtТtуyУyхxХxѕsЅsԁdԀdԛqԚqԝwԜwӏlӀlһhҺhүyҮyьb'
      || 'αaΑaΒbεeΕeΖzΗhιiΙiκkΚkΜmνvΝnοoΟoρpΡpτtΤtυuΥyχxΧxϲcϹcϳjͿjωw'
      || 'ıiȷjɑaɡgɩiɪiʟlᴏo'
      || E'。.‐-‑-‒-–-—-―-−-⁄/∕/\u0085 \u1680 \u2028 \u2029 '
$$;

-- what translate() maps, from and to: built once per plan. Digits and letters are two tables, so a long text
-- in another alphabet is not compared with every script's digits.
create or replace function private.digitos_unicode()
returns text
language sql
immutable
set search_path = ''
as $$
  select string_agg(chr(z + d), '' order by k, d)
  from unnest(private.ceros_unicode()) with ordinality as u (z, k), generate_series(0, 9) d
$$;

create or replace function private.digitos_ascii()
returns text
language sql
immutable
set search_path = ''
as $$
  select string_agg(d::text, '' order by k, d)
  from unnest(private.ceros_unicode()) with ordinality as u (z, k), generate_series(0, 9) d
$$;

create or replace function private.parecidas_desde()
returns text
language sql
immutable
set search_path = ''
as $$
  select string_agg(substr(p, i, 1), '' order by i)
  from private.parecidas_latinas() p, generate_series(1, char_length(private.parecidas_latinas()), 2) i
$$;

create or replace function private.parecidas_hasta()
returns text
language sql
immutable
set search_path = ''
as $$
  select string_agg(substr(p, i + 1, 1), '' order by i)
  from private.parecidas_latinas() p, generate_series(1, char_length(private.parecidas_latinas()), 2) i
$$;

create or replace function private.forma_de_lectura(p_texto text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- the plain form (no format characters, NFKC), decomposed, without the marks that sit on Latin letters
  v text := regexp_replace(normalize(private.texto_para_detectar(p_texto), NFD),
                           '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g');
begin
  if v ~ ('[' || private.digitos_unicode() || ']') then
    -- only the runs of digits go through the long table
    select string_agg(case when m[1] ~ ('^[' || private.digitos_unicode() || ']')
                           then translate(m[1], private.digitos_unicode(), private.digitos_ascii()) else m[1] end,
                      '' order by k)
      into v
    from regexp_matches(v, '[' || private.digitos_unicode() || ']+|[^' || private.digitos_unicode() || ']+', 'g')
         with ordinality as x (m, k);
  end if;
  if v ~ ('[' || private.parecidas_desde() || ']') then
    v := translate(v, private.parecidas_desde(), private.parecidas_hasta());
  end if;
  -- ASCII only: lower() would follow each database's locale
  v := translate(v, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz');
  -- in a run of digits and o, i, l ("o4l2"), the letters stand for 0 and 1
  if v ~ '[0-9][oil]|[oil][0-9]' then
    select string_agg(case when m[1] ~ '^[0-9oil]+$' and m[1] ~ '[0-9]' then translate(m[1], 'oil', '011') else m[1] end,
                      '' order by k)
      into v
    from regexp_matches(v, '[a-z0-9]+|[^a-z0-9]+', 'g') with ordinality as x (m, k);
  end if;
  return v;
end;
$$;
comment on function private.forma_de_lectura(text) is
  'A text as a reader takes it in: plain form, no accents, ASCII digits, Latin look-alikes as Latin, lower case, o/i/l in digit runs as digits. formaDeLectura in messaging/contact-filter.ts.';

create or replace function private.cifras_de_lectura(p_forma text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- a date is no phone: "del 01/08/2026 al 31/08/2026" keeps its digits apart
  v text := regexp_replace(p_forma,
    '(?<![0-9])(?:[0-3]?[0-9][-/.][01]?[0-9][-/.](?:[0-9]{4}|[0-9]{2})|[0-9]{4}[-/.][01]?[0-9][-/.][0-3]?[0-9])(?![0-9])',
    ' fecha ', 'g');
begin
  if v ~ '(?<![a-z])(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)(?![a-z])' then
    select string_agg(case m[1] when 'cero' then '0' when 'uno' then '1' when 'una' then '1' when 'dos' then '2'
                        when 'tres' then '3' when 'cuatro' then '4' when 'cinco' then '5' when 'seis' then '6'
                        when 'siete' then '7' when 'ocho' then '8' when 'nueve' then '9' else m[1] end,
                      '' order by k)
      into v
    from regexp_matches(v, '[a-z]+|[^a-z]+', 'g') with ordinality as x (m, k);
  end if;
  return v;
end;
$$;
comment on function private.cifras_de_lectura(text) is
  'A reading form with its dates left out and spelled digits as figures: where a phone split by words is read.';

-- The rules --------------------------------------------------------------------------------------------------

create or replace function private.patron_redes()
returns text
language sql
immutable
set search_path = ''
as $$
  -- messaging and social networks as whole words; those of five letters or more also spelled out with gaps
  -- ("w h a t s a p p", "t.e.l.e.g.r.a.m"). Same list as REDES in contact-filter.ts.
  select '(?<![a-z0-9_])(?:'
      || string_agg(case when char_length(r) >= 5 then regexp_replace(r, '(.)(?=.)', '\1[^a-z0-9]{0,3}', 'g') else r end,
                    '|' order by k)
      || ')(?![a-z0-9_])'
  from unnest(array['whatsapp', 'whatapp', 'wsp', 'wasap', 'guasap', 'telegram', 'instagram', 'facebook', 'signal',
                    'tiktok', 'twitter', 'ig', 'fb']) with ordinality as u (r, k)
$$;

create or replace function private.tipo_dato_contacto_en_forma(p_forma text, p_referencia boolean default false)
returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  -- Each pattern starts where no longer match could, so a long text is read once.
  if coalesce(p_forma, '') = '' then
    return null;
  end if;
  if p_forma ~ '(?<![a-z0-9._%+-])[a-z0-9._%+-]+\s*(?:@|[([]\s*(?:at|arroba)\s*[)\]]|\sarroba\s)\s*[a-z0-9.-]+' then
    return 'correo';
  end if;
  if p_forma ~ '(?<![a-z0-9._%+-])@[a-z0-9._]{3,}' then
    return 'usuario';
  end if;
  -- two messaging apps' contact links, one shortener, the map service's two share forms
  if p_forma ~ 'https?://|www\.|wa\.me/|t\.me/|bit\.ly/|maps\.app\.goo\.gl|goo\.gl/maps' then
    return 'enlace';
  end if;
  if p_forma ~ '(?<![a-z0-9_-])[a-z0-9-]+\.(?:com|net|org|io|app|ve|info)(?![a-z0-9_])'
     -- "gmail (.) com", "gmail [punto] com", "gmail . com"
     or p_forma ~ '(?<![a-z0-9_-])[a-z0-9-]+\s*[([]\s*(?:\.|punto|dot)\s*[)\]]\s*(?:com|net|org|io|app|ve|info)(?![a-z0-9_])'
     or p_forma ~ '(?<![a-z0-9_-])[a-z0-9-]+(?:\s+\.\s*|\.\s+)(?:com|net|org)(?![a-z0-9_])'
     -- "ana en gmail punto com"; not after the words that stand before "punto" in ordinary talk ("en punto")
     or p_forma ~ ('(?<![a-z0-9_-])(?!(?:en|y|e|o|u|a|al|el|la|las|lo|los|un|una|de|del|que|es|ya|mas|muy|buen|mal'
                   || '|punto|este|ese|esta|esa|cada|por|para|con|sin|hasta|desde)\s)(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}'
                   || '\s+(?:punto|dot)\s+(?:com|net|org|io|app|ve|info)(?![a-z0-9_])') then
    return 'dominio';
  end if;
  if p_forma ~ private.patron_redes() then
    return 'red_social';
  end if;
  if p_referencia then
    -- a payment reference is one long number or code by nature: its digits read as a phone only in a phone's
    -- own shape (national 0 + 10 digits, or with the country code 58), written as figures or words
    if translate(p_forma, '-_', '') ~ '(?<![0-9])(?:0[24][0-9]{9}|(?:00)?580?[24][0-9]{9})(?![0-9])'
       or translate(private.cifras_de_lectura(p_forma), '-_', '') ~ '(?<![0-9])(?:0[24][0-9]{9}|(?:00)?580?[24][0-9]{9})(?![0-9])' then
      return 'telefono';
    end if;
  elsif p_forma ~ '(?:[0-9][-\s.()_/]*){10,}' then
    return 'telefono';
  end if;
  if p_forma ~ '(?:(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)[-\s,.]+){6,}(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)' then
    return 'digitos_deletreados';
  end if;
  -- ten digits, figures or spelled words, in groups that up to two words split ("0412 y luego 123 4567")
  if not p_referencia and private.cifras_de_lectura(p_forma) ~ '[0-9](?:[-\s.()_/]*(?:[a-z]+[-\s.()_/]+){0,2}[0-9]){9,}' then
    return 'telefono';
  end if;
  return null;
end;
$$;
comment on function private.tipo_dato_contacto_en_forma(text, boolean) is
  'The contact-data rules over a reading form (private.forma_de_lectura); p_referencia reads it as a payment reference.';

create or replace function private.tipo_dato_contacto(p_texto text)
returns text
language sql
immutable
set search_path = ''
as $$
  select private.tipo_dato_contacto_en_forma(private.forma_de_lectura(p_texto))
$$;
comment on function private.tipo_dato_contacto(text) is
  'The first kind of contact data a reader finds in a text (correo, usuario, enlace, dominio, red_social, telefono, digitos_deletreados), or null.';

-- the seven rules over the text as given are no longer read anywhere
drop function private.tipo_dato_contacto_en_texto(text);

create or replace function private.tipo_dato_contacto_referencia(p_referencia text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- one code (letters, digits, hyphens, underscores) is read as a reference; anything else as any text
  select private.tipo_dato_contacto_en_forma(f, f ~ '^[a-z0-9_-]+$')
  from btrim(private.forma_de_lectura(p_referencia)) f
$$;
comment on function private.tipo_dato_contacto_referencia(text) is
  'Contact data in a payment reference: a code''s long run of digits is no phone unless shaped like one.';

create or replace function private.es_enlace_de_adjunto(p_url text, p_chat uuid, p_autor uuid)
returns boolean
language sql
immutable
set search_path = ''
as $$
  -- a public link to one of that author's attachment files in that chat's folder (or an order's folder in it)
  select coalesce(
    substring(p_url from '^https?://[^/?#[:space:]]+/storage/v1/object/public/contratos/([0-9a-f-]{36})/(?:[0-9a-f-]{36}/)?(?:thumb_)?[0-9a-f-]{36}_[0-9]{1,16}\.[a-z0-9]{1,5}$')
      = p_chat::text
    and substring(p_url from '/(?:thumb_)?([0-9a-f-]{36})_[0-9]{1,16}\.[a-z0-9]{1,5}$') = p_autor::text,
    false)
$$;

create or replace function private.texto_de_adjunto(p_contenido jsonb, p_chat uuid, p_orden uuid, p_autor uuid)
returns text
language sql
immutable
set search_path = ''
as $$
  -- What the other party may read from an attachment: its name, each other member with its value, and its
  -- links unless they name the sender's own file of this chat (the page draws no other link). The order it
  -- carries is left out when it is the row's own.
  select string_agg(
    case
      when e.key = 'nombre' then e.value #>> '{}'
      when e.key in ('url', 'thumbUrl')
           and (jsonb_typeof(e.value) = 'null' or private.es_enlace_de_adjunto(e.value #>> '{}', p_chat, p_autor)) then null
      when e.key = 'ordenId' and (jsonb_typeof(e.value) = 'null' or e.value #>> '{}' = p_orden::text) then null
      else e.key || ' ' || coalesce(e.value #>> '{}', '')
    end,
    E'\n' order by e.key)
  from jsonb_each(p_contenido) e
$$;
comment on function private.texto_de_adjunto(jsonb, uuid, uuid, uuid) is
  'The text an attachment shows its reader: name, other members, foreign links.';

revoke all on function private.ceros_unicode() from public;
revoke all on function private.parecidas_latinas() from public;
revoke all on function private.digitos_unicode() from public;
revoke all on function private.digitos_ascii() from public;
revoke all on function private.parecidas_desde() from public;
revoke all on function private.parecidas_hasta() from public;
revoke all on function private.forma_de_lectura(text) from public;
revoke all on function private.cifras_de_lectura(text) from public;
revoke all on function private.patron_redes() from public;
revoke all on function private.tipo_dato_contacto_en_forma(text, boolean) from public;
revoke all on function private.tipo_dato_contacto(text) from public;
revoke all on function private.tipo_dato_contacto_referencia(text) from public;
revoke all on function private.es_enlace_de_adjunto(text, uuid, uuid) from public;
revoke all on function private.texto_de_adjunto(jsonb, uuid, uuid, uuid) from public;
grant execute on function private.ceros_unicode() to authenticated, service_role;
grant execute on function private.parecidas_latinas() to authenticated, service_role;
grant execute on function private.digitos_unicode() to authenticated, service_role;
grant execute on function private.digitos_ascii() to authenticated, service_role;
grant execute on function private.parecidas_desde() to authenticated, service_role;
grant execute on function private.parecidas_hasta() to authenticated, service_role;
grant execute on function private.forma_de_lectura(text) to authenticated, service_role;
grant execute on function private.cifras_de_lectura(text) to authenticated, service_role;
grant execute on function private.patron_redes() to authenticated, service_role;
grant execute on function private.tipo_dato_contacto_en_forma(text, boolean) to authenticated, service_role;
grant execute on function private.tipo_dato_contacto(text) to authenticated, service_role;
grant execute on function private.tipo_dato_contacto_referencia(text) to authenticated, service_role;
grant execute on function private.es_enlace_de_adjunto(text, uuid, uuid) to authenticated, service_role;
grant execute on function private.texto_de_adjunto(jsonb, uuid, uuid, uuid) to authenticated, service_role;

-- Messages ---------------------------------------------------------------------------------------------------

create or replace function private.linea_referencia_orden(p_chat uuid, p_orden uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  -- the request card's reference line, in the reading form, for the caller's own order of the chat, when the
  -- stored reference itself is no contact data
  select private.forma_de_lectura('🔑 TX ID INQUILINO: ' || btrim(o.comprobante_tx_id))
  from public.ordenes_alquiler o
  where o.id = p_orden
    and o.chat_id = p_chat
    and o.inquilino_id = (select private.mi_usuario_id())
    and coalesce(btrim(o.comprobante_tx_id), '') <> ''
    and private.tipo_dato_contacto_referencia(o.comprobante_tx_id) is null
$$;
comment on function private.linea_referencia_orden(uuid, uuid) is
  'The line of a request card that carries the order''s own payment reference, for that order''s tenant, when the reference passes; null otherwise.';

create or replace function private.filtrar_contacto_mensaje()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_texto text := new.contenido;
  v_forma text;
  v_linea text;
begin
  -- a party writing through the API; bot rows (only in one's own support chat, never locked) and administrators pass
  if new.is_bot or (select auth.role()) is distinct from 'authenticated' or (select private.es_admin_actual()) then
    return new;
  end if;
  if coalesce((select p.desbloqueado from private.privacidad_de_chat(new.chat_id) p), true) then
    return new;
  end if;
  if new.tipo in ('archivo', 'contrato') then
    -- an attachment shows its name, and the rest of what it carries; content that is no JSON object is read whole
    begin
      if jsonb_typeof(new.contenido::jsonb) = 'object' then
        v_texto := private.texto_de_adjunto(new.contenido::jsonb, new.chat_id, new.orden_id, new.remitente_id);
      end if;
    exception when invalid_text_representation then
      null;
    end;
  end if;
  v_forma := private.forma_de_lectura(v_texto);
  if new.tipo = 'orden' and new.orden_id is not null then
    v_linea := private.linea_referencia_orden(new.chat_id, new.orden_id);
    if v_linea is not null then
      -- that exact line, and only it, has its digits read as letters
      select string_agg(case when l = v_linea then translate(l, '0123456789', 'xxxxxxxxxx') else l end, E'\n' order by n)
        into v_forma
      from unnest(string_to_array(v_forma, E'\n')) with ordinality as t (l, n);
    end if;
  end if;
  if private.tipo_dato_contacto_en_forma(v_forma) is not null then
    raise exception using
      errcode = 'P0001',
      message = 'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
  end if;
  return new;
end;
$$;
revoke all on function private.filtrar_contacto_mensaje() from public;

-- Orders: the notes and the payment reference the owner reads -------------------------------------------------

create or replace function private.filtrar_contacto_orden()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_m text[];
  v_yo uuid;
  v_contacto boolean;
begin
  if (select auth.role()) is distinct from 'authenticated' or (select private.es_admin_actual()) then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.notas is not distinct from old.notas
     and new.comprobante_tx_id is not distinct from old.comprobante_tx_id then
    return new;
  end if;
  -- locked as the order's chat is, unless the two parties already read each other's contact
  v_yo := (select private.mi_usuario_id());
  if coalesce((select p.desbloqueado from private.privacidad_de_chat(new.chat_id) p), false)
     or private.puede_ver_contacto(case when v_yo = new.inquilino_id then new.propietario_id else new.inquilino_id end) then
    return new;
  end if;
  v_contacto := (tg_op = 'INSERT' or new.comprobante_tx_id is distinct from old.comprobante_tx_id)
                and private.tipo_dato_contacto_referencia(new.comprobante_tx_id) is not null;
  if not v_contacto and (tg_op = 'INSERT' or new.notas is distinct from old.notas) then
    -- the deposit's notes open with the method and its reference ("TX Binance: <ref> | 3 mes(s) × $600.00"):
    -- that reference is read as one, the rest as any text
    v_m := regexp_match(new.notas, '^((?:TX Binance|ID Zelle): )([^|]*)( \| .*)?$');
    v_contacto := case
      when v_m is null then private.tipo_dato_contacto(new.notas) is not null
      else private.tipo_dato_contacto_referencia(v_m[2]) is not null
        or private.tipo_dato_contacto(v_m[1] || coalesce(v_m[3], '')) is not null
    end;
  end if;
  if v_contacto then
    raise exception using
      errcode = 'P0001',
      message = 'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
  end if;
  return new;
end;
$$;
revoke all on function private.filtrar_contacto_orden() from public;

-- after ordenes_alquiler_reglas (triggers fire by name), which sets the owner of a new order
create trigger ordenes_alquiler_sin_contacto
  before insert or update of notas, comprobante_tx_id on public.ordenes_alquiler
  for each row execute function private.filtrar_contacto_orden();

-- Profiles: the name everyone reads ------------------------------------------------------------------------------

create or replace function private.validar_perfil_usuario()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.nombre := btrim(new.nombre);
  new.telefono := nullif(btrim(new.telefono), '');
  new.cedula := nullif(upper(btrim(new.cedula)), '');
  new.avatar_url := nullif(btrim(new.avatar_url), '');
  if (tg_op = 'INSERT' or new.nombre is distinct from old.nombre) and private.tipo_dato_contacto(new.nombre) is not null then
    raise exception using
      errcode = 'P0001',
      message = 'CONTACTO_BLOQUEADO: Tu nombre es público: no puede incluir teléfonos, correos, redes sociales ni enlaces.';
  end if;
  if new.fecha_nacimiento is not null
     and (tg_op = 'INSERT' or new.fecha_nacimiento is distinct from old.fecha_nacimiento)
     and new.fecha_nacimiento > (current_date - interval '18 years')::date then
    raise exception using
      errcode = '23514',
      message = 'EDAD_MINIMA: Solo pueden registrarse personas mayores de edad (18 años o más).';
  end if;
  if tg_op = 'UPDATE' then
    new.updated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function private.validar_perfil_usuario() from public;
