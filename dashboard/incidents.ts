// Maintenance incidents of a lease, data side: the records and their comments, the photos shrunk on the device and
// stored in the private bucket averias, the signed links that show them and the live-update channel. The backend
// decides who may report and who may make which move, and tells the other party of each report, move and comment;
// this only builds the calls and checks the texts.
import { supabase } from '../core/client.ts';
import { unirseCanal } from '../core/live-channel.ts';
import { obtenerUserId } from '../core/session.ts';
import {
  AVERIA_MAX_FOTOS,
  BUCKET_AVERIAS,
  CALIDAD_JPEG,
  medidasAveria,
  modoCompresionAveria,
  MSG_AVERIA_NO_ACTUALIZADA,
  MSG_SIN_ALQUILER,
  MSG_SIN_DESCRIPCION,
  MSG_SIN_MENSAJE,
  MSG_SIN_MOTIVO,
  MSG_SIN_SESION,
  MSG_SIN_SOLUCION,
  MSG_SIN_TITULO,
  MSG_SOLO_IMAGENES,
  rutaFotoAveria,
  _SELECT_AVERIA,
  VIGENCIA_FOTO_AVERIA_S,
  type Averia,
  type AveriaCreada,
  type ComentarioAveria,
  type ErrorParcialAveria,
  type EstadoAveria,
  type TipoComentarioAveria,
} from './incidents-rules.ts';

export * from './incidents-rules.ts';

// Photos ---------------------------------------------------------------------------------------------------

async function decodificar(archivo: Blob): Promise<{ fuente: CanvasImageSource; ancho: number; alto: number; cerrar(): void } | null> {
  try {
    const bmp = await createImageBitmap(archivo);
    return { fuente: bmp, ancho: bmp.width, alto: bmp.height, cerrar: () => bmp.close() };
  } catch {
    return null;
  }
}

function lienzo(ancho: number, alto: number): { ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null; aJpeg(): Promise<Blob | null> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(ancho, alto);
    return { ctx: c.getContext('2d'), aJpeg: () => c.convertToBlob({ type: 'image/jpeg', quality: CALIDAD_JPEG }).catch(() => null) };
  }
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return { ctx: c.getContext('2d'), aJpeg: () => new Promise((r) => c.toBlob((b) => r(b), 'image/jpeg', CALIDAD_JPEG)) };
}

/** The file to upload: refused when not an image, light JPEG/WEBP as they are, the rest shrunk to a JPEG. */
export async function _comprimirImagenAveria(file: File): Promise<File> {
  const modo = modoCompresionAveria(file);
  if (modo === 'rechazar') throw new Error(MSG_SOLO_IMAGENES);
  if (modo === 'igual') return file;
  const imagen = typeof createImageBitmap === 'function' ? await decodificar(file) : null;
  if (!imagen) return file;
  try {
    const { ancho, alto } = medidasAveria(imagen.ancho, imagen.alto);
    const { ctx, aJpeg } = lienzo(ancho, alto);
    if (!ctx) return file;
    ctx.drawImage(imagen.fuente, 0, 0, ancho, alto);
    const blob = await aJpeg();
    return blob && blob.size > 0 ? new File([blob], 'foto.jpg', { type: 'image/jpeg' }) : file;
  } finally {
    imagen.cerrar();
  }
}

/** The first five files, each shrunk and stored in the incident's folder in turn; the first failure stops and raises. */
export async function subirFotosAveria(incidenciaId: string, archivos: File[]): Promise<string[]> {
  const rutas: string[] = [];
  for (const archivo of (archivos ?? []).slice(0, AVERIA_MAX_FOTOS)) {
    const listo = await _comprimirImagenAveria(archivo);
    const ruta = rutaFotoAveria(incidenciaId, listo.type);
    const { error } = await supabase.storage
      .from(BUCKET_AVERIAS)
      .upload(ruta, listo, { contentType: listo.type, cacheControl: '3600', upsert: false });
    if (error) throw error;
    rutas.push(ruta);
  }
  return rutas;
}

