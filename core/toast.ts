// Transient messages stacked at the top right, above the confirmation dialog.
import { vlAislar } from './escape.ts';

export type TipoToast = 'success' | 'error' | 'info' | 'warning';

const TIPOS: ReadonlySet<string> = new Set<TipoToast>(['success', 'error', 'info', 'warning']);
export const TOAST_VISIBLE_MS = 4000;
export const TOAST_SALIDA_MS = 300;

function contenedor(): HTMLElement {
  let c = document.getElementById('zt-toast-container');
  if (!c) {
    c = document.createElement('div');
    c.id = 'zt-toast-container';
    document.body.appendChild(c);
  }
  // The layout lives in the theme; the class also covers a container written in the page.
  c.classList.add('zt-toast-container');
  c.setAttribute('aria-live', 'polite');
  return c;
}

export function mostrarToast(mensaje: unknown, tipo: TipoToast | (string & {}) = 'info'): void {
  const t = TIPOS.has(tipo) ? tipo : 'info';
  const toast = document.createElement('div');
  toast.className = `zt-toast zt-toast-${t}`;
  toast.setAttribute('role', t === 'error' ? 'alert' : 'status');
  // a message may quote a record: nothing in it turns the rest of the message around
  toast.textContent = vlAislar(mensaje);
  contenedor().appendChild(toast);
  requestAnimationFrame(() => toast.classList.add('zt-toast-visible'));
  setTimeout(() => {
    toast.classList.remove('zt-toast-visible');
    setTimeout(() => toast.remove(), TOAST_SALIDA_MS);
  }, TOAST_VISIBLE_MS);
}
