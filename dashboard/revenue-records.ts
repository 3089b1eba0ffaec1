// Revenue reads: the confirmed payments of every lease of the given properties, whatever the lease's state,
// end date or tenant. A figure costs one request, and the panel's two figures one together: the backend sums each
// of the user's own listings, and only the given ones are added up; the payment listing is one read of the payments by their listing's owner. Nothing is
// read without properties, and no request carries the ids, so 10 listings cost what 10 000 do. What a user pays as
// a tenant never counts: only the user's own listings are read.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import {
  _fechaDesdePeriodo,
  detallePago,
  primerDiaMesActual,
  type DetallePago,
  type PagoConfirmadoFila,
} from './revenue.ts';

const limpios = (ids: readonly (string | null | undefined)[] | null | undefined): Set<string> => new Set((ids ?? []).filter((x): x is string => !!x));

/** The ids of the signed-in user's own properties. */
export async function idsPropiedadesRecaudo(): Promise<string[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase.from('propiedades').select('id').eq('usuario_id', uid).returns<{ id: string }[]>();
  if (error) throw error;
  return (data ?? []).map((p) => p.id);
}

export type FiltroRecaudo = { desde: string } | { mes: string } | null;

/**
 * The confirmed amount of those properties: all of it, and what passes one filter (paid on or after a date, or for
 * a month; with none, all of it again), in one request.
 */
export async function recaudosDePropiedades(
  propIds: readonly (string | null | undefined)[] | null | undefined,
  filtro: FiltroRecaudo = null,
): Promise<{ total: number; filtrado: number }> {
  const ids = limpios(propIds);
  if (!ids.size) return { total: 0, filtrado: 0 };
  const { data, error } = await supabase.rpc('recaudo_por_propiedad', {
    p_desde: filtro && 'desde' in filtro ? filtro.desde : null,
    p_mes: filtro && 'mes' in filtro ? filtro.mes : null,
  });
  if (error) throw error;
  let total = 0;
  let filtrado = 0;
  for (const f of (data ?? []) as { propiedad_id: string; centavos: number | string; centavos_filtrados: number | string }[]) {
    if (!ids.has(f.propiedad_id)) continue;
    total += Number(f.centavos) || 0;
    filtrado += Number(f.centavos_filtrados) || 0;
  }
  return { total: total / 100, filtrado: filtrado / 100 };
}

/** The confirmed amount of those properties that passes the filter (all of it with none). */
export async function recaudoDePropiedades(propIds: readonly (string | null | undefined)[] | null | undefined, filtro: FiltroRecaudo = null): Promise<number> {
  return (await recaudosDePropiedades(propIds, filtro)).filtrado;
}

/** Revenue from the start of the current period on (a payment dated later counts too). */
export function obtenerRecaudoPorPeriodo(propIds: readonly string[] | null | undefined, periodo: unknown = 'mes'): Promise<number> {
  return recaudoDePropiedades(propIds, { desde: _fechaDesdePeriodo(periodo) });
}

export function obtenerRecaudoTotalHistorico(propIds: readonly string[] | null | undefined): Promise<number> {
  return recaudoDePropiedades(propIds);
}

/** Revenue whose covered month is the current one; part of the data layer's surface, no screen shows it. */
export function obtenerRecaudoMesActual(propIds: readonly string[] | null | undefined): Promise<number> {
  return recaudoDePropiedades(propIds, { mes: primerDiaMesActual() });
}

interface PagoConNombres extends PagoConfirmadoFila {
  contrato: {
    propiedad: { id: string; nombre_propiedad: string | null } | null;
    inquilino: { nombre: string | null } | null;
  } | null;
}

/** The confirmed payments of those properties with desde ≤ fecha_pago (≤ hasta when given), oldest first. */
export async function obtenerPagosConfirmadosPorRango(
  propIds: readonly string[] | null | undefined,
  desde: string,
  hasta?: string | null,
): Promise<DetallePago[]> {
  const ids = limpios(propIds);
  const uid = obtenerUserId();
  if (!ids.size || !uid) return [];
  let q = supabase
    .from('pagos')
    .select(
      'id, contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, ' +
        'contrato:contratos!contrato_id!inner(propiedad:propiedades!propiedad_id!inner(id, nombre_propiedad), inquilino:usuarios!inquilino_id(nombre))',
    )
    .eq('contrato.propiedad.usuario_id', uid)
    .eq('estado', 'confirmado')
    .gte('fecha_pago', desde);
  if (hasta) q = q.lte('fecha_pago', hasta);
  const { data: pagos, error } = await q.order('fecha_pago', { ascending: true }).returns<PagoConNombres[]>();
  if (error) throw error;
  return (pagos ?? [])
    .filter((p) => ids.has(p.contrato?.propiedad?.id ?? ''))
    .map((p) => detallePago(p, { propiedad_nombre: p.contrato?.propiedad?.nombre_propiedad, inquilino_nombre: p.contrato?.inquilino?.nombre }));
}

/** The same list from the start of the current period on: the window of the "Recaudo" figure. */
export function obtenerPagosConfirmadosPorPeriodo(propIds: readonly string[] | null | undefined, periodo: unknown = 'mes'): Promise<DetallePago[]> {
  return obtenerPagosConfirmadosPorRango(propIds, _fechaDesdePeriodo(periodo));
}
