// The chat view: the user's conversation list, opening a chat with its header, live
// channels and privacy banner, the composer's lock, the unlocked contact and location,
// and the header's order-cancellation button.
import { velmoConfirm } from '../core/confirm.ts';
import { $, mostrar } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from '../core/errors.ts';
import { vlAislar } from '../core/escape.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { ajuste } from '../core/settings.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { ACEPTA_ADJUNTO, handleAdjuntarArchivoChat } from './attachments.ts';
import {
  aperturaVigente,
  contraparteDe,
  detallePrivacidad,
  esInquilinoDe,
  estado,
  filtrarChats,
  subtituloChat,
  textoChatBloqueado,
  urlComoLlegar,
  MSG_CHAT_BLOQUEADO,
  type ChatRegistro,
  type OrdenChat,
  type PermisoCancelacion,
} from './chat-view.ts';
import {
  _privacidadCache,
  invalidarPrivacidadChat,
  obtenerContactoOrden,
  obtenerEstadoPrivacidadChat,
  obtenerMisChats,
  obtenerUbicacionExactaOrden,
  ocultarChatParaMi,
  suscribirEstadoOrdenChat,
  suscribirMensajesChat,
  enviarMensaje,
} from './chats.ts';
import { agregarMensajeUI, avatarChatHTML, ponerAlDiaMensajes, renderizarMensajes, vaciarMensajes, type MensajeFila } from './messages-screen.ts';

const BOTONES_AJENOS = ['btn-solicitar-alquiler', 'btn-contrato-chat', 'btn-cancelar-alquiler'];
// notices of other subsystems above the composer, about the open chat only
const AVISOS_AJENOS = ['chat-saldo-banner', 'chat-suscripcion-aviso'] as const;
const esInquilino = () => esInquilinoDe(estado.chatActivoData, obtenerUserId());

/** One of those notices, made hidden just above the composer the first time; none without the composer. */
export function avisoSobreComposer(id: (typeof AVISOS_AJENOS)[number]): HTMLElement | null {
  const area = $('chat-input-area');
  if (!area) return null;
  let aviso = $(id);
  if (!aviso) {
    aviso = document.createElement('div');
    aviso.id = id;
    aviso.hidden = true;
    area.before(aviso);
  }
  return aviso;
}

// List ---------------------------------------------------------------------------

let _turnoLista = 0;

export async function cargarListaChats(): Promise<void> {
  const area = $('chats-scroll');
  if (!area) return;
  const turno = ++_turnoLista;
  ponerHtml(area, html`<p class="p-4 text-center text-sm text-muted">Cargando...</p>`);
  try {
    const chats = (await obtenerMisChats()) as ChatRegistro[];
    if (turno !== _turnoLista) return;
    estado._todosLosChats = chats;
    if (!chats.length) ponerHtml(area, html`<p class="p-4 text-center text-sm text-muted">No tienes chats aún.</p>`);
    else pintarListaChats(chats);
  } catch (e) {
    if (turno !== _turnoLista) return;
    ponerHtml(area, html`<p class="p-4 text-center text-sm text-red-600">Error: ${mensajeDeError(e)}</p>`);
  }
}

function filaChat(c: ChatRegistro, yo: string | null): SafeHtml {
  const otro = contraparteDe(c, yo);
  const activo = c.id === estado.chatActivoId;
  // the row opens the chat from its main part, a button of its own beside the delete button
  return html`<div class="group/fila relative flex items-center gap-3 rounded-xl pr-3 hover:bg-sand-light ${activo ? 'bg-primary-light' : ''}" data-accion="chat-abrir-fila" data-chat-id="${c.id}">
    <div class="flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-xl py-2.5 pl-3" role="button" tabindex="0" ${activo ? html`aria-current="true"` : ''}>
      ${avatarChatHTML(otro.nombre, otro.avatar_url, 40)}
      <div class="min-w-0 flex-1"><p class="truncate text-sm font-semibold text-ink">${otro.nombre || 'Usuario'}</p><p class="truncate text-xs text-muted">${subtituloChat(c, otro)}</p></div>
    </div>
    <button type="button" class="rounded-full px-2 py-1 text-xs text-muted opacity-0 group-hover/fila:opacity-100 focus:opacity-100 hover:bg-white hover:text-red-600 max-md:opacity-60" title="Eliminar chat" aria-label="Eliminar chat" data-accion="chat-eliminar-fila" data-chat-id="${c.id}">✕</button>
  </div>`;
}

