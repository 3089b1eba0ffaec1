import { describe, expect, test } from 'vitest';
import { traducirErrorSupabase } from './errors.ts';

describe('traducirErrorSupabase', () => {
  test.each([
    [undefined, 'Error desconocido.'],
    [null, 'Error desconocido.'],
    ['', 'Error desconocido.'],
    ['Invalid login credentials', 'Correo o contraseña incorrectos.'],
    ['AuthApiError: Email not confirmed', 'Debes confirmar tu correo antes de entrar.'],
    ['User already registered', 'Este correo ya está registrado.'],
    ['Password should be at least 6 characters.', 'La contraseña debe tener al menos 6 caracteres.'],
    [
      'update or delete on table "propiedades" violates foreign key constraint "x_fkey"',
      'No puedes eliminar este registro porque tiene datos relacionados.',
    ],
    ['violates constraint usuarios_cedula_unica', 'Esta cédula ya está registrada.'],
    ['EDAD_MINIMA: menor de edad', 'Solo pueden registrarse personas mayores de edad (18 años o más).'],
    [
      'Database error saving new user',
      'No se pudo crear la cuenta. Verifica que seas mayor de 18 años y que tu cédula no esté ya registrada.',
    ],
    ['duplicate key value violates unique constraint "favoritos_pkey"', 'Ya existe un registro con estos datos.'],
    [
      'new row violates check constraint "propiedades_precio_check"',
      'Uno de los valores ingresados no es válido.',
    ],
    ['JWT expired', 'Tu sesión expiró. Inicia sesión de nuevo.'],
    ['Session from session_id claim in JWT does not exist (session_not_found)', 'Tu sesión expiró. Inicia sesión de nuevo.'],
  ])('%j → %j', (msg, frase) => {
    expect(traducirErrorSupabase(msg)).toBe(frase);
  });

  describe('rule order: the first match wins', () => {
    test.each([
      // The cédula constraint names a duplicate key too.
      [
        'duplicate key value violates unique constraint "usuarios_cedula_unica"',
        'Esta cédula ya está registrada.',
      ],
      // A blocked-contact sentence may quote other marker words.
      ['CONTACTO_BLOQUEADO: No compartas datos (duplicate key, JWT expired).', 'No compartas datos (duplicate key, JWT expired).'],
      ['Invalid login credentials; User already registered', 'Correo o contraseña incorrectos.'],
      ['Database error saving new user: EDAD_MINIMA', 'Solo pueden registrarse personas mayores de edad (18 años o más).'],
      [
        'Database error saving new user: duplicate key value violates unique constraint "usuarios_cedula_unica"',
        'Esta cédula ya está registrada.',
      ],
      ['insert violates foreign key constraint; duplicate key', 'No puedes eliminar este registro porque tiene datos relacionados.'],
    ])('%j', (msg, frase) => {
      expect(traducirErrorSupabase(msg)).toBe(frase);
    });
  });

  describe('CONTACTO_BLOQUEADO', () => {
    test.each([
      [
        'P0001: error de trigger CONTACTO_BLOQUEADO:   No puedes compartir datos de contacto hasta verificar el abono.',
        'No puedes compartir datos de contacto hasta verificar el abono.',
      ],
      ['CONTACTO_BLOQUEADO:Sin espacio.', 'Sin espacio.'],
      ['CONTACTO_BLOQUEADO sin dos puntos', 'CONTACTO_BLOQUEADO sin dos puntos'],
      ['antes CONTACTO_BLOQUEADO - Invalid login credentials', 'antes CONTACTO_BLOQUEADO - Invalid login credentials'],
    ])('%j → %j', (msg, frase) => {
      expect(traducirErrorSupabase(msg)).toBe(frase);
    });
  });

  test.each([
    'TypeError: Failed to fetch',
    'No puedes eliminar una orden con pagos en curso.',
    'invalid login credentials',
    'JWT EXPIRED',
    ' ',
  ])('unknown or differently cased text comes back unchanged: %j', (msg) => {
    expect(traducirErrorSupabase(msg)).toBe(msg);
  });
});
