import { describe, expect, test } from 'vitest';
import { destinoTab, indiceModalSuperior } from './modal.ts';

describe('destinoTab', () => {
  const c = ['cerrar', 'campo', 'guardar'];
  test.each([
    // inside, away from the ends: the browser moves the focus itself
    ['campo', false, null],
    ['campo', true, null],
    ['cerrar', false, null],
    ['guardar', true, null],
    // past either end it wraps
    ['guardar', false, 'cerrar'],
    ['cerrar', true, 'guardar'],
    // from outside the layer (or nowhere) it enters at the end the key points to
    ['fuera', false, 'cerrar'],
    ['fuera', true, 'guardar'],
    [null, false, 'cerrar'],
    [null, true, 'guardar'],
  ] as const)('from %s, back %s → %s', (actual, atras, destino) => {
    expect(destinoTab(c, actual, atras)).toBe(destino);
  });

  test('a single control keeps the focus on itself either way; none leaves it to the caller', () => {
    expect(destinoTab(['solo'], 'solo', false)).toBe('solo');
    expect(destinoTab(['solo'], 'solo', true)).toBe('solo');
    expect(destinoTab([], null, false)).toBeNull();
  });
});

test.each([
  [[], -1],
  [[{ modal: false }], -1],
  [[{ modal: true }, { modal: false }], 0],
  [[{ modal: true }, { modal: false }, { modal: true }, { modal: false }], 2],
])('indiceModalSuperior(%j) = %i', (pila, i) => {
  expect(indiceModalSuperior(pila)).toBe(i);
});
