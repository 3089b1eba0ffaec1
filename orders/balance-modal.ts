// The rental modal's balance mode as plain values: the owner's own methods it offers (cash included, never a
// platform account), the owner's data in each method's panel, the balance invoice by element and the report's
// checks. Pure: the balance screens write these into the modal.
import { codigoCorto, formatUSD } from '../core/format.ts';
import { normalizarTipoDuracion, TIPOS_DURACION } from '../core/money.ts';
import { normalizarMetodosPago, type MetodoPago } from '../properties/payment-methods.ts';
import { _saldoDeOrden } from './balance-card.ts';
import { _facturaConSena, dosDecimales, notaComision } from './rental-invoice.ts';
import { ALQ_KEYS, ALQ_METODOS, metodoAlqSeleccionable, type ClaveAlq } from './rental-methods.ts';

export const MSG_SIN_ORDEN_SALDO = 'No se encontró la orden. Cierra y vuelve a abrir.';
export const MSG_SIN_FOTO_BILLETES = 'Debes adjuntar la foto de los billetes entregados.';
export const MSG_SIN_COMPROBANTE_SALDO = 'Debes adjuntar el comprobante (imagen).';
export const MSG_SALDO_REPORTADO = '✅ Pago reportado. El propietario debe confirmarlo para completar el alquiler.';
export const MSG_SIN_DATOS_PROPIETARIO = 'No se pudieron cargar los datos de pago del propietario. Intenta de nuevo.';
export const REFERENCIA_EFECTIVO = 'EFECTIVO';
export const TITULO_MODO_SALDO = 'Pagar restante al propietario';
const SIN_INDICACIONES = 'Coordina con el propietario por el chat.';

/** The help under each paying-account block while the balance is paid. */
export const AYUDA_SALDO: Readonly<Record<string, string>> = {
  'alq-origen-binance-ayuda':
    'Es la cuenta Binance desde la que envías el saldo. El administrador la contrasta con tu comprobante. Verifica que sea la tuya.',
  'alq-origen-movil-ayuda':
    'Son los datos del Pago Móvil desde el que envías el saldo. El administrador los contrasta con tu comprobante. Deben ser los de tu cuenta.',
  'alq-origen-zelle-ayuda':
    'Son los datos de la cuenta Zelle desde la que envías el saldo. El administrador los contrasta con tu comprobante. Deben ser los de tu cuenta.',
};

/** The modal's key of each receiving type an owner may list. */
const CLAVE_DE_TIPO: Readonly<Record<string, ClaveAlq>> = { binance: 'binance', pago_movil: 'movil', zelle: 'zelle', efectivo: 'efectivo' };

export interface OfertaSaldo {
  /** Offered keys, in button order: exactly the types the owner lists. */
  ofrecidos: ClaveAlq[];
  /** The owner's first entry of each offered key. */
  entradas: Partial<Record<ClaveAlq, MetodoPago>>;
  /** Binance, else Pago Móvil, else Zelle, else the first offered one; none when nothing is offered. */
  preseleccion: ClaveAlq | null;
  mostrarSelector: boolean;
}

export function ofertaMetodosSaldo(metodosPropiedad: unknown): OfertaSaldo {
  const entradas: Partial<Record<ClaveAlq, MetodoPago>> = {};
  for (const m of normalizarMetodosPago(metodosPropiedad)) {
    const clave = CLAVE_DE_TIPO[m.tipo];
    if (clave && !entradas[clave]) entradas[clave] = m;
  }
  const ofrecidos = ALQ_KEYS.filter((k) => entradas[k]);
  const preferida = (['binance', 'movil', 'zelle'] as const).find((k) => entradas[k]) ?? 'zelle';
  return { ofrecidos, entradas, preseleccion: metodoAlqSeleccionable(preferida, ofrecidos), mostrarSelector: ofrecidos.length >= 2 };
}

const dato = (m: MetodoPago | undefined, campo: string): string => {
  const v = m?.datos?.[campo];
  return v === null || v === undefined || String(v).trim() === '' ? '—' : String(v).trim();
};

