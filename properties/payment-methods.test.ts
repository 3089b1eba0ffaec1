import { describe, expect, test } from 'vitest';
import {
  _validarMetodoNuevo,
  detalleMetodoPago,
  etiquetaMetodoPago,
  normalizarMetodosPago,
  tieneMetodoDigital,
  TIPOS_METODO_PAGO,
  type MetodoPago,
} from './payment-methods.ts';

describe('normalizarMetodosPago', () => {
  test.each<[string, unknown, MetodoPago[]]>([
    [
      'older object with e-mail and a partial Pago Móvil',
      { binance_email: 'ana@bn.test', pago_movil: { telefono: '0412-5550000' } },
      [
        { tipo: 'binance', datos: { email: 'ana@bn.test' } },
        { tipo: 'pago_movil', datos: { telefono: '0412-5550000', cedula: '', banco: '' } },
      ],
    ],
    ['older object with neither', { binance_email: '  ', pago_movil: { telefono: '', cedula: null } }, []],
    ['older object with an empty Pago Móvil only', { pago_movil: {} }, []],
    [
      'list: drops entries without tipo or datos, keeps unknown types in order',
      [
        { tipo: 'zelle', datos: { titular: 'Dora', email: 'd@z.test' } },
        { tipo: 'binance' },
        null,
        { tipo: '', datos: {} },
        { tipo: 'paypal', datos: { email: 'x@p.test' } },
        { tipo: 'efectivo', datos: { indicaciones: '' } },
      ],
      [
        { tipo: 'zelle', datos: { titular: 'Dora', email: 'd@z.test' } },
        { tipo: 'paypal', datos: { email: 'x@p.test' } },
        { tipo: 'efectivo', datos: { indicaciones: '' } },
      ],
    ],
    ['nothing', null, []],
    ['text', '[{"tipo":"binance"}]', []],
    ['a number', 7, []],
  ])('%s', (_caso, raw, esperado) => {
    expect(normalizarMetodosPago(raw)).toEqual(esperado);
  });
});

describe('detail line and labels', () => {
  test.each<[MetodoPago, string, string]>([
    [{ tipo: 'pago_movil', datos: { banco: 'Banesco', telefono: '0412-1', cedula: '' } }, 'Pago Móvil', '0412-1 · Banesco'],
    [{ tipo: 'zelle', datos: { email: 'd@z.test', titular: 'Dora' } }, 'Zelle', 'Dora · d@z.test'],
    [{ tipo: 'efectivo', datos: { indicaciones: '' } }, 'Efectivo', 'Pago en persona al propietario'],
    [{ tipo: 'efectivo', datos: { indicaciones: 'En persona' } }, 'Efectivo', 'En persona'],
    [{ tipo: 'paypal', datos: { email: 'x@p.test' } }, 'paypal', ''],
  ])('%o reads as %s / %s', (m, label, detalle) => {
    expect(etiquetaMetodoPago(m.tipo)).toBe(label);
    expect(detalleMetodoPago(m)).toBe(detalle);
  });

  test('the table lists the four types in order', () => {
    expect(TIPOS_METODO_PAGO.map((t) => t.tipo)).toEqual(['binance', 'pago_movil', 'zelle', 'efectivo']);
  });
});

describe('adding a method', () => {
  const efectivo: MetodoPago = { tipo: 'efectivo', datos: { indicaciones: '' } };
  test.each<[string, MetodoPago[], string, Record<string, string>, string, string]>([
    ['empty Binance e-mail', [], 'binance', { email: '   ' }, 'error', 'Completa "Correo Binance" antes de agregar este método.'],
    ['Zelle without e-mail', [], 'zelle', { titular: 'Dora', email: '' }, 'error', 'Completa "Correo electrónico Zelle" antes de agregar este método.'],
    ['Pago Móvil stops at the first empty field', [], 'pago_movil', { telefono: '', cedula: '' }, 'error', 'Completa "Teléfono" antes de agregar este método.'],
    ['a second cash entry', [efectivo], 'efectivo', {}, 'info', 'Ya agregaste el efectivo como método de pago.'],
  ])('refused: %s', (_caso, lista, tipo, valores, tipoToast, mensaje) => {
    expect(_validarMetodoNuevo(lista, tipo, valores)).toEqual({ ok: false, tipo: tipoToast, mensaje });
  });

  test.each<[string, MetodoPago[], string, Record<string, string>, Record<string, string>]>([
    ['cash without indications', [], 'efectivo', {}, { indicaciones: '' }],
    ['values are trimmed, any text accepted as e-mail', [], 'zelle', { titular: ' Dora ', email: ' no-es-correo ' }, { titular: 'Dora', email: 'no-es-correo' }],
    ['the same account twice', [{ tipo: 'binance', datos: { email: 'a@b.c' } }], 'binance', { email: 'a@b.c' }, { email: 'a@b.c' }],
  ])('accepted: %s', (_caso, lista, tipo, valores, datos) => {
    expect(_validarMetodoNuevo(lista, tipo, valores)).toEqual({ ok: true, entrada: { tipo, datos } });
  });

  test.each<[MetodoPago[], boolean]>([
    [[], false],
    [[efectivo], false],
    [[efectivo, { tipo: 'zelle', datos: { titular: 'D', email: 'd@z' } }], true],
  ])('a digital method is present in %o: %s', (lista, esperado) => {
    expect(tieneMetodoDigital(lista)).toBe(esperado);
  });
});
