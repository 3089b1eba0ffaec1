// Money rules of the platform: durations, minimum prices, commission, deposit and balance,
// cancellation retention and the subscription fee. Pure functions; every amount is computed in cents.

export type TipoDuracion = 'dia_noche' | 'semana' | 'mes' | 'ano';
export type ModalidadLegacy = 'dia' | 'semana' | 'mes' | 'anio';
export type Modelo = 'marketplace' | 'externo';

export interface Duracion {
  legacy: ModalidadLegacy;
  unidad: string;
  plural: string;
  badge: string;
  /** Most periods one order may book. */
  max: number;
}

export const TIPOS_DURACION: Readonly<Record<TipoDuracion, Duracion>> = {
  dia_noche: { legacy: 'dia', unidad: 'noche', plural: 'noches', badge: 'Por noche', max: 90 },
  semana: { legacy: 'semana', unidad: 'semana', plural: 'semanas', badge: 'Por semana', max: 52 },
  mes: { legacy: 'mes', unidad: 'mes', plural: 'meses', badge: 'Por mes', max: 36 },
  ano: { legacy: 'anio', unidad: 'año', plural: 'años', badge: 'Por año', max: 10 },
};

/** Marketplace minimum, USD per unit. */
export const PRECIO_MINIMO_POR_DURACION: Readonly<Record<TipoDuracion, number>> = {
  dia_noche: 15,
  semana: 40,
  mes: 60,
  ano: 600,
};

export const SAAS_CUOTA_POR_DURACION: Readonly<Record<TipoDuracion, { monto: number; unidad: string }>> = {
  dia_noche: { monto: 1, unidad: 'noche' },
  semana: { monto: 3, unidad: 'semana' },
  mes: { monto: 5, unidad: 'mes' },
  ano: { monto: 50, unidad: 'año' },
};

/** Units that make up the commission base ("the first month"); a year counts one twelfth of its price. */
export const PRIMER_MES_MAX_UNIDADES: Readonly<Record<TipoDuracion, number>> = {
  dia_noche: 30,
  semana: 4,
  mes: 1,
  ano: 1 / 12,
};

export const COMISION_PCT = 10;
export const SENA_PCT = 20;
export const ABONO_PCT = SENA_PCT;
export const CANCELACION_RETENCION_PCT = 50;
export const CANCELACION_CONCEPTO = 'gastos de gestión, tramitación y servicios de conexión de reserva';
export const CANCELACION_POLITICA_TEXTO =
  `En caso de cancelación por parte del inquilino, la plataforma retiene un ${CANCELACION_RETENCION_PCT}% ` +
  'del abono en concepto de gastos de gestión y servicios de reserva';
export const ESTADO_ABONO_VERIFICADO = 'en_custodia_20';
export const PRECIO_MINIMO_USD = PRECIO_MINIMO_POR_DURACION.dia_noche;
export const SAAS_CUOTA_MENSUAL_USD = SAAS_CUOTA_POR_DURACION.mes.monto;
export const PRECIO_REAL_DECLARACION =
  'Declaro que el precio ingresado es el valor real y total del alquiler acordado, y que no estoy ' +
  'usando el monto mínimo del Marketplace como precio ficticio.';

// ---------------------------------------------------------------------------
// Cents

