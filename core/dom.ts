// The element look-ups every screen uses.
import { vlAislar } from './escape.ts';

/** The page element with that id, typed as the caller expects it, or null. */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Sets an element's text (by id or element): a record value cannot turn the text around it (vlAislar); a missing
 * element is ignored.
 */
export function ponerTexto(destino: string | HTMLElement | null | undefined, valor: unknown): void {
  const el = typeof destino === 'string' ? $(destino) : destino;
  if (el) el.textContent = vlAislar(valor);
}

/** Shows or hides an element by id; a missing element is ignored. */
export function mostrar(id: string, visible: boolean): void {
  const el = $(id);
  if (el) el.hidden = !visible;
}

/**
 * That element, or the one that took its place when its markup was redrawn: the element with its id, else
 * one of its tag carrying the same data attributes. None when neither is on the page.
 */
export function elementoVigente(el: HTMLElement | null): HTMLElement | null {
  if (!el || el.isConnected) return el;
  if (el.id) return $(el.id);
  const datos = Array.from(el.attributes).filter((a) => a.name.startsWith('data-'));
  if (!datos.length) return null;
  return document.querySelector<HTMLElement>(el.tagName.toLowerCase() + datos.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join(''));
}
