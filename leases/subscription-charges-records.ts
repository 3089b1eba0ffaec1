// Subscription charges as data operations: the owner's list and report (with the proof and the account paid from),
// the administrators' list, approval and rejection, and the owner's notice of the outcome. The backend writes the
// charges and decides who may move them; every write here asks its row back, so a write it skipped is an error.
import { supabase } from '../core/client.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { validarOrigenPago, type DatosOrigen, type OrigenNormalizado } from '../orders/payer-origin.ts';
import { columnasOrigen } from '../orders/payer-origin-records.ts';
import { direccionComprobante, extensionComprobante, firmarComprobantes, BUCKET_COMPROBANTES, PREFIJO_ERROR_SUBIDA, problemaComprobante } from './payment-proofs.ts';
import { referenciaSaas, type CobroSaas, type MetodoSaas } from './subscription-charges.ts';

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_SIN_REFERENCIA = 'La referencia es obligatoria.';
export const MSG_SIN_COMPROBANTE = 'Debes adjuntar el comprobante de pago (imagen).';
export const MSG_SIN_COBRO = 'No se especificó el cobro.';
export const MSG_SIN_URL = 'No se pudo obtener la URL del comprobante subido.';
export const MSG_REPORTE_NO_APLICADO = 'No se pudo reportar el pago: el cobro ya no está por pagar o no es tuyo.';
export const MSG_SOLO_ADMIN_VER = 'Solo un Administrador puede ver estos cobros.';
export const MSG_SOLO_ADMIN_APROBAR = 'Solo un Administrador puede aprobar cobros.';
export const MSG_SOLO_ADMIN_RECHAZAR = 'Solo un Administrador puede rechazar cobros.';
export const MSG_RECHAZO_NO_APLICADO = 'No se pudo rechazar: el cobro ya no tiene un pago en verificación.';

/** The account a charge was paid from, as stored. */
export interface OrigenPagoSaas extends Omit<OrigenNormalizado, 'metodo'> {
  cobro_id: string;
  propietario_id: string;
  metodo: MetodoSaas;
  updated_at?: string;
}

export interface CobroSaasAdmin extends CobroSaas {
  propietario: { id: string; nombre: string | null; correo: string | null } | null;
  origen_pago: OrigenPagoSaas | null;
}

const PROPIEDAD_DUENO = 'propiedad:propiedades!propiedad_id(id, nombre_propiedad, tipo_duracion, suscripcion_vence_at, suscripcion_estado)';
const PROPIEDAD_ADMIN = 'propiedad:propiedades!propiedad_id(nombre_propiedad, tipo_duracion)';

/** The signed-in owner's charges, newest period first; the backend's rules let an administrator read every one. */
export async function obtenerMisCobrosSaas(): Promise<CobroSaas[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('cobros_suscripcion')
    .select(`*, suscripcion:suscripciones!suscripcion_id(${PROPIEDAD_DUENO})`)
    .eq('propietario_id', uid)
    .order('periodo', { ascending: false })
    .returns<CobroSaas[]>();
  if (error) throw error;
  return data ?? [];
}

/** Moves a charge to verification with the reported reference and proof. */
export async function reportarPagoSaas(cobroId: string | number, referencia: string, comprobanteUrl?: string | null): Promise<void> {
  const ref = String(referencia ?? '').trim();
  if (!ref) throw new Error(MSG_SIN_REFERENCIA);
  const { data, error } = await supabase
    .from('cobros_suscripcion')
    .update({ estado: 'pendiente_verificacion', referencia: ref, comprobante_url: comprobanteUrl || null })
    .eq('id', String(cobroId))
    .eq('estado', 'pendiente')
    .select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_REPORTE_NO_APLICADO);
}

