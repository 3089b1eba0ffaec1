import { describe, expect, test } from 'vitest';
import { _mpDejaSinActivas, _mpVelmoResumen, badgeMetodos, cuentasEnUso } from './collection-accounts.ts';

// In read order: by type, then oldest first.
const cuentas = [
  { id: 'b1', tipo: 'binance', activo: false, datos: { email: 'vieja@velmo.test' } },
  { id: 'b2', tipo: 'binance', activo: true, datos: { email: 'a@velmo.test' } },
  { id: 'b3', tipo: 'binance', activo: true, datos: { email: 'b@velmo.test' } },
  { id: 'm1', tipo: 'pago_movil', activo: true, datos: { banco: 'Banesco', telefono: '0414-1234567', cedula: 'V-1' } },
  { id: 'z1', tipo: 'zelle', activo: false, datos: { email: 'z@velmo.test', titular: 'Velmo LLC' } },
] as const;

describe('the collection accounts editor', () => {
  test('the oldest active account of each type is in use; a type without one has none', () => {
    expect([...cuentasEnUso(cuentas)]).toEqual(['b2', 'm1']);
    expect([...cuentasEnUso(cuentas.map((c) => (c.id === 'b2' ? { ...c, activo: false } : c)))]).toEqual(['b3', 'm1']);
  });
  test.each([
    [cuentas, '3 activos de 5'],
    [cuentas.slice(0, 2), '1 activo de 2'],
    [[], '0 activos de 0'],
  ] as const)('badge %#: %s', (lista, texto) => {
    expect(badgeMetodos(lista)).toBe(texto);
  });
  test.each([
    ['the only active Pago Móvil, disabled', 'm1', false, true],
    ['one of two active Binance, disabled', 'b2', false, false],
    ['enabling never asks', 'z1', true, false],
    ['an inactive one whose type has no active account', 'z1', false, true],
    ['an account not loaded', 'x9', false, false],
  ])('%s', (_caso, id, activo, deja) => {
    expect(_mpDejaSinActivas(cuentas, id, activo)).toBe(deja);
  });
  test('summaries by type', () => {
    expect(cuentas.map(_mpVelmoResumen)).toEqual([
      'Correo: vieja@velmo.test', 'Correo: a@velmo.test', 'Correo: b@velmo.test',
      'Banesco · Tel. 0414-1234567 · Cédula V-1', 'z@velmo.test · Titular: Velmo LLC',
    ]);
  });
});
