// Posting the rental-concluded cards: when an order is completed for the first time, each party gets the card
// addressed to them alone, once per order and never for a renewal, and a notification pointing to the chat.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { registrarEfectosCompletado } from './completion-seams.ts';
import { construirMensajesAlquilerConcretado, MARCA_ALQUILER_CONCRETADO } from './concluded-cards.ts';
import { obtenerOrdenPorId } from './order-records.ts';

export type ResultadoPublicacion =
  | { publicado: true; modo: 'dirigido' | 'combinado' }
  | { publicado: false; motivo: 'sin_chat' | 'renovacion' | 'ya_publicado' };

/** A backend whose messages have no addressee column. */
function _sinDestinatario(e: { code?: string; message?: string }): boolean {
  return e.code === '42703' || e.code === 'PGRST204' || /destinatario_id/i.test(e.message ?? '');
}

/**
 * Posts each party's card into the order's chat, addressed to them, and tells both. Backend errors of the reads
 * and of the card inserts are thrown; the notifications only log theirs.
 */
export async function publicarMensajesAlquilerConcretado(ordenId: string): Promise<ResultadoPublicacion> {
  const orden = await obtenerOrdenPorId(ordenId);
  if (!orden?.chat_id) return { publicado: false, motivo: 'sin_chat' };
  const textos = construirMensajesAlquilerConcretado(orden);
  if (!textos.esPrimeraReserva) return { publicado: false, motivo: 'renovacion' };

  // only cards count: a party's text quoting the marker must not stop them
  const { count, error: eContar } = await supabase
    .from('mensajes')
    .select('id', { count: 'exact', head: true })
    .eq('chat_id', orden.chat_id)
    .eq('orden_id', orden.id)
    .eq('tipo', 'orden')
    .like('contenido', `%${MARCA_ALQUILER_CONCRETADO}%`);
  if (eContar) throw eContar;
  if ((count ?? 0) > 0) return { publicado: false, motivo: 'ya_publicado' };

  const comun = { chat_id: orden.chat_id, remitente_id: obtenerUserId(), tipo: 'orden', orden_id: orden.id };
  let modo: 'dirigido' | 'combinado' = 'dirigido';
  const { error } = await supabase.from('mensajes').insert([
    { ...comun, contenido: textos.propietario, destinatario_id: orden.propietario_id },
    { ...comun, contenido: textos.inquilino, destinatario_id: orden.inquilino_id },
  ]);
  if (error) {
    if (!_sinDestinatario(error)) throw error;
    const { error: eCombinado } = await supabase.from('mensajes').insert({ ...comun, contenido: textos.combinado });
    if (eCombinado) throw eCombinado;
    modo = 'combinado';
  }

  const nombre = String(orden.propiedad?.nombre_propiedad ?? '').trim() || 'tu propiedad';
  const aviso = { tipo: 'mensaje', referencia_id: orden.chat_id, referencia_tipo: 'chat' };
  try {
    const { error: eAviso } = await supabase.from('notificaciones').insert([
      {
        ...aviso,
        usuario_id: orden.propietario_id,
        titulo: '🎉 Alquiler concretado',
        cuerpo: `Tu alquiler en ${nombre} se concretó. Mira el desglose en el chat.`,
      },
      {
        ...aviso,
        usuario_id: orden.inquilino_id,
        titulo: '🎉 Reserva confirmada',
        cuerpo: 'Recibimos tu pago. Revisa los primeros pasos en el chat.',
      },
    ]);
    if (eAviso) console.warn('[publicarMensajesAlquilerConcretado] aviso:', eAviso.message);
  } catch (e) {
    console.warn('[publicarMensajesAlquilerConcretado] aviso:', e);
  }
  return { publicado: true, modo };
}

// the completion of an order posts the cards through this
registrarEfectosCompletado({ publicarMensajesAlquilerConcretado });
