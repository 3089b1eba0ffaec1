// Leases: the lease a completed order makes (with its first payment, which the backend writes in the same insert),
// the reads the screens use, the renewal context of a chat and the due-date advance of the older payment recorder.
// A lease belongs to one order (orden_id); the backend takes its terms from that order whatever is sent.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { registrarEfectosCompletado } from '../orders/completion-seams.ts';
import {
  contratoDeOrden,
  hoyUTC,
  sumarMeses,
  terminosContratoDeOrden,
  type ContratoDelPar,
  type OrdenParaContrato,
} from './lease-terms.ts';

export interface Contrato {
  id: string;
  monto_alquiler: number;
  dia_pago_mensual: number;
  estado_renta: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  fecha_vencimiento: string | null;
  cancelacion_estado: string | null;
  cancelacion_solicitada_por: string | null;
  cancelacion_solicitada_at: string | null;
  [columna: string]: unknown;
}

export type ResultadoContrato = { ok: true; creado: boolean } | { ok: false; motivo: string };

export interface ContextoRenovacion {
  contrato: Contrato | null;
  ordenCompletada: OrdenParaContrato | null;
  errorContrato: string | null;
}

export const MSG_ORDEN_SIN_PARTES = 'Orden sin propiedad o inquilino.';
export const PREFIJO_CONSULTA = 'Consulta de contratos: ';
export const MSG_VARIOS_VIGENTES = 'hay más de un contrato vigente de esta propiedad con este inquilino.';
export const MSG_VENCIMIENTO_DENEGADO = 'No se pudo actualizar el vencimiento del contrato (permiso denegado).';
export const MSG_CONTRATO_CANCELADO = 'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.';

const COLUMNAS_CONTRATO =
  'id, monto_alquiler, dia_pago_mensual, estado_renta, fecha_inicio, fecha_fin, fecha_vencimiento, ' +
  'cancelacion_estado, cancelacion_solicitada_por, cancelacion_solicitada_at';
const PROPIEDAD_SUSCRIPCION = 'id, nombre_propiedad, metodos_pago, suscripcion_vence_at, suscripcion_estado';
const DUENO = 'propietario:usuarios!usuario_id(id, nombre, correo)';
/** What deciding a lease for an order reads of the pair's leases. */
export const COLUMNAS_DECISION = 'id, propiedad_id, inquilino_id, orden_id, monto_alquiler, fecha_inicio, fecha_fin, created_at';
/** What a lease needs of its order. */
export const COLUMNAS_ORDEN_CONTRATO =
  'id, propiedad_id, inquilino_id, fecha_inicio, modalidad, cantidad_periodos, precio_unitario_usd, ' +
  'monto_propietario_usd, estado, abono_verificado_at, updated_at, created_at';

const vigente = () => `fecha_fin.is.null,fecha_fin.gte.${hoyUTC()}`;
/** The pair's leases, with these columns. */
const _delPar = (columnas: string, propiedadId: string, inquilinoId: string) =>
  supabase.from('contratos').select(columnas).eq('propiedad_id', propiedadId).eq('inquilino_id', inquilinoId);

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e));

// Creation ---------------------------------------------------------------------------------------------

export type ContratoDecision = ContratoDelPar & { propiedad_id: string; inquilino_id: string; fecha_inicio: string; monto_alquiler: number };

/** Inserts the order's lease; the backend recomputes its terms and writes its first payment. Never throws. */
export async function _crearContratoDeOrden(
  orden: OrdenParaContrato,
): Promise<{ ok: true; contrato: ContratoDecision } | { ok: false; motivo: string }> {
  try {
    const t = terminosContratoDeOrden(orden);
    const { data, error } = await supabase
      .from('contratos')
      .insert({
        propiedad_id: orden.propiedad_id,
        inquilino_id: orden.inquilino_id,
        orden_id: orden.id,
        monto_alquiler: t.monto_alquiler,
        dia_pago_mensual: t.dia_pago_mensual,
        estado_renta: 'al_dia',
        fecha_inicio: t.fecha_inicio,
        fecha_fin: null,
        fecha_vencimiento: t.fecha_vencimiento,
      })
      .select(COLUMNAS_DECISION)
      .single<ContratoDecision>();
    if (error) return { ok: false, motivo: error.message };
    return { ok: true, contrato: data };
  } catch (e) {
    return { ok: false, motivo: mensaje(e) };
  }
}

