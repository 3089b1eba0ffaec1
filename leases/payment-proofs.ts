// Rent proofs in the private bucket pagos: uploaded at comprobantes/<lease>/<ms>.<ext>, kept on the payment and in
// the chat's proof line as the object's authenticated address, and answered to screens as a signed link, made
// when they draw it, that the lease's parties and administrators get (the backend's read rule decides who). Only
// addresses into this project's storage count.
import { supabase } from '../core/client.ts';
import { leerAjustes } from '../core/settings.ts';

export const BUCKET_COMPROBANTES = 'pagos';
export const TIPOS_COMPROBANTE = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const LIMITE_COMPROBANTE = 5 * 1024 * 1024;
export const MSG_COMPROBANTE_INVALIDO = 'El comprobante debe ser una imagen JPG, PNG, WEBP o GIF de hasta 5 MB.';
export const PREFIJO_ERROR_SUBIDA = 'No se pudo subir el comprobante: ';
/** Screens get links that last an hour, signed each time they draw a proof. */
export const VIGENCIA_ENLACE_LISTA_S = 3600;

const MARCA = `/storage/v1/object/authenticated/${BUCKET_COMPROBANTES}/`;
const MARCA_FIRMADA = `/storage/v1/object/sign/${BUCKET_COMPROBANTES}/`;

/** Why a file cannot be a rent proof, or null. */
export function problemaComprobante(archivo: Pick<File, 'size' | 'type'>): string | null {
  return TIPOS_COMPROBANTE.includes(archivo.type) && archivo.size <= LIMITE_COMPROBANTE ? null : MSG_COMPROBANTE_INVALIDO;
}

/** After the name's last period, lower case, cut to [a-z0-9]{1,5}; jpg when nothing is left. */
export function extensionComprobante(nombre: string): string {
  const i = nombre.lastIndexOf('.');
  return (i >= 0 ? nombre.slice(i + 1) : '').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) || 'jpg';
}

/** The stored address of an object of the bucket. */
export function direccionComprobante(ruta: string): string {
  return leerAjustes().supabaseUrl.replace(/\/+$/, '') + MARCA + ruta.split('/').map(encodeURIComponent).join('/');
}

/** The object's path of a stored address, only when it points into this project's storage; else none. */
export function rutaComprobante(direccion: unknown): string | null {
  if (typeof direccion !== 'string' || !direccion) return null;
  try {
    const u = new URL(direccion);
    const proyecto = new URL(leerAjustes().supabaseUrl);
    if (u.origin !== proyecto.origin || !u.pathname.startsWith(MARCA) || u.search || u.hash) return null;
    return decodeURIComponent(u.pathname.slice(MARCA.length)) || null;
  } catch {
    return null;
  }
}

/**
 * The object's path of a proof link a chat message carries: its stored address, or, in older messages, a signed
 * link whose signature may have run out; only into this project's storage, else none.
 */
export function rutaComprobanteEnMensaje(enlace: unknown): string | null {
  const guardada = rutaComprobante(enlace);
  if (guardada || typeof enlace !== 'string' || !enlace) return guardada;
  try {
    const u = new URL(enlace);
    if (u.origin !== new URL(leerAjustes().supabaseUrl).origin || !u.pathname.startsWith(MARCA_FIRMADA)) return null;
    return decodeURIComponent(u.pathname.slice(MARCA_FIRMADA.length)) || null;
  } catch {
    return null;
  }
}

/** Signed links of those paths, in one call: a path the caller may not read, or a failed call, gets none. */
export async function firmarRutasComprobante(rutas: readonly string[], segundos = VIGENCIA_ENLACE_LISTA_S): Promise<Map<string, string>> {
  const pedidas = [...new Set(rutas.filter(Boolean))];
  const firmadas = new Map<string, string>();
  if (!pedidas.length) return firmadas;
  try {
    const { data, error } = await supabase.storage.from(BUCKET_COMPROBANTES).createSignedUrls(pedidas, segundos);
    if (error) console.warn('[firmarComprobantes]', error.message);
    for (const d of data ?? []) if (d.path && d.signedUrl && !d.error) firmadas.set(d.path, d.signedUrl);
  } catch (e) {
    console.warn('[firmarComprobantes]', e);
  }
  return firmadas;
}

// Two uploads in the same millisecond would share a path, and the second would be refused.
let ultimoSello = 0;

/** Uploads the proof without overwriting and answers its stored address; a storage error comes back after "No se pudo subir el comprobante: ". */
export async function subirComprobantePago(contratoId: string, archivo: File): Promise<string> {
  ultimoSello = Math.max(Date.now(), ultimoSello + 1);
  const ruta = `comprobantes/${contratoId}/${ultimoSello}.${extensionComprobante(archivo.name ?? '')}`;
  const { error } = await supabase.storage
    .from(BUCKET_COMPROBANTES)
    .upload(ruta, archivo, { cacheControl: '3600', upsert: false, contentType: archivo.type });
  if (error) throw new Error(PREFIJO_ERROR_SUBIDA + error.message);
  return direccionComprobante(ruta);
}

/** A signed link to one stored proof, or none (not ours, not readable by the caller, or a failed call). */
export async function enlaceComprobante(direccion: unknown, segundos = VIGENCIA_ENLACE_LISTA_S): Promise<string | null> {
  const [fila] = await firmarComprobantes([{ comprobante_url: typeof direccion === 'string' ? direccion : null }], segundos);
  return fila.comprobante_url;
}

/**
 * The rows with `comprobante_url` as a signed link, all in one call. A link that does not point into this
 * project's storage, or that the caller may not read, becomes none; a failed call leaves every link none.
 */
export async function firmarComprobantes<T extends { comprobante_url?: string | null }>(
  filas: T[],
  segundos = VIGENCIA_ENLACE_LISTA_S,
): Promise<T[]> {
  const rutas = filas.map((f) => rutaComprobante(f.comprobante_url));
  const firmadas = await firmarRutasComprobante(rutas.filter((r): r is string => r !== null), segundos);
  return filas.map((f, i) => ({ ...f, comprobante_url: (rutas[i] && firmadas.get(rutas[i])) || null }) as T);
}
