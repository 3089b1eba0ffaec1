// The rental modal's invoice preview as text per element, the periods field's bounds and the bolívar box.
// Pure: the modal writes these texts; the request card reads the same invoice.
import type { TasaBCV } from '../core/accounts.ts';
import { formatBs, formatUSD } from '../core/format.ts';
import {
  _retencionAbono,
  calcularFactura,
  COMISION_PCT,
  equivalenteBs,
  normalizarTipoDuracion,
  SENA_PCT,
  TIPOS_DURACION,
  type FacturaMarketplace,
} from '../core/money.ts';

export interface FacturaConSena extends FacturaMarketplace {
  senaPct: number;
  comisionPct: number;
}

/** The marketplace invoice with the deposit's and the commission's rates, as the modal and the card show it. */
export function _facturaConSena(precio: number, periodos: number, tipoDuracion: unknown = 'mes', esRenovacion = false): FacturaConSena {
  const f = calcularFactura(precio, periodos, tipoDuracion, 'marketplace', { esRenovacion });
  return { ...f, senaPct: SENA_PCT, comisionPct: COMISION_PCT };
}

/**
 * The whole number of the periods field, at least 1 (empty or unreadable: 1). Above the duration's maximum
 * the field is to be written back with the maximum (`corregir`).
 */
export function leerPeriodos(valor: unknown, tipoDuracion: unknown): { periodos: number; corregir: number | null } {
  const max = TIPOS_DURACION[normalizarTipoDuracion(tipoDuracion)].max;
  const n = Math.trunc(Number(String(valor ?? '').trim() || NaN));
  if (!Number.isFinite(n) || n < 1) return { periodos: 1, corregir: null };
  if (n > max) return { periodos: max, corregir: max };
  return { periodos: n, corregir: null };
}

/** A price with two decimals after a point and no thousands separator ("1500.00"), computed in cents. */
export const dosDecimales = (v: unknown): string => (Math.round(Number(v) * 100 || 0) / 100).toFixed(2);

export interface EntradaFactura {
  nombre: string | null | undefined;
  precio: number;
  periodos: number;
  tipoDuracion: unknown;
  esRenovacion: boolean;
}

/** The commission note under the commission line: renewals pay none; a rental longer than its first month says so. */
export function notaComision(f: FacturaMarketplace): string {
  if (f.esRenovacion) return `Renovación: sin comisión. Tu control automatizado sigue con la cuota fija de ${f.cuotaSaasEtiqueta}`;
  if (f.baseComision < f.subtotal) {
    return `${COMISION_PCT}% sobre el primer mes (${formatUSD(f.baseComision)}) · desde el 2.º mes: cuota fija ${f.cuotaSaasEtiqueta}`;
  }
  return '';
}

/** Text of each element of the preview, by id; `pct` are the percentage placeholders by their data-pct. */
export function textosFactura(e: EntradaFactura): { porId: Record<string, string>; pct: Record<string, string>; sena: number; saldo: number } {
  const tipo = normalizarTipoDuracion(e.tipoDuracion);
  const d = TIPOS_DURACION[tipo];
  const f = _facturaConSena(e.precio, e.periodos, tipo, e.esRenovacion);
  const r = _retencionAbono(f.sena);
  return {
    porId: {
      'alq-nombre-prop': e.nombre || 'Propiedad',
      'alq-modalidad-display': d.unidad.toUpperCase(),
      'alq-unidad-precio': d.unidad,
      'alq-lbl-cantidad': `Cantidad de ${d.plural}`,
      'alq-formula': `${e.periodos} ${e.periodos === 1 ? d.unidad : d.plural} × ${formatUSD(e.precio)} = ${formatUSD(f.subtotal)}`,
      'alq-precio-unit': formatUSD(e.precio),
      'alq-periodos-display': `${e.periodos} ${e.periodos === 1 ? 'período' : 'períodos'}`,
      'alq-subtotal': formatUSD(f.subtotal),
      'alq-comision': formatUSD(f.comision),
      'alq-comision-nota': notaComision(f),
      'alq-propietario-recibe': formatUSD(f.montoPropiertario),
      'alq-total': formatUSD(f.sena),
      'alq-usdt-binance': `${dosDecimales(f.sena)} USDT`,
      'alq-usd-zelle': `${dosDecimales(f.sena)} USD`,
      'alq-saldo': formatUSD(f.saldo),
      'alq-cancel-retenido': formatUSD(r.retenido),
      'alq-cancel-reembolso': formatUSD(r.reembolso),
      'alq-cancel-fila-retenido': `− ${formatUSD(r.retenido)}`,
      'alq-cancel-fila-reembolso': formatUSD(r.reembolso),
      'alq-aviso-retenido': formatUSD(r.retenido),
    },
    pct: {
      retencion: String(r.pct),
      sena: String(f.senaPct),
      saldo: String(100 - f.senaPct),
      comision: String(f.comisionPct),
    },
    sena: f.sena,
    saldo: f.saldo,
  };
}

/** The bolívar box: hidden (null) without a rate, an amount, or Pago Móvil selected. */
export function cajaBs(usd: number, tasa: TasaBCV | null, metodo: string): { valor: string; tasaRef: string } | null {
  if (!tasa || !(tasa.tasa > 0) || !(usd > 0) || metodo !== 'movil') return null;
  return {
    valor: formatBs(equivalenteBs(usd, tasa.tasa)),
    tasaRef: `(1$ = Bs ${dosDecimales(tasa.tasa)}${tasa.fecha ? ` · ${tasa.fecha}` : ''})`,
  };
}