/**
 * Makes the lease of a completed order unless one already stands for it: its own, the pair's current one, or one
 * that was running when the order was completed. Never throws for a backend error: `motivo` says why not.
 */
export async function _asegurarContratoActivo(orden: OrdenParaContrato | null | undefined): Promise<ResultadoContrato> {
  if (!orden?.id || !orden.propiedad_id || !orden.inquilino_id) return { ok: false, motivo: MSG_ORDEN_SIN_PARTES };
  try {
    const { data, error } = await _delPar(COLUMNAS_DECISION, orden.propiedad_id, orden.inquilino_id).returns<ContratoDelPar[]>();
    if (error) return { ok: false, motivo: PREFIJO_CONSULTA + error.message };
    const decision = contratoDeOrden(orden, data ?? []);
    if (decision.estado === 'varios_vigentes') return { ok: false, motivo: PREFIJO_CONSULTA + MSG_VARIOS_VIGENTES };
    if (decision.estado !== 'ninguno') return { ok: true, creado: false };
    const r = await _crearContratoDeOrden(orden);
    return r.ok ? { ok: true, creado: true } : r;
  } catch (e) {
    return { ok: false, motivo: mensaje(e) };
  }
}

// Reads ------------------------------------------------------------------------------------------------

/**
 * Current leases of the owner's listings among those given, overdue ones first. They are read by their listing's
 * owner, so the request is the same for 10 listings as for 10 000; only the given ones are kept.
 */
export async function obtenerContratos(propIds: string[] | null | undefined): Promise<Contrato[]> {
  const ids = new Set((propIds ?? []).filter(Boolean));
  const uid = obtenerUserId();
  if (!ids.size || !uid) return [];
  const { data, error } = await supabase
    .from('contratos')
    .select(`${COLUMNAS_CONTRATO}, inquilino:usuarios!inquilino_id(id, nombre, correo), propiedad:propiedades!propiedad_id!inner(${PROPIEDAD_SUSCRIPCION})`)
    .eq('propiedad.usuario_id', uid)
    .or(vigente())
    .order('estado_renta', { ascending: false })
    .returns<Contrato[]>();
  if (error) throw error;
  return (data ?? []).filter((c) => ids.has((c.propiedad as { id?: string } | null)?.id ?? ''));
}

/** Current leases the signed-in user rents, overdue ones first. */
export async function obtenerContratosInquilino(): Promise<Contrato[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('contratos')
    .select(`${COLUMNAS_CONTRATO}, propiedad:propiedades!propiedad_id(${PROPIEDAD_SUSCRIPCION}, ${DUENO})`)
    .eq('inquilino_id', uid)
    .or(vigente())
    .order('estado_renta', { ascending: false })
    .returns<Contrato[]>();
  if (error) throw error;
  return data ?? [];
}

/** The pair's lease with the latest start, whatever its dates. */
async function _masReciente<T>(columnas: string, propiedadId: string, inquilinoId: string): Promise<T | null> {
  const { data, error } = await _delPar(columnas, propiedadId, inquilinoId).order('fecha_inicio', { ascending: false }).limit(1).maybeSingle<T>();
  if (error) throw error;
  return data ?? null;
}

/** The pair's current lease; the backend's error also when two are current. */
export async function obtenerContratoActivoPorPropiedad(
  propiedadId: string | null | undefined,
  inquilinoId: string | null | undefined,
): Promise<Pick<Contrato, 'id' | 'fecha_inicio' | 'fecha_fin' | 'fecha_vencimiento' | 'estado_renta'> | null> {
  if (!propiedadId || !inquilinoId) return null;
  const { data, error } = await _delPar('id, fecha_inicio, fecha_fin, fecha_vencimiento, estado_renta', propiedadId, inquilinoId)
    .or(vigente())
    .maybeSingle<Contrato>();
  if (error) throw error;
  return data ?? null;
}

