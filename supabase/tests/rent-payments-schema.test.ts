// Rent payments in the backend: the tenant declares only payments waiting for the owner, not on a cancelled lease
// nor while the subscription blocks control; only the listing's owner confirms or rejects one, with the lease's
// due date moved on by a confirmation; proofs are written by the lease's parties into their lease's folder and
// read only by them and administrators.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../../platform/test/users.ts';
import { plataformaConPartes, type Parte } from './parties.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { MSG_PAGOS_BLOQUEADOS_INQUILINO, MSG_SUSCRIPCION_SUSPENDIDA } from '../../leases/subscription.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

/** A day on the platform's calendar, `delta` days from today. */
const diaPlataforma = async (delta: number) =>
  (await t.sql<{ d: string }>('select (private.hoy_plataforma() + $1::integer)::text as d', [delta]))[0].d;

/** A lease of the tenant on a listing of the owner, written directly (fixture). */
async function contrato(propiedad: Record<string, unknown> = {}, lease: { cancelacion_estado?: string; fecha_vencimiento?: string } = {}) {
  const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada', ...propiedad });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, cancelacion_estado)
     values ($1, $2, 300, 10, '2026-01-10', $3, $4) returning id`,
    [propiedadId, u.inquilino.id, lease.fecha_vencimiento ?? '2026-03-31', lease.cancelacion_estado ?? null],
  );
  return { contratoId: id, propiedadId };
}

const declarar = (quien: Parte, contratoId: string, campos: Record<string, unknown> = {}) =>
  db[quien]
    .from('pagos')
    .insert({ contrato_id: contratoId, monto_pagado: 300, fecha_pago: '2026-03-02', mes_correspondiente: '2026-03-01', metodo_pago: 'movil',
      notas: 'Ref: 0102', estado: 'pendiente_confirmacion', ...campos })
    .select('id, estado')
    .single();
const pagosDe = (contratoId: string) =>
  t.sql<{ estado: string; motivo_rechazo: string | null }>('select estado, motivo_rechazo from public.pagos where contrato_id = $1 order by created_at', [contratoId]);
const leaseDe = async (contratoId: string) =>
  (await t.sql<{ estado_renta: string; fecha_vencimiento: string }>(
    'select estado_renta, fecha_vencimiento::text from public.contratos where id = $1', [contratoId]))[0];
async function pagoPendiente(contratoId: string): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, estado)
     values ($1, 300, '2026-03-02', '2026-03-01', 'zelle', 'Ref: Z1', 'pendiente_confirmacion') returning id`, [contratoId]);
  return id;
}

