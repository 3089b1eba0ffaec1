import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { _fechaDesdePeriodo, _rangoPeriodoEspecifico, detallePago, sumarMontos } from './revenue.ts';

// The periods follow the device's calendar, not UTC: the cases are moments in UTC read on devices in Caracas
// (UTC−4 all year) and in New York (with its daylight-saving change on 2026-03-08).
const zonaOriginal = process.env.TZ;
afterAll(() => {
  process.env.TZ = zonaOriginal;
});

describe('start of the current period', () => {
  beforeAll(() => {
    process.env.TZ = 'America/Caracas';
  });

  test.each([
    // moment (UTC)               local moment             dia           semana        mes           anio
    ['2026-03-01T03:59:59Z', 'Sat 28 Feb 23:59:59', '2026-02-28', '2026-02-23', '2026-02-01', '2026-01-01'],
    ['2026-03-01T04:00:00Z', 'Sun 1 Mar 00:00 (Sunday: six days back)', '2026-03-01', '2026-02-23', '2026-03-01', '2026-01-01'],
    ['2026-03-02T04:00:00Z', 'Mon 2 Mar 00:00 (a Monday starts its own week)', '2026-03-02', '2026-03-02', '2026-03-01', '2026-01-01'],
    ['2026-03-02T03:59:00Z', 'Sun 1 Mar 23:59, already Monday in UTC', '2026-03-01', '2026-02-23', '2026-03-01', '2026-01-01'],
    ['2027-01-01T03:30:00Z', 'Thu 31 Dec 2026 23:30', '2026-12-31', '2026-12-28', '2026-12-01', '2026-01-01'],
    ['2027-01-01T04:00:00Z', 'Fri 1 Jan 2027 00:00 (the week began last year)', '2027-01-01', '2026-12-28', '2027-01-01', '2027-01-01'],
    ['2028-03-01T03:00:00Z', 'Tue 29 Feb 2028 23:00', '2028-02-29', '2028-02-28', '2028-02-01', '2028-01-01'],
  ])('%s (%s)', (momento, _local, dia, semana, mes, anio) => {
    const ahora = new Date(momento);
    expect(['dia', 'semana', 'mes', 'anio'].map((p) => _fechaDesdePeriodo(p, ahora))).toEqual([dia, semana, mes, anio]);
  });

  test('any other key is the month', () => {
    const ahora = new Date('2026-06-15T12:00:00Z');
    for (const k of ['trimestre', '', undefined, null]) expect(_fechaDesdePeriodo(k, ahora)).toBe('2026-06-01');
  });

  test('a week across the daylight-saving change keeps whole days', () => {
    process.env.TZ = 'America/New_York';
    // Monday 9 March 00:30 EDT, the day after clocks moved forward
    expect(_fechaDesdePeriodo('semana', new Date('2026-03-09T04:30:00Z'))).toBe('2026-03-09');
    // Sunday 8 March 23:30 EDT
    expect(_fechaDesdePeriodo('semana', new Date('2026-03-09T03:30:00Z'))).toBe('2026-03-02');
    expect(_rangoPeriodoEspecifico('semana', '2026-03-04')).toEqual({ desde: '2026-03-02', hasta: '2026-03-08' });
    process.env.TZ = 'America/Caracas';
  });
});

describe('the whole period around a date', () => {
  beforeAll(() => {
    process.env.TZ = 'America/Caracas';
  });

  test.each([
    ['dia', '2026-06-15', '2026-06-15', '2026-06-15'],
    ['semana', '2026-03-01', '2026-02-23', '2026-03-01'],
    ['semana', '2026-03-02', '2026-03-02', '2026-03-08'],
    ['semana', '2026-12-31', '2026-12-28', '2027-01-03'],
    ['mes', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['mes', '2026-02-10', '2026-02-01', '2026-02-28'],
    ['mes', '2026-04-30', '2026-04-01', '2026-04-30'],
    ['mes', '2026-12-31', '2026-12-01', '2026-12-31'],
    ['anio', '2026-07-15', '2026-01-01', '2026-12-31'],
    ['otro', '2026-01-31T22:00:00', '2026-01-01', '2026-01-31'],
  ])('%s of %s: %s to %s', (periodo, ref, desde, hasta) => {
    expect(_rangoPeriodoEspecifico(periodo, ref)).toEqual({ desde, hasta });
  });

  test('without a readable reference, the period of today (local)', () => {
    const ahora = new Date('2026-03-01T03:00:00Z'); // 28 Feb 23:00 in Caracas
    expect(_rangoPeriodoEspecifico('mes', null, ahora)).toEqual({ desde: '2026-02-01', hasta: '2026-02-28' });
    expect(_rangoPeriodoEspecifico('dia', 'ayer', ahora)).toEqual({ desde: '2026-02-28', hasta: '2026-02-28' });
  });
});

describe('sums in whole cents', () => {
  test('tenths and thirds add up exactly; empty and unreadable amounts add 0', () => {
    expect(sumarMontos([{ monto_pagado: 0.1 }, { monto_pagado: 0.2 }])).toBe(0.3);
    expect(sumarMontos([{ monto_pagado: '33.33' }, { monto_pagado: '33.33' }, { monto_pagado: '33.34' }])).toBe(100);
    expect(sumarMontos([{ monto_pagado: null }, { monto_pagado: '' }, { monto_pagado: 'abc' }, {}, { monto_pagado: 1.005 }])).toBe(1.01);
    expect(sumarMontos(Array.from({ length: 600 }, () => ({ monto_pagado: 19.99 })))).toBe(11994);
    expect(sumarMontos([])).toBe(0);
  });

  test('a receipt line takes its names from the lease, "—" when missing, and its amount as a number', () => {
    expect(detallePago({ contrato_id: 'c', fecha_pago: '2026-06-01', monto_pagado: '120.50', metodo_pago: 'zelle' }, { propiedad_nombre: 'Casa', inquilino_nombre: 'Iván' })).toEqual({
      fecha_pago: '2026-06-01', monto_pagado: 120.5, metodo_pago: 'zelle', propiedad_nombre: 'Casa', inquilino_nombre: 'Iván',
    });
    expect(detallePago({ contrato_id: 'c', fecha_pago: '2026-06-01', monto_pagado: null }, undefined)).toMatchObject({
      monto_pagado: 0, metodo_pago: null, propiedad_nombre: '—', inquilino_nombre: '—',
    });
  });
});
