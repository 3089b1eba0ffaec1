import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { textoCompleto, leerPdf } from '../core/test-pdf.ts';
import type { PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { construirComprobantePDF } from './earnings-receipt-document.ts';
import {
  _fechaDesdePeriodo,
  _rangoPeriodoEspecifico,
  etiquetaPeriodoActual,
  lineasComprobante,
  ventanaHistorica,
  type PagoDetalle,
} from './earnings-receipt-periods.ts';

const local = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
};

describe('start of the current period (local calendar days)', () => {
  test.each([
    // today, period → first day
    ['2026-06-14', 'semana', '2026-06-08'], // a Sunday: the Monday six days back
    ['2026-06-15', 'semana', '2026-06-15'], // a Monday: that day
    ['2026-03-01', 'semana', '2026-02-23'], // across a month end
    ['2026-01-01', 'semana', '2025-12-29'], // across a year end
    ['2026-06-14', 'dia', '2026-06-14'],
    ['2026-06-14', 'mes', '2026-06-01'],
    ['2026-06-14', 'anio', '2026-01-01'],
    ['2026-06-14', 'trimestre', '2026-06-01'], // any other key counts as the month
  ])('%s %s → %s', (hoy, periodo, desde) => {
    expect(_fechaDesdePeriodo(periodo, local(hoy))).toBe(desde);
  });

  test('a day just before midnight and just after it belong to their own days', () => {
    expect(_fechaDesdePeriodo('dia', new Date(2026, 5, 30, 23, 59, 59))).toBe('2026-06-30');
    expect(_fechaDesdePeriodo('mes', new Date(2026, 6, 1, 0, 0, 0))).toBe('2026-07-01');
  });

  test('a February ends on the 29th in a leap year only', () => {
    expect(_rangoPeriodoEspecifico('mes', '2028-02-10')).toEqual({ desde: '2028-02-01', hasta: '2028-02-29' });
    expect(_rangoPeriodoEspecifico('mes', '2027-02-10')).toEqual({ desde: '2027-02-01', hasta: '2027-02-28' });
  });
});

describe('a chosen past period', () => {
  test.each([
    // fields → window, label, file suffix
    [{ tipo: 'semana', semana: '2027-W01' }, '2027-01-04', '2027-01-10', 'Semana: 4/1/2027 – 10/1/2027', 'semana-2027-01-04_a_2027-01-10'],
    [{ tipo: 'semana', semana: '2026-W01' }, '2025-12-29', '2026-01-04', 'Semana: 29/12/2025 – 4/1/2026', 'semana-2025-12-29_a_2026-01-04'],
    [{ tipo: 'mes', mes: '2026-07' }, '2026-07-01', '2026-07-31', 'Mes: julio de 2026', 'mes-2026-07-01_a_2026-07-31'],
    [{ tipo: 'dia', dia: '2026-06-15' }, '2026-06-15', '2026-06-15', 'Día: 15 de junio de 2026', 'dia-2026-06-15_a_2026-06-15'],
    [{ tipo: 'anio', anio: '2025' }, '2025-01-01', '2025-12-31', 'Año: 2025', 'anio-2025-01-01_a_2025-12-31'],
    [{ tipo: 'rango', desde: '2026-05-20', hasta: '2026-06-03' }, '2026-05-20', '2026-06-03', 'Del 20/5/2026 al 3/6/2026', 'Rango-2026-05-20_a_2026-06-03'],
    [{ tipo: 'rango', desde: '2026-06-03', hasta: '2026-06-03' }, '2026-06-03', '2026-06-03', 'Del 3/6/2026 al 3/6/2026', 'Rango-2026-06-03_a_2026-06-03'],
    // no type chosen: the month's
    [{ tipo: null, mes: '2026-02' }, '2026-02-01', '2026-02-28', 'Mes: febrero de 2026', 'mes-2026-02-01_a_2026-02-28'],
  ])('%j', (campos, desde, hasta, etiqueta, sufijo) => {
    expect(ventanaHistorica(campos)).toEqual({ desde, hasta, etiqueta, sufijo });
  });

  test.each([
    [{ tipo: 'rango', desde: '2026-06-01', hasta: '' }, 'Selecciona la fecha "Desde" y "Hasta".'],
    [{ tipo: 'rango', desde: '2026-06-02', hasta: '2026-06-01' }, 'La fecha "Desde" no puede ser posterior a "Hasta".'],
    [{ tipo: 'dia', dia: '' }, 'Selecciona el día.'],
    [{ tipo: 'semana', semana: '2026-24' }, 'Selecciona la semana.'],
    [{ tipo: 'mes', mes: null }, 'Selecciona el mes.'],
    [{ tipo: 'anio', anio: ' ' }, 'Selecciona el año.'],
    [{ tipo: 'anio', anio: '20x6' }, 'El año no es válido.'],
  ])('%j is refused', (campos, mensaje) => {
    expect(() => ventanaHistorica(campos)).toThrow(mensaje);
  });
});