/** Validates and stores the account a charge is paid from (the Zelle fields only for Zelle). */
export async function guardarOrigenPagoSaas(cobroId: string | number, metodo: string, datos: DatosOrigen): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  if (!cobroId) throw new Error(MSG_SIN_COBRO);
  const v = validarOrigenPago(metodo, datos);
  if (!v.ok) throw new Error(v.error);
  const fila = { cobro_id: String(cobroId), propietario_id: uid, ...columnasOrigen(v.datos) };
  const { data, error } = await supabase.from('cobros_suscripcion_origen_pago').upsert(fila, { onConflict: 'cobro_id' }).select('cobro_id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_REPORTE_NO_APLICADO);
}

/** Charge id → its origin row; no ids asks nothing. */
export async function obtenerOrigenPagoSaas(cobroIds: readonly (string | number | null | undefined)[]): Promise<Record<string, OrigenPagoSaas>> {
  const ids = [...new Set(cobroIds.filter((id) => id !== null && id !== undefined && id !== '').map(String))];
  const mapa: Record<string, OrigenPagoSaas> = {};
  if (!ids.length) return mapa;
  const { data, error } = await supabase.from('cobros_suscripcion_origen_pago').select('*').in('cobro_id', ids).returns<OrigenPagoSaas[]>();
  if (error) throw error;
  for (const fila of data ?? []) mapa[String(fila.cobro_id)] = fila;
  return mapa;
}

export interface ReporteSaas {
  cobroId: string | number;
  metodo: MetodoSaas;
  referencia: string;
  archivo: File | null | undefined;
  origen: DatosOrigen;
}

// Two uploads in the same millisecond would share a path, and the second would be refused.
let ultimoSello = 0;
/** The proof stored by an earlier press: reporting again with the same file for the same charge sends that one. */
let ultimaSubida: { cobroId: string; archivo: File; url: string } | null = null;

async function _subirComprobanteSaas(cobroId: string, archivo: File): Promise<string> {
  if (ultimaSubida && ultimaSubida.cobroId === cobroId && ultimaSubida.archivo === archivo) return ultimaSubida.url;
  ultimoSello = Math.max(Date.now(), ultimoSello + 1);
  const ruta = `comprobantes-suscripcion/${cobroId}/${ultimoSello}.${extensionComprobante(archivo.name ?? '')}`;
  const { error } = await supabase.storage
    .from(BUCKET_COMPROBANTES)
    .upload(ruta, archivo, { cacheControl: '3600', upsert: false, contentType: archivo.type });
  if (error) throw new Error(PREFIJO_ERROR_SUBIDA + error.message);
  const url = direccionComprobante(ruta);
  if (!url) throw new Error(MSG_SIN_URL);
  ultimaSubida = { cobroId, archivo, url };
  return url;
}

/**
 * The owner's report: the account and the proof checked, the proof stored, then one backend step writes the
 * account and moves the charge to verification. A failure leaves the charge to pay; the next press with the same
 * file sends the stored proof again, and one whose earlier answer was lost finds the report already made.
 */
export async function reportarPagoSaasConComprobante({ cobroId, metodo, referencia, archivo, origen }: ReporteSaas): Promise<void> {
  if (!obtenerUserId()) throw new Error(MSG_SIN_SESION);
  const ref = String(referencia ?? '').trim();
  if (!ref) throw new Error(MSG_SIN_REFERENCIA);
  if (!archivo) throw new Error(MSG_SIN_COMPROBANTE);
  const problema = problemaComprobante(archivo);
  if (problema) throw new Error(problema);
  if (!cobroId) throw new Error(MSG_SIN_COBRO);
  const v = validarOrigenPago(metodo, origen);
  if (!v.ok) throw new Error(v.error);
  const id = String(cobroId);
  const url = await _subirComprobanteSaas(id, archivo);
  const { metodo: tipo, ...cuenta } = v.datos;
  const { data, error } = await supabase.rpc('reportar_pago_suscripcion', {
    p_cobro_id: id,
    p_metodo: tipo,
    p_origen: cuenta,
    p_referencia: referenciaSaas(metodo, ref),
    p_comprobante_url: url,
  });
  if (error) throw error;
  if (!(Array.isArray(data) ? data.length : data)) throw new Error(MSG_REPORTE_NO_APLICADO);
  ultimaSubida = null;
}

