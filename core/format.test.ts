import { describe, expect, test } from 'vitest';
import { etiquetaModalidad, formatUSD } from './format.ts';

describe('formatUSD', () => {
  test.each([
    [1234.5, '$1,234.50'],
    [0.125, '$0.13'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [0.004, '$0.00'],
    [-5, '-$5.00'],
    [-0.125, '-$0.13'],
    [-1234567.891, '-$1,234,567.89'],
    [-0.001, '$0.00'],
    [999.995, '$1,000.00'],
    [20, '$20.00'],
  ])('%j → %s', (valor, texto) => {
    expect(formatUSD(valor)).toBe(texto);
  });

  test.each([
    ['1234.5', '$1,234.50'],
    [' 7 ', '$7.00'],
    ['-3.455', '-$3.46'],
    ['1e3', '$1,000.00'],
  ])('numeric text %j → %s', (valor, texto) => {
    expect(formatUSD(valor)).toBe(texto);
  });

  test.each([undefined, null, 0, -0, '', '   ', 'abc', '12abc', '1,234', NaN, Infinity, -Infinity, {}, [1, 2]])(
    '%j gives $0.00',
    (valor) => {
      expect(formatUSD(valor)).toBe('$0.00');
    },
  );
});

describe('etiquetaModalidad', () => {
  test.each([
    ['dia', 'día'],
    ['dia_noche', 'noche'],
    ['semana', 'semana'],
    ['mes', 'mes'],
    ['anio', 'año'],
    ['ano', 'año'],
    ['quincena', 'quincena'],
    ['Mes', 'Mes'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j → %j', (codigo, palabra) => {
    expect(etiquetaModalidad(codigo)).toBe(palabra);
  });
});