test.each([
  ['mes', 'Período: Mes', 'Mes-2026-06-15'],
  ['semana', 'Período: Semana', 'Semana-2026-06-15'],
  ['anio', 'Período: Año', 'Año-2026-06-15'],
  ['otro', 'Período: Período', 'Período-2026-06-15'],
])('the current %s receipt is named by its period and today in UTC', (periodo, etiqueta, sufijo) => {
  // late evening west of Greenwich is already the next day in UTC
  expect(etiquetaPeriodoActual(periodo, new Date('2026-06-15T02:00:00Z'))).toEqual({ etiqueta, sufijo });
});

const pago = (campos: Partial<PagoDetalle> = {}): PagoDetalle => ({
  fecha_pago: '2026-06-15',
  monto_pagado: 100,
  metodo_pago: 'zelle',
  propiedad_nombre: 'Casa',
  inquilino_nombre: 'Iván',
  ...campos,
});

describe('the receipt lines', () => {
  test('long names are cut, an empty method shows a dash, the total adds cents exactly', () => {
    const { total, filas } = lineasComprobante([
      pago({ propiedad_nombre: 'Apartamento amplio con vista al mar Caribe', inquilino_nombre: 'Maximiliano Fernández de la Torre', monto_pagado: 0.1 }),
      pago({ metodo_pago: null, monto_pagado: 0.2 }),
      pago({ metodo_pago: ' ', monto_pagado: 1234.5 }),
    ]);
    expect(total).toBe('$1,234.80');
    expect(filas).toEqual([
      ['15/6/2026', 'Apartamento amplio con vista', 'Maximiliano Fernánde', 'zelle', '$0.10'],
      ['15/6/2026', 'Casa', 'Iván', '—', '$0.20'],
      ['15/6/2026', 'Casa', 'Iván', '—', '$1,234.50'],
    ]);
  });

  test('a period without payments still has its $0.00 total and says so', async () => {
    const paginas = await leerPdf((await construirComprobantePDF([], 'Mes: junio de 2026', '', local('2026-06-15'))).output('arraybuffer'));
    expect(paginas).toHaveLength(1);
    const texto = textoCompleto(paginas);
    expect(texto).toContain('COMPROBANTE DE GANANCIAS');
    expect(texto).toContain('Propietario: | —');
    expect(texto).toContain('Generado el: | 15 de junio de 2026');
    expect(texto).toContain('Total recaudado (Mes: junio de 2026): | $0.00');
    expect(texto).toContain('No hay pagos confirmados en este período.');
    expect(texto).toContain('Para dudas, contacta a');
  });

  test('wide names and a long method stay in their columns, short of the next one and of the amount', async () => {
    const ancho = pago({ propiedad_nombre: 'W'.repeat(40), inquilino_nombre: 'M'.repeat(30), metodo_pago: 'transferencia bancaria internacional', monto_pagado: 123456.78 });
    const paginas = await leerPdf((await construirComprobantePDF([ancho], 'Mes: junio de 2026', 'Dora Dueña')).output('arraybuffer'));
    const fila = paginas[0].textos.filter((t) => t.y === paginas[0].textos.find((x) => x.str === '15/6/2026')!.y).sort((a, b) => a.x - b.x);
    expect(fila.map((t) => t.str[0])).toEqual(['1', 'W', 'M', 't', '$']);
    for (let i = 0; i + 1 < fila.length; i++) expect(fila[i].fin).toBeLessThan(fila[i + 1].x);
    expect(fila.slice(1, 4).every((t) => t.str.endsWith('…'))).toBe(true);
    expect(fila[4].str).toBe('$123,456.78');
  });

  test('a long list goes on to further pages from the top, 18 points a row, in the order given', async () => {
    const pagos = Array.from({ length: 60 }, (_, i) => pago({ propiedad_nombre: `Casa ${i + 1}`, monto_pagado: 10 }));
    const paginas = await leerPdf((await construirComprobantePDF(pagos, 'Período: Año', 'Dora Dueña')).output('arraybuffer'));
    expect(paginas.length).toBeGreaterThan(1);
    const filas = paginas.map((p) => p.textos.filter((t) => /^Casa \d+$/.test(t.str)));
    expect(filas.flat().map((t) => t.str)).toEqual(pagos.map((p) => p.propiedad_nombre));
    for (const [n, enPagina] of filas.entries()) {
      const ys = enPagina.map((t) => t.y);
      expect(ys.slice(1).map((y, i) => y - ys[i]).every((d) => d === 18)).toBe(true);
      if (n > 0) expect(ys[0]).toBe(50);
      expect(Math.max(...ys)).toBeLessThanOrEqual(842 - 80 + 18);
    }
    expect(textoCompleto(paginas)).toContain('Total recaudado (Período: Año): | $600.00');
  });
});

