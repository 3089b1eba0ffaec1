-- Contact data however it is spelled out, and ordinary talk read as talk.
-- Phones: any signs, spaces or punctuation between digit groups join them; a date, a time or an amount is set
-- apart only where no other figure touches it through signs alone (private.sin_fechas), so ranges, timetables
-- and sums pass while "04/12 1234567" does not. Groups split by words are a phone only in a Venezuelan phone's
-- own shape (private.patron_telefono_venezolano), so instalments ("200 el 5, 200 el 15 y 200 el 25") pass; number
-- words up to 999 read as figures ("ciento veintitrés"). Domains take the common generic endings and any
-- country's two letters but the everyday Spanish words among them; messaging names take their short and
-- misspelt forms; the look-alike table gains Armenian, Cherokee, Latin small capitals and barred letters.
-- A payment reference is a phone when its digits, all together or in groups set apart by signs, make a
-- Venezuelan phone, or when a group opens with a national mobile number. core/contact-filter.ts reads texts the
-- same way; both run messaging/contact-cases.json.

-- The reading form -------------------------------------------------------------------------------------------

create or replace function private.parecidas_latinas()
returns text
language sql
immutable
set search_path = ''
as $$
  -- pairs: a character, then what a reader takes it for (Cyrillic, Greek, Armenian, Cherokee and Latin letters
  -- that look Latin, dots, dashes, slashes, spaces). Same table as PARECIDAS in core/contact-filter.ts.
  select 'аaАaвbВbеeЕeіiІiјjЈjкkКkмmМmнhНhоoОoрpРpсcСcтtТtуyУyхxХxѕsЅsԁdԀdԛqԚqԝwԜwӏlӀlһhҺhүyҮyьb'
      || 'αaΑaΒbεeΕeΖzΗhιiΙiκkΚkΜmνvΝnοoΟoρpΡpτtΤtυuΥyχxΧxϲcϹcϳjͿjωw'
      || 'ıiȷjɑaɡgɩiɪiʟlᴏo'
      || 'օoՕoոnռnսuՍuհhզqգqցgյjԼlաw'
      || 'ᎠdᎡrᎢtᎥiᎩyᎪaᎫjᎬeᎳwᎷmᎻhᎽyᏀgᏂhᏃzᏏbᏒrᏔwᏕsᏙvᏚsᏞlᏟcᏢpᏦkᏴb'
      || 'ꭰdꭱrꭲtꭵiꭹyꭺaꭻjꭼeꮃwꮇmꮋhꮍyꮐgꮒhꮓzꮟbꮢrꮤwꮥsꮩvꮪsꮮlꮯcꮲpꮶkᏼb'
      || 'ᴀaʙbᴄcᴅdᴇeꜰfɢgʜhᴊjᴋkᴍmɴnᴘpʀrꜱsᴛtᴜuᴠvᴡwʏyᴢz'
      || 'øoØođdĐdħhĦhłlŁlƚlɨiƀbɵoɇeƶzɛeʋv'
      || E'。.‐-‑-‒-–-—-―-−-⁄/∕/\u0085 \u1680 \u2028 \u2029 '
$$;

-- Dates, times and amounts -------------------------------------------------------------------------------------

create or replace function private.patron_formas()
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  -- a valid day and month, with a year of two digits or 19xx/20xx; a year; hours and minutes; an amount with a
  -- currency sign, cents or thousands; a round figure. Each ends where its figures end (a range's hyphen may
  -- follow), so it is read whole or not at all; the longer reading at one place comes first (a date before its
  -- year, a sign after the figures before the bare figures), as on the page. "04-12" and "02-12-34" are a
  -- phone's code as one writes it. FORMAS in core/contact-filter.ts.
  dia constant text := '(?:0?[1-9]|[12][0-9]|3[01])';
  mes constant text := '(?:0?[1-9]|1[0-2])';
  ano constant text := '(?:19|20)[0-9]{2}';
  cierre constant text := '(?![0-9]|[.,:/][0-9])';
  miles constant text := '[1-9][0-9]{0,2}(?:(?:\.[0-9]{3}){1,2}|(?:,[0-9]{3}){1,2})';
  entero constant text := '(?:' || miles || '|[1-9][0-9]{0,5}|0)';
  centimos constant text := '[.,][0-9]{2}';
  fechas text[] := '{}';
  s text;
