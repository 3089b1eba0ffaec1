// Cancellation with retention and refunds in the backend, through the client: only administrators dismiss a request,
// cancel with retention and record a refund; the reference is required before anything changes; the paid deposit
// follows one rule; a refund of 0 counts as recorded; nothing comes back from a cancellation; and two
// administrators pressing together decide once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';

type Quien = 'duena' | 'inquilino' | 'extrano' | 'admin' | 'admin2';
let t: TestPlatform;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const [duena, inquilino, extrano, admin, admin2] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
    crearUsuario(t, { nombre: 'Beto Admin', admin: true }),
  ]);
  u = { duena, inquilino, extrano, admin, admin2 };
  db = Object.fromEntries(await Promise.all(Object.entries(u).map(async ([k, v]) => [k, await clienteDe(t, v)]))) as Record<Quien, SupabaseClient>;
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

/** An order of a monthly $300 listing (deposit $60) put straight in a state, optionally with a request open. */
async function orden(estado: string, extra: Record<string, unknown> = {}): Promise<string> {
  const propiedad = await crearPropiedad(t, u.duena.id);
  const cols = ['propiedad_id', 'inquilino_id', 'propietario_id', 'estado', ...Object.keys(extra)];
  const valores = [propiedad, u.inquilino.id, u.duena.id, estado, ...Object.values(extra)];
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    valores,
  );
  return id;
}
const conSolicitud = (estado: string) => orden(estado, { cancelacion_solicitada_at: new Date().toISOString() });

const fila = async (id: string) => (await t.sql<Record<string, unknown>>('select * from public.ordenes_alquiler where id = $1', [id]))[0];
const montos = async (id: string) => {
  const f = await fila(id);
  return { retenido: Number(f.monto_retenido_usd), reembolso: Number(f.monto_reembolso_usd) };
};

const cancelar = (quien: Quien | SupabaseClient, id: string, referencia?: string | null) =>
  (typeof quien === 'string' ? db[quien] : quien).rpc('cancelar_orden_con_comision', {
    p_orden_id: id,
    p_motivo: 'Las partes no llegaron a acuerdo.',
    ...(referencia === undefined ? {} : { p_referencia: referencia }),
  });
const registrar = (quien: Quien | SupabaseClient, id: string, referencia?: string | null) =>
  (typeof quien === 'string' ? db[quien] : quien).rpc('registrar_reembolso', { p_orden_id: id, p_referencia: referencia ?? null });
const descartar = (quien: Quien | SupabaseClient, id: string) =>
  (typeof quien === 'string' ? db[quien] : quien).rpc('rechazar_solicitud_cancelacion', { p_orden_id: id });
const pedir = (quien: Quien, id: string) => db[quien].rpc('solicitar_cancelacion_orden', { p_orden_id: id, p_motivo: 'Cambié de planes' });

describe('only administrators', () => {
  const FUNCIONES = [
    ['rechazar_solicitud_cancelacion', 'en_custodia_20', (q: Quien | SupabaseClient, id: string) => descartar(q, id)],
    ['cancelar_orden_con_comision', 'en_custodia_20', (q: Quien | SupabaseClient, id: string) => cancelar(q, id, 'REF-1')],
    ['registrar_reembolso', 'cancelado_con_comision', (q: Quien | SupabaseClient, id: string) => registrar(q, id, 'REF-1')],
  ] as const;
  const QUIENES = ['inquilino', 'duena', 'extrano', 'visitante'] as const;

  test.each(FUNCIONES.flatMap(([fn, estado, llamar]) => QUIENES.map((q) => [fn, q, estado, llamar] as const)))(
    '%s refuses %s and changes nothing',
    async (_fn, quien, estado, llamar) => {
      const id = await conSolicitud(estado);
      const antes = await fila(id);
      const { data, error } = await llamar(quien === 'visitante' ? visitante : quien, id);
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
      expect(await fila(id)).toEqual(antes);
    },
  );

  test('a tenant cannot cancel with retention, record a refund or change the retention by writing the order', async () => {
    const id = await orden('en_custodia_20');
    const escritura = await db.inquilino.from('ordenes_alquiler').update({ estado: 'cancelado_con_comision' }).eq('id', id).select('id');
    expect(escritura.error?.message).toBe('Esta orden ya no está pendiente de pago: no puedes cambiarla.');
    expect((await fila(id)).estado).toBe('en_custodia_20');

    expect((await cancelar('admin', id, 'DEV-1')).error).toBeNull();
    const antes = await fila(id);
    for (const cambio of [{ monto_retenido_usd: 0, monto_reembolso_usd: 60 }, { reembolso_referencia: 'OTRA' }, { reembolsado_at: null }]) {
      const r = await db.inquilino.from('ordenes_alquiler').update(cambio).eq('id', id).select('id');
      expect(r.error).not.toBeNull();
    }
    // the refund's record is the functions' alone, for administrators too
    expect((await db.admin.from('ordenes_alquiler').update({ reembolso_referencia: 'OTRA' }).eq('id', id).select('id')).error).not.toBeNull();
    expect(await fila(id)).toEqual(antes);
  });
});

