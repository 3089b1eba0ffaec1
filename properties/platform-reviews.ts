// Reviews of the platform itself (one per user) and the featured ones shown on the home.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';

export type RolTransaccion = 'inquilino' | 'propietario';

export interface MiResenaVelmo {
  id: string;
  calificacion: number;
  comentario: string | null;
  rol_transaccion: string | null;
}

export interface ResenaVelmoDestacada extends MiResenaVelmo {
  created_at: string;
  usuario: { nombre: string | null } | null;
}

const COLUMNAS_MIA = 'id, calificacion, comentario, rol_transaccion';

export const esRolTransaccion = (v: unknown): v is RolTransaccion => v === 'inquilino' || v === 'propietario';

export async function obtenerMiResenaVelmo(): Promise<MiResenaVelmo | null> {
  const uid = obtenerUserId();
  if (!uid) return null;
  const { data, error } = await supabase.from('resenas_velmo').select(COLUMNAS_MIA).eq('usuario_id', uid).maybeSingle<MiResenaVelmo>();
  if (error) throw error;
  return data ?? null;
}

/** Creates or replaces the user's review; without a valid role the stored role stays. */
export async function guardarResenaVelmo(calificacion: unknown, comentario: unknown = '', rolTransaccion: unknown = null): Promise<MiResenaVelmo> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('Inicia sesión para dejar una reseña.');
  const n = Number(calificacion);
  if (!Number.isFinite(n) || n < 1 || n > 5) throw new Error('Selecciona una calificación de 1 a 5 estrellas.');
  const texto = typeof comentario === 'string' ? comentario.trim() : '';
  const fila: Record<string, unknown> = { usuario_id: uid, calificacion: n, comentario: texto === '' ? null : texto };
  if (esRolTransaccion(rolTransaccion)) fila.rol_transaccion = rolTransaccion;
  const { data, error } = await supabase
    .from('resenas_velmo')
    .upsert(fila, { onConflict: 'usuario_id' })
    .select(COLUMNAS_MIA)
    .single<MiResenaVelmo>();
  if (error) throw error;
  return data;
}

export async function eliminarResenaVelmo(resenaId: string): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('No hay sesión activa.');
  const { data, error } = await supabase.from('resenas_velmo').delete().eq('id', resenaId).eq('usuario_id', uid).select('id');
  if (error) throw error;
  // a delete the row rules skip answers no error: that is not a success
  if (!data?.length) throw new Error('No se pudo eliminar tu reseña (ya no existe o no es tuya).');
}

export async function obtenerResenasVelmoDestacadas(limite = 3): Promise<ResenaVelmoDestacada[]> {
  const { data, error } = await supabase
    .from('resenas_velmo')
    .select('id, calificacion, comentario, created_at, rol_transaccion, usuario:usuarios!usuario_id(nombre)')
    .not('comentario', 'is', null)
    .order('calificacion', { ascending: false })
    .order('created_at', { ascending: false })
    .limit(limite);
  if (error) throw error;
  return (data ?? []) as unknown as ResenaVelmoDestacada[];
}
