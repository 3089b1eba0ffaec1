// The payer's origin stored per order: the deposit's (written by the tenant while the order is pending) and the
// balance's (through its backend function), and their readers.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { validarOrigenPago, type DatosOrigen, type OrigenNormalizado, type OrigenPagoFila } from './payer-origin.ts';

/** The session's user and the validated record, or the guard's message. */
function _preparar(ordenId: string | null | undefined, metodo: unknown, datos: DatosOrigen | null | undefined) {
  const uid = obtenerUserId();
  if (!uid) throw new Error('No hay sesión activa.');
  if (!ordenId) throw new Error('No se especificó la orden.');
  const v = validarOrigenPago(metodo, datos);
  if (!v.ok) throw new Error(v.error);
  return { uid, o: v.datos };
}

/** The columns of a stored origin row; the Zelle fields only for Zelle, so otherwise they keep what they held. */
export function columnasOrigen(o: OrigenNormalizado): Record<string, unknown> {
  const fila: Record<string, unknown> = {
    metodo: o.metodo,
    binance_email: o.binance_email ?? null,
    telefono: o.telefono ?? null,
    banco: o.banco ?? null,
    cedula: o.cedula ?? null,
    updated_at: new Date().toISOString(),
  };
  if (o.metodo === 'zelle') Object.assign(fila, { zelle_titular: o.zelle_titular, zelle_email: o.zelle_email });
  return fila;
}

/** Stores the deposit's origin before the payment is reported; the backend takes it only while the order is pending. */
export async function guardarOrigenPagoOrden(ordenId: string, metodo: string, datos: DatosOrigen): Promise<void> {
  const { uid, o } = _preparar(ordenId, metodo, datos);
  const fila = { orden_id: ordenId, inquilino_id: uid, ...columnasOrigen(o) };
  const { error } = await supabase.from('ordenes_origen_pago').upsert(fila, { onConflict: 'orden_id' });
  if (error) throw error;
}

export async function guardarOrigenPagoSaldo(ordenId: string, metodo: string, datos: DatosOrigen): Promise<void> {
  const { o } = _preparar(ordenId, metodo, datos);
  const args: Record<string, unknown> = {
    p_orden_id: ordenId,
    p_metodo: o.metodo,
    p_binance_email: o.binance_email ?? null,
    p_telefono: o.telefono ?? null,
    p_banco: o.banco ?? null,
    p_cedula: o.cedula ?? null,
  };
  if (o.metodo === 'zelle') Object.assign(args, { p_zelle_titular: o.zelle_titular, p_zelle_email: o.zelle_email });
  const { error } = await supabase.rpc('guardar_origen_pago_saldo', args);
  if (error) throw error;
}

const IDS_POR_PETICION = 150;

async function _origenesPorOrden(tabla: string, ordenIds: readonly (string | null | undefined)[]): Promise<Record<string, OrigenPagoFila>> {
  const ids = [...new Set(ordenIds.filter((id): id is string => Boolean(id)))];
  const mapa: Record<string, OrigenPagoFila> = {};
  if (!ids.length) return mapa;
  // a few hundred ids in one address would overflow the request line: ask in lots, side by side
  const lotes: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_POR_PETICION) lotes.push(ids.slice(i, i + IDS_POR_PETICION));
  const respuestas = await Promise.all(lotes.map((lote) => supabase.from(tabla).select('*').in('orden_id', lote).returns<OrigenPagoFila[]>()));
  for (const { data, error } of respuestas) {
    if (error) throw error;
    for (const fila of data ?? []) mapa[fila.orden_id] = fila;
  }
  return mapa;
}

/** Order id → the deposit's origin row; orders without one are absent; no ids asks nothing. */
export const obtenerOrigenPagoOrdenes = (ordenIds: readonly (string | null | undefined)[]) =>
  _origenesPorOrden('ordenes_origen_pago', ordenIds);

/** Order id → the balance's origin row, by the same rule. */
export const obtenerOrigenPagoSaldoOrdenes = (ordenIds: readonly (string | null | undefined)[]) =>
  _origenesPorOrden('ordenes_origen_pago_saldo', ordenIds);
