// What a cancellation with retention keeps and returns: the preview every screen shows, and whether the amounts the
// backend stored follow the rule. One paid-deposit rule for both, the backend's own: the deposit, else what was
// received, else 20 % of the total, a stored 0 counting as missing.
import { calcularRetencionAbono, CANCELACION_RETENCION_PCT } from '../core/money.ts';
import { abonoPagadoOrden } from './order-money.ts';

export interface VistaPreviaCancelacion {
  total_usd: number;
  comision_pct: number;
  retencion_pct: number;
  pagado_usd: number;
  retenido_usd: number;
  reembolso_usd: number;
}

export interface OrdenCancelable {
  id: string;
  estado?: string | null;
  total_pagar_usd?: number | string | null;
  sena_usd?: number | string | null;
  monto_pagado_usd?: number | string | null;
  monto_retenido_usd?: unknown;
  monto_reembolso_usd?: unknown;
}

/** States in which the tenant has sent the deposit; in any other (pending, cancelled before paying) nothing was paid. */
const ESTADOS_CON_ABONO = new Set(['verificando_pago', 'en_custodia_20', 'completado', 'finalizado', 'cancelado_con_comision']);

/** Stored amounts closer than this to the rule's are kept as they are. */
export const TOLERANCIA_RETENCION_USD = 0.005;

const leer = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The deposit a cancellation counts as paid. */
export function abonoPagadoCancelacion(orden: OrdenCancelable): number {
  return ESTADOS_CON_ABONO.has(String(orden.estado ?? '')) ? abonoPagadoOrden(orden) : 0;
}

/** The preview of cancelling this order now, in dollars computed in cents; an odd cent goes to the retention. */
export function calcularCancelacionConComision(orden: OrdenCancelable): VistaPreviaCancelacion {
  const r = calcularRetencionAbono(abonoPagadoCancelacion(orden));
  return {
    total_usd: leer(orden.total_pagar_usd),
    comision_pct: CANCELACION_RETENCION_PCT,
    retencion_pct: CANCELACION_RETENCION_PCT,
    pagado_usd: r.abono,
    retenido_usd: r.retenido,
    reembolso_usd: r.reembolso,
  };
}

const cerca = (guardado: unknown, regla: number): boolean => {
  const n = typeof guardado === 'number' ? guardado : typeof guardado === 'string' && guardado.trim() !== '' ? Number(guardado) : NaN;
  return Number.isFinite(n) && Math.abs(n - regla) <= TOLERANCIA_RETENCION_USD + 1e-9;
};

/** The rule's retention and refund of a cancelled order, and whether the stored pair already follows them. */
export function retencionSegunRegla(orden: OrdenCancelable): { retenido: number; reembolso: number; alineada: boolean } {
  const r = calcularRetencionAbono(abonoPagadoOrden(orden));
  return {
    retenido: r.retenido,
    reembolso: r.reembolso,
    alineada: cerca(orden.monto_retenido_usd, r.retenido) && cerca(orden.monto_reembolso_usd, r.reembolso),
  };
}
