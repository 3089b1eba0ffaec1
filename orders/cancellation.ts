// Cancelling an order whose deposit was sent: the tenant (or an administrator on the way to the refund) opens a
// request; the order stays active and the chat open until an administrator dismisses it, or sends the refund and
// then processes it: the order is cancelled keeping 50 % of the deposit, with the refund recorded in the same step.
import { supabase } from '../core/client.ts';
import { formatUSD } from '../core/format.ts';
import { CANCELACION_CONCEPTO, CANCELACION_RETENCION_PCT } from '../core/money.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import { calcularCancelacionConComision, retencionSegunRegla, type VistaPreviaCancelacion } from './cancellation-amounts.ts';
import {
  MSG_ORDEN_NO_ENCONTRADA,
  MSG_SIN_SESION,
  obtenerOrdenPorId,
  type OrdenAlquiler,
} from './order-records.ts';

export const MSG_NO_SE_PUDO_CANCELAR = 'No se pudo cancelar: la orden ya cambió de estado o no tienes permiso para cancelarla.';
export const MSG_SIN_REFERENCIA_DEVOLUCION = 'Debes indicar la referencia de la devolución.';
/** What the backend logs when it takes a deposit in verification as received on the way to the cancellation. */
export const COMENTARIO_ABONO_RECIBIDO_CANCELADO = 'Abono recibido; cancelado a solicitud del inquilino';

/** Backend functions that answer a list of rows are read as their first. */
const primera = (data: unknown): OrdenAlquiler | null =>
  ((Array.isArray(data) ? data[0] : data) as OrdenAlquiler | undefined) ?? null;

export const NOTA_SOLICITUD_CANCELACION =
  '📨 El inquilino solicitó la cancelación del alquiler. Un administrador revisará la solicitud y procesará el reembolso.';

/** Opens the request and answers the order; a tenant's request also leaves a note in the chat. The backend tells every administrator. */
export async function solicitarCancelacionOrden(ordenId: string, motivo?: string | null): Promise<OrdenAlquiler | null> {
  if (!obtenerUserId()) throw new Error(MSG_SIN_SESION);
  const admin = esAdmin();
  const { data, error } = await supabase.rpc('solicitar_cancelacion_orden', { p_orden_id: ordenId, p_motivo: motivo || null });
  if (error) throw error;
  const orden = primera(data);
  // an administrator's request is already on the administrators' panel
  if (admin || !orden) return orden;

  if (orden.chat_id) {
    try {
      await enviarMensaje(orden.chat_id, NOTA_SOLICITUD_CANCELACION, 'texto');
    } catch (e) {
      console.error('[solicitarCancelacionOrden] nota en el chat:', e);
    }
  }
  return orden;
}

/** The preview of cancelling an order as it stands, always computed here with the current rule. */
export async function obtenerVistaPreviaCancelacion(ordenId: string): Promise<VistaPreviaCancelacion> {
  const orden = await obtenerOrdenPorId(ordenId);
  if (!orden) throw new Error(MSG_ORDEN_NO_ENCONTRADA);
  return calcularCancelacionConComision(orden);
}

/** An administrator dismisses a request: the order goes on in its state, with its chat free. */
export async function rechazarSolicitudCancelacion(ordenId: string): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('rechazar_solicitud_cancelacion', { p_orden_id: ordenId });
  if (error) throw error;
  return primera(data);
}

/**
 * Makes the stored retention follow the rule. A write the backend refuses leaves the stored pair, and the answer
 * carries the rule's amounts in memory, marked. Never throws.
 */
async function _alinearRetencionCancelacion(orden: OrdenAlquiler): Promise<OrdenAlquiler> {
  try {
    const regla = retencionSegunRegla(orden);
    if (regla.alineada) return orden;
    const { data, error } = await supabase
      .from('ordenes_alquiler')
      .update({ monto_retenido_usd: regla.retenido, monto_reembolso_usd: regla.reembolso })
      .eq('id', orden.id)
      .select()
      .returns<OrdenAlquiler[]>();
    if (!error && data?.length) return { ...orden, ...data[0] };
    console.warn('[cancelarOrdenConComision] el backend no aplica aún la retención del 50 %:', error?.message ?? 'sin filas');
    return { ...orden, monto_retenido_usd: regla.retenido, monto_reembolso_usd: regla.reembolso, _retencionSinPersistir: true };
  } catch (e) {
    console.error('[cancelarOrdenConComision] alineación de la retención:', e);
    return orden;
  }
}

/**
 * An administrator cancels an order whose deposit is held, keeping 50 % of it; the refund sent is recorded in the
 * same backend step (its reference is required when the refund is above 0). Answers the order with aligned amounts.
 */
export async function cancelarOrdenConComision(
  ordenId: string,
  motivo?: string | null,
  referencia?: string | null,
): Promise<OrdenAlquiler> {
  if (!obtenerUserId()) throw new Error(MSG_SIN_SESION);
  const { data, error } = await supabase.rpc('cancelar_orden_con_comision', {
    p_orden_id: ordenId,
    p_motivo: motivo || '',
    p_referencia: referencia || null,
  });
  if (error) throw error;
  const cancelada = primera(data);
  if (!cancelada) throw new Error(MSG_NO_SE_PUDO_CANCELAR);
  const orden = await _alinearRetencionCancelacion(cancelada);

  if (orden.chat_id) {
    const nota =
      '🛡\uFE0F Un administrador canceló esta orden. Según la política de cancelación, Velmo retiene ' +
      `${formatUSD(orden.monto_retenido_usd)} (${CANCELACION_RETENCION_PCT}% del abono) en concepto de ${CANCELACION_CONCEPTO}. ` +
      `El saldo restante del abono (${formatUSD(orden.monto_reembolso_usd)}) se procesa conforme a las políticas de la plataforma.`;
    try {
      await enviarMensaje(orden.chat_id, nota, 'texto');
    } catch (e) {
      console.error('[cancelarOrdenConComision] nota en el chat:', e);
    }
  }
  return orden;
}

/**
 * An administrator closes a request after sending the refund outside the platform: the order is cancelled with
 * retention and the refund recorded. A deposit still in verification is taken as received in that same backend
 * step, which logs the decision and never passes the order through the verified state, so nobody is told of a
 * verification and no contact data opens. The reference is checked against the rule's refund before anything changes.
 */
export async function procesarCancelacionConReembolso(
  ordenId: string,
  referencia: string | null | undefined,
  motivo?: string | null,
): Promise<OrdenAlquiler> {
  const orden = await obtenerOrdenPorId(ordenId);
  if (!orden) throw new Error(MSG_ORDEN_NO_ENCONTRADA);
  const ref = String(referencia ?? '').trim();
  if (calcularCancelacionConComision(orden).reembolso_usd > 0 && !ref) throw new Error(MSG_SIN_REFERENCIA_DEVOLUCION);
  return cancelarOrdenConComision(ordenId, motivo, ref || null);
}
