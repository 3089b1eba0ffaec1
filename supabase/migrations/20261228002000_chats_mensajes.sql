-- Conversations: property chats between a tenant and a listing's owner, support chats, and their messages.
-- Only the two parties of a chat (in a support chat, the user and the assigned administrator) and administrators
-- read it and its messages; rows for administrators only, or addressed to one party, are withheld from the rest.
-- A user writes only as themselves; bot rows go only into one's own support chat. Until the chat's rental
-- order has its deposit verified, the backend refuses texts with contact data and keeps the counterpart's contact
-- and the exact location hidden. The hide flags change only through ocultar_chat_para_mi.

-- chats ------------------------------------------------------------------------------------

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  tipo text not null default 'propiedad',
  propiedad_id uuid references public.propiedades_base (id) on delete cascade,
  inquilino_id uuid not null references public.usuarios_base (id) on delete cascade,
  propietario_id uuid not null references public.usuarios_base (id) on delete cascade,
  cerrado boolean not null default false,
  oculto_para_inquilino boolean not null default false,
  oculto_para_propietario boolean not null default false,
  constraint chats_tipo_valido check (tipo in ('propiedad', 'soporte')),
  constraint chats_propiedad_segun_tipo check ((tipo = 'propiedad') = (propiedad_id is not null)),
  constraint chats_partes_distintas check (tipo = 'soporte' or inquilino_id <> propietario_id)
);
alter table public.chats enable row level security;

comment on table public.chats is
  'One conversation: a property chat (tenant and the listing''s owner) or a support chat (user and assigned administrator).';
comment on column public.chats.inquilino_id is 'The tenant who started the chat; in a support chat, the user who asked for help.';
comment on column public.chats.propietario_id is 'The listing''s owner; in a support chat, the assigned administrator.';
comment on column public.chats.cerrado is 'Support chats only: true once archived.';

-- one property chat per listing and tenant; the page looks the pair up before inserting
create unique index chats_propiedad_id_inquilino_id_key on public.chats (propiedad_id, inquilino_id)
  where propiedad_id is not null;
create index chats_inquilino_id_idx on public.chats (inquilino_id, created_at desc);
create index chats_propietario_id_idx on public.chats (propietario_id, created_at desc);

create or replace function private.es_parte_de_chat_usuario(p_chat uuid, p_usuario uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.chats c where c.id = p_chat and p_usuario in (c.inquilino_id, c.propietario_id))
$$;
comment on function private.es_parte_de_chat_usuario(uuid, uuid) is
  'Whether that profile is the tenant or the owner (assigned administrator) of that chat.';

