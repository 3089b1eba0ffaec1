// The subscription gate as data operations: each guard reads the backend when its action starts, and lets the
// action through when the record cannot be read; the backend's own checks remain the judge.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import {
  bloqueoDeHerramienta,
  infoSuscripcionPropiedad,
  suscripcionBloqueaControl,
  type CamposSuscripcion,
  type HerramientaBloqueable,
  type InfoSuscripcion,
} from './subscription.ts';

const SIN_BLOQUEO: InfoSuscripcion = { estado: 'activa', vence: null, graciaHasta: null, diasGracia: null, bloqueada: false };

/** The property's subscription fields; none when they cannot be read. */
async function camposDePropiedad(propiedadId: string | null | undefined): Promise<CamposSuscripcion | null> {
  if (!propiedadId) return null;
  try {
    const { data, error } = await supabase
      .from('propiedades')
      .select('suscripcion_vence_at, suscripcion_estado')
      .eq('id', propiedadId)
      .maybeSingle<CamposSuscripcion>();
    return error || !data ? null : data;
  } catch {
    return null;
  }
}

/** The property's state with `bloqueada`; a blocked property reads as suspendida whatever its date says. */
export async function obtenerEstadoSuscripcionPropiedad(propiedadId: string | null | undefined): Promise<InfoSuscripcion> {
  const campos = await camposDePropiedad(propiedadId);
  if (!campos) return { ...SIN_BLOQUEO };
  const bloqueada = suscripcionBloqueaControl(campos);
  const info = infoSuscripcionPropiedad(campos);
  return { ...info, estado: bloqueada ? 'suspendida' : info.estado, bloqueada };
}

/** The subscription fields of the lease's property; none when the lease cannot be read. */
async function camposDeContrato(contratoId: string | null | undefined): Promise<CamposSuscripcion | null> {
  if (!contratoId) return null;
  try {
    const { data, error } = await supabase
      .from('contratos')
      .select('propiedad:propiedades!propiedad_id(suscripcion_estado, suscripcion_vence_at)')
      .eq('id', contratoId)
      .maybeSingle<{ propiedad: CamposSuscripcion | null }>();
    return error || !data ? null : data.propiedad;
  } catch {
    return null;
  }
}

/** Whether the lease's property blocks control; an unreadable lease does not. */
export async function contratoBloqueadoPorSuscripcion(contratoId: string | null | undefined): Promise<boolean> {
  return suscripcionBloqueaControl(await camposDeContrato(contratoId));
}

/** That tool's refusal on the property as it is stored now, or null when it may be used or cannot be read. */
export async function bloqueoActual(herramienta: HerramientaBloqueable, propiedadId: string | null | undefined): Promise<string | null> {
  return bloqueoDeHerramienta(herramienta, await camposDePropiedad(propiedadId));
}

/** The same for the property of a lease. */
export async function bloqueoActualDeContrato(herramienta: HerramientaBloqueable, contratoId: string | null | undefined): Promise<string | null> {
  return bloqueoDeHerramienta(herramienta, await camposDeContrato(contratoId));
}

/** Throws the tool's refusal when the property blocks it. */
export async function asegurarHerramienta(herramienta: HerramientaBloqueable, propiedadId: string | null | undefined): Promise<void> {
  const bloqueo = await bloqueoActual(herramienta, propiedadId);
  if (bloqueo) throw new Error(bloqueo);
}

/** Throws the tool's refusal when the lease's property blocks it. */
export async function asegurarHerramientaDeContrato(herramienta: HerramientaBloqueable, contratoId: string | null | undefined): Promise<void> {
  const bloqueo = await bloqueoActualDeContrato(herramienta, contratoId);
  if (bloqueo) throw new Error(bloqueo);
}

interface PagoConDueno {
  contrato: { propiedad_id: string | null; propiedad: { usuario_id: string } | null } | null;
}

/** For the owner's decision on a rent payment: only the property's owner is stopped. */
export async function asegurarHerramientaDePago(herramienta: HerramientaBloqueable, pagoId: string | null | undefined): Promise<void> {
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
  if (propietario && propietario === obtenerUserId()) await asegurarHerramienta(herramienta, pago?.contrato?.propiedad_id);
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
