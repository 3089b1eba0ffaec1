// Written contracts and identity photos as data operations: creation (plain, or signed by the owner to open the
// signing), the tenant's signature through the backend, the full read the reader and the PDF use, deletion with
// the attached file, and the parties' identity photos kept in a private bucket.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { _rutaDesdeUrlPublica } from '../core/storage-links.ts';
import { hoyUTC } from './lease-terms.ts';
import { asegurarHerramienta } from './subscription-records.ts';
import type { OrdenContrato } from './contract-template.ts';

export const BUCKET_CONTRATOS = 'contratos';
export const BUCKET_IDENTIFICACIONES = 'identificaciones';
export const TITULO_CONTRATO = 'Contrato de Arrendamiento';
export const LIMITE_ARCHIVO = 10 * 1024 * 1024;
export const TIPOS_ARCHIVO_CONTRATO = ['application/pdf', 'image/jpeg', 'image/jpg', 'image/png'];
export const TIPOS_FOTO_CEDULA = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_SIN_ORDEN = 'No se especificó la orden.';
export const MSG_TIPO_ARCHIVO = 'Solo se permiten archivos PDF, JPG o PNG.';
export const MSG_TAMANO_ARCHIVO = 'El archivo no puede superar 10 MB.';
export const MSG_BUCKET_CONTRATOS =
  'Falta el espacio de archivos público "contratos": créalo como público con exactamente ese nombre y vuelve a intentarlo.';
export const MSG_BUCKET_IDENTIFICACIONES =
  'Falta el espacio privado "identificaciones": aplica la migración de fotos de cédula del backend y vuelve a intentarlo.';
export const MSG_SIN_FOTO = 'Adjunta la foto de tu cédula.';
export const MSG_TIPO_FOTO = 'La cédula debe ser una foto JPG, PNG o WEBP.';
export const MSG_TAMANO_FOTO = 'La foto de la cédula no puede superar 10 MB.';
export const MSG_FOTO_ILEGIBLE = 'No se pudo leer la imagen. Prueba con otra foto (JPG o PNG).';
export const MSG_FOTO_SIN_PROCESAR = 'No se pudo procesar la imagen.';
export const MSG_FALTAN_DATOS_CEDULA = 'Faltan datos del alquiler para guardar la cédula.';
export const MSG_SIN_CEDULA_GUARDADA = 'No tienes una cédula guardada. Adjunta la foto.';
export const MSG_SOLO_PROPIETARIO_ELIMINA = 'Solo el propietario puede eliminar este contrato.';
export const MSG_FIRMAR_DE_NUEVO = 'Para cambiar el texto de un contrato que ya firmaste, fírmalo de nuevo.';
export const MSG_DESCARGA_IMAGEN = 'No se pudo descargar la imagen.';

export interface ContratoDigital {
  id: string;
  orden_id: string | null;
  propiedad_id: string;
  inquilino_id: string;
  propietario_id: string;
  titulo: string | null;
  clausulas: string | null;
  fecha_firma: string | null;
  archivo_url: string | null;
  archivo_nombre: string | null;
  estado_firma: 'pendiente_inquilino' | 'firmado' | null;
  firma_propietario: string | null;
  firma_propietario_at: string | null;
  firma_inquilino: string | null;
  firma_inquilino_at: string | null;
  vigencia_inicio: string | null;
  vigencia_fin: string | null;
  vigente: boolean;
  created_at: string | null;
  /** The digest of the text the owner signed, and of the one the tenant signed (huellaContratoDigital). */
  huella_propietario?: string | null;
  huella_inquilino?: string | null;
}

export interface ParteContrato {
  id?: string | null;
  nombre?: string | null;
  cedula?: string | null;
  telefono?: string | null;
  correo?: string | null;
}

export interface ContratoCompleto {
  contrato: ContratoDigital;
  orden: OrdenContrato | null;
  propiedad: { id?: string; nombre?: string | null; ciudad?: string | null; estado_region?: string | null; pais?: string | null } | null;
  propietario: ParteContrato | null;
  inquilino: ParteContrato | null;
}

export interface DatosContrato {
  ordenId?: string | null;
  propiedadId: string;
  inquilinoId: string;
  propietarioId?: string | null;
  titulo?: string | null;
  clausulas?: string | null;
  fechaFirma?: string | null;
  archivoUrl?: string | null;
  archivoNombre?: string | null;
  firmaPropietario?: string | null;
  vigenciaInicio?: string | null;
  vigenciaFin?: string | null;
}

