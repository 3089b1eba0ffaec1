// The payment-control table's rows: one lease as the panel shows it for either role, its due date, its state
// badge, the actions of the user's role in it (the subscription gate decides some), and the texts of the rent
// payments to confirm. Pure; due dates are local calendar dates.
import { bloqueoDeHerramienta, infoSuscripcionPropiedad, suscripcionBloqueaControl, type EstadoSuscripcion } from '../leases/subscription.ts';
import { leerFechaLocal } from './revenue.ts';
import type { FilaContrato } from '../leases/lease-rows.ts';

// Figures ---------------------------------------------------------------------------------------------------

export function contarEstados(filas: readonly FilaContrato[]): { alDia: number; mora: number } {
  return {
    alDia: filas.filter((f) => f.estado_renta === 'al_dia').length,
    mora: filas.filter((f) => f.estado_renta === 'en_mora').length,
  };
}

export const textoBadgeContratos = (n: number): string => (n === 1 ? '1 contrato' : `${n} contratos`);
export const textoBadgePagos = (n: number): string => `${n} por confirmar`;

// Dates -----------------------------------------------------------------------------------------------------

/**
 * The next due date, a local calendar date: the stored due date; without one, the monthly payment day of this
 * month, or of the next when that day is today or already past; none without a payment day.
 */
export function calcularProximoVencimiento(fechaVencimiento: unknown, diaPagoMensual: unknown, ahora: Date = new Date()): Date | null {
  const guardada = leerFechaLocal(fechaVencimiento);
  if (guardada) return guardada;
  const dia = Math.trunc(Number(diaPagoMensual));
  if (!Number.isFinite(dia) || dia < 1) return null;
  const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  const candidato = new Date(hoy.getFullYear(), hoy.getMonth(), dia);
  return candidato <= hoy ? new Date(hoy.getFullYear(), hoy.getMonth() + 1, dia) : candidato;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** Day, month and year joined by "/" (15/06/2026); "—" for none. A `YYYY-MM-DD` text is its own calendar day. */
export function formatearFechaCorta(fecha: Date | string | null | undefined): string {
  const d = fecha instanceof Date ? fecha : leerFechaLocal(fecha);
  if (!d || Number.isNaN(d.getTime())) return '—';
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

const MES = new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric' });

/** A covered month (`YYYY-MM-01`) as month name and year in Spanish (junio de 2026); "—" when missing. */
export function mesEnTexto(mes: unknown): string {
  const d = leerFechaLocal(mes);
  return d ? MES.format(d) : '—';
}

// The row's look ----------------------------------------------------------------------------------------------

/** First character of each word, upper-cased, the first two. */
export const inicialesDe = (nombre: string | null | undefined): string =>
  String(nombre ?? '')
    .split(' ')
    .filter(Boolean)
    .map((p) => p.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2);

export type TonoEstado = 'gris' | 'verde' | 'coral';

/** First match wins: cancelled, up to date, anything else overdue. */
export function estadoDeFila(f: Pick<FilaContrato, 'cancelacion_estado' | 'estado_renta'>): { texto: string; tono: TonoEstado } {
  if (f.cancelacion_estado === 'cancelado') return { texto: 'Cancelado', tono: 'gris' };
  if (f.estado_renta === 'al_dia') return { texto: 'Al día', tono: 'verde' };
  return { texto: 'En mora', tono: 'coral' };
}

// Subscription and actions ------------------------------------------------------------------------------------

export interface SuscripcionFila {
  estado: EstadoSuscripcion;
  vence: Date | null;
  graciaHasta: Date | null;
  diasGracia: number | null;
  bloqueada: boolean;
}

/** The row's property's subscription, from the fields the load copied; a blocked one reads as suspendida. */
export function _suscripcionDeFila(fila: Pick<FilaContrato, 'propiedad_suscripcion_estado' | 'propiedad_suscripcion_vence_at'> | null | undefined): SuscripcionFila {
  if (!fila) return { estado: 'activa', vence: null, graciaHasta: null, diasGracia: null, bloqueada: false };
  const campos = { suscripcion_estado: fila.propiedad_suscripcion_estado, suscripcion_vence_at: fila.propiedad_suscripcion_vence_at };
  const info = infoSuscripcionPropiedad(campos);
  const bloqueada = suscripcionBloqueaControl(campos);
  return { ...info, estado: bloqueada ? 'suspendida' : info.estado, bloqueada };
}

export const camposSuscripcion = (f: FilaContrato) => ({ suscripcion_estado: f.propiedad_suscripcion_estado, suscripcion_vence_at: f.propiedad_suscripcion_vence_at });

export type AccionesFila =
  | { caso: 'cancelado' }
  | { caso: 'cancelacion_propia' }
  | { caso: 'cancelacion_ajena' }
  | { caso: 'propietario_bloqueado' }
  | { caso: 'propietario'; diasGracia: number | null }
  | { caso: 'inquilino_bloqueado' }
  | { caso: 'inquilino' };

/** Which actions the row offers its user, first match wins; `diasGracia` only while the subscription is in grace. */
export function accionesDeFila(f: FilaContrato, uid: string | null): AccionesFila {
  if (f.cancelacion_estado === 'cancelado') return { caso: 'cancelado' };
  if (f.cancelacion_estado === 'pendiente') {
    return { caso: uid && f.cancelacion_solicitada_por === uid ? 'cancelacion_propia' : 'cancelacion_ajena' };
  }
  if (f.rol === 'propietario') {
    if (bloqueoDeHerramienta('enviar_recordatorio', camposSuscripcion(f))) return { caso: 'propietario_bloqueado' };
    const s = _suscripcionDeFila(f);
    return { caso: 'propietario', diasGracia: s.estado === 'gracia' ? s.diasGracia : null };
  }
  if (bloqueoDeHerramienta('abrir_modal_pago', camposSuscripcion(f))) return { caso: 'inquilino_bloqueado' };
  return { caso: 'inquilino' };
}

export const textoGracia = (n: number): string => `⚠️ Suscripción vencida · te quedan ${n} ${n === 1 ? 'día' : 'días'} de gracia`;

// Rent payments to confirm ----------------------------------------------------------------------------------

export const _ETIQ_METODO_RENTA: Readonly<Record<string, string>> = {
  efectivo: '💵 Efectivo',
  binance: '💛 Binance',
  movil: '📱 Pago Móvil',
  pago_movil: '📱 Pago Móvil',
  zelle: '💵 Zelle',
};

/** The method's label, else the stored method, else "—"; then " · " and the whole notes when set. */
export function lineaMetodoPago(metodo: string | null | undefined, notas: string | null | undefined): string {
  const etiqueta = (metodo && Object.hasOwn(_ETIQ_METODO_RENTA, metodo) ? _ETIQ_METODO_RENTA[metodo] : metodo) || '—';
  return notas ? `${etiqueta} · ${notas}` : etiqueta;
}
