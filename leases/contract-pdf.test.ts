import { describe, expect, test } from 'vitest';
import { leerPdf } from '../core/test-pdf.ts';
import { construirContratoPDF, MSG_CONTRATO_SIN_FIRMAR } from './contract-pdf.ts';
import { construirActaPDF } from './cancellation-act-pdf.ts';
import { _plantillaContrato, ordenSinteticaDesdeAlquilerExterno } from './contract-template.ts';
import type { ContratoCompleto, ContratoDigital } from './contract-records.ts';
import type { ActaCancelacion } from './cancellation-records.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

const contrato = (campos: Partial<ContratoDigital> = {}): ContratoDigital => ({
  id: '0f8c2a1e-9d4b-4c1a-8e3f-a1b2c3d4e5f6', orden_id: 'orden-1', propiedad_id: 'p', inquilino_id: 'i', propietario_id: 'o',
  titulo: 'Contrato de Arrendamiento', clausulas: 'PRIMERA — OBJETO. La casa.', fecha_firma: '2026-07-01', archivo_url: null,
  archivo_nombre: null, estado_firma: 'firmado', firma_propietario: PNG, firma_propietario_at: '2026-07-01T14:00:00Z',
  firma_inquilino: PNG, firma_inquilino_at: '2026-07-02T15:30:00Z', vigencia_inicio: '2026-07-01', vigencia_fin: null, vigente: true,
  created_at: '2026-07-01T14:00:00Z', ...campos,
});
const completo = (campos: Partial<ContratoDigital> = {}): ContratoCompleto => ({
  contrato: contrato(campos),
  orden: { fecha_inicio: '2026-07-01', cantidad_periodos: 1, modalidad: 'anio', precio_unitario_usd: 3600, subtotal_usd: 3600 },
  propiedad: { id: 'p', nombre: 'Casa Azul', ciudad: 'Caracas', estado_region: null, pais: 'Venezuela' },
  propietario: { nombre: 'Dora Dueña', cedula: 'V-12345678', telefono: '+584121234567', correo: 'dora@test' },
  inquilino: { nombre: 'Iván Inquilino', cedula: null, telefono: null, correo: 'ivan@test' },
});
const leer = async (doc: Awaited<ReturnType<typeof construirContratoPDF>>) => leerPdf(doc.output('arraybuffer'));
const texto = (paginas: Awaited<ReturnType<typeof leerPdf>>) => paginas.flatMap((p) => p.lineas).join('\n').replaceAll(' | ', ' ');

