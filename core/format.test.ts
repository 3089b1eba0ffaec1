import { describe, expect, test } from 'vitest';
import { codigoCorto, codigoDocumento, etiquetaModalidad, formatBs, formatUSD } from './format.ts';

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

describe('formatBs', () => {
  test.each([
    [1234567.891, 'Bs 1.234.567,89'],
    [1314, 'Bs 1.314,00'],
    [0.125, 'Bs 0,13'],
    ['36.5', 'Bs 36,50'],
    [-2.5, 'Bs -2,50'],
    [null, 'Bs 0,00'],
    ['abc', 'Bs 0,00'],
  ])('%j → %s', (valor, texto) => {
    expect(formatBs(valor)).toBe(texto);
  });
});

describe('codes of orders and documents', () => {
  const ID = '7f1c2a9e-0b3d-4e5f-8a6b-1c2d3e4f5a6b';
  test.each([
    [ID, '#4F5A6B'],
    ['abc', '#ABC'],
    ['x-y-zz9a8b', '#ZZ9A8B'],
  ])('short code of %s is %s', (id, codigo) => {
    expect(codigoCorto(id)).toBe(codigo);
  });

  test.each([
    ['CTR-', ID, 'CTR-3E4F5A6B'],
    ['VEL-', ID, 'VEL-3E4F5A6B'],
    ['REE-', 'ab12', 'REE-AB12'],
  ])('%s code of %s is %s', (prefijo, id, codigo) => {
    expect(codigoDocumento(prefijo, id)).toBe(codigo);
  });
});
