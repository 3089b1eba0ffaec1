// An order's money as every screen counts it: the one paid-deposit rule, the backend's own, shared by the
// cancellation preview, the invoices and the administrators' figures.
import { centavosUsd as centavos, SENA_PCT } from '../core/money.ts';

export interface MontosAbono {
  sena_usd?: number | string | null;
  monto_pagado_usd?: number | string | null;
  total_pagar_usd?: number | string | null;
}

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The deposit an order paid: its deposit, else what was received, else 20 % of the total (a stored 0 is missing). */
export function abonoPagadoOrden(o: MontosAbono): number {
  return numero(o.sena_usd) || numero(o.monto_pagado_usd) || centavos((numero(o.total_pagar_usd) * SENA_PCT) / 100) / 100;
}
