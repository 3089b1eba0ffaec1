-- Support tickets and the support bot's knowledge base.
-- A user reads only their own tickets and opens one only in their own support chat; from their page (the bot run,
-- an escalation, sign-out) they may only move it forward (abierto → en_atencion → cerrado), raise its priority and
-- stamp their last message. Administrators read and update every ticket. The folio and the timestamps are the
-- backend's. The knowledge base is read by signed-in users and maintained by the operators in the backend only.

-- tickets_soporte ------------------------------------------------------------------------------

create sequence public.tickets_soporte_folio_seq;
revoke all on sequence public.tickets_soporte_folio_seq from anon, authenticated;

create table public.tickets_soporte (
  id uuid primary key default gen_random_uuid(),
  folio text unique,
  usuario_origen uuid references public.usuarios_base (id) on delete cascade,
  chat_id uuid references public.chats (id) on delete cascade,
  estado text not null default 'abierto',
  prioridad text not null default 'normal',
  mensaje_inicial text,
  asignado_a uuid references public.usuarios_base (id) on delete set null,
  ultima_respuesta_admin_at timestamptz,
  ultimo_mensaje_usuario_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint tickets_soporte_estado_valido check (estado in ('abierto', 'en_atencion', 'resuelto', 'cerrado')),
  constraint tickets_soporte_prioridad_valida check (prioridad in ('normal', 'alta')),
  constraint tickets_soporte_mensaje_inicial_longitud check (char_length(mensaje_inicial) <= 20000)
);
alter table public.tickets_soporte enable row level security;

comment on table public.tickets_soporte is 'One support case of a user''s support chat, followed by the administrators.';
comment on column public.tickets_soporte.folio is 'Reference shown to people, TCK- and a zero-padded number; set by the backend (older rows may have none).';
comment on column public.tickets_soporte.estado is
  'abierto, en_atencion (escalated or answered by the assigned administrator), resuelto or cerrado (final).';
comment on column public.tickets_soporte.prioridad is 'normal until the first escalation, then alta; never lowered.';
comment on column public.tickets_soporte.asignado_a is 'The administrator who last answered in the chat or changed the state.';
comment on column public.tickets_soporte.ultimo_mensaje_usuario_at is 'The user''s last message that went through the bot.';

create index tickets_soporte_chat_id_created_at_idx on public.tickets_soporte (chat_id, created_at desc);
create index tickets_soporte_usuario_origen_idx on public.tickets_soporte (usuario_origen);
create index tickets_soporte_asignado_a_idx on public.tickets_soporte (asignado_a);
create index tickets_soporte_prioridad_created_at_idx on public.tickets_soporte (prioridad, created_at desc);

create or replace function private.asignar_folio_ticket()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  n text;
begin
  if new.folio is null then
    n := nextval('public.tickets_soporte_folio_seq')::text;
    -- never truncated: past 999999 the number simply grows
    new.folio := 'TCK-' || lpad(n, greatest(6, char_length(n)), '0');
  end if;
  return new;
end;
$$;
revoke all on function private.asignar_folio_ticket() from public;
comment on function private.asignar_folio_ticket() is 'Gives a new ticket its folio (clients cannot send one).';

create trigger on_tickets_soporte_insert
  before insert on public.tickets_soporte
  for each row execute function private.asignar_folio_ticket();

create or replace function private.validar_cambio_ticket()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- operators (no API role), the service role and administrators change anything
  if (select auth.role()) is not distinct from 'authenticated' and not (select private.es_admin_actual()) then
    -- the ticket's owner: forward moves, a higher priority and the stamp of their last message only
    if (new.id, new.folio, new.usuario_origen, new.chat_id, new.mensaje_inicial, new.asignado_a,
        new.ultima_respuesta_admin_at, new.created_at)
       is distinct from
       (old.id, old.folio, old.usuario_origen, old.chat_id, old.mensaje_inicial, old.asignado_a,
        old.ultima_respuesta_admin_at, old.created_at) then
      raise exception using errcode = '42501', message = 'No puedes modificar estos datos del ticket.';
    end if;
    if new.estado is distinct from old.estado
       and not ((old.estado = 'abierto' and new.estado in ('en_atencion', 'cerrado'))
                or (old.estado = 'en_atencion' and new.estado = 'cerrado')) then
      raise exception using errcode = '42501', message = 'No puedes cambiar el ticket a ese estado.';
    end if;
    if new.prioridad is distinct from old.prioridad and new.prioridad <> 'alta' then
      raise exception using errcode = '42501', message = 'La prioridad de un ticket no se puede bajar.';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;
