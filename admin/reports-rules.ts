// Moderation reports: the motives offered per target, the limits of the description and the translation of the
// backend's refusals into the sentence a screen shows. No backend here.

export type ObjetivoReporte = 'propiedad' | 'usuario' | 'chat';
export type EstadoReporte = 'pending' | 'reviewing' | 'resolved' | 'dismissed';

export interface MotivoReporte {
  icono: string;
  nombre: string;
  descripcion: string;
}

export const REPORTE_MOTIVOS: Readonly<Record<string, MotivoReporte>> = {
  estafa: { icono: '🚨', nombre: 'Estafa o fraude', descripcion: 'Intenta engañarme para obtener dinero.' },
  contenido_enganoso: { icono: '🎭', nombre: 'Contenido engañoso', descripcion: 'Fotos, precio o descripción que no corresponden a la realidad.' },
  propiedad_inexistente: { icono: '👻', nombre: 'La propiedad no existe', descripcion: 'No está disponible o no coincide con lo publicado.' },
  pago_fuera_plataforma: {
    icono: '💸',
    nombre: 'Pide pagar fuera de Velmo',
    descripcion: 'Me pide transferir dinero o compartir contacto por fuera de la plataforma.',
  },
  mal_comportamiento: { icono: '😠', nombre: 'Mal comportamiento', descripcion: 'Trato irrespetuoso, incumplimientos o actitud inadecuada.' },
  acoso: { icono: '⛔', nombre: 'Acoso o amenazas', descripcion: 'Mensajes intimidatorios, insistentes o amenazantes.' },
  contenido_inapropiado: { icono: '🔞', nombre: 'Contenido inapropiado', descripcion: 'Material ofensivo, ilegal o que no debería estar aquí.' },
  otro: { icono: '📝', nombre: 'Otro motivo', descripcion: 'Algo distinto a lo anterior (cuéntanos qué ocurrió).' },
};

const MOTIVOS_USUARIO = ['estafa', 'mal_comportamiento', 'acoso', 'pago_fuera_plataforma', 'contenido_inapropiado', 'otro'];

export const REPORTE_MOTIVOS_POR_OBJETIVO: Readonly<Record<ObjetivoReporte, readonly string[]>> = {
  propiedad: ['estafa', 'contenido_enganoso', 'propiedad_inexistente', 'contenido_inapropiado', 'otro'],
  usuario: MOTIVOS_USUARIO,
  chat: MOTIVOS_USUARIO,
};

export const REPORTE_DESCRIPCION_MAX = 1000;
/** With the motive otro; the backend enforces it. */
export const REPORTE_OTRO_MIN = 10;

export const MSG_REPORTES_NO_DISPONIBLES = 'El sistema de reportes aún no está disponible. Inténtalo más tarde.';
export const MSG_SIN_PERMISO = 'No tienes permiso para esta acción.';
export const MSG_ACCION_FALLIDA = 'No se pudo completar la acción. Inténtalo de nuevo en unos minutos.';

// "REPORTE_DUPLICADO: Ya enviaste…": the code is upper-case letters only
const MARCA = /(?:REPORTE|ADMIN|SANCION)_[A-Z]+:/;

/** A backend error's message and code, and the sentence after its marker when it carries one. */
function leerError(error: unknown, marca: RegExp): { mensaje: string; codigo: string; frase: string | null } {
  const e = (error ?? {}) as { message?: unknown; code?: unknown };
  const mensaje = typeof e.message === 'string' ? e.message : error instanceof Error ? error.message : '';
  const m = marca.exec(mensaje);
  return { mensaje, codigo: typeof e.code === 'string' ? e.code : '', frase: m ? mensaje.slice(m.index + m[0].length).trim() : null };
}

/** The sentence to show for a failed report or sanction call. */
export function _errSancion(error: unknown): string {
  const { mensaje, codigo, frase } = leerError(error, MARCA);
  if (frase !== null) return frase;
  if (codigo === 'PGRST202' || codigo === '42883' || codigo === '42P01') {
    console.error('[reportes] falta la migración de reportes en el backend', error);
    return MSG_REPORTES_NO_DISPONIBLES;
  }
  if (codigo === '42501') return mensaje || MSG_SIN_PERMISO;
  console.error('[reportes]', error);
  return MSG_ACCION_FALLIDA;
}

/** The motive's name, or the stored key when the table lacks it. */
export const nombreMotivo = (reason: string | null | undefined): string => REPORTE_MOTIVOS[reason ?? '']?.nombre ?? String(reason ?? '');

// The older report path -----------------------------------------------------------------------------------------

export const MSG_REPORTE_DUPLICADO = 'Ya enviaste un reporte sobre esto y nuestro equipo lo está revisando. ¡Gracias!';
export const MSG_REPORTES_ANTERIORES_NO_DISPONIBLES = 'El sistema de reportes aún no está disponible. Inténtalo más tarde o escribe a Soporte.';

/** The sentence to show for a failed insert of the older reports table. */
export function _traducirErrorReporte(error: unknown): string {
  const { mensaje, codigo, frase } = leerError(error, /REPORTE_[A-Z]+:/);
  if (frase !== null) return frase;
  if (codigo === '23505') return MSG_REPORTE_DUPLICADO;
  if (codigo === '42P01' || codigo === 'PGRST205' || /relation .*reportes.* does not exist|schema cache/i.test(mensaje)) {
    return MSG_REPORTES_ANTERIORES_NO_DISPONIBLES;
  }
  if (codigo === '23514') return 'Revisa el motivo y la descripción del reporte e inténtalo de nuevo.';
  if (codigo === '42501' || /row-level security/i.test(mensaje)) return 'No tienes permiso para enviar este reporte.';
  return 'No se pudo enviar el reporte. Inténtalo de nuevo en unos minutos.';
}
