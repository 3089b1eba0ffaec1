// The busy state of a decision's button: disabled with a spinner and "Procesando..." while its work runs.
import { html, ponerHtml } from './html.ts';

// Buttons whose work is running: a second call for one of them while it runs does nothing.
const ocupados = new WeakSet<HTMLElement>();

/** Runs a decision with its button disabled, a spinner and "Procesando...", and gives the button back after. */
export async function procesando(boton: HTMLElement | null | undefined, accion: () => Promise<void>): Promise<void> {
  const b = boton instanceof HTMLButtonElement ? boton : null;
  if (b && ocupados.has(b)) return;
  const antes = b ? Array.from(b.childNodes) : [];
  if (b) {
    ocupados.add(b);
    b.disabled = true;
    ponerHtml(b, html`<span class="inline-block h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent align-[-2px]" aria-hidden="true"></span> Procesando...`);
  }
  try {
    await accion();
  } finally {
    if (b) {
      b.replaceChildren(...antes);
      b.disabled = false;
      ocupados.delete(b);
    }
  }
}
