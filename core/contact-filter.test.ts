import { describe, expect, test } from 'vitest';
import casos from '../messaging/contact-cases.json';
import { detectarDatosContacto, formaDeLectura, tipoDatoContacto } from './contact-filter.ts';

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

describe('the reading form', () => {
  test('every block of decimal digits the engine knows reads as 0 to 9', () => {
    const esDigito = (c: number) => /\p{Nd}/u.test(String.fromCodePoint(c));
    const bloques: number[] = [];
    for (let c = 0x80; c < 0x110000; c++) if ((c < 0xd800 || c > 0xdfff) && esDigito(c) && (c - (bloques.at(-1) ?? 0) >= 10 || !esDigito(c - 1))) bloques.push(c);
    expect(bloques.length).toBeGreaterThan(70);
    for (const cero of bloques) {
      const bloque = String.fromCodePoint(...Array.from({ length: 10 }, (_, d) => cero + d));
      expect(formaDeLectura(bloque), cero.toString(16)).toBe('0123456789');
    }
  });

  test('a 10 000-character text is read in one pass, whatever its shape', () => {
    const formas = [
      'a'.repeat(10_000),
      ('1 a '.repeat(8) + '1, ').repeat(400).slice(0, 10_000),
      '@ '.repeat(5_000),
      'a.'.repeat(5_000),
      'o1,'.repeat(3_334),
      'w h a t s a p '.repeat(715).slice(0, 10_000),
      'ana punto '.repeat(1_000),
      'д😀'.repeat(3_333) + 'д',
    ];
    for (const texto of formas) {
      const t0 = performance.now();
      tipoDatoContacto(texto);
      expect(performance.now() - t0, texto.slice(0, 20)).toBeLessThan(200);
    }
  });
});
