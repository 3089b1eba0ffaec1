import { describe, expect, test } from 'vitest';
import { contarPaginas, direccionSwipe, envolverPagina, paginasVisiblesPorAncho } from './testimonials-carousel.ts';

describe('testimonials carousel pages', () => {
  test.each([
    // ancho, slides, páginas
    [1280, 5, 3],
    [1025, 3, 1],
    [1024, 5, 4],
    [641, 2, 1],
    [640, 5, 5],
    [375, 1, 1],
    [1280, 2, 1],
    [1280, 0, 1],
  ])('%i px with %i slides gives %i pages', (ancho, slides, paginas) => {
    expect(contarPaginas(slides, paginasVisiblesPorAncho(ancho))).toBe(paginas);
  });

  test.each([
    [3, 3, 0],
    [-1, 3, 2],
    [7, 3, 1],
    [2, 1, 0],
    [Number.NaN, 3, 0],
  ])('page %d wraps to %i of %i', (indice, paginas, esperado) => {
    expect(envolverPagina(indice, paginas)).toBe(esperado);
  });
});

describe('swipe threshold', () => {
  test.each([
    [200, 160, 0],
    [200, 240, 0],
    [200, 159, 1],
    [200, 241, -1],
    [200, 200, 0],
  ])('from %i to %i moves %i', (inicio, fin, dir) => {
    expect(direccionSwipe(inicio, fin)).toBe(dir);
  });
});
