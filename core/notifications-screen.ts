// The bell: its unread badge, the dropdown list with its buttons, where a click on a row
// leads, and the `notif-usuario` channel that refreshes the badges while a user is signed in.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from './client.ts';
import { velmoConfirm } from './confirm.ts';
import { unirseCanal } from './live-channel.ts';
import { llamarEntrada, llamarSiCargada, registrarEntradas } from './entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from './errors.ts';
import { html, ponerHtml, raw } from './html.ts';
import {
  contarNotificacionesNoLeidas,
  cuerpoNotificacion,
  eliminarNotificacion,
  eliminarTodasNotificaciones,
  marcarNotificacionesLeidas,
  obtenerNotificaciones,
  type Notificacion,
} from './notifications.ts';
import { cerrarNotifDropdown, mostrarVista, refrescarVistaConSuscripcion, registrarAcciones } from './shell.ts';
import { mostrarToast } from './toast.ts';

// Loaded with the page: the bell's badge and channel start with the session.
export const CARGA_INICIAL = true;

const ICONOS: Readonly<Record<string, string>> = {
  mensaje: '💬',
  orden_nueva: '📋',
  orden_estado: '🔔',
  pago: '💰',
  contrato: '📄',
  ticket_resuelto: '✅',
  ticket_prioridad: '🔴',
};
const REFERENCIAS_CON_DESTINO = new Set(['chat', 'orden', 'contrato']);

export const iconoNotificacion = (tipo: string): string => (Object.hasOwn(ICONOS, tipo) ? ICONOS[tipo] : '🔔');
const tieneDestino = (n: Pick<Notificacion, 'referencia_id' | 'referencia_tipo'>): boolean =>
  Boolean(n.referencia_id) && REFERENCIAS_CON_DESTINO.has(n.referencia_tipo ?? '');

/** The badge's text, or null when it must be hidden. */
export function textoBadge(noLeidas: number): string | null {
  if (!(noLeidas > 0)) return null;
  return noLeidas > 9 ? '9+' : String(noLeidas);
}


let _notifSuscripcion: RealtimeChannel | null = null;
// Each subscribe or unsubscribe takes a turn, so overlapping bar refreshes leave one channel.
let _turnoCanal = 0;
let _cargaLista = 0;

// Badge and list ----------------------------------------------------------------

export async function actualizarBadgeNotif(): Promise<void> {
  const n = await contarNotificacionesNoLeidas();
  const badge = document.getElementById('notif-badge');
  if (!badge) return;
  const texto = textoBadge(n);
  badge.textContent = texto ?? '0';
  badge.hidden = texto === null;
}

function filaNotificacion(n: Notificacion) {
  const destino = tieneDestino(n);
  const fecha = n.created_at ? new Date(n.created_at).toLocaleDateString('es-ES') : '';
  const clases = [
    'notif-item flex items-start gap-3 border-b border-sand px-4 py-3 last:border-b-0',
    // light enough for the muted body and date to read at AA
    n.leida ? 'bg-white' : 'bg-primary-light/40',
    destino ? 'cursor-pointer hover:bg-sand-light' : '',
  ].join(' ');
  // the row's route is a button of its own beside the delete button, never around it
  return html`<div class="${clases}" data-notif-id="${n.id}" data-ref-id="${n.referencia_id ?? ''}" data-ref-tipo="${n.referencia_tipo ?? ''}">
  <div class="flex min-w-0 flex-1 items-start gap-3"${destino ? raw(' role="button" tabindex="0"') : ''}>
  <span class="text-xl leading-6" aria-hidden="true">${iconoNotificacion(n.tipo)}</span>
  <div class="min-w-0 flex-1">
    <p class="notif-titulo truncate text-sm font-semibold">${n.titulo}</p>
    ${n.cuerpo ? html`<p class="notif-cuerpo line-clamp-2 text-xs text-muted">${cuerpoNotificacion(n.cuerpo)}</p>` : ''}
    <p class="notif-fecha mt-1 text-[11px] text-muted">${fecha}</p>
  </div>
  ${n.leida ? '' : html`<span class="notif-punto mt-2 h-2 w-2 shrink-0 rounded-full bg-coral" role="img" aria-label="No leída"></span>`}
  </div>
  <button type="button" class="notif-eliminar -mr-1 shrink-0 rounded-full px-2 text-lg leading-6 text-muted hover:bg-coral-light hover:text-coral" data-notif-eliminar="${n.id}" title="Eliminar notificación" aria-label="Eliminar notificación">×</button>
</div>`;
}

const avisoLista = (texto: string) => html`<p class="px-4 py-6 text-center text-sm text-muted">${texto}</p>`;

/** Redraws `notif-lista`; only the newest of overlapping loads is applied. */
export async function cargarNotificaciones(): Promise<void> {
  const lista = document.getElementById('notif-lista');
  if (!lista) return;
  const turno = ++_cargaLista;
  let filas: Notificacion[];
  try {
    filas = await obtenerNotificaciones();
  } catch (e) {
    console.error('[cargarNotificaciones]', e);
    if (turno === _cargaLista) ponerHtml(lista, avisoLista('Error al cargar'));
    return;
  }
  if (turno !== _cargaLista) return;
  ponerHtml(lista, filas.length ? html`${filas.map(filaNotificacion)}` : avisoLista('Sin notificaciones'));
}

// Buttons ---------------------------------------------------------------------------

export async function marcarTodasLeidas(): Promise<void> {
  await marcarNotificacionesLeidas();
  await actualizarBadgeNotif();
  await cargarNotificaciones();
}

