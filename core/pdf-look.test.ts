import { describe, expect, test } from 'vitest';
import {
  asegurarEspacio,
  cabeceraConceptos,
  dibujarCierre,
  dibujarEncabezado,
  fechaCorta,
  fechaLarga,
  fechaMes,
  filasConceptos,
  medidasLogo,
  nuevoDocumento,
  textoPdf,
} from './pdf-look.ts';
import { leerPdf } from './test-pdf.ts';

describe('logo plate', () => {
  test.each([
    // width, height, margin → logo size, plate size and top
    [300, 100, 8, 44, 14.67, 60, 30.67, 30.67],
    [30, 20, 8, 30, 20, 46, 36, 28],
    [100, 300, 6, 14.67, 44, 26.67, 56, 18],
  ])('%i × %i px with margin %i', (w, h, m, ancho, alto, placaAncho, placaAlto, placaY) => {
    const r = medidasLogo(w, h, m);
    expect(r.ancho).toBeCloseTo(ancho, 2);
    expect(r.alto).toBeCloseTo(alto, 2);
    expect(r.placa.x).toBe(34);
    expect(r.placa.ancho).toBeCloseTo(placaAncho, 2);
    expect(r.placa.alto).toBeCloseTo(placaAlto, 2);
    expect(r.placa.y).toBeCloseTo(placaY, 2);
    expect(r.logo).toEqual({ x: 34 + m, y: r.placa.y + m });
  });
});

describe('text the standard font can write', () => {
  test.each([
    ['Fecha de emisión — ñ • “x” – 15', 'Fecha de emisión — ñ • “x” – 15'],
    ['Velmo → inquilino', 'Velmo -> inquilino'],
    ['− $5.00', '- $5.00'],
    ['Casa 🏠 Azul', 'Casa Azul'],
    ['Őrs Ţara', 'Ors Tara'],
    ['línea\nsegunda', 'línea segunda'],
    [null, ''],
  ])('%j', (entrada, salida) => {
    expect(textoPdf(entrada)).toBe(salida);
  });
});

describe('dates', () => {
  test.each([
    ['2026-06-15', '15 de junio de 2026', '15/6/2026', 'junio de 2026'],
    ['2026-01-01', '1 de enero de 2026', '1/1/2026', 'enero de 2026'],
    [null, '—', '—', '—'],
    ['no es fecha', '—', '—', '—'],
  ])('%j', (v, larga, corta, mes) => {
    expect([fechaLarga(v), fechaCorta(v), fechaMes(v)]).toEqual([larga, corta, mes]);
  });

  test('a stored day is that calendar day wherever the device is', () => {
    // local midnight, not UTC midnight read back in a zone behind it
    const d = new Date(2026, 5, 15);
    expect(fechaCorta('2026-06-15')).toBe(`${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`);
  });
});

describe('a drawn page', () => {
  test('band texts, concept table, a second page from y 50 without the band, and the closing once', async () => {
    const doc = await nuevoDocumento();
    expect([doc.internal.pageSize.getWidth(), doc.internal.pageSize.getHeight()]).toEqual([595.28, 841.89]);
    const inicio = await dibujarEncabezado(doc, { titulo: 'FACTURA', linea: 'Código: VEL-1234ABCD' });
    expect(inicio).toBe(130);
    let y = cabeceraConceptos(doc, inicio);
    y = filasConceptos(doc, y, [
      ['Alquiler (3 mes(s))', '$900.00'],
      ['Comisión Velmo (10%)', '- $30.00'],
    ]);
    expect(y).toBe(130 + 24 + 48);
    expect(asegurarEspacio(doc, 750, 100)).toBe(50);
    expect(asegurarEspacio(doc, 50, 100)).toBe(50);
    dibujarCierre(doc, 50, 'Nota de cierre para contacto@velmo.app');

    const [p1, p2] = await leerPdf(doc.output('arraybuffer'));
    const en = (p: typeof p1, s: string) => p.textos.find((t) => t.str === s);
    expect(en(p1, 'VELMO')).toMatchObject({ x: 102, y: 47, tam: 22 });
    expect(en(p1, 'Plataforma de Alquileres')).toMatchObject({ x: 102, y: 63, tam: 10 });
    expect(en(p1, 'FACTURA')?.fin).toBeCloseTo(595.28 - 40, 0);
    expect(en(p1, 'Código: VEL-1234ABCD')).toMatchObject({ y: 62, tam: 9 });
    expect(en(p1, 'Monto (USD)')?.fin).toBeCloseTo(595.28 - 50, 0);
    expect(p1.lineas).toContain('Comisión Velmo (10%) | - $30.00');
    // without a browser there is no logo, and the document is made all the same
    expect(p1.imagenes).toBe(0);
    expect(p2.lineas).toEqual(['Nota de cierre para contacto@velmo.app']);
    expect(en(p2, 'Nota de cierre para contacto@velmo.app')).toMatchObject({ x: 40, y: 70, tam: 8 });
  });
});