describe('the owner’s confirmed payments', () => {
  let p: PaginaDePrueba;
  let fuentes: typeof import('./revenue-records.ts');
  let propias: string[];

  beforeAll(async () => {
    const { abrirPaginaDePrueba } = await import('../leases/test-page.ts');
    p = await abrirPaginaDePrueba();
    fuentes = await import('./revenue-records.ts');
    const { t, duena, inquilino, admin } = p;
    propias = [await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Norte' }), await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Sur' })];
    const ajena = await crearPropiedad(t, admin.id, { nombre_propiedad: 'Casa Ajena' });
    const contrato = async (propiedad: string, campos = '') => {
      const [{ id }] = await t.sql<{ id: string }>(
        `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio${campos ? ', cancelacion_estado' : ''})
         values ($1, $2, '2026-01-01'${campos ? `, '${campos}'` : ''}) returning id`,
        [propiedad, inquilino.id],
      );
      return id;
    };
    const norte = await contrato(propias[0]);
    const sur = await contrato(propias[1], 'cancelado');
    const otro = await contrato(ajena);
    const pagos: [string, number, string, string, string][] = [
      [norte, 300, '2026-06-30', 'zelle', 'confirmado'],
      [sur, 150.5, '2026-06-01', 'orden_inicial', 'confirmado'],
      [norte, 300, '2026-05-31', 'zelle', 'confirmado'],
      [norte, 300, '2026-07-01', 'zelle', 'confirmado'],
      [norte, 999, '2026-06-10', 'movil', 'pendiente_confirmacion'],
      [otro, 777, '2026-06-10', 'zelle', 'confirmado'],
    ];
    for (const [c, monto, fecha, metodo, estado] of pagos) {
      await t.sql(
        `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
         values ($1, $2, $3, date_trunc('month', $3::date), $4, $5)`,
        [c, monto, fecha, metodo, estado],
      );
    }
    await p.como(duena);
  }, 90_000);
  afterAll(() => p?.t.stop());

  test('the signed-in owner’s properties, and none signed out', async () => {
    expect((await fuentes.idsPropiedadesRecaudo()).sort()).toEqual([...propias].sort());
    await p.como(null);
    expect(await fuentes.idsPropiedadesRecaudo()).toEqual([]);
    await p.como(p.duena);
  });

  test('a window lists only confirmed payments of those properties inside its bounds, oldest first, any lease state', async () => {
    const junio = await fuentes.obtenerPagosConfirmadosPorRango(propias, '2026-06-01', '2026-06-30');
    expect(junio).toEqual([
      { fecha_pago: '2026-06-01', monto_pagado: 150.5, metodo_pago: 'orden_inicial', propiedad_nombre: 'Casa Sur', inquilino_nombre: 'Iván Inquilino' },
      { fecha_pago: '2026-06-30', monto_pagado: 300, metodo_pago: 'zelle', propiedad_nombre: 'Casa Norte', inquilino_nombre: 'Iván Inquilino' },
    ]);
    // open at the top: a later confirmed payment counts too
    expect((await fuentes.obtenerPagosConfirmadosPorRango(propias, '2026-06-01')).map((x) => x.fecha_pago)).toEqual(['2026-06-01', '2026-06-30', '2026-07-01']);
    expect(await fuentes.obtenerPagosConfirmadosPorRango([], '2000-01-01')).toEqual([]);
  });

  test('another owner’s payments stay out even when their property ids are asked for', async () => {
    const [{ id: ajena }] = await p.t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Casa Ajena'`);
    expect(await fuentes.obtenerPagosConfirmadosPorRango([ajena], '2000-01-01')).toEqual([]);
  });
});