export async function eliminarNotificacionUI(event: Event, notifId: string): Promise<void> {
  // Neither the row's route nor the page's click-outside rule may see this click.
  event.stopPropagation();
  event.preventDefault();
  const boton = (event.target as Element | null)?.closest?.('button') ?? null;
  if (boton) boton.disabled = true;
  try {
    await eliminarNotificacion(notifId);
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    if (boton) boton.disabled = false;
    return;
  }
  await actualizarBadgeNotif();
  await cargarNotificaciones();
}

export async function eliminarTodasNotificacionesUI(): Promise<void> {
  const si = await velmoConfirm('¿Eliminar todas tus notificaciones? Esta acción no se puede deshacer.');
  if (!si) return;
  const boton = document.getElementById('btn-notif-eliminar') as HTMLButtonElement | null;
  if (boton) boton.disabled = true;
  try {
    await eliminarTodasNotificaciones();
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    return;
  } finally {
    if (boton) boton.disabled = false;
  }
  await actualizarBadgeNotif();
  await cargarNotificaciones();
}

// Where a click leads -------------------------------------------------------------------

async function chatDeOrden(ordenId: string): Promise<string | null> {
  try {
    const { data, error } = await supabase.from('ordenes_alquiler').select('chat_id').eq('id', ordenId).maybeSingle();
    if (error) {
      console.error('[irAlChat]', error);
      return null;
    }
    return (data as { chat_id?: string | null } | null)?.chat_id ?? null;
  } catch (e) {
    console.error('[irAlChat]', e);
    return null;
  }
}

export async function irAlChat(chatId: string | null, ordenId: string | null = null): Promise<void> {
  cerrarNotifDropdown();
  mostrarVista('chats');
  try {
    await llamarEntrada('cargarListaChats');
  } catch {
    // the chat list reports its own failure
  }
  let id = chatId;
  if (!id && ordenId) id = await chatDeOrden(ordenId);
  if (!id) {
    mostrarToast('No se encontró el chat asociado.', 'error');
    return;
  }
  let abierto: unknown;
  try {
    abierto = await llamarEntrada('abrirChatPorId', id);
  } catch {
    // a failed reload of the chats ends the attempt without a message
    return;
  }
  if (abierto === false) mostrarToast('No se pudo abrir el chat.', 'error');
}

export function abrirDesdeNotificacion(referenciaTipo: string, referenciaId: string): void {
  if (!referenciaId) return;
  if (referenciaTipo === 'chat') void irAlChat(referenciaId);
  else if (referenciaTipo === 'orden') void irAlChat(null, referenciaId);
  // The panel's payment-control table lists the user's contracts; the id is not needed.
  else if (referenciaTipo === 'contrato') mostrarVista('dashboard-propietario');
}

function alPulsarLista(e: Event): void {
  const target = e.target as Element | null;
  const borrar = target?.closest<HTMLButtonElement>('[data-notif-eliminar]');
  if (borrar) {
    void eliminarNotificacionUI(e, borrar.dataset.notifEliminar ?? '');
    return;
  }
  const fila = target?.closest<HTMLElement>('.notif-item');
  if (!fila) return;
  abrirDesdeNotificacion(fila.dataset.refTipo ?? '', fila.dataset.refId ?? '');
}

// Channel -------------------------------------------------------------------------------

async function _cerrarCanal(): Promise<void> {
  const canal = _notifSuscripcion;
  _notifSuscripcion = null;
  if (!canal) return;
  try {
    await supabase.removeChannel(canal);
  } catch (e) {
    console.error('[desuscribirNotificaciones]', e);
  }
}

async function _alLlegarNotificacion(fila: Partial<Notificacion> | null | undefined): Promise<void> {
  // a decision on a subscription charge changes what the owner's open screens show of it: they read it again
  if (fila?.referencia_tipo === 'cobro_suscripcion') {
    llamarSiCargada('refrescarCobrosSuscripcion');
    void refrescarVistaConSuscripcion();
  }
  await actualizarBadgeNotif();
  const n = await contarNotificacionesNoLeidas();
  llamarEntrada('actualizarBubbleBadge', n);
}

// After a drop nothing tells what was missed: the badges, the open list and the screens a notice refreshes read again.
async function _alReunirseNotificaciones(): Promise<void> {
  llamarSiCargada('refrescarCobrosSuscripcion');
  void refrescarVistaConSuscripcion();
  await _alLlegarNotificacion(null);
  if (document.getElementById('notif-dropdown')?.classList.contains('open')) await cargarNotificaciones();
}

export async function suscribirNotificaciones(usuarioId: string): Promise<void> {
  const turno = ++_turnoCanal;
  await _cerrarCanal();
  if (turno !== _turnoCanal || !usuarioId) return;
  try {
    const canal = supabase
      .channel('notif-usuario')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'notificaciones', filter: `usuario_id=eq.${usuarioId}` },
        (cambio) => void _alLlegarNotificacion(cambio.new as Partial<Notificacion>),
      );
    // after a drop, the badges and the open list as they stand now
    void unirseCanal(canal, _alReunirseNotificaciones);
    _notifSuscripcion = canal;
  } catch (e) {
    console.error('[suscribirNotificaciones]', e);
  }
}

export async function desuscribirNotificaciones(): Promise<void> {
  ++_turnoCanal;
  await _cerrarCanal();
}

// Registration ----------------------------------------------------------------------------

registrarEntradas({ actualizarBadgeNotif, suscribirNotificaciones, desuscribirNotificaciones, cargarNotificaciones });
registrarAcciones({ marcarTodasLeidas, eliminarTodasNotificacionesUI });

function enlazarLista(): void {
  const lista = document.getElementById('notif-lista');
  // Enter and Space on a row's button arrive as a click (the shell's rule for role="button")
  lista?.addEventListener('click', alPulsarLista);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', enlazarLista, { once: true });
else enlazarLista();
