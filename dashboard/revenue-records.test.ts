import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { _fechaDesdePeriodo, fechaLocal, primerDiaMesActual } from './revenue.ts';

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

const hoy = new Date();
const dia = (desplazamiento: number) => fechaLocal(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + desplazamiento));
const primeroDelMes = primerDiaMesActual(hoy);
const vispera = fechaLocal(new Date(hoy.getFullYear(), hoy.getMonth(), 0));
const mesDe = (f: string) => `${f.slice(0, 7)}-01`;

/** The owner's confirmed payments, by date; each amount a different power of ten so any wrong sum shows. */
const confirmados: Array<[string, number, 'A' | 'B']> = [
  [dia(0), 10, 'A'],
  [dia(-1), 1, 'A'],
  [primeroDelMes, 100, 'A'],
  [vispera, 1000, 'A'],
  [dia(20), 10000, 'A'], // dated later than today: the windows are open at the top
  [dia(-365), 0.1, 'A'],
  [dia(0), 0.01, 'B'], // a cancelled, ended lease still counts
];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [dora, ivan, otto] = await Promise.all([crearUsuario(t, { nombre: 'Dora Dueña' }), crearUsuario(t, { nombre: 'Iván Inquilino' }), crearUsuario(t, { nombre: 'Otto Otro' })]);
  paginaEnNode(t, { fetchSeen: (p) => rutas.push(p) }).setItem('zt_user_id', dora.id);
  const { supabase } = await import('../core/client.ts');
  const { error } = await supabase.auth.setSession(dora.session);
  if (error) throw error;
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
  await pago(lA, dia(0), 5, 'pendiente_confirmacion');
  await pago(lA, dia(0), 7, 'rechazado');
  await pago(lOtto, dia(0), 50000);
}, 60_000);
afterAll(() => t?.stop());

const suma = (xs: number[]) => Math.round(xs.reduce((s, x) => s + x, 0) * 100) / 100;
const desde = (f: string) => suma(confirmados.filter(([fecha]) => fecha >= f).map(([, m]) => m));

describe('what counts as revenue', () => {
  test.each(['dia', 'semana', 'mes', 'anio'])('%s: confirmed payments from the start of the period on, the future ones too', async (periodo) => {
    expect(await r.obtenerRecaudoPorPeriodo([casaA, casaB], periodo)).toBe(desde(_fechaDesdePeriodo(periodo)));
  });

  test('all time, and the month covered; pending and rejected payments and the tenant side never count', async () => {
    expect(await r.obtenerRecaudoTotalHistorico([casaA, casaB])).toBe(11111.11);
    const delMes = suma(confirmados.filter(([f]) => mesDe(f) === primeroDelMes).map(([, m]) => m));
    expect(await r.obtenerRecaudoMesActual([casaA, casaB])).toBe(delMes);
    // the listing is the same money, oldest first, with the names of each lease
    const semana = await r.obtenerPagosConfirmadosPorPeriodo([casaA, casaB], 'semana');
    expect(suma(semana.map((p) => p.monto_pagado))).toBe(desde(_fechaDesdePeriodo('semana')));
    expect(semana.map((p) => p.fecha_pago)).toEqual([...semana.map((p) => p.fecha_pago)].sort());
    const delRango = await r.obtenerPagosConfirmadosPorRango([casaA, casaB], primeroDelMes, dia(0));
    expect(delRango.map((p) => p.fecha_pago)).toEqual(confirmados.map(([f]) => f).filter((f) => f >= primeroDelMes && f <= dia(0)).sort());
    expect(delRango.at(-1)).toMatchObject({ metodo_pago: 'zelle', inquilino_nombre: 'Iván Inquilino' });
    expect(new Set(delRango.map((p) => p.propiedad_nombre))).toEqual(new Set(['Casa A', 'Casa B']));
  });

  test('reads: none without properties, one for properties without leases, two per figure', async () => {
    rutas.length = 0;
    expect([await r.obtenerRecaudoPorPeriodo([]), await r.obtenerRecaudoTotalHistorico(null), await r.obtenerPagosConfirmadosPorRango([], '2020-01-01')]).toEqual([0, 0, []]);
    expect(rutas).toEqual([]);
    expect(await r.obtenerRecaudoTotalHistorico([casaVacia])).toBe(0);
    expect(rutas).toEqual(['/rest/v1/contratos']);
    rutas.length = 0;
    await r.obtenerRecaudoPorPeriodo([casaA, casaVacia], 'anio');
    expect(rutas).toEqual(['/rest/v1/contratos', '/rest/v1/pagos']);
  });
});
