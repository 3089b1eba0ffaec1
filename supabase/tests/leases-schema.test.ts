// Leases and their first payments in the backend, through the client as tenants, owners, strangers, visitors and
// administrators: a lease only from a completed order of one's own that has none, its terms from the order, its
// first payment with it; one lease per order and one open lease per listing, also when two arrive at once; who
// changes a lease and who reads payments.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import casos from '../../leases/lease-cases.json';

type Quien = 'duena' | 'inquilino' | 'otro' | 'extrano' | 'admin';
let t: TestPlatform;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const [duena, inquilino, otro, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Olga Otra' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  u = { duena, inquilino, otro, extrano, admin };
  db = Object.fromEntries(await Promise.all(Object.entries(u).map(async ([k, v]) => [k, await clienteDe(t, v)]))) as Record<Quien, SupabaseClient>;
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

const casa = (campos: Record<string, unknown> = {}) => crearPropiedad(t, u.duena.id, campos);

/** An order of the tenant put in a state directly (fixture); a monthly $300 listing unless given. */
async function orden(
  estado: string,
  extra: { propiedad?: string; inquilino?: string; fecha_inicio?: string | null; cantidad?: number; completada?: string } = {},
): Promise<{ id: string; propiedad: string }> {
  const propiedad = extra.propiedad ?? (await casa());
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now())) returning id`,
    [propiedad, extra.inquilino ?? u.inquilino.id, u.duena.id, estado, extra.fecha_inicio ?? null, extra.cantidad ?? 1, extra.completada ?? null],
  );
  return { id, propiedad };
}

/** The lease as the page inserts it, with whatever terms it sends. */
const crearContrato = (quien: Quien, ordenId: string | null, propiedad: string, campos: Record<string, unknown> = {}) =>
  db[quien]
    .from('contratos')
    .insert({ orden_id: ordenId, propiedad_id: propiedad, inquilino_id: u.inquilino.id, monto_alquiler: 300, dia_pago_mensual: 1,
      estado_renta: 'al_dia', fecha_inicio: '2026-01-01', fecha_fin: null, fecha_vencimiento: '2026-02-01', ...campos })
    .select('id, propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, estado_renta, fecha_inicio, fecha_fin, fecha_vencimiento')
    .single();

const contratosDe = (ordenId: string) => t.sql<Record<string, unknown>>('select * from public.contratos where orden_id = $1', [ordenId]);
const pagosDe = (contratoId: string) =>
  t.sql<Record<string, unknown>>(
    `select monto_pagado::float8 as monto, fecha_pago::text, mes_correspondiente::text, metodo_pago, estado, notas
       from public.pagos where contrato_id = $1`, [contratoId]);
const hoy = async () => (await t.sql<{ d: string }>(`select ((now() at time zone 'utc')::date)::text as d`))[0].d;

describe('the terms', () => {
  test.each(casos)('agree with the page\'s: $caso', async ({ orden: o, hoy: dia, terminos }) => {
    const [r] = await t.sql<Record<string, unknown>>(
      `select fecha_inicio::text, dia_pago_mensual, monto_alquiler::float8 as monto_alquiler, fecha_vencimiento::text,
              monto_pago_inicial::float8 as monto_pago_inicial, mes_correspondiente::text
         from private.terminos_contrato($1, $2, $3, $4, $5, $6)`,
      [o.fecha_inicio, o.modalidad, o.cantidad_periodos, o.precio_unitario_usd, o.monto_propietario_usd, dia],
    );
    expect(r).toEqual(terminos);
  });
});

describe('creating a lease', () => {
  test('a party of a completed order creates it; the terms and the pair come from the order, the first payment with it', async () => {
    const { id, propiedad } = await orden('completado', { fecha_inicio: '2026-01-31', cantidad: 2 });
    const otra = await casa();
    const { data, error } = await crearContrato('inquilino', id, otra, {
      inquilino_id: u.otro.id, monto_alquiler: 1, dia_pago_mensual: 3, estado_renta: 'en_mora', fecha_inicio: '2025-01-01',
      fecha_fin: '2025-02-01', fecha_vencimiento: '2030-01-01',
    });
    expect(error).toBeNull();
    expect(data).toEqual({
      id: expect.any(String), propiedad_id: propiedad, inquilino_id: u.inquilino.id, orden_id: id, monto_alquiler: 300,
      dia_pago_mensual: 28, estado_renta: 'al_dia', fecha_inicio: '2026-01-31', fecha_fin: null, fecha_vencimiento: '2026-03-31',
    });
    expect(await pagosDe(data!.id as string)).toEqual([{
      monto: 570, fecha_pago: '2026-01-31', mes_correspondiente: '2026-01-01', metodo_pago: 'orden_inicial', estado: 'confirmado',
      notas: 'Pago inicial cubierto por la orden de alquiler al ser aprobada.',
    }]);
  });

  test.each<[string, Quien, () => Promise<[string | null, string]>, string]>([
    ['without an order', 'inquilino', async () => [null, await casa()], '42501'],
    ['for an order not completed', 'inquilino', async () => { const o = await orden('en_custodia_20'); return [o.id, o.propiedad]; }, '42501'],
    ['for another tenant\'s order', 'otro', async () => { const o = await orden('completado'); return [o.id, o.propiedad]; }, '42501'],
    ['by a stranger', 'extrano', async () => { const o = await orden('completado'); return [o.id, o.propiedad]; }, '42501'],
  ])('is refused %s', async (_caso, quien, armar, codigo) => {
    const [ordenId, propiedad] = await armar();
    expect((await crearContrato(quien, ordenId, propiedad)).error?.code).toBe(codigo);
    expect(await t.sql('select 1 from public.contratos where propiedad_id = $1', [propiedad])).toEqual([]);
  });

  test('a visitor creates none; a second lease for an order is refused to everyone', async () => {
    const { id, propiedad } = await orden('completado');
    expect((await visitante.from('contratos').insert({ orden_id: id, propiedad_id: propiedad, inquilino_id: u.inquilino.id, fecha_inicio: '2026-01-01' })).error).not.toBeNull();
    expect((await crearContrato('duena', id, propiedad)).error).toBeNull();
    for (const quien of ['inquilino', 'duena', 'admin'] as const) {
      const { error } = await crearContrato(quien, id, propiedad);
      expect(error, quien).toMatchObject({ code: '23505', message: 'Esta orden ya tiene su contrato.' });
    }
    expect(await contratosDe(id)).toHaveLength(1);
  });

  test('a listing with another current lease gets none; a renewal completed during the tenant\'s lease never gets its own', async () => {
    const primera = await orden('completado', { completada: '2026-01-10T12:00:00Z', fecha_inicio: '2026-01-10' });
    const { data: c1 } = await crearContrato('duena', primera.id, primera.propiedad);
    await t.sql(`update public.contratos set created_at = '2026-01-10T12:01:00Z' where id = $1`, [c1!.id]);
    const deOtra = await orden('completado', { propiedad: primera.propiedad, inquilino: u.otro.id });
    expect((await crearContrato('otro', deOtra.id, primera.propiedad)).error?.message).toBe('Esta propiedad ya tiene un contrato vigente.');

    // the tenant renews while the lease runs; the lease is later cancelled and ends
    const renovacion = await orden('completado', { propiedad: primera.propiedad, completada: new Date(Date.now() - 3 * 86_400_000).toISOString() });
    await t.sql(`update public.contratos set cancelacion_estado = 'cancelado', fecha_fin = current_date - 1 where id = $1`, [c1!.id]);
    expect((await crearContrato('inquilino', renovacion.id, primera.propiedad)).error?.message).toBe(
      'Esta orden se completó durante otro contrato del mismo inquilino: no crea uno nuevo.');
    // an order of the pair completed after that lease ended makes a new one
    const nueva = await orden('completado', { propiedad: primera.propiedad, completada: new Date(Date.now() + 60_000).toISOString() });
    expect((await crearContrato('inquilino', nueva.id, primera.propiedad)).error).toBeNull();
  });

  test('the owner and the tenant creating it at the same moment make one lease and one first payment', async () => {
    const { id, propiedad } = await orden('completado');
    const r = await Promise.all([crearContrato('duena', id, propiedad), crearContrato('inquilino', id, propiedad)]);
    expect(r.filter((x) => x.error === null)).toHaveLength(1);
    expect(r.find((x) => x.error)?.error?.code).toBe('23505');
    const [c] = await contratosDe(id);
    expect(await pagosDe(c.id as string)).toHaveLength(1);
  });

  test('two completed orders of one listing at the same moment make one open lease', async () => {
    const a = await orden('completado');
    const b = await orden('completado', { propiedad: a.propiedad, inquilino: u.otro.id });
    const r = await Promise.all([crearContrato('inquilino', a.id, a.propiedad), crearContrato('otro', b.id, a.propiedad)]);
    expect(r.filter((x) => x.error === null)).toHaveLength(1);
    expect(await t.sql('select 1 from public.contratos where propiedad_id = $1', [a.propiedad])).toHaveLength(1);
  });
});

describe('first payments', () => {
  /** A lease whose first payment went missing (an operator's insert, its payment removed). */
  async function sinPagoInicial() {
    const o = await orden('completado', { fecha_inicio: '2026-03-05' });
    const [c] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, orden_id, monto_alquiler, fecha_inicio, fecha_vencimiento)
       values ($1, $2, $3, 300, '2026-03-05', '2026-04-05') returning id`, [o.propiedad, u.inquilino.id, o.id]);
    await t.sql('delete from public.pagos where contrato_id = $1', [c.id]);
    return c.id;
  }
  const pagoInicial = (quien: Quien, contratoId: string, campos: Record<string, unknown> = {}) =>
    db[quien].from('pagos').insert({
      contrato_id: contratoId, monto_pagado: 9999, fecha_pago: '2020-01-01', mes_correspondiente: '2020-01-01',
      metodo_pago: 'orden_inicial', notas: 'retroactivo', estado: 'confirmado', ...campos,
    }).select('monto_pagado, fecha_pago, mes_correspondiente, estado');

  test('a tenant never mints a confirmed payment; the owner adds a missing first payment once, with the order\'s values', async () => {
    const contrato = await sinPagoInicial();
    expect((await pagoInicial('inquilino', contrato)).error?.code).toBe('42501');
    expect((await pagoInicial('inquilino', contrato, { metodo_pago: 'binance' })).error?.code).toBe('42501');
    expect((await pagoInicial('extrano', contrato)).error?.code).toBe('42501');
    expect(await pagosDe(contrato)).toEqual([]);
    const { data, error } = await pagoInicial('duena', contrato, { estado: 'pendiente_confirmacion' });
    expect(error).toBeNull();
    expect(data).toEqual([{ monto_pagado: 270, fecha_pago: '2026-03-05', mes_correspondiente: '2026-03-01', estado: 'confirmado' }]);
    expect((await pagoInicial('admin', contrato)).error?.code).toBe('23505');
  });

  test('the lease\'s tenant, its owner and administrators read its payments; nobody else', async () => {
    const { id, propiedad } = await orden('completado');
    const { data: c } = await crearContrato('inquilino', id, propiedad);
    for (const [quien, ve] of [['inquilino', 1], ['duena', 1], ['admin', 1], ['otro', 0], ['extrano', 0]] as const) {
      expect((await db[quien].from('pagos').select('id').eq('contrato_id', c!.id)).data, quien).toHaveLength(ve);
    }
    expect((await visitante.from('pagos').select('id').eq('contrato_id', c!.id)).data ?? []).toEqual([]);
  });
});

describe('changing a lease', () => {
  test('only the listing\'s owner moves the due date and marks it up to date; overdue is the backend\'s', async () => {
    const { id, propiedad } = await orden('completado');
    const { data: c } = await crearContrato('inquilino', id, propiedad);
    const mover = (quien: Quien, cambio: Record<string, unknown>) => db[quien].from('contratos').update(cambio).eq('id', c!.id).select('fecha_vencimiento');
    for (const quien of ['inquilino', 'admin', 'extrano'] as const) {
      expect((await mover(quien, { fecha_vencimiento: '2031-01-01' })).data ?? [], quien).toEqual([]);
    }
    expect((await mover('inquilino', { monto_alquiler: 1 })).error?.code).toBe('42501');
    expect((await mover('duena', { estado_renta: 'en_mora' })).error?.code).toBe('42501');
    expect((await mover('duena', { fecha_vencimiento: '2031-01-01', estado_renta: 'al_dia' })).data).toEqual([{ fecha_vencimiento: '2031-01-01' }]);
    expect((await mover('duena', { fecha_fin: await hoy() })).error?.code).toBe('42501');
  });
});
