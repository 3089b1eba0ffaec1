// Subscription charges in the backend: the charge a private-management listing owes from its registration, the
// page's date rules restated in SQL, who reads and reports a charge, the account it was paid from, and the
// administrators' approval and rejection, which act only on a payment in verification.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import casos from '../../leases/subscription-charge-cases.json';
import { plataformaConPartes, type Parte } from './parties.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
}, 60_000);
afterAll(() => t?.stop());

/** A private-management listing of that owner and the charge its registration wrote. */
async function listaPrivada(duenaId: string, campos: Record<string, unknown> = {}) {
  const propiedadId = await crearPropiedad(t, duenaId, { modelo_negocio: 'externo', es_publico: false, ...campos });
  const cobros = await t.sql<{ id: string; estado: string; monto_usd: string; periodo: string; hoy: string }>(
    `select c.id, c.estado, c.monto_usd::text, c.periodo::text, private.hoy_plataforma()::text as hoy
       from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id where s.propiedad_id = $1`,
    [propiedadId]);
  return { propiedadId, cobros, cobroId: cobros[0]?.id };
}
const cobro = async (id: string) =>
  (await t.sql<{ estado: string; referencia: string | null; comprobante_url: string | null; pagado: boolean }>(
    'select estado, referencia, comprobante_url, pagado_at is not null as pagado from public.cobros_suscripcion where id = $1', [id]))[0];
const reportar = (c: SupabaseClient, id: string, campos: Record<string, unknown> = {}) =>
  c.from('cobros_suscripcion')
    .update({ estado: 'pendiente_verificacion', referencia: 'Zelle · 00123', comprobante_url: null, ...campos })
    .eq('id', id).select('id');
const aVerificacion = (id: string) =>
  t.sql(`update public.cobros_suscripcion set estado = 'pendiente_verificacion', referencia = 'Binance · 777' where id = $1`, [id]);

describe('the page\'s date rules, restated in the backend', () => {
  test.each(casos.vencimientos)('due date after a paid period: $caso', async ({ tipo, periodo, vence }) => {
    const [r] = await t.sql<{ v: string }>('select private.vencimiento_tras_cobro($1::date, $2)::text as v', [periodo, tipo]);
    expect(r.v).toBe(vence);
  });
  test.each(casos.primerosPeriodos)('first marketplace period: $caso', async ({ inicio, periodo }) => {
    const [r] = await t.sql<{ v: string }>('select private.primer_periodo_marketplace($1::date)::text as v', [inicio]);
    expect(r.v).toBe(periodo);
  });
  test('the fee of each duration type', async () => {
    for (const { tipo, monto } of casos.cuotas) {
      const [r] = await t.sql<{ v: string }>('select private.cuota_suscripcion($1)::text as v', [tipo]);
      expect(Number(r.v), String(tipo)).toBe(monto);
    }
  });
});

