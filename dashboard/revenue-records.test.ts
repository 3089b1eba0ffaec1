import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// The revenue reads as the page runs them, signed in as the owner, against a real local platform: which payments
// count (confirmed ones of every lease of the owner's properties, cancelled and ended leases too), the window of
// each period, and the reads each figure costs.

let t: TestPlatform;
let r: typeof import('./revenue-records.ts');
let dora: UsuarioDePrueba;
let ivan: UsuarioDePrueba;
let otto: UsuarioDePrueba;
const rutas: string[] = [];
let casaA: string;
let casaB: string;
let casaVacia: string;

// The page's clock reads Wednesday 11 March 2026: its week starts on Monday the 9th.
const HOY = new Date(2026, 2, 11, 10, 0);
const mesDe = (f: string) => `${f.slice(0, 7)}-01`;

/** The owner's confirmed payments, by date; each amount a different power of ten so any wrong sum shows. */
const confirmados: Array<[string, number, 'A' | 'B']> = [
  ['2026-03-11', 10, 'A'],
  ['2026-03-10', 1, 'A'],
  ['2026-03-01', 100, 'A'], // a Sunday: this month, last week
  ['2026-02-28', 1000, 'A'],
  ['2026-03-31', 10000, 'A'], // dated later than today: the windows are open at the top
  ['2025-03-11', 0.1, 'A'],
  ['2026-03-11', 0.01, 'B'], // a cancelled, ended lease still counts
];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [dora, ivan, otto] = await Promise.all([crearUsuario(t, { nombre: 'Dora Dueña' }), crearUsuario(t, { nombre: 'Iván Inquilino' }), crearUsuario(t, { nombre: 'Otto Otro' })]);
  paginaEnNode(t, { fetchSeen: (p) => rutas.push(p) }).setItem('zt_user_id', dora.id);
  const { supabase } = await import('../core/client.ts');
  const { error } = await supabase.auth.setSession(dora.session);
  if (error) throw error;
  // only the page's calendar is pinned; the clock keeps running so sessions and timers behave
  vi.useFakeTimers({ toFake: ['Date'], now: HOY, shouldAdvanceTime: true });
  r = await import('./revenue-records.ts');

  casaA = await crearPropiedad(t, dora.id, { nombre_propiedad: 'Casa A', estado: 'alquilada' });
  casaB = await crearPropiedad(t, dora.id, { nombre_propiedad: 'Casa B' });
  casaVacia = await crearPropiedad(t, dora.id, { nombre_propiedad: 'Casa sin contratos' });
  const casaOtto = await crearPropiedad(t, otto.id, { nombre_propiedad: 'Casa de Otto', estado: 'alquilada' });
  const contrato = async (propiedad: string, inquilino: string, extra = "null, null") =>
    (await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, fecha_fin, cancelacion_estado)
       values ($1, $2, 300, 10, '2025-01-10', '2026-12-31', ${extra}) returning id`, [propiedad, inquilino]))[0].id;
  const lA = await contrato(casaA, ivan.id);
  const lB = await contrato(casaB, ivan.id, "'2026-01-31', 'cancelado'");
  // Dora rents Otto's house: what she pays as a tenant is Otto's revenue, never hers
  const lOtto = await contrato(casaOtto, dora.id);
  const pago = (c: string, fecha: string, monto: number, estado = 'confirmado') =>
    t.sql(`insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado) values ($1, $2, $3, $4, 'zelle', $5)`,
      [c, monto, fecha, mesDe(fecha), estado]);
  for (const [fecha, monto, casa] of confirmados) await pago(casa === 'A' ? lA : lB, fecha, monto);
  await pago(lA, '2026-03-11', 5, 'pendiente_confirmacion');
  await pago(lA, '2026-03-11', 7, 'rechazado');
  await pago(lOtto, '2026-03-11', 50000);
}, 60_000);
afterAll(() => {
  vi.useRealTimers();
  return t?.stop();
});

describe('what counts as revenue', () => {
  test.each([
    ['dia', 10010.01],
    ['semana', 10011.01],
    ['mes', 10111.01],
    ['anio', 11111.01],
  ])('%s: confirmed payments from the start of the period on, the future ones too', async (periodo, total) => {
    expect(await r.obtenerRecaudoPorPeriodo([casaA, casaB], periodo)).toBe(total);
  });

  test('all time, and the month covered; pending and rejected payments and the tenant side never count', async () => {
    expect(await r.obtenerRecaudoTotalHistorico([casaA, casaB])).toBe(11111.11);
    expect(await r.obtenerRecaudoMesActual([casaA, casaB])).toBe(10111.01);
    // the listing is the same money, oldest first, with the names of each lease
    const semana = await r.obtenerPagosConfirmadosPorPeriodo([casaA, casaB], 'semana');
    expect(semana.map((p) => p.fecha_pago)).toEqual(['2026-03-10', '2026-03-11', '2026-03-11', '2026-03-31']);
    expect(semana.map((p) => Number(p.monto_pagado)).sort((x, y) => x - y)).toEqual([0.01, 1, 10, 10000]);
    const delRango = await r.obtenerPagosConfirmadosPorRango([casaA, casaB], '2026-03-01', '2026-03-11');
    expect(delRango.map((p) => p.fecha_pago)).toEqual(['2026-03-01', '2026-03-10', '2026-03-11', '2026-03-11']);
    expect(delRango.at(-1)).toMatchObject({ metodo_pago: 'zelle', inquilino_nombre: 'Iván Inquilino' });
    expect(new Set(delRango.map((p) => p.propiedad_nombre))).toEqual(new Set(['Casa A', 'Casa B']));
  });

  test('only the given properties count, even when the others have revenue', async () => {
    expect(await r.obtenerRecaudoTotalHistorico([casaB])).toBe(0.01);
    expect(await r.obtenerRecaudoPorPeriodo([casaA], 'anio')).toBe(11111);
    expect((await r.obtenerPagosConfirmadosPorRango([casaB], '2020-01-01')).map((p) => p.propiedad_nombre)).toEqual(['Casa B']);
    // a listing of someone else is never the user's revenue, not even the rent the user paid there
    const casaOtto = (await t.sql<{ id: string }>(`select id from public.propiedades_base where usuario_id = $1`, [otto.id]))[0].id;
    expect([await r.obtenerRecaudoTotalHistorico([casaOtto]), await r.obtenerPagosConfirmadosPorRango([casaOtto], '2020-01-01')]).toEqual([0, []]);
  });

  test('reads: none without properties, one per figure and one for the listing, whatever the number of properties', async () => {
    rutas.length = 0;
    expect([await r.obtenerRecaudoPorPeriodo([]), await r.obtenerRecaudoTotalHistorico(null), await r.obtenerPagosConfirmadosPorRango([], '2020-01-01')]).toEqual([0, 0, []]);
    expect(rutas).toEqual([]);
    expect(await r.obtenerRecaudoTotalHistorico([casaVacia])).toBe(0);
    expect(rutas).toEqual(['/rest/v1/rpc/recaudo_por_propiedad']);
    rutas.length = 0;
    await r.obtenerRecaudoPorPeriodo([casaA, casaVacia], 'anio');
    await r.obtenerPagosConfirmadosPorRango([casaA, casaB, casaVacia], '2020-01-01');
    expect(rutas).toEqual(['/rest/v1/rpc/recaudo_por_propiedad', '/rest/v1/pagos']);
    // the panel's two figures, the week's and the all-time one, come from one read
    rutas.length = 0;
    expect(await r.recaudosDePropiedades([casaA, casaB], { desde: '2026-03-09' })).toEqual({ total: 11111.11, filtrado: 10011.01 });
    expect(rutas).toEqual(['/rest/v1/rpc/recaudo_por_propiedad']);
  });
});
