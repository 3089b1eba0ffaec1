// What the deposit submit writes: the request card posted in the chat, the order's notes, the proof's stored
// name and the paying account read from the modal's fields. Pure.
import type { TasaBCV } from '../core/accounts.ts';
import { codigoCorto, formatBs, formatUSD } from '../core/format.ts';
import { _retencionAbono, equivalenteBs, normalizarTipoDuracion, TIPOS_DURACION } from '../core/money.ts';
import { validarOrigenPago, type DatosOrigen, type OrigenNormalizado } from './payer-origin.ts';
import { _facturaConSena, dosDecimales } from './rental-invoice.ts';
import { ALQ_METODOS, type ClaveAlq } from './rental-methods.ts';

/** The card's first line; the chat and the backend know the request card by its marker. */
export const TITULO_TARJETA_SOLICITUD = '📋 *Solicitud de Alquiler* — Velmo';
/** The line that carries the tenant's reference, the only place the card repeats it. */
export const PREFIJO_REFERENCIA = '🔑 TX ID INQUILINO: ';
const SEPARADOR = '━'.repeat(18);

export interface DatosTarjeta {
  nombre: string | null | undefined;
  periodos: number;
  tipoDuracion: unknown;
  precio: number;
  esRenovacion: boolean;
  metodo: ClaveAlq;
  referencia: string;
  tasa: TasaBCV | null;
}

/** The request card: 21 lines, 22 with a rate (the deposit in bolívars). */
export function tarjetaSolicitud(d: DatosTarjeta): string {
  const unidad = TIPOS_DURACION[normalizarTipoDuracion(d.tipoDuracion)].unidad;
  const f = _facturaConSena(d.precio, d.periodos, d.tipoDuracion, d.esRenovacion);
  const r = _retencionAbono(f.sena);
  const lineas = [
    TITULO_TARJETA_SOLICITUD,
    `🏠 ${d.nombre || 'Propiedad'}`,
    `📅 ${d.periodos} ${unidad}(s) · ${dosDecimales(d.precio)} USD/${unidad}`,
    SEPARADOR,
    `💰 TOTAL DEL ALQUILER: ${formatUSD(f.subtotal)}`,
    `Comisión Velmo (${f.comisionPct}%): ${formatUSD(f.comision)}`,
    `Propietario recibe:  ${formatUSD(f.montoPropiertario)}`,
    SEPARADOR,
    `💳 Abono hoy (${f.senaPct}%):        ${formatUSD(f.sena)}`,
    `📌 Saldo restante (${100 - f.senaPct}%): ${formatUSD(f.saldo)}  ← se paga directo al propietario, fuera de Velmo`,
    `▶ Pagas hoy:          ${formatUSD(f.sena)}`,
    ...(d.tasa && d.tasa.tasa > 0 ? [`Equivalente abono:   ${formatBs(equivalenteBs(f.sena, d.tasa.tasa))}`] : []),
    SEPARADOR,
    '🛡\uFE0F *Política de cancelación del abono*',
    `Si el inquilino cancela, Velmo retiene el ${r.pct}% del abono (${formatUSD(r.retenido)}) en concepto de gastos de gestión y servicios de reserva.`,
    `Saldo restante del abono: ${formatUSD(r.reembolso)} · se procesa conforme a las políticas de la plataforma.`,
    SEPARADOR,
    ALQ_METODOS[d.metodo].lineaChat,
    `${PREFIJO_REFERENCIA}${d.referencia}`,
    '🔸 TX ID VELMO: En proceso',
    'Estado: En verificación',
    '🔓 Al verificarse el abono se desbloquean el chat, la ubicación exacta en el mapa y los datos de contacto.',
  ];
  return lineas.join('\n');
}

/** The order's notes: the method's prefix and the reference (none for Pago Móvil), then the terms paid. */
export function notasAbono(metodo: ClaveAlq, referencia: string, periodos: number, tipoDuracion: unknown, precio: number): string {
  const unidad = TIPOS_DURACION[normalizarTipoDuracion(tipoDuracion)].unidad;
  const prefijo = ALQ_METODOS[metodo].prefijoNotas;
  const terminos = `${periodos} ${unidad}(s) × ${formatUSD(precio)}`;
  return prefijo ? `${prefijo}${referencia} | ${terminos}` : terminos;
}

/**
 * The name the proof is stored and shown under. A camera's own name ("IMG_20240101_123456.jpg") reads as a
 * phone number to the locked chat's contact filter; the order's code and the file's kind say all that matters.
 */
export function nombreComprobante(ordenId: string, extension: string): string {
  return `comprobante-abono-${codigoCorto(ordenId).slice(1)}.${extension}`;
}

/** The fields of each method's paying-account block, by the validator's key. */
export const CAMPOS_ORIGEN: Readonly<Record<Exclude<ClaveAlq, 'efectivo'>, Partial<Record<keyof DatosOrigen, string>>>> = {
  binance: { email: 'alq-origen-binance-email' },
  movil: { telefono: 'alq-origen-telefono', banco: 'alq-origen-banco', cedula: 'alq-origen-cedula' },
  zelle: { titular: 'alq-origen-zelle-titular', email: 'alq-origen-zelle-email' },
};

export type LecturaOrigen =
  | { ok: true; metodo: string; datos: OrigenNormalizado; raw: DatosOrigen }
  | { ok: false; metodo: string; error: string; campoId: string | null };

/** The paying account from the values of the method's fields (read by id): its stored record, or the fault and its field. */
export function leerOrigen(metodo: ClaveAlq, valorDe: (id: string) => string): LecturaOrigen {
  const tipo = ALQ_METODOS[metodo].tipo;
  if (metodo === 'efectivo') return { ok: true, metodo: tipo, datos: { metodo: 'efectivo' }, raw: {} };
  const campos = CAMPOS_ORIGEN[metodo];
  const datos: DatosOrigen = {};
  for (const [clave, id] of Object.entries(campos) as Array<[keyof DatosOrigen, string]>) datos[clave] = valorDe(id);
  const v = validarOrigenPago(tipo, datos);
  if (!v.ok) return { ok: false, metodo: tipo, error: v.error, campoId: (v.campo && campos[v.campo]) || null };
  const o = v.datos;
  // what guardarOrigenPagoOrden takes, from the normalised values
  const raw: DatosOrigen =
    metodo === 'binance'
      ? { email: o.binance_email }
      : metodo === 'movil'
        ? { telefono: o.telefono, banco: o.banco, cedula: o.cedula }
        : { titular: o.zelle_titular, email: o.zelle_email };
  return { ok: true, metodo: tipo, datos: o, raw };
}
