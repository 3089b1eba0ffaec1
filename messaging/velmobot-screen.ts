// The support bot's floating widget (bubble and popup bound to the user's support chat),
// the "Soporte" entry that opens that chat in the chat view, and the incident report
// that a property chat sends to support through the popup.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from '../core/errors.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { estado, type ChatRegistro } from './chat-view.ts';
import { abrirChat } from './chat-view-screen.ts';
import { completarFilasMensajes, cuerpoAdjuntoCorto } from './messages-screen.ts';
import { enviarMensaje, obtenerMensajes, suscribirMensajesChat, type Mensaje, type Suscripcion } from './chats.ts';
import { enviarTextoDelCampo } from './composer.ts';
import { horaMensaje } from './messages.ts';
import { crearTicketSoporte, obtenerChatSoporteActivo, procesarMensajeVelmoBot } from './support.ts';
import {
  claseFilaSoporte,
  etiquetaAjena,
  textoIncidencia,
  ETIQUETA_BOT,
  MSG_ABRE_UN_CHAT,
  MSG_ADMIN_AVISADO,
  MSG_ERROR_CARGA,
  MSG_ERROR_INICIO,
  MSG_INCIDENCIA_REPORTADA,
  MSG_LOGIN_SOPORTE,
  MSG_SIN_CHAT_SOPORTE,
  MSG_TICKET_ABIERTO,
  PREGUNTA_INCIDENCIA,
  TEXTO_BIENVENIDA,
  TEXTO_INICIO_SOPORTE,
  TEXTO_INICIO_WIDGET,
  TEXTO_PEDIR_ADMIN,
} from './velmobot.ts';

type FilaVb = Partial<Mensaje>;


/** The support chat the popup shows; kept until sign-out. */
let vbChatId: string | null = null;
/** The popup's live channel on that chat; closed only at sign-out. */
let vbSuscripcion: Suscripcion | null = null;
let vbInicializando = false;
// Bumped at sign-out, so a step of the previous user's initialisation that ends later changes nothing.
let _generacion = 0;
// Rows that arrive live while the list is being reloaded, drawn again once it is.
let _cargando: FilaVb[] | null = null;
let _turnoCarga = 0;
let _abriendoSoporte = false;

// Bubble and popup -----------------------------------------------------------------

export function mostrarBurbujaVelmoBot(): void {
  if (!sesionActual || esAdmin()) return;
  const b = $('velmobot-bubble');
  if (b) b.hidden = false;
  // visitors and administrators never download the icon
  const icono = $('velmobot-bubble-icono') as HTMLImageElement | null;
  if (icono?.dataset.src && !icono.getAttribute('src')) icono.src = icono.dataset.src;
}

export function ocultarBurbujaVelmoBot(): void {
  const b = $('velmobot-bubble');
  if (b) b.hidden = true;
}

const popupAbierto = (): boolean => $('velmobot-popup')?.hidden === false;

export function cerrarPopupVelmoBot(): void {
  const p = $('velmobot-popup');
  if (!p) return;
  p.hidden = true;
  $('velmobot-bubble')?.setAttribute('aria-expanded', 'false');
  cerrarCapa(p);
}

export async function toggleVelmoBot(): Promise<void> {
  const popup = $('velmobot-popup');
  if (!popup) return;
  if (!popup.hidden) {
    cerrarPopupVelmoBot();
    return;
  }
  // one floating popup at a time
  llamarEntrada('cerrarPopupMessenger');
  popup.hidden = false;
  const burbuja = $('velmobot-bubble');
  burbuja?.setAttribute('aria-expanded', 'true');
  abrirCapa(popup, { modal: false, cerrar: cerrarPopupVelmoBot, origen: burbuja });
  await vbInicializar();
}

// Message list ---------------------------------------------------------------------

const alFinal = (area: HTMLElement) => {
  area.scrollTop = area.scrollHeight;
};

/** Replaces the list with one placeholder line ("Cargando...", "Iniciando conversación...", an error). */
function lineaSola(texto: string, error = false): void {
  const area = $('vb-mensajes');
  if (!area) return;
  ponerHtml(
    area,
    html`<p class="m-auto px-2 text-center ${error ? 'text-red-600' : 'text-muted'}" data-vb-placeholder>${texto}</p>`,
  );
}

