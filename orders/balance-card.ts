// The balance (80 %) as the chat and the balance screens show it: the order's amounts and the cards of the
// tenant's report and of the owner's decision. Pure. The titles carry the markers the backend reserves to each
// party (private.tarjetas_reservadas), so these texts and that list change together.
import { codigoCorto, formatUSD } from '../core/format.ts';
import { SENA_PCT, centavosUsd as centavos } from '../core/money.ts';
import { ALQ_METODOS, type ClaveAlq } from './rental-methods.ts';

export const PCT_SALDO = 100 - SENA_PCT;

export const TARJETA_SALDO_APROBADO =
  `✅ *Pago del saldo aprobado* — el propietario confirmó que recibió el ${PCT_SALDO}%. Velmo completará el alquiler.`;
export const TARJETA_SALDO_RECHAZADO =
  '❌ *Pago del saldo rechazado* — el propietario no pudo confirmarlo. Revisa los datos y vuelve a reportarlo.';

export interface OrdenSaldo {
  id: string;
  total_pagar_usd?: number | string | null;
  sena_usd?: number | string | null;
  saldo_usd?: number | string | null;
}

const vacio = (v: unknown) => v === null || v === undefined || v === '';

/** Total, deposit and balance of an order in dollars, reckoned in cents: the stored balance, else total less deposit. */
export function _saldoDeOrden(orden: Omit<OrdenSaldo, 'id'> | null | undefined): { total: number; sena: number; saldo: number } {
  const total = centavos(orden?.total_pagar_usd);
  const sena = centavos(orden?.sena_usd);
  const saldo = vacio(orden?.saldo_usd) ? total - sena : centavos(orden?.saldo_usd);
  return { total: total / 100, sena: sena / 100, saldo: saldo / 100 };
}

/** The method's key in the rental modal for a stored type (`pago_movil` is `movil`); none for an unknown one. */
export function claveDeMetodo(metodo: string): ClaveAlq | null {
  const clave = (Object.keys(ALQ_METODOS) as ClaveAlq[]).find((k) => k === metodo || ALQ_METODOS[k].tipo === metodo);
  return clave ?? null;
}

/** The tenant's report card: six lines, the fifth the reference, or for cash the photo in the chat. */
export function tarjetaSaldoReportado(orden: OrdenSaldo, metodo: string, referencia: string | null | undefined): string {
  const clave = claveDeMetodo(metodo);
  const efectivo = clave === 'efectivo';
  return [
    `💳 *Pago del saldo (${PCT_SALDO}%) reportado* — directo al propietario`,
    `Orden ${codigoCorto(orden.id)}`,
    `💰 Saldo (${PCT_SALDO}%): ${formatUSD(_saldoDeOrden(orden).saldo)}`,
    clave ? ALQ_METODOS[clave].lineaChat : metodo,
    efectivo ? '📸 Foto de los billetes adjunta en el chat' : `🔑 Referencia: ${String(referencia ?? '').trim()}`,
    'Estado: Pendiente de aprobación del propietario',
  ].join('\n');
}