/** The owner's receiving data in each method's panel, by element id; a missing value is "—". */
export function datosPropietarioSaldo(entradas: OfertaSaldo['entradas']): Record<string, string> {
  const indicaciones = dato(entradas.efectivo, 'indicaciones');
  return {
    'alq-binance-email': dato(entradas.binance, 'email'),
    'alq-pm-banco': dato(entradas.movil, 'banco'),
    'alq-pm-telefono': dato(entradas.movil, 'telefono'),
    'alq-pm-cedula': dato(entradas.movil, 'cedula'),
    'alq-zelle-email': dato(entradas.zelle, 'email'),
    'alq-zelle-titular': dato(entradas.zelle, 'titular'),
    'alq-efectivo-indicaciones': indicaciones === '—' ? SIN_INDICACIONES : indicaciones,
  };
}

/** An order as the balance invoice reads it. */
export interface OrdenFacturaSaldo {
  id: string;
  tipo_duracion?: string | null;
  precio_unitario_usd?: number | string | null;
  cantidad_periodos?: number | string | null;
  total_pagar_usd?: number | string | null;
  sena_usd?: number | string | null;
  saldo_usd?: number | string | null;
  comision_usd?: number | string | null;
  monto_propietario_usd?: number | string | null;
  es_renovacion?: boolean | null;
}

/**
 * The balance invoice by element id, from the order's stored terms and amounts. The formula and the commission
 * note follow the order too, so that nothing in the modal still tells the deposit preview's single period.
 */
export function textosFacturaSaldo(orden: OrdenFacturaSaldo): { porId: Record<string, string>; saldo: number } {
  const { total, sena, saldo } = _saldoDeOrden(orden);
  const periodos = Math.max(1, Math.trunc(Number(orden.cantidad_periodos)) || 1);
  const precio = Number(orden.precio_unitario_usd) || 0;
  const tipo = normalizarTipoDuracion(orden.tipo_duracion);
  const d = TIPOS_DURACION[tipo];
  const nota = notaComision(_facturaConSena(precio, periodos, tipo, Boolean(orden.es_renovacion)));
  return {
    porId: {
      'alq-unidad-precio': d.unidad,
      'alq-precio-unit': formatUSD(precio),
      'alq-periodos-display': `${periodos} ${periodos === 1 ? 'período' : 'períodos'}`,
      'alq-formula': `${periodos} ${periodos === 1 ? d.unidad : d.plural} × ${formatUSD(precio)} = ${formatUSD(total)}`,
      'alq-subtotal': formatUSD(total),
      'alq-comision': formatUSD(orden.comision_usd),
      'alq-comision-nota': nota,
      'alq-propietario-recibe': formatUSD(orden.monto_propietario_usd),
      'alq-total': formatUSD(saldo),
      'alq-saldo': formatUSD(sena),
      'alq-usdt-binance': `${dosDecimales(saldo)} USDT`,
      'alq-usd-zelle': `${dosDecimales(saldo)} USD`,
      'alq-usd-efectivo': `${dosDecimales(saldo)} USD`,
    },
    saldo,
  };
}

export type RevisionReporte =
  | { ok: true; referencia: string }
  | { ok: false; error: string; campoId: string | null };

/**
 * The report's own checks, in order: the order, the reference (cash has the fixed one), the proof. The paying
 * account is checked afterwards by the modal's origin reading.
 */
export function revisarReporteSaldo(
  orden: unknown,
  metodo: ClaveAlq,
  referenciaEscrita: string | null | undefined,
  archivo: unknown,
): RevisionReporte {
  if (!orden) return { ok: false, error: MSG_SIN_ORDEN_SALDO, campoId: null };
  const def = ALQ_METODOS[metodo];
  const efectivo = metodo === 'efectivo';
  const referencia = efectivo ? REFERENCIA_EFECTIVO : String(referenciaEscrita ?? '').trim();
  if (!referencia) return { ok: false, error: def.msgSinReferencia ?? '', campoId: def.campoReferencia };
  if (!archivo) return { ok: false, error: efectivo ? MSG_SIN_FOTO_BILLETES : MSG_SIN_COMPROBANTE_SALDO, campoId: null };
  return { ok: true, referencia };
}

/** The name the balance's proof is posted under: the order's code and the file's kind, nothing from the device. */
export const nombreComprobanteSaldo = (ordenId: string, extension: string): string =>
  `comprobante-saldo-${codigoCorto(ordenId).slice(1)}.${extension}`;
