// The owner's side of the balance: the banner above the chat's message field while a balance is reported or
// approved, the approve and reject decisions with their chat cards, and the user's panel box of reported
// balances. The banner and the box drop an answer that a newer load has overtaken.
import { procesando } from '../core/busy-button.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { ponerHtml } from '../core/html.ts';
import { obtenerUserId } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { aperturaVigente, estado as chatVista } from '../messaging/chat-view.ts';
import { avisoSobreComposer } from '../messaging/chat-view-screen.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import {
  badgeSaldosPendientes,
  bannerSaldoHTML,
  claseBannerSaldo,
  DECISION_SALDO,
  listaSaldosPendientesHTML,
  MSG_SALDO_SIN_CAMBIO,
  modoBannerSaldo,
  type AccionSaldo,
} from './balance-approval.ts';
import { aprobarSaldoOrden, obtenerSaldosPendientesPropietario, rechazarSaldoOrden } from './balance-records.ts';
import { obtenerOrdenActivaPorChat, type OrdenAlquiler } from './order-records.ts';

const ID_BANNER = 'chat-saldo-banner';

// Banner -------------------------------------------------------------------------------------------------------

let _turnoBanner = 0;

function ocultar(banner: HTMLElement): void {
  banner.hidden = true;
  banner.replaceChildren();
}

/** The owner's banner of the open chat: the reported balance with its decision buttons, or the approved line. */
export async function actualizarAvisoSaldoChat(chatId: string): Promise<void> {
  if (chatId !== chatVista.chatActivoId) return;
  const banner = avisoSobreComposer(ID_BANNER);
  if (!banner) return;
  const turno = ++_turnoBanner;
  const apertura = chatVista.turnoApertura;
  const chat = chatVista.chatActivoData;
  const yo = obtenerUserId();
  if (!chat?.propiedad?.id || !yo || chat.propietario?.id !== yo) return ocultar(banner);

  let orden: OrdenAlquiler | null = null;
  try {
    orden = await obtenerOrdenActivaPorChat(chatId);
  } catch (e) {
    console.error('[actualizarAvisoSaldoChat]', e);
  }
  if (turno !== _turnoBanner || !aperturaVigente(apertura, chatId)) return;
  const modo = modoBannerSaldo(orden);
  if (!orden || !modo) return ocultar(banner);
  banner.className = claseBannerSaldo(modo);
  ponerHtml(banner, bannerSaldoHTML(orden));
  banner.hidden = false;
}

// Decision -----------------------------------------------------------------------------------------------------

/** The owner approves or rejects a reported balance, after a confirmation; the card goes to the order's chat. */
export async function decidirSaldoUI(ordenId: string, accion: AccionSaldo, boton?: HTMLElement | null): Promise<void> {
  const d = DECISION_SALDO[accion];
  if (!d || !ordenId) return;
  if (!(await velmoConfirm(d.pregunta))) return;
  await procesando(boton, async () => {
    let fila: OrdenAlquiler | null;
    try {
      fila = accion === 'aprobar' ? await aprobarSaldoOrden(ordenId) : await rechazarSaldoOrden(ordenId);
    } catch (e) {
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
      return;
    }
    if (!fila) {
      mostrarToast(MSG_SALDO_SIN_CAMBIO, 'error');
      return;
    }
    mostrarToast(d.toast, d.tipoToast);
    if (fila.chat_id) {
      try {
        await enviarMensaje(fila.chat_id, d.tarjeta, 'orden', ordenId);
      } catch (e) {
        console.error('[decidirSaldoUI] tarjeta:', e);
      }
    }
    // in the background: a failure of either leaves its part hidden
    if (chatVista.chatActivoId) void actualizarAvisoSaldoChat(chatVista.chatActivoId).catch(() => undefined);
    void cargarSaldosPendientesPropietario().catch(() => undefined);
  });
}

// Panel box ----------------------------------------------------------------------------------------------------

let _turnoCaja = 0;

/** Fills the user's panel box of reported balances; hidden when there is none. Without the box, nothing. */
export async function cargarSaldosPendientesPropietario(): Promise<void> {
  const caja = $('saldos-pendientes-propietario');
  const lista = $('saldos-pendientes-lista');
  if (!caja || !lista) return;
  const turno = ++_turnoCaja;
  let filas: OrdenAlquiler[] = [];
  try {
    filas = await obtenerSaldosPendientesPropietario();
  } catch (e) {
    console.error('[cargarSaldosPendientesPropietario]', e);
  }
  if (turno !== _turnoCaja) return;
  const badge = $('saldos-pendientes-badge');
  if (badge) badge.textContent = badgeSaldosPendientes(filas.length);
  ponerHtml(lista, listaSaldosPendientesHTML(filas));
  caja.hidden = filas.length === 0;
}

registrarEntradas({
  actualizarAvisoSaldoChat,
  decidirSaldoUI: (ordenId, accion) => decidirSaldoUI(ordenId, accion),
  cargarSaldosPendientesPropietario,
});
registrarAcciones({
  decidirSaldo: (el) => decidirSaldoUI(el.dataset.orden ?? '', el.dataset.decision as AccionSaldo, el),
});