revoke all on function private.validar_cambio_ticket() from public;
comment on function private.validar_cambio_ticket() is
  'Limits what a ticket''s owner may change (state forward, priority up, own stamp) and stamps updated_at.';

create trigger on_tickets_soporte_update
  before update on public.tickets_soporte
  for each row execute function private.validar_cambio_ticket();

revoke all on table public.tickets_soporte from anon, authenticated;
grant select on table public.tickets_soporte to authenticated;
grant insert (usuario_origen, chat_id, estado, mensaje_inicial) on table public.tickets_soporte to authenticated;
grant update (estado, prioridad, asignado_a, ultima_respuesta_admin_at, ultimo_mensaje_usuario_at)
  on table public.tickets_soporte to authenticated;
grant all on table public.tickets_soporte to service_role;
grant usage on sequence public.tickets_soporte_folio_seq to service_role;

create policy "Usuarios ven sus tickets y administradores todos"
  on public.tickets_soporte for select
  to authenticated
  using (usuario_origen = (select private.mi_usuario_id()) or (select private.es_admin_actual()));

create policy "Usuarios abren tickets en su propio chat de soporte"
  on public.tickets_soporte for insert
  to authenticated
  with check (
    usuario_origen = (select private.mi_usuario_id())
    and estado = 'abierto'
    and private.es_mi_chat_soporte(chat_id)
  );

create policy "Usuarios avanzan sus tickets abiertos"
  on public.tickets_soporte for update
  to authenticated
  using (usuario_origen = (select private.mi_usuario_id()) and estado in ('abierto', 'en_atencion'))
  with check (
    usuario_origen = (select private.mi_usuario_id())
    and estado in ('abierto', 'en_atencion', 'cerrado')
  );

create policy "Administradores actualizan todos los tickets"
  on public.tickets_soporte for update
  to authenticated
  using ((select private.es_admin_actual()))
  with check ((select private.es_admin_actual()));

-- bot_conocimiento -------------------------------------------------------------------------------
-- Entries live in bot_conocimiento_base; the page reads the view, whose order (orden, then id) decides
-- ties between entries with the same score, so it must not depend on where rows sit on disk.

create table public.bot_conocimiento_base (
  id bigint generated always as identity primary key,
  orden integer not null default 100,
  tema text not null,
  palabras_clave text[] not null default '{}',
  respuesta text not null,
  activo boolean not null default true,
  created_at timestamptz not null default now(),
  constraint bot_conocimiento_tema_unico unique (tema),
  -- the topic is stored on the bot's answer (mensajes.bot_tema), the answer is posted as a message
  constraint bot_conocimiento_tema_longitud check (char_length(tema) between 1 and 100),
  constraint bot_conocimiento_respuesta_longitud check (char_length(respuesta) between 1 and 20000)
);
alter table public.bot_conocimiento_base enable row level security;
-- No policies on purpose: read through the view below; written by operators as the owner or the service role.
revoke all on table public.bot_conocimiento_base from anon, authenticated;
grant all on table public.bot_conocimiento_base to service_role;

comment on table public.bot_conocimiento_base is 'The support bot''s keyword knowledge base; no page writes it.';
comment on column public.bot_conocimiento_base.palabras_clave is
  'Lower-case keywords; an entry''s score is how many occur (as plain substrings) in the lower-cased message.';
comment on column public.bot_conocimiento_base.orden is 'Read order; among entries with the same score the first answers.';

-- Runs as its owner: signed-in users read every entry, in a fixed order; nobody writes through it.
create view public.bot_conocimiento with (security_invoker = false) as
select b.id, b.tema, b.palabras_clave, b.respuesta, b.activo
from public.bot_conocimiento_base b
order by b.orden, b.id;