describe('the charges a listing owes', () => {
  test('a private-management listing owes its first period at its fee from the day it is registered; a marketplace one owes nothing yet', async () => {
    const semanal = await listaPrivada(u.duena.id, { tipo_duracion: 'semana', modalidad: 'semana' });
    expect(semanal.cobros).toEqual([{ id: expect.any(String), estado: 'pendiente', monto_usd: '3.00', periodo: semanal.cobros[0].hoy, hoy: semanal.cobros[0].hoy }]);
    const [{ vence }] = await t.sql<{ vence: string }>('select suscripcion_vence_at::text as vence from public.propiedades_base where id = $1', [semanal.propiedadId]);
    expect(vence.slice(0, 10)).toBe(semanal.cobros[0].hoy);

    const publica = await crearPropiedad(t, u.duena.id);
    expect(await t.sql('select 1 from public.suscripciones where propiedad_id = $1', [publica])).toEqual([]);
    // the daily evaluation writes nothing twice
    await t.sql('select private.emitir_cobros_suscripcion(private.hoy_plataforma())');
    expect((await listaPrivada(u.duena.id)).cobros).toHaveLength(1);
    expect((await t.sql('select 1 from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id where s.propiedad_id = $1', [semanal.propiedadId]))).toHaveLength(1);
  });

  test('a marketplace listing with a lease of an order owes from a month after its first rental starts, each period once', async () => {
    const propiedadId = await crearPropiedad(t, u.duena.id, { tipo_duracion: 'mes' });
    const [{ id: ordenId }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, 'completado') returning id`,
      [propiedadId, u.inquilino.id, u.duena.id]);
    await t.sql(
      `insert into public.contratos (propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, $3, 28, 28, '2031-01-31', '2031-02-28')`, [propiedadId, u.inquilino.id, ordenId]);
    const cobrosDe = () => t.sql<{ periodo: string; monto_usd: string }>(
      `select c.periodo::text, c.monto_usd::text from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id
        where s.propiedad_id = $1 order by c.periodo`, [propiedadId]);
    // the first month is free: the subscription starts on the first marketplace period, its charge written a week before
    await t.sql(`select private.emitir_cobros_suscripcion('2031-02-20', $1)`, [propiedadId]);
    expect(await t.sql('select inicio::text from public.suscripciones where propiedad_id = $1', [propiedadId])).toEqual([{ inicio: '2031-03-03' }]);
    expect(await cobrosDe()).toEqual([]);
    await t.sql(`select private.emitir_cobros_suscripcion('2031-02-24', $1)`, [propiedadId]);
    expect(await cobrosDe()).toEqual([{ periodo: '2031-03-03', monto_usd: '5.00' }]);
    // the next period is written once its due date is near, never twice
    await t.sql(`update public.propiedades_base set suscripcion_vence_at = private.vencimiento_tras_cobro('2031-03-03', 'mes') where id = $1`, [propiedadId]);
    await t.sql(`select private.emitir_cobros_suscripcion('2031-03-24', $1)`, [propiedadId]);
    await t.sql(`select private.emitir_cobros_suscripcion('2031-03-30', $1)`, [propiedadId]);
    expect(await cobrosDe()).toEqual([{ periodo: '2031-03-03', monto_usd: '5.00' }, { periodo: '2031-04-03', monto_usd: '5.00' }]);
  });

  test('the owner reads only their charges with the listing through the subscription; others read none, administrators all', async () => {
    const { cobroId, propiedadId } = await listaPrivada(u.duena.id, { nombre_propiedad: 'Quinta Privada' });
    const select = 'id, suscripcion:suscripciones!suscripcion_id(propiedad:propiedades!propiedad_id(id, nombre_propiedad))';
    const { data, error } = await db.duena.from('cobros_suscripcion').select(select).eq('id', cobroId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: cobroId, suscripcion: { propiedad: { id: propiedadId, nombre_propiedad: 'Quinta Privada' } } }]);
    for (const quien of ['inquilino', 'extrano'] as const) {
      expect((await db[quien].from('cobros_suscripcion').select('id').eq('id', cobroId)).data, quien).toEqual([]);
      expect((await db[quien].from('suscripciones').select('id').eq('propiedad_id', propiedadId)).data, quien).toEqual([]);
    }
    expect((await db.admin.from('cobros_suscripcion').select('id').eq('id', cobroId)).data).toHaveLength(1);
    expect((await t.client().from('cobros_suscripcion').select('id')).error).not.toBeNull();
    // nobody writes a charge through the API
    const ins = await db.duena.from('cobros_suscripcion').insert({ suscripcion_id: (await t.sql<{ id: string }>('select id from public.suscripciones where propiedad_id = $1', [propiedadId]))[0].id, propietario_id: u.duena.id, periodo: '2030-01-01' });
    expect(ins.error?.code).toBe('42501');
    expect((await db.duena.from('cobros_suscripcion').delete().eq('id', cobroId).select('id')).error?.code).toBe('42501');
  });
});

describe('the owner\'s report', () => {
  test('only the owner reports, once, from a charge to pay, with a reference; nothing else of the charge moves', async () => {
    const { cobroId } = await listaPrivada(u.duena.id);
    // another user's update finds no row
    expect((await reportar(db.extrano, cobroId)).data).toEqual([]);
    expect((await reportar(db.admin, cobroId)).error?.code).toBe('42501');
    expect((await reportar(db.duena, cobroId, { referencia: '   ' })).error?.message).toBe('La referencia es obligatoria.');
    expect((await db.duena.from('cobros_suscripcion').update({ estado: 'pagado' }).eq('id', cobroId).select('id')).error).not.toBeNull();
    expect((await db.duena.from('cobros_suscripcion').update({ monto_usd: 0 }).eq('id', cobroId).select('id')).error?.code).toBe('42501');
    expect(await cobro(cobroId)).toEqual({ estado: 'pendiente', referencia: null, comprobante_url: null, pagado: false });

    const r = await reportar(db.duena, cobroId, { referencia: '  Zelle · 00123  ' });
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: cobroId }]);
    expect(await cobro(cobroId)).toEqual({ estado: 'pendiente_verificacion', referencia: 'Zelle · 00123', comprobante_url: null, pagado: false });
    // a second report of the same charge is refused
    expect((await reportar(db.duena, cobroId, { referencia: 'Zelle · 999' })).error).not.toBeNull();
  });

  test('a proof must be an object uploaded for that charge', async () => {
    const { cobroId } = await listaPrivada(u.duena.id);
    const otro = (await listaPrivada(u.duena.id)).cobroId;
    const url = (ruta: string) => `${t.url}/storage/v1/object/authenticated/pagos/${ruta}`;
    const foto = new Blob([new Uint8Array(16).fill(7)], { type: 'image/png' });
    expect((await db.extrano.storage.from('pagos').upload(`comprobantes-suscripcion/${cobroId}/1.png`, foto)).error).not.toBeNull();
    expect((await db.duena.storage.from('pagos').upload(`comprobantes-suscripcion/${otro}/2.png`, foto)).error).toBeNull();
    expect((await reportar(db.duena, cobroId, { comprobante_url: url(`comprobantes-suscripcion/${otro}/2.png`) })).error?.message)
      .toBe('El comprobante no es un archivo subido para este cobro.');
    expect((await db.duena.storage.from('pagos').upload(`comprobantes-suscripcion/${cobroId}/3.png`, foto)).error).toBeNull();
    expect((await reportar(db.duena, cobroId, { comprobante_url: url(`comprobantes-suscripcion/${cobroId}/3.png`) })).data).toEqual([{ id: cobroId }]);
    // once in verification no more proofs go up, and only the owner and administrators read it
    expect((await db.duena.storage.from('pagos').upload(`comprobantes-suscripcion/${cobroId}/4.png`, foto)).error).not.toBeNull();
    expect((await db.admin.storage.from('pagos').download(`comprobantes-suscripcion/${cobroId}/3.png`)).error).toBeNull();
    expect((await db.extrano.storage.from('pagos').download(`comprobantes-suscripcion/${cobroId}/3.png`)).error).not.toBeNull();
  });

  test('the account paid from is the owner\'s to write while the charge is to pay, and readable by them and administrators', async () => {
    const { cobroId } = await listaPrivada(u.duena.id);
    const origen = (campos: Record<string, unknown> = {}) =>
      ({ cobro_id: cobroId, propietario_id: u.duena.id, metodo: 'binance', binance_email: 'dora@pagos.test', updated_at: new Date().toISOString(), ...campos });
    expect((await db.extrano.from('cobros_suscripcion_origen_pago').upsert(origen({ propietario_id: u.extrano.id }), { onConflict: 'cobro_id' }).select('cobro_id')).error?.code).toBe('42501');
    expect((await db.duena.from('cobros_suscripcion_origen_pago').upsert(origen({ metodo: 'pago_movil', binance_email: null, telefono: '123' }), { onConflict: 'cobro_id' }).select('cobro_id')).error).not.toBeNull();
    expect((await db.duena.from('cobros_suscripcion_origen_pago').upsert(origen(), { onConflict: 'cobro_id' }).select('cobro_id')).data).toEqual([{ cobro_id: cobroId }]);
    expect((await db.duena.from('cobros_suscripcion_origen_pago').upsert(origen({ binance_email: 'dora2@pagos.test' }), { onConflict: 'cobro_id' }).select('cobro_id')).data).toEqual([{ cobro_id: cobroId }]);
    expect((await db.admin.from('cobros_suscripcion_origen_pago').select('binance_email').eq('cobro_id', cobroId)).data).toEqual([{ binance_email: 'dora2@pagos.test' }]);
    expect((await db.extrano.from('cobros_suscripcion_origen_pago').select('cobro_id').eq('cobro_id', cobroId)).data).toEqual([]);
    await reportar(db.duena, cobroId);
    const tarde = await db.duena.from('cobros_suscripcion_origen_pago').upsert(origen({ binance_email: 'otra@pagos.test' }), { onConflict: 'cobro_id' }).select('cobro_id');
    expect(tarde.data ?? []).toEqual([]);
    expect((await db.admin.from('cobros_suscripcion_origen_pago').select('binance_email').eq('cobro_id', cobroId)).data).toEqual([{ binance_email: 'dora2@pagos.test' }]);
  });
});

describe('the administrators\' decision', () => {
  const aprobar = (c: SupabaseClient, id: string) => c.rpc('velmo_aprobar_cobro_saas', { p_cobro_id: id });
  const rechazar = (c: SupabaseClient, id: string) =>
    c.from('cobros_suscripcion').update({ estado: 'pendiente', referencia: null, comprobante_url: null }).eq('id', id).select('id');

  test('approval: administrators only, only from verification; the charge is paid and the due date moves one period on', async () => {
    const { cobroId, propiedadId, cobros } = await listaPrivada(u.duena.id, { tipo_duracion: 'semana', modalidad: 'semana' });
    expect((await aprobar(db.admin, cobroId)).error?.message).toBe('Este cobro no tiene un pago en verificación.');
    await aVerificacion(cobroId);
    for (const quien of ['duena', 'extrano'] as const) expect((await aprobar(db[quien], cobroId)).error?.code, quien).toBe('42501');
    expect((await aprobar(t.client(), cobroId)).error).not.toBeNull();
    expect(await cobro(cobroId)).toMatchObject({ estado: 'pendiente_verificacion', pagado: false });

    const r = await aprobar(db.admin, cobroId);
    expect(r.error).toBeNull();
    expect(await cobro(cobroId)).toMatchObject({ estado: 'pagado', pagado: true, referencia: 'Binance · 777' });
    const [p] = await t.sql<{ vence: string; ok: boolean; estado: string }>(
      `select suscripcion_vence_at::text as vence, suscripcion_vence_at::date = private.vencimiento_tras_cobro($2::date, 'semana') as ok, suscripcion_estado as estado
         from public.propiedades_base where id = $1`, [propiedadId, cobros[0].periodo]);
    expect(p).toMatchObject({ ok: true, estado: 'activa' });
    // a paid charge stays paid
    expect((await aprobar(db.admin, cobroId)).error?.message).toBe('Este cobro no tiene un pago en verificación.');
    expect((await rechazar(db.admin, cobroId)).error?.message).toBe('Este cobro ya está pagado: no se puede cambiar.');
    expect((await aprobar(db.admin, 'no-es-un-id')).error?.message).toBe('No se encontró el cobro.');
  });

  test('rejection: administrators only, only from verification; the charge is to pay again without reference or proof', async () => {
    const { cobroId } = await listaPrivada(u.duena.id);
    expect((await rechazar(db.admin, cobroId)).error?.message).toBe('Este cobro no tiene un pago en verificación.');
    expect(await cobro(cobroId)).toMatchObject({ estado: 'pendiente' });
    await aVerificacion(cobroId);
    expect((await rechazar(db.duena, cobroId)).error?.message).toBe('Solo un Administrador puede rechazar cobros.');
    expect((await rechazar(db.extrano, cobroId)).data).toEqual([]);
    expect((await rechazar(db.admin, cobroId)).data).toEqual([{ id: cobroId }]);
    expect(await cobro(cobroId)).toEqual({ estado: 'pendiente', referencia: null, comprobante_url: null, pagado: false });
    // and the owner may report again
    expect((await reportar(db.duena, cobroId, { referencia: 'Zelle · 2' })).data).toEqual([{ id: cobroId }]);
  });
});
