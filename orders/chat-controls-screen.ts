// The tenant's rent button in the chat view: refreshed from the chat's order (or an earlier rental of the
// property), and its press routed to the deposit entry, the balance mode or the renewal, which opens the rent
// payment modal without creating an order. A refresh overtaken by a newer one, or by another chat, paints nothing.
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { obtenerUserId } from '../core/session.ts';
import { mostrarToast } from '../core/toast.ts';
import { ponerFilaContrato } from '../leases/lease-rows.ts';
import { obtenerContextoRenovacionChat, type ContextoRenovacion } from '../leases/lease-records.ts';
import { aperturaVigente, esInquilinoDe, estado as chatVista } from '../messaging/chat-view.ts';
import {
  estadoBotonAlquiler,
  filaRenovacion,
  mensajeSinContrato,
  modoBotonAlquiler,
  propietarioDeRenovacion,
  type ContratoRenovacion,
} from './chat-controls.ts';
import { obtenerOrdenActivaPorChat, type OrdenAlquiler } from './order-records.ts';
import { abrirModalOrden } from './rental-screen.ts';

const BOTON = 'btn-solicitar-alquiler';
let _turno = 0;

/** Paints the tenant's button for the chat's order; the owner's balance banner is refreshed first, for anyone. */
export async function actualizarBotonPagoChat(chatId: string, esInquilino: boolean): Promise<void> {
  void Promise.resolve(llamarEntrada('actualizarAvisoSaldoChat', chatId)).catch((e: unknown) => console.error('[actualizarAvisoSaldoChat]', e));
  const btn = $<HTMLButtonElement>(BOTON);
  const chat = chatVista.chatActivoData;
  const uid = obtenerUserId();
  const propiedadId = chat?.propiedad?.id;
  if (!btn || chatVista.chatActivoId !== chatId || !esInquilino || !esInquilinoDe(chat, uid) || !propiedadId) return;

  const turno = ++_turno;
  const apertura = chatVista.turnoApertura;
  let orden: OrdenAlquiler | null = null;
  try {
    orden = await obtenerOrdenActivaPorChat(chatId);
  } catch (e) {
    console.error('[actualizarBotonPagoChat] orden:', e);
  }
  let contexto: ContextoRenovacion | null = null;
  if (!orden) {
    try {
      contexto = await obtenerContextoRenovacionChat(propiedadId, uid);
    } catch (e) {
      console.error('[actualizarBotonPagoChat] renovación:', e);
    }
  }
  if (turno !== _turno || !aperturaVigente(apertura, chatId)) return;

  const s = estadoBotonAlquiler(orden, contexto);
  btn.textContent = s.texto;
  btn.disabled = !s.habilitado;
  btn.dataset.modo = s.modo;
  btn.style.opacity = s.habilitado ? '' : '0.6';
  btn.style.cursor = s.habilitado ? '' : 'not-allowed';
  btn.hidden = false;
}

/** The press, by the button's mode. */
export function handleBotonAlquilerChat(): void {
  const modo = modoBotonAlquiler($(BOTON)?.dataset.modo);
  if (modo === 'renovar') void abrirRenovarAlquilerChat();
  else if (modo === 'saldo') void llamarEntrada('abrirModalSaldoChat');
  else void abrirModalOrden();
}

/** Renewal or advance from the chat: the rent modal on the pair's lease (made now from a completed order if need be). */
export async function abrirRenovarAlquilerChat(): Promise<void> {
  const chat = chatVista.chatActivoData;
  const propiedadId = chat?.propiedad?.id;
  if (!chat || !propiedadId) return mostrarToast('No se encontró la propiedad de este chat.', 'info');
  let contexto: ContextoRenovacion | null;
  try {
    contexto = await obtenerContextoRenovacionChat(propiedadId, obtenerUserId());
  } catch (e) {
    console.error('[abrirRenovarAlquilerChat]', e);
    return mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
  const contrato = contexto?.contrato as ContratoRenovacion | null | undefined;
  if (contexto?.contrato?.cancelacion_estado === 'cancelado') {
    return mostrarToast('Este alquiler fue cancelado: ya no se puede pagar ni renovar.', 'info');
  }
  if (!contrato) {
    console.error('[abrirRenovarAlquilerChat] sin contrato:', contexto?.errorContrato);
    return mostrarToast(mensajeSinContrato(contexto?.errorContrato), 'error');
  }
  const datosChat = { propiedadNombre: chat.propiedad?.nombre_propiedad, propietarioNombre: chat.propietario?.nombre };
  ponerFilaContrato(filaRenovacion(contrato, datosChat));
  // the rent modal is fetched on its first opening
  const { adelantarPago } = await import('../leases/rent-modal-view.ts');
  await adelantarPago(contrato.id, propietarioDeRenovacion(contrato, datosChat.propietarioNombre), {
    desdeChat: true,
    contrato: contexto!.contrato,
  });
}

registrarEntradas({ actualizarBotonPagoChat, handleBotonAlquilerChat });
