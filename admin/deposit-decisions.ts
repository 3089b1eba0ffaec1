// An administrator's decisions on an order in the deposits section: verify the deposit, complete the rental,
// reject the deposit. Each rests on a fresh read of the order, since the panel's list may be stale; a failed read
// stops the decision. The backend refuses any move the order's state does not allow, including a second
// administrator's repeat of a move just made, so a decision runs what follows it once.
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';
import { actualizarEstadoOrden, MSG_ORDEN_NO_ENCONTRADA, obtenerOrdenPorId, type OrdenAlquiler } from '../orders/order-records.ts';
import {
  COMENTARIO_ABONO_RECHAZADO,
  COMENTARIO_ABONO_VERIFICADO,
  COMENTARIO_ALQUILER_COMPLETADO,
  registrarHistorialPago,
} from './payment-history.ts';
import { publicarFacturaFinalEnChat, publicarSenaEnCustodiaEnChat } from './rental-card-records.ts';

export const MOTIVO_RECHAZO_ABONO = COMENTARIO_ABONO_RECHAZADO;
export const MSG_YA_COMPLETADO = 'Este alquiler ya estaba completado: otro administrador lo completó antes.';
export const MSG_NADA_QUE_RECHAZAR =
  'Esta orden ya tiene el abono verificado. El saldo se paga fuera de Velmo; no hay nada que rechazar.';

/** The order as it stands now; a failed read or a missing order is an error, never a guess. */
export async function releerOrdenParaDecision(ordenId: string): Promise<OrdenAlquiler> {
  const orden = await obtenerOrdenPorId(ordenId);
  if (!orden) throw new Error(MSG_ORDEN_NO_ENCONTRADA);
  return orden;
}

/** An order whose deposit is held is being completed; any other is having its deposit verified. */
export const decisionAprobacion = (orden: Pick<OrdenAlquiler, 'estado'>): 'completar' | 'verificar' =>
  orden.estado === ESTADO_ABONO_VERIFICADO ? 'completar' : 'verificar';

/** Only a deposit not yet verified can be rejected. */
export const puedeRechazarse = (orden: Pick<OrdenAlquiler, 'estado'>): boolean => orden.estado !== ESTADO_ABONO_VERIFICADO;

/** Verifies the deposit of the freshly read order: the move, the history row, the deposit-verified card. */
export async function verificarAbono(orden: OrdenAlquiler): Promise<OrdenAlquiler> {
  const hecha = await actualizarEstadoOrden(orden.id, ESTADO_ABONO_VERIFICADO);
  await registrarHistorialPago(orden.id, 'aprobado', COMENTARIO_ABONO_VERIFICADO);
  await publicarSenaEnCustodiaEnChat(orden);
  return hecha;
}

/**
 * Completes the rental: the move (which makes the lease, marks the listing rented and posts the concluded cards),
 * the history row, the final invoice and the key handover. The answer's `_pausadoAuto` says whether the listing
 * was marked rented.
 */
export async function completarAlquiler(ordenId: string): Promise<OrdenAlquiler> {
  const hecha = await actualizarEstadoOrden(ordenId, 'completado');
  // an order found already completed comes back untouched, without the mark
  if (hecha._pausadoAuto === undefined) throw new Error(MSG_YA_COMPLETADO);
  await registrarHistorialPago(ordenId, 'aprobado', COMENTARIO_ALQUILER_COMPLETADO);
  await publicarFacturaFinalEnChat(ordenId);
  return hecha;
}

/** Rejects the deposit: the order is cancelled with the reason (both parties are told), and the history row. */
export async function rechazarAbono(orden: OrdenAlquiler): Promise<OrdenAlquiler> {
  if (!puedeRechazarse(orden)) throw new Error(MSG_NADA_QUE_RECHAZAR);
  const hecha = await actualizarEstadoOrden(orden.id, 'cancelado', null, MOTIVO_RECHAZO_ABONO);
  await registrarHistorialPago(orden.id, 'rechazado', MOTIVO_RECHAZO_ABONO);
  return hecha;
}
