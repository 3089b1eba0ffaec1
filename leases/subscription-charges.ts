// Subscription charges: one period of a listing's subscription owed to the platform, as the screens read it. The
// derived values every screen shows (amount, duration type, the reported reference's two parts), the labels of
// the reported method, and the dates a charge gives: the backend writes the charges and moves the due dates by
// the same rules (private.vencimiento_tras_cobro and private.primer_periodo_marketplace;
// subscription-charge-cases.json is run against both).
import { cuotaSaasUsd, fechaInicioCobroSaasMarketplace, modalidadLegacy } from '../core/money.ts';
import { sumarPeriodos } from './lease-terms.ts';

export type EstadoCobroSaas = 'pendiente' | 'pendiente_verificacion' | 'pagado';
export type MetodoSaas = 'binance' | 'pago_movil' | 'zelle';

/** The listing of a charge, reached through its subscription, with the fields the owner's reads embed. */
export interface PropiedadDeCobro {
  id?: string | null;
  nombre_propiedad?: string | null;
  tipo_duracion?: string | null;
  suscripcion_vence_at?: string | null;
  suscripcion_estado?: string | null;
}

export interface CobroSaas {
  id: string;
  suscripcion_id?: string | null;
  propietario_id?: string | null;
  periodo?: string | null;
  monto_usd?: number | string | null;
  monto?: number | string | null;
  estado?: string | null;
  referencia?: string | null;
  comprobante_url?: string | null;
  pagado_at?: string | null;
  created_at?: string | null;
  suscripcion?: { propiedad?: PropiedadDeCobro | null } | null;
}

export const METODOS_SAAS: readonly MetodoSaas[] = ['binance', 'pago_movil', 'zelle'];

/** The label a reported payment's method is stored with. */
export const etiquetaMetodoSaas = (metodo: unknown): string =>
  metodo === 'pago_movil' ? 'Pago Móvil' : metodo === 'zelle' ? 'Zelle' : 'Binance';

export const SEPARADOR_REFERENCIA = ' · ';

/** The listing a charge belongs to, or none. */
export const propiedadDeCobro = (c: CobroSaas | null | undefined): PropiedadDeCobro | null => c?.suscripcion?.propiedad ?? null;

const numero = (v: unknown): number | null => {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** What a charge's amount is read from, as every screen that lists charges has it. */
export interface MontoDeCobro {
  monto_usd?: unknown;
  monto?: unknown;
  suscripcion?: { propiedad?: { tipo_duracion?: unknown } | null } | null;
}

/** `monto_usd`, else the older `monto`, else the fee of the listing's duration type. */
export function _susMonto(c: MontoDeCobro | null | undefined): number {
  return numero(c?.monto_usd) ?? numero(c?.monto) ?? cuotaSaasUsd(c?.suscripcion?.propiedad?.tipo_duracion);
}

/** The embedded listing's duration type, as stored. */
export const _susTipo = (c: CobroSaas | null | undefined): string | null => propiedadDeCobro(c)?.tipo_duracion ?? null;

/** The stored reference split at its first " · " not at the very start: [method label, payer's reference]. */
export function _susSplitRef(referencia: unknown): [string, string] {
  const t = typeof referencia === 'string' ? referencia : '';
  const i = t.indexOf(SEPARADOR_REFERENCIA, 1);
  if (i === -1) return ['', t];
  return [t.slice(0, i), t.slice(i + SEPARADOR_REFERENCIA.length)];
}

/** The stored reference of a report: the method's label, the separator and the payer's reference. */
export const referenciaSaas = (metodo: unknown, referencia: string): string =>
  etiquetaMetodoSaas(metodo) + SEPARADOR_REFERENCIA + referencia.trim();

/** Every state but paid and in verification is still to pay. */
export const cobroPorPagar = (c: CobroSaas): boolean => c.estado !== 'pagado' && c.estado !== 'pendiente_verificacion';

/** The due date that paying a charge gives its listing: one period of the listing's duration after the period's start. */
export const vencimientoTrasCobro = (periodo: string, tipoDuracion: unknown): string =>
  sumarPeriodos(periodo, 1, modalidadLegacy(tipoDuracion));

/** A marketplace listing's first period: the first month of its first rental pays no fee. */
export const primerPeriodoMarketplace = (inicioAlquiler: string): string => fechaInicioCobroSaasMarketplace(inicioAlquiler);

/** `YYYY-MM` of a period. */
export const mesDePeriodo = (periodo: unknown): string => (typeof periodo === 'string' ? periodo.slice(0, 7) : '');