describe('dismissing a request', () => {
  test('clears it and the order goes on; the tenant may ask again; one not open is refused', async () => {
    const id = await conSolicitud('verificando_pago');
    const { data, error } = await descartar('admin', id);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id, estado: 'verificando_pago', cancelacion_solicitada_at: null })]);
    expect((await descartar('admin', id)).error?.message).toBe('Esta orden no tiene una solicitud de cancelación abierta.');
    expect((await pedir('inquilino', id)).error).toBeNull();
    expect((await fila(id)).cancelacion_solicitada_at).not.toBeNull();
  });

  test('an administrator filing on an open request gets it back as it was, its time kept; the tenant is refused', async () => {
    const id = await conSolicitud('en_custodia_20');
    const { cancelacion_solicitada_at: cuando } = await fila(id);
    const { data, error } = await pedir('admin', id);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id })]);
    expect((await fila(id)).cancelacion_solicitada_at).toEqual(cuando);
    expect((await pedir('inquilino', id)).error?.message).toBe('Ya hay una solicitud de cancelación abierta para esta orden.');
  });
});

describe('cancelling with retention', () => {
  test('without the reference nothing changes; with it the order is cancelled, half the deposit kept and the refund recorded', async () => {
    const id = await conSolicitud('en_custodia_20');
    for (const ref of [undefined, null, '   ']) {
      expect((await cancelar('admin', id, ref)).error?.message).toBe('Debes indicar la referencia de la devolución.');
    }
    expect(await fila(id)).toMatchObject({ estado: 'en_custodia_20', reembolsado_at: null, monto_retenido_usd: null });

    const { data, error } = await cancelar('admin', id, '  DEV-778  ');
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({ id, estado: 'cancelado_con_comision', reembolso_referencia: 'DEV-778', reembolsado_at: expect.any(String), motivo_cancelacion: 'Las partes no llegaron a acuerdo.' }),
    ]);
    expect(await montos(id)).toEqual({ retenido: 30, reembolso: 30 });
    const avisos = await t.sql<{ usuario_id: string }>(`select usuario_id from public.notificaciones where referencia_id = $1 and tipo = 'orden_estado'`, [id]);
    expect(avisos.map((a) => a.usuario_id).sort()).toEqual([u.duena.id, u.inquilino.id].sort());
  });

  test.each([
    ['the deposit', { sena_usd: 12.35, monto_pagado_usd: 100 }, { retenido: 6.18, reembolso: 6.17 }],
    ['what was received when the deposit is 0', { sena_usd: 0, monto_pagado_usd: 40 }, { retenido: 20, reembolso: 20 }],
    ['20 % of the total when both are 0', { sena_usd: 0, monto_pagado_usd: 0, total_pagar_usd: 333.33 }, { retenido: 33.34, reembolso: 33.33 }],
  ])('the paid deposit is %s', async (_caso, columnas, esperado) => {
    const id = await orden('en_custodia_20');
    const sets = Object.keys(columnas).map((c, i) => `${c} = $${i + 2}`).join(', ');
    await t.sql(`update public.ordenes_alquiler set ${sets} where id = $1`, [id, ...Object.values(columnas)]);
    expect((await cancelar('admin', id, 'DEV-2')).error).toBeNull();
    expect(await montos(id)).toEqual(esperado);
  });

  test('a refund of 0 needs no reference and is recorded at once, by the function or by a direct write', async () => {
    const porFuncion = await orden('en_custodia_20');
    const directa = await orden('en_custodia_20');
    await t.sql(`update public.ordenes_alquiler set sena_usd = 0.01, monto_pagado_usd = null where id = any($1)`, [[porFuncion, directa]]);

    expect((await cancelar('admin', porFuncion)).error).toBeNull();
    expect((await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado_con_comision' }).eq('id', directa).select('id')).error).toBeNull();
    for (const id of [porFuncion, directa]) {
      expect(await montos(id)).toEqual({ retenido: 0.01, reembolso: 0 });
      expect(await fila(id)).toMatchObject({ reembolso_referencia: null, reembolsado_at: expect.anything() });
      expect((await registrar('admin', id)).error?.message).toBe('La devolución de esta orden ya fue registrada.');
    }
  });

  test('an order not holding its deposit, or in verification without a request, is not cancelled with retention', async () => {
    const casos: Array<[string, () => Promise<string>]> = [
      ...['pendiente_pago', 'completado', 'cancelado'].map((e) => [e, () => conSolicitud(e)] as [string, () => Promise<string>]),
      ['verificando_pago', () => orden('verificando_pago')],
    ];
    for (const [estado, crear] of casos) {
      const id = await crear();
      expect((await cancelar('admin', id, 'DEV-3')).error?.message, estado).toBe(
        'No se pudo cancelar: la orden ya cambió de estado o no tienes permiso para cancelarla.',
      );
      expect((await fila(id)).estado).toBe(estado);
      expect(await t.sql('select 1 from public.historial_pagos where orden_id = $1', [id])).toEqual([]);
    }
  });

  test('a request on a deposit in verification goes straight to cancelled: no verification notice, no held state, the deposit logged as received', async () => {
    // every state an order passes through, as the database sees it
    await t.sql('create schema if not exists prueba');
    await t.sql('create table if not exists prueba.estados (orden_id uuid, estado text)');
    await t.sql(`create or replace function prueba.anotar_estado() returns trigger language plpgsql as $$
      begin insert into prueba.estados values (new.id, new.estado); return null; end $$`);
    await t.sql('drop trigger if exists prueba_estados on public.ordenes_alquiler');
    await t.sql('create trigger prueba_estados after update of estado on public.ordenes_alquiler for each row execute function prueba.anotar_estado()');
    try {
      const id = await conSolicitud('verificando_pago');
      // the reference is still checked before anything changes
      expect((await cancelar('admin', id, ' ')).error?.message).toBe('Debes indicar la referencia de la devolución.');
      expect((await fila(id)).estado).toBe('verificando_pago');

      const { data, error } = await cancelar('admin', id, 'DEV-V1');
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ id, estado: 'cancelado_con_comision', reembolso_referencia: 'DEV-V1', reembolsado_at: expect.any(String) })]);
      expect(await montos(id)).toEqual({ retenido: 30, reembolso: 30 });
      expect(Number((await fila(id)).monto_pagado_usd)).toBe(60);
      expect(await t.sql('select estado from prueba.estados where orden_id = $1', [id])).toEqual([{ estado: 'cancelado_con_comision' }]);
      const avisos = await t.sql<{ usuario_id: string; titulo: string }>(
        `select usuario_id, titulo from public.notificaciones where referencia_id = $1 order by usuario_id`, [id]);
      expect(avisos.map((a) => a.titulo)).toEqual(['Orden cancelada', 'Orden cancelada']);
      expect(await t.sql(`select 1 from public.notificaciones where titulo = 'Abono verificado' and referencia_id = $1`, [id])).toEqual([]);
      expect(await t.sql('select estado_final, comentario_admin, administrador_id from public.historial_pagos where orden_id = $1', [id])).toEqual([
        { estado_final: 'aprobado', comentario_admin: 'Abono recibido; cancelado a solicitud del inquilino', administrador_id: u.admin.id },
      ]);
    } finally {
      await t.sql('drop trigger if exists prueba_estados on public.ordenes_alquiler');
    }
  });
});

