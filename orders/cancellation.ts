// Cancelling an order whose deposit was sent: the tenant (or an administrator on the way to the refund) opens a
// request; the order stays active and the chat open until an administrator processes it.
import { supabase } from '../core/client.ts';
import { codigoCorto } from '../core/format.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import { _obtenerAdminsDisponibles, type OrdenAlquiler } from './order-records.ts';

export const NOTA_SOLICITUD_CANCELACION =
  '📨 El inquilino solicitó la cancelación del alquiler. Un administrador revisará la solicitud y procesará el reembolso.';

/** Opens the request and answers the order; a tenant's request also leaves a note in the chat and tells every administrator. */
export async function solicitarCancelacionOrden(ordenId: string, motivo?: string | null): Promise<OrdenAlquiler | null> {
  if (!obtenerUserId()) throw new Error('No hay sesión activa.');
  const admin = esAdmin();
  const { data, error } = await supabase.rpc('solicitar_cancelacion_orden', { p_orden_id: ordenId, p_motivo: motivo || null });
  if (error) throw error;
  const orden = ((Array.isArray(data) ? data[0] : data) as OrdenAlquiler | undefined) ?? null;
  // an administrator's request is already on the administrators' panel
  if (admin || !orden) return orden;

  if (orden.chat_id) {
    try {
      await enviarMensaje(orden.chat_id, NOTA_SOLICITUD_CANCELACION, 'texto');
    } catch (e) {
      console.error('[solicitarCancelacionOrden] nota en el chat:', e);
    }
  }
  try {
    const admins = await _obtenerAdminsDisponibles();
    if (admins.length) {
      const { error: eAviso } = await supabase.from('notificaciones').insert(
        admins.map((usuario_id) => ({
          usuario_id,
          tipo: 'reembolso_pendiente',
          titulo: '💸 Solicitud de cancelación y reembolso',
          cuerpo: `El inquilino pidió cancelar la orden ${codigoCorto(orden.id)}. Revisa el panel → Reembolsos a inquilinos.`,
          referencia_id: orden.id,
          referencia_tipo: 'orden',
        })),
      );
      if (eAviso) throw eAviso;
    }
  } catch (e) {
    console.error('[solicitarCancelacionOrden] aviso a administradores:', e);
  }
  return orden;
}
