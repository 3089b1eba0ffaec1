// The one rule behind every cancel button: who may cancel an order, how, and what the button says.
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';
import { esTerminal } from './order-states.ts';

export type RolPermiso = 'administrador' | 'propietario' | 'inquilino' | null;
/** directo: cancel at once; solicitud: ask for a refund; reembolso: the administrator's refund section. */
export type ModoPermiso = 'directo' | 'solicitud' | 'reembolso' | null;

export interface PermisoCancelacion {
  visible: boolean;
  rol: RolPermiso;
  etiqueta: string | null;
  nuevoEstado: 'cancelado' | 'cancelado_con_comision';
  modo: ModoPermiso;
}

export interface OrdenPermiso {
  inquilino_id?: string | null;
  propietario_id?: string | null;
  estado?: string | null;
  cancelacion_solicitada_at?: string | null;
  saldo_reportado_at?: string | null;
}

const NADIE: PermisoCancelacion = { visible: false, rol: null, etiqueta: null, nuevoEstado: 'cancelado', modo: null };

/** The rules are tried in order; the first that applies decides. */
export function obtenerPermisoCancelacion(
  orden: OrdenPermiso | null | undefined,
  usuarioId: string | null | undefined,
  usuarioEsAdmin: boolean,
): PermisoCancelacion {
  if (!orden) return { ...NADIE };
  const terminal = esTerminal(orden.estado);
  const solicitud = Boolean(orden.cancelacion_solicitada_at);

  if (usuarioEsAdmin) {
    // a paid deposit is never cancelled in one step: the administrator goes through the refund
    if (orden.estado === ESTADO_ABONO_VERIFICADO || solicitud) {
      return {
        visible: !terminal,
        rol: 'administrador',
        etiqueta: solicitud ? 'Ir al reembolso' : 'Cancelar y reembolsar',
        nuevoEstado: 'cancelado_con_comision',
        modo: 'reembolso',
      };
    }
    return { visible: !terminal, rol: 'administrador', etiqueta: 'Cancelar Orden', nuevoEstado: 'cancelado', modo: 'directo' };
  }
  if (usuarioId && orden.propietario_id === usuarioId) {
    return { ...NADIE, rol: 'propietario' };
  }
  if (usuarioId && orden.inquilino_id === usuarioId) {
    if (orden.estado === ESTADO_ABONO_VERIFICADO) {
      return {
        visible: !orden.saldo_reportado_at && !solicitud,
        rol: 'inquilino',
        etiqueta: 'Solicitar cancelación',
        nuevoEstado: 'cancelado_con_comision',
        modo: 'solicitud',
      };
    }
    if (orden.estado === 'verificando_pago') {
      return { visible: !solicitud, rol: 'inquilino', etiqueta: 'Solicitar cancelación', nuevoEstado: 'cancelado_con_comision', modo: 'solicitud' };
    }
    return { visible: orden.estado === 'pendiente_pago', rol: 'inquilino', etiqueta: 'Cancelar Orden', nuevoEstado: 'cancelado', modo: null };
  }
  return { ...NADIE };
}