const mensajeDe = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e ?? '');
/** A backend error as a plain error carrying its message. */
const comoError = (e: unknown): Error => (e instanceof Error ? e : new Error(mensajeDe(e)));

function sesion(): string {
  const yo = obtenerUserId();
  if (!yo) throw new Error(MSG_SIN_SESION);
  return yo;
}

// Contracts ------------------------------------------------------------------------------------------------

export async function crearContratoDigital(datos: DatosContrato): Promise<ContratoDigital> {
  const yo = sesion();
  const propietario = datos.propietarioId || yo;
  if (propietario === yo) await asegurarHerramienta('crear_contrato', datos.propiedadId);
  const fila: Record<string, unknown> = {
    orden_id: datos.ordenId || null,
    propiedad_id: datos.propiedadId,
    inquilino_id: datos.inquilinoId,
    propietario_id: propietario,
    titulo: datos.titulo || TITULO_CONTRATO,
    clausulas: datos.clausulas || null,
    fecha_firma: datos.fechaFirma || hoyUTC(),
  };
  if (datos.archivoUrl) fila.archivo_url = datos.archivoUrl;
  if (datos.archivoNombre) fila.archivo_nombre = datos.archivoNombre;
  if (datos.firmaPropietario) {
    fila.firma_propietario = datos.firmaPropietario;
    fila.vigencia_inicio = datos.vigenciaInicio || null;
    fila.vigencia_fin = datos.vigenciaFin || null;
  }
  const { data, error } = await supabase.from('contratos_digitales').insert(fila).select().single<ContratoDigital>();
  if (error) throw error;
  return data;
}

/** The stored name's extension: after the last dot, lower-cased; the whole name when it has none. */
export const extensionArchivo = (nombre: string): string => {
  const i = nombre.lastIndexOf('.');
  return (i >= 0 ? nombre.slice(i + 1) : nombre).toLowerCase();
};

/** Whether a picked file may be a contract file; the message when not. */
export function problemaArchivoContrato(archivo: Pick<File, 'type' | 'size'>): string | null {
  if (!TIPOS_ARCHIVO_CONTRATO.includes(archivo.type)) return MSG_TIPO_ARCHIVO;
  if (archivo.size > LIMITE_ARCHIVO) return MSG_TAMANO_ARCHIVO;
  return null;
}

export async function subirArchivoContratoFinal(ordenId: string, archivo: File): Promise<{ url: string; nombre: string }> {
  const yo = sesion();
  if (!ordenId) throw new Error(MSG_SIN_ORDEN);
  const problema = problemaArchivoContrato(archivo);
  if (problema) throw new Error(problema);
  const ruta = `firmados/${ordenId}/${yo}_${Date.now()}.${extensionArchivo(archivo.name)}`;
  const { error } = await supabase.storage.from(BUCKET_CONTRATOS).upload(ruta, archivo, { contentType: archivo.type, upsert: true });
  if (error) {
    if (/bucket not found/i.test(error.message)) throw new Error(MSG_BUCKET_CONTRATOS);
    throw error;
  }
  return { url: supabase.storage.from(BUCKET_CONTRATOS).getPublicUrl(ruta).data.publicUrl, nombre: archivo.name };
}

export async function obtenerContratosPorOrden(ordenId: string): Promise<ContratoDigital[]> {
  const { data, error } = await supabase.from('contratos_digitales').select('*').eq('orden_id', ordenId).returns<ContratoDigital[]>();
  if (error) throw error;
  return data ?? [];
}

/** Of an order's contracts, the newest one of the signing flow (created_at compared as text); none without. */
export function contratoConFirma(lista: readonly ContratoDigital[]): ContratoDigital | null {
  const conFirma = lista.filter((c) => c.estado_firma);
  conFirma.sort((a, b) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? '')));
  return conFirma.at(-1) ?? null;
}

export async function obtenerContratoConFirmaPorOrden(ordenId: string): Promise<ContratoDigital | null> {
  return contratoConFirma(await obtenerContratosPorOrden(ordenId));
}

