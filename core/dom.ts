// The two element look-ups every screen uses.

/** The page element with that id, typed as the caller expects it, or null. */
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Shows or hides an element by id; a missing element is ignored. */
export function mostrar(id: string, visible: boolean): void {
  const el = $(id);
  if (el) el.hidden = !visible;
}
