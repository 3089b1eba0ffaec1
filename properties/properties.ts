// Property listings: the public list, the owner's list with its housekeeping (rented listings leave the
// marketplace, listings whose lease ended come back paused), publishing, editing, pausing, deleting and photos.
import type { PostgrestError } from '@supabase/supabase-js';
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { _rutaDesdeUrlPublica } from '../core/storage-links.ts';
import {
  modalidadLegacy,
  normalizarTipoDuracion,
  tipoDuracionDe,
  validarDeclaracionPrecioReal,
  validarPrecioPublicacion,
} from '../core/money.ts';
import { infoSuscripcionPropiedad } from './subscription-state.ts';

// The public list lives with the marketplace that draws it.
export { obtenerPropiedadesPublicas } from './marketplace.ts';

export interface Propiedad {
  id: string;
  usuario_id?: string;
  nombre_propiedad?: string;
  estado?: string;
  es_publico?: boolean;
  modelo_negocio?: string | null;
  tipo_duracion?: string | null;
  modalidad?: string | null;
  precio_usd?: number | null;
  direccion?: string | null;
  latitud?: number | null;
  longitud?: number | null;
  _alquiler?: AlquilerVigente;
  /** The private address could not be read: the edit modal leaves address and point out of its save. */
  _ubicacionNoLeida?: boolean;
  [columna: string]: unknown;
}

export interface AlquilerVigente {
  fecha_fin: string | null;
  fecha_vencimiento: string | null;
  cancelado: boolean;
  inquilino: string;
}

export interface DatosPropiedad {
  nombre?: string | null;
  ciudad?: string | null;
  direccion?: string | null;
  estado_region?: string | null;
  pais?: string | null;
  latitud?: number | string | null;
  longitud?: number | string | null;
  precio_usd?: number | string | null;
  tipo_duracion?: string | null;
  modalidad?: string | null;
  modelo_negocio?: string | null;
  tipo_propiedad?: string | null;
  capacidad_huespedes?: number | string | null;
  habitaciones?: number | string | null;
  banos?: number | string | null;
  metros?: number | string | null;
  descripcion?: string | null;
  imagen_url?: string | null;
  imagenes_urls?: string[] | null;
  metodos_pago?: unknown[] | null;
  precio_real_confirmado?: unknown;
  precio_minimo_confirmado?: unknown;
}

export interface ResultadoMarcado {
  ok: boolean;
  motivo?: string;
}

const BUCKET = 'propiedades';
const SIN_SESION = 'No hay sesión activa.';
export const MSG_ALQUILADA_MODELO =
  'Esta propiedad está alquilada: no puedes cambiar su modelo de negocio hasta que termine el alquiler.';
export const MSG_ALQUILADA_ESTADO = 'Esta propiedad está alquilada: no se puede pausar ni activar hasta que termine el alquiler.';
export const MSG_SUSPENDIDA_SUSCRIPCION =
  'Esta propiedad está suspendida por suscripción vencida. Se republicará automáticamente cuando se apruebe tu renovación.';
export const MSG_ESTADO_DENEGADO = 'No se pudo cambiar el estado de la propiedad (permiso denegado).';
export const MSG_EDICION_DENEGADA = 'No se pudieron guardar los cambios de la propiedad (permiso denegado).';
export const MSG_ELIMINACION_DENEGADA = 'No se pudo eliminar la propiedad (permiso denegado).';
export const MSG_PAGOS_EN_CURSO = 'No puedes eliminar esta propiedad mientras tenga pagos en curso o un alquiler vigente.';

const COLUMNAS_DECLARACION = ['precio_real_declarado_at', 'precio_en_minimo_confirmado'] as const;

function _sesion(): string {
  const uid = obtenerUserId();
  if (!uid) throw new Error(SIN_SESION);
  return uid;
}

const _hoyUTC = (): string => new Date().toISOString().slice(0, 10);

const _modelo = (v: unknown): 'marketplace' | 'externo' => (v === 'externo' ? 'externo' : 'marketplace');