/** The signing-flow contracts of external rentals (no order), newest first; the caller narrows them. */
export const leerContratosExternos = () =>
  supabase.from('contratos_digitales').select('*').is('orden_id', null).not('estado_firma', 'is', null).order('created_at', { ascending: false });

export async function obtenerContratoExterno(propiedadId: string | null | undefined, inquilinoId: string | null | undefined): Promise<ContratoDigital | null> {
  if (!propiedadId || !inquilinoId) return null;
  const { data, error } = await leerContratosExternos()
    .eq('propiedad_id', propiedadId)
    .eq('inquilino_id', inquilinoId)
    .limit(1)
    .maybeSingle<ContratoDigital>();
  if (error) throw error;
  return data ?? null;
}

export async function obtenerContratoDigitalCompleto(contratoId: string): Promise<ContratoCompleto> {
  const { data, error } = await supabase.rpc('obtener_contrato_digital', { p_id: contratoId });
  if (error) throw comoError(error);
  return (Array.isArray(data) ? data[0] : data) as ContratoCompleto;
}

/** The fields whose text a signature covers: what the reader shows of the contract itself. */
export type TextoContrato = Pick<ContratoDigital, 'titulo' | 'clausulas' | 'archivo_url' | 'archivo_nombre' | 'vigencia_inicio' | 'vigencia_fin'>;

const sha256Hex = async (texto: string): Promise<string> =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto))), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The digest of a contract's text, as the backend computes it (private.huella_texto_contrato): sha256 of the hex
 * sha256 of each field, in order, joined by new lines; an empty field counts as empty text, dates as YYYY-MM-DD.
 */
export async function huellaContratoDigital(k: TextoContrato): Promise<string> {
  const fecha = (d: string | null) => (d ? d.slice(0, 10) : '');
  const campos = [k.titulo, k.clausulas, k.archivo_url, k.archivo_nombre, fecha(k.vigencia_inicio), fecha(k.vigencia_fin)];
  return sha256Hex((await Promise.all(campos.map((c) => sha256Hex(c ?? '')))).join('\n'));
}

/** The tenant signs the contract as read: `leido` is the contract the reader showed, whose digest goes along. */
export async function firmarContratoDigital(contratoId: string, firma: string, leido: TextoContrato): Promise<void> {
  const huella = await huellaContratoDigital(leido);
  const { error } = await supabase.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: firma, p_huella: huella });
  if (error) throw comoError(error);
}

export async function eliminarContratoDigital(contratoId: string): Promise<void> {
  const yo = sesion();
  const { data: c, error } = await supabase
    .from('contratos_digitales')
    .select('id, archivo_url, propietario_id, propiedad_id')
    .eq('id', contratoId)
    .single<Pick<ContratoDigital, 'id' | 'archivo_url' | 'propietario_id' | 'propiedad_id'>>();
  if (error) throw error;
  if (c.propietario_id !== yo) throw new Error(MSG_SOLO_PROPIETARIO_ELIMINA);
  await asegurarHerramienta('eliminar_contrato', c.propiedad_id);
  // the row first: a deletion the backend refuses (a contract both signed) keeps its file
  const { data, error: eBorrar } = await supabase
    .from('contratos_digitales')
    .delete()
    .eq('id', contratoId)
    .eq('propietario_id', yo)
    .select('id');
  if (eBorrar) throw eBorrar;
  if (!data?.length) throw new Error(MSG_SOLO_PROPIETARIO_ELIMINA);
  await _quitarArchivoContrato(c, 'eliminarContratoDigital');
}

/** Removes a deleted contract's file from storage, unless another contract still shows it; a failure is only logged. */
async function _quitarArchivoContrato(c: Pick<ContratoDigital, 'archivo_url' | 'propiedad_id'>, quien: string): Promise<void> {
  const ruta = _rutaDesdeUrlPublica(c.archivo_url, BUCKET_CONTRATOS);
  if (!ruta || !c.archivo_url) return;
  const { data: otros } = await supabase
    .from('contratos_digitales')
    .select('id')
    .eq('propiedad_id', c.propiedad_id)
    .eq('archivo_url', c.archivo_url)
    .limit(1);
  if (otros?.length) return;
  const { error } = await supabase.storage.from(BUCKET_CONTRATOS).remove([ruta]);
  if (error) console.warn(`[${quien}] archivo:`, error.message);
}

