// Pure rules of the home testimonials carousel, kept apart from the DOM so they can be tested.

/** Slides visible at once for a window width. */
export function paginasVisiblesPorAncho(ancho: number): number {
  if (ancho <= 640) return 1;
  if (ancho <= 1024) return 2;
  return 3;
}

/** Pages of the carousel: one per position the first visible slide can take, at least 1. */
export function contarPaginas(slides: number, visibles: number): number {
  return Math.max(1, slides - visibles + 1);
}

/** An index wrapped into [0, paginas) in both directions. */
export function envolverPagina(indice: number, paginas: number): number {
  if (paginas <= 1 || !Number.isFinite(indice)) return 0;
  return ((Math.trunc(indice) % paginas) + paginas) % paginas;
}

export const UMBRAL_SWIPE_PX = 40;

/** +1 for a swipe to the left (next page), -1 to the right, 0 for a touch too short to count. */
export function direccionSwipe(inicioX: number, finX: number): -1 | 0 | 1 {
  const dx = finX - inicioX;
  if (dx < -UMBRAL_SWIPE_PX) return 1;
  if (dx > UMBRAL_SWIPE_PX) return -1;
  return 0;
}
