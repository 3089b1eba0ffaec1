import { describe, expect, test } from 'vitest';
import casos from './contact-cases.json';
import { detectarDatosContacto, tipoDatoContacto } from './contact-filter.ts';

// The same table runs against the backend's trigger in supabase/tests/chats-schema.test.ts.
describe('detectarDatosContacto', () => {
  test.each(casos)('%j', ({ texto, contacto, tipo }) => {
    expect(detectarDatosContacto(texto)).toBe(contacto);
    expect(tipoDatoContacto(texto)).toBe(tipo);
  });

  test('a missing text is no contact data', () => {
    expect(detectarDatosContacto(null)).toBe(false);
    expect(detectarDatosContacto(undefined)).toBe(false);
  });
});
