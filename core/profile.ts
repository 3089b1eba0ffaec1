// The writes of the signed-in user's own profile: personal data and the profile photo.
// Each keeps the tab's profile cache in step, so the rest of the page reads the new values at once.
import { supabase } from './client.ts';
import { obtenerUserId } from './session.ts';

export const BUCKET_AVATARS = 'avatars';
/** 5 MB, as the bucket enforces too. */
export const LIMITE_FOTO_PERFIL = 5 * 1024 * 1024;
export const TIPOS_FOTO_PERFIL: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
// Tried on removal even when the folder cannot be listed.
const EXTENSIONES_CONOCIDAS = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
const EXTENSION_POR_TIPO: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export interface DatosPerfil {
  nombre?: string;
  telefono?: string | null;
  fechaNacimiento?: string | null;
  cedula?: string | null;
}

interface FilaPerfil {
  nombre: string | null;
  telefono: string | null;
  fecha_nacimiento: string | null;
  cedula: string | null;
  avatar_url: string | null;
}

function perfilId(): string {
  const id = obtenerUserId();
  if (!id) throw new Error('No hay sesión activa.');
  return id;
}

const cache = (clave: string, valor: string | null | undefined) => window.sessionStorage.setItem(clave, valor ?? '');

/** Updates the own row and answers it; no row back means nothing was written. */
async function escribirPerfil(id: string, cambios: Partial<FilaPerfil>): Promise<FilaPerfil> {
  const { data, error } = await supabase
    .from('usuarios')
    .update(cambios)
    .eq('id', id)
    .select('nombre, telefono, fecha_nacimiento, cedula, avatar_url');
  if (error) throw error;
  const fila = (data as FilaPerfil[] | null)?.[0];
  if (!fila) throw new Error('No se pudo actualizar tu perfil. Inicia sesión de nuevo.');
  return fila;
}

export async function actualizarPerfil(datos: DatosPerfil): Promise<void> {
  const id = perfilId();
  const cambios: Partial<FilaPerfil> = {};
  const nombre = datos.nombre?.trim();
  // an empty name never overwrites the stored one
  if (nombre) cambios.nombre = nombre;
  const vacioANull = (v: string | null | undefined) => (v ? v : null);
  if ('telefono' in datos) cambios.telefono = vacioANull(datos.telefono);
  if ('fechaNacimiento' in datos) cambios.fecha_nacimiento = vacioANull(datos.fechaNacimiento);
  if ('cedula' in datos) cambios.cedula = vacioANull(datos.cedula);
  if (Object.keys(cambios).length === 0) return;

  const fila = await escribirPerfil(id, cambios);
  if ('nombre' in cambios) cache('zt_user_nombre', fila.nombre);
  if ('telefono' in cambios) cache('zt_user_telefono', fila.telefono);
  if ('fecha_nacimiento' in cambios) cache('zt_user_fecha_nacimiento', fila.fecha_nacimiento);
  if ('cedula' in cambios) cache('zt_user_cedula', fila.cedula);
}

/** The extension of a photo's path: after the file name's last period, lower case, cut to [a-z0-9]{1,5}. */
export function extensionFotoPerfil(archivo: Pick<File, 'name' | 'type'>): string {
  const nombre = archivo.name ?? '';
  const punto = nombre.lastIndexOf('.');
  const ext = punto >= 0 ? nombre.slice(punto + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) : '';
  return ext || EXTENSION_POR_TIPO[archivo.type] || 'img';
}

export const rutaFotoPerfil = (id: string, ext: string): string => `avatars/${id}.${ext}`;

/** Why a chosen photo cannot be uploaded, or null. */
export function problemaFotoPerfil(archivo: Pick<File, 'size' | 'type'>): string | null {
  if (archivo.size > LIMITE_FOTO_PERFIL) return 'La imagen no debe superar 5MB.';
  if (!TIPOS_FOTO_PERFIL.includes(archivo.type)) return 'La foto debe ser una imagen JPG, PNG, WEBP o GIF.';
  return null;
}

export async function subirFotoPerfil(archivo: File): Promise<string> {
  const id = perfilId();
  const ruta = rutaFotoPerfil(id, extensionFotoPerfil(archivo));
  const almacen = supabase.storage.from(BUCKET_AVATARS);
  const { error } = await almacen.upload(ruta, archivo, { upsert: true, contentType: archivo.type || undefined });
  if (error) throw error;
  const link = almacen.getPublicUrl(ruta).data.publicUrl;
  await escribirPerfil(id, { avatar_url: link });
  cache('zt_user_avatar', link);
  return link;
}

/** Every stored photo of the user, whatever its extension. */
async function rutasFotoPerfil(id: string): Promise<string[]> {
  const rutas = new Set(EXTENSIONES_CONOCIDAS.map((e) => rutaFotoPerfil(id, e)));
  const propio = (nombre: string) => nombre.startsWith(`${id}.`) && /^[a-z0-9]{1,5}$/.test(nombre.slice(id.length + 1));
  try {
    const { data, error } = await supabase.storage.from(BUCKET_AVATARS).list('avatars', { search: `${id}.`, limit: 100 });
    if (error) console.error('[eliminarFotoPerfil] no se pudo listar:', error);
    for (const f of data ?? []) if (propio(f.name)) rutas.add(`avatars/${f.name}`);
  } catch (e) {
    console.error('[eliminarFotoPerfil] no se pudo listar:', e);
  }
  return [...rutas];
}

export async function eliminarFotoPerfil(): Promise<void> {
  const id = perfilId();
  // The link goes first: a failure here changes nothing, and the profile never points at a removed file.
  await escribirPerfil(id, { avatar_url: null });
  cache('zt_user_avatar', '');
  try {
    const { error } = await supabase.storage.from(BUCKET_AVATARS).remove(await rutasFotoPerfil(id));
    if (error) console.error('[eliminarFotoPerfil] no se pudieron borrar los archivos:', error);
  } catch (e) {
    console.error('[eliminarFotoPerfil] no se pudieron borrar los archivos:', e);
  }
}
