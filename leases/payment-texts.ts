// What a rent payment writes: the notes it stores, the card in the chat (the backend adds the proof line), and the
// chat line of the owner's decision. Pure; amounts are written with formatUSD.
import { formatUSD } from '../core/format.ts';

export const ESTADO_PAGO_REPORTADO = 'pendiente_confirmacion';
export const METODOS_DECLARACION = ['binance', 'movil', 'zelle', 'efectivo'] as const;
export const NOTA_EFECTIVO = 'Efectivo entregado en mano';

const esEfectivo = (metodo: string) => metodo === 'efectivo';
const conNotas = (base: string, notas?: string | null) => (notas?.trim() ? `${base} | ${notas.trim()}` : base);

/** "Ref: <reference>" for a transfer, the cash sentence for cash, then " | " and the tenant's notes when any. */
export function notasDeclaracion(metodo: string, referencia: string | null | undefined, notas?: string | null): string {
  return conNotas(esEfectivo(metodo) ? NOTA_EFECTIVO : `Ref: ${String(referencia ?? '').trim()}`, notas);
}

/** The amount as the declaration reads it: the leading number of the text, or NaN. */
export function leerMonto(monto: unknown): number {
  return typeof monto === 'number' ? monto : Number.parseFloat(String(monto ?? ''));
}

export interface DeclaracionTexto {
  monto: number;
  mes: string;
  metodo: string;
  referencia?: string | null;
}

/** The chat card of a declaration: five lines. */
export function tarjetaPagoDeclarado(d: DeclaracionTexto): string {
  return [
    '💳 *Pago declarado — por confirmar*',
    `Monto: ${formatUSD(d.monto)}`,
    `Período: ${d.mes}`,
    esEfectivo(d.metodo) ? 'Método: Efectivo (entregado en mano)' : `Método: ${d.metodo} · Ref: ${String(d.referencia ?? '').trim()}`,
    'Estado: esperando confirmación del propietario',
  ].join('\n');
}

/** The head of the chat line that follows the owner's decision (the backend's notice to the tenant has the same title). */
export const tituloDecisionPago = (confirmado: boolean): string =>
  confirmado ? '✅ Pago confirmado por el propietario' : '⚠️ Pago no confirmado';

/** The older recorder's chat card, with the proof line when there is one. */
export function tarjetaPagoRegistrado(d: DeclaracionTexto, enlace?: string | null): string {
  const ref = String(d.referencia ?? '').trim();
  const lineas = [
    '✅ *Pago registrado*',
    `Monto: ${formatUSD(d.monto)}`,
    `Mes que cubre: ${d.mes}`,
    `Método: ${d.metodo}${ref ? ` · Ref: ${ref}` : ''}`,
  ];
  if (enlace) lineas.push(`📎 Comprobante de pago: ${enlace}`);
  return lineas.join('\n');
}