/** Signed links of those paths, in one call; entries without a link are left out. */
export async function urlsFirmadasAveria(rutas: Array<string | null | undefined>): Promise<Record<string, string>> {
  const pedidas = [...new Set((rutas ?? []).filter((r): r is string => typeof r === 'string' && r !== ''))];
  if (!pedidas.length) return {};
  const { data, error } = await supabase.storage.from(BUCKET_AVERIAS).createSignedUrls(pedidas, VIGENCIA_FOTO_AVERIA_S);
  if (error) throw error;
  const mapa: Record<string, string> = {};
  for (const d of data ?? []) if (d.path && d.signedUrl && !d.error) mapa[d.path] = d.signedUrl;
  return mapa;
}

// Notices --------------------------------------------------------------------------------------------------

/** The owner hears of a new report once its photos are stored or failed; the backend writes the notice. A failure is only logged. */
async function _avisarAveriaReportada(incidenciaId: string): Promise<void> {
  try {
    const { error } = await supabase.rpc('notificar_averia_reportada', { p_incidencia_id: incidenciaId });
    if (error) console.error('[crearIncidenciaAveria] aviso', error);
  } catch (e) {
    console.error('[crearIncidenciaAveria] aviso', e);
  }
}

// Records --------------------------------------------------------------------------------------------------

function parcial(e: unknown, incidenciaId: string): ErrorParcialAveria {
  const base = e instanceof Error ? e : new Error(String((e as { message?: unknown } | null)?.message ?? e ?? 'Error'));
  return Object.assign(base, { parcial: true as const, incidenciaId });
}

export const esErrorParcialAveria = (e: unknown): e is ErrorParcialAveria =>
  Boolean(e && typeof e === 'object' && (e as { parcial?: unknown }).parcial === true);

export async function crearIncidenciaAveria({
  contratoId,
  categoria,
  titulo,
  descripcion,
  prioridad,
  archivos = [],
}: {
  contratoId: string | null | undefined;
  categoria?: string | null;
  titulo: string;
  descripcion: string;
  prioridad?: string | null;
  archivos?: File[];
}): Promise<AveriaCreada> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  if (!contratoId) throw new Error(MSG_SIN_ALQUILER);
  const t = String(titulo ?? '').trim();
  const d = String(descripcion ?? '').trim();
  if (t.length < 3) throw new Error(MSG_SIN_TITULO);
  if (d.length < 5) throw new Error(MSG_SIN_DESCRIPCION);

  const { data, error } = await supabase
    .from('incidencias_averias')
    .insert({
      contrato_id: contratoId,
      categoria: categoria || 'otro',
      titulo: t,
      descripcion: d,
      prioridad: prioridad || 'media',
      // the backend replaces these from the lease
      propiedad_id: contratoId,
      inquilino_id: uid,
      propietario_id: uid,
    })
    .select('id, propietario_id, contrato_id, titulo, propiedad:propiedades!propiedad_id(nombre_propiedad)')
    .single<AveriaCreada>();
  if (error) throw error;

  if (archivos.length) {
    try {
      const rutas = await subirFotosAveria(data.id, archivos);
      const { data: filas, error: e2 } = await supabase.from('incidencias_averias').update({ fotos: rutas }).eq('id', data.id).select('id');
      if (e2) throw e2;
      if (!filas?.length) throw new Error(MSG_AVERIA_NO_ACTUALIZADA);
    } catch (e) {
      console.error('[crearIncidenciaAveria] fotos', e);
      // the report stands without its photos, which a comment can bring: the owner hears of it all the same
      await _avisarAveriaReportada(data.id);
      throw parcial(e, data.id);
    }
  }

  await _avisarAveriaReportada(data.id);
  return data;
}

/** Incidents in which the user is tenant or owner, newest first. */
export async function obtenerIncidenciasAverias(): Promise<Averia[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('incidencias_averias')
    .select(_SELECT_AVERIA)
    .or(`inquilino_id.eq.${uid},propietario_id.eq.${uid}`)
    .order('created_at', { ascending: false })
    .returns<Averia[]>();
  if (error) throw error;
  return data ?? [];
}

