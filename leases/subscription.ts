// Which control tools a suspended subscription blocks, and the sentences that say so. The state by due date is
// the property's own (properties/subscription-state.ts).
import { suscripcionBloqueaControl, type CamposSuscripcion } from '../properties/subscription-state.ts';

export {
  DIAS_GRACIA_SUSCRIPCION,
  infoSuscripcionPropiedad,
  suscripcionBloqueaControl,
  type CamposSuscripcion,
  type EstadoSuscripcion,
  type InfoSuscripcion,
} from '../properties/subscription-state.ts';

export const MSG_SUSCRIPCION_SUSPENDIDA =
  'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) ' +
  'están bloqueadas hasta que pagues y se apruebe tu renovación.';
export const MSG_PAGOS_BLOQUEADOS_INQUILINO =
  'No puedes enviar reportes de pago por ahora: la suscripción de esta propiedad está vencida y el propietario no ' +
  'puede aprobarlos. Escríbele por el chat para que la renueve.';

// The gate, tool by tool ------------------------------------------------------------------------------------

/** Who is stopped when a property's subscription blocks control, and by which message. */
export const HERRAMIENTAS_BLOQUEABLES = {
  // the owner's control tools
  confirmar_pago: 'propietario',
  rechazar_pago: 'propietario',
  crear_contrato: 'propietario',
  editar_contrato: 'propietario',
  eliminar_contrato: 'propietario',
  enviar_recordatorio: 'propietario',
  boton_contrato: 'propietario',
  // the tenant's payment reports
  declarar_pago: 'inquilino',
  abrir_modal_pago: 'inquilino',
} as const;

export type HerramientaBloqueable = keyof typeof HERRAMIENTAS_BLOQUEABLES;

/**
 * Never blocked: the tenant's signature of a contract already sent, identity photos, cancellation by mutual
 * agreement, maintenance incidents, and paying the subscription itself.
 */
export const HERRAMIENTAS_LIBRES = ['firmar_contrato', 'fotos_identidad', 'cancelacion_mutua', 'incidencias', 'pagar_suscripcion'] as const;

/** The refusal for that tool on that property, or null when the tool may be used. */
export function bloqueoDeHerramienta(herramienta: string, p: CamposSuscripcion | null | undefined): string | null {
  if (!Object.hasOwn(HERRAMIENTAS_BLOQUEABLES, herramienta) || !suscripcionBloqueaControl(p)) return null;
  return HERRAMIENTAS_BLOQUEABLES[herramienta as HerramientaBloqueable] === 'inquilino'
    ? MSG_PAGOS_BLOQUEADOS_INQUILINO
    : MSG_SUSCRIPCION_SUSPENDIDA;
}