describe('declaring a payment', () => {
  test('the tenant declares one waiting for the owner; any other state, method or lease is refused', async () => {
    const { contratoId } = await contrato();
    const { data, error } = await declarar('inquilino', contratoId, { monto_pagado: 120.5 });
    expect(error).toBeNull();
    expect(data).toEqual({ id: expect.any(String), estado: 'pendiente_confirmacion' });

    const otro = await contrato();
    for (const [quien, id, campos] of [
      ['inquilino', contratoId, { estado: 'confirmado' }],
      ['inquilino', contratoId, { estado: 'rechazado' }],
      ['inquilino', contratoId, { estado: 'pendiente_verificacion' }],
      ['inquilino', contratoId, { metodo_pago: 'orden_inicial', estado: 'confirmado' }],
      ['inquilino', contratoId, { metodo_pago: 'transferencia' }],
      ['duena', contratoId, {}],
      ['extrano', otro.contratoId, {}],
      ['admin', contratoId, {}],
    ] as const) {
      const { error: e } = await declarar(quien, id, campos);
      expect(e?.code, `${quien} ${JSON.stringify(campos)}`).toBe('42501');
    }
    expect((await visitante.from('pagos').insert({ contrato_id: contratoId, monto_pagado: 1, fecha_pago: '2026-03-02',
      mes_correspondiente: '2026-03-01', metodo_pago: 'movil', estado: 'pendiente_confirmacion' })).error).not.toBeNull();
    expect(await pagosDe(contratoId)).toEqual([{ estado: 'pendiente_confirmacion', motivo_rechazo: null }]);
    expect(await pagosDe(otro.contratoId)).toEqual([]);
  });

  test('the owner records a payment already received, never a first payment nor one waiting', async () => {
    const { contratoId } = await contrato();
    expect((await declarar('duena', contratoId, { estado: 'confirmado', metodo_pago: 'transferencia' })).data).toMatchObject({ estado: 'confirmado' });
    expect((await declarar('extrano', contratoId, { estado: 'confirmado', metodo_pago: 'transferencia' })).error?.code).toBe('42501');
  });

  test.each<[string, () => Promise<{ contratoId: string }>, Record<string, unknown>, string]>([
    ['on a cancelled lease', () => contrato({}, { cancelacion_estado: 'cancelado' }), {},
      'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.'],
    ['while the subscription is stored suspended', () => contrato({ suscripcion_estado: 'suspendida' }), {}, MSG_PAGOS_BLOQUEADOS_INQUILINO],
    ['on the fourth day after the due date, whatever is stored', async () => contrato({ suscripcion_estado: 'activa', suscripcion_vence_at: await diaPlataforma(-4) }), {},
      MSG_PAGOS_BLOQUEADOS_INQUILINO],
    ['without an amount', () => contrato(), { monto_pagado: 0 }, 'Indica el monto pagado.'],
    ['with a proof outside the lease\'s folder', () => contrato(), {
      comprobante_url: 'https://otro.test/storage/v1/object/authenticated/pagos/comprobantes/00000000-0000-4000-8000-000000000000/1.png' },
      'El comprobante no es un archivo subido para este contrato.'],
  ])('is refused %s', async (_caso, armar, campos, mensaje) => {
    const { contratoId } = await armar();
    expect((await declarar('inquilino', contratoId, campos)).error?.message).toBe(mensaje);
    expect(await pagosDe(contratoId)).toEqual([]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['stored suspended', { suscripcion_estado: 'suspendida' }],
    ['suspended by the date, whatever is stored', { suscripcion_estado: 'activa', suscripcion_vence_at: '2000-01-01' }],
  ])('while the subscription is %s the owner records no payment received and moves no due date', async (_caso, propiedad) => {
    const { contratoId, propiedadId } = await contrato(propiedad);
    expect((await declarar('duena', contratoId, { estado: 'confirmado', metodo_pago: 'transferencia' })).error?.message).toBe(MSG_SUSCRIPCION_SUSPENDIDA);
    const mover = () => db.duena.from('contratos').update({ fecha_vencimiento: '2026-04-30', estado_renta: 'al_dia' }).eq('id', contratoId).select('id');
    expect((await mover()).error?.message).toBe(MSG_SUSCRIPCION_SUSPENDIDA);
    expect(await pagosDe(contratoId)).toEqual([]);
    expect(await leaseDe(contratoId)).toEqual({ estado_renta: 'al_dia', fecha_vencimiento: '2026-03-31' });
    // renewed, both work again
    await t.sql(`update public.propiedades_base set suscripcion_estado = 'activa', suscripcion_vence_at = null where id = $1`, [propiedadId]);
    expect((await declarar('duena', contratoId, { estado: 'confirmado', metodo_pago: 'transferencia' })).error).toBeNull();
    expect((await mover()).data).toEqual([{ id: contratoId }]);
    expect(await leaseDe(contratoId)).toEqual({ estado_renta: 'al_dia', fecha_vencimiento: '2026-04-30' });
  });

  test('a pending cancellation and the last day of grace still take a declaration', async () => {
    const { contratoId } = await contrato({ suscripcion_vence_at: await diaPlataforma(-3) }, { cancelacion_estado: 'pendiente' });
    expect((await declarar('inquilino', contratoId)).error).toBeNull();
  });
});

describe('deciding on a declared payment', () => {
  test('the owner confirms: the lease is up to date and paid a month further; a decided payment stays decided', async () => {
    const { contratoId } = await contrato({}, { fecha_vencimiento: '2026-01-31' });
    await t.sql(`update public.contratos set estado_renta = 'en_mora' where id = $1`, [contratoId]);
    const id = await pagoPendiente(contratoId);
    const { data, error } = await db.duena.rpc('confirmar_pago_renta', { p_pago_id: id });
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id, estado: 'confirmado' })]);
    expect(await leaseDe(contratoId)).toEqual({ estado_renta: 'al_dia', fecha_vencimiento: '2026-03-03' });
    for (const [fn, args] of [['confirmar_pago_renta', {}], ['rechazar_pago_renta', { p_motivo: 'no' }]] as const) {
      expect((await db.duena.rpc(fn, { p_pago_id: id, ...args })).error?.message).toBe('Este pago ya no está esperando tu confirmación.');
    }
    expect(await leaseDe(contratoId)).toEqual({ estado_renta: 'al_dia', fecha_vencimiento: '2026-03-03' });
  });

  test('the owner rejects, with the motive trimmed or without one; the due date stays', async () => {
    const { contratoId } = await contrato();
    const [a, b] = [await pagoPendiente(contratoId), await pagoPendiente(contratoId)];
    expect((await db.duena.rpc('rechazar_pago_renta', { p_pago_id: a, p_motivo: '  No llegó  ' })).error).toBeNull();
    expect((await db.duena.rpc('rechazar_pago_renta', { p_pago_id: b })).error).toBeNull();
    expect(await pagosDe(contratoId)).toEqual([
      { estado: 'rechazado', motivo_rechazo: 'No llegó' },
      { estado: 'rechazado', motivo_rechazo: null },
    ]);
    expect(await leaseDe(contratoId)).toEqual({ estado_renta: 'al_dia', fecha_vencimiento: '2026-03-31' });
  });

  test.each<[string, Parte | 'visitante', string]>([
    ['the tenant', 'inquilino', '42501'],
    ['a stranger', 'extrano', '42501'],
    ['an administrator', 'admin', '42501'],
    ['a visitor', 'visitante', '42501'],
  ])('%s can neither confirm nor reject', async (_caso, quien, codigo) => {
    const { contratoId } = await contrato();
    const id = await pagoPendiente(contratoId);
    const cliente = quien === 'visitante' ? visitante : db[quien];
    for (const fn of ['confirmar_pago_renta', 'rechazar_pago_renta']) {
      expect((await cliente.rpc(fn, { p_pago_id: id })).error?.code, fn).toBe(codigo);
    }
    expect(await pagosDe(contratoId)).toEqual([{ estado: 'pendiente_confirmacion', motivo_rechazo: null }]);
  });

  test('not while the subscription blocks control, nor for an id that is no payment', async () => {
    const { contratoId } = await contrato({ suscripcion_vence_at: await diaPlataforma(-4) });
    const id = await pagoPendiente(contratoId);
    for (const fn of ['confirmar_pago_renta', 'rechazar_pago_renta']) {
      expect((await db.duena.rpc(fn, { p_pago_id: id })).error?.message, fn).toBe(MSG_SUSCRIPCION_SUSPENDIDA);
    }
    expect(await pagosDe(contratoId)).toEqual([{ estado: 'pendiente_confirmacion', motivo_rechazo: null }]);
    expect((await db.duena.rpc('confirmar_pago_renta', { p_pago_id: 'no-es-un-id' })).error?.code).toBe('42501');
  });
});