/** A number, or the text of one (form fields, numeric columns); anything else is NaN. */
function _leer(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** A value as a finite number, anything else as 0. */
function _numero(v: unknown): number {
  const n = _leer(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Nearest whole number, a half up. Going through 12 significant digits first drops the
 * binary noise of a product (33.33 * 100 = 3332.9999…, 1.005 * 100 = 100.4999…).
 */
function _redondear(x: number): number {
  return Math.round(Number(x.toPrecision(12)));
}

function _centavos(usd: unknown): number {
  return _redondear(_numero(usd) * 100);
}

/** An amount (a number or its text) in whole cents, a half up; an empty or unreadable amount is 0. */
export const centavosUsd = (usd: unknown): number => _centavos(usd);

function _porcentaje(centavos: number, pct: number): number {
  return _redondear((centavos * pct) / 100);
}

// ---------------------------------------------------------------------------
// Duration codes

const _CODIGOS: Readonly<Record<string, TipoDuracion>> = {
  dia: 'dia_noche',
  dia_noche: 'dia_noche',
  semana: 'semana',
  mes: 'mes',
  anio: 'ano',
  ano: 'ano',
};

export function normalizarTipoDuracion(v: unknown): TipoDuracion {
  if (v === null || v === undefined) return 'mes';
  return _CODIGOS[String(v).toLowerCase()] ?? 'mes';
}

export function modalidadLegacy(tipo: unknown): ModalidadLegacy {
  return TIPOS_DURACION[normalizarTipoDuracion(tipo)].legacy;
}

export interface FilaDuracion {
  tipo_duracion?: string | null;
  modalidad?: string | null;
}

/** Type of a property or order row; older rows only carry `modalidad`. */
export function tipoDuracionDe(fila: FilaDuracion | null | undefined): TipoDuracion {
  return normalizarTipoDuracion(fila?.tipo_duracion || fila?.modalidad);
}

// ---------------------------------------------------------------------------
// Prices and fees

const _esExterno = (modelo: unknown): boolean => modelo === 'externo';

export function precioMinimoUsd(tipoDuracion: unknown, modelo: string | null = 'marketplace'): number {
  if (_esExterno(modelo)) return 0;
  return PRECIO_MINIMO_POR_DURACION[normalizarTipoDuracion(tipoDuracion)];
}

/** Whether the price is the marketplace minimum itself (within half a cent). */
export function esPrecioPiso(precio: unknown, tipoDuracion: unknown, modelo: string | null = 'marketplace'): boolean {
  if (_esExterno(modelo)) return false;
  const minimo = precioMinimoUsd(tipoDuracion, modelo);
  return minimo > 0 && Math.abs(_numero(precio) - minimo) < 0.005;
}

export function cuotaSaasUsd(tipoDuracion: unknown): number {
  return SAAS_CUOTA_POR_DURACION[normalizarTipoDuracion(tipoDuracion)].monto;
}

export function cuotaSaasEtiqueta(tipoDuracion: unknown): string {
  const cuota = SAAS_CUOTA_POR_DURACION[normalizarTipoDuracion(tipoDuracion)];
  return `$${cuota.monto}/${cuota.unidad}`;
}

export function validarPrecioPublicacion(
  precio: unknown,
  tipoDuracion: unknown,
  modelo: string | null = 'marketplace',
): number {
  const n = _leer(precio);
  if (!Number.isFinite(n) || n <= 0) throw new Error('Indica un precio válido en USD.');
  const minimo = precioMinimoUsd(tipoDuracion, modelo);
  if (n < minimo) {
    const unidad = TIPOS_DURACION[normalizarTipoDuracion(tipoDuracion)].unidad;
    throw new Error(`El precio mínimo en el Marketplace por ${unidad} es $${minimo} USD.`);
  }
  return n;
}

export interface DeclaracionPrecio {
  precioRealConfirmado?: boolean;
  precioMinimoConfirmado?: boolean;
}

/**
 * The owner's declarations before publishing. `requiereDeclaracion` is false when neither price,
 * duration nor model changed; a price equal to the minimum is confirmed every time regardless.
 */
export function validarDeclaracionPrecioReal(
  precio: unknown,
  tipoDuracion: unknown,
  modelo: string | null | undefined,
  d: DeclaracionPrecio | null = {},
  requiereDeclaracion = true,
): { esPiso: boolean } {
  if (_esExterno(modelo)) return { esPiso: false };
  const flags = d ?? {};
  if (requiereDeclaracion && !flags.precioRealConfirmado) {
    throw new Error(
      'Debes declarar que el precio ingresado es el valor real y total del alquiler. ' +
        `Sobre ese monto se calculan las órdenes, el abono del ${ABONO_PCT}% y el contrato.`,
    );
  }
  const esPiso = esPrecioPiso(precio, tipoDuracion, modelo ?? 'marketplace');
  if (esPiso && !flags.precioMinimoConfirmado) {
    const unidad = TIPOS_DURACION[normalizarTipoDuracion(tipoDuracion)].unidad;
    throw new Error(
      `Tu precio ($${_numero(precio)}) coincide exactamente con el mínimo del Marketplace por ${unidad}. ` +
        'Confirma que ese es el precio real acordado: si el precio real es mayor, debes publicarlo con su valor real.',
    );
  }
  return { esPiso };
}

// ---------------------------------------------------------------------------
// Commission, invoice and retention

function _baseCentavos(precioCentavos: number, cantidad: unknown, tipo: TipoDuracion): number {
  if (tipo === 'ano') return _redondear(precioCentavos / 12);
  const n = Math.max(1, Math.trunc(_numero(cantidad)));
  return precioCentavos * Math.min(n, PRIMER_MES_MAX_UNIDADES[tipo]);
}

/** Commission base in USD: the first month or stay, never the whole rental. */
export function baseComisionPrimerMes(precioUnitario: number, cantidad = 1, tipoDuracion: unknown = 'mes'): number {
  return _baseCentavos(_centavos(precioUnitario), cantidad, normalizarTipoDuracion(tipoDuracion)) / 100;
}

export interface Comision {
  comision: number;
  baseComision: number;
  esRenovacion: boolean;
  /** There is no commission floor; kept because orders store it. */
  piso: 0;
  pisoAplicado: false;
  tipoDuracion: TipoDuracion;
}

/** A renewal of a rental already made through the platform pays no commission. */
export function calcularComision(
  subtotal: number,
  tipoDuracion: unknown = 'mes',
  base: number = subtotal,
  esRenovacion = false,
): Comision {
  const b = esRenovacion ? 0 : _centavos(base);
  return {
    comision: _porcentaje(b, COMISION_PCT) / 100,
    baseComision: b / 100,
    esRenovacion: Boolean(esRenovacion),
    piso: 0,
    pisoAplicado: false,
    tipoDuracion: normalizarTipoDuracion(tipoDuracion),
  };
}

export interface RetencionAbono {
  abono: number;
  retencion_pct: number;
  retenido: number;
  reembolso: number;
}

export function calcularRetencionAbono(abonoUsd: unknown): RetencionAbono {
  const a = Math.max(0, _centavos(abonoUsd));
  const r = _porcentaje(a, CANCELACION_RETENCION_PCT);
  return { abono: a / 100, retencion_pct: CANCELACION_RETENCION_PCT, retenido: r / 100, reembolso: (a - r) / 100 };
}

/** A dollar amount in bolívars at the official rate, rounded to the hundredth (a half up). */
export function equivalenteBs(usd: unknown, tasa: unknown): number {
  return _redondear(_numero(usd) * _numero(tasa) * 100) / 100;
}

/** The screens' form of the cancellation retention. */
export function _retencionAbono(abono: unknown): { pct: number; retenido: number; reembolso: number } {
  const r = calcularRetencionAbono(abono);
  return { pct: r.retencion_pct, retenido: r.retenido, reembolso: r.reembolso };
}

export interface OpcionesFactura {
  esRenovacion?: boolean;
}

interface FacturaComun {
  tipoDuracion: TipoDuracion;
  tarifa: number;
  cantidad: number;
  subtotal: number;
  comision: number;
  /** Commission rate applied: 0 for private management and for a renewal. */
  comisionPorcentaje: number;
  piso: 0;
  pisoAplicado: false;
  /** Owner's part of the rental (the stored name is spelled so). */
  montoPropiertario: number;
  total: number;
  sena: number;
  saldo: number;
  cuotaSaas: number;
}

export interface FacturaExterna extends FacturaComun {
  modelo: 'externo';
}

export interface FacturaMarketplace extends FacturaComun {
  modelo: string;
  baseComision: number;
  esRenovacion: boolean;
  abono: number;
  comisionRetenida: number;
  /** Owner's part of the deposit. */
  abonoPropietario: number;
  retencionCancelacion: number;
  reembolsoCancelacion: number;
  retencionCancelacionPct: number;
  saldoExterno: number;
  montoPasarelaVelmo: number;
  saldoGestionadoPorVelmo: false;
  cuotaSaasEtiqueta: string;
}

export type Factura = FacturaMarketplace | FacturaExterna;

/**
 * Every amount of a rental before it is stored. Marketplace: only the deposit passes through the
 * platform, which keeps the commission out of it; the balance goes straight to the owner.
 * External model: no commission and no deposit, only the subscription fee.
 */
export function calcularFactura(
  precioUnitario: number,
  cantidad: number | undefined,
  tipoDuracion: unknown,
  modelo: 'externo',
  opciones?: OpcionesFactura,
): FacturaExterna;
export function calcularFactura(
  precioUnitario: number,
  cantidad?: number,
  tipoDuracion?: unknown,
  modelo?: 'marketplace',
  opciones?: OpcionesFactura,
): FacturaMarketplace;
export function calcularFactura(
  precioUnitario: number,
  cantidad?: number,
  tipoDuracion?: unknown,
  modelo?: string | null,
  opciones?: OpcionesFactura,
): Factura;
export function calcularFactura(
  precioUnitario: number,
  cantidad = 1,
  tipoDuracion: unknown = 'mes',
  modelo: string | null = 'marketplace',
  opciones: OpcionesFactura = {},
): Factura {
  const tipo = normalizarTipoDuracion(tipoDuracion);
  const p = _centavos(precioUnitario);
  const s = _redondear(p * _numero(cantidad));
  const comun = { tipoDuracion: tipo, tarifa: precioUnitario, cantidad, subtotal: s / 100 };

  if (_esExterno(modelo)) {
    return {
      modelo: 'externo',
      ...comun,
      comision: 0,
      comisionPorcentaje: 0,
      piso: 0,
      pisoAplicado: false,
      montoPropiertario: s / 100,
      total: s / 100,
      sena: 0,
      saldo: 0,
      cuotaSaas: cuotaSaasUsd(tipo),
    };
  }

  const esRenovacion = Boolean(opciones?.esRenovacion);
  const { comision, baseComision } = calcularComision(s / 100, tipo, _baseCentavos(p, cantidad, tipo) / 100, esRenovacion);
  const c = _centavos(comision);
  const d = _porcentaje(s, ABONO_PCT);
  const retencion = calcularRetencionAbono(d / 100);
  return {
    modelo: modelo as string,
    ...comun,
    comision,
    comisionPorcentaje: esRenovacion ? 0 : COMISION_PCT,
    baseComision,
    esRenovacion,
    piso: 0,
    pisoAplicado: false,
    montoPropiertario: (s - c) / 100,
    total: s / 100,
    sena: d / 100,
    saldo: (s - d) / 100,
    abono: d / 100,
    comisionRetenida: c / 100,
    abonoPropietario: Math.max(d - c, 0) / 100,
    retencionCancelacion: retencion.retenido,
    reembolsoCancelacion: retencion.reembolso,
    retencionCancelacionPct: retencion.retencion_pct,
    saldoExterno: (s - d) / 100,
    montoPasarelaVelmo: d / 100,
    saldoGestionadoPorVelmo: false,
    cuotaSaas: cuotaSaasUsd(tipo),
    cuotaSaasEtiqueta: cuotaSaasEtiqueta(tipo),
  };
}

export interface PropiedadCobro extends FilaDuracion {
  modelo_negocio?: string | null;
  precio_usd?: number | string | null;
  precio?: number | string | null;
}

export interface CobroVelmo {
  modelo: Modelo;
  tipoCobro: 'suscripcion' | 'comision';
  tipoDuracion: TipoDuracion;
  montoVelmo: number;
  etiqueta: string;
  factura: Factura;
}

/** What the platform charges for a property: the commission, or the fee of private management. */
export function calcularCobroVelmo(propiedad: PropiedadCobro | null | undefined, cantidad = 1): CobroVelmo {
  const modelo: Modelo = propiedad?.modelo_negocio === 'externo' ? 'externo' : 'marketplace';
  const tipoDuracion = tipoDuracionDe(propiedad);
  const precio = _numero(propiedad?.precio_usd ?? propiedad?.precio);
  const factura = calcularFactura(precio, cantidad, tipoDuracion, modelo);
  if (modelo === 'externo') {
    return {
      modelo,
      tipoCobro: 'suscripcion',
      tipoDuracion,
      montoVelmo: cuotaSaasUsd(tipoDuracion),
      etiqueta: cuotaSaasEtiqueta(tipoDuracion),
      factura,
    };
  }
  return {
    modelo,
    tipoCobro: 'comision',
    tipoDuracion,
    montoVelmo: factura.comision,
    etiqueta: `${COMISION_PCT}% del primer mes · luego ${cuotaSaasEtiqueta(tipoDuracion)}`,
    factura,
  };
}

// ---------------------------------------------------------------------------
// Subscription start and stored orders

const _dosDigitos = (n: number): string => String(n).padStart(2, '0');

function _fechaUtc(fecha: string | Date | null | undefined): Date {
  if (fecha instanceof Date && !Number.isNaN(fecha.getTime())) return fecha;
  if (typeof fecha === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha.trim());
    if (m) {
      const d = new Date(0);
      d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      return d;
    }
  }
  return new Date();
}

/**
 * First day a marketplace lease pays the subscription: one calendar month after the start.
 * A day the next month lacks runs over into the month after (31 January → 3 March).
 */
export function fechaInicioCobroSaasMarketplace(fechaInicio?: string | Date | null): string {
  const inicio = _fechaUtc(fechaInicio);
  const d = new Date(0);
  d.setUTCFullYear(inicio.getUTCFullYear(), inicio.getUTCMonth() + 1, inicio.getUTCDate());
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${_dosDigitos(d.getUTCMonth() + 1)}-${_dosDigitos(d.getUTCDate())}`;
}

export interface OrdenMontos {
  total_pagar_usd?: number | string | null;
  subtotal_usd?: number | string | null;
  sena_usd?: number | string | null;
  comision_retenida_usd?: number | string | null;
  comision_usd?: number | string | null;
  abono_propietario_usd?: number | string | null;
  saldo_externo_usd?: number | string | null;
}

export interface ResumenFinanciero {
  total: number;
  abono: number;
  comisionVelmo: number;
  abonoPropietario: number;
  saldoExterno: number;
  montoPasarelaVelmo: number;
  saldoGestionadoPorVelmo: false;
  retencionCancelacion: number;
  reembolsoCancelacion: number;
  retencionCancelacionPct: number;
}

/** A stored amount, with 0 (or no number) read as missing: older orders left these columns at 0. */
function _guardado(v: unknown): number | undefined {
  const n = _numero(v);
  return n !== 0 ? n : undefined;
}

/** Breakdown of a stored order: its stored columns first, the rules only for what is missing. */
export function resumenFinancieroOrden(orden: OrdenMontos | null | undefined): ResumenFinanciero {
  const o = orden ?? {};
  const total = _guardado(o.total_pagar_usd) ?? _guardado(o.subtotal_usd) ?? 0;
  const abono = _guardado(o.sena_usd) ?? _porcentaje(_centavos(total), ABONO_PCT) / 100;
  // A stored commission of 0 is real (a renewal), so only a missing column falls through.
  const comisionVelmo = _numero(o.comision_retenida_usd ?? o.comision_usd);
  const abonoPropietario =
    _guardado(o.abono_propietario_usd) ?? Math.max(_centavos(abono) - _centavos(comisionVelmo), 0) / 100;
  const saldoExterno = _guardado(o.saldo_externo_usd) ?? Math.max(_centavos(total) - _centavos(abono), 0) / 100;
  const retencion = calcularRetencionAbono(abono);
  return {
    total,
    abono,
    comisionVelmo,
    abonoPropietario,
    saldoExterno,
    montoPasarelaVelmo: abono,
    saldoGestionadoPorVelmo: false,
    retencionCancelacion: retencion.retenido,
    reembolsoCancelacion: retencion.reembolso,
    retencionCancelacionPct: retencion.retencion_pct,
  };
}
