// Pure rules of the message area: which system card a text is, which invoice button
// it offers, how a text body, an attachment and the cards' lines are read. No DOM, no client.

export type TipoTarjeta = 'llaves' | 'concretado' | 'simple';
export type BotonFactura = 'reembolso' | 'final' | null;

/**
 * The phrases of the administrators' cards that change how a card is drawn. They are read in the card's first
 * line only, its title: the backend refuses them in the title of any party's card (private.tarjetas_reservadas),
 * while the lines below may quote a listing's name or a payment reference.
 */
export const FRASES_TARJETA = {
  concretado: 'Alquiler Concretado',
  llaves: 'Entrega de llaves',
  reembolso: 'Factura de Reembolso',
  final: ['Factura Final', 'Estado: Aprobado'],
} as const;

const titulo = (texto: unknown): string => String(texto ?? '').split('\n')[0].toLowerCase();
const enTitulo = (texto: unknown, frase: string): boolean => titulo(texto).includes(frase.toLowerCase());

/** The card an `orden` row is drawn as, recognised by the fixed phrase of its title. */
export function tipoTarjeta(contenido: unknown): TipoTarjeta {
  if (enTitulo(contenido, FRASES_TARJETA.concretado)) return 'concretado';
  if (enTitulo(contenido, FRASES_TARJETA.llaves)) return 'llaves';
  return 'simple';
}

/** The invoice button of a plain card for this viewer, or none. */
export function botonFactura(
  contenido: unknown,
  ordenId: string | null | undefined,
  veReembolso: boolean,
): BotonFactura {
  if (!ordenId) return null;
  if (enTitulo(contenido, FRASES_TARJETA.reembolso)) return veReembolso ? 'reembolso' : null;
  if (FRASES_TARJETA.final.some((f) => enTitulo(contenido, f))) return 'final';
  return null;
}

/** Local HH:MM of a time stamp, 24-hour clock; "--:--" when unreadable. */
export function horaMensaje(createdAt: unknown): string {
  if (createdAt === null || createdAt === undefined || createdAt === '') return '--:--';
  const d = new Date(String(createdAt));
  if (Number.isNaN(d.getTime())) return '--:--';
  return d.toLocaleTimeString('es-VE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** Up to two upper-cased initials of the name's words; "U" without a name. */
export function inicialesAvatar(nombre: unknown): string {
  const palabras = String(nombre ?? '').trim().split(/\s+/).filter(Boolean);
  if (!palabras.length) return 'U';
  return palabras
    .slice(0, 2)
    .map((p) => Array.from(p)[0] ?? '')
    .join('')
    .toUpperCase();
}

// The address may close a sentence: punctuation right after it ("…/sala.jpg.", "…/sala.jpg, y") is not part of it.
const IMAGEN_EN_TEXTO = /https?:\/\/[^\s]+?\.(?:jpe?g|png|gif|webp)(?:\?[^\s]*?)??(?=[.,;:!?)]*(?:\s|$))/i;

/** The first image address of a text taken out of it, and what remains (trimmed). */
export function extraerImagenEmbebida(contenido: unknown): { texto: string; imagen: string | null } {
  const crudo = String(contenido ?? '');
  const m = IMAGEN_EN_TEXTO.exec(crudo);
  if (!m) return { texto: crudo, imagen: null };
  const resto = (crudo.slice(0, m.index) + crudo.slice(m.index + m[0].length)).trim();
  return { texto: resto, imagen: m[0] };
}

/** Runs of white space, line breaks included, read as one space. */
export const colapsarEspacios = (texto: string): string => texto.replace(/\s+/g, ' ');

export interface Adjunto {
  nombre: string;
  url: string;
  thumbUrl: string;
  ordenId: string | null;
}

/** The attachment content of an `archivo` row; unreadable content keeps only a generic name. */
export function leerAdjunto(contenido: unknown): Adjunto {
  try {
    const o = JSON.parse(String(contenido ?? '')) as Record<string, unknown> | null;
    if (!o || typeof o !== 'object') throw new Error('no es un objeto');
    const txt = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      nombre: txt(o.nombre),
      url: txt(o.url),
      thumbUrl: txt(o.thumbUrl),
      ordenId: txt(o.ordenId) || null,
    };
  } catch {
    return { nombre: 'Archivo adjunto', url: '', thumbUrl: '', ordenId: null };
  }
}

export const esNombreDeImagen = (nombre: unknown): boolean => /\.(jpe?g|png|webp|gif)$/i.test(String(nombre ?? ''));

/** Whether a link points into this project's storage (attachment links must). */
export function esUrlDeAlmacenamiento(url: string, baseProyecto: string): boolean {
  if (!url || !baseProyecto) return false;
  try {
    const u = new URL(url);
    const b = new URL(baseProyecto);
    return u.origin === b.origin && u.pathname.startsWith('/storage/v1/object/');
  } catch {
    return false;
  }
}

/** The key-handover card's lines: every line after the first, trimmed, empty ones dropped. */
export function lineasLlaves(contenido: unknown): string[] {
  return String(contenido ?? '')
    .split('\n')
    .slice(1)
    .map((l) => l.trim())
    .filter(Boolean);
}

export type LineaConcretado =
  | { tipo: 'hueco' }
  | { tipo: 'regla' }
  | { tipo: 'titulo'; texto: string }
  | { tipo: 'parrafo'; texto: string };

/** The rental-concluded card: its band (first line without asterisks) and the lines below. */
export function leerConcretado(contenido: unknown): { banda: string; lineas: LineaConcretado[] } {
  const todas = String(contenido ?? '').split('\n');
  const banda = (todas[0] ?? '').replace(/\*/g, '').trim();
  const lineas = todas.slice(1).map((l): LineaConcretado => {
    const t = l.trim();
    if (!t) return { tipo: 'hueco' };
    if (/^━+$/.test(t)) return { tipo: 'regla' };
    if (/^(💳|📋|👤)/u.test(t)) return { tipo: 'titulo', texto: t };
    return { tipo: 'parrafo', texto: t };
  });
  return { banda, lineas };
}

/** Next gallery position with wrap-around. */
export const posicionGaleria = (pos: number, delta: number, total: number): number =>
  total > 0 ? (((pos + delta) % total) + total) % total : 0;
