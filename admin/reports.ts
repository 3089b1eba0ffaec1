// Moderation reports and sanctions, data side: filing a report, the administrators' queue with each report's
// reported listing or user, moving a report, and the sanctions. Every call goes through one backend function
// (the queue reads tables) and every failure comes back as the sentence to show.
import { supabase } from '../core/client.ts';
import { esAdmin } from '../core/session.ts';
import { _errSancion, _traducirErrorReporte, nombreMotivo, type EstadoReporte } from './reports-rules.ts';

export * from './reports-rules.ts';

export interface UsuarioReportado {
  id: string;
  nombre: string | null;
  correo: string | null;
  status: string | null;
}
export interface PropiedadReportada {
  id: string;
  nombre_propiedad: string | null;
  estado: string | null;
  status: string | null;
  usuario_id: string | null;
}

export interface ReporteAdmin {
  id: string;
  reporter_id: string;
  reported_type: 'property' | 'user';
  reported_id: string;
  reason: string;
  description: string | null;
  status: EstadoReporte;
  resolution: string | null;
  created_at: string;
  resolved_at: string | null;
  reporter: { nombre: string | null; correo: string | null } | null;
  motivo_nombre: string;
  /** The listing or the user, or none when it is gone or cannot be read. */
  reportado: UsuarioReportado | PropiedadReportada | null;
}

export const MSG_SOLO_ADMIN = 'Solo administradores.';
export const MSG_REPORTE_SIN_SESION = 'Inicia sesión para enviar un reporte.';

/** Calls a report or sanction function; a failure raises the sentence to show. */
export async function _rpcSancion<T = unknown>(nombre: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await supabase.rpc(nombre, args);
  if (error) throw new Error(_errSancion(error));
  return data as T;
}

/** Files the report; answers its id. */
export async function enviarReporteModeracion({
  reportedType,
  reportedId,
  reason,
  description = '',
}: {
  reportedType: 'property' | 'user';
  reportedId: string;
  reason: string;
  description?: string;
}): Promise<string> {
  const { data } = await supabase.auth.getSession();
  if (!data.session) throw new Error(MSG_REPORTE_SIN_SESION);
  const texto = String(description ?? '').trim();
  return _rpcSancion<string>('crear_reporte', {
    p_reported_type: reportedType,
    p_reported_id: reportedId,
    p_reason: reason,
    p_description: texto || null,
  });
}

/** The older report path, kept for its callers: one insert into `reportes` in the reporter's name. */
export async function crearReporte({
  tipo,
  propiedadId = null,
  usuarioReportadoId = null,
  chatId = null,
  motivo,
  descripcion = '',
}: {
  tipo: 'propiedad' | 'usuario' | 'chat';
  propiedadId?: string | null;
  usuarioReportadoId?: string | null;
  chatId?: string | null;
  motivo: string;
  descripcion?: string | null;
}): Promise<true> {
  const { data } = await supabase.auth.getSession();
  if (!data.session) throw new Error(MSG_REPORTE_SIN_SESION);
  const objetivo = { propiedad: propiedadId, usuario: usuarioReportadoId, chat: chatId }[tipo];
  if (!objetivo) throw new Error('No se pudo identificar lo que quieres reportar.');
  if (!String(motivo ?? '').trim()) throw new Error('Selecciona un motivo para el reporte.');
  const texto = String(descripcion ?? '').trim();
  if (texto.length > 1000) throw new Error('La descripción no puede superar los 1000 caracteres.');
  if (motivo === 'otro' && texto.length < 10) throw new Error('Cuéntanos brevemente qué ocurrió (mínimo 10 caracteres).');
  const { error } = await supabase.from('reportes').insert({
    tipo_objetivo: tipo,
    motivo,
    descripcion: texto || null,
    propiedad_id: tipo === 'propiedad' ? objetivo : null,
    usuario_reportado_id: tipo === 'usuario' ? objetivo : null,
    chat_id: tipo === 'chat' ? objetivo : null,
  });
  if (error) throw new Error(_traducirErrorReporte(error));
  return true;
}

async function leerPorIds<T>(tabla: 'usuarios' | 'propiedades', columnas: string, ids: string[]): Promise<T[]> {
  if (!ids.length) return [];
  try {
    const { data, error } = await supabase.from(tabla).select(columnas).in('id', ids).returns<T[]>();
    if (error) throw error;
    return data ?? [];
  } catch (e) {
    console.error(`[adminObtenerReportes] ${tabla}`, e);
    return [];
  }
}

/** The reports of one status, newest first (at most 200), each with its motive's name and reported object. */
export async function adminObtenerReportes(estado: EstadoReporte = 'pending'): Promise<ReporteAdmin[]> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN);
  const { data, error } = await supabase
    .from('reports')
    .select(
      'id, reporter_id, reported_type, reported_id, reason, description, status, resolution, created_at, resolved_at, ' +
        'reporter:usuarios!reporter_id(nombre, correo)',
    )
    .eq('status', estado)
    .order('created_at', { ascending: false })
    .limit(200)
    .returns<Omit<ReporteAdmin, 'motivo_nombre' | 'reportado'>[]>();
  if (error) throw new Error(_errSancion(error));
  const filas = data ?? [];
  const idsDe = (tipo: string) => [...new Set(filas.filter((r) => r.reported_type === tipo).map((r) => r.reported_id))];
  const [usuarios, propiedades] = await Promise.all([
    leerPorIds<UsuarioReportado>('usuarios', 'id, nombre, correo, status', idsDe('user')),
    leerPorIds<PropiedadReportada>('propiedades', 'id, nombre_propiedad, estado, status, usuario_id', idsDe('property')),
  ]);
  return filas.map((r) => ({
    ...r,
    motivo_nombre: nombreMotivo(r.reason),
    reportado: (r.reported_type === 'property' ? propiedades : usuarios).find((o) => o.id === r.reported_id) ?? null,
  }));
}

export async function adminResolverReporte(reporteId: string, estado: Exclude<EstadoReporte, 'pending'>, resolucion = ''): Promise<true> {
  await _rpcSancion('admin_resolver_reporte', { p_id: reporteId, p_status: estado, p_resolution: resolucion.trim() || null });
  return true;
}

const motivoONada = (motivo: string) => motivo.trim() || null;

export async function adminPausarPropiedad(propiedadId: string): Promise<true> {
  await _rpcSancion('admin_pausar_propiedad', { p_id: propiedadId });
  return true;
}
export async function adminSuspenderPropiedad(propiedadId: string, motivo = ''): Promise<true> {
  await _rpcSancion('admin_suspender_propiedad', { p_id: propiedadId, p_reason: motivoONada(motivo) });
  return true;
}
export async function adminReactivarPropiedad(propiedadId: string): Promise<true> {
  await _rpcSancion('admin_reactivar_propiedad', { p_id: propiedadId });
  return true;
}
export async function adminEliminarPropiedad(propiedadId: string): Promise<true> {
  await _rpcSancion('admin_eliminar_propiedad', { p_id: propiedadId });
  return true;
}
export async function adminSuspenderUsuario(usuarioId: string, motivo = ''): Promise<true> {
  await _rpcSancion('admin_suspender_usuario', { p_id: usuarioId, p_reason: motivoONada(motivo) });
  return true;
}
export async function adminReactivarUsuario(usuarioId: string): Promise<true> {
  await _rpcSancion('admin_reactivar_usuario', { p_id: usuarioId });
  return true;
}
