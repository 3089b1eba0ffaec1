-- What one user's act tells another user is written here, by the backend, with the system's own texts.
-- A user writes into their own bell only; administrators, who act as the platform, still notify anyone from
-- their screens (verifications, payouts, refunds, subscription charges, withdrawals, tickets). Every notice a
-- party's act sends to someone else comes from a trigger on the act itself, in the act's own transaction, so an
-- act that fails sends nothing and nobody can send the notice without the act: a message, a rental request and
-- the tenant's moves of it, a request to cancel it (to every administrator), the support bot's hand-over (to the
-- chat's administrator), an invitation and its answer, a declared rent payment and the owner's decision, a
-- contract signed by the owner and then by the tenant, a lease cancellation asked, accepted or rejected, and an
-- incident's moves and comments. A new incident is announced by notificar_averia_reportada, which the reporting
-- page calls once its photos are stored. The free parts of a notice (a sender's or an owner's name, the start of
-- a message) follow the contact rule wherever the relation is not yet unlocked: a locked chat, a pending
-- invitation. A notice that cannot be written never undoes its act.

-- Helpers -------------------------------------------------------------------------------------------------------

create or replace function private.avisar(
  p_usuario uuid, p_tipo text, p_titulo text, p_cuerpo text, p_referencia uuid, p_referencia_tipo text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_usuario is null then
    return;
  end if;
  insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo)
  values (p_usuario, p_tipo, left(p_titulo, 300), left(p_cuerpo, 4000), p_referencia, p_referencia_tipo);
exception when others then
  -- a notice never undoes the act that sends it
  raise warning '[avisar] %', sqlerrm;
end;
$$;
revoke all on function private.avisar(uuid, text, text, text, uuid, text) from public;
comment on function private.avisar(uuid, text, text, text, uuid, text) is
  'Writes one notification for a user; a failure is only a warning. For the backend''s own triggers and functions.';

create or replace function private.codigo_orden(p_orden uuid)
returns text
language sql
immutable
set search_path = ''
as $$
  select '#' || upper(right(p_orden::text, 6))
$$;
revoke all on function private.codigo_orden(uuid) from public;
comment on function private.codigo_orden(uuid) is 'The short order code the screens show: # and the id''s last 6 characters in upper case.';

create or replace function private.primeras_unidades_utf16(p_texto text, p_unidades integer)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_i integer := 0;
  v_n integer := 0;
  v_largo integer := char_length(p_texto);
begin
  -- the page counts UTF-16 code units; a character outside the basic plane takes two and is never split
  loop
    v_i := v_i + 1;
    exit when v_i > v_largo;
    v_n := v_n + case when ascii(substr(p_texto, v_i, 1)) > 65535 then 2 else 1 end;
    exit when v_n > p_unidades;
  end loop;
  return left(p_texto, v_i - 1);
end;
$$;
revoke all on function private.primeras_unidades_utf16(text, integer) from public;
comment on function private.primeras_unidades_utf16(text, integer) is
  'The start of a text as long as the page''s slice(0, n), without cutting a character in two.';

create or replace function private.nombre_sin_contacto(p_nombre text)
returns text
language sql
immutable
set search_path = ''
as $$
  -- a name that carries contact data is left out where the relation is not yet accepted
  select case when private.tipo_dato_contacto(p_nombre) is null then p_nombre end
$$;
revoke all on function private.nombre_sin_contacto(text) from public;
comment on function private.nombre_sin_contacto(text) is 'The name, or null when it carries contact data.';

-- Insert rule --------------------------------------------------------------------------------------------------

drop policy "Usuarios notifican a sí mismos, a admins y a sus contrapartes" on public.notificaciones;

create policy "Usuarios se anotan a sí mismos; los administradores avisan a cualquiera"
  on public.notificaciones for insert
  to authenticated
  with check (
    usuario_id = (select private.mi_usuario_id())
    -- verifications, refunds and payouts notify users the administrator has no relation with
    or (select private.es_admin_actual())
  );

-- sharing a chat, order, lease, incident or rental no longer lets one write into the other's bell
drop function private.comparten_relacion(uuid, uuid);

-- Messages -----------------------------------------------------------------------------------------------------

create or replace function private.texto_visible_de_aviso(p_cuerpo text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_nombre text;
begin
  -- what the bell shows (cuerpoNotificacion in core/notifications.ts): the start of an attachment's JSON is read
  -- back as its first name, any other body as it is
  if not starts_with(p_cuerpo, '{"nombre":"') then
    return p_cuerpo;
  end if;
  v_nombre := substring(p_cuerpo from '^\{"nombre":"((?:[^"\\]|\\.)*)"');
  return coalesce(('"' || v_nombre || '"')::jsonb #>> '{}', '');
exception when others then
  return '';
end;
$$;
revoke all on function private.texto_visible_de_aviso(text) from public;
comment on function private.texto_visible_de_aviso(text) is
  'The text the bell shows for a message notice''s body: an attachment''s first name, else the body.';

create or replace function private.avisar_mensaje()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_chat public.chats;
  v_para uuid;
  v_nombre text;
  v_titulo text;
  v_cuerpo text;
  v_linea text;
  v_visible_con_contacto boolean;
begin
  -- a person's own message sent through the API; the operator's rows and fixtures tell nobody
  if new.remitente_id is distinct from (select private.mi_usuario_id()) then
    return null;
  end if;
  select c.* into v_chat from public.chats c where c.id = new.chat_id;
  v_para := case when new.remitente_id = v_chat.inquilino_id then v_chat.propietario_id else v_chat.inquilino_id end;
  if v_para is null or v_para = new.remitente_id then
    return null;
  end if;
  select u.nombre into v_nombre from public.usuarios_base u where u.id = new.remitente_id;
  if new.tipo <> 'orden' then
    -- an attachment's body is the start of its JSON text, which the bell reads back as its kind and name
    v_cuerpo := private.primeras_unidades_utf16(new.contenido, 80);
  elsif starts_with(new.contenido, '📋 *Solicitud de Alquiler*') then
    v_cuerpo := '📋 Nueva solicitud de alquiler';
  else
    -- any other card: its own first line
    v_linea := regexp_replace(split_part(new.contenido, E'\n', 1), '^\s+|\s+$', '', 'g');
    v_titulo := '📋 Actualización de tu orden';
    v_cuerpo := coalesce(nullif(v_linea, ''), '📋 Nueva solicitud de alquiler');
  end if;
  -- while the chat is locked, what the bell shows follows the contact rule like the chat itself (an attachment
  -- whose JSON names itself twice shows the other party one name in the chat and the first in the bell)
  v_visible_con_contacto := private.tipo_dato_contacto(private.texto_visible_de_aviso(v_cuerpo)) is not null;
  if (v_visible_con_contacto or private.tipo_dato_contacto(v_nombre) is not null)
     and not (select private.es_admin_actual())
     and not coalesce((select p.desbloqueado from private.privacidad_de_chat(new.chat_id) p), true) then
    v_nombre := private.nombre_sin_contacto(v_nombre);
    if v_visible_con_contacto then
      v_cuerpo := case when new.tipo = 'archivo' then '📎 Archivo adjunto' end;
    end if;
  end if;
  v_titulo := coalesce(v_titulo, 'Nuevo mensaje de ' || coalesce(nullif(v_nombre, ''), 'Usuario'));
  perform private.avisar(v_para, 'mensaje', v_titulo, v_cuerpo, new.chat_id, 'chat');
  return null;
end;
$$;
revoke all on function private.avisar_mensaje() from public;
comment on function private.avisar_mensaje() is
  'Tells the chat''s other party of a message its sender wrote: the sender''s name and the start of the text, or the card''s line.';

-- bot rows, administrator-only notes and the cards addressed to one party (their notices come with them) tell nobody
create trigger mensajes_avisar
  after insert on public.mensajes
  for each row
  when (new.remitente_id is not null and not new.is_bot and not new.solo_admin and new.destinatario_id is null)
  execute function private.avisar_mensaje();

create or replace function private.avisar_escalada_soporte()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_prefijo constant text := '[SISTEMA: Ticket de alta prioridad] ';
  v_chat public.chats;
begin
  if not starts_with(new.contenido, v_prefijo) then
    return null;
  end if;
  select c.* into v_chat from public.chats c where c.id = new.chat_id;
  -- the bot hands over from the user's own page, to the chat's administrator only
  if v_chat.tipo is distinct from 'soporte' or v_chat.inquilino_id is distinct from (select private.mi_usuario_id())
     or not private.es_usuario_admin(v_chat.propietario_id) then
    return null;
  end if;
  perform private.avisar(v_chat.propietario_id, 'ticket_prioridad', '🔴 Ticket de soporte prioritario',
                         left(substr(new.contenido, char_length(v_prefijo) + 1), 140), new.chat_id, 'chat');
  return null;
end;
$$;
revoke all on function private.avisar_escalada_soporte() from public;
comment on function private.avisar_escalada_soporte() is
  'The support bot''s hand-over note tells the chat''s administrator, with the motive cut to 140 characters.';

create trigger mensajes_avisar_escalada
  after insert on public.mensajes
  for each row
  when (new.is_bot and new.solo_admin and new.remitente_id is null)
  execute function private.avisar_escalada_soporte();

-- Rental orders ------------------------------------------------------------------------------------------------

create or replace function private.avisar_orden_nueva()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.inquilino_id is distinct from (select private.mi_usuario_id()) then
    return null;
  end if;
  perform private.avisar(new.propietario_id, 'orden_nueva', 'Nueva solicitud de alquiler',
                         format('Un inquilino desea alquilar tu propiedad. Revisa la orden %s.', private.codigo_orden(new.id)),
                         new.id, 'orden');
  return null;
end;
$$;
revoke all on function private.avisar_orden_nueva() from public;

create trigger ordenes_alquiler_avisar_nueva
  after insert on public.ordenes_alquiler
  for each row execute function private.avisar_orden_nueva();

create or replace function private.avisar_movimiento_orden()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_para uuid;
begin
  -- an administrator's screen tells the parties itself, with its own note
  if v_yo is null or (select private.es_admin_actual()) then
    return null;
  end if;
  v_para := case v_yo when new.inquilino_id then new.propietario_id when new.propietario_id then new.inquilino_id end;
  perform private.avisar(v_para, 'orden_estado', 'Orden actualizada: ' || new.estado,
    case new.estado
      when 'verificando_pago' then 'El pago del abono está siendo verificado.'
      when 'completado' then 'Alquiler completado: el pago del saldo fue aprobado por el propietario y Velmo le envió su parte del abono.'
      when 'cancelado' then 'La orden ha sido cancelada.'
      else ''
    end,
    new.id, 'orden');
  return null;
end;
$$;
revoke all on function private.avisar_movimiento_orden() from public;

-- en_custodia_20 and cancelado_con_comision have their notices, with the amounts, in notificar_estado_orden
create trigger ordenes_alquiler_avisar_movimiento
  after update of estado on public.ordenes_alquiler
  for each row
  when (old.estado is distinct from new.estado and new.estado in ('verificando_pago', 'completado', 'cancelado'))
  execute function private.avisar_movimiento_orden();

create or replace function private.avisar_solicitud_cancelacion()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- an administrator's request is already on the administrators' panel
  if (select private.mi_usuario_id()) is null or (select private.es_admin_actual()) then
    return null;
  end if;
  perform private.avisar(u.id, 'reembolso_pendiente', '💸 Solicitud de cancelación y reembolso',
                         format('El inquilino pidió cancelar la orden %s. Revisa el panel → Reembolsos a inquilinos.',
                                private.codigo_orden(new.id)),
                         new.id, 'orden')
  from public.usuarios_base u
  where u.es_admin;
  return null;
end;
$$;
revoke all on function private.avisar_solicitud_cancelacion() from public;

create trigger ordenes_alquiler_avisar_solicitud_cancelacion
  after update of cancelacion_solicitada_at on public.ordenes_alquiler
  for each row
  when (old.cancelacion_solicitada_at is null and new.cancelacion_solicitada_at is not null)
  execute function private.avisar_solicitud_cancelacion();

-- External rentals -----------------------------------------------------------------------------------------------

create or replace function private.avisar_alquiler_externo()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_propiedad text;
  v_nombre text;
begin
  select p.nombre_propiedad into v_propiedad from public.propiedades_base p where p.id = new.propiedad_id;
  if old.inquilino_id is null and new.inquilino_id is not null and new.estado = 'pendiente_aceptacion'
     and v_yo = new.propietario_id then
    -- a pending invitation binds nobody yet: names that carry contact data stay out of it
    select u.nombre into v_nombre from public.usuarios_base u where u.id = new.propietario_id;
    v_nombre := private.nombre_sin_contacto(btrim(v_nombre));
    v_propiedad := private.nombre_sin_contacto(v_propiedad);
    perform private.avisar(new.inquilino_id, 'contrato', 'Invitación de alquiler',
      coalesce(nullif(v_nombre, ''), 'Un propietario') || ' te invitó a un alquiler en '
        || coalesce('"' || nullif(v_propiedad, '') || '"', 'una propiedad') || '. Acéptalo o recházalo desde tu panel.',
      new.id, 'contrato');
  elsif old.estado = 'pendiente_aceptacion' and new.estado in ('activo', 'rechazado') and v_yo = new.inquilino_id then
    select u.nombre into v_nombre from public.usuarios_base u where u.id = new.inquilino_id;
    perform private.avisar(new.propietario_id, 'contrato',
      case new.estado when 'activo' then 'Invitación aceptada' else 'Invitación rechazada' end,
      coalesce(nullif(btrim(v_nombre), ''), 'El inquilino') || ' '
        || case new.estado when 'activo' then 'aceptó' else 'rechazó' end || ' el alquiler de '
        || coalesce('"' || nullif(v_propiedad, '') || '"', 'tu propiedad') || '.',
      new.id, 'contrato');
  end if;
  return null;
end;
$$;
revoke all on function private.avisar_alquiler_externo() from public;
comment on function private.avisar_alquiler_externo() is
  'The owner''s invitation tells the invited tenant; the tenant''s answer tells the owner.';

create trigger alquileres_externos_avisar
  after update of inquilino_id, estado on public.alquileres_externos
  for each row execute function private.avisar_alquiler_externo();

-- Rent payments --------------------------------------------------------------------------------------------------

create or replace function private.avisar_pago_renta()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_inquilino uuid;
  v_dueno uuid;
  v_propiedad text;
  v_ref text;
begin
  select c.inquilino_id, p.usuario_id, p.nombre_propiedad into v_inquilino, v_dueno, v_propiedad
  from public.contratos c left join public.propiedades_base p on p.id = c.propiedad_id
  where c.id = new.contrato_id;
  if v_yo is null then
    return null;
  end if;

  if tg_op = 'INSERT' then
    if v_yo is distinct from v_inquilino then
      return null;
    end if;
    -- the declaration stores "Ref: <reference>", then " | " and the tenant's notes when any
    v_ref := btrim(split_part(substr(coalesce(new.notas, ''), char_length('Ref: ') + 1), ' | ', 1));
    perform private.avisar(v_dueno, 'pago_por_confirmar', '💳 Pago por confirmar',
      format('Un inquilino declaró un pago de %s en "%s" %s. Confirma en tu panel si lo recibiste.',
             private.usd(new.monto_pagado), coalesce(v_propiedad, ''),
             case when new.metodo_pago = 'efectivo' then '(efectivo: revisa la foto)' else '(Ref: ' || v_ref || ')' end),
      new.contrato_id, 'contrato');
  else
    v_propiedad := coalesce(nullif(v_propiedad, ''), 'la propiedad');
    if new.estado = 'confirmado' then
      perform private.avisar(v_inquilino, 'pago', '✅ Pago confirmado por el propietario',
        format('El propietario confirmó que recibió tu pago de %s en "%s".', private.usd(new.monto_pagado), v_propiedad),
        new.contrato_id, 'contrato');
    else
      perform private.avisar(v_inquilino, 'pago', '⚠️ Pago no confirmado',
        format('El propietario de "%s" indicó que no recibió tu pago de %s%s. Revisa la referencia y vuelve a declararlo.',
               v_propiedad, private.usd(new.monto_pagado),
               coalesce(' (' || nullif(btrim(new.motivo_rechazo), '') || ')', '')),
        new.contrato_id, 'contrato');
    end if;
  end if;
  return null;
end;
$$;
revoke all on function private.avisar_pago_renta() from public;
comment on function private.avisar_pago_renta() is
  'A declared rent payment tells the listing''s owner; the owner''s confirmation or rejection tells the tenant.';

create trigger pagos_avisar_declaracion
  after insert on public.pagos
  for each row when (new.estado = 'pendiente_confirmacion')
  execute function private.avisar_pago_renta();

create trigger pagos_avisar_decision
  after update of estado on public.pagos
  for each row when (old.estado = 'pendiente_confirmacion' and new.estado in ('confirmado', 'rechazado'))
  execute function private.avisar_pago_renta();

-- Lease cancellation by agreement ----------------------------------------------------------------------------------

create or replace function private.avisar_cancelacion_contrato()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_dueno uuid;
  v_propiedad text;
  v_hoy date := (now() at time zone 'utc')::date;
begin
  if v_yo is null then
    return null;
  end if;
  select p.usuario_id, p.nombre_propiedad into v_dueno, v_propiedad from public.propiedades_base p where p.id = new.propiedad_id;
  v_propiedad := coalesce(nullif(v_propiedad, ''), 'la propiedad');
  if new.cancelacion_estado = 'pendiente' then
    perform private.avisar(
      case when new.cancelacion_solicitada_por = new.inquilino_id then v_dueno else new.inquilino_id end,
      'contrato', '⚠️ Solicitud de cancelación de alquiler',
      format('%s solicitó cancelar el alquiler de "%s". Entra a Control de Pagos para aceptar o rechazar.',
             case when new.cancelacion_solicitada_por = new.inquilino_id then 'El inquilino' else 'El propietario' end,
             v_propiedad),
      new.id, 'contrato');
  elsif new.cancelacion_estado = 'cancelado' and old.cancelacion_estado = 'pendiente' then
    perform private.avisar(old.cancelacion_solicitada_por, 'contrato', '✅ Alquiler cancelado',
      format('La cancelación del alquiler de "%s" fue aceptada. Seguirá visible hasta el %s.', v_propiedad,
             to_char(case when new.fecha_vencimiento > v_hoy then new.fecha_vencimiento else v_hoy end, 'YYYY-MM-DD')),
      new.id, 'contrato');
  elsif new.cancelacion_estado is null and old.cancelacion_estado = 'pendiente'
        and old.cancelacion_solicitada_por is distinct from v_yo then
    -- a withdrawal by the one who asked tells nobody
    perform private.avisar(old.cancelacion_solicitada_por, 'contrato', 'Cancelación rechazada',
      format('Tu solicitud de cancelar el alquiler de "%s" fue rechazada. El alquiler sigue activo.', v_propiedad),
      new.id, 'contrato');
  end if;
  return null;
end;
$$;
revoke all on function private.avisar_cancelacion_contrato() from public;
comment on function private.avisar_cancelacion_contrato() is
  'A lease cancellation asked tells the other party; accepted or rejected, it tells the one who asked.';

create trigger contratos_avisar_cancelacion
  after update of cancelacion_estado on public.contratos
  for each row when (old.cancelacion_estado is distinct from new.cancelacion_estado)
  execute function private.avisar_cancelacion_contrato();

-- Digital contracts ----------------------------------------------------------------------------------------------

create or replace function private.avisar_contrato_digital()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_propiedad text;
  v_inquilino text;
  -- a private-management contract has no order: its notice opens the user's panel
  v_donde text := case when new.orden_id is null then 'en Control de Pagos' else 'en el chat' end;
  v_ref uuid := coalesce(new.orden_id, new.propiedad_id);
  v_ref_tipo text := case when new.orden_id is null then 'contrato' else 'orden' end;
begin
  select p.nombre_propiedad into v_propiedad from public.propiedades_base p where p.id = new.propiedad_id;
  v_propiedad := coalesce(nullif(v_propiedad, ''), 'la propiedad');
  if tg_op = 'INSERT' then
    if v_yo is distinct from new.propietario_id then
      return null;
    end if;
    perform private.avisar(new.inquilino_id, 'contrato', '📝 Contrato listo para tu firma',
      format('El propietario de "%s" te envió el contrato de alquiler. Ábrelo %s para leerlo y firmarlo.', v_propiedad, v_donde),
      v_ref, v_ref_tipo);
  elsif v_yo = new.inquilino_id then
    select u.nombre into v_inquilino from public.usuarios_base u where u.id = new.inquilino_id;
    perform private.avisar(new.propietario_id, 'contrato', '✅ Contrato firmado',
      format('%s firmó el contrato de "%s". Ya puedes descargarlo %s.',
             coalesce(nullif(v_inquilino, ''), 'El inquilino'), v_propiedad, v_donde),
      v_ref, v_ref_tipo);
  end if;
  return null;
end;
$$;
revoke all on function private.avisar_contrato_digital() from public;
comment on function private.avisar_contrato_digital() is
  'A contract the owner signed tells the tenant it waits for their signature; the tenant''s signature tells the owner.';

create trigger contratos_digitales_avisar_envio
  after insert on public.contratos_digitales
  for each row when (new.estado_firma = 'pendiente_inquilino')
  execute function private.avisar_contrato_digital();

create trigger contratos_digitales_avisar_firma
  after update of estado_firma on public.contratos_digitales
  for each row when (old.estado_firma = 'pendiente_inquilino' and new.estado_firma = 'firmado')
  execute function private.avisar_contrato_digital();

-- Maintenance incidents -------------------------------------------------------------------------------------------

create or replace function public.notificar_averia_reportada(p_incidencia_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_i public.incidencias_averias;
  v_propiedad text;
begin
  select i.* into v_i from public.incidencias_averias i where i.id = p_incidencia_id;
  if v_i.id is null or v_i.inquilino_id is distinct from (select private.mi_usuario_id()) then
    raise exception using errcode = '42501', message = 'Solo el inquilino que reportó la avería avisa al propietario.';
  end if;
  if v_i.estado <> 'reportada' then
    raise exception using errcode = 'P0001', message = 'Esta avería ya no es un reporte nuevo.';
  end if;
  select p.nombre_propiedad into v_propiedad from public.propiedades_base p where p.id = v_i.propiedad_id;
  perform private.avisar(v_i.propietario_id, 'contrato', '🔧 Nueva avería reportada',
                         v_i.titulo || ' · ' || coalesce(nullif(v_propiedad, ''), 'tu propiedad'), v_i.contrato_id, 'contrato');
end;
$$;
revoke all on function public.notificar_averia_reportada(uuid) from public, anon;
grant execute on function public.notificar_averia_reportada(uuid) to authenticated, service_role;
comment on function public.notificar_averia_reportada(uuid) is
  'The tenant who reported an incident tells the owner of it, once its photos are stored; the text is the backend''s.';

create or replace function private.avisar_averia()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
  v_dueno boolean;
  v_clave text;
  v_titulo text;
  v_frase text;
begin
  if v_yo is null then
    return null;
  end if;
  v_dueno := v_yo = new.propietario_id;
  -- a tenant sending a solved incident back reopens it
  v_clave := case when not v_dueno and old.estado = 'resuelta' and new.estado = 'aprobada' then 'reabierta' else new.estado end;
  select m.titulo, m.frase into v_titulo, v_frase
  from (values
    ('aprobada', '✅ Avería aprobada', 'El propietario aprobó la gestión de tu reporte.'),
    ('rechazada', '⛔ Avería rechazada', 'El propietario rechazó tu reporte. Revisa su comentario.'),
    ('en_reparacion', '🛠️ Avería en reparación', 'El propietario inició la reparación.'),
    ('resuelta', '🎉 Avería resuelta', 'El propietario dejó constancia de la solución. Confírmala o reábrela.'),
    ('cerrada', '📁 Avería cerrada', 'El inquilino cerró el reporte.'),
    ('reabierta', '↩️ Avería reabierta', 'El inquilino indicó que el problema persiste.')
  ) as m (clave, titulo, frase)
  where m.clave = v_clave;
  perform private.avisar(case when v_dueno then new.inquilino_id else new.propietario_id end, 'contrato',
                         coalesce(v_titulo, '🔧 Avería actualizada'), old.titulo || ' · ' || coalesce(v_frase, ''),
                         new.contrato_id, 'contrato');
  return null;
end;
$$;
revoke all on function private.avisar_averia() from public;
comment on function private.avisar_averia() is 'An incident''s move by one party tells the other, with the state''s sentence.';

create trigger incidencias_averias_avisar
  after update of estado on public.incidencias_averias
  for each row when (old.estado is distinct from new.estado)
  execute function private.avisar_averia();

create or replace function private.avisar_comentario_averia()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_i public.incidencias_averias;
begin
  if new.autor_id is distinct from (select private.mi_usuario_id()) then
    return null;
  end if;
  select i.* into v_i from public.incidencias_averias i where i.id = new.incidencia_id;
  perform private.avisar(case when new.autor_id = v_i.propietario_id then v_i.inquilino_id else v_i.propietario_id end,
                         'contrato', '💬 Nuevo mensaje en una avería', v_i.titulo, v_i.contrato_id, 'contrato');
  return null;
end;
$$;
revoke all on function private.avisar_comentario_averia() from public;
comment on function private.avisar_comentario_averia() is 'A party''s comment on an incident tells the other party.';

-- the texts left with a state change come with that move's own notice
create trigger incidencia_comentarios_avisar
  after insert on public.incidencia_comentarios
  for each row when (new.tipo = 'comentario')
  execute function private.avisar_comentario_averia();