export function pintarListaChats(chats: ChatRegistro[]): void {
  const area = $('chats-scroll');
  if (!area) return;
  if (!chats.length) {
    ponerHtml(area, html`<p class="p-4 text-center text-sm text-muted">Sin resultados.</p>`);
    return;
  }
  const yo = obtenerUserId();
  ponerHtml(area, html`${chats.map((c) => filaChat(c, yo))}`);
}

export function filtrarListaChats(query: string): void {
  pintarListaChats(filtrarChats(estado._todosLosChats, query, obtenerUserId()));
}

// Pane ---------------------------------------------------------------------------

function cerrarCanal(cual: 'chatSuscripcion' | 'chatPrivacidadSub'): void {
  const canal = estado[cual];
  estado[cual] = null;
  if (!canal) return;
  try {
    void canal.unsubscribe();
  } catch (e) {
    console.error('[abrirChat] canal', e);
  }
}

function panelVacio(): void {
  mostrar('chat-header', false);
  mostrar('chat-input-area', false);
  for (const id of ['chat-privacidad-banner', ...AVISOS_AJENOS]) {
    const banner = $(id);
    if (banner) {
      banner.hidden = true;
      banner.replaceChildren();
    }
  }
  vaciarMensajes();
  mostrar('chat-empty', true);
}

export async function eliminarChat(chatId: string): Promise<void> {
  const ok = await velmoConfirm(
    '¿Eliminar este chat de tu lista?\n\nSolo se eliminará para ti. La otra persona seguirá viéndolo, y el historial se conserva para soporte en caso de una disputa.',
  );
  if (!ok) return;
  try {
    await ocultarChatParaMi(chatId);
  } catch (e) {
    mostrarToast('No se pudo eliminar el chat: ' + (mensajeDeError(e) || 'permiso denegado.'), 'error');
    return;
  }
  if (estado.chatActivoId === chatId) {
    estado.chatActivoId = null;
    cerrarCanal('chatSuscripcion');
  }
  panelVacio();
  mostrarToast('Chat eliminado de tu lista.', 'success');
  await cargarListaChats();
}

function alMensajeEnVivo(chatId: string, fila: MensajeFila): void {
  if (estado.chatActivoId !== chatId) return;
  if (fila.solo_admin && !esAdmin()) return;
  try {
    agregarMensajeUI(fila);
  } catch (e) {
    console.error('[abrirChat] mensaje en vivo', e);
  }
  setTimeout(() => llamarEntrada('actualizarBadgeNotif'), 400);
  if (fila.tipo === 'orden') {
    invalidarPrivacidadChat(chatId);
    void refrescarPrivacidadChat(chatId);
    void actualizarBotonCancelar(chatId);
    void llamarEntrada('actualizarBotonPagoChat', chatId, esInquilino());
    void llamarEntrada('actualizarAvisoSaldoChat', chatId);
  }
}

