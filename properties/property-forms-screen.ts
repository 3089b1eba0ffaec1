// On-screen pieces the publish form and the edit modal share.
import { raw } from '../core/html.ts';
import type { DestinoRechazo } from './publish-form.ts';

export const ICONO_CHECK = raw(
  '<svg viewBox="0 0 24 24" class="h-5 w-5" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
);
export const SPINNER = raw(
  '<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" aria-hidden="true"></span>',
);

/** Brings the place to mend after a refused price into view, smoothly and centred; the price field also takes the focus. */
export function llevarACampo(ids: Readonly<Record<DestinoRechazo, string>>, destino: DestinoRechazo): void {
  const el = document.getElementById(ids[destino]);
  if (!el) return;
  el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  // no scroll of its own: it would cut the smooth, centred one short
  if (destino === 'precio') el.focus({ preventScroll: true });
}
