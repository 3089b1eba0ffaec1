// Lease cancellation by mutual agreement as data operations: the client checks the state and the parties, the
// backend function changes the lease and tells the other party. The act's data come from the backend.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';

export const MSG_NO_PARTICIPAS = 'No participas en este contrato.';
export const MSG_YA_CANCELADO = 'Este alquiler ya está cancelado.';
export const MSG_YA_PENDIENTE = 'Ya hay una solicitud de cancelación pendiente.';
export const MSG_SIN_PENDIENTE = 'No hay una solicitud de cancelación pendiente.';
export const MSG_OTRA_PARTE = 'La otra parte debe aceptar tu solicitud.';
export const MSG_ACTA_ILEGIBLE = 'No se pudo leer el acta.';

export interface ContratoCancelacion {
  id: string;
  inquilino_id: string;
  fecha_vencimiento: string | null;
  cancelacion_estado: string | null;
  cancelacion_solicitada_por: string | null;
  propiedad: { usuario_id: string; nombre_propiedad: string | null } | null;
}

export interface ActaCancelacion {
  contrato_id: string;
  propiedad: string | null;
  ciudad: string | null;
  propiedad_id: string | null;
  fecha_inicio: string | null;
  fecha_fin: string | null;
  monto_alquiler: number | string | null;
  pagos: Array<{ mes: string | null; fecha: string | null; metodo: string | null; monto: number | string | null }>;
  solicitada_at: string | null;
  solicitante_id: string | null;
  cancelado_at: string | null;
  motivo: string | null;
  firma_solicitante: string | null;
  firma_aceptante: string | null;
  propietario: { id?: string; nombre?: string | null; cedula?: string | null; telefono?: string | null; correo?: string | null } | null;
  inquilino: { id?: string; nombre?: string | null; cedula?: string | null; telefono?: string | null; correo?: string | null } | null;
}

const comoError = (e: { message?: string } | null): Error => new Error(e?.message ?? String(e));

export async function _datosContratoCancelacion(contratoId: string): Promise<ContratoCancelacion> {
  const { data, error } = await supabase
    .from('contratos')
    .select('id, inquilino_id, fecha_vencimiento, cancelacion_estado, cancelacion_solicitada_por, propiedad:propiedades!propiedad_id(usuario_id, nombre_propiedad)')
    .eq('id', contratoId)
    .single<ContratoCancelacion>();
  if (error) throw error;
  return data;
}

export async function _rpcCancelacion(contratoId: string, accion: 'solicitar' | 'aceptar' | 'rechazar', firma = '', motivo = ''): Promise<void> {
  const { error } = await supabase.rpc('gestionar_cancelacion_contrato', {
    p_contrato_id: contratoId, p_accion: accion, p_firma: firma || '', p_motivo: motivo || '',
  });
  if (error) throw comoError(error);
}

const esParte = (c: ContratoCancelacion, yo: string) => yo === c.inquilino_id || yo === c.propiedad?.usuario_id;

export async function solicitarCancelacionContrato(contratoId: string, firma: string, motivo = ''): Promise<true> {
  const yo = obtenerUserId();
  if (!yo) throw new Error('No hay sesión activa.');
  const c = await _datosContratoCancelacion(contratoId);
  if (!esParte(c, yo)) throw new Error(MSG_NO_PARTICIPAS);
  if (c.cancelacion_estado === 'cancelado') throw new Error(MSG_YA_CANCELADO);
  if (c.cancelacion_estado === 'pendiente') throw new Error(MSG_YA_PENDIENTE);
  await _rpcCancelacion(contratoId, 'solicitar', firma, motivo.trim());
  return true;
}

export async function aceptarCancelacionContrato(contratoId: string, firma: string): Promise<true> {
  const yo = obtenerUserId() ?? '';
  const c = await _datosContratoCancelacion(contratoId);
  if (c.cancelacion_estado !== 'pendiente') throw new Error(MSG_SIN_PENDIENTE);
  if (c.cancelacion_solicitada_por === yo) throw new Error(MSG_OTRA_PARTE);
  if (!esParte(c, yo)) throw new Error(MSG_NO_PARTICIPAS);
  await _rpcCancelacion(contratoId, 'aceptar', firma);
  return true;
}

export async function rechazarCancelacionContrato(contratoId: string): Promise<true> {
  const c = await _datosContratoCancelacion(contratoId);
  if (c.cancelacion_estado !== 'pendiente') throw new Error(MSG_SIN_PENDIENTE);
  await _rpcCancelacion(contratoId, 'rechazar');
  return true;
}

export async function obtenerActaCancelacion(contratoId: string): Promise<ActaCancelacion | null> {
  const { data, error } = await supabase.rpc('obtener_acta_cancelacion', { p_contrato_id: contratoId });
  if (error) throw comoError(error);
  return ((Array.isArray(data) ? data[0] : data) as ActaCancelacion | null) ?? null;
}
