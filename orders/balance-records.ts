// The balance (80 %) the tenant pays directly to the owner: its report, the owner's decision, the owner's list of
// reports to decide and where to pay. Thin calls: the backend functions own the rules and write the columns.
import { supabase } from '../core/client.ts';
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';
import { obtenerUserId } from '../core/session.ts';
import type { ContenidoAdjunto } from '../messaging/attachments.ts';
import { contenidoComprobante } from './deposit-records.ts';
import type { OrdenAlquiler } from './order-records.ts';
import type { OrigenNormalizado } from './payer-origin.ts';

export interface DatosReporteSaldo {
  referencia: string;
  metodo: string;
  origen?: OrigenNormalizado | Record<string, unknown> | null;
}

/** A function that answers a list is read as its first row. */
const primera = <T>(data: unknown): T | null => ((Array.isArray(data) ? data[0] : data) as T | undefined) ?? null;

export async function reportarSaldoOrden(ordenId: string, datos: DatosReporteSaldo): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('reportar_saldo_orden', {
    p_orden_id: ordenId,
    p_referencia: datos.referencia,
    p_metodo: datos.metodo,
    p_origen: datos.origen ?? {},
  });
  if (error) throw error;
  return primera<OrdenAlquiler>(data);
}

/**
 * The report, its card and its already stored proof in one backend step: either all of it is in the chat or
 * nothing is, and the report may be sent again.
 */
export async function enviarSaldoOrden(
  ordenId: string,
  datos: DatosReporteSaldo & { tarjeta: string; comprobante: ContenidoAdjunto },
): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('enviar_saldo_orden', {
    p_orden_id: ordenId,
    p_referencia: datos.referencia,
    p_metodo: datos.metodo,
    p_origen: datos.origen ?? {},
    p_tarjeta: datos.tarjeta,
    p_comprobante: contenidoComprobante(datos.comprobante),
  });
  if (error) throw error;
  return primera<OrdenAlquiler>(data);
}

export async function aprobarSaldoOrden(ordenId: string): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('aprobar_saldo_orden', { p_orden_id: ordenId });
  if (error) throw error;
  return primera<OrdenAlquiler>(data);
}

export async function rechazarSaldoOrden(ordenId: string, motivo?: string | null): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('rechazar_saldo_orden', { p_orden_id: ordenId, p_motivo: motivo || null });
  if (error) throw error;
  return primera<OrdenAlquiler>(data);
}

/** The signed-in owner's reported balances waiting for a decision, oldest report first. */
export async function obtenerSaldosPendientesPropietario(): Promise<OrdenAlquiler[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select('*, propiedad:propiedades!propiedad_id(id, nombre_propiedad), inquilino:usuarios!inquilino_id(id, nombre, correo)')
    .eq('propietario_id', uid)
    .eq('estado', ESTADO_ABONO_VERIFICADO)
    .eq('saldo_estado', 'reportado')
    .order('saldo_reportado_at', { ascending: true })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return data ?? [];
}

/** The listing whose owner's receiving accounts (`metodos_pago`) the tenant pays the balance to; none if absent. */
export async function obtenerPropiedadParaPagoSaldo(propiedadId: string | null | undefined): Promise<Record<string, unknown> | null> {
  if (!propiedadId) return null;
  const { data, error } = await supabase.from('propiedades').select('*').eq('id', propiedadId).maybeSingle<Record<string, unknown>>();
  if (error) throw error;
  return data ?? null;
}