begin
  foreach s in array array['/', '-', '\.'] loop
    fechas := fechas || (dia || s || mes || s || '(?:' || ano || '|[0-9]{2})') || (ano || s || mes || s || dia);
  end loop;
  foreach s in array array['/', '-'] loop
    fechas := fechas || (dia || s || mes || '(?!' || s || '[0-9])');
  end loop;
  return '(?<![0-9])(?:(?!0[24]-[0-9]{2}(?:-[0-9]{2})?(?![0-9]|[-.,:/][0-9]))(?:'
    || (select string_agg(f || cierre, '|' order by k) from unnest(fechas) with ordinality as u (f, k))
    || ')|' || ano || cierre
    || '|(?:[01]?[0-9]|2[0-3]):[0-5][0-9]' || cierre
    || '|\$ ?' || entero || '(?:' || centimos || ')?' || cierre
    || '|' || entero || '(?:' || centimos || ')?' || cierre || ' ?\$'
    || '|' || miles || '(?:' || centimos || ')?' || cierre
    || '|(?:[1-9][0-9]{0,5}|0)' || centimos || cierre
    -- a round figure ("cuotas: 300, 300, 300, 300"); a phone's groups are not all of them round
    || '|[1-9][0-9]{0,3}0' || cierre
    || ')';
end;
$$;