/** The pair's lease with the latest start, whatever its dates, for the chat's cancellation button. */
export function obtenerContratoParaChat(
  propiedadId: string | null | undefined,
  inquilinoId: string | null | undefined,
): Promise<Pick<Contrato, 'id' | 'fecha_vencimiento' | 'fecha_fin' | 'cancelacion_estado' | 'cancelacion_solicitada_por'> | null> {
  if (!propiedadId || !inquilinoId) return Promise.resolve(null);
  return _masReciente('id, fecha_vencimiento, fecha_fin, cancelacion_estado, cancelacion_solicitada_por', propiedadId, inquilinoId);
}

const _contratoMasReciente = (propiedadId: string, inquilinoId: string) =>
  _masReciente<Contrato>(`${COLUMNAS_CONTRATO}, propiedad:propiedades!propiedad_id(id, nombre_propiedad, metodos_pago, ${DUENO})`, propiedadId, inquilinoId);

/**
 * Whether the tenant already rented the listing, for the chat's renew button: the pair's newest lease (ended or
 * not) and newest completed order. A completed order without a lease gets it now; a failure is `errorContrato`.
 */
export async function obtenerContextoRenovacionChat(
  propiedadId: string | null | undefined,
  inquilinoId: string | null | undefined,
): Promise<ContextoRenovacion | null> {
  if (!propiedadId || !inquilinoId) return null;
  let contrato = await _contratoMasReciente(propiedadId, inquilinoId);
  const { data: orden, error } = await supabase
    .from('ordenes_alquiler')
    .select(COLUMNAS_ORDEN_CONTRATO)
    .eq('propiedad_id', propiedadId)
    .eq('inquilino_id', inquilinoId)
    .eq('estado', 'completado')
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<OrdenParaContrato>();
  if (error) throw error;

  let errorContrato: string | null = null;
  if (!contrato && orden) {
    try {
      const r = await _asegurarContratoActivo(orden);
      if (!r.ok) errorContrato = r.motivo;
    } catch (e) {
      errorContrato = mensaje(e);
    }
    contrato = await _contratoMasReciente(propiedadId, inquilinoId);
  }
  if (!contrato && !orden) return null;
  return { contrato, ordenCompletada: orden ?? null, errorContrato };
}

/** Refuses a payment, an advance or a renewal on a lease cancelled by agreement; a pending cancellation passes. */
export async function _asegurarContratoNoCancelado(contratoId: string): Promise<void> {
  const { data, error } = await supabase
    .from('contratos')
    .select('cancelacion_estado')
    .eq('id', contratoId)
    .maybeSingle<{ cancelacion_estado: string | null }>();
  if (error) throw error;
  if (data?.cancelacion_estado === 'cancelado') throw new Error(MSG_CONTRATO_CANCELADO);
}

// Due date ---------------------------------------------------------------------------------------------

/** Moves the due date on by whole months and marks the lease up to date (the older payment recorder). */
export async function avanzarVencimientoContrato(contratoId: string, meses = 1): Promise<void> {
  const { data: c, error } = await supabase
    .from('contratos')
    .select('fecha_vencimiento, fecha_inicio')
    .eq('id', contratoId)
    .single<{ fecha_vencimiento: string | null; fecha_inicio: string | null }>();
  if (error) throw error;
  const base = c.fecha_vencimiento || c.fecha_inicio || hoyUTC();
  const { data, error: eGuardar } = await supabase
    .from('contratos')
    .update({ fecha_vencimiento: sumarMeses(base, meses), estado_renta: 'al_dia' })
    .eq('id', contratoId)
    .select('id');
  if (eGuardar) throw eGuardar;
  if (!data?.length) throw new Error(MSG_VENCIMIENTO_DENEGADO);
}

// the completion of an order makes its lease through this
registrarEfectosCompletado({
  _asegurarContratoActivo: (orden) => _asegurarContratoActivo(orden as unknown as OrdenParaContrato),
});
