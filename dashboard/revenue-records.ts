// Revenue reads: the confirmed payments of every lease of the given properties, whatever the lease's state,
// end date or tenant. A figure costs two reads (the leases' ids, then only the amounts), the all-time one reads
// no dates, and nothing is read without properties. What a user pays as a tenant never counts: only the ids of
// the user's own properties come in.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import {
  _fechaDesdePeriodo,
  detallePago,
  primerDiaMesActual,
  sumarMontos,
  type DetallePago,
  type NombresContrato,
  type PagoConfirmadoFila,
} from './revenue.ts';

const limpios = (ids: readonly (string | null | undefined)[] | null | undefined): string[] => [...new Set((ids ?? []).filter((x): x is string => !!x))];

/** The ids of the signed-in user's own properties. */
export async function idsPropiedadesRecaudo(): Promise<string[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase.from('propiedades').select('id').eq('usuario_id', uid).returns<{ id: string }[]>();
  if (error) throw error;
  return (data ?? []).map((p) => p.id);
}

/** The ids of every lease of those properties (ended and cancelled ones too). */
export async function idsContratosDePropiedades(propIds: readonly string[] | null | undefined): Promise<string[]> {
  const ids = limpios(propIds);
  if (!ids.length) return [];
  const { data, error } = await supabase.from('contratos').select('id').in('propiedad_id', ids).returns<{ id: string }[]>();
  if (error) throw error;
  return (data ?? []).map((c) => c.id);
}

export type FiltroRecaudo = { desde: string } | { mes: string } | null;

/** The confirmed amount of those leases, with one filter: paid on or after a date, or for a month; none for all. */
export async function recaudoDeContratos(contratoIds: readonly string[], filtro: FiltroRecaudo = null): Promise<number> {
  if (!contratoIds.length) return 0;
  let q = supabase.from('pagos').select('monto_pagado').in('contrato_id', [...contratoIds]).eq('estado', 'confirmado');
  if (filtro && 'desde' in filtro) q = q.gte('fecha_pago', filtro.desde);
  if (filtro && 'mes' in filtro) q = q.eq('mes_correspondiente', filtro.mes);
  const { data, error } = await q.returns<{ monto_pagado: unknown }[]>();
  if (error) throw error;
  return sumarMontos(data ?? []);
}

/** Revenue from the start of the current period on (a payment dated later counts too). */
export async function obtenerRecaudoPorPeriodo(propIds: readonly string[] | null | undefined, periodo: unknown = 'mes'): Promise<number> {
  return recaudoDeContratos(await idsContratosDePropiedades(propIds), { desde: _fechaDesdePeriodo(periodo) });
}

export async function obtenerRecaudoTotalHistorico(propIds: readonly string[] | null | undefined): Promise<number> {
  return recaudoDeContratos(await idsContratosDePropiedades(propIds));
}

/** Revenue whose covered month is the current one; part of the data layer's surface, no screen shows it. */
export async function obtenerRecaudoMesActual(propIds: readonly string[] | null | undefined): Promise<number> {
  return recaudoDeContratos(await idsContratosDePropiedades(propIds), { mes: primerDiaMesActual() });
}

interface ContratoConNombres {
  id: string;
  propiedad: { nombre_propiedad: string | null } | null;
  inquilino: { nombre: string | null } | null;
}

/** The confirmed payments of those properties with desde ≤ fecha_pago (≤ hasta when given), oldest first. */
export async function obtenerPagosConfirmadosPorRango(
  propIds: readonly string[] | null | undefined,
  desde: string,
  hasta?: string | null,
): Promise<DetallePago[]> {
  const ids = limpios(propIds);
  if (!ids.length) return [];
  const { data: contratos, error } = await supabase
    .from('contratos')
    .select('id, propiedad:propiedades!propiedad_id(nombre_propiedad), inquilino:usuarios!inquilino_id(nombre)')
    .in('propiedad_id', ids)
    .returns<ContratoConNombres[]>();
  if (error) throw error;
  if (!contratos?.length) return [];
  const nombres = new Map<string, NombresContrato>(
    contratos.map((c) => [c.id, { propiedad_nombre: c.propiedad?.nombre_propiedad, inquilino_nombre: c.inquilino?.nombre }]),
  );
  let q = supabase
    .from('pagos')
    .select('id, contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago')
    .in('contrato_id', [...nombres.keys()])
    .eq('estado', 'confirmado')
    .gte('fecha_pago', desde);
  if (hasta) q = q.lte('fecha_pago', hasta);
  const { data: pagos, error: ePagos } = await q.order('fecha_pago', { ascending: true }).returns<PagoConfirmadoFila[]>();
  if (ePagos) throw ePagos;
  return (pagos ?? []).map((p) => detallePago(p, nombres.get(p.contrato_id)));
}

/** The same list from the start of the current period on: the window of the "Recaudo" figure. */
export function obtenerPagosConfirmadosPorPeriodo(propIds: readonly string[] | null | undefined, periodo: unknown = 'mes'): Promise<DetallePago[]> {
  return obtenerPagosConfirmadosPorRango(propIds, _fechaDesdePeriodo(periodo));
}
