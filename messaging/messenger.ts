// Pure rules of the floating messenger: what a list item shows, how a card is summed up
// and what the bubble's counter reads. No DOM, no client.
import { contraparteDe, subtituloChat, type ChatRegistro } from './chat-view.ts';
import { inicialesAvatar, tipoTarjeta } from './messages.ts';

export const LARGO_SUBTITULO = 18;
export const LARGO_EXTRACTO = 120;

// By code points, so a cut never splits an emoji in half.
const primeros = (texto: string, n: number): string => Array.from(texto).slice(0, n).join('');

/** The first word of a name, or "Usuario". */
export function primerNombre(nombre: unknown): string {
  return String(nombre ?? '').trim().split(/\s+/)[0] || 'Usuario';
}

/** A text cut to `largo` characters, with "…" when something was cut. */
export function recortar(texto: unknown, largo = LARGO_SUBTITULO): string {
  const t = String(texto ?? '');
  return Array.from(t).length > largo ? primeros(t, largo) + '…' : t;
}

export interface ItemMessenger {
  iniciales: string;
  nombre: string;
  subtitulo: string;
}

/** What the popup's list shows for a chat, seen by `yo`. */
export function itemMessenger(chat: ChatRegistro, yo: string | null): ItemMessenger {
  const otro = contraparteDe(chat, yo);
  return {
    iniciales: inicialesAvatar(otro.nombre),
    nombre: primerNombre(otro.nombre),
    subtitulo: recortar(subtituloChat(chat, otro)),
  };
}

/** The pane's subtitle while a chat is open: the counterpart's full name, or "Chat". */
export function tituloChatAbierto(chat: ChatRegistro, yo: string | null): string {
  return contraparteDe(chat, yo).nombre?.trim() || 'Chat';
}

/** The compact card of an `orden` row: its title and an excerpt that always ends in "...". */
export function resumenTarjeta(contenido: unknown): { titulo: string; extracto: string } {
  const texto = String(contenido ?? '');
  return {
    titulo: tipoTarjeta(texto) === 'concretado' ? '🎉 Alquiler concretado' : '📋 Solicitud',
    extracto: primeros(texto, LARGO_EXTRACTO) + '...',
  };
}

/** The bubble's counter: "" (hidden) for nothing, the count, or "9+" above 9. */
export function textoBadge(n: unknown): string {
  const v = Math.trunc(Number(n));
  if (!Number.isFinite(v) || v <= 0) return '';
  return v > 9 ? '9+' : String(v);
}
