// The tenant's rent button in a property chat: its text, state and mode from the chat's active order, or, with
// none, from an earlier rental of the property; and the payment-control row the renewal hands to the rent modal.
// Pure.
import { camposDelContrato, type ContratoLeido, type FilaContrato } from '../leases/lease-rows.ts';
import { normalizarMetodosPago } from '../properties/payment-methods.ts';

declare module '../core/entry-points.ts' {
  interface EntryPoints {
    /** The balance mode of the rental modal for the open chat's order. */
    abrirModalSaldoChat: () => unknown;
    /** The owner's balance banner of the chat. */
    actualizarAvisoSaldoChat: (chatId: string) => unknown;
  }
}

export type ModoBotonAlquiler = 'solicitar' | 'pago' | 'saldo' | 'renovar';

export interface EstadoBotonAlquiler {
  texto: string;
  habilitado: boolean;
  modo: ModoBotonAlquiler;
}

export interface OrdenBoton {
  estado?: string | null;
  cancelacion_solicitada_at?: string | null;
  saldo_estado?: string | null;
}

export interface ContextoBoton {
  contrato?: { cancelacion_estado?: string | null } | null;
  ordenCompletada?: unknown;
}

const boton = (texto: string, habilitado: boolean, modo: ModoBotonAlquiler): EstadoBotonAlquiler => ({ texto, habilitado, modo });

/** First matching row wins; the context is only read when there is no active order. */
export function estadoBotonAlquiler(orden: OrdenBoton | null | undefined, contexto: ContextoBoton | null | undefined): EstadoBotonAlquiler {
  if (orden?.estado === 'verificando_pago') {
    return orden.cancelacion_solicitada_at ? boton('⏳ Cancelación en revisión', false, 'pago') : boton('⏳ Abono en verificación', false, 'pago');
  }
  if (orden?.estado === 'en_custodia_20') {
    if (orden.cancelacion_solicitada_at) return boton('⏳ Cancelación en revisión', false, 'pago');
    if (orden.saldo_estado === 'reportado') return boton('⏳ Pago del 80% en revisión del propietario', false, 'saldo');
    if (orden.saldo_estado === 'aprobado') return boton('✅ Pago aprobado · Velmo completará el alquiler', false, 'saldo');
    if (orden.saldo_estado === 'rechazado') return boton('💳 Pagar restante (80%) · reintentar', true, 'saldo');
    return boton('💳 Pagar restante (80%)', true, 'saldo');
  }
  if (!orden && contexto) {
    if (contexto.contrato?.cancelacion_estado === 'cancelado') return boton('🚫 Alquiler cancelado', false, 'renovar');
    if (contexto.contrato || contexto.ordenCompletada) return boton('🔄 Renovar / Adelantar pago', true, 'renovar');
  }
  return boton('📋 Solicitar alquiler', true, 'solicitar');
}

/** The modes a press understands; anything else opens the deposit entry. */
export const modoBotonAlquiler = (v: unknown): ModoBotonAlquiler =>
  v === 'renovar' || v === 'saldo' || v === 'pago' ? v : 'solicitar';

/** The renewal context's lease: what the reduced row takes of it. */
export type ContratoRenovacion = Pick<ContratoLeido, 'id' | 'monto_alquiler' | 'dia_pago_mensual' | 'fecha_vencimiento' | 'estado_renta' | 'propiedad'>;

/** The owner's name for the rent modal: the lease property's owner, else the chat's, else "el propietario". */
export const propietarioDeRenovacion = (c: ContratoRenovacion, nombreChat?: string | null): string =>
  c.propiedad?.propietario?.nombre || nombreChat || 'el propietario';

/** The reduced payment-control row of the renewal: the rent modal reads the owner's methods from it. */
export function filaRenovacion(c: ContratoRenovacion, chat: { propiedadNombre?: string | null; propietarioNombre?: string | null }): FilaContrato {
  return {
    ...camposDelContrato(c),
    propiedad_nombre: c.propiedad?.nombre_propiedad || chat.propiedadNombre || '—',
    contraparte_nombre: propietarioDeRenovacion(c, chat.propietarioNombre),
    contraparte_correo: c.propiedad?.propietario?.correo || '',
    propiedad_metodos_pago: normalizarMetodosPago(c.propiedad?.metodos_pago),
    rol: 'inquilino',
  };
}

/** The renewal's refusal when the context gave no lease, with the reason when there is one. */
export const mensajeSinContrato = (errorContrato: string | null | undefined): string =>
  `No se pudo crear tu contrato de alquiler${errorContrato ? `: ${errorContrato}` : '.'} Escribe a soporte si persiste.`;