comment on view public.bot_conocimiento is 'The knowledge entries in the order the bot reads them.';

revoke all on table public.bot_conocimiento from anon, authenticated, service_role;
grant select on table public.bot_conocimiento to authenticated, service_role;

-- Specific topics come first, so a tie between a specific and a general entry goes to the specific one.
insert into public.bot_conocimiento_base (orden, tema, palabras_clave, respuesta) values
(10, 'publicar_propiedad',
 array['publicar', 'publico mi', 'publicación', 'publicacion', 'anunciar', 'subir mi propiedad', 'agregar propiedad', 'nueva propiedad', 'poner en alquiler'],
 'Para publicar tu propiedad inicia sesión, entra a «Mi Panel» y pulsa «Publicar propiedad». Completa el nombre, la ubicación (país, estado, ciudad y el punto en el mapa), el tipo de duración (noche, semana, mes o año), el precio en dólares, las fotos y tus métodos de cobro. La dirección exacta solo la verá tu inquilino cuando se verifique su abono.'),
(20, 'precios_minimos',
 array['precio mínimo', 'precio minimo', 'mínimo', 'minimo', 'cuánto cobrar', 'cuanto cobrar', 'precio', 'dólares', 'dolares', 'usd'],
 'En Velmo los precios se publican en dólares (USD) por noche, semana, mes o año. Los mínimos del Marketplace son $15 por noche, $40 por semana, $60 por mes y $600 por año. Al publicar declaras que el precio es el valor real y total del alquiler acordado, no el mínimo usado como precio ficticio.'),
(30, 'abono_garantia',
 array['abono', 'garantía', 'garantia', 'depósito', 'deposito', '20%', '20 %', 'reservar', 'apartar'],
 'Para reservar pagas un abono de garantía del 20 % del total del alquiler a una de las cuentas de cobro de Velmo (Binance, Pago Móvil o Zelle), con la referencia del pago, la foto del comprobante y los datos de la cuenta desde la que pagaste. Es el único dinero que pasa por la plataforma: el 80 % restante se paga directamente al propietario.'),
(40, 'verificacion_abono',
 array['verific', 'comprobante', 'referencia', 'validar', 'confirmar mi pago', 'cuánto tarda', 'cuanto tarda', 'aprobado'],
 'Cuando envías el abono, tu orden queda en verificación. Un Administrador de Velmo revisa que el pago haya llegado a la cuenta de la plataforma con la referencia, el monto y el comprobante que enviaste. Si todo coincide lo aprueba: la orden pasa a abono verificado y en el chat se desbloquean los datos de contacto y la ubicación exacta. Si algo no coincide, te avisamos en el chat para corregirlo.'),
(50, 'saldo_al_propietario',
 array['saldo', '80%', '80 %', 'resto del pago', 'restante', 'pagar al propietario', 'pago directo', 'directamente al dueño'],
 'El 80 % restante (el saldo) lo pagas directamente al propietario, a los métodos de cobro que él configuró en su propiedad; en ese pago directo también puede aceptarse efectivo. Después reportas el pago en el chat y el propietario lo aprueba en la plataforma. Velmo no cobra ni custodia el saldo.'),
(60, 'comision_velmo',
 array['comisión', 'comision', 'cobra velmo', 'gana velmo', 'tarifa', '10%', '10 %', 'cuota fija'],
 'Velmo cobra al propietario una comisión del 10 % del primer mes (o de la estadía, si es más corta), que se descuenta del abono antes de transferirle su parte. Desde el segundo mes, los alquileres del Marketplace pasan a la cuota fija de la suscripción de gestión: $1 por noche, $3 por semana, $5 por mes o $50 por año. La renovación de un alquiler ya hecho por la plataforma no paga comisión otra vez.'),
(70, 'cancelacion',
 array['cancelar', 'cancelación', 'cancelacion', 'reembolso', 'devolución', 'devolucion', 'retención', 'retencion', 'me devuelven', 'arrepent'],
 'Si cancelas una orden después de haber pagado el abono, la plataforma retiene el 50 % del abono por gastos de gestión, tramitación y servicios de conexión de reserva. El otro 50 % te lo reembolsa un Administrador a la misma cuenta desde la que pagaste. Un contrato ya vigente se termina de mutuo acuerdo, con un acta de cancelación firmada por ambas partes.'),
