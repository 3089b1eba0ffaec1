// What the earnings receipts read: the signed-in owner's properties, the confirmed payments of their leases in a
// window with property and tenant names, and the bounds of the current or a chosen period. Dates are calendar days
// of the device's zone, `YYYY-MM-DD`, bounds included.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import type { PagoDetalle, PeriodoRecaudo } from './earnings-receipt-periods.ts';

const dos = (n: number) => String(n).padStart(2, '0');
const diaLocal = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
/** A local calendar day; years under 100 stay as written (the Date constructor would move them to the 1900s). */
function dia(anio: number, mes: number, d: number): Date {
  const f = new Date(2000, 0, 1);
  f.setFullYear(anio, mes, d);
  return f;
}
const clave = (p: unknown): PeriodoRecaudo => (p === 'dia' || p === 'semana' || p === 'anio' ? p : 'mes');
/** Monday of the week of that day: weeks run Monday to Sunday. */
const lunesDe = (d: Date) => dia(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));

/** The first day of the current period; the window stays open at the top. */
export function _fechaDesdePeriodo(periodo: unknown, ahora: Date = new Date()): string {
  const p = clave(periodo);
  if (p === 'dia') return diaLocal(ahora);
  if (p === 'semana') return diaLocal(lunesDe(ahora));
  if (p === 'anio') return diaLocal(dia(ahora.getFullYear(), 0, 1));
  return diaLocal(dia(ahora.getFullYear(), ahora.getMonth(), 1));
}

/** The whole day, week, month or year that holds the reference day (today when none). */
export function _rangoPeriodoEspecifico(periodo: unknown, referencia?: string | null, ahora: Date = new Date()): { desde: string; hasta: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(referencia ?? '');
  const ref = m ? dia(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : ahora;
  if (Number.isNaN(ref.getTime())) throw new Error('La fecha elegida no es válida.');
  const p = clave(periodo);
  if (p === 'dia') return { desde: diaLocal(ref), hasta: diaLocal(ref) };
  if (p === 'semana') {
    const lunes = lunesDe(ref);
    return { desde: diaLocal(lunes), hasta: diaLocal(dia(lunes.getFullYear(), lunes.getMonth(), lunes.getDate() + 6)) };
  }
  if (p === 'anio') return { desde: diaLocal(dia(ref.getFullYear(), 0, 1)), hasta: diaLocal(dia(ref.getFullYear(), 11, 31)) };
  return {
    desde: diaLocal(dia(ref.getFullYear(), ref.getMonth(), 1)),
    hasta: diaLocal(dia(ref.getFullYear(), ref.getMonth() + 1, 0)),
  };
}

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