/** A number, or null when absent, empty or not a number. */
function _numeroONulo(v: unknown): number | null {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Rooms, bathrooms and guests: 0, empty or not a number counts as 1. */
const _alMenosUno = (v: unknown): number => Number(v) || 1;

const _lista = <T>(v: T[] | null | undefined): T[] | null => (Array.isArray(v) && v.length ? v : null);

export async function obtenerMisPropiedades(): Promise<Propiedad[]> {
  const uid = _sesion();
  await reactivarPropiedadesVencidas();
  const { data, error } = await supabase
    .from('propiedades')
    .select('*')
    .eq('usuario_id', uid)
    .order('created_at', { ascending: false });
  if (error) throw error;
  const filas = (data ?? []) as Propiedad[];
  if (!filas.length) return filas;
  const ids = filas.map((f) => f.id);

  const alquileres = await _obtenerAlquileresVigentes(ids);
  const aReparar: string[] = [];
  for (const f of filas) {
    const alquiler = alquileres.get(f.id);
    if (!alquiler) continue;
    f._alquiler = alquiler;
    if (f.estado !== 'alquilada') {
      f.estado = 'alquilada';
      aReparar.push(f.id);
    }
  }
  if (aReparar.length) {
    const { error: e } = await supabase.from('propiedades').update({ estado: 'alquilada' }).in('id', aReparar).eq('usuario_id', uid);
    if (e) console.error('[obtenerMisPropiedades] no se marcaron como alquiladas:', e);
  }

  // by the listing's owner, like every read of this list: never by the listings' ids
  const { data: ubicaciones, error: eUbic } = await supabase
    .from('propiedades_ubicacion_privada')
    .select('propiedad_id, direccion, latitud, longitud, propiedad_dueno:propiedades!propiedad_id!inner()')
    .eq('propiedad_dueno.usuario_id', uid);
  if (eUbic) {
    console.error('[obtenerMisPropiedades] ubicación privada:', eUbic);
    for (const f of filas) f._ubicacionNoLeida = true;
  }
  const porId = new Map((ubicaciones ?? []).map((u) => [u.propiedad_id as string, u]));
  for (const f of filas) {
    const u = porId.get(f.id);
    if (u) Object.assign(f, { direccion: u.direccion, latitud: u.latitud, longitud: u.longitud });
  }
  return filas;
}

export async function obtenerPropiedadesUsuario(): Promise<string[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase.from('propiedades').select('id').eq('usuario_id', uid);
  if (error) throw error;
  return (data ?? []).map((r) => r.id as string);
}

/** True for the error of a backend that lacks the two columns of the real-price declaration. */
export function _faltanColumnasDeclaracionPrecio(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { message?: unknown; details?: unknown };
  const texto = `${typeof e.message === 'string' ? e.message : ''} ${typeof e.details === 'string' ? e.details : ''}`;
  return COLUMNAS_DECLARACION.some((c) => texto.includes(c));
}

/** Runs a write; on an error naming the declaration columns, runs it again without them. */
async function _conReintentoDeclaracion<T extends { error: PostgrestError | null }>(
  fila: Record<string, unknown>,
  escribir: (f: Record<string, unknown>) => PromiseLike<T>,
  operacion: string,
): Promise<T> {
  const r = await escribir(fila);
  if (!r.error || !_faltanColumnasDeclaracionPrecio(r.error)) return r;
  console.warn(`[${operacion}] el backend no tiene las columnas de la declaración de precio; se guarda sin ellas`);
  const sin = { ...fila };
  for (const c of COLUMNAS_DECLARACION) delete sin[c];
  return escribir(sin);
}

export async function publicarPropiedad(datos: DatosPropiedad): Promise<void> {
  const uid = _sesion();
  const modelo = _modelo(datos.modelo_negocio);
  const duracion = datos.tipo_duracion || datos.modalidad;
  const precio = validarPrecioPublicacion(datos.precio_usd, duracion, modelo);
  const { esPiso } = validarDeclaracionPrecioReal(precio, duracion, modelo, {
    precioRealConfirmado: datos.precio_real_confirmado === true,
    precioMinimoConfirmado: datos.precio_minimo_confirmado === true,
  });
  const fila: Record<string, unknown> = {
    usuario_id: uid,
    nombre_propiedad: datos.nombre,
    ciudad: datos.ciudad,
    direccion: datos.direccion,
    estado_region: datos.estado_region || null,
    pais: datos.pais || null,
    latitud: _numeroONulo(datos.latitud),
    longitud: _numeroONulo(datos.longitud),
    precio,
    precio_usd: precio,
    tipo_propiedad: datos.tipo_propiedad || 'casa',
    capacidad_huespedes: _alMenosUno(datos.capacidad_huespedes),
    habitaciones: _alMenosUno(datos.habitaciones),
    banos: _alMenosUno(datos.banos),
    metros_cuadrados: _numeroONulo(datos.metros),
    descripcion: datos.descripcion || null,
    imagen_url: datos.imagen_url || null,
    imagenes_urls: _lista(datos.imagenes_urls),
    tipo_duracion: normalizarTipoDuracion(duracion),
    modalidad: modalidadLegacy(duracion),
    modelo_negocio: modelo,
    moneda: 'USD',
    es_publico: modelo !== 'externo',
    estado: 'disponible',
    metodos_pago: Array.isArray(datos.metodos_pago) ? datos.metodos_pago : [],
  };
  if (modelo === 'marketplace') {
    fila.precio_real_declarado_at = new Date().toISOString();
    fila.precio_en_minimo_confirmado = esPiso;
  }
  // the backend opens the subscription of a privately managed listing itself
  const { error } = await _conReintentoDeclaracion(fila, (f) => supabase.from('propiedades').insert(f), 'publicarPropiedad');
  if (error) throw error;
}

export async function editarPropiedad(propiedadId: string, datos: DatosPropiedad): Promise<void> {
  const uid = _sesion();
  const dado = (k: keyof DatosPropiedad) => datos[k] !== undefined && datos[k] !== null;
  const cambios: Record<string, unknown> = {};

  if (dado('nombre')) cambios.nombre_propiedad = datos.nombre;
  for (const k of ['ciudad', 'direccion', 'estado_region', 'pais', 'tipo_propiedad', 'descripcion', 'imagen_url', 'metodos_pago'] as const) {
    if (dado(k)) cambios[k] = datos[k];
  }
  for (const k of ['latitud', 'longitud'] as const) {
    if (dado(k)) cambios[k] = datos[k] === '' ? null : Number(datos[k]);
  }
  for (const k of ['capacidad_huespedes', 'habitaciones', 'banos'] as const) {
    if (dado(k)) cambios[k] = Number(datos[k]);
  }
  if (dado('metros')) cambios.metros_cuadrados = _numeroONulo(datos.metros);
  if (dado('imagenes_urls')) cambios.imagenes_urls = _lista(datos.imagenes_urls);
  if (dado('tipo_duracion') || dado('modalidad')) {
    const d = dado('tipo_duracion') ? datos.tipo_duracion : datos.modalidad;
    cambios.tipo_duracion = normalizarTipoDuracion(d);
    cambios.modalidad = modalidadLegacy(d);
  }

  if (dado('precio_usd') || dado('tipo_duracion') || dado('modalidad') || dado('modelo_negocio')) {
    const { data: actual, error } = await supabase
      .from('propiedades')
      .select('modelo_negocio, tipo_duracion, modalidad, precio_usd')
      .eq('id', propiedadId)
      .eq('usuario_id', uid)
      .single();
    if (error) throw error;
    const modeloActual = _modelo(actual.modelo_negocio);
    const duracionActual = tipoDuracionDe(actual);
    const precioActual = Number(actual.precio_usd) || 0;
    const modeloFinal = dado('modelo_negocio') ? _modelo(datos.modelo_negocio) : modeloActual;
    const duracionFinal = normalizarTipoDuracion(
      dado('tipo_duracion') ? datos.tipo_duracion : dado('modalidad') ? datos.modalidad : duracionActual,
    );
    const cambiaRegla = modeloFinal !== modeloActual || duracionFinal !== duracionActual;

    let precioFinal = precioActual;
    if (dado('precio_usd')) {
      precioFinal = validarPrecioPublicacion(datos.precio_usd, duracionFinal, modeloFinal);
      cambios.precio_usd = precioFinal;
      cambios.precio = precioFinal;
    } else if (cambiaRegla) {
      validarPrecioPublicacion(actual.precio_usd, duracionFinal, modeloFinal);
    }
    // half a cent is no change; the epsilon keeps 100.005 - 100 from counting as more
    const cambioPrecio = cambiaRegla || Math.abs(precioFinal - precioActual) - 0.005 > 1e-9;

    if (modeloFinal === 'marketplace') {
      const { esPiso } = validarDeclaracionPrecioReal(
        precioFinal,
        duracionFinal,
        modeloFinal,
        { precioRealConfirmado: datos.precio_real_confirmado === true, precioMinimoConfirmado: datos.precio_minimo_confirmado === true },
        cambioPrecio,
      );
      if (cambioPrecio) {
        cambios.precio_real_declarado_at = new Date().toISOString();
        cambios.precio_en_minimo_confirmado = esPiso;
      }
    }

    if (dado('modelo_negocio') && modeloFinal !== modeloActual) {
      if ((await _obtenerAlquileresVigentes([propiedadId])).size) throw new Error(MSG_ALQUILADA_MODELO);
      cambios.modelo_negocio = modeloFinal;
      cambios.es_publico = modeloFinal === 'marketplace';
    }
  }

  if (!Object.keys(cambios).length) return;
  const { data, error } = await _conReintentoDeclaracion(
    cambios,
    (f) => supabase.from('propiedades').update(f).eq('id', propiedadId).eq('usuario_id', uid).select('id'),
    'editarPropiedad',
  );
  if (error) throw error;
  // row-level security skips someone else's listing without an error
  if (!data?.length) throw new Error(MSG_EDICION_DENEGADA);
}

export async function cambiarEstadoPropiedad(propiedadId: string, nuevoEstado: 'pausado' | 'disponible'): Promise<void> {
  const uid = _sesion();
  if ((await _obtenerAlquileresVigentes([propiedadId])).size) throw new Error(MSG_ALQUILADA_ESTADO);
  const cambios: Record<string, unknown> = { estado: nuevoEstado };
  if (nuevoEstado === 'disponible') {
    const { data } = await supabase
      .from('propiedades')
      .select('suscripcion_vence_at, modelo_negocio')
      .eq('id', propiedadId)
      .maybeSingle();
    // a failed read counts as no due date
    if (infoSuscripcionPropiedad(data).estado === 'suspendida') throw new Error(MSG_SUSPENDIDA_SUSCRIPCION);
    // a privately managed listing comes back available without entering the marketplace
    cambios.es_publico = _modelo(data?.modelo_negocio) === 'marketplace';
  }
  const { data, error } = await supabase
    .from('propiedades')
    .update(cambios)
    .eq('id', propiedadId)
    .eq('usuario_id', uid)
    .select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_ESTADO_DENEGADO);
}

