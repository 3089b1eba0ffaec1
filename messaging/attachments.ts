// Chat attachments: pictures and PDF files stored in the contratos bucket, the `archivo`
// message that carries them, the proofs of an order, and downloads that keep the page.
import { supabase } from '../core/client.ts';
import { traducirErrorSupabase } from '../core/errors.ts';
import { vlName, vlUrl } from '../core/escape.ts';
import { obtenerUserId } from '../core/session.ts';
import { leerAjustes } from '../core/settings.ts';
import { mostrarToast } from '../core/toast.ts';
import { estado as chatVista, MSG_CHAT_BLOQUEADO } from './chat-view.ts';
import { enviarMensaje } from './chats.ts';
import { esUrlDeAlmacenamiento } from './messages.ts';

export const BUCKET_ADJUNTOS = 'contratos';
export const LIMITE_ADJUNTO = 10 * 1024 * 1024;
/** Declared media types an attachment may have. */
export const TIPOS_ADJUNTO: readonly string[] = ['application/pdf', 'image/jpeg', 'image/jpg', 'image/png', 'image/webp', 'image/gif'];
/** The `accept` list of every attachment picker: the same types the upload takes. */
export const ACEPTA_ADJUNTO = '.pdf,.jpg,.jpeg,.png,.webp,.gif,application/pdf,image/jpeg,image/png,image/webp,image/gif';

export const MSG_TIPO_ADJUNTO = 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.';
export const MSG_TAMANO_ADJUNTO = 'El archivo no puede superar 10 MB.';
export const MSG_DESCARGA_FALLIDA = 'No se pudo descargar el archivo.';
const MSG_SIN_BUCKET =
  'El almacenamiento de archivos no está listo: el bucket "contratos" no existe. Créalo una vez como bucket público y vuelve a intentarlo.';
const EXTENSION_POR_TIPO: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** Content of an `archivo` message, members in this order. */
export interface ContenidoAdjunto {
  nombre: string;
  url: string;
  thumbUrl: string | null;
  ordenId: string | null;
}

export interface Comprobante extends Partial<ContenidoAdjunto> {
  mensajeId: string;
  fecha: string;
  remitente: { id: string; nombre: string | null } | null;
}

type HacerThumbnail = (archivo: File) => Promise<Blob | null>;

export interface OpcionesSubida {
  /** Maker of the preview; by default the canvas one, loaded on first use. */
  hacerThumbnail?: HacerThumbnail;
}

/** Why a file cannot be attached, or null. */
export function problemaAdjunto(archivo: Pick<File, 'size' | 'type'>): string | null {
  if (!TIPOS_ADJUNTO.includes(archivo.type)) return MSG_TIPO_ADJUNTO;
  if (archivo.size > LIMITE_ADJUNTO) return MSG_TAMANO_ADJUNTO;
  return null;
}

/** Text after the name's last period (the whole name without one), lower case, cut to [a-z0-9]{1,5}. */
export function extensionAdjunto(archivo: Pick<File, 'name' | 'type'>): string {
  const nombre = archivo.name ?? '';
  const ext = nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5);
  return ext || EXTENSION_POR_TIPO[archivo.type] || 'bin';
}

// Two uploads started in the same millisecond would share a path and one would replace the other.
let ultimoSello = 0;
function selloMs(): number {
  ultimoSello = Math.max(Date.now(), ultimoSello + 1);
  return ultimoSello;
}

async function guardar(ruta: string, cuerpo: Blob, tipo: string): Promise<string> {
  const almacen = supabase.storage.from(BUCKET_ADJUNTOS);
  const { error } = await almacen.upload(ruta, cuerpo, { upsert: true, contentType: tipo });
  if (error) {
    if (/bucket not found/i.test(error.message ?? '')) throw new Error(MSG_SIN_BUCKET);
    throw error;
  }
  return almacen.getPublicUrl(ruta).data.publicUrl;
}

const thumbnailDelNavegador: HacerThumbnail = async (archivo) => (await import('./thumbnails.ts')).generarThumbnail(archivo);

/** Stores a file for a chat (and its preview when it is a picture); sends no message. */
export async function subirArchivoChat(
  chatId: string | null | undefined,
  archivo: File,
  ordenId: string | null = null,
  opciones: OpcionesSubida = {},
): Promise<ContenidoAdjunto> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('No hay sesión activa.');
  if (!chatId) throw new Error('No hay un chat activo.');
  const problema = problemaAdjunto(archivo);
  if (problema) throw new Error(problema);

  const sello = `${uid}_${selloMs()}`;
  const carpeta = ordenId ? `${chatId}/${ordenId}` : chatId;
  const url = await guardar(`${carpeta}/${sello}.${extensionAdjunto(archivo)}`, archivo, archivo.type);

  let thumbUrl: string | null = null;
  if (archivo.type.startsWith('image/')) {
    try {
      const miniatura = await (opciones.hacerThumbnail ?? thumbnailDelNavegador)(archivo);
      if (miniatura) thumbUrl = await guardar(`${carpeta}/thumb_${sello}.jpg`, miniatura, 'image/jpeg');
    } catch (e) {
      console.warn('[subirArchivoChat] sin miniatura:', e);
    }
  }
  return { url, thumbUrl, nombre: archivo.name, ordenId: ordenId ?? null };
}

