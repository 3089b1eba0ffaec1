// What an earnings receipt covers and says: the bounds of the current or a chosen period, the period's label and
// file suffix, the window read from the receipt modal's fields, and the receipt's rows and total. Plain computations.
import { formatUSD } from '../core/format.ts';
import { fechaCorta, fechaLarga, fechaMes } from '../core/pdf-look.ts';
import { _rangoPeriodoEspecifico, diaCalendario as dia, fechaLocal as diaLocal, lunesDe, type DetallePago, type PeriodoRecaudo } from './revenue.ts';
import { centavosUsd as centavos } from '../core/money.ts';

export { _fechaDesdePeriodo, _rangoPeriodoEspecifico, type PeriodoRecaudo } from './revenue.ts';

export type TipoHistorico = PeriodoRecaudo | 'rango';

export interface VentanaComprobante {
  desde: string;
  /** None: open at the top (the current period). */
  hasta: string | null;
  etiqueta: string;
  sufijo: string;
}

const NOMBRES: Record<PeriodoRecaudo, string> = { dia: 'Día', semana: 'Semana', mes: 'Mes', anio: 'Año' };

const diaIsoUtc = (d: Date) => d.toISOString().slice(0, 10);

/** Label and file suffix of the current period's receipt; the suffix carries today's UTC date. */
export function etiquetaPeriodoActual(periodo: string, hoy: Date = new Date()): { etiqueta: string; sufijo: string } {
  const nombre = (NOMBRES as Record<string, string | undefined>)[periodo] ?? 'Período';
  return { etiqueta: `Período: ${nombre}`, sufijo: `${nombre}-${diaIsoUtc(hoy)}` };
}

/** A day of ISO 8601 week W of week-year Y ("2027-W01"): its Monday; none for another text. */
export function lunesSemanaIso(valor: string): string | null {
  const m = /^(\d{4})-W(\d{2})$/.exec(valor.trim());
  if (!m) return null;
  const anio = Number(m[1]);
  const semana = Number(m[2]);
  if (semana < 1 || semana > 53) return null;
  // week 1 is the Monday-to-Sunday week holding 4 January
  const lunes1 = lunesDe(dia(anio, 0, 4));
  return diaLocal(dia(lunes1.getFullYear(), lunes1.getMonth(), lunes1.getDate() + (semana - 1) * 7));
}

export interface CamposHistorico {
  tipo?: string | null;
  dia?: string | null;
  semana?: string | null;
  mes?: string | null;
  anio?: string | null;
  desde?: string | null;
  hasta?: string | null;
}

const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const valor = (v: string | null | undefined) => (v ?? '').trim();

/** The reference date of a chosen day, week, month or year; the field's message when it is missing or wrong. */
function referencia(tipo: PeriodoRecaudo, c: CamposHistorico): string {
  if (tipo === 'dia') {
    if (!FECHA.test(valor(c.dia))) throw new Error('Selecciona el día.');
    return valor(c.dia);
  }
  if (tipo === 'semana') {
    const lunes = lunesSemanaIso(valor(c.semana));
    if (!lunes) throw new Error('Selecciona la semana.');
    return lunes;
  }
  if (tipo === 'mes') {
    if (!/^\d{4}-\d{2}$/.test(valor(c.mes))) throw new Error('Selecciona el mes.');
    return `${valor(c.mes)}-01`;
  }
  if (!valor(c.anio)) throw new Error('Selecciona el año.');
  if (!/^\d{4}$/.test(valor(c.anio))) throw new Error('El año no es válido.');
  return `${valor(c.anio)}-01-01`;
}

/** The window, label and suffix of a past period chosen in the receipt modal. */
export function ventanaHistorica(c: CamposHistorico): VentanaComprobante {
  const t = valor(c.tipo);
  const tipo: TipoHistorico = t === 'dia' || t === 'semana' || t === 'anio' || t === 'rango' ? t : 'mes';
  if (tipo === 'rango') {
    const desde = valor(c.desde);
    const hasta = valor(c.hasta);
    if (!FECHA.test(desde) || !FECHA.test(hasta)) throw new Error('Selecciona la fecha "Desde" y "Hasta".');
    if (desde > hasta) throw new Error('La fecha "Desde" no puede ser posterior a "Hasta".');
    return { desde, hasta, etiqueta: `Del ${fechaCorta(desde)} al ${fechaCorta(hasta)}`, sufijo: `Rango-${desde}_a_${hasta}` };
  }
  const { desde, hasta } = _rangoPeriodoEspecifico(tipo, referencia(tipo, c));
  const etiqueta =
    tipo === 'dia'
      ? `Día: ${fechaLarga(desde)}`
      : tipo === 'semana'
        ? `Semana: ${fechaCorta(desde)} – ${fechaCorta(hasta)}`
        : tipo === 'mes'
          ? `Mes: ${fechaMes(desde)}`
          : `Año: ${desde.slice(0, 4)}`;
  return { desde, hasta, etiqueta, sufijo: `${tipo}-${desde}_a_${hasta}` };
}

/** A confirmed payment as the revenue listing gives it. */
export type PagoDetalle = DetallePago;

export interface LineasComprobante {
  total: string;
  /** Date, property, tenant, method and amount of each payment, in the order listed. */
  filas: [string, string, string, string, string][];
}

const corto = (v: unknown, n: number) => [...String(v ?? '')].slice(0, n).join('');

export function lineasComprobante(pagos: readonly PagoDetalle[]): LineasComprobante {
  const total = pagos.reduce((s, p) => s + centavos(p.monto_pagado), 0) / 100;
  return {
    total: formatUSD(total),
    filas: pagos.map((p) => [
      fechaCorta(p.fecha_pago),
      corto(p.propiedad_nombre, 28),
      corto(p.inquilino_nombre, 20),
      String(p.metodo_pago ?? '').trim() || '—',
      formatUSD(p.monto_pagado),
    ]),
  };
}
