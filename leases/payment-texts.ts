// What a rent payment writes: the notes it stores, the card and the proof line in the chat, and the notices of
// the declaration and of the owner's decision. Pure; amounts are written with formatUSD.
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

export const lineaComprobante = (enlace: string): string => `📎 Comprobante: ${enlace}`;

export interface Aviso {
  titulo: string;
  cuerpo: string;
}

/** The owner's notice of a declaration. */
export function avisoPagoPorConfirmar(d: DeclaracionTexto, propiedad: string): Aviso {
  const detalle = esEfectivo(d.metodo) ? '(efectivo: revisa la foto)' : `(Ref: ${String(d.referencia ?? '').trim()})`;
  return {
    titulo: '💳 Pago por confirmar',
    cuerpo: `Un inquilino declaró un pago de ${formatUSD(d.monto)} en "${propiedad}" ${detalle}. Confirma en tu panel si lo recibiste.`,
  };
}

/** The tenant's notice of the owner's decision; a rejection's motive in parentheses when one was given. */
export function avisoDecisionPago(confirmado: boolean, monto: number, propiedad: string, motivo?: string | null): Aviso {
  const m = formatUSD(monto);
  if (confirmado) {
    return {
      titulo: '✅ Pago confirmado por el propietario',
      cuerpo: `El propietario confirmó que recibió tu pago de ${m} en "${propiedad}".`,
    };
  }
  const porque = motivo?.trim() ? ` (${motivo.trim()})` : '';
  return {
    titulo: '⚠️ Pago no confirmado',
    cuerpo: `El propietario de "${propiedad}" indicó que no recibió tu pago de ${m}${porque}. Revisa la referencia y vuelve a declararlo.`,
  };
}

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
