// The floating messenger: the bubble with its counter and the compact popup with the chat
// list, the open conversation drawn in short form and a one-line composer. It never runs
// the support bot and its attachments carry no order.
import { velmoConfirm } from '../core/confirm.ts';
import { $, mostrar } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { vlAislar } from '../core/escape.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { ACEPTA_ADJUNTO, adjuntarArchivoElegido } from './attachments.ts';
import { abrirChat, ponerComposerBloqueado, _chatBloqueadoParaMi } from './chat-view-screen.ts';
import { estado, MSG_CHAT_BLOQUEADO, type ChatRegistro } from './chat-view.ts';
import { invalidarPrivacidadChat, mensajeEsParaMi, obtenerMensajes, obtenerMisChats, ocultarChatParaMi, suscribirMensajesChat, type Suscripcion } from './chats.ts';
import { anexarFilaMensaje, completarFilasMensajes, cuerpoAdjuntoCorto, type MensajeFila } from './messages-screen.ts';
import { enviarTextoDelCampo } from './composer.ts';
import { horaMensaje } from './messages.ts';
import { itemMessenger, resumenTarjeta, textoBadge, tituloChatAbierto } from './messenger.ts';
import { mensajeDeError } from '../core/errors.ts';

export let mpChatActivoId: string | null = null;
let mpSuscripcion: Suscripcion | null = null;
// Each opening and each list load takes the next number; a late answer of an older one is dropped.
let _turnoChat = 0;
let _turnoLista = 0;

const chatDe = (chatId: string | null): ChatRegistro | undefined =>
  chatId ? estado._todosLosChats.find((c) => c.id === chatId) : undefined;

// Bubble --------------------------------------------------------------------------

export function mostrarBurbuja(): void {
  // neither bubble shows on the chat view, also when the bar refreshes while it is open
  if ($('vista-chats')?.classList.contains('activa')) return;
  if (sesionActual) mostrar('messenger-bubble', true);
  llamarEntrada('mostrarBurbujaVelmoBot');
}

export function ocultarBurbuja(): void {
  mostrar('messenger-bubble', false);
  llamarEntrada('ocultarBurbujaVelmoBot');
}

export function actualizarBubbleBadge(n: number): void {
  const badge = $('bubble-badge');
  if (!badge) return;
  const texto = textoBadge(n);
  badge.textContent = texto;
  badge.hidden = !texto;
  // the bubble's name carries the count it shows
  $('messenger-bubble')?.setAttribute('aria-label', texto ? `Mensajes, ${texto} sin leer` : 'Mensajes');
}

// Popup ---------------------------------------------------------------------------

const popupAbierto = (): boolean => $('messenger-popup')?.hidden === false;

function ponerPopup(abierto: boolean): void {
  const popup = $('messenger-popup');
  const burbuja = $('messenger-bubble');
  if (!popup) return;
  popup.hidden = !abierto;
  burbuja?.setAttribute('aria-expanded', String(abierto));
  // a floating window: the page stays usable beside it
  if (abierto) abrirCapa(popup, { modal: false, cerrar: cerrarPopupMessenger, origen: burbuja });
  else cerrarCapa(popup);
}

export function cerrarPopupMessenger(): void {
  ponerPopup(false);
}

export function toggleMessenger(): void {
  if (popupAbierto()) {
    ponerPopup(false);
    return;
  }
  llamarEntrada('cerrarPopupVelmoBot');
  ponerPopup(true);
  void mpCargarLista();
}

// List ----------------------------------------------------------------------------

const avisoLista = (texto: string, clase = 'text-muted'): SafeHtml =>
  html`<p class="p-3 text-center text-xs ${clase}">${texto}</p>`;

