-- The support bot's hand-over says only what the bot says.
-- The bot runs in the user's own page, so its rows are written with the user's session. Through the API a user
-- still writes only what that page writes: an administrator-only note carries one of the bot's escalation
-- motives (the error detail that two of them end with is cut to one line of 500 characters), a knowledge answer
-- is an entry's own answer under that entry's topic, and every bot row is a plain text for the whole chat. The
-- generative answers, the model's own words, stay free text: they are read only by the user and the
-- administrators, and the model may be asked to say anything anyway.
-- The administrator's notice says the motive's fixed text, never the note's own words, and comes once per
-- escalation of a ticket: the first note on an open ticket sends it; further notes while that ticket stays open,
-- or while another open ticket of the chat was already announced, send nothing. A chat without an open ticket
-- announces one hand-over until its newest ticket changes again.

alter table public.tickets_soporte add column escalada_avisada_at timestamptz;
comment on column public.tickets_soporte.escalada_avisada_at is
  'When the chat''s administrator was told of this ticket''s escalation; set by the backend with the notice.';

-- The motives the page writes, and what each tells the administrator ------------------------------------------

create or replace function private.motivo_de_escalada(p_contenido text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_prefijo constant text := '[SISTEMA: Ticket de alta prioridad] ';
  v_humano constant text := 'El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.';
  v_generativo constant text := 'VelmoBot no encontró coincidencia en base de conocimiento y la respuesta generativa falló:';
  v_tecnico constant text := 'Error técnico en VelmoBot:';
  v_motivo text;
  v_tema text;
begin
  if not starts_with(coalesce(p_contenido, ''), v_prefijo) then
    return null;
  end if;
  v_motivo := substr(p_contenido, char_length(v_prefijo) + 1);
  if v_motivo = v_humano then
    return v_humano;
  end if;
  -- these two end with the failure's own message, which stays in the note and out of the notice
  if v_motivo = v_generativo or starts_with(v_motivo, v_generativo || ' ') then
    return v_generativo;
  end if;
  if v_motivo = v_tecnico or starts_with(v_motivo, v_tecnico || ' ') then
    return v_tecnico;
  end if;
  v_tema := substring(v_motivo from '^El usuario insistió sobre el tema "(.*)" después de que VelmoBot ya lo había respondido\.$');
  if v_tema is not null and exists (select 1 from public.bot_conocimiento_base b where b.tema = v_tema) then
    return v_motivo;
  end if;
  return null;
end;
$$;
revoke all on function private.motivo_de_escalada(text) from public;
comment on function private.motivo_de_escalada(text) is
  'The fixed motive of an administrator-only note as the support bot writes it (a repeated topic with its real topic), or null for any other text.';

-- What a user's session may write as the bot --------------------------------------------------------------------

create or replace function private.validar_fila_del_bot()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_prefijo_largo integer;
begin
  -- administrators post the resolution notice and notes anywhere; the operator's rows are its own
  if not (new.is_bot or new.solo_admin)
     or (select auth.role()) is distinct from 'authenticated' or (select private.es_admin_actual()) then
    return new;
  end if;
  if new.tipo <> 'texto' or new.orden_id is not null or new.destinatario_id is not null then
    raise exception using errcode = '42501', message = 'VelmoBot solo escribe mensajes de texto para todo el chat de soporte.';
  end if;
  if new.solo_admin then
    if new.bot_tema is not null or private.motivo_de_escalada(new.contenido) is null then
      raise exception using errcode = '42501',
        message = 'Las notas de VelmoBot para los administradores solo llevan los motivos de escalada del sistema.';
    end if;
    -- the failure's message after a fixed motive: one line, and not a long one
    v_prefijo_largo := char_length('[SISTEMA: Ticket de alta prioridad] ' || private.motivo_de_escalada(new.contenido));
    if char_length(new.contenido) > v_prefijo_largo then
      new.contenido := left(new.contenido, v_prefijo_largo)
        || left(regexp_replace(substr(new.contenido, v_prefijo_largo + 1), '\s+', ' ', 'g'), 501);
    end if;
  elsif new.bot_tema is not null
        and not exists (select 1 from public.bot_conocimiento_base b where b.tema = new.bot_tema and b.respuesta = new.contenido) then
    raise exception using errcode = '42501',
      message = 'Una respuesta de VelmoBot sobre un tema es la de su base de conocimiento.';
  end if;
  return new;
end;
$$;
revoke all on function private.validar_fila_del_bot() from public;
comment on function private.validar_fila_del_bot() is
  'Bot rows written with a user''s session: plain texts for the whole chat, notes with the bot''s own motives, knowledge answers as stored.';

create trigger mensajes_filas_del_bot
  before insert on public.mensajes
  for each row execute function private.validar_fila_del_bot();

-- The administrator's notice ------------------------------------------------------------------------------------

create or replace function private.avisar_escalada_soporte()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_chat public.chats;
  v_motivo text;
  v_ticket uuid;
begin
  v_motivo := private.motivo_de_escalada(new.contenido);
  if v_motivo is null and not starts_with(new.contenido, '[SISTEMA: Ticket de alta prioridad] ') then
    return null;
  end if;
  select c.* into v_chat from public.chats c where c.id = new.chat_id;
  -- the bot hands over from the user's own page, to the chat's administrator only
  if v_chat.tipo is distinct from 'soporte' or v_chat.inquilino_id is distinct from (select private.mi_usuario_id())
     or not private.es_usuario_admin(v_chat.propietario_id) then
    return null;
  end if;

  select t.id into v_ticket
  from public.tickets_soporte t
  where t.chat_id = new.chat_id and t.estado in ('abierto', 'en_atencion')
  order by t.created_at desc
  limit 1;
  if v_ticket is not null then
    -- once per escalated ticket: the stamp is taken under the ticket's row lock, so two notes send one notice
    update public.tickets_soporte t set escalada_avisada_at = now()
    where t.id = v_ticket and t.escalada_avisada_at is null
      and not exists (select 1 from public.tickets_soporte o
                      where o.chat_id = new.chat_id and o.estado in ('abierto', 'en_atencion') and o.escalada_avisada_at is not null)
    returning t.id into v_ticket;
    if v_ticket is null then
      return null;
    end if;
  elsif exists (
    select 1 from public.notificaciones n
    where n.usuario_id = v_chat.propietario_id and n.referencia_id = new.chat_id and n.tipo = 'ticket_prioridad'
      and n.created_at >= coalesce((select max(t.updated_at) from public.tickets_soporte t where t.chat_id = new.chat_id),
                                   '-infinity'::timestamptz)) then
    return null;
  end if;

  perform private.avisar(v_chat.propietario_id, 'ticket_prioridad', '🔴 Ticket de soporte prioritario',
                         left(coalesce(v_motivo, 'Un usuario necesita la atención de un Administrador.'), 140),
                         new.chat_id, 'chat');
  return null;
end;
$$;
revoke all on function private.avisar_escalada_soporte() from public;
comment on function private.avisar_escalada_soporte() is
  'The support bot''s hand-over note tells the chat''s administrator once per escalated ticket, with the motive''s fixed text cut to 140 characters.';