describe('recording a refund already due', () => {
  test('once, with its reference, and only on an order cancelled with retention', async () => {
    const id = await orden('en_custodia_20');
    // cancelled by an administrator's direct write: its refund is due
    await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado_con_comision' }).eq('id', id);
    expect(await fila(id)).toMatchObject({ reembolsado_at: null });
    expect((await registrar('admin', id, '')).error?.message).toBe('Debes indicar la referencia de la devolución.');
    const { data, error } = await registrar('admin', id, ' DEV-9 ');
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id, reembolso_referencia: 'DEV-9', reembolsado_at: expect.any(String) })]);
    expect((await registrar('admin', id, 'DEV-10')).error?.message).toBe('La devolución de esta orden ya fue registrada.');
    expect((await fila(id)).reembolso_referencia).toBe('DEV-9');

    const activa = await orden('en_custodia_20');
    expect((await registrar('admin', activa, 'DEV-11')).error?.message).toBe('Esta orden no tiene un reembolso por registrar.');
  });
});

describe('a cancelled order cannot be revived', () => {
  test.each(['cancelado_con_comision', 'cancelado'])('from %s, by no write and no function', async (final) => {
    const id = await orden('en_custodia_20');
    if (final === 'cancelado_con_comision') expect((await cancelar('admin', id, 'DEV-4')).error).toBeNull();
    else await t.sql(`update public.ordenes_alquiler set estado = 'cancelado' where id = $1`, [id]);
    const antes = await fila(id);
    for (const estado of ['en_custodia_20', 'verificando_pago', 'pendiente_pago', 'completado']) {
      for (const quien of ['admin', 'inquilino'] as const) {
        const r = await db[quien].from('ordenes_alquiler').update({ estado }).eq('id', id).select('id');
        expect(r.error).not.toBeNull();
      }
    }
    expect((await pedir('inquilino', id)).error).not.toBeNull();
    expect((await pedir('admin', id)).error).not.toBeNull();
    expect((await descartar('admin', id)).error).not.toBeNull();
    expect((await cancelar('admin', id, 'DEV-5')).error).not.toBeNull();
    expect(await fila(id)).toEqual(antes);
  });
});