describe('proofs', () => {
  const imagen = (tipo = 'image/png') => new Blob([new Uint8Array(64).fill(7)], { type: tipo });
  const subir = (quien: Parte, ruta: string, tipo?: string) => db[quien].storage.from('pagos').upload(ruta, imagen(tipo), { upsert: false });

  test('the bucket is private, images up to 5 MiB', async () => {
    expect(await t.sql(`select public, file_size_limit::int as limite, allowed_mime_types from storage.buckets where id = 'pagos'`)).toEqual([
      { public: false, limite: 5 * 1024 * 1024, allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] },
    ]);
  });

  test('the lease\'s parties write into its folder; nobody writes elsewhere, nor other files', async () => {
    const { contratoId } = await contrato();
    expect((await subir('inquilino', `comprobantes/${contratoId}/1001.png`)).error).toBeNull();
    expect((await subir('duena', `comprobantes/${contratoId}/1002.jpg`, 'image/jpeg')).error).toBeNull();
    for (const [quien, ruta, tipo] of [
      ['extrano', `comprobantes/${contratoId}/1003.png`, undefined],
      ['admin', `comprobantes/${contratoId}/1004.png`, undefined],
      ['inquilino', `comprobantes/${contratoId}/1005.pdf`, 'application/pdf'],
      ['inquilino', `comprobantes/${contratoId}/../x.png`, undefined],
      ['inquilino', `otros/${contratoId}/1006.png`, undefined],
      ['inquilino', `comprobantes/${contratoId}/1007.toolong`, undefined],
    ] as const) {
      expect((await subir(quien, ruta, tipo)).error, `${quien} ${ruta}`).not.toBeNull();
    }
    expect((await visitante.storage.from('pagos').upload(`comprobantes/${contratoId}/1008.png`, imagen())).error).not.toBeNull();
    const nombres = await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'pagos' and name like $1 order by name`, [`%${contratoId}%`]);
    expect(nombres.map((n) => n.name)).toEqual([`comprobantes/${contratoId}/1001.png`, `comprobantes/${contratoId}/1002.jpg`]);
  });

  test('only the lease\'s parties and administrators read one, by download or signed link', async () => {
    const { contratoId } = await contrato();
    const ruta = `comprobantes/${contratoId}/2001.png`;
    expect((await subir('inquilino', ruta)).error).toBeNull();
    for (const quien of ['inquilino', 'duena', 'admin'] as const) {
      expect((await db[quien].storage.from('pagos').download(ruta)).error, quien).toBeNull();
      const { data } = await db[quien].storage.from('pagos').createSignedUrl(ruta, 60);
      expect((await fetch(data!.signedUrl)).status, quien).toBe(200);
    }
    expect((await db.extrano.storage.from('pagos').download(ruta)).error).not.toBeNull();
    expect((await db.extrano.storage.from('pagos').createSignedUrl(ruta, 60)).error).not.toBeNull();
    expect((await visitante.storage.from('pagos').download(ruta)).error).not.toBeNull();
    expect((await fetch(visitante.storage.from('pagos').getPublicUrl(ruta).data.publicUrl)).status).not.toBe(200);
  });

  test('a declaration names a proof stored for its own lease', async () => {
    const { contratoId } = await contrato();
    const otro = await contrato();
    await subir('inquilino', `comprobantes/${contratoId}/3001.png`);
    await subir('inquilino', `comprobantes/${otro.contratoId}/3002.png`);
    const direccion = (c: string, n: string) => `${t.url}/storage/v1/object/authenticated/pagos/comprobantes/${c}/${n}`;
    expect((await declarar('inquilino', contratoId, { comprobante_url: direccion(contratoId, '3001.png') })).error).toBeNull();
    for (const url of [direccion(otro.contratoId, '3002.png'), direccion(contratoId, '3999.png'), `${direccion(contratoId, '3001.png')}?x=1`]) {
      expect((await declarar('inquilino', contratoId, { comprobante_url: url })).error?.message, url)
        .toBe('El comprobante no es un archivo subido para este contrato.');
    }
  });
});