/**
 * The charges in verification, oldest first, with their owner and origin embedded in the same read, so the list
 * costs one request whatever its length.
 */
export async function obtenerCobrosSaasAdmin(): Promise<CobroSaasAdmin[]> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_VER);
  const { data, error } = await supabase
    .from('cobros_suscripcion')
    .select(
      `*, suscripcion:suscripciones!suscripcion_id(${PROPIEDAD_ADMIN}), propietario:usuarios!propietario_id(id, nombre, correo), ` +
        'origen_pago:cobros_suscripcion_origen_pago!cobro_id(*)',
    )
    .eq('estado', 'pendiente_verificacion')
    .order('created_at', { ascending: true })
    .returns<CobroSaasAdmin[]>();
  if (error) throw error;
  return (data ?? []).map((c) => ({ ...c, propietario: c.propietario ?? null, origen_pago: c.origen_pago ?? null }));
}

/** Marks the charge paid; the backend renews the listing's due date and publishes it again. */
export async function aprobarCobroSaas(cobroId: string | number): Promise<void> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_APROBAR);
  const { error } = await supabase.rpc('velmo_aprobar_cobro_saas', { p_cobro_id: String(cobroId) });
  if (error) throw error;
}

/** Back to pending without reference and proof, so that the owner reports again; origin and file stay. */
export async function rechazarCobroSaas(cobroId: string | number): Promise<void> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_RECHAZAR);
  const { data, error } = await supabase
    .from('cobros_suscripcion')
    .update({ estado: 'pendiente', referencia: null, comprobante_url: null })
    .eq('id', String(cobroId))
    .eq('estado', 'pendiente_verificacion')
    .select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_RECHAZO_NO_APLICADO);
}

export const AVISO_COBRO_APROBADO = {
  titulo: 'Suscripción verificada ✅',
  cuerpo: 'Verificamos el pago de tu suscripción de gestión privada. ¡Ya puedes usar la plataforma!',
};
export const AVISO_COBRO_RECHAZADO = {
  titulo: 'Pago de suscripción rechazado',
  cuerpo: 'No pudimos verificar el pago de tu suscripción. Revisa la referencia y el comprobante y repórtalo de nuevo.',
};

/** The owner's notice of the decision; a failure is only logged. */
export async function notificarPropietarioCobroSaas(propietarioId: string | null | undefined, aprobado: boolean, cobroId: string | number): Promise<void> {
  if (!propietarioId) return;
  const aviso = aprobado ? AVISO_COBRO_APROBADO : AVISO_COBRO_RECHAZADO;
  try {
    const { error } = await supabase.from('notificaciones').insert({
      usuario_id: propietarioId,
      tipo: 'pago',
      titulo: aviso.titulo,
      cuerpo: aviso.cuerpo,
      referencia_id: String(cobroId),
      referencia_tipo: 'cobro_suscripcion',
    });
    if (error) console.error('[notificarPropietarioCobroSaas]', error.message);
  } catch (e) {
    console.error('[notificarPropietarioCobroSaas]', e);
  }
}

/** A signed link to a charge's stored proof for viewing, or none. */
export async function enlaceComprobanteSaas(c: Pick<CobroSaas, 'comprobante_url'>): Promise<string | null> {
  const [fila] = await firmarComprobantes([{ comprobante_url: c.comprobante_url ?? null }]);
  return fila.comprobante_url;
}

/** The charges with their proofs as signed links, in one call. */
export const conComprobantesFirmados = <T extends CobroSaas>(cobros: T[]): Promise<T[]> => firmarComprobantes(cobros);