(80, 'gestion_privada',
 array['suscripción', 'suscripcion', 'gestión privada', 'gestion privada', 'cuota', 'externo', 'fuera de velmo', 'mis propios inquilinos'],
 'Con la gestión privada administras en Velmo alquileres que no vinieron del Marketplace, con una suscripción fija por unidad de duración: $1 por noche, $3 por semana, $5 por mes o $50 por año. Invitas a tu inquilino con su cédula y su correo, y llevas pagos, recordatorios, contratos digitales e incidencias. Si la suscripción queda impaga más de 3 días después de su vencimiento, se suspenden para esa propiedad las herramientas de control hasta que se pague.'),
(90, 'contrato_digital',
 array['contrato', 'firmar', 'firmo', 'firmado', 'digital', 'pdf', 'acta de'],
 'El propietario redacta el contrato digital desde su panel y lo firma primero; después el inquilino lo revisa y lo firma, y ambos suben la foto de su documento de identidad. El contrato firmado queda en PDF para los dos y ya no se puede editar. Para terminarlo antes de tiempo se usa la cancelación de mutuo acuerdo con su acta firmada.'),
(100, 'cuentas_de_velmo',
 array['cuentas de velmo', 'cuenta de velmo', 'dónde pago', 'donde pago', 'a qué cuenta', 'a que cuenta', 'pagar', 'binance', 'pago móvil', 'pago movil', 'zelle', 'bolívares', 'bolivares', 'tasa'],
 'El abono se paga a las cuentas de cobro de Velmo: Binance, Pago Móvil o Zelle, según lo que la plataforma tenga habilitado y lo que el propietario acepte. Los datos de la cuenta aparecen en el formulario de pago de tu orden; para Pago Móvil verás también el monto en bolívares a la tasa oficial. Nunca pagues el abono a una cuenta que te pasen por otro medio.'),
(110, 'metodos_de_cobro',
 array['cobrar', 'recibir pagos', 'recibir el pago', 'métodos de pago', 'metodos de pago', 'método de pago', 'metodo de pago', 'efectivo', 'binance', 'pago móvil', 'pago movil', 'zelle'],
 'Como propietario indicas en tu propiedad los métodos con los que recibes el saldo y las rentas: Binance, Pago Móvil o Zelle, con sus datos, y efectivo solo para los pagos directos en persona. Necesitas al menos un método digital, porque el efectivo solo no basta. Tus datos de cobro solo los ve el inquilino cuando su abono ya fue verificado.'),
(120, 'direccion_privada',
 array['dirección exacta', 'direccion exacta', 'ubicación exacta', 'ubicacion exacta', 'dirección', 'direccion', 'ubicación', 'ubicacion', 'mapa'],
 'Antes de verificar el abono solo se muestra la zona aproximada de la propiedad. La dirección exacta y el punto del mapa se desbloquean en el chat para el inquilino y el propietario cuando un Administrador verifica el abono del 20 %. Así se protege al propietario y a quien alquila.'),
(130, 'contacto_bloqueado',
 array['teléfono', 'telefono', 'número', 'numero', 'whatsapp', 'correo de', 'contacto', 'bloquead', 'no me deja enviar'],
 'Hasta que se verifique el abono de garantía, en el chat no se pueden compartir teléfonos, correos, redes sociales ni enlaces: el mensaje se bloquea. Cuando el abono queda verificado, cada parte ve los datos de contacto de la otra. Es una protección contra estafas: nunca acuerdes pagos fuera de la plataforma antes de esa verificación.'),
(140, 'seguridad_cuenta',
 array['contraseña', 'contrasena', 'clave', 'olvidé', 'olvide', 'recuperar', 'no puedo entrar', 'iniciar sesión', 'iniciar sesion', 'hackea', 'seguridad'],
 'Si olvidaste tu contraseña, en la pantalla de inicio de sesión pulsa «¿Olvidaste tu contraseña?», escribe tu correo y abre el enlace que te enviamos para crear una nueva. Nunca compartas tu contraseña con nadie: el equipo de Velmo jamás te la pedirá. Si crees que alguien entró a tu cuenta, cambia tu contraseña de inmediato y avísanos por aquí.'),