export async function abrirChat(chatId: string, chatData: ChatRegistro): Promise<void> {
  cerrarCanal('chatSuscripcion');
  cerrarCanal('chatPrivacidadSub');
  const turno = ++estado.turnoApertura;
  estado.chatActivoId = chatId;
  estado.chatActivoData = chatData;
  estado._chatBloqueadoId = null;
  estado.chatOrdenActivaId = null;
  estado.chatOrdenActivaData = null;
  $('vista-chats')?.classList.add('chat-abierto');

  const yo = obtenerUserId();
  const inquilino = esInquilinoDe(chatData, yo);
  const otro = contraparteDe(chatData, yo);
  const admin = esAdmin();

  mostrar('chat-empty', false);
  mostrar('chat-header', true);
  const avatar = $('chat-header-iniciales');
  if (avatar) {
    const nuevo = document.createElement('span');
    nuevo.id = 'chat-header-iniciales';
    nuevo.className = 'inline-flex';
    ponerHtml(nuevo, avatarChatHTML(otro.nombre, otro.avatar_url, 36));
    avatar.replaceWith(nuevo);
  }
  const nombre = $('chat-header-nombre');
  if (nombre) nombre.textContent = vlAislar(otro.nombre || '—');
  const sub = $('chat-header-propiedad');
  if (sub) sub.textContent = vlAislar(subtituloChat(chatData, otro));

  for (const id of [...BOTONES_AJENOS, ...AVISOS_AJENOS]) mostrar(id, false);
  delete $('btn-solicitar-alquiler')?.dataset.modo;
  mostrar('btn-cancelar-solicitud', false);
  const conPropiedad = Boolean(chatData.propiedad?.id);
  const esParte = inquilino || (Boolean(yo) && chatData.propietario?.id === yo);
  // each also stays hidden while its subsystem's entry point is not registered (data-entrada)
  mostrar('btn-reportar-incidencia', conPropiedad && chatData.tipo !== 'soporte' && (esParte || admin));
  mostrar('btn-reportar-usuario', esParte && chatData.tipo !== 'soporte' && conPropiedad && Boolean(otro.id) && !otro.es_admin);
  mostrar('chat-input-area', true);
  const input = $('chat-input') as HTMLTextAreaElement | null;
  if (input) input.value = '';

  void llamarEntrada('actualizarBotonCancelarAlquilerChat');
  void llamarEntrada('actualizarBotonContratoChat');
  void llamarEntrada('actualizarAvisoSaldoChat', chatId);
  void llamarEntrada('actualizarAvisoSuscripcionChat', chatId);

  await renderizarMensajes(chatId);
  if (!aperturaVigente(turno, chatId)) return;
  await actualizarBotonCancelar(chatId);
  if (!aperturaVigente(turno, chatId)) return;
  await refrescarPrivacidadChat(chatId);
  if (!aperturaVigente(turno, chatId)) return;
  try {
    await llamarEntrada('actualizarBotonPagoChat', chatId, inquilino);
  } catch {
    // logged by the entry point
  }
  if (!aperturaVigente(turno, chatId)) return;

  // a change of the order, or a join again after a drop (when changes may have been missed)
  const releerOrden = () => {
    if (estado.chatActivoId !== chatId) return;
    void refrescarPrivacidadChat(chatId);
    void actualizarBotonCancelar(chatId);
    void llamarEntrada('actualizarBotonPagoChat', chatId, esInquilino());
    void llamarEntrada('actualizarAvisoSaldoChat', chatId);
    void llamarEntrada('actualizarBotonContratoChat');
  };
  estado.chatPrivacidadSub = suscribirEstadoOrdenChat(chatId, releerOrden, releerOrden);
  estado.chatSuscripcion = suscribirMensajesChat(
    chatId,
    (fila: MensajeFila) => alMensajeEnVivo(chatId, fila),
    () => ponerAlDiaMensajes(chatId),
  );
}

/** Opens a chat of the user's list, reloading it once when the chat is not there yet; a failed reload throws. */
export async function abrirChatPorId(chatId: string): Promise<boolean> {
  let chat = estado._todosLosChats.find((c) => c.id === chatId);
  if (!chat) {
    estado._todosLosChats = (await obtenerMisChats()) as ChatRegistro[];
    pintarListaChats(estado._todosLosChats);
    chat = estado._todosLosChats.find((c) => c.id === chatId);
  }
  if (!chat) return false;
  await abrirChat(chat.id, chat);
  return true;
}

export function volverAListaChats(): void {
  $('vista-chats')?.classList.remove('chat-abierto');
}

// Composer lock and privacy banner -------------------------------------------------

/** Locks or frees a composer: the field emptied and disabled with the lock text, every button dimmed. */
export function ponerComposerBloqueado(
  area: HTMLElement | null,
  input: HTMLInputElement | HTMLTextAreaElement | null,
  bloquear: boolean,
  placeholderLibre: string,
): void {
  if (input) {
    input.disabled = bloquear;
    if (bloquear) input.value = '';
    input.placeholder = bloquear ? '🔒 Chat bloqueado hasta que se verifique el abono (20%)' : placeholderLibre;
  }
  area?.querySelectorAll<HTMLButtonElement>('button').forEach((b) => {
    b.disabled = bloquear;
    b.style.opacity = bloquear ? '0.45' : '';
    b.style.cursor = bloquear ? 'not-allowed' : '';
  });
}

export function _aplicarBloqueoChat(chatId: string, bloquear: boolean): void {
  if (chatId !== estado.chatActivoId) return;
  estado._chatBloqueadoId = bloquear ? chatId : null;
  ponerComposerBloqueado($('chat-input-area'), $('chat-input') as HTMLTextAreaElement | null, bloquear, 'Escribe un mensaje...');
}

export async function _chatBloqueadoParaMi(chatId: string, propiedadId: string | null | undefined): Promise<boolean> {
  if (esAdmin() || !propiedadId) return false;
  try {
    const st = await obtenerEstadoPrivacidadChat(chatId);
    return Boolean(st && !st.desbloqueado);
  } catch {
    return false;
  }
}

