// The refund's card posted into the order's chat once an administrator recorded the refund.
import { enviarMensaje } from '../messaging/chats.ts';
import { obtenerOrdenPorId } from '../orders/order-records.ts';
import { textoFacturaReembolso, type OrigenReembolso } from './refund-invoice.ts';

/** Posts the refund's card into the order's chat, read afresh; never fails, since the refund is already recorded. */
export async function publicarFacturaReembolsoEnChat(
  ordenId: string,
  referencia: string | null | undefined,
  origen: OrigenReembolso | null = null,
): Promise<void> {
  try {
    const orden = await obtenerOrdenPorId(ordenId);
    if (!orden?.chat_id) return;
    await enviarMensaje(orden.chat_id, textoFacturaReembolso(orden, referencia, origen), 'orden', orden.id);
  } catch (e) {
    console.error('[publicarFacturaReembolsoEnChat]', e);
  }
}