describe('the contract PDF', () => {
  test('a signed contract prints both parties, the rental, its text, both signatures and both photos', async () => {
    const paginas = await leer(await construirContratoPDF(completo(), { propietario: JPEG, inquilino: JPEG }));
    const t = texto(paginas);
    for (const esperado of [
      'CONTRATO', 'Código: CTR-C3D4E5F6', 'Fecha de emisión: 2 de julio de 2026',
      'Nombre: Dora Dueña', 'Cédula: V-12345678', 'Cédula: —', 'Ubicación: Caracas, Venezuela', 'Canon: $3,600.00 por año',
      'Total del período: $3,600.00', 'Vigencia: Indefinida (se renueva con cada pago periódico)', 'CONTRATO DE ARRENDAMIENTO',
      'PRIMERA — OBJETO. La casa.', 'FIRMAS Y CONFORMIDAD', 'PROPIETARIO · C.I. V-12345678', 'INQUILINO · C.I. —',
      'IDENTIFICACIÓN DE LAS PARTES',
    ]) expect(t).toContain(esperado);
    // two drawn signatures and two identity photos
    expect(paginas.reduce((n, p) => n + p.imagenes, 0)).toBe(4);
    expect(t).toContain(`Página 1 de ${paginas.length}`);
  });

  test('long names keep to their columns and a long property name wraps whole under its label', async () => {
    const datos = completo();
    const largo = 'Maximiliano Wenceslao de la Santísima Trinidad ' + 'W'.repeat(40);
    datos.propietario = { ...datos.propietario!, nombre: largo };
    datos.propiedad = { ...datos.propiedad!, nombre: 'Quinta ' + 'muy amplia con jardín '.repeat(8) + 'y piscina' };
    const paginas = await leer(await construirContratoPDF(datos, { propietario: '', inquilino: '' }));
    const todos = paginas.flatMap((p) => p.textos);
    // the signature columns: the owner's name ends before the tenant's column starts
    const tenant = todos.find((x) => x.str === 'Iván Inquilino' && todos.some((o) => o.y === x.y && o.x < x.x))!;
    const owner = todos.find((x) => x.y === tenant.y && x.x < tenant.x)!;
    expect(owner.str).toMatch(/^Maximiliano .*…$/);
    expect(owner.fin).toBeLessThan(tenant.x);
    // the parties' box cuts within its half
    for (const t of todos.filter((x) => x.str.startsWith('Nombre: Maximiliano'))) expect(t.fin).toBeLessThan(595.28 / 2);
    // the property's name is all there, over more than one line, right of its label
    const etiqueta = todos.find((x) => x.str === 'Propiedad:')!;
    const lineas = todos.filter((x) => x.x === 175 && x.y >= etiqueta.y && x.y < etiqueta.y + 40);
    expect(lineas.length).toBeGreaterThan(1);
    expect(lineas.map((l) => l.str).join(' ')).toBe(datos.propiedad.nombre);
  });

  test('a long text breaks across pages, each footer numbered of the total; without photos there is no identity block', async () => {
    const largo = Array.from({ length: 160 }, (_, i) => `Cláusula adicional número ${i + 1}.`).join('\n');
    const paginas = await leer(await construirContratoPDF(completo({ clausulas: largo, orden_id: null, vigencia_fin: '2026-12-31' }),
      { propietario: '', inquilino: '' }));
    expect(paginas.length).toBeGreaterThan(2);
    paginas.forEach((p, i) => expect(p.lineas.at(-1)).toContain(`Página ${i + 1} de ${paginas.length}`));
    const t = texto(paginas);
    expect(t).toContain('Cláusula adicional número 160.');
    expect(t).toContain('Vigencia: Hasta el 31 de diciembre de 2026');
    expect(t).toContain('Total del alquiler:');
    expect(t).not.toContain('IDENTIFICACIÓN DE LAS PARTES');
    expect(paginas.reduce((n, p) => n + p.imagenes, 0)).toBe(2);
  });

  test('a private rental written from the template prints its own canon and total, and the title once', async () => {
    // invited at $400 a month for 12 months; the backend answers its terms as the order
    const orden = ordenSinteticaDesdeAlquilerExterno({ propiedad_id: 'p', inquilino_id: 'i', propietario_id: 'o', fecha_inicio: '2026-07-01',
      fecha_fin: '2027-06-30', cantidad: 12, tarifa_unitaria_usd: '400.00', tipo_duracion: 'mes' });
    const clausulas = _plantillaContrato({ propietario: 'Dora Dueña', inquilino: 'Iván Inquilino', propiedad: 'Casa Azul', orden, inicio: '2026-07-01', fin: '2027-06-30' });
    const t = texto(await leer(await construirContratoPDF({ ...completo({ orden_id: null, clausulas, vigencia_fin: '2027-06-30' }), orden },
      { propietario: '', inquilino: '' })));
    for (const esperado of ['Canon: $400.00 por mes', 'Total del alquiler: $4,800.00', 'El canon es de $400.00 por mes, por un total acordado de $4,800.00'])
      expect(t).toContain(esperado);
    expect(t.split('\n').filter((l) => l === 'CONTRATO DE ARRENDAMIENTO')).toHaveLength(1);
    // a text that opens otherwise keeps its first line under the title
    const propio = texto(await leer(await construirContratoPDF(completo({ clausulas: 'Contrato de arrendamiento de la Casa Azul\nPRIMERA.' }),
      { propietario: '', inquilino: '' })));
    expect(propio).toContain('Contrato de arrendamiento de la Casa Azul');
  });

  test('the attached file prints the link the page opens, never the stored value', async () => {
    const ruta = '/storage/v1/object/public/contratos/firmados/orden-1/o_1.pdf';
    const propio = texto(await leer(await construirContratoPDF(completo({ archivo_url: ruta, archivo_nombre: 'anexo.pdf' }),
      { propietario: '', inquilino: '' }, `https://proyecto.example${ruta}`)));
    expect(propio).toContain('Documento adjunto: anexo.pdf');
    expect(propio.replace(/\n/g, '')).toContain(`https://proyecto.example${ruta}`);
    // a stored link outside the project's storage has no link to open: nothing of it is printed
    const ajeno = texto(await leer(await construirContratoPDF(completo({ archivo_url: `https://evil.example${ruta}`, archivo_nombre: 'anexo.pdf' }),
      { propietario: '', inquilino: '' })));
    expect(ajeno).not.toContain('evil.example');
    expect(ajeno).not.toContain('Documento adjunto');
  });

  test('only the owner\'s photo: the tenant\'s box says it is missing; an unsigned contract makes no document', async () => {
    const t = texto(await leer(await construirContratoPDF(completo(), { propietario: JPEG, inquilino: '' })));
    expect(t).toContain('Cédula no adjunta');
    await expect(construirContratoPDF(completo({ estado_firma: 'pendiente_inquilino' }), { propietario: '', inquilino: '' }))
      .rejects.toThrow(MSG_CONTRATO_SIN_FIRMAR);
  });
});