function agregar(area: HTMLElement, f: SafeHtml, id?: string | null): void {
  area.querySelectorAll('[data-vb-placeholder]').forEach((p) => p.remove());
  const fila = document.createElement('div');
  fila.className = 'vb-msg';
  if (id) fila.dataset.msgId = id;
  ponerHtml(fila, f);
  // new rows go above the typing bubble, which stays last while the bot works
  const escribiendo = $('vb-typing-indicator');
  if (escribiendo?.parentElement === area) area.insertBefore(fila, escribiendo);
  else area.appendChild(fila);
}

const hora = (m: FilaVb) => html`<span class="mt-1 block text-[10px] opacity-70">${horaMensaje(m.created_at)}</span>`;
const burbujaBot = (cuerpo: SafeHtml) =>
  html`<div class="flex justify-start" data-vb-tipo="bot"><div class="max-w-[85%] rounded-2xl rounded-bl-sm bg-violet-100 px-3 py-2 text-ink">
    <p class="mb-0.5 text-[11px] font-semibold text-violet-700">${ETIQUETA_BOT}</p>${cuerpo}</div></div>`;
const texto = (m: FilaVb) => html`<p class="break-words whitespace-pre-line">${m.contenido ?? ''}</p>`;
// an attachment (an administrator's picture of a step, say) is drawn as one, not as its stored JSON
const cuerpo = (m: FilaVb) =>
  m.tipo === 'archivo' || m.tipo === 'contrato' ? cuerpoAdjuntoCorto(m, hora(m)) : html`${texto(m)}${hora(m)}`;

function htmlFila(m: FilaVb): SafeHtml | null {
  switch (claseFilaSoporte(m, obtenerUserId(), esAdmin())) {
    case 'oculta':
      return null;
    case 'nota':
      return html`<div class="flex justify-center" data-vb-tipo="nota"><p class="max-w-[92%] rounded-xl border-2 border-red-400 px-3 py-2 text-center text-xs text-red-700 break-words">${m.contenido ?? ''}<br>Solo visible para el Administrador · ${horaMensaje(m.created_at)}</p></div>`;
    case 'bot':
      return burbujaBot(cuerpo(m));
    case 'propia':
      return html`<div class="flex justify-end" data-vb-tipo="propio"><div class="max-w-[85%] rounded-2xl rounded-br-sm bg-primary px-3 py-2 text-white">${cuerpo(m)}</div></div>`;
    case 'ajena':
      return html`<div class="flex justify-start" data-vb-tipo="ajeno"><div class="max-w-[85%] rounded-2xl rounded-bl-sm bg-white px-3 py-2 text-ink shadow-sm">
        <p class="mb-0.5 text-[11px] font-semibold text-muted">${etiquetaAjena(m)}</p>${cuerpo(m)}</div></div>`;
  }
}

export function vbAgregarMensaje(msg: FilaVb, scroll = true): void {
  const area = $('vb-mensajes');
  if (!area) return;
  const f = htmlFila(msg);
  if (!f) return;
  // a row drawn by the load and again by the live channel shows once
  if (msg.id && [...area.querySelectorAll<HTMLElement>('.vb-msg')].some((el) => el.dataset.msgId === msg.id)) return;
  agregar(area, f, msg.id);
  if (scroll) alFinal(area);
}

export function vbAgregarMensajeBienvenida(): void {
  const area = $('vb-mensajes');
  if (!area) return;
  agregar(area, burbujaBot(html`<p class="break-words">${TEXTO_BIENVENIDA}</p>`));
}

export function vbMostrarEscribiendo(): void {
  const area = $('vb-mensajes');
  if (!area || $('vb-typing-indicator')) return;
  const el = document.createElement('div');
  el.id = 'vb-typing-indicator';
  ponerHtml(
    el,
    burbujaBot(
      html`<div class="flex gap-1 py-1" aria-label="VelmoBot está escribiendo">${[0, 150, 300].map((d) => html`<span class="h-2 w-2 animate-bounce rounded-full bg-violet-500" style="animation-delay:${d}ms"></span>`)}</div>`,
    ),
  );
  area.appendChild(el);
  alFinal(area);
}

export const vbOcultarEscribiendo = (): void => void $('vb-typing-indicator')?.remove();

