// Revenue of an owner's properties: the periods of the panel's "Recaudo" figure, the whole period around a date
// for the receipts, the sums of confirmed payments in whole cents, and the payment detail the receipts list.
// Pure; periods are calendar dates of the device's local time zone (lease dates are UTC, these are not).
import { centavosUsd } from '../core/money.ts';

export type PeriodoRecaudo = 'dia' | 'semana' | 'mes' | 'anio';
export const PERIODOS_RECAUDO: readonly PeriodoRecaudo[] = ['dia', 'semana', 'mes', 'anio'];

/** Any other key counts as the month. */
export const normalizarPeriodo = (p: unknown): PeriodoRecaudo =>
  (PERIODOS_RECAUDO as readonly unknown[]).includes(p) ? (p as PeriodoRecaudo) : 'mes';

const dos = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as `YYYY-MM-DD`. */
export const fechaLocal = (d: Date): string => `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;

/** Local midnight of a `YYYY-MM-DD` text (a time part is ignored), or null. */
export function leerFechaLocal(v: unknown): Date | null {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(v) : null;
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A local calendar day; years under 100 stay as written (the Date constructor would move them to the 1900s). */
export function diaCalendario(anio: number, mes: number, d: number): Date {
  const f = new Date(2000, 0, 1);
  f.setFullYear(anio, mes, d);
  return f;
}
const medianoche = (d: Date) => diaCalendario(d.getFullYear(), d.getMonth(), d.getDate());
/** Weeks run Monday to Sunday: a Sunday's Monday is six days back. */
export const lunesDe = (d: Date) => diaCalendario(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));

/** First day of the current period, as the device's calendar has it now. */
export function _fechaDesdePeriodo(periodo: unknown, ahora: Date = new Date()): string {
  const hoy = medianoche(ahora);
  switch (normalizarPeriodo(periodo)) {
    case 'dia':
      return fechaLocal(hoy);
    case 'semana':
      return fechaLocal(lunesDe(hoy));
    case 'anio':
      return fechaLocal(new Date(hoy.getFullYear(), 0, 1));
    default:
      return fechaLocal(new Date(hoy.getFullYear(), hoy.getMonth(), 1));
  }
}

/** The whole period that holds the reference date (today when none or unreadable), both ends included. */
export function _rangoPeriodoEspecifico(periodo: unknown, referencia?: string | null, ahora: Date = new Date()): { desde: string; hasta: string } {
  const ref = leerFechaLocal(referencia) ?? medianoche(ahora);
  const y = ref.getFullYear();
  const m = ref.getMonth();
  switch (normalizarPeriodo(periodo)) {
    case 'dia':
      return { desde: fechaLocal(ref), hasta: fechaLocal(ref) };
    case 'semana': {
      const lunes = lunesDe(ref);
      return { desde: fechaLocal(lunes), hasta: fechaLocal(new Date(lunes.getFullYear(), lunes.getMonth(), lunes.getDate() + 6)) };
    }
    case 'anio':
      return { desde: `${String(y).padStart(4, '0')}-01-01`, hasta: `${String(y).padStart(4, '0')}-12-31` };
    default:
      // day 0 of the next month is this month's last day
      return { desde: fechaLocal(new Date(y, m, 1)), hasta: fechaLocal(new Date(y, m + 1, 0)) };
  }
}

/** The first day of the current month, as `mes_correspondiente` stores it. */
export const primerDiaMesActual = (ahora: Date = new Date()): string => fechaLocal(new Date(ahora.getFullYear(), ahora.getMonth(), 1));

/** The sum of the amounts, added in whole cents; an empty or unreadable amount adds 0. */
export function sumarMontos(filas: ReadonlyArray<{ monto_pagado?: unknown }>): number {
  return filas.reduce((s, f) => s + centavosUsd(f.monto_pagado), 0) / 100;
}

export interface DetallePago {
  fecha_pago: string;
  monto_pagado: number;
  metodo_pago: string | null;
  propiedad_nombre: string;
  inquilino_nombre: string;
}

export interface PagoConfirmadoFila {
  contrato_id: string;
  monto_pagado?: unknown;
  fecha_pago: string;
  metodo_pago?: string | null;
}

export interface NombresContrato {
  propiedad_nombre?: string | null;
  inquilino_nombre?: string | null;
}

/** One payment of a receipt, the names taken from its lease ("—" when missing). */
export function detallePago(p: PagoConfirmadoFila, contrato: NombresContrato | undefined): DetallePago {
  return {
    fecha_pago: p.fecha_pago,
    monto_pagado: centavosUsd(p.monto_pagado) / 100,
    metodo_pago: p.metodo_pago ?? null,
    propiedad_nombre: contrato?.propiedad_nombre || '—',
    inquilino_nombre: contrato?.inquilino_nombre || '—',
  };
}