export async function obtenerDetalleIncidenciaAveria(id: string): Promise<{ incidencia: Averia | null; comentarios: ComentarioAveria[] }> {
  const [inc, com] = await Promise.all([
    supabase.from('incidencias_averias').select(_SELECT_AVERIA).eq('id', id).maybeSingle<Averia>(),
    supabase
      .from('incidencia_comentarios')
      .select('id, incidencia_id, autor_id, rol, tipo, mensaje, fotos, created_at, autor:usuarios!autor_id(nombre)')
      .eq('incidencia_id', id)
      .order('created_at', { ascending: true })
      .returns<ComentarioAveria[]>(),
  ]);
  if (inc.error) throw inc.error;
  if (com.error) throw com.error;
  return { incidencia: inc.data ?? null, comentarios: com.data ?? [] };
}

const ladoDe = (uid: string, propietarioId: string | null | undefined) => (uid === propietarioId ? 'propietario' : 'inquilino');

export async function comentarIncidenciaAveria(
  id: string,
  mensaje: string,
  archivos: File[] = [],
  tipo: TipoComentarioAveria = 'comentario',
): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  const texto = String(mensaje ?? '').trim();
  if (!texto) throw new Error(MSG_SIN_MENSAJE);
  const rutas = archivos.length ? await subirFotosAveria(id, archivos) : [];
  const { data: inc, error: e1 } = await supabase.from('incidencias_averias').select('propietario_id').eq('id', id).single<{ propietario_id: string }>();
  if (e1) throw e1;
  const { error } = await supabase
    .from('incidencia_comentarios')
    .insert({ incidencia_id: id, autor_id: uid, rol: ladoDe(uid, inc.propietario_id), tipo, mensaje: texto, fotos: rutas });
  if (error) throw error;
}

export async function cambiarEstadoIncidenciaAveria(
  id: string,
  nuevoEstado: EstadoAveria,
  { texto = '', archivos = [] }: { texto?: string; archivos?: File[] } = {},
): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  const { data: inc, error: e1 } = await supabase
    .from('incidencias_averias')
    .select('id, estado, titulo, contrato_id, inquilino_id, propietario_id')
    .eq('id', id)
    .single<Pick<Averia, 'id' | 'estado' | 'titulo' | 'contrato_id' | 'inquilino_id' | 'propietario_id'>>();
  if (e1) throw e1;
  const esDueno = uid === inc.propietario_id;
  const reapertura = !esDueno && inc.estado === 'resuelta' && nuevoEstado === 'aprobada';
  const t = String(texto ?? '').trim();
  if (nuevoEstado === 'resuelta' && !t) throw new Error(MSG_SIN_SOLUCION);
  if ((nuevoEstado === 'rechazada' || reapertura) && !t) throw new Error(MSG_SIN_MOTIVO);

  const rutas = archivos.length ? await subirFotosAveria(id, archivos) : [];
  // the move and its history entry (the text or "(sin comentario)", and the photos) in one backend call
  const { data: filas, error: e2 } = await supabase.rpc('cambiar_estado_incidencia', { p_id: id, p_estado: nuevoEstado, p_texto: t, p_fotos: rutas });
  if (e2) throw e2;
  if (!(filas as unknown[] | null)?.length) throw new Error(MSG_AVERIA_NO_ACTUALIZADA);
  // the backend tells the other party of the move
}

/**
 * One channel for every change of the incidents and every new comment the backend lets this user read (no row
 * filter: delivery follows the select rules); each event calls onCambio, and so does a join again after a drop
 * (with no event), as changes may have been missed. Answers the function that closes it.
 */
export function suscribirIncidenciasAveria(onCambio: (evento: unknown) => void): () => void {
  const uid = obtenerUserId();
  if (!uid) return () => undefined;
  const canal = supabase
    .channel(`averias_${uid}_${Date.now()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'incidencias_averias' }, (p) => onCambio(p))
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'incidencia_comentarios' }, (p) => onCambio(p));
  void unirseCanal(canal, () => onCambio(null));
  return () => {
    void supabase.removeChannel(canal);
  };
}
