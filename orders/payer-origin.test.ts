import { describe, expect, test } from 'vitest';
import { BANCOS_VE, validarOrigenPago } from './payer-origin.ts';

describe('validarOrigenPago', () => {
  // datos as typed | the normalised record
  test.each([
    ['binance', { email: '  Ana.Perez@Binance.COM ' }, { metodo: 'binance', binance_email: 'ana.perez@binance.com' }],
    ['binance', { email: 'a@b.co' }, { metodo: 'binance', binance_email: 'a@b.co' }],
    ['pago_movil', { telefono: '0414-1234567', banco: '  Banco   de  Venezuela ', cedula: 'V-12.345.678' },
      { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banco de Venezuela', cedula: 'V12345678' }],
    ['pago_movil', { telefono: '+58 414 1234567', banco: 'Banco Inventado del Llano', cedula: 'e12345678' },
      { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banco Inventado del Llano', cedula: 'E12345678' }],
    ['pago_movil', { telefono: '(0424) 765.43.21', banco: 'BNC', cedula: '123456' },
      { metodo: 'pago_movil', telefono: '04247654321', banco: 'BNC', cedula: '123456' }],
    ['zelle', { titular: '  Ana   María  Pérez ', email: ' ANA@Zelle.com ' },
      { metodo: 'zelle', zelle_titular: 'Ana María Pérez', zelle_email: 'ana@zelle.com' }],
    ['zelle', { titular: 'Ñoa', email: 'n@z.io' }, { metodo: 'zelle', zelle_titular: 'Ñoa', zelle_email: 'n@z.io' }],
    ['efectivo', {}, { metodo: 'efectivo' }],
    ['efectivo', null, { metodo: 'efectivo' }],
    ['efectivo', { email: 'basura', telefono: 'x' }, { metodo: 'efectivo' }],
  ])('%s %j is valid', (metodo, datos, normalizado) => {
    expect(validarOrigenPago(metodo, datos)).toEqual({ ok: true, datos: normalizado });
  });

  const PM = { telefono: '04141234567', banco: 'Banesco', cedula: 'V12345678' };
  // each refusal in the order the checks run: a later fault never hides an earlier one
  test.each([
    ['binance', {}, 'email', 'Ingresa el correo de la cuenta Binance desde la que envías el pago.'],
    ['binance', { email: '   ' }, 'email', 'Ingresa el correo de la cuenta Binance desde la que envías el pago.'],
    ['binance', { email: 'ana@correo.c' }, 'email', 'El correo de Binance no es válido. Revísalo.'],
    ['binance', { email: 'ana correo@x.com' }, 'email', 'El correo de Binance no es válido. Revísalo.'],
    ['binance', { email: 'ana@@x.com' }, 'email', 'El correo de Binance no es válido. Revísalo.'],
    ['binance', { email: 'sin-arroba.com' }, 'email', 'El correo de Binance no es válido. Revísalo.'],

    ['pago_movil', { ...PM, telefono: '' }, 'telefono', 'Ingresa el teléfono del Pago Móvil desde el que envías.'],
    ['pago_movil', { ...PM, telefono: 'sin número', banco: '', cedula: '' }, 'telefono', 'Ingresa el teléfono del Pago Móvil desde el que envías.'],
    ['pago_movil', { ...PM, telefono: '4141234567', banco: '' }, 'telefono', 'El teléfono debe tener 11 dígitos, ej: 04141234567.'],
    ['pago_movil', { ...PM, telefono: '02121234567' }, 'telefono', 'El teléfono debe tener 11 dígitos, ej: 04141234567.'],
    ['pago_movil', { ...PM, telefono: '041412345678' }, 'telefono', 'El teléfono debe tener 11 dígitos, ej: 04141234567.'],
    ['pago_movil', { ...PM, banco: '   ', cedula: '' }, 'banco', 'Indica el banco desde el que envías el Pago Móvil.'],
    ['pago_movil', { ...PM, banco: 'BV', cedula: '' }, 'banco', 'El nombre del banco no es válido.'],
    ['pago_movil', { ...PM, banco: 'B'.repeat(61) }, 'banco', 'El nombre del banco no es válido.'],
    ['pago_movil', { ...PM, cedula: '.-' }, 'cedula', 'Ingresa la cédula del titular del Pago Móvil.'],
    ['pago_movil', { ...PM, cedula: '12345' }, 'cedula', 'La cédula no es válida (6 a 9 dígitos, ej: V12345678).'],
    ['pago_movil', { ...PM, cedula: 'J123456789' }, 'cedula', 'La cédula no es válida (6 a 9 dígitos, ej: V12345678).'],
    ['pago_movil', { ...PM, cedula: 'V1234567890' }, 'cedula', 'La cédula no es válida (6 a 9 dígitos, ej: V12345678).'],

    ['zelle', { titular: '', email: '' }, 'titular', 'Ingresa el nombre del titular de la cuenta Zelle desde la que envías.'],
    ['zelle', { titular: 'Al', email: '' }, 'titular', 'El nombre del titular no es válido.'],
    ['zelle', { titular: 'A'.repeat(81), email: 'a@z.com' }, 'titular', 'El nombre del titular no es válido.'],
    ['zelle', { titular: 'Ana Pérez', email: ' ' }, 'email', 'Ingresa el correo de la cuenta Zelle desde la que envías.'],
    ['zelle', { titular: 'Ana Pérez', email: 'ana@zelle' }, 'email', 'El correo de Zelle no es válido. Revísalo.'],
  ])('%s %j is refused on %s', (metodo, datos, campo, error) => {
    expect(validarOrigenPago(metodo, datos)).toEqual({ ok: false, campo, error });
  });

  test.each(['movil', '', null, 'paypal', 'BINANCE'])('method %j is not valid, with no field at fault', (metodo) => {
    expect(validarOrigenPago(metodo, { email: 'ana@x.com' })).toEqual({ ok: false, error: 'Método de pago no válido.' });
  });

  test('the holder limits count characters, not code units', () => {
    expect(validarOrigenPago('zelle', { titular: '👩'.repeat(80), email: 'a@z.com' }).ok).toBe(true);
  });
});

test('the bank suggestions: twenty names, every one a valid bank', () => {
  expect(BANCOS_VE).toHaveLength(20);
  expect(BANCOS_VE[0]).toBe('Banco de Venezuela');
  expect(BANCOS_VE.at(-1)).toBe('Banfanb');
  for (const banco of BANCOS_VE) {
    expect(validarOrigenPago('pago_movil', { telefono: '04141234567', banco, cedula: 'V1234567' }).ok, banco).toBe(true);
  }
});