(150, 'resenas',
 array['reseña', 'resena', 'opinión', 'opinion', 'calific', 'estrellas', 'comentario', 'valorar'],
 'Puedes dejar una reseña con estrellas y un comentario en el detalle de la propiedad, y también contar tu experiencia con Velmo en las reseñas de la plataforma. Las reseñas son públicas y ayudan a otros usuarios a decidir. Si ves una reseña falsa u ofensiva, avísanos por aquí y un Administrador la revisará.'),
(160, 'favoritos',
 array['favorito', 'guardar', 'corazón', 'corazon', 'guardadas', 'me gusta'],
 'Para guardar una propiedad pulsa el corazón de su tarjeta en el Marketplace (necesitas iniciar sesión). Todas tus guardadas están en «Favoritos», y se quitan pulsando de nuevo el corazón.'),
(170, 'incidencias_mantenimiento',
 array['incidencia', 'avería', 'averia', 'mantenimiento', 'reparación', 'reparacion', 'daño', 'dano', 'se dañ', 'rompi', 'fuga'],
 'Si algo se daña en el inmueble que alquilas, repórtalo como incidencia de mantenimiento desde tu panel o desde el chat del alquiler, con una descripción y fotos. El propietario la recibe, puede comentarla y cambiar su estado hasta resolverla, y tú ves cada avance.'),
(180, 'pagos_de_renta',
 array['la renta', 'renta del', 'pago de renta', 'mensualidad', 'pago mensual', 'recordatorio', 'recordatorio de pago', 'vencimiento', 'declarar', 'atrasad'],
 'Cada renta posterior la declara el inquilino en su panel con el método, la referencia y el comprobante, y el propietario la confirma o la rechaza. El propietario ve las fechas de vencimiento de cada alquiler y puede enviar recordatorios de pago por correo o por WhatsApp.'),
(190, 'reportar_usuario',
 array['reportar', 'denunciar', 'estafa', 'fraude', 'sospechos', 'acoso', 'falsa'],
 'Si una publicación o un usuario te parece sospechoso, usa «Reportar» en la tarjeta o el detalle de la propiedad, o en el chat con esa persona. Un Administrador revisa cada reporte y puede sancionar la propiedad o la cuenta. Nunca pagues fuera de la plataforma ni compartas datos antes de que se verifique el abono.'),
(200, 'perfil_y_registro',
 array['perfil', 'avatar', 'mis datos', 'cédula', 'cedula', 'registrarme', 'registro', 'crear cuenta', 'mayor de edad'],
 'Tus datos están en «Mi Perfil»: puedes cambiar tu nombre, teléfono, fecha de nacimiento, cédula y foto. Para registrarte necesitas ser mayor de 18 años y una cédula (V o E) que no esté ya registrada. Tu teléfono, correo y cédula solo los ven los administradores y tu contraparte cuando se verifica el abono.'),
(210, 'editar_pausar_propiedad',
 array['pausar', 'editar', 'eliminar', 'borrar', 'desactivar', 'reactivar', 'mis propiedades', 'mi publicación', 'mi publicacion'],
 'En «Mis Propiedades» puedes editar los datos y las fotos de cada publicación, pausarla para que deje de verse en el Marketplace y reactivarla cuando quieras, o eliminarla. Una propiedad con pagos en curso o con un alquiler vigente no se puede eliminar. Cuando alquilas una propiedad a través de Velmo, se marca como alquilada automáticamente.'),
(220, 'como_alquilar',
 array['cómo alquilo', 'como alquilo', 'alquilar', 'rentar', 'arrendar', 'pasos', 'chat con el propietario'],
 'Para alquilar en Velmo: 1) busca en el Marketplace y abre la propiedad; 2) pulsa «Alquilar ahora» para abrir el chat con el propietario; 3) paga el abono del 20 % a una cuenta de Velmo y envía el comprobante; 4) un Administrador lo verifica y se desbloquean el contacto y la dirección exacta; 5) pagas el 80 % restante directamente al propietario y él lo aprueba; 6) firman el contrato digital.');
