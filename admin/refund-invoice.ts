// A recorded refund as the chat and the invoice read it: the refund's fields found on the order by name, the
// amounts, the destination account whole or masked, the masked card both parties see in the chat and the
// invoice's detail lines. Plain computations.
import { codigoDocumento, formatUSD } from '../core/format.ts';
import { _retencionAbono, CANCELACION_RETENCION_PCT, centavosUsd as centavos } from '../core/money.ts';
import { fechaTarjeta, RAYA } from '../orders/card-text.ts';
import { abonoPagadoOrden } from '../orders/order-money.ts';

import { _fechaReembolso, _reembolsoReferencia, _reembolsoRegistrado } from './history-rows.ts';

export { _fechaReembolso, _reembolsoReferencia, _reembolsoRegistrado };

export type FilaReembolso = Record<string, unknown>;

/** The payer's origin account of a deposit (a row of its table, or the record the list had). */
export interface OrigenReembolso {
  metodo?: string | null;
  binance_email?: string | null;
  banco?: string | null;
  telefono?: string | null;
  cedula?: string | null;
  zelle_titular?: string | null;
  zelle_email?: string | null;
}

// Reading the refund record ------------------------------------------------------------------------------
// Recorded, reference and the history's date are the payment history's readers; the invoice's date is stricter
// (a field named to end in "fecha" or "_at").

/** Present and not an empty text, zero or false. */
const lleno = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

/** The refund's date for the invoice; the time of the download when the row has none. */
export function _fechaReembolsoOrden(orden: FilaReembolso | null | undefined, ahora: Date = new Date()): Date {
  const v = Object.entries(orden ?? {}).find(([k, v]) => /reembols/i.test(k) && /(fecha|_at)$/i.test(k) && lleno(v))?.[1];
  const d = v === undefined ? null : new Date(String(v));
  return d && !Number.isNaN(d.getTime()) ? d : ahora;
}

// Amounts ------------------------------------------------------------------------------------------------

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

export interface MontosReembolso {
  total: number;
  retenido: number;
  reembolso: number;
  /** What the tenant had paid: kept + refund. */
  pagado: number;
  pct: number;
}

/** The stored kept and refunded amounts; when neither was stored, the retention rule on the paid deposit. */
export function montosReembolso(orden: FilaReembolso): MontosReembolso {
  let retenido = numero(orden.monto_retenido_usd);
  let reembolso = numero(orden.monto_reembolso_usd);
  if (retenido === 0 && reembolso === 0) {
    const r = _retencionAbono(abonoPagadoOrden(orden));
    retenido = r.retenido;
    reembolso = r.reembolso;
  }
  return {
    total: numero(orden.total_pagar_usd),
    retenido,
    reembolso,
    pagado: (centavos(retenido) + centavos(reembolso)) / 100,
    pct: CANCELACION_RETENCION_PCT,
  };
}

export const codigoReembolso = (ordenId: string): string => codigoDocumento('REE-', ordenId);

// Masking ------------------------------------------------------------------------------------------------

export function _enmascarar(valor: unknown, visibles = 4): string {
  const s = valor === undefined || valor === null ? '' : String(valor);
  if (s === '') return '—';
  const letras = [...s];
  if (letras.length <= visibles) return s;
  return '•'.repeat(Math.max(letras.length - visibles, 3)) + letras.slice(-visibles).join('');
}

export function _enmascararCorreo(correo: unknown): string {
  const s = correo === undefined || correo === null ? '' : String(correo);
  const [local, dominio = ''] = s.split('@');
  if (dominio === '') return _enmascarar(s);
  return `${[...local][0] ?? ''}•••@${dominio}`;
}

export function _metodoReembolsoTexto(origen: OrigenReembolso | null | undefined): string {
  switch (origen?.metodo) {
    case 'binance':
      return 'Binance (USDT)';
    case 'pago_movil':
      return 'Pago Móvil';
    case 'zelle':
      return 'Zelle';
    default:
      return '—';
  }
}

const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Where the refund went: whole on the invoice, masked on the chat card; none without an origin. */
export function _destinoReembolsoTexto(origen: OrigenReembolso | null | undefined, completo = false): string | null {
  if (!origen) return null;
  if (origen.metodo === 'binance') return completo ? t(origen.binance_email) : _enmascararCorreo(origen.binance_email);
  if (origen.metodo === 'zelle') return completo ? `${t(origen.zelle_titular)} · ${t(origen.zelle_email)}` : _enmascararCorreo(origen.zelle_email);
  return completo
    ? `${t(origen.banco)} · ${t(origen.telefono)} · C.I. ${t(origen.cedula)}`
    : `${t(origen.banco)} · tel. ${_enmascarar(origen.telefono)} · C.I. ${_enmascarar(origen.cedula)}`;
}

// The chat card ------------------------------------------------------------------------------------------

export function textoFacturaReembolso(
  orden: FilaReembolso & { propiedad?: { nombre_propiedad?: unknown } | null },
  referencia: string | null | undefined,
  origen: OrigenReembolso | null | undefined,
  ahora: Date = new Date(),
): string {
  const m = montosReembolso(orden);
  const propiedad = t(orden.propiedad?.nombre_propiedad).trim() || '—';
  const lineas: Array<string | null> = [
    '🧾 *Factura de Reembolso — Alquiler Cancelado*',
    `🏠 ${propiedad}`,
    RAYA,
    `Total del alquiler:${' '.repeat(6)}${formatUSD(m.total)}`,
    `Abono pagado:${' '.repeat(12)}${formatUSD(m.pagado)}`,
    `🔑 TX ID INQUILINO: ${t(orden.comprobante_tx_id).trim() || '—'}`,
    origen ? `Método de pago original: ${_metodoReembolsoTexto(origen)}` : null,
    RAYA,
    `Retención por gestión de reserva (${m.pct}% del abono): \u2212 ${formatUSD(m.retenido)}`,
    `Reembolso al inquilino:${' '.repeat(2)}${formatUSD(m.reembolso)}`,
    origen ? `↩\uFE0F Devuelto a: ${_destinoReembolsoTexto(origen)}` : null,
    `🔸 TX ID REEMBOLSO VELMO: ${t(referencia).trim() || '—'}`,
    `Fecha del reembolso:${' '.repeat(5)}${fechaTarjeta(_fechaReembolsoOrden(orden, ahora))}`,
    RAYA,
    '✅ Orden cancelada y reembolso completado. El inquilino puede descargar la factura abajo.',
  ];
  return lineas.filter((l): l is string => l !== null).join('\n');
}

/** The detail lines under the total, each present only when its value is known. */
export function lineasDetalleReembolso(orden: FilaReembolso & { id: string }, origen: OrigenReembolso | null): string[] {
  const referencia = _reembolsoReferencia(orden);
  const tx = t(orden.comprobante_tx_id).trim();
  return [
    'Estado de la orden: Cancelada con comisión',
    ...(origen ? [`Método de pago original: ${_metodoReembolsoTexto(origen)}`] : []),
    ...(tx ? [`Referencia del inquilino (abono pagado a Velmo): ${tx}`] : []),
    ...(origen ? [`Reembolso enviado a (mismo medio del pago): ${_destinoReembolsoTexto(origen, true)}`] : []),
    ...(referencia ? [`Referencia del reembolso (Velmo → inquilino): ${referencia}`] : []),
    `Código de transacción único: ${codigoReembolso(orden.id)}`,
  ];
}
