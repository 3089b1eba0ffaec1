import { describe, expect, test } from 'vitest';
import {
  asegurarEspacio,
  cabeceraConceptos,
  cajaPartes,
  cajaTotal,
  dibujarCierre,
  dibujarEncabezado,
  escribir,
  etiquetaValor,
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
    // direction controls never reach a document: it prints the text as stored
    ['Ana\u202E sesem 3', 'Ana sesem 3'],
    ['\u2067Casa\u2069 · \u200F$600.00\u202C', 'Casa · $600.00'],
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

describe('long values keep to their column', () => {
  const W = 595.28;
  // the reader's font measures text up to 1.5 % wider than the writer's, which lays it out
  const acabaAntesDe = (t: { x: number; fin: number }, limite: number) => expect(t.fin - (t.fin - t.x) * 0.015).toBeLessThanOrEqual(limite);
  const referencia = 'R'.repeat(60) + 'S'.repeat(60);

  test('a 120-character reference wraps in the band beside "Plataforma de Alquileres", whole and inside the page', async () => {
    const doc = await nuevoDocumento();
    await dibujarEncabezado(doc, { titulo: 'FACTURA', linea: `Código: ${referencia}` });
    const [p] = await leerPdf(doc.output('arraybuffer'));
    const nombre = p.textos.find((t) => t.str === 'Plataforma de Alquileres')!;
    const linea = p.textos.filter((t) => t.y >= 60 && t.y <= 90 && t.x > nombre.x);
    expect(linea.map((t) => t.y)).toEqual([62, 72, 82].slice(0, linea.length));
    expect(linea.length).toBeGreaterThan(1);
    for (const t of linea) {
      expect(t.x).toBeGreaterThan(nombre.fin);
      acabaAntesDe(t, W - 40);
    }
    expect(linea.map((t) => t.str).join('')).toBe(`Código: ${referencia}`);
  });

  test('a line too long even for three lines of the band ends in an ellipsis', async () => {
    const doc = await nuevoDocumento();
    await dibujarEncabezado(doc, { titulo: 'FACTURA', linea: 'X'.repeat(400) });
    const [p] = await leerPdf(doc.output('arraybuffer'));
    const linea = p.textos.filter((t) => t.y >= 60 && t.y <= 90 && t.str.startsWith('X'));
    expect(linea).toHaveLength(3);
    expect(linea[2].str.endsWith('…')).toBe(true);
  });

  test('parties, concepts, totals and label values stop at their neighbour or the margin', async () => {
    const doc = await nuevoDocumento();
    const largo = 'Maximiliano Wenceslao ' + 'W'.repeat(80);
    cajaPartes(doc, 100, { titulo: 'PROPIETARIO', lineas: [largo, 'corto@velmo.test'] }, { titulo: 'INQUILINO', lineas: [largo, null] });
    filasConceptos(doc, 200, [[`Alquiler de ${largo}`, '$1,234,567.00']]);
    cajaTotal(doc, 240, `TOTAL ${largo}`, '$9,999.00');
    etiquetaValor(doc, 300, 'Propiedad:', largo, 108);
    escribir(doc, largo, W - 40, 330, { alinear: 'right' });
    const [p] = await leerPdf(doc.output('arraybuffer'));
    const en = (y: number) => p.textos.filter((t) => t.y === y).sort((a, b) => a.x - b.x);

    const [izquierda, derecha] = en(135);
    expect(izquierda.fin).toBeLessThan(derecha.x);
    acabaAntesDe(derecha, W - 55);
    for (const t of [izquierda, derecha]) expect(t.str).toMatch(/^Maximiliano Wenceslao W+…$/);
    // short values and the dash are left as they are
    expect(en(150).map((t) => t.str)).toEqual(['corto@velmo.test', '—']);

    const [concepto, monto] = en(216);
    expect(concepto.str.endsWith('…')).toBe(true);
    expect(concepto.fin).toBeLessThan(monto.x);
    expect(monto.str).toBe('$1,234,567.00');
    const [etiqueta, total] = en(264);
    expect(etiqueta.fin).toBeLessThan(total.x);
    expect(total.str).toBe('$9,999.00');

    const [, valor] = en(300);
    expect(valor.x).toBe(108);
    acabaAntesDe(valor, W - 40);
    // right-aligned text with no column keeps inside the left margin
    expect(en(330)[0].x).toBeGreaterThanOrEqual(40 - 0.5);
  });
});
