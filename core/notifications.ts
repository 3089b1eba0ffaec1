// Data operations on the signed-in user's notifications: read, count, mark read, delete.
// Row-level security already limits them to the user's rows; each also filters by the user itself.
import { supabase } from './client.ts';
import { obtenerUserId } from './session.ts';

export interface Notificacion {
  id: string;
  usuario_id: string;
  tipo: string;
  titulo: string;
  cuerpo: string | null;
  referencia_id: string | null;
  referencia_tipo: string | null;
  leida: boolean;
  created_at: string;
}

/**
 * The body as the list shows it. A message notification carries the first 80 characters of the message,
 * which for an attachment is the start of its JSON text: that is read back as the attachment's kind and name.
 */
export function cuerpoNotificacion(cuerpo: string | null | undefined): string {
  const texto = cuerpo ?? '';
  if (!texto.startsWith('{"nombre":"')) return texto;
  const m = /^\{"nombre":"((?:[^"\\]|\\.)*)"/.exec(texto);
  let nombre = '';
  try {
    nombre = m ? (JSON.parse(`"${m[1]}"`) as string) : '';
  } catch {
    // an unreadable name is left out
  }
  const tipo = /\.(jpe?g|png|webp|gif)$/i.test(nombre) ? '🖼️ Imagen adjunta' : '📎 Archivo adjunto';
  return nombre ? `${tipo}: ${nombre}` : tipo;
}

/** How many rows the list shows. */
export const NOTIF_LIMITE = 20;
const SIN_SESION = 'No hay sesión activa.';

/** The user's newest rows, newest first; none and no call without a session. */
export async function obtenerNotificaciones(soloNoLeidas = false): Promise<Notificacion[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  let q = supabase.from('notificaciones').select('*').eq('usuario_id', uid);
  if (soloNoLeidas) q = q.eq('leida', false);
  const { data, error } = await q.order('created_at', { ascending: false }).limit(NOTIF_LIMITE);
  if (error) throw error;
  return (data ?? []) as Notificacion[];
}

/** Unread rows counted by the backend; a failure counts 0. */
export async function contarNotificacionesNoLeidas(): Promise<number> {
  const uid = obtenerUserId();
  if (!uid) return 0;
  try {
    const { count, error } = await supabase
      .from('notificaciones')
      .select('id', { count: 'exact', head: true })
      .eq('usuario_id', uid)
      .eq('leida', false);
    if (error) {
      console.error('[contarNotificacionesNoLeidas]', error);
      return 0;
    }
    return count ?? 0;
  } catch (e) {
    console.error('[contarNotificacionesNoLeidas]', e);
    return 0;
  }
}

/** Marks every unread row read in one update; a refusal is only logged. */
export async function marcarNotificacionesLeidas(): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) return;
  try {
    const { error } = await supabase.from('notificaciones').update({ leida: true }).eq('usuario_id', uid).eq('leida', false);
    if (error) console.error('[marcarNotificacionesLeidas]', error);
  } catch (e) {
    console.error('[marcarNotificacionesLeidas]', e);
  }
}

export async function eliminarNotificacion(notifId: string): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(SIN_SESION);
  const { error } = await supabase.from('notificaciones').delete().eq('id', notifId).eq('usuario_id', uid);
  if (error) throw error;
}

export async function eliminarTodasNotificaciones(): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(SIN_SESION);
  const { error } = await supabase.from('notificaciones').delete().eq('usuario_id', uid);
  if (error) throw error;
}