export interface CambiosContrato {
  titulo?: string;
  clausulas?: string;
  vigente?: boolean;
  /** A new drawn signature: needed to change the text of a contract the owner already signed. */
  firmaPropietario?: string | null;
}

/**
 * Edits a contract. The text of a contract the owner signed is never changed in place: with a new signature the
 * change becomes a new contract waiting for the tenant, and the old one goes (its file stays with the new one).
 */
export async function editarContratoDigital(contratoId: string, datos: CambiosContrato): Promise<void> {
  const yo = sesion();
  const { data: c } = await supabase.from('contratos_digitales').select('*').eq('id', contratoId).maybeSingle<ContratoDigital>();
  await asegurarHerramienta('editar_contrato', c?.propiedad_id);
  const cambiaTexto = (datos.titulo !== undefined && datos.titulo !== c?.titulo) || (datos.clausulas !== undefined && datos.clausulas !== c?.clausulas);
  if (c && c.propietario_id === yo && c.estado_firma === 'pendiente_inquilino' && cambiaTexto) {
    if (!datos.firmaPropietario) throw new Error(MSG_FIRMAR_DE_NUEVO);
    const nuevo = await crearContratoDigital({
      ordenId: c.orden_id, propiedadId: c.propiedad_id, inquilinoId: c.inquilino_id, propietarioId: c.propietario_id,
      titulo: datos.titulo ?? c.titulo, clausulas: datos.clausulas ?? c.clausulas, archivoUrl: c.archivo_url, archivoNombre: c.archivo_nombre,
      firmaPropietario: datos.firmaPropietario, vigenciaInicio: c.vigencia_inicio, vigenciaFin: c.vigencia_fin,
    });
    if (datos.vigente === false) {
      const { error } = await supabase.from('contratos_digitales').update({ vigente: false }).eq('id', nuevo.id).eq('propietario_id', yo);
      if (error) throw error;
    }
    // the tenant is shown the newest; one left behind is still a text the owner signed
    const { error } = await supabase.from('contratos_digitales').delete().eq('id', c.id).eq('propietario_id', yo);
    if (error) console.warn('[editarContratoDigital] contrato anterior:', error.message);
    return;
  }
  const { error } = await supabase
    .from('contratos_digitales')
    .update({ titulo: datos.titulo, clausulas: datos.clausulas, vigente: datos.vigente ?? true })
    .eq('id', contratoId)
    .eq('propietario_id', yo);
  if (error) throw error;
}

// Orders and external rentals ----------------------------------------------------------------------------------

const PAGADA = ['completado', 'finalizado'];

/** The paid orders (completed, or the older finished state), newest first; the caller narrows them. */
export const leerOrdenesPagadas = () =>
  supabase.from('ordenes_alquiler').select('*').in('estado', PAGADA).order('created_at', { ascending: false });

/** The active external rentals, the latest start first; the caller narrows them. */
export const leerAlquileresExternosActivos = () =>
  supabase.from('alquileres_externos').select('*').eq('estado', 'activo').order('fecha_inicio', { ascending: false });

export async function obtenerOrdenCompletadaPorChat(
  chatId: string | null | undefined,
  propiedadId?: string | null,
  inquilinoId?: string | null,
): Promise<Record<string, unknown> & OrdenContrato | null> {
  const leer = async (filtro: (q: ReturnType<typeof leerOrdenesPagadas>) => ReturnType<typeof leerOrdenesPagadas>) => {
    const { data, error } = await filtro(leerOrdenesPagadas()).limit(1).maybeSingle();
    if (error) throw error;
    return data as (Record<string, unknown> & OrdenContrato) | null;
  };
  if (chatId) {
    const porChat = await leer((q) => q.eq('chat_id', chatId));
    if (porChat) return porChat;
  }
  if (propiedadId && inquilinoId) return leer((q) => q.eq('propiedad_id', propiedadId).eq('inquilino_id', inquilinoId));
  return null;
}

export async function obtenerAlquilerExternoActivo(propiedadId: string | null | undefined, inquilinoId: string | null | undefined): Promise<Record<string, unknown> | null> {
  if (!propiedadId || !inquilinoId) return null;
  const { data, error } = await leerAlquileresExternosActivos()
    .eq('propiedad_id', propiedadId)
    .eq('inquilino_id', inquilinoId)
    .limit(1)
    .maybeSingle<Record<string, unknown>>();
  if (error) throw error;
  return data ?? null;
}