export async function vbCargarMensajes(): Promise<void> {
  const area = $('vb-mensajes');
  const chatId = vbChatId;
  if (!area || !chatId) return;
  const turno = ++_turnoCarga;
  const enVivo: FilaVb[] = [];
  _cargando = enVivo;
  lineaSola('Cargando...');
  try {
    const mensajes = await obtenerMensajes(chatId);
    if (turno !== _turnoCarga) return;
    area.querySelectorAll('.vb-msg, [data-vb-placeholder]').forEach((el) => el.remove());
    const yo = obtenerUserId();
    const admin = esAdmin();
    const visibles = mensajes.filter((m) => claseFilaSoporte(m, yo, admin) !== 'oculta');
    if (!visibles.length && !enVivo.length) vbAgregarMensajeBienvenida();
    for (const m of [...visibles, ...enVivo]) vbAgregarMensaje(m, false);
    alFinal(area);
  } catch (e) {
    console.error('[VelmoBot] cargar mensajes:', e);
    if (turno === _turnoCarga) lineaSola(MSG_ERROR_CARGA, true);
  } finally {
    if (_cargando === enVivo) _cargando = null;
  }
}

/** After the channel joined again: the messages said meanwhile, in their place. */
async function vbPonerAlDia(chatId: string): Promise<void> {
  const mensajes = await obtenerMensajes(chatId);
  const area = $('vb-mensajes');
  // a load under way draws the whole list itself
  if (vbChatId !== chatId || !area || _cargando) return;
  const alFinalAntes = area.scrollHeight - area.scrollTop - area.clientHeight < 40;
  const nuevas = completarFilasMensajes(area, mensajes, htmlFila, 'vb-msg', $('vb-typing-indicator'));
  if (!nuevas) return;
  area.querySelectorAll('[data-vb-placeholder]').forEach((p) => p.remove());
  if (alFinalAntes) alFinal(area);
}

function alFilaEnVivo(chatId: string, fila: FilaVb): void {
  if (vbChatId !== chatId) return;
  if (_cargando) _cargando.push(fila);
  else vbAgregarMensaje(fila);
  llamarEntrada('actualizarBadgeNotif');
}

// Binding to the support chat -------------------------------------------------------

export async function vbInicializar(): Promise<void> {
  if (vbInicializando) return;
  vbInicializando = true;
  const gen = _generacion;
  try {
    if (!vbChatId) {
      lineaSola('Iniciando conversación...');
      try {
        const activo = await obtenerChatSoporteActivo();
        const chat = activo ?? (await crearTicketSoporte(TEXTO_INICIO_WIDGET, { enviarComoMensaje: false })).chat;
        if (gen !== _generacion) return;
        vbChatId = chat.id;
      } catch (e) {
        console.error('[VelmoBot] iniciar:', e);
        if (gen === _generacion) lineaSola(`${MSG_ERROR_INICIO} ${traducirErrorSupabase(mensajeDeError(e))}`, true);
        return;
      }
    }
    const chatId = vbChatId;
    await vbCargarMensajes();
    if (gen !== _generacion || vbSuscripcion || vbChatId !== chatId) return;
    const sub = suscribirMensajesChat(chatId, (fila) => alFilaEnVivo(chatId, fila), () => vbPonerAlDia(chatId));
    vbSuscripcion = sub;
    const estadoCanal = await sub.listo;
    if (estadoCanal !== 'SUBSCRIBED' && vbSuscripcion === sub) {
      // the next opening tries again
      vbSuscripcion = null;
      void sub.unsubscribe();
      // the client names the channel's state in English (TIMED_OUT, CHANNEL_ERROR, CLOSED)
      lineaSola(`${MSG_ERROR_INICIO} ${estadoCanal === 'TIMED_OUT' ? 'la conexión en vivo no respondió a tiempo.' : 'no se pudo abrir la conexión en vivo.'}`, true);
    }
  } finally {
    vbInicializando = false;
  }
}

// Sending ------------------------------------------------------------------------------

/** The bot answers in the page of the user who wrote; its rows arrive through the live channel. */
async function correrBot(chatId: string, texto: string): Promise<void> {
  vbMostrarEscribiendo();
  try {
    await procesarMensajeVelmoBot(chatId, texto);
  } catch (e) {
    console.error('[VelmoBot]', e);
  } finally {
    vbOcultarEscribiendo();
  }
}

export async function vbEnviar(): Promise<void> {
  const input = $('vb-input') as HTMLInputElement | null;
  if (!input) return;
  if (!vbChatId) {
    await vbInicializar();
    if (!vbChatId) return;
  }
  const chatId = vbChatId;
  const texto = await enviarTextoDelCampo(input, chatId, traducirErrorSupabase);
  if (texto) await correrBot(chatId, texto);
}