function itemLista(chat: ChatRegistro, yo: string | null): SafeHtml {
  const { iniciales, nombre, subtitulo } = itemMessenger(chat, yo);
  const activo = chat.id === mpChatActivoId;
  return html`<div class="mp-item group/mp relative border-b border-sand/60 hover:bg-white ${activo ? 'bg-primary-light' : ''}" data-accion="mp-abrir-chat" data-chat-id="${chat.id}">
    <div class="flex cursor-pointer items-center gap-2 px-2 py-2 max-md:flex-col max-md:gap-1 max-md:px-1 max-md:text-center" role="button" tabindex="0" ${activo ? html`aria-current="true"` : ''}>
      <span class="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-semibold text-white" aria-hidden="true" data-mp-iniciales>${iniciales}</span>
      <span class="min-w-0 flex-1 max-md:w-full">
        <span class="block truncate text-sm font-semibold text-ink" data-mp-nombre>${nombre}</span>
        <span class="block truncate text-[11px] text-muted max-md:hidden" data-mp-subtitulo>${subtitulo}</span>
      </span>
    </div>
    <button type="button" class="absolute top-1 right-1 rounded-full px-1 text-[11px] text-muted opacity-30 group-hover/mp:opacity-100 group-focus-within/mp:opacity-100 hover:text-red-600 focus:opacity-100" title="Eliminar chat" aria-label="Eliminar chat" data-accion="mp-eliminar-chat" data-chat-id="${chat.id}">✕</button>
  </div>`;
}

export async function mpCargarLista(): Promise<void> {
  const lista = $('mp-chat-lista');
  if (!lista) return;
  const turno = ++_turnoLista;
  ponerHtml(lista, avisoLista('Cargando...'));
  try {
    const chats = (await obtenerMisChats()) as ChatRegistro[];
    if (turno !== _turnoLista) return;
    estado._todosLosChats = chats;
    if (!chats.length) return ponerHtml(lista, avisoLista('Sin chats'));
    const yo = obtenerUserId();
    ponerHtml(lista, html`${chats.map((c) => itemLista(c, yo))}`);
  } catch (e) {
    if (turno !== _turnoLista) return;
    console.error('[mpCargarLista]', e);
    ponerHtml(lista, avisoLista('Error', 'text-red-600'));
  }
}

function marcarActivo(chatId: string | null): void {
  $('mp-chat-lista')
    ?.querySelectorAll<HTMLElement>('.mp-item')
    .forEach((item) => {
      const activo = item.dataset.chatId === chatId;
      item.classList.toggle('bg-primary-light', activo);
      const boton = item.querySelector('[role="button"]');
      if (activo) boton?.setAttribute('aria-current', 'true');
      else boton?.removeAttribute('aria-current');
    });
}

// Pane ----------------------------------------------------------------------------

function placeholderPane(f: SafeHtml): void {
  const pane = $('mp-mensajes');
  if (pane) ponerHtml(pane, html`<div class="m-auto text-center text-sm text-muted" data-placeholder>${f}</div>`);
}

function terminarFeed(): void {
  const feed = mpSuscripcion;
  mpSuscripcion = null;
  if (feed) void feed.unsubscribe().catch((e: unknown) => console.error('[mpAbrirChat] canal', e));
}

/** The composer locked as the chat view's is, for a locked property chat of a party. */
function ponerBloqueoMP(bloquear: boolean): void {
  ponerComposerBloqueado($('mp-input-area'), $('mp-input') as HTMLInputElement | null, bloquear, 'Mensaje...');
}

async function refrescarBloqueoMP(chatId: string, turno: number): Promise<void> {
  const bloquear = await bloqueado(chatId);
  if (turno === _turnoChat) ponerBloqueoMP(bloquear);
}

/** The pane as it is with no chat open. */
function panelSinChat(): void {
  _turnoChat++;
  mpChatActivoId = null;
  terminarFeed();
  placeholderPane(html`Selecciona un chat`);
  ponerBloqueoMP(false);
  mostrar('mp-input-area', false);
  const sub = $('mp-subtitle');
  if (sub) sub.textContent = 'Tus conversaciones';
  marcarActivo(null);
}

