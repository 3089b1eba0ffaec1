// Maintenance incidents: the tables of categories, priorities and states, the texts of the checks, and the photo
// rules (what is shrunk, to what size, under which name). No backend here.

export type EstadoAveria = 'reportada' | 'aprobada' | 'en_reparacion' | 'resuelta' | 'rechazada' | 'cerrada';
export type PrioridadAveria = 'baja' | 'media' | 'alta' | 'urgente';
export type TipoComentarioAveria = 'comentario' | 'cambio_estado' | 'solucion';

export interface ParteAveria {
  id: string;
  nombre: string | null;
  correo: string | null;
}

export interface Averia {
  id: string;
  contrato_id: string;
  propiedad_id: string | null;
  inquilino_id: string;
  propietario_id: string;
  categoria: string;
  titulo: string;
  descripcion: string;
  prioridad: string;
  estado: string;
  fotos: string[] | null;
  solucion: string | null;
  fotos_solucion: string[] | null;
  aprobada_at: string | null;
  resuelta_at: string | null;
  cerrada_at: string | null;
  created_at: string;
  updated_at: string;
  propiedad: { id: string; nombre_propiedad: string | null } | null;
  inquilino: ParteAveria | null;
  propietario: ParteAveria | null;
}

export interface ComentarioAveria {
  id: string;
  incidencia_id: string;
  autor_id: string;
  rol: 'propietario' | 'inquilino';
  tipo: TipoComentarioAveria;
  mensaje: string;
  fotos: string[] | null;
  created_at: string;
  autor: { nombre: string | null } | null;
}

export interface AveriaCreada {
  id: string;
  propietario_id: string;
  contrato_id: string;
  titulo: string;
  propiedad: { nombre_propiedad: string | null } | null;
}

/** A creation whose photos failed: the incident exists (`incidenciaId`) without them. */
export interface ErrorParcialAveria extends Error {
  parcial: true;
  incidenciaId: string;
}

interface Aspecto {
  nombre: string;
  color: string;
  fondo: string;
}

/** The category picker's order. */
export const AVERIA_CATEGORIAS: ReadonlyArray<{ key: string; icono: string; nombre: string }> = [
  { key: 'electrica', icono: '⚡', nombre: 'Falla eléctrica' },
  { key: 'plomeria', icono: '🚰', nombre: 'Plomería / agua' },
  { key: 'filtracion', icono: '💧', nombre: 'Filtración / humedad' },
  { key: 'electrodomestico', icono: '🧊', nombre: 'Electrodoméstico' },
  { key: 'estructura', icono: '🧱', nombre: 'Estructura / paredes / techo' },
  { key: 'cerrajeria', icono: '🔑', nombre: 'Cerraduras / puertas' },
  { key: 'internet_servicios', icono: '📶', nombre: 'Internet / servicios' },
  { key: 'otro', icono: '🔧', nombre: 'Otro' },
];

export const AVERIA_PRIORIDADES: Readonly<Record<PrioridadAveria, Aspecto>> = {
  baja: { nombre: 'Baja', color: '#6B7280', fondo: '#F3F4F6' },
  media: { nombre: 'Media', color: '#D97706', fondo: '#FEF3C7' },
  alta: { nombre: 'Alta', color: '#EA580C', fondo: '#FFEDD5' },
  urgente: { nombre: 'Urgente', color: '#DC2626', fondo: '#FEE2E2' },
};

export const AVERIA_ESTADOS: Readonly<Record<EstadoAveria, Aspecto>> = {
  reportada: { nombre: 'Reportada', color: '#D97706', fondo: '#FEF3C7' },
  aprobada: { nombre: 'Aprobada', color: '#005B66', fondo: '#E0F4F5' },
  en_reparacion: { nombre: 'En reparación', color: '#2563EB', fondo: '#DBEAFE' },
  resuelta: { nombre: 'Resuelta', color: '#059669', fondo: '#D1FAE5' },
  rechazada: { nombre: 'Rechazada', color: '#DC2626', fondo: '#FEE2E2' },
  cerrada: { nombre: 'Cerrada', color: '#6B7280', fondo: '#F3F4F6' },
};

/** Photos taken per upload call (one report, one comment, one state change). */
export const AVERIA_MAX_FOTOS = 5;
export const BUCKET_AVERIAS = 'averias';
/** Signed links last an hour. */
export const VIGENCIA_FOTO_AVERIA_S = 3600;

export const _SELECT_AVERIA =
  'id, contrato_id, propiedad_id, inquilino_id, propietario_id, categoria, titulo, descripcion, prioridad, estado, ' +
  'fotos, solucion, fotos_solucion, aprobada_at, resuelta_at, cerrada_at, created_at, updated_at, ' +
  'propiedad:propiedades!propiedad_id(id, nombre_propiedad), inquilino:usuarios!inquilino_id(id, nombre, correo), ' +
  'propietario:usuarios!propietario_id(id, nombre, correo)';

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_SIN_ALQUILER = 'Selecciona el alquiler afectado.';
export const MSG_SIN_TITULO = 'Escribe un título para la avería.';
export const MSG_SIN_DESCRIPCION = 'Describe el problema con un poco más de detalle.';
export const MSG_SIN_MENSAJE = 'Escribe un mensaje.';
export const MSG_SIN_SOLUCION = 'Describe la solución o reparación realizada.';
export const MSG_SIN_MOTIVO = 'Indica el motivo.';
export const MSG_SOLO_IMAGENES = 'Solo se permiten imágenes.';
export const MSG_AVERIA_NO_ACTUALIZADA = 'No se pudo actualizar la avería: ya no está disponible para ti.';
export const SIN_COMENTARIO = '(sin comentario)';

// Photos ---------------------------------------------------------------------------------------------------

/** Light JPEG and WEBP files under this size go up as they are. */
export const LIMITE_SIN_COMPRIMIR = 400 * 1024;
export const LADO_MAXIMO = 1600;
export const CALIDAD_JPEG = 0.82;

/** What the compression does with a file of that type and size. */
export function modoCompresionAveria(archivo: { type: string; size: number }): 'rechazar' | 'igual' | 'recodificar' {
  const tipo = archivo.type ?? '';
  if (!tipo.startsWith('image/')) return 'rechazar';
  if (archivo.size < LIMITE_SIN_COMPRIMIR && /jpeg|jpg|webp/.test(tipo)) return 'igual';
  return 'recodificar';
}

/** The drawn size: never enlarged, the longer side at most 1600 px, each side rounded to the pixel. */
export function medidasAveria(ancho: number, alto: number): { ancho: number; alto: number } {
  const escala = Math.min(1, LADO_MAXIMO / Math.max(ancho, alto));
  return { ancho: Math.round(ancho * escala), alto: Math.round(alto * escala) };
}

/** The stored extension of an upload's content type. */
export const extensionFotoAveria = (tipo: string): string => (tipo === 'image/png' ? 'png' : tipo === 'image/webp' ? 'webp' : 'jpg');

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
function sufijoAzar(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => BASE36[b % 36]).join('');
}

/** <incident>/<ms>_<6 base-36 characters>.<ext> */
export function rutaFotoAveria(incidenciaId: string, tipo: string, ms: number = Date.now(), sufijo: string = sufijoAzar()): string {
  return `${incidenciaId}/${ms}_${sufijo}.${extensionFotoAveria(tipo)}`;
}
