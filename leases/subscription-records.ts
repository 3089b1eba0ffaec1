// The subscription gate as data operations: each guard reads the backend when its action starts, and lets the
// action through when the record cannot be read; the backend's own checks remain the judge.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import {
  infoSuscripcionPropiedad,
  MSG_PAGOS_BLOQUEADOS_INQUILINO,
  MSG_SUSCRIPCION_SUSPENDIDA,
  suscripcionBloqueaControl,
  type CamposSuscripcion,
  type InfoSuscripcion,
} from './subscription.ts';

const SIN_BLOQUEO: InfoSuscripcion = { estado: 'activa', vence: null, graciaHasta: null, diasGracia: null, bloqueada: false };

/** The property's state with `bloqueada`; a blocked property reads as suspendida whatever its date says. */
export async function obtenerEstadoSuscripcionPropiedad(propiedadId: string | null | undefined): Promise<InfoSuscripcion> {
  if (!propiedadId) return { ...SIN_BLOQUEO };
  try {
    const { data, error } = await supabase
      .from('propiedades')
      .select('suscripcion_vence_at, suscripcion_estado')
      .eq('id', propiedadId)
      .maybeSingle<CamposSuscripcion>();
    if (error || !data) return { ...SIN_BLOQUEO };
    const bloqueada = suscripcionBloqueaControl(data);
    const info = infoSuscripcionPropiedad(data);
    return { ...info, estado: bloqueada ? 'suspendida' : info.estado, bloqueada };
  } catch {
    return { ...SIN_BLOQUEO };
  }
}

/** Whether the lease's property blocks control; an unreadable lease does not. */
export async function contratoBloqueadoPorSuscripcion(contratoId: string | null | undefined): Promise<boolean> {
  if (!contratoId) return false;
  try {
    const { data, error } = await supabase
      .from('contratos')
      .select('propiedad:propiedades!propiedad_id(suscripcion_estado, suscripcion_vence_at)')
      .eq('id', contratoId)
      .maybeSingle<{ propiedad: CamposSuscripcion | null }>();
    if (error || !data) return false;
    return suscripcionBloqueaControl(data.propiedad);
  } catch {
    return false;
  }
}

/** The owner's guard: throws MSG_SUSCRIPCION_SUSPENDIDA when the property blocks control. */
export async function _asegurarSuscripcionPropietario(propiedadId: string | null | undefined): Promise<void> {
  if (!propiedadId) return;
  if ((await obtenerEstadoSuscripcionPropiedad(propiedadId)).bloqueada) throw new Error(MSG_SUSCRIPCION_SUSPENDIDA);
}

interface PagoConDueno {
  contrato: { propiedad_id: string | null; propiedad: { usuario_id: string } | null } | null;
}

/** For an operation on a rent payment: only the property's owner is stopped. */
export async function _asegurarSuscripcionDePago(pagoId: string | null | undefined): Promise<void> {
  if (!pagoId) return;
  let pago: PagoConDueno | null;
  try {
    const { data, error } = await supabase
      .from('pagos')
      .select('contrato:contratos!contrato_id(propiedad_id, propiedad:propiedades!propiedad_id(usuario_id))')
      .eq('id', pagoId)
      .maybeSingle<PagoConDueno>();
    if (error) return;
    pago = data;
  } catch {
    return;
  }
  const propietario = pago?.contrato?.propiedad?.usuario_id;
  if (propietario && propietario === obtenerUserId()) await _asegurarSuscripcionPropietario(pago?.contrato?.propiedad_id);
}

/** The tenant's guard: throws MSG_PAGOS_BLOQUEADOS_INQUILINO when the lease's property blocks control. */
export async function _asegurarFuncionesActivas(contratoId: string | null | undefined): Promise<void> {
  if (await contratoBloqueadoPorSuscripcion(contratoId)) throw new Error(MSG_PAGOS_BLOQUEADOS_INQUILINO);
}

/** Asks the backend to recompute grace and suspension now; never fails. */
export async function evaluarSuscripciones(): Promise<void> {
  try {
    const { error } = await supabase.rpc('velmo_evaluar_suscripciones');
    if (error) console.warn('[evaluarSuscripciones]', error.message);
  } catch (e) {
    console.warn('[evaluarSuscripciones]', e);
  }
}