create or replace function private.sin_fechas(p_forma text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := regexp_replace(p_forma,
    '(?<![0-9])(?:0?[1-9]|[12][0-9]|3[01])\s+de\s+(?:enero|febrero|marzo|abril|mayo|junio|julio|agosto|sep?tiembre|octubre|noviembre|diciembre)(?![a-z])',
    ' fecha ', 'g');
begin
  -- figures joined by anything but letters (with a currency sign before or after) are read at once: they are set
  -- apart as a word when dates, times and amounts make up all of them. Only a year, a round figure, a date's, a
  -- time's or an amount's sign between figures, or a currency sign beside one, can make such a shape.
  if v ~ '(?:19|20)[0-9]{2}|[0-9]0(?![0-9])|[0-9][-/.:,][0-9]|\$ ?[0-9]|[0-9] ?\$' then
    select string_agg(case when m[1] ~ '^(?:\$ ?)?[0-9]' and regexp_replace(m[1], private.patron_formas(), '', 'g') !~ '[0-9]'
                           then ' fecha ' else m[1] end, '' order by k)
      into v
    from regexp_matches(v, '(?:\$ ?)?[0-9](?:[^a-z0-9]*[0-9])*(?: ?\$)?|[^0-9$]+|\$', 'g') with ordinality as x (m, k);
  end if;
  return v;
end;
$$;
comment on function private.sin_fechas(text) is
  'A reading form with its dates, times and amounts set apart as words where no other figure touches them. sinFechas in core/contact-filter.ts.';

-- Number words -----------------------------------------------------------------------------------------------

create or replace function private.patron_numero_escrito()
returns text
language sql
immutable
set search_path = ''
as $$
  -- a hundred and what follows it, tens ("cuarenta y cinco"), ten to twenty-nine, or a unit, as whole words.
  -- NUMERO_ESCRITO in core/contact-filter.ts.
  select '(?<![a-z])(?:cien' || fin || '|' || centena || '(?:\s+(?:' || decena || '|' || diez || '|' || unidad || fin || '))?|'
      || decena || '|' || diez || '|(?:cero|' || unidad || ')' || fin || ')'
  from (select '(?![a-z])'::text as fin, '(?:uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)'::text as unidad) b,
       lateral (select '(?:treinta|cuarenta|cincuenta|sesenta|setenta|ochenta|noventa)' || fin || '(?:\s+y\s+' || unidad || fin || ')?' as decena,
                       '(?:diez|once|doce|trece|catorce|quince|dieci(?:seis|siete|ocho|nueve)|veinte|veinti(?:uno|una|un|dos|tres|cuatro|cinco|seis|siete|ocho|nueve))' || fin as diez,
                       '(?:ciento|(?:dos|tres|cuatro|quin|seis|sete|ocho|nove)cient[oa]s)' || fin as centena) p
$$;

create or replace function private.valor_numero_escrito(p_numero text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- what a number in words is worth, as figures; "y" counts nothing
  select sum(case
      when w in ('cero') then 0
      when w in ('uno', 'una') then 1
      when w in ('dos') then 2
      when w in ('tres') then 3
      when w in ('cuatro') then 4
      when w in ('cinco') then 5
      when w in ('seis') then 6
      when w in ('siete') then 7
      when w in ('ocho') then 8
      when w in ('nueve') then 9
      when w in ('diez') then 10
      when w in ('once') then 11
      when w in ('doce') then 12
      when w in ('trece') then 13
      when w in ('catorce') then 14
      when w in ('quince') then 15
      when w in ('dieciseis') then 16
      when w in ('diecisiete') then 17
      when w in ('dieciocho') then 18
      when w in ('diecinueve') then 19
      when w in ('veinte') then 20
      when w in ('veintiuno', 'veintiun', 'veintiuna') then 21
      when w in ('veintidos') then 22
      when w in ('veintitres') then 23
      when w in ('veinticuatro') then 24
      when w in ('veinticinco') then 25
      when w in ('veintiseis') then 26
      when w in ('veintisiete') then 27
      when w in ('veintiocho') then 28
      when w in ('veintinueve') then 29
      when w in ('treinta') then 30
      when w in ('cuarenta') then 40
      when w in ('cincuenta') then 50
      when w in ('sesenta') then 60
      when w in ('setenta') then 70
      when w in ('ochenta') then 80
      when w in ('noventa') then 90
      when w in ('ciento', 'cien') then 100
      when w in ('doscientos', 'doscientas') then 200
      when w in ('trescientos', 'trescientas') then 300
      when w in ('cuatrocientos', 'cuatrocientas') then 400
      when w in ('quinientos', 'quinientas') then 500
      when w in ('seiscientos', 'seiscientas') then 600
      when w in ('setecientos', 'setecientas') then 700
      when w in ('ochocientos', 'ochocientas') then 800
      when w in ('novecientos', 'novecientas') then 900
      else 0 end)::text
  from regexp_split_to_table(p_numero, '\s+') w
$$;

create or replace function private.numeros_en_cifras(p_forma text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := p_forma;
begin
  if v ~ '(?<![a-z])(?:cero|un|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|once|doce|trece|catorce|quince|dieci|veint|treinta|cuarenta|cincuenta|sesenta|setenta|ochenta|noventa|cien|quin|sete|nove)' then
    select string_agg(case when m[1] ~ ('^' || private.patron_numero_escrito() || '$') then private.valor_numero_escrito(m[1]) else m[1] end,
                      '' order by k)
      into v
    from regexp_matches(v, private.patron_numero_escrito() || '|[a-z]+|[^a-z]+', 'g') with ordinality as x (m, k);
  end if;
  return v;
end;
$$;
comment on function private.numeros_en_cifras(text) is
  'A reading form with its number words (up to 999) as figures.';

create or replace function private.cifras_de_lectura(p_forma text)
returns text
language sql
immutable
set search_path = ''
as $$
  select private.numeros_en_cifras(private.sin_fechas(p_forma))
$$;
comment on function private.cifras_de_lectura(text) is
  'A reading form with its dates, times and amounts set apart and number words as figures: where a phone split by words is read. cifrasDeLectura in core/contact-filter.ts.';

-- The rules --------------------------------------------------------------------------------------------------

create or replace function private.patron_telefono_venezolano(p_hueco text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- a Venezuelan phone's digits in order (0 and an area or mobile code with seven more, or 58 and ten), whole
  -- groups only, which the gap p_hueco may split. patronTelefonoVenezolano in core/contact-filter.ts.
  select '(?<![0-9])(?:0' || h || '[24]|(?:0' || h || '0' || h || ')?5' || h || '8' || h || '(?:0' || h || ')?[24])(?:'
      || h || '[0-9]){9}(?![0-9])'
  from (select p_hueco as h) x
$$;

create or replace function private.patron_dominio()
returns text
language sql
immutable
set search_path = ''
as $$
  -- A site's name before a generic ending, or before a country's two letters but the everyday Spanish words
  -- among them ("listo.no", "pto.la cruz"); written with a bracketed or spaced dot, or with "punto" after a word
  -- that is no ordinary one before it ("en punto", "ese punto"); "punto es" only after "en" or "arroba", as
  -- "mi punto es que…" is talk. The dominio rule of core/contact-filter.ts.
  select string_agg(r, '|' order by k)
  from (select '(?:com|net|org|info|app|gob|edu|gov|biz|xyz|online|site|shop|store|dev)'::text as gen,
               '(?:a[c-gimoq-uwxz]|b[abd-jl-oq-tvwyz]|c[acdf-ik-oru-z]|d[jkmoz]|e[ceghr-u]|f[i-kmor]|g[abd-ilmnp-uwy]|h[kmnrtu]|'
               || 'i[del-oq-t]|j[emop]|k[eghimnprwyz]|l[bcikr-vy]|m[acdfghk-z]|n[acefglpruz]|om|p[e-hk-nr-twy]|qa|r[eosuw]|'
               || 's[a-dghj-or-tvx-z]|t[cdf-hj-ortvwz]|u[agksyz]|v[ceginu]|w[fs]|y[et]|z[amw])' as pais,
               '(?![a-z0-9_])'::text as fin,
               '(?<![a-z0-9_-])[a-z0-9-]+'::text as nombre,
               '(?<![a-z0-9_-])(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}'::text as con_letra,
               '(?!(?:en|y|e|o|u|a|al|el|la|las|lo|los|un|una|de|del|que|es|ya|mas|muy|buen|mal|punto|este|ese|esta|esa|cada|por|para'
               || '|con|sin|hasta|desde|mi|tu|su|nuestro|nuestra|otro|otra|cual|aquel|aquella)\s)(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}' as antes) p,
       lateral unnest(array[
         nombre || '\.' || gen || fin,
         con_letra || '\.' || pais || fin,
         nombre || '\s*[([]\s*(?:\.|punto|dot)\s*[)\]]\s*(?:' || gen || '|' || pais || ')' || fin,
         nombre || '(?:\s+\.\s*|\.\s+)(?:com|net|org)' || fin,
         '(?<![a-z0-9_-])' || antes || '\s+(?:punto|dot)\s+(?:' || gen || '|(?!es)' || pais || ')' || fin,
         '(?<![a-z0-9_-])(?:en|arroba)\s+' || antes || '\s+(?:punto|dot)\s+es' || fin
       ]) with ordinality as u (r, k)
$$;

create or replace function private.patron_redes()
returns text
language sql
immutable
set search_path = ''
as $$
  -- messaging and social networks as whole words; those of the first list also spelled out with gaps
  -- ("w s p", "t.e.l.e.g.r.a.m"). Same lists as REDES_DELETREADAS and REDES_EN_PALABRA in core/contact-filter.ts.
  select '(?<![a-z0-9_])(?:'
      || (select string_agg(regexp_replace(r, '(.)(?=.)', '\1[^a-z0-9]{0,3}', 'g'), '|' order by k)
          from unnest(array['whatsapp', 'whatsap', 'whatapp', 'wasap', 'guasap', 'wsp', 'wpp', 'telegram', 'instagram', 'insta',
                            'facebook', 'signal', 'tiktok', 'twitter']) with ordinality as u (r, k))
      || '|ws|ig|fb|face)(?![a-z0-9_])'
$$;

create or replace function private.telefono_en_referencia(p_forma text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  -- A payment reference is one long number or code by nature. It reads as a phone when all its digits together
  -- make one (a national number, a mobile one without its 0, or one with the country code 58), when groups set
  -- apart from the rest by signs or letters make one ("1-04121234567", "9_0412_1234567"), or when a group opens
  -- with a national mobile number ("04121234567000"): no bank nor exchange numbers its references so. A long
  -- transaction id that only holds such digits inside a group (an exchange's 18 to 20 digits, a bank's 4 to 12)
  -- passes. Figures or number words.
  select regexp_replace(c, '[^0-9]+', '', 'g') ~ '^(?:0?4(?:12|14|16|24|26)[0-9]{7}|0[24][0-9]{9}|(?:00)?580?[24][0-9]{9})$'
      or c ~ private.patron_telefono_venezolano('[^a-z0-9]*')
      or c ~ '(?<![0-9])4[^a-z0-9]*(?:1[^a-z0-9]*[246]|2[^a-z0-9]*[46])(?:[^a-z0-9]*[0-9]){7}(?![0-9])'
      or c ~ '(?<![0-9])0[^a-z0-9]*4[^a-z0-9]*(?:1[^a-z0-9]*[246]|2[^a-z0-9]*[46])(?:[^a-z0-9]*[0-9]){7}[0-9]'
  from private.numeros_en_cifras(p_forma) c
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
  if p_forma ~ private.patron_dominio() then
    return 'dominio';
  end if;
  if p_forma ~ private.patron_redes() then
    return 'red_social';
  end if;
  if p_referencia then
    if private.telefono_en_referencia(p_forma) then
      return 'telefono';
    end if;
  -- ten digits or more joined by any signs, spaces or punctuation, dates, times and amounts apart
  elsif private.sin_fechas(p_forma) ~ '(?:[0-9][^a-z0-9]*){10,}' then
    return 'telefono';
  end if;
  if p_forma ~ '(?:(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)[-\s,.]+){6,}(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)' then
    return 'digitos_deletreados';
  end if;
  -- a Venezuelan phone in groups that signs and up to four words split ("0412 te paso el resto 123 y luego 4567")
  if not p_referencia
     and private.cifras_de_lectura(p_forma) ~ private.patron_telefono_venezolano('[^a-z0-9]*(?:[a-z]+[^a-z0-9]+){0,4}') then
    return 'telefono';
  end if;
  return null;
end;
$$;
comment on function private.tipo_dato_contacto_en_forma(text, boolean) is
  'The contact-data rules over a reading form (private.forma_de_lectura); p_referencia reads it as a payment reference (private.telefono_en_referencia).';

comment on function private.forma_de_lectura(text) is
  'A text as a reader takes it in: plain form, no accents, ASCII digits, Latin look-alikes as Latin, lower case, o/i/l in digit runs as digits. formaDeLectura in core/contact-filter.ts.';

revoke all on function private.patron_formas() from public;
revoke all on function private.sin_fechas(text) from public;
revoke all on function private.patron_numero_escrito() from public;
revoke all on function private.valor_numero_escrito(text) from public;
revoke all on function private.numeros_en_cifras(text) from public;
revoke all on function private.patron_telefono_venezolano(text) from public;
revoke all on function private.patron_dominio() from public;
revoke all on function private.telefono_en_referencia(text) from public;
grant execute on function private.patron_formas() to authenticated, service_role;
grant execute on function private.sin_fechas(text) to authenticated, service_role;
grant execute on function private.patron_numero_escrito() to authenticated, service_role;
grant execute on function private.valor_numero_escrito(text) to authenticated, service_role;
grant execute on function private.numeros_en_cifras(text) to authenticated, service_role;
grant execute on function private.patron_telefono_venezolano(text) to authenticated, service_role;
grant execute on function private.patron_dominio() to authenticated, service_role;
grant execute on function private.telefono_en_referencia(text) to authenticated, service_role;

comment on function private.tipo_dato_contacto_referencia(text) is
  'Contact data in a payment reference: one code''s digits are a phone only as private.telefono_en_referencia reads them.';
