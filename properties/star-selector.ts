// The five-star picker shared by the property and platform review forms.
import { html, ponerHtml } from '../core/html.ts';

/** Draws five star buttons into the container; each carries the action and its number. */
export function pintarSelectorEstrellasEn(contenedorId: string, accion: string, seleccion: number): void {
  const sel = document.getElementById(contenedorId);
  if (!sel) return;
  ponerHtml(
    sel,
    html`${[1, 2, 3, 4, 5].map(
      (n) =>
        html`<button type="button" data-accion="${accion}" data-valor="${n}" class="text-3xl leading-none" aria-label="${`${n} ${n === 1 ? 'estrella' : 'estrellas'}`}">★</button>`,
    )}`,
  );
  pintarEstrellasVisualEn(contenedorId, seleccion);
}

// Only recolours: rebuilding the buttons under a finger would lose the tap on touch screens.
export function pintarEstrellasVisualEn(contenedorId: string, seleccion: number): void {
  document.querySelectorAll<HTMLElement>(`#${contenedorId} [data-valor]`).forEach((b) => {
    const n = Number(b.dataset.valor);
    b.classList.toggle('text-coral', n <= seleccion);
    b.classList.toggle('text-sand-dark', n > seleccion);
    b.setAttribute('aria-pressed', String(n === seleccion));
  });
}

/** Hovering a star previews it; leaving the picker repaints the current choice. */
export function previsualizarEstrellasEn(contenedorId: string, seleccionActual: () => number): void {
  const sel = document.getElementById(contenedorId);
  sel?.addEventListener('mouseover', (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>('[data-valor]');
    if (b) pintarEstrellasVisualEn(contenedorId, Number(b.dataset.valor));
  });
  sel?.addEventListener('mouseleave', () => pintarEstrellasVisualEn(contenedorId, seleccionActual()));
}
