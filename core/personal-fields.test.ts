import { describe, expect, test } from 'vitest';
import {
  _cedulaEnEdicion,
  _fnAnios,
  _fnDiasEnMes,
  _fnIso,
  _telDesdeGuardado,
  _telEsPegadoInternacional,
  _telFormatear,
  _telHint,
  _telLimpiar,
  _telPais,
  _telValidar,
  calcularEdad,
  EDAD_MINIMA,
  normalizarCedula,
  VELMO_PAISES,
} from './personal-fields.ts';

describe('phone', () => {
  test.each([
    ['0412-1234567', '58', '4121234567'],
    ['00412 123 45 67', '58', '4121234567'],
    ['4121234567999', '58', '4121234567'],
    ['612345678901', '34', '612345678'],
    ['0612345678', '34', '061234567'],
    ['(305) 555-0100', '1', '3055550100'],
    ['11 2345 6789 0123 456', '54', '11234567890123'],
    ['sin dígitos', '57', ''],
    ['0412-1234567', '999', '4121234567'],
  ])('cleaning %j for +%s gives %s', (tecleado, cc, nacional) => {
    expect(_telLimpiar(tecleado, cc)).toBe(nacional);
  });

  test('display groups three digits and the rest', () => {
    expect(_telFormatear('4121234567')).toBe('412-1234567');
    expect(_telFormatear('412')).toBe('412');
    expect(_telFormatear('')).toBe('');
  });

  test.each([
    ['+58 412-1234567', '58', '4121234567'],
    ['+58 0412-1234567', '58', '4121234567'],
    ['00593 99 123 4567', '593', '991234567'],
    ['+593991234567', '593', '991234567'],
    ['+507 6123-4567', '507', '61234567'],
    ['+13055550100', '1', '3055550100'],
    ['+351912345678', '351', '912345678'],
    ['+5491123456789', '54', '91123456789'],
    ['+8613912345678', '58', '8613912345'],
    ['0412-1234567', '58', '4121234567'],
    ['4121234567', '58', '4121234567'],
    ['', '58', ''],
    ['+', '58', ''],
  ])('a stored or pasted %j loads as +%s %s', (valor, cc, nacional) => {
    expect(_telDesdeGuardado(valor)).toEqual({ cc, nacional });
  });

  test.each([
    ['+58 412-1234567', true],
    ['  00593 991234567', true],
    ['+ 58 412', false],
    ['0412-1234567', false],
    ['412 1234567', false],
    ['00', false],
  ])('a paste of %j is taken as international: %s', (texto, esperado) => {
    expect(_telEsPegadoInternacional(texto)).toBe(esperado);
  });

  test.each([
    ['58', '4121234567', true, { ok: true, completo: '+584121234567', error: '' }],
    ['58', '', false, { ok: true, completo: '', error: '' }],
    ['58', '', true, { ok: false, completo: '', error: 'El teléfono es obligatorio.' }],
    [
      '58',
      '412123456',
      true,
      { ok: false, completo: '', error: 'El teléfono de Venezuela debe tener 10 dígitos (sin el código de país ni el 0 inicial).' },
    ],
    ['34', '61234567', true, { ok: false, completo: '', error: 'El teléfono de España debe tener 9 dígitos (sin el código de país).' }],
    ['593', '12345', true, { ok: false, completo: '', error: 'Ingresa un teléfono válido.' }],
    ['593', '123456', true, { ok: true, completo: '+593123456', error: '' }],
    ['1', '3055550100', true, { ok: true, completo: '+13055550100', error: '' }],
  ])('reading +%s %j (required %s)', (cc, nacional, obligatorio, esperado) => {
    expect(_telValidar(cc, nacional, obligatorio)).toEqual(esperado);
  });

  test('hints and the fallback row', () => {
    expect(_telHint('58')).toBe('Formato: +58 000-0000000 (sin el 0 inicial).');
    expect(_telHint('34')).toBe('Formato: +34 000-000000. Escribe tu número sin el código de país.');
    expect(_telHint('593')).toBe('Formato: +593 000-0000000. Escribe tu número sin el código de país.');
    expect(_telPais('999')).toBe(VELMO_PAISES[0]);
    expect(new Set(VELMO_PAISES.map((p) => p.codigo)).size).toBe(VELMO_PAISES.length);
  });
});

describe('birth date', () => {
  test.each([
    [2, 2024, 29],
    [2, 2023, 28],
    [2, 1900, 28],
    [2, 2000, 29],
    [2, null, 29],
    [4, null, 30],
    [12, 1999, 31],
    [null, 2023, 31],
    [null, null, 31],
  ])('month %s of year %s has %s days in the list', (mes, anio, dias) => {
    expect(_fnDiasEnMes(mes, anio)).toBe(dias);
  });

  test('the year list runs from 18 to 100 years back, newest first', () => {
    const anios = _fnAnios(new Date(2026, 5, 1));
    expect(anios[0]).toBe(2026 - EDAD_MINIMA);
    expect(anios.at(-1)).toBe(1926);
    expect(anios).toHaveLength(83);
  });

  test('the hidden value needs all three parts', () => {
    expect(_fnIso(5, 3, 1990)).toBe('1990-03-05');
    expect(_fnIso(5, 3, null)).toBe('');
    expect(_fnIso(null, 3, 1990)).toBe('');
  });

  test.each([
    // today, birth date, age
    [new Date(2026, 5, 15), '2008-06-15', 18],
    [new Date(2026, 5, 15), '2008-06-16', 17],
    [new Date(2026, 5, 15), '2008-05-31', 18],
    [new Date(2026, 5, 15), '2008-07-01', 17],
    [new Date(2026, 5, 15, 0, 0, 1), '2008-06-15', 18],
    [new Date(2026, 5, 15, 23, 59), '2008-06-16', 17],
    [new Date(2027, 1, 28), '2008-02-29', 18],
    [new Date(2026, 1, 28), '2008-02-29', 17],
  ])('on %s a person born %s is %s', (hoy, fecha, edad) => {
    expect(calcularEdad(fecha, hoy)).toBe(edad);
  });

  test('no date gives no age, which never passes the minimum', () => {
    expect(calcularEdad('')).toBeNaN();
    expect(calcularEdad('') >= EDAD_MINIMA).toBe(false);
  });
});

describe('identity number', () => {
  test.each([
    ['v12345678', 'V-12345678'],
    ['E-1234567', 'E-1234567'],
    ['12345678', 'V-12345678'],
    ['  e 1234567 ', 'E-1234567'],
    ['V-123456', 'V-123456'],
    ['V-123456789', 'V-123456789'],
    ['V-12.345.678', null],
    ['X-12345678', null],
    ['12345', null],
    ['1234567890', null],
    ['V--12345678', null],
    ['V-', null],
    ['', null],
    [null, null],
  ])('normalizarCedula(%j) is %j', (valor, esperado) => {
    expect(normalizarCedula(valor)).toBe(esperado);
  });

  test.each([
    ['', 'V-'],
    ['V-', 'V-'],
    ['E', 'E-'],
    ['EV-1234', 'E-1234'],
    ['v-12.345.678', 'V-12345678'],
    ['V-12345678901', 'V-123456789'],
    ['x9', 'V-9'],
  ])('while typing %j the field shows %j', (valor, esperado) => {
    expect(_cedulaEnEdicion(valor)).toBe(esperado);
  });
});