// Identity photos ------------------------------------------------------------------------------------------------

export type RolCedula = 'propietario' | 'inquilino';
export interface Presencia {
  propietario: boolean;
  inquilino: boolean;
}
export interface FotosDocumento {
  propietario: string;
  inquilino: string;
}
export interface ReferenciaCedula {
  id: string;
  orden_id: string | null;
  propiedad_id: string;
  usuario_id: string;
  rol: RolCedula;
  ruta: string;
  created_at: string;
}

/** The output size of a photo: its longer side at most 1600 px, never enlarged, at least 1 × 1. */
export function medidaCedula(ancho: number, alto: number): { ancho: number; alto: number } {
  const escala = Math.min(1, 1600 / Math.max(ancho, alto));
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}

/** A picked photo shrunk and re-encoded as JPEG on white; redrawing drops its metadata. */
export async function _comprimirFotoCedula(archivo: File | null | undefined): Promise<Blob> {
  if (!archivo) throw new Error(MSG_SIN_FOTO);
  if (!TIPOS_FOTO_CEDULA.includes(archivo.type.toLowerCase())) throw new Error(MSG_TIPO_FOTO);
  if (archivo.size > LIMITE_ARCHIVO) throw new Error(MSG_TAMANO_FOTO);
  let imagen: ImageBitmap;
  try {
    imagen = await createImageBitmap(archivo);
  } catch {
    throw new Error(MSG_FOTO_ILEGIBLE);
  }
  const { ancho, alto } = medidaCedula(imagen.width, imagen.height);
  const lienzo = document.createElement('canvas');
  lienzo.width = ancho;
  lienzo.height = alto;
  const ctx = lienzo.getContext('2d');
  if (!ctx) throw new Error(MSG_FOTO_SIN_PROCESAR);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ancho, alto);
  ctx.drawImage(imagen, 0, 0, ancho, alto);
  imagen.close();
  const blob = await new Promise<Blob | null>((r) => lienzo.toBlob(r, 'image/jpeg', 0.85));
  if (!blob) throw new Error(MSG_FOTO_SIN_PROCESAR);
  return blob;
}

interface DestinoCedula {
  ordenId?: string | null;
  propiedadId: string | null | undefined;
  rol: string;
}

function validarDestino({ propiedadId, rol }: DestinoCedula): void {
  if (!propiedadId || (rol !== 'propietario' && rol !== 'inquilino')) throw new Error(MSG_FALTAN_DATOS_CEDULA);
}

async function insertarReferencia(d: DestinoCedula, yo: string, ruta: string): Promise<ReferenciaCedula> {
  const { data, error } = await supabase
    .from('identificaciones_contrato')
    .insert({ orden_id: d.ordenId || null, propiedad_id: d.propiedadId, usuario_id: yo, rol: d.rol, ruta })
    .select()
    .single<ReferenciaCedula>();
  if (error) throw error;
  return data;
}

export async function subirIdentificacionContrato(d: DestinoCedula & { archivo: File }): Promise<ReferenciaCedula> {
  const yo = sesion();
  validarDestino(d);
  const jpeg = await _comprimirFotoCedula(d.archivo);
  const ruta = `${yo}/${d.ordenId ? d.ordenId : `ext_${d.propiedadId}`}_${Date.now()}.jpg`;
  const { error } = await supabase.storage.from(BUCKET_IDENTIFICACIONES).upload(ruta, jpeg, { contentType: 'image/jpeg', upsert: false });
  if (error) {
    if (/bucket not found/i.test(error.message)) throw new Error(MSG_BUCKET_IDENTIFICACIONES);
    throw error;
  }
  try {
    return await insertarReferencia(d, yo, ruta);
  } catch (e) {
    await supabase.storage.from(BUCKET_IDENTIFICACIONES).remove([ruta]).catch(() => undefined);
    throw e;
  }
}

export async function obtenerUltimaIdentificacionUsuario(): Promise<Pick<ReferenciaCedula, 'id' | 'ruta' | 'created_at'> | null> {
  const yo = obtenerUserId();
  if (!yo) return null;
  const { data, error } = await supabase
    .from('identificaciones_contrato')
    .select('id, ruta, created_at')
    .eq('usuario_id', yo)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<Pick<ReferenciaCedula, 'id' | 'ruta' | 'created_at'>>();
  if (error) {
    console.warn('[obtenerUltimaIdentificacionUsuario]', error.message);
    return null;
  }
  return data ?? null;
}

