// The open chat's message area: loading and drawing every kind of message and system card,
// the composer's send step (with the support bot in support chats) and the image viewer.
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from '../core/errors.ts';
import { vlName, vlUrl } from '../core/escape.ts';
import { codigoCorto } from '../core/format.ts';
import { attrUrl, html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { firmarRutasComprobante, rutaComprobanteEnMensaje } from '../leases/payment-proofs.ts';
import { descargarComprobanteUI, enlaceAdjunto } from './attachments.ts';
import { mensajeEsParaMi, obtenerMensajes } from './chats.ts';
import { enviarTextoDelCampo } from './composer.ts';
import { esInquilinoDe, estado, MSG_CHAT_BLOQUEADO } from './chat-view.ts';
import {
  botonFactura,
  colapsarEspacios,
  esNombreDeImagen,
  extraerImagenEmbebida,
  horaMensaje,
  inicialesAvatar,
  leerAdjunto,
  leerConcretado,
  lineasLlaves,
  posicionGaleria,
  tipoTarjeta,
} from './messages.ts';

export interface MensajeFila {
  id?: string;
  chat_id?: string;
  remitente_id?: string | null;
  remitente?: { id?: string | null; nombre?: string | null; avatar_url?: string | null } | null;
  contenido?: string | null;
  tipo?: string | null;
  orden_id?: string | null;
  is_bot?: boolean | null;
  solo_admin?: boolean | null;
  destinatario_id?: string | null;
  created_at?: string | null;
}


// Avatar -------------------------------------------------------------------------

export function avatarChatHTML(nombre: string | null | undefined, avatarUrl?: string | null, size = 28): SafeHtml {
  const ini = inicialesAvatar(nombre);
  const fuente = size <= 28 ? 10 : 12;
  const caja = `width:${size}px;height:${size}px;min-width:${size}px`;
  const circulo = html`<span class="inline-flex items-center justify-center rounded-full bg-primary-light font-semibold text-primary-dark" style="${caja};font-size:${fuente}px" data-avatar-iniciales>${ini}</span>`;
  const src = vlUrl(avatarUrl);
  if (!src) return circulo;
  // A picture that fails to load gives way to the initials (capture listener below).
  return html`<span class="inline-flex shrink-0" data-avatar-chat><img src="${attrUrl(src)}" alt="${nombre || 'Usuario'}" loading="lazy" class="rounded-full object-cover" style="${caja}" data-avatar-img><span hidden>${circulo}</span></span>`;
}

// Bodies -------------------------------------------------------------------------

const CLASE_IMAGEN = 'mt-1 max-h-[200px] w-full cursor-zoom-in rounded-lg object-cover';

export function renderTextoConImagenEmbebida(contenido: string | null | undefined): SafeHtml {
  const { texto, imagen } = extraerImagenEmbebida(contenido);
  const parrafo = texto ? html`<p class="break-words">${colapsarEspacios(texto)}</p>` : '';
  // a rent proof is a private object: its link is signed when drawn (firmarComprobantesDibujados), never kept
  const ruta = rutaComprobanteEnMensaje(imagen);
  if (ruta)
    return html`${parrafo}<img alt="Comprobante" class="${`${CLASE_IMAGEN} min-h-16 bg-sand-light`}" role="button" tabindex="0" data-accion="chat-ver-imagen" data-comprobante-ruta="${ruta}">`;
  const src = imagen ? vlUrl(imagen) : '';
  if (!src) {
    const t = String(contenido ?? '');
    if (!t.trim()) return html`<p class="italic opacity-60">(mensaje vacío)</p>`;
    return html`<p class="break-words">${colapsarEspacios(t)}</p>`;
  }
  return html`${parrafo}<img src="${attrUrl(src)}" alt="Comprobante" loading="lazy" class="${CLASE_IMAGEN}" role="button" tabindex="0" data-accion="chat-ver-imagen" data-url="${src}">`;
}

/** Gives the rent proofs drawn under that element fresh signed links, all in one call; one not readable stays empty. */
export async function firmarComprobantesDibujados(raiz: ParentNode): Promise<void> {
  const imagenes = Array.from(raiz.querySelectorAll<HTMLImageElement>('img[data-comprobante-ruta]:not([src])'));
  if (!imagenes.length) return;
  const firmadas = await firmarRutasComprobante(imagenes.map((img) => img.dataset.comprobanteRuta ?? ''));
  for (const img of imagenes) {
    const url = vlUrl(firmadas.get(img.dataset.comprobanteRuta ?? ''));
    if (!url) continue;
    img.src = url;
    img.dataset.url = url;
  }
}

// Live rows carry no sender: it is found among the open chat's parties and the senders of the rows loaded.
const _remitentes = new Map<string, NonNullable<MensajeFila['remitente']>>();

function remitenteDe(m: MensajeFila): MensajeFila['remitente'] {
  if (m.remitente || !m.remitente_id) return m.remitente;
  const chat = estado.chatActivoData;
  const parte = [chat?.inquilino, chat?.propietario].find((p) => p?.id === m.remitente_id);
  return parte ?? _remitentes.get(m.remitente_id) ?? null;
}

const hora = (m: MensajeFila) => html`<span class="mt-1 block text-[10px] opacity-70">${horaMensaje(m.created_at)}</span>`;
const esPropio = (m: MensajeFila, yo: string | null) => Boolean(yo) && (m.remitente_id === yo || m.remitente?.id === yo);

/** An attachment row as every drawing of it needs it: its content, kind, safe links and download name. */
function partesAdjunto(m: MensajeFila) {
  const a = leerAdjunto(m.contenido);
  const imagen = esNombreDeImagen(a.nombre);
  const url = enlaceAdjunto(a.url);
  const miniatura = enlaceAdjunto(a.thumbUrl) || url;
  return { a, imagen, url, miniatura, nombreDescarga: vlName(a.nombre) || (imagen ? 'comprobante' : 'comprobante.pdf') };
}

function tarjetaAdjunto(m: MensajeFila, propio: boolean): SafeHtml {
  const { a, imagen, url, miniatura, nombreDescarga } = partesAdjunto(m);
  const descargar = url
    ? html`<button type="button" class="text-xs font-semibold text-primary hover:underline" data-accion="chat-descargar" data-url="${url}" data-nombre="${nombreDescarga}">${imagen ? '⬇️ Descargar' : '⬇️ Descargar PDF'}</button>`
    : '';
  return html`<div class="flex ${propio ? 'justify-end' : 'justify-start'}" data-msg-tipo="archivo">
    <div class="w-64 max-w-[85%] overflow-hidden rounded-2xl border border-sand bg-white shadow-sm">
      <div class="flex items-center justify-between gap-2 px-3 pt-2 text-xs font-semibold text-ink">
        <span>${imagen ? '🖼️ Imagen adjunta' : '📎 Archivo adjunto'}</span>
        ${a.ordenId ? html`<span class="rounded-full bg-teal-light px-2 py-0.5 text-[10px] text-teal-dark">🧾 Vinculado a factura ${codigoCorto(a.ordenId)}</span>` : ''}
      </div>
      ${imagen
        ? miniatura
          ? html`<img src="${attrUrl(miniatura)}" alt="${a.nombre}" loading="lazy" class="mt-2 max-h-[200px] w-full cursor-zoom-in object-cover" role="button" tabindex="0" data-accion="chat-ver-imagen" data-url="${url || miniatura}">`
          : ''
        : html`<p class="mt-2 flex items-center gap-2 px-3 text-sm break-all"><span aria-hidden="true">📎</span><span>${a.nombre}</span></p>`}
      <div class="flex items-center justify-between gap-2 px-3 py-2">${descargar}<span class="text-[10px] text-muted">${horaMensaje(m.created_at)}</span></div>
    </div>
  </div>`;
}

/** An attachment in the popups' short form: the picture (or "📎" and the name), the download and the time. */
export function cuerpoAdjuntoCorto(m: MensajeFila, horaFila: SafeHtml): SafeHtml {
  const { a, imagen, url, miniatura, nombreDescarga } = partesAdjunto(m);
  const descargar = url
    ? html`<button type="button" class="text-xs font-semibold underline" data-accion="chat-descargar" data-url="${url}" data-nombre="${nombreDescarga}">⬇️ Descargar</button>`
    : '';
  if (imagen)
    return html`${miniatura ? html`<img src="${attrUrl(miniatura)}" alt="${a.nombre}" loading="lazy" class="max-h-[120px] max-w-full cursor-zoom-in rounded-lg object-cover" ${url ? html`role="button" tabindex="0" data-accion="chat-ver-imagen" data-url="${url}"` : ''}>` : ''}
      <span class="mt-1 flex items-center justify-between gap-2">${descargar}${horaFila}</span>`;
  return html`<p class="break-all">📎 ${a.nombre}</p><span class="mt-1 flex items-center justify-between gap-2">${descargar}${horaFila}</span>`;
}

// The key-handover video is drawn only when the build found its file; without it the card shows its 🔑 panel and
// the page asks for no file. A video that fails to play later gives way to the same panel.
const VIDEO_LLAVES: string =
  Object.values(import.meta.glob<string>('../public/img/velmo_entrega_llaves.mp4', { eager: true, query: '?url', import: 'default' }))[0] ?? '';

const panelLlaves = (): SafeHtml =>
  html`<div class="flex items-center justify-center bg-sand-light text-6xl" style="aspect-ratio:1344/768" aria-hidden="true" data-llaves-panel>🔑</div>`;

function tarjetaLlaves(m: MensajeFila): SafeHtml {
  const video = VIDEO_LLAVES
    ? html`<div class="relative" style="aspect-ratio:1344/768" data-video-caja>
        <video src="${VIDEO_LLAVES}#t=0.1" muted loop playsinline autoplay preload="auto" class="h-full w-full object-cover" data-video-llaves data-accion="chat-video-llaves"></video>
        <button type="button" class="absolute right-2 bottom-2 flex h-9 w-9 items-center justify-center rounded-full bg-ink/60 text-white" aria-label="Activar o silenciar sonido" data-accion="chat-video-sonido">🔇</button>
      </div>`
    : panelLlaves();
  return html`<div class="flex justify-center" data-msg-tipo="llaves">
    <div class="w-80 max-w-[92%] overflow-hidden rounded-2xl border border-sand bg-white shadow-sm">
      ${video}
      <div class="p-3 text-sm">
        <h4 class="font-display text-lg">🔑 ¡Entrega de llaves!</h4>
        ${lineasLlaves(m.contenido).map((l) => html`<p class="mt-1">${l}</p>`)}
        ${hora(m)}
      </div>
    </div>
  </div>`;
}

function botonesConcretado(): SafeHtml {
  const chat = estado.chatActivoData;
  const yo = obtenerUserId();
  const btn = (accion: string, texto: string, entrada = '') =>
    html`<button type="button" class="rounded-lg border border-primary px-3 py-1.5 text-xs font-semibold text-primary hover:bg-primary-light" data-accion="${accion}"${entrada ? html` data-entrada="${entrada}"` : ''}>${texto}</button>`;
  if (chat && yo && chat.propietario?.id === yo) return html`<div class="mt-2 flex flex-wrap gap-2">${btn('chat-abrir-control', '📊 Abrir Control de Pagos')}</div>`;
  if (esInquilinoDe(chat, yo))
    return html`<div class="mt-2 flex flex-wrap gap-2">${btn('chat-contrato', '📝 Contrato', 'handleBotonContratoChat')}${btn('chat-renovar', '🔄 Renovar / Adelantar pago', 'handleBotonAlquilerChat')}${btn('chat-soporte', '🛟 Soporte', 'abrirSoporte')}</div>`;
  return html``;
}

function tarjetaConcretado(m: MensajeFila): SafeHtml {
  const { banda, lineas } = leerConcretado(m.contenido);
  return html`<div class="flex justify-center" data-msg-tipo="concretado">
    <div class="w-80 max-w-[92%] overflow-hidden rounded-2xl border border-sand bg-white shadow-sm">
      <img src="img/download.png" alt="¡Alquiler aprobado!" class="w-full object-cover" style="aspect-ratio:3/2">
      <div class="bg-primary px-3 py-2 text-sm font-semibold text-white">${banda}</div>
      <div class="p-3 text-sm">
        ${lineas.map((l) =>
          l.tipo === 'hueco'
            ? html`<div style="height:4px"></div>`
            : l.tipo === 'regla'
              ? html`<hr class="my-1 border-dashed border-sand">`
              : l.tipo === 'titulo'
                ? html`<p class="mt-1 font-bold text-primary">${l.texto}</p>`
                : html`<p>${l.texto}</p>`,
        )}
        ${botonesConcretado()}
        ${hora(m)}
      </div>
    </div>
  </div>`;
}

function tarjetaSimple(m: MensajeFila): SafeHtml {
  const yo = obtenerUserId();
  const boton = botonFactura(m.contenido, m.orden_id, esAdmin() || esInquilinoDe(estado.chatActivoData, yo));
  const accion =
    boton === 'reembolso'
      ? html`<button type="button" class="mt-2 rounded-lg bg-teal px-3 py-1.5 text-xs font-semibold text-white" data-accion="chat-factura-reembolso" data-entrada="descargarFacturaReembolsoDesdeChat" data-orden="${m.orden_id}">📄 Descargar factura de reembolso</button>`
      : boton === 'final'
        ? html`<button type="button" class="mt-2 rounded-lg bg-teal px-3 py-1.5 text-xs font-semibold text-white" data-accion="chat-factura" data-entrada="descargarFacturaDesdeChat" data-orden="${m.orden_id}">📄 Ver / descargar factura</button>`
        : '';
  return html`<div class="flex justify-center" data-msg-tipo="orden">
    <div class="max-w-[92%] rounded-2xl border border-sand bg-sand-light px-4 py-3 text-sm shadow-sm sm:max-w-md">
      <p class="break-words whitespace-pre-wrap">${m.contenido ?? ''}</p>
      ${accion}${hora(m)}
    </div>
  </div>`;
}

/** The drawing of one row, or null when this viewer must not see it. */
export function htmlMensaje(m: MensajeFila): SafeHtml | null {
  const admin = esAdmin();
  if (m.solo_admin && !admin) return null;
  if (!mensajeEsParaMi(m)) return null;
  const yo = obtenerUserId();
  if (m.solo_admin)
    return html`<div class="flex justify-center" data-msg-tipo="nota"><div class="max-w-[92%] rounded-xl border-2 border-dashed border-red-400 px-4 py-2 text-center text-sm">
      <p class="font-bold text-red-600 break-words">${m.contenido ?? ''}</p><p class="mt-1 text-[10px] text-muted">Solo visible para el Administrador · ${horaMensaje(m.created_at)}</p></div></div>`;
  if (m.is_bot)
    return html`<div class="flex items-end gap-2" data-msg-tipo="bot"><img src="img/velmobot-icon.png" alt="" class="h-7 w-7 rounded-full object-cover">
      <div class="max-w-[78%]"><p class="mb-0.5 text-[11px] font-semibold text-violet-700">🤖 VelmoBot</p>
      <div class="rounded-2xl rounded-bl-sm bg-violet-100 px-3 py-2 text-sm text-ink">${renderTextoConImagenEmbebida(m.contenido)}${hora(m)}</div></div></div>`;
  const propio = esPropio(m, yo);
  if (m.tipo === 'archivo' || m.tipo === 'contrato') return tarjetaAdjunto(m, propio);
  if (m.tipo === 'orden') {
    const t = tipoTarjeta(m.contenido);
    return t === 'llaves' ? tarjetaLlaves(m) : t === 'concretado' ? tarjetaConcretado(m) : tarjetaSimple(m);
  }
  if (propio)
    return html`<div class="flex justify-end" data-msg-tipo="propio"><div class="max-w-[78%] rounded-2xl rounded-br-sm bg-primary px-3 py-2 text-sm text-white">${renderTextoConImagenEmbebida(m.contenido)}${hora(m)}</div></div>`;
  const remitente = remitenteDe(m);
  const nombre = remitente?.nombre;
  return html`<div class="flex items-end gap-2" data-msg-tipo="ajeno">${avatarChatHTML(nombre, remitente?.avatar_url, 28)}
    <div class="max-w-[78%]">${nombre ? html`<p class="mb-0.5 text-[11px] font-semibold text-muted" data-remitente>${nombre}</p>` : ''}
    <div class="rounded-2xl rounded-bl-sm bg-white px-3 py-2 text-sm text-ink shadow-sm">${renderTextoConImagenEmbebida(m.contenido)}${hora(m)}</div></div></div>`;
}

// Message area -------------------------------------------------------------------

function placeholder(area: HTMLElement, f: SafeHtml): void {
  ponerHtml(area, html`<div class="m-auto py-10 text-center text-muted" data-placeholder>${f}</div>`);
}

const alFinal = (area: HTMLElement) => {
  area.scrollTop = area.scrollHeight;
};

function filaMensaje(f: SafeHtml, clase: string, msgId?: string | null): HTMLElement {
  const fila = document.createElement('div');
  fila.className = clase;
  if (msgId) fila.dataset.msgId = msgId;
  ponerHtml(fila, f);
  return fila;
}

/** The rows of a list that carry a message id, by that id. */
function filasPorId(area: HTMLElement): Map<string, HTMLElement> {
  const filas = new Map<string, HTMLElement>();
  for (const el of Array.from(area.children)) if (el instanceof HTMLElement && el.dataset.msgId) filas.set(el.dataset.msgId, el);
  return filas;
}

/** Appends one drawn message to a list, after removing the list's placeholder; a message already there shows once. */
export function anexarFilaMensaje(area: HTMLElement, f: SafeHtml, clase: string, msgId?: string | null): void {
  if (msgId && filasPorId(area).has(msgId)) return;
  area.querySelectorAll('[data-placeholder]').forEach((p) => p.remove());
  area.appendChild(filaMensaje(f, clase, msgId));
}

/**
 * Draws into a list the messages of `mensajes` (oldest first) that it lacks, each in its place: before the next
 * one already drawn, the newest at the end (before `fin`, when given). Answers how many it drew.
 */
export function completarFilasMensajes<M extends { id?: string | null }>(
  area: HTMLElement,
  mensajes: readonly M[],
  dibujar: (m: M) => SafeHtml | null,
  clase: string,
  fin: Node | null = null,
): number {
  const dibujadas = filasPorId(area);
  let siguiente: Node | null = fin?.parentNode === area ? fin : null;
  let nuevas = 0;
  for (let i = mensajes.length - 1; i >= 0; i--) {
    const m = mensajes[i];
    const ya = m.id ? dibujadas.get(m.id) : undefined;
    if (ya) {
      siguiente = ya;
      continue;
    }
    if (!m.id) continue;
    const f = dibujar(m);
    if (!f) continue;
    const fila = filaMensaje(f, clase, m.id);
    area.insertBefore(fila, siguiente);
    siguiente = fila;
    nuevas++;
  }
  if (nuevas) area.querySelectorAll('[data-placeholder]').forEach((p) => p.remove());
  return nuevas;
}

/** Draws one row at the end of the area; its proofs are signed by the caller. */
function dibujarFila(area: HTMLElement, msg: MensajeFila): boolean {
  const f = htmlMensaje(msg);
  if (!f) return false;
  anexarFilaMensaje(area, f, 'chat-msg', msg.id);
  return true;
}

export function agregarMensajeUI(msg: MensajeFila, scroll = true): void {
  const area = $('chat-mensajes');
  if (!area || !dibujarFila(area, msg)) return;
  if (area.lastElementChild) void firmarComprobantesDibujados(area.lastElementChild);
  if (scroll) alFinal(area);
}

let _turnoMensajes = 0;

export async function renderizarMensajes(chatId: string): Promise<void> {
  const area = $('chat-mensajes');
  if (!area) return;
  const turno = ++_turnoMensajes;
  placeholder(area, html`Cargando...`);
  let mensajes: MensajeFila[];
  try {
    mensajes = (await obtenerMensajes(chatId)) as MensajeFila[];
  } catch (e) {
    console.error('[renderizarMensajes]', e);
    if (turno === _turnoMensajes && estado.chatActivoId === chatId)
      ponerHtml(area, html`<p class="m-auto py-10 text-center text-red-600">Error al cargar mensajes</p>`);
    return;
  }
  if (turno !== _turnoMensajes || estado.chatActivoId !== chatId) return;
  for (const m of mensajes) if (m.remitente?.id) _remitentes.set(m.remitente.id, m.remitente);
  area.replaceChildren();
  if (!mensajes.length) {
    placeholder(area, html`<p class="text-4xl">👋</p><p class="mt-2">Inicia la conversación</p>`);
    return;
  }
  for (const m of mensajes) {
    try {
      dibujarFila(area, m);
    } catch (e) {
      console.error('[renderizarMensajes] mensaje', m?.id, e);
      const linea = document.createElement('p');
      linea.className = 'text-center text-xs text-red-600';
      linea.textContent = '⚠️ Un mensaje no se pudo mostrar (revisa la consola)';
      area.appendChild(linea);
    }
  }
  void firmarComprobantesDibujados(area);
  alFinal(area);
}

/**
 * Catches the open chat up after its live channel joined again: the messages said meanwhile are drawn in their
 * place, and the view follows them down when it was at the end.
 */
export async function ponerAlDiaMensajes(chatId: string): Promise<void> {
  const area = $('chat-mensajes');
  if (!area || estado.chatActivoId !== chatId) return;
  const turno = _turnoMensajes;
  const mensajes = (await obtenerMensajes(chatId)) as MensajeFila[];
  // a newer drawing of the list (another chat opened, the same one drawn again) has the last word
  if (turno !== _turnoMensajes || estado.chatActivoId !== chatId) return;
  for (const m of mensajes) if (m.remitente?.id) _remitentes.set(m.remitente.id, m.remitente);
  const alFinalAntes = area.scrollHeight - area.scrollTop - area.clientHeight < 40;
  const nuevas = completarFilasMensajes(area, mensajes, htmlMensaje, 'chat-msg', $('bot-typing-indicator'));
  if (nuevas && alFinalAntes) alFinal(area);
}

/** Empties the message area (logout, deleted chat). */
export function vaciarMensajes(): void {
  _turnoMensajes++;
  _remitentes.clear();
  $('chat-mensajes')?.replaceChildren();
}

// Bot typing indicator -----------------------------------------------------------

export function mostrarBotEscribiendo(): void {
  const area = $('chat-mensajes');
  if (!area || $('bot-typing-indicator')) return;
  const el = document.createElement('div');
  el.id = 'bot-typing-indicator';
  el.className = 'flex items-end gap-2';
  ponerHtml(
    el,
    html`<img src="img/velmobot-icon.png" alt="" class="h-7 w-7 rounded-full object-cover"><div><p class="mb-0.5 text-[11px] font-semibold text-violet-700">🤖 VelmoBot</p>
    <div class="flex gap-1 rounded-2xl bg-violet-100 px-3 py-3">${[0, 150, 300].map((d) => html`<span class="h-2 w-2 animate-bounce rounded-full bg-violet-500" style="animation-delay:${d}ms"></span>`)}</div></div>`,
  );
  area.appendChild(el);
  alFinal(area);
}

export const ocultarBotEscribiendo = (): void => void $('bot-typing-indicator')?.remove();

// Key-handover video -------------------------------------------------------------

export function reproducirVideoLlaves(video: HTMLVideoElement, alternar = false): void {
  if (alternar && !video.paused) {
    video.pause();
    return;
  }
  video.play()?.catch((e: unknown) => console.warn('[reproducirVideoLlaves]', e));
}

export function falloVideoLlaves(video: HTMLVideoElement): void {
  const caja = video.closest<HTMLElement>('[data-video-caja]');
  if (!caja) return;
  const molde = document.createElement('div');
  ponerHtml(molde, panelLlaves());
  caja.replaceWith(...molde.childNodes);
}

export function alternarSonidoVideoChat(boton: HTMLElement): void {
  const video = boton.closest('[data-video-caja]')?.querySelector<HTMLVideoElement>('video');
  if (!video) return;
  video.muted = !video.muted;
  boton.textContent = video.muted ? '🔇' : '🔊';
  if (!video.muted) reproducirVideoLlaves(video);
}

// Composer -----------------------------------------------------------------------

export async function enviarMensajeUI(): Promise<void> {
  const chatId = estado.chatActivoId;
  if (!chatId) return;
  if (estado._chatBloqueadoId === chatId) {
    mostrarToast(MSG_CHAT_BLOQUEADO, 'info');
    return;
  }
  const input = $('chat-input') as HTMLTextAreaElement | HTMLInputElement | null;
  if (!input) return;
  input.focus();
  const chat = estado.chatActivoData;
  const texto = await enviarTextoDelCampo(input, chatId, traducirErrorSupabase);
  if (!texto) return;
  if (chat?.tipo === 'soporte' && !esAdmin()) {
    mostrarBotEscribiendo();
    try {
      await llamarEntrada('procesarMensajeVelmoBot', chatId, texto);
    } catch (e) {
      console.error('[VelmoBot]', e);
    } finally {
      ocultarBotEscribiendo();
    }
  }
}

// Image viewer -------------------------------------------------------------------

let _lightboxGaleria: string[] = [];
let _lightboxIdx = 0;
let _tecladoLigado = false;
// Opened over the property detail: its main photo follows the viewer.
let _lightboxDesdeDetalle = false;

function pintarLightbox(url: string): void {
  const img = $('lightbox-img') as HTMLImageElement | null;
  if (img) img.src = vlUrl(url);
  const conGaleria = _lightboxGaleria.length > 1;
  for (const id of ['lightbox-prev', 'lightbox-next', 'lightbox-contador']) {
    const el = $(id);
    if (el) el.hidden = !conGaleria;
  }
  const contador = $('lightbox-contador');
  if (contador) contador.textContent = conGaleria ? `${_lightboxIdx + 1} / ${_lightboxGaleria.length}` : '';
}

export function abrirImagenCompleta(url: string, galeria?: string[] | null, idx = 0): void {
  if (Array.isArray(galeria) && galeria.length > 1) {
    _lightboxGaleria = galeria.slice();
    _lightboxIdx = Math.min(Math.max(0, Math.trunc(idx) || 0), galeria.length - 1);
    pintarLightbox(_lightboxGaleria[_lightboxIdx]);
  } else {
    _lightboxGaleria = [];
    _lightboxIdx = 0;
    pintarLightbox(url);
  }
  _lightboxDesdeDetalle = _lightboxGaleria.length > 1 && $('modal-detalle')?.hidden === false;
  const modal = $('modal-lightbox');
  if (modal) {
    modal.hidden = false;
    abrirCapa(modal, { cerrar: cerrarImagenCompleta, foco: '#lightbox-cerrar' });
  }
  if (!_tecladoLigado) {
    document.addEventListener('keydown', _lightboxTeclado);
    _tecladoLigado = true;
  }
}

export function lightboxNavegar(delta: number): void {
  if (_lightboxGaleria.length < 2) return;
  _lightboxIdx = posicionGaleria(_lightboxIdx, delta, _lightboxGaleria.length);
  pintarLightbox(_lightboxGaleria[_lightboxIdx]);
  if (_lightboxDesdeDetalle) llamarEntrada('detMostrarImagen', _lightboxIdx);
}

export function cerrarImagenCompleta(): void {
  const modal = $('modal-lightbox');
  if (modal) {
    modal.hidden = true;
    cerrarCapa(modal);
  }
  const img = $('lightbox-img') as HTMLImageElement | null;
  if (img) img.removeAttribute('src');
  document.removeEventListener('keydown', _lightboxTeclado);
  _tecladoLigado = false;
}

export function _lightboxTeclado(e: KeyboardEvent): void {
  if ($('modal-lightbox')?.hidden !== false) return;
  // Escape is the shared layer's, which closes the viewer only
  if (e.key === 'ArrowLeft') lightboxNavegar(-1);
  else if (e.key === 'ArrowRight') lightboxNavegar(1);
}

// Wiring -------------------------------------------------------------------------

registrarAcciones({
  'chat-ver-imagen': (el) => {
    const url = vlUrl(el.dataset.url);
    if (url) abrirImagenCompleta(url);
  },
  'chat-descargar': (el) => {
    const url = vlUrl(el.dataset.url);
    if (url) void descargarComprobanteUI(url, vlName(el.dataset.nombre));
  },
  'chat-factura': (el) => void llamarEntrada('descargarFacturaDesdeChat', el.dataset.orden ?? '', el),
  'chat-factura-reembolso': (el) => void llamarEntrada('descargarFacturaReembolsoDesdeChat', el.dataset.orden ?? '', el),
  'chat-video-llaves': (el) => reproducirVideoLlaves(el as HTMLVideoElement, true),
  'chat-video-sonido': (el) => alternarSonidoVideoChat(el),
  'chat-abrir-control': () => mostrarVista('dashboard-propietario'),
  'chat-contrato': () => void llamarEntrada('handleBotonContratoChat'),
  'chat-renovar': () => void llamarEntrada('handleBotonAlquilerChat'),
  'chat-soporte': () => void llamarEntrada('abrirSoporte'),
  'lightbox-prev': () => lightboxNavegar(-1),
  'lightbox-next': () => lightboxNavegar(1),
  'chat-enviar': () => void enviarMensajeUI(),
});

registrarEntradas({ abrirImagenCompleta: (url, imagenes, indice) => abrirImagenCompleta(url, imagenes, indice) });

function instalar(): void {
  // Media and picture errors do not bubble: listen in the capture phase.
  document.addEventListener(
    'error',
    (e) => {
      const el = e.target as HTMLElement | null;
      if (!el || !(el instanceof HTMLElement)) return;
      if (el.matches('video[data-video-llaves]')) falloVideoLlaves(el as HTMLVideoElement);
      else if (el.matches('img[data-avatar-img]')) {
        const ini = el.parentElement?.querySelector<HTMLElement>('[hidden]');
        if (ini) ini.hidden = false;
        el.remove();
      }
    },
    true,
  );
  document.addEventListener(
    'loadeddata',
    (e) => {
      const el = e.target as HTMLElement | null;
      if (el instanceof HTMLVideoElement && el.matches('[data-video-llaves]')) reproducirVideoLlaves(el);
    },
    true,
  );
  $('modal-lightbox')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#lightbox-prev, #lightbox-next')) return;
    cerrarImagenCompleta();
  });
  $('chat-input')?.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' && !k.shiftKey && !k.isComposing) {
      k.preventDefault();
      void enviarMensajeUI();
    }
  });
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