/** Uploads a file and posts it in the chat as an `archivo` message; returns the stored row. */
export async function enviarArchivoChat(
  chatId: string | null | undefined,
  archivo: File,
  ordenId: string | null = null,
  opciones: OpcionesSubida = {},
) {
  const subido = await subirArchivoChat(chatId, archivo, ordenId, opciones);
  const contenido: ContenidoAdjunto = { nombre: subido.nombre, url: subido.url, thumbUrl: subido.thumbUrl, ordenId: subido.ordenId };
  return enviarMensaje(chatId as string, JSON.stringify(contenido), 'archivo', subido.ordenId);
}

function contenidoGuardado(contenido: unknown): Partial<ContenidoAdjunto> {
  try {
    const o: unknown = JSON.parse(String(contenido ?? ''));
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Partial<ContenidoAdjunto>) : {};
  } catch {
    return {};
  }
}

/** The attachments linked to an order, newest first. */
export async function obtenerComprobantesPorOrden(ordenId: string | null | undefined): Promise<Comprobante[]> {
  if (!ordenId) return [];
  const { data, error } = await supabase
    .from('mensajes')
    .select('id, contenido, created_at, remitente:usuarios!remitente_id(id, nombre)')
    .eq('orden_id', ordenId)
    .eq('tipo', 'archivo')
    .order('created_at', { ascending: false });
  if (error) throw error;
  type Fila = { id: string; contenido: string; created_at: string; remitente: Comprobante['remitente'] };
  return ((data ?? []) as unknown as Fila[]).map((m) => ({
    ...contenidoGuardado(m.contenido),
    mensajeId: m.id,
    fecha: m.created_at,
    remitente: m.remitente ?? null,
  }));
}

function baseDelProyecto(): string {
  const { supabaseUrl } = leerAjustes();
  try {
    return new URL(supabaseUrl, typeof location !== 'undefined' ? location.href : undefined).href;
  } catch {
    return '';
  }
}

/**
 * An attachment, proof or contract link fit to use: safe and inside this project's storage, else ''. A record may
 * keep only the storage path (/storage/v1/object/…), which names this project's object and is joined to the
 * backend's address, not the page's.
 */
export function enlaceAdjunto(url: unknown): string {
  const base = baseDelProyecto();
  const enlace = typeof url === 'string' && url.startsWith('/storage/v1/object/') && base ? new URL(url, base).href : url;
  const seguro = vlUrl(enlace);
  return seguro && esUrlDeAlmacenamiento(seguro, base) ? seguro : '';
}

/** Saves the file at `url` under `nombreArchivo` without leaving the page. */
export async function descargarArchivo(url: string, nombreArchivo = 'comprobante'): Promise<void> {
  const enlace = enlaceAdjunto(url);
  if (!enlace) throw new Error(MSG_DESCARGA_FALLIDA);
  // Storage serves from another origin, where a download name is ignored: fetch it into the page first.
  const res = await fetch(enlace);
  if (!res.ok) throw new Error(MSG_DESCARGA_FALLIDA);
  const objeto = URL.createObjectURL(await res.blob());
  const a = document.createElement('a');
  a.href = objeto;
  a.download = vlName(nombreArchivo) || 'comprobante';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(objeto), 4000);
}

/** Action of the download buttons. */
export async function descargarComprobanteUI(url: string, nombreArchivo?: string | null): Promise<void> {
  try {
    await descargarArchivo(url, nombreArchivo || 'comprobante');
  } catch (e) {
    console.error('[descargarComprobanteUI]', e);
    mostrarToast('No se pudo descargar el archivo. Intenta de nuevo.', 'error');
  }
}

export interface DestinoAdjunto {
  chatId: string | null;
  /** The open chat is locked for the viewer. */
  bloqueado: boolean;
  /** The order the file is linked to, or none. */
  ordenId: string | null;
}

/** The steps of an attach control once its picker reports a choice; the picker is left empty. */
export async function adjuntarArchivoElegido(input: HTMLInputElement, destino: DestinoAdjunto): Promise<void> {
  const limpiar = () => {
    input.value = '';
  };
  if (destino.bloqueado) {
    mostrarToast(MSG_CHAT_BLOQUEADO, 'info');
    return limpiar();
  }
  const archivo = input.files?.[0];
  if (!archivo) return;
  if (!destino.chatId) {
    mostrarToast('Abre un chat antes de adjuntar un archivo.', 'error');
    return limpiar();
  }
  if (!TIPOS_ADJUNTO.includes(archivo.type)) {
    mostrarToast(MSG_TIPO_ADJUNTO, 'error');
    return limpiar();
  }
  mostrarToast('Subiendo archivo...', 'info');
  try {
    await enviarArchivoChat(destino.chatId, archivo, destino.ordenId);
    mostrarToast('📎 Archivo enviado correctamente.', 'success');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(e instanceof Error ? e.message : String(e)), 'error');
  } finally {
    limpiar();
  }
}

/** Change handler of the chat view's picker `chat-archivo-input`. */
export function handleAdjuntarArchivoChat(input: HTMLInputElement): Promise<void> {
  const chatId = chatVista.chatActivoId;
  return adjuntarArchivoElegido(input, {
    chatId,
    bloqueado: Boolean(chatId) && chatVista._chatBloqueadoId === chatId,
    ordenId: chatVista.chatOrdenActivaId || null,
  });
}
