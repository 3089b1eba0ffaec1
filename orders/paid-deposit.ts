// The one paid-deposit rule that every cancellation figure starts from: the stored deposit, else the amount the
// backend recorded as received, else 20 % of the total. Older orders left these columns at 0, so 0 is missing.
import { resumenFinancieroOrden, type OrdenMontos } from '../core/money.ts';

export interface OrdenAbono extends OrdenMontos {
  monto_pagado_usd?: number | string | null;
}

function guardado(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

export function abonoPagadoOrden(orden: OrdenAbono | null | undefined): number {
  const o = orden ?? {};
  return guardado(o.sena_usd) ?? guardado(o.monto_pagado_usd) ?? resumenFinancieroOrden({ total_pagar_usd: o.total_pagar_usd, subtotal_usd: o.subtotal_usd }).abono;
}