describe('two administrators pressing together', () => {
  test('a request is processed once: one cancellation, one refund reference, one pair of notices', async () => {
    const id = await conSolicitud('en_custodia_20');
    const [a, b] = await Promise.all([cancelar('admin', id, 'DEV-A'), cancelar('admin2', id, 'DEV-B')]);
    const ganador = [a, b].filter((r) => !r.error);
    expect(ganador).toHaveLength(1);
    expect([a, b].find((r) => r.error)?.error?.message).toBe('No se pudo cancelar: la orden ya cambió de estado o no tienes permiso para cancelarla.');
    expect((await fila(id)).reembolso_referencia).toBe((ganador[0].data as Array<{ reembolso_referencia: string }>)[0].reembolso_referencia);
    expect(await t.sql(`select 1 from public.notificaciones where referencia_id = $1 and tipo = 'orden_estado'`, [id])).toHaveLength(2);
  });

  test('a refund due is recorded once, and a request dismissed once', async () => {
    const id = await orden('en_custodia_20');
    await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado_con_comision' }).eq('id', id);
    const registros = await Promise.all([registrar('admin', id, 'DEV-A'), registrar('admin2', id, 'DEV-B')]);
    expect(registros.filter((r) => !r.error)).toHaveLength(1);
    expect(registros.find((r) => r.error)?.error?.message).toBe('La devolución de esta orden ya fue registrada.');

    const otra = await conSolicitud('verificando_pago');
    const descartes = await Promise.all([descartar('admin', otra), descartar('admin2', otra)]);
    expect(descartes.filter((r) => !r.error)).toHaveLength(1);
  });
});