const ESTILO_BANNER = {
  aviso: 'border-warning bg-warning-light text-ink',
  exito: 'border-success bg-success-light text-ink',
};

function estilo(banner: HTMLElement, cual: keyof typeof ESTILO_BANNER): void {
  banner.className = `mx-3 mb-2 rounded-xl border px-3 py-2 text-sm md:mx-6 ${ESTILO_BANNER[cual]}`;
}

let _turnoPrivacidad = 0;

export async function refrescarPrivacidadChat(chatId: string): Promise<void> {
  const area = $('chat-input-area');
  if (!area || chatId !== estado.chatActivoId) return;
  let banner = $('chat-privacidad-banner');
  if (!banner) {
    banner = document.createElement('div');
    banner.id = 'chat-privacidad-banner';
    banner.hidden = true;
    area.before(banner);
  }
  const turno = ++_turnoPrivacidad;
  let st: Awaited<ReturnType<typeof obtenerEstadoPrivacidadChat>> = null;
  try {
    st = await obtenerEstadoPrivacidadChat(chatId, { forzar: true });
  } catch (e) {
    console.error('[refrescarPrivacidadChat]', e);
  }
  if (turno !== _turnoPrivacidad || chatId !== estado.chatActivoId) return;
  if (!st || (st.desbloqueado && !st.estadoOrden)) {
    _aplicarBloqueoChat(chatId, false);
    banner.hidden = true;
    banner.replaceChildren();
    return;
  }
  const chat = estado.chatActivoData;
  const inquilino = esInquilino();
  if (!st.desbloqueado) {
    const bloquear = !esAdmin() && Boolean(chat?.propiedad?.id);
    _aplicarBloqueoChat(chatId, bloquear);
    estilo(banner, 'aviso');
    const detalle = detallePrivacidad(st.estadoOrden);
    const pagar = inquilino && (st.estadoOrden === 'pendiente_pago' || !st.estadoOrden) && bloquear;
    ponerHtml(
      banner,
      bloquear
        ? html`<p>🔒 <strong>Chat bloqueado.</strong> ${textoChatBloqueado(st.estadoOrden, inquilino)}</p>
          ${pagar ? html`<button type="button" class="mt-2 rounded-lg bg-primary px-3 py-1.5 text-xs font-semibold text-white" data-accion="chat-pagar-abono" data-entrada="abrirModalOrden">💳 Pagar abono ahora</button>` : ''}`
        : html`<p>🔒 <strong>Chat protegido.</strong> No se pueden compartir teléfonos, correos, redes ni enlaces. ${detalle}</p>`,
    );
    banner.hidden = false;
    return;
  }
  _aplicarBloqueoChat(chatId, false);
  estilo(banner, 'exito');
  ponerHtml(
    banner,
    html`<div class="flex flex-wrap items-center gap-2"><p>🔓 <strong>Abono verificado</strong><span class="max-md:hidden"> — chat libre.</span></p>
      <button id="btn-priv-contacto" type="button" class="rounded-lg border border-success bg-white px-2.5 py-1 text-xs font-semibold" data-accion="chat-ver-contacto" data-orden="${st.ordenId}"><span class="max-md:hidden">📞 Ver contacto</span><span class="md:hidden">📞 Contacto</span></button>
      <button id="btn-priv-ubicacion" type="button" class="rounded-lg border border-success bg-white px-2.5 py-1 text-xs font-semibold" data-accion="chat-ver-ubicacion" data-orden="${st.ordenId}"><span class="max-md:hidden">📍 Ver ubicación exacta</span><span class="md:hidden">📍 Ubicación</span></button></div>
      <p id="chat-privacidad-datos" class="mt-1 break-words"></p>`,
  );
  banner.hidden = false;
}

function lineaDatos(f: SafeHtml): void {
  const el = $('chat-privacidad-datos');
  if (el) ponerHtml(el, f);
}

const enlaceTel = (tel: string): string => 'tel:' + tel.replace(/[^\d+]/g, '');

export async function mostrarContactoDesbloqueado(ordenId: string): Promise<void> {
  try {
    const c = (await obtenerContactoOrden(ordenId)) as { nombre?: string; rol?: string; telefono?: string; correo?: string } | null;
    if (!c) return lineaDatos(html`Aún no hay datos de contacto disponibles.`);
    const tel = c.telefono ? html`<a class="font-semibold underline" href="${enlaceTel(c.telefono)}">${c.telefono}</a>` : '—';
    lineaDatos(html`${c.nombre ?? ''} (${c.rol ?? ''}) · Tel: ${tel} · Correo: ${c.correo || '—'}`);
  } catch (e) {
    lineaDatos(html`${traducirErrorSupabase(mensajeDeError(e))}`);
  }
}