export async function mpAbrirChat(chatId: string): Promise<void> {
  terminarFeed();
  const turno = ++_turnoChat;
  mpChatActivoId = chatId;
  const chat = chatDe(chatId);
  // An item drawn before the chat view reloaded the shared list: the pane must not stay on the
  // previous chat while the composer would send into this one.
  if (!chat) return panelSinChat();
  const sub = $('mp-subtitle');
  if (sub) sub.textContent = vlAislar(tituloChatAbierto(chat, obtenerUserId()));
  marcarActivo(chatId);
  ponerBloqueoMP(false);
  mostrar('mp-input-area', true);
  void refrescarBloqueoMP(chatId, turno);
  placeholderPane(html`Cargando...`);

  try {
    const mensajes = (await obtenerMensajes(chatId)) as MensajeFila[];
    if (turno !== _turnoChat) return;
    if (!mensajes.length) placeholderPane(html`Inicia la conversación 👋`);
    else {
      for (const m of mensajes) mpAgregarMensaje(m, false);
      alFinal();
    }
  } catch (e) {
    // the "Cargando..." placeholder stays
    console.error('[mpAbrirChat]', e);
  }
  if (turno !== _turnoChat) return;
  mpSuscripcion = suscribirMensajesChat(
    chatId,
    (fila) => {
      if (turno !== _turnoChat) return;
      mpAgregarMensaje(fila as MensajeFila);
      llamarEntrada('actualizarBadgeNotif');
      // an order card may have freed (or locked) the chat
      if (fila.tipo === 'orden') {
        invalidarPrivacidadChat(chatId);
        void refrescarBloqueoMP(chatId, turno);
      }
    },
    () => mpPonerAlDia(chatId, turno),
  );
}

/** After the channel joined again: the messages said meanwhile, in their place, and the lock as it stands. */
async function mpPonerAlDia(chatId: string, turno: number): Promise<void> {
  const mensajes = (await obtenerMensajes(chatId)) as MensajeFila[];
  const pane = $('mp-mensajes');
  if (turno !== _turnoChat || !pane) return;
  const alFinalAntes = pane.scrollHeight - pane.scrollTop - pane.clientHeight < 40;
  if (completarFilasMensajes(pane, mensajes, htmlMensajeMP, 'mp-msg') && alFinalAntes) alFinal();
  invalidarPrivacidadChat(chatId);
  await refrescarBloqueoMP(chatId, turno);
}

function alFinal(): void {
  const pane = $('mp-mensajes');
  if (pane) pane.scrollTop = pane.scrollHeight;
}

const horaHtml = (m: MensajeFila) => html`<span class="mt-0.5 block text-[10px] opacity-70">${horaMensaje(m.created_at)}</span>`;

function burbuja(propio: boolean, cuerpo: SafeHtml, tipo: string): SafeHtml {
  return html`<div class="flex ${propio ? 'justify-end' : 'justify-start'}" data-mp-tipo="${tipo}" data-mp-propio="${propio ? '1' : '0'}">
    <div class="max-w-[85%] rounded-2xl px-3 py-1.5 text-sm break-words ${propio ? 'rounded-br-sm bg-primary text-white' : 'rounded-bl-sm bg-sand-light text-ink'}">${cuerpo}</div>
  </div>`;
}

function htmlMensajeMP(m: MensajeFila): SafeHtml | null {
  if (m.solo_admin && !esAdmin()) return null;
  if (!mensajeEsParaMi(m)) return null;
  const yo = obtenerUserId();
  const propio = Boolean(yo) && (m.remitente_id === yo || m.remitente?.id === yo);
  if (m.tipo === 'archivo' || m.tipo === 'contrato') return burbuja(propio, cuerpoAdjuntoCorto(m, horaHtml(m)), 'archivo');
  if (m.tipo === 'orden') {
    const { titulo, extracto } = resumenTarjeta(m.contenido);
    return html`<div class="flex justify-center" data-mp-tipo="orden">
      <div class="max-w-[92%] rounded-xl border border-sand bg-white px-3 py-2 text-xs shadow-sm">
        <p class="font-semibold text-ink">${titulo}</p>
        <p class="mt-1 break-words whitespace-pre-line text-muted">${extracto}</p>${horaHtml(m)}
      </div>
    </div>`;
  }
  return burbuja(propio, html`<span class="whitespace-pre-line">${m.contenido ?? ''}</span>${horaHtml(m)}`, 'texto');
}