export async function eliminarPropiedad(propiedadId: string): Promise<void> {
  const uid = _sesion();
  // money in play stops everything before anything is removed
  const { data: ordenes, error: eOrdenes } = await supabase
    .from('ordenes_alquiler')
    .select('id, estado, reembolsado_at')
    .eq('propiedad_id', propiedadId);
  if (eOrdenes) throw eOrdenes;
  const conPagos = (ordenes ?? []).some(
    (o) => o.estado === 'verificando_pago' || o.estado === 'en_custodia_20' || (o.estado === 'cancelado_con_comision' && !o.reembolsado_at),
  );
  const { data: vigentes, error: eVigentes } = await _leerContratosVigentes(propiedadId, 'propiedad_id');
  if (eVigentes) throw eVigentes;
  if (conPagos || vigentes?.length) throw new Error(MSG_PAGOS_EN_CURSO);

  // the contracts' files leave through storage once the listing is gone, so a refused deletion keeps them
  const { data: archivos } = await supabase.from('contratos_digitales').select('archivo_url').eq('propiedad_id', propiedadId).not('archivo_url', 'is', null);

  // Orders no party may delete alone (completed, refunded) go with the listing itself.
  const ids = (ordenes ?? []).map((o) => o.id as string);
  const pasos: Array<[string, () => PromiseLike<{ error: PostgrestError | null }>]> = [
    ['contratos_digitales de sus órdenes', () => (ids.length ? supabase.from('contratos_digitales').delete().in('orden_id', ids) : Promise.resolve({ error: null }))],
    ['contratos_digitales', () => supabase.from('contratos_digitales').delete().eq('propiedad_id', propiedadId)],
    ['ordenes_alquiler', () => supabase.from('ordenes_alquiler').delete().eq('propiedad_id', propiedadId)],
    ['chats', () => supabase.from('chats').delete().eq('propiedad_id', propiedadId)],
  ];
  for (const [que, paso] of pasos) {
    const { error } = await paso();
    if (error) console.warn(`[eliminarPropiedad] ${que}:`, error.message);
  }
  const { data, error } = await supabase
    .from('propiedades')
    .delete()
    .eq('id', propiedadId)
    .eq('usuario_id', uid)
    .select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_ELIMINACION_DENEGADA);
  const rutas = [...new Set((archivos ?? []).flatMap((a) => _rutaDesdeUrlPublica(a.archivo_url as string, 'contratos') ?? []))];
  if (rutas.length) {
    const { error: eArchivos } = await supabase.storage.from('contratos').remove(rutas);
    if (eArchivos) console.warn('[eliminarPropiedad] archivos de contratos:', eArchivos.message);
  }
}