export async function vbHablarConAdmin(): Promise<void> {
  if (!vbChatId) {
    await vbInicializar();
    if (!vbChatId) return;
  }
  const chatId = vbChatId;
  try {
    await enviarMensaje(chatId, TEXTO_PEDIR_ADMIN, 'texto');
    await correrBot(chatId, TEXTO_PEDIR_ADMIN);
    mostrarToast(MSG_ADMIN_AVISADO, 'info');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

export async function reportarIncidenciaChat(): Promise<void> {
  const chatId = estado.chatActivoId;
  if (!chatId) {
    mostrarToast(MSG_ABRE_UN_CHAT, 'info');
    return;
  }
  // the chat and order the user confirms about, even if another chat opens meanwhile
  const nombrePropiedad = estado.chatActivoData?.propiedad?.nombre_propiedad ?? null;
  const ordenId = estado.chatOrdenActivaId;
  if (!(await velmoConfirm(PREGUNTA_INCIDENCIA))) return;
  if (!popupAbierto()) await toggleVelmoBot();
  else if (!vbChatId) await vbInicializar();
  const soporteId = vbChatId;
  if (!soporteId) {
    mostrarToast(MSG_SIN_CHAT_SOPORTE, 'error');
    return;
  }
  const texto = textoIncidencia({ nombrePropiedad, chatId, ordenId });
  try {
    await enviarMensaje(soporteId, texto, 'texto');
    await correrBot(soporteId, texto);
    mostrarToast(MSG_INCIDENCIA_REPORTADA, 'success');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

// Support entry ------------------------------------------------------------------------

export async function abrirSoporte(): Promise<void> {
  if (!obtenerUserId()) {
    mostrarToast(MSG_LOGIN_SOPORTE, 'error');
    mostrarVista('login');
    return;
  }
  // a second press while the first still looks up or creates would open a second ticket
  if (_abriendoSoporte) return;
  _abriendoSoporte = true;
  try {
    let chat = (await obtenerChatSoporteActivo()) as ChatRegistro | null;
    if (!chat) {
      chat = (await crearTicketSoporte(TEXTO_INICIO_SOPORTE)).chat as ChatRegistro;
      mostrarToast(MSG_TICKET_ABIERTO, 'success');
    }
    const abierto = chat;
    mostrarVista('chats');
    await new Promise((r) => setTimeout(r, 150));
    await abrirChat(abierto.id, abierto);
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    _abriendoSoporte = false;
  }
}

// Sign-out -----------------------------------------------------------------------------

/** Nothing of this user's support chat stays on the page: channel, binding, list and popup. */
export function cerrarVelmoBotAlSalir(): void {
  _generacion++;
  _turnoCarga++;
  _cargando = null;
  const sub = vbSuscripcion;
  vbSuscripcion = null;
  if (sub) void sub.unsubscribe().catch((e) => console.error('[VelmoBot] canal:', e));
  vbChatId = null;
  cerrarPopupVelmoBot();
  lineaSola('Cargando...');
  const input = $('vb-input') as HTMLInputElement | null;
  if (input) input.value = '';
}

// Wiring -------------------------------------------------------------------------------

registrarEntradas({
  abrirSoporte,
  reportarIncidenciaChat,
  mostrarBurbujaVelmoBot,
  ocultarBurbujaVelmoBot,
  cerrarPopupVelmoBot,
  cerrarVelmoBotAlSalir,
});

registrarAcciones({
  toggleVelmoBot: () => void toggleVelmoBot(),
  vbEnviar: () => void vbEnviar(),
  vbHablarConAdmin: (el) => {
    const btn = el as HTMLButtonElement;
    btn.disabled = true;
    void vbHablarConAdmin().finally(() => {
      btn.disabled = false;
    });
  },
});

function iconoFallido(): void {
  const img = $('velmobot-bubble-icono');
  const emoji = $('velmobot-bubble-emoji');
  img?.remove();
  if (emoji) emoji.hidden = false;
}

function instalar(): void {
  const img = $('velmobot-bubble-icono') as HTMLImageElement | null;
  if (img) {
    img.addEventListener('error', iconoFallido, { once: true });
    // the picture may already have failed before this module ran
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) iconoFallido();
  }
  $('vb-input')?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== 'Enter' || k.isComposing) return;
    k.preventDefault();
    void vbEnviar();
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