export function mpAgregarMensaje(msg: MensajeFila, scroll = true): void {
  const pane = $('mp-mensajes');
  if (!pane) return;
  const f = htmlMensajeMP(msg);
  if (!f) return;
  anexarFilaMensaje(pane, f, 'mp-msg', msg.id);
  if (scroll) alFinal();
}

// Composer ------------------------------------------------------------------------

const bloqueado = (chatId: string | null): Promise<boolean> =>
  chatId ? _chatBloqueadoParaMi(chatId, chatDe(chatId)?.propiedad?.id) : Promise.resolve(false);

export async function mpEnviar(): Promise<void> {
  const chatId = mpChatActivoId;
  if (await bloqueado(chatId)) {
    mostrarToast(MSG_CHAT_BLOQUEADO, 'info');
    return;
  }
  const input = $('mp-input') as HTMLInputElement | null;
  if (!chatId || chatId !== mpChatActivoId || !input) return;
  // drawn when the live feed brings it back; a refusal is shown as the backend worded it
  await enviarTextoDelCampo(input, chatId);
}

export async function handleAdjuntarArchivoMP(input: HTMLInputElement): Promise<void> {
  const chatId = mpChatActivoId;
  await adjuntarArchivoElegido(input, { chatId, bloqueado: await bloqueado(chatId), ordenId: null });
}

// Hiding and expanding ------------------------------------------------------------

export async function mpEliminarChat(chatId: string, btn: HTMLButtonElement | null): Promise<void> {
  const ok = await velmoConfirm(
    'Solo se eliminará para ti. La otra persona seguirá viéndolo, y el historial se conserva para soporte en caso de una disputa.',
    { titulo: '¿Eliminar este chat de tu lista?' },
  );
  if (!ok) return;
  if (btn) btn.disabled = true;
  try {
    await ocultarChatParaMi(chatId);
  } catch (e) {
    mostrarToast('No se pudo eliminar el chat: ' + (mensajeDeError(e) || 'permiso denegado.'), 'error');
    if (btn) btn.disabled = false;
    return;
  }
  if (mpChatActivoId === chatId) panelSinChat();
  mostrarToast('Chat eliminado de tu lista.', 'success');
  await mpCargarLista();
}

export function expandirChat(): void {
  ponerPopup(false);
  mostrarVista('chats');
  const chat = chatDe(mpChatActivoId);
  if (chat) void abrirChat(chat.id, chat);
}

// Sign-out ------------------------------------------------------------------------

/** Nothing of the previous user stays in the popup or reaches it afterwards. */
export function cerrarMessengerAlSalir(): void {
  ponerPopup(false);
  panelSinChat();
  _turnoLista++;
  const lista = $('mp-chat-lista');
  if (lista) ponerHtml(lista, avisoLista('Cargando...'));
  const input = $('mp-input') as HTMLInputElement | null;
  if (input) input.value = '';
  actualizarBubbleBadge(0);
}

// Wiring --------------------------------------------------------------------------

registrarEntradas({ mostrarBurbuja, ocultarBurbuja, actualizarBubbleBadge, cerrarMessengerAlSalir, cerrarPopupMessenger });

registrarAcciones({
  toggleMessenger,
  expandirChat,
  mpEnviar: () => void mpEnviar(),
  'mp-abrir-chat': (el) => {
    if (el.dataset.chatId) void mpAbrirChat(el.dataset.chatId);
  },
  'mp-eliminar-chat': (el) => {
    if (el.dataset.chatId) void mpEliminarChat(el.dataset.chatId, el as HTMLButtonElement);
  },
  'mp-adjuntar': () => ($('mp-archivo-input') as HTMLInputElement | null)?.click(),
});

function instalar(): void {
  $('mp-input')?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && !k.isComposing) {
      k.preventDefault();
      void mpEnviar();
    }
  });
  const picker = $('mp-archivo-input') as HTMLInputElement | null;
  if (picker) {
    picker.accept = ACEPTA_ADJUNTO;
    picker.addEventListener('change', () => void handleAdjuntarArchivoMP(picker));
  }
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