/** Current leases (no end date, or ending today or later, UTC) of one listing. */
function _leerContratosVigentes(propiedadId: string, columnas: string) {
  return supabase
    .from('contratos')
    .select(columnas)
    .eq('propiedad_id', propiedadId)
    .or(`fecha_fin.is.null,fecha_fin.gte.${_hoyUTC()}`)
    .returns<Array<Record<string, unknown>>>();
}

/**
 * Current leases of the owner's listings among those given. They are read by the listing's owner, never by a list
 * of ids, so the request is the same for 10 listings as for 10 000.
 */
async function _leerContratosVigentesDe(uid: string, propIds: readonly string[], columnas: `propiedad_id${string}`) {
  const ids = new Set(propIds);
  const r = await supabase
    .from('contratos')
    .select(`${columnas}, propiedad_dueno:propiedades!propiedad_id!inner()`)
    .eq('propiedad_dueno.usuario_id', uid)
    .or(`fecha_fin.is.null,fecha_fin.gte.${_hoyUTC()}`)
    .returns<Array<Record<string, unknown>>>();
  return r.error ? r : { ...r, data: (r.data ?? []).filter((c) => ids.has(c.propiedad_id as string)) };
}

/** Pauses the owner's rented listings that no longer have a current lease; never sets them available. */
export async function reactivarPropiedadesVencidas(): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) return;
  try {
    const { data, error } = await supabase.from('propiedades').select('id').eq('usuario_id', uid).eq('estado', 'alquilada');
    if (error) {
      console.error('[reactivarPropiedadesVencidas]', error);
      return;
    }
    if (!data?.length) return;
    const ids = data.map((r) => r.id as string);
    const { data: vigentes, error: eVigentes } = await _leerContratosVigentesDe(uid, ids, 'propiedad_id');
    if (eVigentes) {
      console.error('[reactivarPropiedadesVencidas] contratos:', eVigentes);
      return;
    }
    const conContrato = new Set((vigentes ?? []).map((c) => c.propiedad_id));
    const aPausar = ids.filter((id) => !conContrato.has(id));
    if (!aPausar.length) return;
    const { error: ePausa } = await supabase.from('propiedades').update({ estado: 'pausado' }).in('id', aPausar).eq('usuario_id', uid);
    if (ePausa) console.error('[reactivarPropiedadesVencidas] pausa:', ePausa);
  } catch (e) {
    console.error('[reactivarPropiedadesVencidas]', e);
  }
}

