// The order's states, which of them are active or final, and the sentence each move sends to the parties.
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';

export type EstadoOrden =
  | 'pendiente_pago'
  | 'verificando_pago'
  | 'en_custodia_20'
  | 'completado'
  | 'cancelado'
  | 'cancelado_con_comision'
  // old rows of completed rentals
  | 'finalizado';

/** The states of a chat's current order: a new preliminary order is made only when none is in them. */
export const ESTADOS_ACTIVOS: readonly EstadoOrden[] = ['pendiente_pago', 'verificando_pago', ESTADO_ABONO_VERIFICADO as EstadoOrden];

/** Nothing leaves these states. */
export const ESTADOS_TERMINALES: readonly EstadoOrden[] = ['cancelado', 'cancelado_con_comision', 'completado'];

export const esTerminal = (estado: unknown): boolean => ESTADOS_TERMINALES.includes(estado as EstadoOrden);

/** States whose notifications the backend sends itself, with the amounts it fixes. */
export const ESTADOS_NOTIFICADOS_POR_BACKEND: readonly EstadoOrden[] = [ESTADO_ABONO_VERIFICADO as EstadoOrden, 'cancelado_con_comision'];

/** What the screens call each state; the backend names states in its sentences the same way (private.etiqueta_estado_orden). */
export const ETIQUETA_ESTADO_ORDEN: Readonly<Record<EstadoOrden, string>> = {
  pendiente_pago: 'Pendiente de pago',
  verificando_pago: 'En verificación',
  en_custodia_20: 'Abono verificado',
  completado: 'Completada',
  cancelado: 'Cancelada',
  cancelado_con_comision: 'Cancelada con comisión',
  finalizado: 'Finalizada',
};

/** A state's label; an unknown state is shown as it is. */
export const etiquetaEstadoOrden = (estado: string): string =>
  Object.hasOwn(ETIQUETA_ESTADO_ORDEN, estado) ? ETIQUETA_ESTADO_ORDEN[estado as EstadoOrden] : estado;

const FRASES: Partial<Record<string, string>> = {
  verificando_pago: 'El pago del abono está siendo verificado.',
  completado:
    'Alquiler completado: el pago del saldo fue aprobado por el propietario y Velmo le envió su parte del abono.',
  cancelado: 'La orden ha sido cancelada.',
};

/** The body of an `orden_estado` notification: the state's sentence, then the note when there is one. */
export function cuerpoEstadoOrden(estado: string, notaExtra?: string | null): string {
  const frase = FRASES[estado] ?? '';
  return notaExtra ? `${frase} ${notaExtra}` : frase;
}

/** Who hears about a move: a tenant tells the owner, an owner the tenant, anyone else (an administrator) both. */
export function destinatariosEstado(
  orden: { inquilino_id: string; propietario_id: string },
  actorId: string | null,
): string[] {
  if (actorId && orden.inquilino_id === actorId) return [orden.propietario_id];
  if (actorId && orden.propietario_id === actorId) return [orden.inquilino_id];
  return [orden.inquilino_id, orden.propietario_id];
}
