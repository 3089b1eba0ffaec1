// The deposit sent in one backend step, once its proof is stored: the paying account, the order to verification
// with the terms, notes and reference it was paid with, the request card and the proof message. A refusal leaves
// the order pending with nothing posted, so the same step may simply be tried again.
import { supabase } from '../core/client.ts';
import type { ContenidoAdjunto } from '../messaging/attachments.ts';
import type { OrdenAlquiler } from './order-records.ts';
import type { OrigenNormalizado } from './payer-origin.ts';

export interface EnvioAbono {
  ordenId: string;
  /** The validated paying account, in its stored form. */
  origen: OrigenNormalizado;
  referencia: string;
  notas: string;
  /** The terms the card was built on; the backend refuses the step when they are no longer the order's. */
  tipoDuracion: string;
  cantidadPeriodos: number;
  precioUnitarioUsd: number;
  esRenovacion: boolean;
  tarjeta: string;
  comprobante: ContenidoAdjunto;
}

/** The proof message's text: the attachment JSON the chat draws, members in their order. */
export const contenidoComprobante = (c: ContenidoAdjunto): string =>
  JSON.stringify({ nombre: c.nombre, url: c.url, thumbUrl: c.thumbUrl, ordenId: c.ordenId });

export async function enviarAbonoOrden(e: EnvioAbono): Promise<OrdenAlquiler> {
  const { metodo, ...cuenta } = e.origen;
  const { data, error } = await supabase.rpc('enviar_abono_orden', {
    p_orden_id: e.ordenId,
    p_metodo: metodo,
    p_origen: cuenta,
    p_referencia: e.referencia,
    p_notas: e.notas,
    p_tipo_duracion: e.tipoDuracion,
    p_cantidad_periodos: e.cantidadPeriodos,
    p_precio_unitario_usd: e.precioUnitarioUsd,
    p_es_renovacion: e.esRenovacion,
    p_tarjeta: e.tarjeta,
    p_comprobante: contenidoComprobante(e.comprobante),
  });
  if (error) throw error;
  const fila = (Array.isArray(data) ? data[0] : data) as OrdenAlquiler | undefined;
  // a step that answers no row did not happen
  if (!fila) throw new Error('No se pudo registrar el abono. Intenta de nuevo.');
  return fila;
}