export async function _obtenerAlquileresVigentes(propIds: string[]): Promise<Map<string, AlquilerVigente>> {
  const mapa = new Map<string, AlquilerVigente>();
  const uid = obtenerUserId();
  if (!propIds?.length || !uid) return mapa;
  try {
    const { data, error } = await _leerContratosVigentesDe(
      uid,
      propIds,
      'propiedad_id, fecha_fin, fecha_vencimiento, cancelacion_estado, inquilino:usuarios!inquilino_id(nombre)',
    );
    if (error) {
      console.error('[_obtenerAlquileresVigentes]', error);
      return mapa;
    }
    // with several current leases the last one returned stays
    for (const c of data ?? []) {
      const inquilino = c.inquilino as { nombre?: string | null } | null;
      mapa.set(c.propiedad_id as string, {
        fecha_fin: (c.fecha_fin as string | null) ?? null,
        fecha_vencimiento: (c.fecha_vencimiento as string | null) ?? null,
        cancelado: c.cancelacion_estado === 'cancelado',
        inquilino: inquilino?.nombre ?? '',
      });
    }
  } catch (e) {
    console.error('[_obtenerAlquileresVigentes]', e);
  }
  return mapa;
}

/** Called when an order becomes completado, usually by an administrator: no owner filter. Never throws. */
export async function _marcarPropiedadAlquilada(propiedadId: string | null | undefined): Promise<ResultadoMarcado> {
  if (!propiedadId) return { ok: false, motivo: 'sin propiedadId' };
  try {
    const { data, error } = await supabase.from('propiedades').update({ estado: 'alquilada' }).eq('id', propiedadId).select('id');
    if (error) return { ok: false, motivo: error.message };
    if (!data?.length) {
      console.warn('[_marcarPropiedadAlquilada] ninguna fila cambió:', propiedadId);
      return { ok: false, motivo: 'rls_o_no_encontrada' };
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, motivo: e instanceof Error ? e.message : String(e) };
  }
}