export async function mostrarUbicacionDesbloqueada(ordenId: string): Promise<void> {
  try {
    const u = (await obtenerUbicacionExactaOrden(ordenId)) as { latitud?: unknown; longitud?: unknown; direccion?: string; ciudad?: string } | null;
    if (!u) return lineaDatos(html`La ubicación exacta aún no está disponible.`);
    const dir = [u.direccion, u.ciudad].filter(Boolean).join(', ');
    const href = urlComoLlegar(u.latitud, u.longitud, ajuste('VITE_MAPS_URL', 'mapsUrl', 'https://www.google.com'));
    lineaDatos(html`${dir} · <a class="font-semibold underline" href="${href}" target="_blank" rel="noopener noreferrer">Cómo llegar</a>`);
  } catch (e) {
    lineaDatos(html`${traducirErrorSupabase(mensajeDeError(e))}`);
  }
}

// Cancel button ------------------------------------------------------------------

let _turnoCancelar = 0;

export async function actualizarBotonCancelar(chatId: string): Promise<void> {
  const turno = ++_turnoCancelar;
  estado.chatOrdenActivaId = null;
  estado.chatOrdenActivaData = null;
  mostrar('btn-cancelar-solicitud', false);
  let orden: OrdenChat | null = null;
  try {
    orden = ((await llamarEntrada('obtenerOrdenActivaPorChat', chatId)) as OrdenChat | null | undefined) ?? null;
  } catch (e) {
    console.error('[actualizarBotonCancelar]', e);
    return;
  }
  if (!orden || turno !== _turnoCancelar || chatId !== estado.chatActivoId) return;
  const permiso = llamarEntrada('obtenerPermisoCancelacion', orden, obtenerUserId(), esAdmin()) as PermisoCancelacion | undefined;
  if (!permiso?.visible) return;
  estado.chatOrdenActivaId = orden.id;
  estado.chatOrdenActivaData = { permiso, orden };
  const btn = $('btn-cancelar-solicitud');
  if (btn) {
    btn.textContent = '✕ ' + (permiso.etiqueta ?? '');
    btn.hidden = false;
  }
}

function olvidarOrden(): void {
  estado.chatOrdenActivaId = null;
  estado.chatOrdenActivaData = null;
  mostrar('btn-cancelar-solicitud', false);
}

export async function handleCancelarSolicitud(): Promise<void> {
  const chatId = estado.chatActivoId;
  const datos = estado.chatOrdenActivaData;
  if (!chatId || !estado.chatOrdenActivaId || !datos) return;
  const { permiso, orden } = datos;
  if (permiso.modo === 'reembolso') {
    void llamarEntrada('irAReembolsoAdmin', orden.id);
    return;
  }
  const btn = $('btn-cancelar-solicitud') as HTMLButtonElement | null;
  const enVerificacion = orden.estado === 'verificando_pago';
  const admin = esAdmin();
  const pregunta =
    permiso.modo === 'solicitud'
      ? '¿Solicitar la cancelación del alquiler?\n\n' +
        (enVerificacion
          ? 'Como ya enviaste el abono, un administrador verificará tu pago y procesará tu reembolso.'
          : 'Un administrador revisará tu solicitud y te hará el reembolso. El chat seguirá activo hasta entonces.')
      : admin
        ? '¿Cancelar esta orden como Administrador?\n\nSe notificará al inquilino y al propietario.'
        : '¿Cancelar tu solicitud de alquiler?\n\nSe notificará al propietario de inmediato.';
  if (!(await velmoConfirm(pregunta))) return;
  if (btn) btn.disabled = true;
  try {
    if (permiso.modo === 'solicitud') {
      await llamarEntrada(
        'solicitarCancelacionOrden',
        orden.id,
        enVerificacion
          ? 'Cancelación solicitada por el inquilino con el abono en verificación.'
          : 'Cancelación solicitada por el inquilino con el abono verificado.',
      );
      mostrarToast('Solicitud enviada. Un administrador procesará tu reembolso.', 'success');
      olvidarOrden();
      if (estado.chatActivoId === chatId) await renderizarMensajes(chatId);
      void llamarEntrada('actualizarBotonPagoChat', chatId, true);
      return;
    }
    await llamarEntrada('actualizarEstadoOrden', orden.id, permiso.nuevoEstado ?? 'cancelado');
    await enviarMensaje(chatId, admin ? '🛡️ Un administrador canceló esta orden de alquiler.' : '❌ El inquilino canceló la solicitud de alquiler.', 'texto');
    mostrarToast(admin ? 'Orden cancelada por Administrador.' : 'Solicitud cancelada. El propietario fue notificado.', 'info');
    invalidarPrivacidadChat(chatId);
    void refrescarPrivacidadChat(chatId);
    olvidarOrden();
    if (estado.chatActivoId === chatId) await renderizarMensajes(chatId);
    void llamarEntrada('actualizarBotonPagoChat', chatId, esInquilino());
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    if (btn) btn.disabled = false;
  }
}