describe('the cancellation act', () => {
  const acta = (campos: Partial<ActaCancelacion> = {}): ActaCancelacion => ({
    contrato_id: '11111111-2222-3333-4444-55556666abcd', propiedad: 'Casa Azul', ciudad: 'Caracas', propiedad_id: 'p',
    fecha_inicio: '2026-01-15', fecha_fin: '2026-03-20', monto_alquiler: 300,
    pagos: [{ mes: '2026-01-01', fecha: '2026-01-15', metodo: 'orden_inicial', monto: 300 }, { mes: '2026-02-01', fecha: '2026-02-14', metodo: 'efectivo', monto: '250.5' }],
    solicitada_at: '2026-03-01T10:00:00Z', solicitante_id: 'inq', cancelado_at: '2026-03-02T10:00:00Z', motivo: 'Me mudo de ciudad',
    firma_solicitante: PNG, firma_aceptante: PNG,
    propietario: { id: 'own', nombre: 'Dora Dueña', cedula: 'V-1' }, inquilino: { id: 'inq', nombre: 'Iván Inquilino', cedula: 'V-2' }, ...campos,
  });

  test('the tenant\'s request: his signature first as INQUILINO, payments with their labels and total, stay length', async () => {
    const paginas = await leer(await construirActaPDF(acta(), { propietario: JPEG, inquilino: '' }));
    const t = texto(paginas);
    for (const esperado of ['ACTA DE CANCELACIÓN', 'Código: CAN-6666ABCD', 'Propiedad: Casa Azul · Caracas', 'Tiempo de estadía: 2 meses y 5 días',
      'Total pagado: $550.50', 'Motivo: Me mudo de ciudad', 'Pago inicial', 'efectivo', 'TOTAL $550.50', 'enero de 2026',
      'Cédula no adjunta']) expect(t).toContain(esperado);
    expect(t).toMatch(/Cancelación solicitada: .* por el inquilino/);
    const firmas = paginas.flatMap((p) => p.textos).filter((x) => /^(INQUILINO|PROPIETARIO) · C\.I\./.test(x.str));
    const [primera, segunda] = firmas.filter((x) => x.str.endsWith('V-2') || x.str.endsWith('V-1')).sort((a, b) => a.x - b.x);
    expect(primera.str).toBe('INQUILINO · C.I. V-2');
    expect(segunda.str).toBe('PROPIETARIO · C.I. V-1');
  });

  test.each([
    ['the tenant', 'inq', ['INQUILINO', 'PROPIETARIO']],
    ['the owner', 'own', ['PROPIETARIO', 'INQUILINO']],
  ])('asked by %s: the signatures and the identity photos run in the same order, the requester first', async (_quien, solicitante, orden) => {
    const paginas = await leer(await construirActaPDF(acta({ solicitante_id: solicitante }), { propietario: JPEG, inquilino: JPEG }));
    const izquierdaADerecha = (patron: RegExp) =>
      paginas.flatMap((p) => p.textos).filter((x) => patron.test(x.str)).sort((a, b) => a.x - b.x).map((x) => x.str.split(' ')[0]);
    expect(izquierdaADerecha(/^(INQUILINO|PROPIETARIO) · C\.I\./)).toEqual(orden);
    expect(izquierdaADerecha(/^(INQUILINO|PROPIETARIO) · Cédula de identidad$/)).toEqual(orden);
  });

  test('no payments and no motive', async () => {
    const t = texto(await leer(await construirActaPDF(acta({ pagos: [], motivo: null }), { propietario: '', inquilino: '' })));
    expect(t).toContain('Sin pagos confirmados registrados.');
    expect(t).toContain('Total pagado: $0.00');
    expect(t).not.toContain('Motivo:');
    expect(t).not.toContain('IDENTIFICACIÓN DE LAS PARTES');
  });
});
