// What the earnings receipts read: the signed-in owner's properties and the confirmed payments of their leases in a
// window, with property and tenant names. Dates are calendar days `YYYY-MM-DD`, bounds included.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { _fechaDesdePeriodo, type PagoDetalle } from './earnings-receipt-periods.ts';

/** The ids of the signed-in user's own properties. */
export async function idsPropiedadesRecaudo(): Promise<string[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase.from('propiedades').select('id').eq('usuario_id', uid).returns<{ id: string }[]>();
  if (error) throw error;
  return (data ?? []).map((p) => p.id);
}

interface ContratoConNombres {
  id: string;
  propiedad: { nombre_propiedad: string | null } | null;
  inquilino: { nombre: string | null } | null;
}

interface PagoFila {
  contrato_id: string;
  monto_pagado: number | string | null;
  fecha_pago: string | null;
  metodo_pago: string | null;
}

const nombreOGuion = (v: string | null | undefined) => (v && v.trim() ? v : '—');

/** Confirmed payments of those properties' leases (any lease state) with desde ≤ fecha_pago ≤ hasta, oldest first. */
export async function obtenerPagosConfirmadosPorRango(propIds: readonly string[], desde: string, hasta?: string | null): Promise<PagoDetalle[]> {
  if (!propIds.length) return [];
  const { data: contratos, error } = await supabase
    .from('contratos')
    .select('id, propiedad:propiedades!propiedad_id(nombre_propiedad), inquilino:usuarios!inquilino_id(nombre)')
    .in('propiedad_id', propIds)
    .returns<ContratoConNombres[]>();
  if (error) throw error;
  if (!contratos?.length) return [];
  const porId = new Map(contratos.map((c) => [c.id, c]));
  let q = supabase
    .from('pagos')
    .select('contrato_id, monto_pagado, fecha_pago, metodo_pago')
    .in('contrato_id', [...porId.keys()])
    .eq('estado', 'confirmado')
    .gte('fecha_pago', desde);
  if (hasta) q = q.lte('fecha_pago', hasta);
  const { data: pagos, error: e } = await q.order('fecha_pago', { ascending: true }).returns<PagoFila[]>();
  if (e) throw e;
  return (pagos ?? []).map((p) => {
    const c = porId.get(p.contrato_id);
    const monto = Number(p.monto_pagado);
    return {
      fecha_pago: p.fecha_pago,
      monto_pagado: Number.isFinite(monto) ? monto : 0,
      metodo_pago: p.metodo_pago,
      propiedad_nombre: nombreOGuion(c?.propiedad?.nombre_propiedad),
      inquilino_nombre: nombreOGuion(c?.inquilino?.nombre),
    };
  });
}

/** The same list from the start of the current period on. */
export function obtenerPagosConfirmadosPorPeriodo(propIds: readonly string[], periodo: unknown = 'mes'): Promise<PagoDetalle[]> {
  return obtenerPagosConfirmadosPorRango(propIds, _fechaDesdePeriodo(periodo));
}