// Logout -------------------------------------------------------------------------

/** Nothing of the chat stays on the page: channels, open chat, messages, list and cached privacy. */
export function cerrarChatVistaAlSalir(): void {
  cerrarCanal('chatSuscripcion');
  cerrarCanal('chatPrivacidadSub');
  estado.turnoApertura++;
  _turnoLista++;
  _privacidadCache.clear();
  estado.chatActivoId = null;
  estado.chatActivoData = null;
  estado._todosLosChats = [];
  estado._chatBloqueadoId = null;
  olvidarOrden();
  for (const id of BOTONES_AJENOS) mostrar(id, false);
  mostrar('btn-reportar-incidencia', false);
  mostrar('btn-reportar-usuario', false);
  panelVacio();
  $('vista-chats')?.classList.remove('chat-abierto');
  const nombre = $('chat-header-nombre');
  if (nombre) nombre.textContent = '';
  const sub = $('chat-header-propiedad');
  if (sub) sub.textContent = '';
  $('chat-header-iniciales')?.replaceChildren();
  const lista = $('chats-scroll');
  if (lista) ponerHtml(lista, html`<p class="p-4 text-center text-sm text-muted">Cargando chats...</p>`);
  const busca = $('chat-search') as HTMLInputElement | null;
  if (busca) busca.value = '';
  const input = $('chat-input') as HTMLTextAreaElement | null;
  if (input) input.value = '';
}

// Wiring -------------------------------------------------------------------------

registrarEntradas({ cargarListaChats, abrirChatPorId, cerrarChatVistaAlSalir });

registrarAcciones({
  'chat-abrir-fila': (el) => {
    const chat = estado._todosLosChats.find((c) => c.id === el.dataset.chatId);
    if (chat) void abrirChat(chat.id, chat);
  },
  'chat-eliminar-fila': (el, e) => {
    e.stopPropagation();
    if (el.dataset.chatId) void eliminarChat(el.dataset.chatId);
  },
  volverAListaChats,
  handleCancelarSolicitud: () => void handleCancelarSolicitud(),
  'chat-boton-alquiler': () => void llamarEntrada('handleBotonAlquilerChat'),
  'chat-boton-contrato': () => void llamarEntrada('handleBotonContratoChat'),
  'chat-boton-cancelar-alquiler': () => void llamarEntrada('handleBotonCancelarAlquilerChat'),
  'chat-reportar-incidencia': () => void llamarEntrada('reportarIncidenciaChat'),
  'chat-reportar-usuario': () => void llamarEntrada('reportarUsuarioChat'),
  'chat-pagar-abono': () => void llamarEntrada('abrirModalOrden'),
  'chat-ver-contacto': (el) => void mostrarContactoDesbloqueado(el.dataset.orden ?? ''),
  'chat-ver-ubicacion': (el) => void mostrarUbicacionDesbloqueada(el.dataset.orden ?? ''),
  'chat-adjuntar': () => {
    if (estado.chatActivoId && estado._chatBloqueadoId === estado.chatActivoId) {
      mostrarToast(MSG_CHAT_BLOQUEADO, 'info');
      return;
    }
    ($('chat-archivo-input') as HTMLInputElement | null)?.click();
  },
});

function instalar(): void {
  $('chat-search')?.addEventListener('input', (e) => filtrarListaChats((e.target as HTMLInputElement).value));
  const picker = $('chat-archivo-input') as HTMLInputElement | null;
  if (picker) {
    picker.accept = ACEPTA_ADJUNTO;
    picker.addEventListener('change', () => void handleAdjuntarArchivoChat(picker));
  }
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
