// Posting the administrators' cards into the order's chat; posting never fails the decision that posts.
import { obtenerContratoActivoPorPropiedad } from '../leases/lease-records.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import { obtenerOrdenPorId } from '../orders/order-records.ts';
import { textoEntregaLlaves, textoFacturaFinal, textoSenaEnCustodia, type ContratoFactura, type FilaOrden } from './rental-cards.ts';

/** Posts the deposit-verified card into the order's chat; an order without a chat gets none. Never fails. */
export async function publicarSenaEnCustodiaEnChat(orden: FilaOrden & { id: string; chat_id?: string | null }): Promise<void> {
  if (!orden?.chat_id) return;
  try {
    await enviarMensaje(orden.chat_id, textoSenaEnCustodia(orden), 'orden', orden.id);
  } catch (e) {
    console.error('[publicarSenaEnCustodiaEnChat]', e);
  }
}

/** Posts the final invoice and then, on its own, the key handover, from a fresh read of the order. Never fails. */
export async function publicarFacturaFinalEnChat(ordenId: string): Promise<void> {
  try {
    const orden = await obtenerOrdenPorId(ordenId);
    if (!orden?.chat_id) return;
    let contrato: ContratoFactura | null = null;
    try {
      contrato = await obtenerContratoActivoPorPropiedad(orden.propiedad_id, orden.inquilino_id);
    } catch (e) {
      // the card goes without the lease's dates
      console.warn('[publicarFacturaFinalEnChat] contrato:', e);
    }
    await enviarMensaje(orden.chat_id, textoFacturaFinal(orden, contrato), 'orden', orden.id);
    try {
      await enviarMensaje(orden.chat_id, textoEntregaLlaves(orden), 'orden', orden.id);
    } catch (e) {
      console.error('[publicarFacturaFinalEnChat] entrega de llaves:', e);
    }
  } catch (e) {
    console.error('[publicarFacturaFinalEnChat]', e);
  }
}