create or replace function private.es_parte_de_chat(p_chat uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.es_parte_de_chat_usuario(p_chat, (select private.mi_usuario_id()))
$$;
comment on function private.es_parte_de_chat(uuid) is 'Whether the signed-in user is a party of that chat.';

create or replace function private.duenio_de_propiedad(p_propiedad uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.usuario_id from public.propiedades_base p where p.id = p_propiedad
$$;
comment on function private.duenio_de_propiedad(uuid) is 'Profile id of that listing''s owner, or null.';

revoke all on function private.es_parte_de_chat_usuario(uuid, uuid) from public;
revoke all on function private.es_parte_de_chat(uuid) from public;
revoke all on function private.duenio_de_propiedad(uuid) from public;
grant execute on function private.es_parte_de_chat_usuario(uuid, uuid) to authenticated, service_role;
grant execute on function private.es_parte_de_chat(uuid) to authenticated, service_role;
grant execute on function private.duenio_de_propiedad(uuid) to authenticated, service_role;

revoke all on table public.chats from anon, authenticated;
grant select, delete on table public.chats to authenticated;
grant insert (propiedad_id, inquilino_id, propietario_id, tipo) on table public.chats to authenticated;
grant update (cerrado) on table public.chats to authenticated;
grant all on table public.chats to service_role;

create policy "Partes y administradores ven el chat"
  on public.chats for select
  to authenticated
  using (
    inquilino_id = (select private.mi_usuario_id())
    or propietario_id = (select private.mi_usuario_id())
    or (select private.es_admin_actual())
  );

create policy "Usuarios abren chats con el dueño de la propiedad o con un administrador"
  on public.chats for insert
  to authenticated
  with check (
    inquilino_id = (select private.mi_usuario_id())
    and case tipo
      when 'propiedad' then propietario_id = private.duenio_de_propiedad(propiedad_id)
      when 'soporte' then private.es_usuario_admin(propietario_id)
      else false
    end
  );

create policy "Usuarios archivan su chat de soporte"
  on public.chats for update
  to authenticated
  using (tipo = 'soporte' and (inquilino_id = (select private.mi_usuario_id()) or (select private.es_admin_actual())))
  with check (tipo = 'soporte' and cerrado
              and (inquilino_id = (select private.mi_usuario_id()) or (select private.es_admin_actual())));

create policy "Dueños de la propiedad y administradores eliminan sus chats"
  on public.chats for delete
  to authenticated
  using (private.es_mi_propiedad(propiedad_id) or (select private.es_admin_actual()));

-- orders belong to a chat; deleting a chat leaves its orders without one
alter table public.ordenes_alquiler
  add constraint ordenes_alquiler_chat_id_fkey
  foreign key (chat_id) references public.chats (id) on delete set null;

-- Chat privacy -------------------------------------------------------------------------------

create or replace function private.estado_desbloquea(p_estado text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  -- finalizado is the state of old completed rows
  select coalesce(p_estado in ('en_custodia_20', 'completado', 'finalizado'), false)
$$;
comment on function private.estado_desbloquea(text) is 'Whether an order in that state unlocks its chat: the deposit was verified.';

create or replace function private.alquiler_externo_aceptado(p_propiedad uuid, p_inquilino uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- Replaced by the migration that creates external rentals: an accepted one binding that listing and tenant.
  select false
$$;
comment on function private.alquiler_externo_aceptado(uuid, uuid) is
  'Whether an accepted external (private-management) rental binds that listing and tenant.';

create or replace function private.privacidad_de_chat(p_chat uuid)
returns table (desbloqueado boolean, estado_orden text, orden_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  -- Whatever the caller: the trigger and estado_privacidad_chat both decide with it.
  -- An order with a verified deposit unlocks the chat for good (a renewal's new order does not lock it again);
  -- otherwise the newest order tells the state. Private management unlocks by a current lease or an accepted
  -- external rental of the chat's listing and tenant.
  with c as (select * from public.chats where id = p_chat),
  abierta as (
    select o.estado, o.id from public.ordenes_alquiler o, c
    where o.chat_id = c.id and private.estado_desbloquea(o.estado)
    order by o.created_at desc limit 1),
  ultima as (
    select o.estado, o.id from public.ordenes_alquiler o, c
    where o.chat_id = c.id
    order by o.created_at desc limit 1)
  select
    case
      when c.tipo = 'soporte' or c.propiedad_id is null then true
      when exists (select 1 from abierta) then true
      else exists (select 1 from public.contratos k
                   where k.propiedad_id = c.propiedad_id and k.inquilino_id = c.inquilino_id
                     and private.contrato_vigente(k.fecha_fin))
        or private.alquiler_externo_aceptado(c.propiedad_id, c.inquilino_id)
    end,
    case when c.tipo = 'soporte' or c.propiedad_id is null then null
         else coalesce((select estado from abierta), (select estado from ultima)) end,
    case when c.tipo = 'soporte' or c.propiedad_id is null then null
         else coalesce((select id from abierta), (select id from ultima)) end
  from c
$$;
comment on function private.privacidad_de_chat(uuid) is 'Whether the chat is unlocked, with its current order''s state and id.';

create or replace function public.estado_privacidad_chat(p_chat_id uuid)
returns table (desbloqueado boolean, estado_orden text, orden_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  -- administrators see every chat unlocked; someone outside the chat gets no row
  select true, null::text, null::uuid
  where (select private.es_admin_actual()) and exists (select 1 from public.chats where id = p_chat_id)
  union all
  select p.desbloqueado, p.estado_orden, p.orden_id
  from private.privacidad_de_chat(p_chat_id) p
  where not (select private.es_admin_actual()) and private.es_parte_de_chat(p_chat_id)
$$;
comment on function public.estado_privacidad_chat(uuid) is
  'The caller''s privacy state of a chat: {desbloqueado, estado_orden, orden_id}; no row outside the chat.';

create or replace function public.obtener_contacto_orden(p_orden_id uuid)
returns table (nombre text, rol text, telefono text, correo text)
language sql
stable
security definer
set search_path = ''
as $$
  -- only a party of an order with a verified deposit, and only the other party's contact
  select u.nombre,
         case when o.inquilino_id = (select private.mi_usuario_id()) then 'propietario' else 'inquilino' end,
         u.telefono, u.correo
  from public.ordenes_alquiler o
  join public.usuarios_base u
    on u.id = case when o.inquilino_id = (select private.mi_usuario_id()) then o.propietario_id else o.inquilino_id end
  where o.id = p_orden_id
    and private.estado_desbloquea(o.estado)
    and (select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id)
$$;
comment on function public.obtener_contacto_orden(uuid) is
  'The counterpart''s name, role in the order, phone and e-mail, for a party of an order whose deposit was verified.';

create or replace function public.obtener_ubicacion_propiedad(p_orden_id uuid)
returns table (latitud double precision, longitud double precision, direccion text, ciudad text)
language sql
stable
security definer
set search_path = ''
as $$
  select l.latitud, l.longitud, l.direccion, p.ciudad
  from public.ordenes_alquiler o
  join public.propiedades_base p on p.id = o.propiedad_id
  left join public.propiedades_ubicacion_privada l on l.propiedad_id = p.id
  where o.id = p_orden_id
    and private.estado_desbloquea(o.estado)
    and (select private.mi_usuario_id()) in (o.inquilino_id, o.propietario_id)
$$;
comment on function public.obtener_ubicacion_propiedad(uuid) is
  'The exact address and pin of an order''s listing, for its tenant and owner once the deposit was verified.';

create or replace function public.ocultar_chat_para_mi(p_chat_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_yo uuid := (select private.mi_usuario_id());
begin
  update public.chats c set
    oculto_para_inquilino = c.oculto_para_inquilino or c.inquilino_id = v_yo,
    oculto_para_propietario = c.oculto_para_propietario or c.propietario_id = v_yo
  where c.id = p_chat_id and v_yo in (c.inquilino_id, c.propietario_id);
  if not found then
    raise exception using errcode = '42501', message = 'No formas parte de este chat.';
  end if;
end;
$$;
comment on function public.ocultar_chat_para_mi(uuid) is 'Hides the chat from the caller''s own list; the other side keeps it.';

revoke all on function private.estado_desbloquea(text) from public;
revoke all on function private.alquiler_externo_aceptado(uuid, uuid) from public;
revoke all on function private.privacidad_de_chat(uuid) from public;
revoke all on function public.estado_privacidad_chat(uuid) from public;
revoke all on function public.obtener_contacto_orden(uuid) from public;
revoke all on function public.obtener_ubicacion_propiedad(uuid) from public;
revoke all on function public.ocultar_chat_para_mi(uuid) from public;
grant execute on function private.estado_desbloquea(text) to authenticated, service_role;
grant execute on function private.alquiler_externo_aceptado(uuid, uuid) to authenticated, service_role;
grant execute on function private.privacidad_de_chat(uuid) to authenticated, service_role;
grant execute on function public.estado_privacidad_chat(uuid) to authenticated, service_role;
grant execute on function public.obtener_contacto_orden(uuid) to authenticated, service_role;
grant execute on function public.obtener_ubicacion_propiedad(uuid) to authenticated, service_role;
grant execute on function public.ocultar_chat_para_mi(uuid) to authenticated, service_role;

-- Contact-data detector ------------------------------------------------------------------------
-- The same seven rules, in the same order, as detectarDatosContacto in messaging/contact-filter.ts;
-- messaging/contact-cases.json is run against both.

create or replace function private.tipo_dato_contacto(p_texto text)
returns text
language sql
immutable
set search_path = ''
as $$
  select r.tipo
  from (values
    (1, 'correo', '[a-z0-9._%+-]+\s*(@|\(at\)|\[at\]|\sarroba\s)\s*[a-z0-9.-]+'),
    (2, 'usuario', '(^|\s)@[a-z0-9._]{3,}'),
    (3, 'enlace', 'https?://|www\.|wa\.me/|t\.me/|bit\.ly/|maps\.app\.goo\.gl|goo\.gl/maps'),
    (4, 'dominio', '(?<![a-z0-9_-])[a-z0-9-]+\.(com|net|org|io|app|ve|info)(?![a-z0-9_])'),
    (5, 'red_social', '(?<![a-z0-9_])(whats?\s?app|wsp|wasap|guasap|telegram|instagram|facebook|signal)(?![a-z0-9_])'),
    (6, 'telefono', '([0-9][-\s.()_/]*){10,}'),
    (7, 'digitos_deletreados',
     '((cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)[-\s,.]+){6,}(cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)')
  ) as r (orden, tipo, patron)
  where coalesce(p_texto, '') <> '' and p_texto ~* r.patron
  order by r.orden
  limit 1
$$;
comment on function private.tipo_dato_contacto(text) is
  'The first kind of contact data found in a text (correo, usuario, enlace, dominio, red_social, telefono, digitos_deletreados), or null.';

revoke all on function private.tipo_dato_contacto(text) from public;
grant execute on function private.tipo_dato_contacto(text) to authenticated, service_role;

-- mensajes ----------------------------------------------------------------------------------

create table public.mensajes (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  remitente_id uuid references public.usuarios_base (id) on delete set null,
  contenido text not null,
  tipo text not null default 'texto',
  orden_id uuid references public.ordenes_alquiler (id) on delete set null,
  is_bot boolean not null default false,
  bot_tema text,
  solo_admin boolean not null default false,
  -- a row meant for one party only must not become everyone's when that user goes
  destinatario_id uuid references public.usuarios_base (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint mensajes_tipo_valido check (tipo in ('texto', 'orden', 'archivo', 'contrato')),
  constraint mensajes_contenido_longitud check (char_length(contenido) between 1 and 20000),
  constraint mensajes_bot_tema_longitud check (char_length(bot_tema) <= 100)
);
alter table public.mensajes enable row level security;

comment on table public.mensajes is 'Messages of a chat; remitente_id is null on the support bot''s rows.';
comment on column public.mensajes.tipo is 'texto, orden (a card of an order flow), archivo (attachment JSON); legacy contrato rows are read as archivo.';
comment on column public.mensajes.solo_admin is 'Notes for administrators only.';
comment on column public.mensajes.destinatario_id is 'When set, only that party (and administrators) read the row.';

create index mensajes_chat_id_created_at_idx on public.mensajes (chat_id, created_at desc);
create index mensajes_orden_id_idx on public.mensajes (orden_id);
create index mensajes_remitente_id_idx on public.mensajes (remitente_id);
create index mensajes_destinatario_id_idx on public.mensajes (destinatario_id);

create or replace function private.orden_de_chat(p_orden uuid, p_chat uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.ordenes_alquiler o where o.id = p_orden and o.chat_id = p_chat)
$$;
comment on function private.orden_de_chat(uuid, uuid) is 'Whether that order was made in that chat.';

create or replace function private.es_mi_chat_soporte(p_chat uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chats c
    where c.id = p_chat and c.tipo = 'soporte' and c.inquilino_id = (select private.mi_usuario_id()))
$$;

revoke all on function private.orden_de_chat(uuid, uuid) from public;
revoke all on function private.es_mi_chat_soporte(uuid) from public;
grant execute on function private.orden_de_chat(uuid, uuid) to authenticated, service_role;
grant execute on function private.es_mi_chat_soporte(uuid) to authenticated, service_role;

revoke all on table public.mensajes from anon, authenticated;
grant select on table public.mensajes to authenticated;
grant insert (chat_id, remitente_id, contenido, tipo, orden_id, is_bot, bot_tema, solo_admin, destinatario_id)
  on table public.mensajes to authenticated;
grant all on table public.mensajes to service_role;

create policy "Partes y administradores leen los mensajes que les tocan"
  on public.mensajes for select
  to authenticated
  using (
    (select private.es_admin_actual())
    or (private.es_parte_de_chat(chat_id)
        and not solo_admin
        and (destinatario_id is null
             or destinatario_id = (select private.mi_usuario_id())
             or remitente_id = (select private.mi_usuario_id())))
  );

create policy "Usuarios escriben como sí mismos en sus chats; el bot solo en su soporte"
  on public.mensajes for insert
  to authenticated
  with check (
    tipo in ('texto', 'orden', 'archivo')
    and (orden_id is null or private.orden_de_chat(orden_id, chat_id))
    and (destinatario_id is null or private.es_parte_de_chat_usuario(chat_id, destinatario_id))
    and (
      -- a person's own row; administrators post cards and notes in any chat
      (remitente_id = (select private.mi_usuario_id()) and not is_bot and not solo_admin
       and (private.es_parte_de_chat(chat_id) or (select private.es_admin_actual())))
      -- the support bot's answers and escalation notes, written from the user's page or by administrators
      or (remitente_id is null and is_bot
          and (private.es_mi_chat_soporte(chat_id) or (select private.es_admin_actual())))
    )
  );

create or replace function private.filtrar_contacto_mensaje()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- cards carry payment references and attachments carry links; bot rows and administrators pass
  if new.tipo = 'texto' and not new.is_bot and not (select private.es_admin_actual())
     and (select auth.role()) is distinct from 'service_role'
     and private.tipo_dato_contacto(new.contenido) is not null
     and not coalesce((select p.desbloqueado from private.privacidad_de_chat(new.chat_id) p), true) then
    raise exception using
      errcode = 'P0001',
      message = 'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
  end if;
  return new;
end;
$$;
revoke all on function private.filtrar_contacto_mensaje() from public;

create trigger mensajes_filtro_contacto
  before insert on public.mensajes
  for each row execute function private.filtrar_contacto_mensaje();

-- Relations the chats add ------------------------------------------------------------------------

create or replace function private.comparten_relacion(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  -- incidents and external rentals are added by the migrations that create them
  select a is not null and b is not null and (
    private.partes_de_orden(a, b)
    or private.partes_de_contrato(a, b, false)
    or exists (select 1 from public.chats c
               where (c.inquilino_id = a and c.propietario_id = b) or (c.inquilino_id = b and c.propietario_id = a)))
$$;

create or replace function private.propiedades_relacionadas()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select o.propiedad_id from public.ordenes_alquiler o where o.inquilino_id = (select private.mi_usuario_id())
  union
  select c.propiedad_id from public.contratos c
  where c.inquilino_id = (select private.mi_usuario_id()) and c.propiedad_id is not null
  union
  select ch.propiedad_id from public.chats ch
  where ch.inquilino_id = (select private.mi_usuario_id()) and ch.propiedad_id is not null
$$;

-- Attachments and contract files: bucket contratos ---------------------------------------------------
-- Public reads (the links are unguessable and are shared in the chat); PDF, JPEG, PNG, WEBP and GIF up to 10 MB.
-- <chatId>/[<ordenId>/][thumb_]<profile id>_<ms>.<ext> is written by that profile when it is party of the chat
-- (administrators in any chat); firmados/<order or ext_<property>>/<profile id>_<ms>.<ext> by that profile.
-- Nobody writes, replaces or removes another user's object.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('contratos', 'contratos', true, 10485760,
        array['application/pdf', 'image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/gif'])
on conflict (id) do update set
  public = excluded.public,
  file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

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
      substring(p_nombre from '^firmados/(?:ext_)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_[0-9]{1,16}\.[a-z0-9]{1,5}$') as autor_contrato
  )
  select coalesce(
    (select (m.chat is not null and m.autor_adjunto::uuid = (select private.mi_usuario_id())
             and (private.es_parte_de_chat(m.chat::uuid) or (select private.es_admin_actual())))
         or (m.autor_contrato is not null and m.autor_contrato::uuid = (select private.mi_usuario_id()))
       from m),
    false)
$$;
revoke all on function private.puede_escribir_contrato_objeto(text) from public;
grant execute on function private.puede_escribir_contrato_objeto(text) to authenticated, service_role;
comment on function private.puede_escribir_contrato_objeto(text) is
  'Whether the signed-in user may write that object of bucket contratos: their own attachment in their chat, or their own contract file.';

create policy "Contratos y adjuntos: sus autores los ven"
  on storage.objects for select
  to authenticated
  using (bucket_id = 'contratos' and private.puede_escribir_contrato_objeto(name));

create policy "Contratos y adjuntos: suben sus autores"
  on storage.objects for insert
  to authenticated
  with check (bucket_id = 'contratos' and private.puede_escribir_contrato_objeto(name));

create policy "Contratos y adjuntos: reemplazan sus autores"
  on storage.objects for update
  to authenticated
  using (bucket_id = 'contratos' and private.puede_escribir_contrato_objeto(name))
  with check (bucket_id = 'contratos' and private.puede_escribir_contrato_objeto(name));

create policy "Contratos y adjuntos: borran sus autores"
  on storage.objects for delete
  to authenticated
  using (bucket_id = 'contratos' and private.puede_escribir_contrato_objeto(name));

-- Realtime: new messages reach each chat's readers, order changes reach the order's parties
alter publication supabase_realtime add table public.mensajes, public.ordenes_alquiler;
