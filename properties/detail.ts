// Property reviews: the list and summary of one property, the user's own review,
// and deletion by its author or by an administrator.
import { supabase } from '../core/client.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import type { ResumenResenas } from './marketplace.ts';

export interface Resena {
  id: string;
  calificacion: number;
  comentario: string | null;
  created_at: string;
  updated_at: string | null;
  usuario_id: string;
  usuario: { nombre: string | null; avatar_url: string | null } | null;
}

export interface MiResena {
  id: string;
  calificacion: number;
  comentario: string | null;
}

export async function obtenerResenasPropiedad(propiedadId: string): Promise<Resena[]> {
  const { data, error } = await supabase
    .from('resenas')
    .select('id, calificacion, comentario, created_at, updated_at, usuario_id, usuario:usuarios!usuario_id(nombre, avatar_url)')
    .eq('propiedad_id', propiedadId)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []) as unknown as Resena[];
}

export async function obtenerResumenResenasPropiedad(propiedadId: string): Promise<ResumenResenas> {
  const { data, error } = await supabase
    .from('resenas_resumen')
    .select('promedio, total')
    .eq('propiedad_id', propiedadId)
    .maybeSingle<ResumenResenas>();
  if (error) throw error;
  return data ? { promedio: data.promedio, total: Number(data.total) } : { promedio: 0, total: 0 };
}

const COLUMNAS_MIA = 'id, calificacion, comentario';

export async function obtenerMiResenaPropiedad(propiedadId: string): Promise<MiResena | null> {
  const uid = obtenerUserId();
  if (!uid) return null;
  const { data, error } = await supabase
    .from('resenas')
    .select(COLUMNAS_MIA)
    .eq('propiedad_id', propiedadId)
    .eq('usuario_id', uid)
    .maybeSingle<MiResena>();
  if (error) throw error;
  return data ?? null;
}

/** Creates or replaces the user's review of the property; returns the stored row. */
export async function guardarResena(propiedadId: string, calificacion: unknown, comentario: unknown = ''): Promise<MiResena> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('Inicia sesión para dejar una reseña.');
  const n = Number(calificacion);
  if (!Number.isFinite(n) || n < 1 || n > 5) throw new Error('Selecciona una calificación de 1 a 5 estrellas.');
  const texto = typeof comentario === 'string' ? comentario.trim() : '';
  const campos = { calificacion: n, comentario: texto === '' ? null : texto };
  // Insert, and on the pair's unique key replace: an upsert would also rewrite the key columns,
  // which the backend grants no one the right to change.
  const nueva = await supabase
    .from('resenas')
    .insert({ propiedad_id: propiedadId, usuario_id: uid, ...campos })
    .select(COLUMNAS_MIA)
    .single<MiResena>();
  if (!nueva.error) return nueva.data;
  if (nueva.error.code !== '23505') throw nueva.error;
  const { data, error } = await supabase
    .from('resenas')
    .update(campos)
    .eq('propiedad_id', propiedadId)
    .eq('usuario_id', uid)
    .select(COLUMNAS_MIA)
    .maybeSingle<MiResena>();
  if (error) throw error;
  if (!data) throw new Error('No se pudo guardar tu reseña.');
  return data;
}

// A delete the row rules skip answers no error: ask the row back so that is never a success.
async function borrarResena(q: ReturnType<typeof filtroBorrado>, mensajeSinFila: string): Promise<void> {
  const { data, error } = await q.select('id');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error(mensajeSinFila);
}
const filtroBorrado = (resenaId: string) => supabase.from('resenas').delete().eq('id', resenaId);

export async function eliminarResena(resenaId: string): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('No hay sesión activa.');
  await borrarResena(filtroBorrado(resenaId).eq('usuario_id', uid), 'No se pudo eliminar tu reseña (ya no existe o no es tuya).');
}

export async function eliminarResenaComoAdmin(resenaId: string): Promise<void> {
  if (!esAdmin()) throw new Error('No tienes permisos de administrador.');
  await borrarResena(filtroBorrado(resenaId), 'No se pudo eliminar la reseña (ya no existe o no tienes permiso).');
}