/** The file name's extension for a storage path: lower case, letters and digits, at most five. */
function _extension(nombre: string): string {
  const i = nombre.lastIndexOf('.');
  const ext = (i >= 0 ? nombre.slice(i + 1) : nombre).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5);
  return ext || 'jpg';
}

async function _subirFoto(ruta: string, archivo: File): Promise<string> {
  const { error } = await supabase.storage.from(BUCKET).upload(ruta, archivo, { upsert: true, contentType: archivo.type });
  if (error) throw error;
  return supabase.storage.from(BUCKET).getPublicUrl(ruta).data.publicUrl;
}

export async function subirImagenesPropiedad(archivos: ArrayLike<File> | null | undefined): Promise<string[]> {
  const uid = _sesion();
  const lista = Array.from(archivos ?? []);
  // all at once; the first failure is thrown and the photos already stored stay
  return Promise.all(lista.map((f, i) => _subirFoto(`propiedades/${uid}_${Date.now()}_${i}.${_extension(f.name)}`, f)));
}

export async function subirImagenPropiedad(archivo: File, propiedadId: string | null = null): Promise<string> {
  const uid = _sesion();
  const base = propiedadId ? propiedadId : `${uid}_${Date.now()}`;
  return _subirFoto(`propiedades/${base}.${_extension(archivo.name)}`, archivo);
}