export async function reutilizarIdentificacionContrato(d: DestinoCedula): Promise<ReferenciaCedula> {
  const yo = sesion();
  validarDestino(d);
  const previa = await obtenerUltimaIdentificacionUsuario();
  if (!previa) throw new Error(MSG_SIN_CEDULA_GUARDADA);
  return insertarReferencia(d, yo, previa.ruta);
}

const AUSENTES = (): Presencia => ({ propietario: false, inquilino: false });

export async function obtenerEstadoIdentificacionesOrden(ordenId: string): Promise<Presencia> {
  const { data, error } = await supabase.from('identificaciones_contrato').select('rol').eq('orden_id', ordenId);
  if (error) throw error;
  const p = AUSENTES();
  for (const r of data ?? []) if (r.rol === 'propietario' || r.rol === 'inquilino') p[r.rol as RolCedula] = true;
  return p;
}

export async function obtenerEstadoIdentificacionesContrato(d: {
  ordenId?: string | null;
  propiedadId?: string | null;
  inquilinoId?: string | null;
  propietarioId?: string | null;
}): Promise<Presencia> {
  try {
    if (d.ordenId) return await obtenerEstadoIdentificacionesOrden(d.ordenId);
    if (!d.propiedadId) return AUSENTES();
    const { data, error } = await supabase
      .from('identificaciones_contrato')
      .select('rol, usuario_id')
      .eq('propiedad_id', d.propiedadId)
      .is('orden_id', null);
    if (error) throw error;
    const p = AUSENTES();
    for (const r of data ?? []) {
      if (r.rol === 'inquilino' && (!d.inquilinoId || r.usuario_id === d.inquilinoId)) p.inquilino = true;
      if (r.rol === 'propietario' && (!d.propietarioId || r.usuario_id === d.propietarioId)) p.propietario = true;
    }
    return p;
  } catch (e) {
    console.warn('[obtenerEstadoIdentificacionesContrato]', mensajeDe(e));
    return AUSENTES();
  }
}

export async function _descargarImagenComoDataUrl(ruta: string): Promise<string> {
  const { data, error } = await supabase.storage.from(BUCKET_IDENTIFICACIONES).download(ruta);
  if (error) throw comoError(error);
  if (!data) throw new Error(MSG_DESCARGA_IMAGEN);
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/jpeg;base64,${btoa(binario)}`;
}

/** Both parties' newest photos as JPEG data URLs, empty where there is none; never fails. */
export async function obtenerIdentificacionesParaDocumento(d: {
  ordenId?: string | null;
  propiedadId?: string | null;
  inquilinoId?: string | null;
  propietarioId?: string | null;
}): Promise<FotosDocumento> {
  const fotos: FotosDocumento = { propietario: '', inquilino: '' };
  try {
    const usuarios = [d.inquilinoId, d.propietarioId].filter((x): x is string => Boolean(x));
    let q = supabase.from('identificaciones_contrato').select('rol, ruta, usuario_id, created_at');
    if (d.ordenId) q = q.eq('orden_id', d.ordenId);
    else if (d.propiedadId && usuarios.length) q = q.eq('propiedad_id', d.propiedadId).in('usuario_id', usuarios);
    else return fotos;
    const { data, error } = await q.order('created_at', { ascending: false });
    if (error) throw error;
    for (const rol of ['propietario', 'inquilino'] as const) {
      const fila = (data ?? []).find((r) => r.rol === rol);
      if (!fila) continue;
      try {
        fotos[rol] = await _descargarImagenComoDataUrl(fila.ruta as string);
      } catch (e) {
        console.warn('[obtenerIdentificacionesParaDocumento]', rol, mensajeDe(e));
      }
    }
  } catch (e) {
    console.warn('[obtenerIdentificacionesParaDocumento]', mensajeDe(e));
  }
  return fotos;
}

export type SeleccionCedula = { archivo: File } | { reusar: true };

export function _guardarCedulaContrato(sel: SeleccionCedula, d: DestinoCedula): Promise<ReferenciaCedula> {
  return 'archivo' in sel ? subirIdentificacionContrato({ ...d, archivo: sel.archivo }) : reutilizarIdentificacionContrato(d);
}
