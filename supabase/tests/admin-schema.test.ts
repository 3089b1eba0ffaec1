// The administrators' decisions in the backend: only administrators verify, reject and complete, and only they
// keep the payment-decision history; two administrators acting on one order at the same moment have one effect,
// and an order completed twice has one lease and one set of concluded cards.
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

/** An order with its chat, put in a state directly; a held one has its balance approved and its transfer recorded. */
async function ordenEn(estado: string): Promise<{ id: string; chat: string; propiedad: string }> {
  const propiedad = await crearPropiedad(t, u.duena.id);
  const [{ id: chat }] = await t.sql<{ id: string }>(
    `insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id`,
    [propiedad, u.inquilino.id, u.duena.id],
  );
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado, saldo_estado, pagado_propietario_at, referencia_pago_propietario)
     values ($1, $2, $3, $4, $5, 'aprobado', now(), 'TRF-1') returning id`,
    [propiedad, chat, u.inquilino.id, u.duena.id, estado],
  );
  return { id, chat, propiedad };
}
const estadoDe = async (id: string) => (await t.sql<{ estado: string }>('select estado from public.ordenes_alquiler where id = $1', [id]))[0].estado;
const cuenta = async (sql: string, params: unknown[]) => (await t.sql<{ n: number }>(`select count(*)::int as n from ${sql}`, params))[0].n;

describe('only administrators decide on deposits and rentals', () => {
  test.each([
    ['verify a deposit', 'verificando_pago', 'en_custodia_20'],
    ['reject a deposit', 'verificando_pago', 'cancelado'],
    ['complete a rental', 'en_custodia_20', 'completado'],
  ])('a party or a stranger cannot %s', async (_accion, desde, hacia) => {
    const { id } = await ordenEn(desde);
    for (const quien of ['inquilino', 'duena', 'extrano'] as const) {
      const { data, error } = await db[quien].from('ordenes_alquiler').update({ estado: hacia }).eq('id', id).select('id');
      expect(error !== null || !data?.length, quien).toBe(true);
    }
    expect(await estadoDe(id)).toBe(desde);
    expect((await db.admin.from('ordenes_alquiler').update({ estado: hacia }).eq('id', id).select('estado')).data).toEqual([{ estado: hacia }]);
  });
});

describe('the payment-decision history', () => {
  const anotar = (quien: Quien, campos: Record<string, unknown> = {}) =>
    db[quien].from('historial_pagos')
      .insert({ estado_final: 'aprobado', comentario_admin: 'Abono inicial (20%) verificado', administrador_id: u[quien].id, ...campos })
      .select('id, fecha_accion, administrador_id');

  test('administrators write in their own name and read it; nobody else writes, reads or deletes it', async () => {
    const { id: ordenId } = await ordenEn('en_custodia_20');
    const { data, error } = await anotar('admin', { orden_id: ordenId });
    expect(error).toBeNull();
    const fila = data![0];
    expect(fila).toMatchObject({ administrador_id: u.admin.id, fecha_accion: expect.any(String) });

    for (const quien of ['inquilino', 'duena', 'extrano'] as const) {
      expect((await anotar(quien, { orden_id: ordenId })).error?.code, quien).toBe('42501');
      expect((await db[quien].from('historial_pagos').select('id')).data, quien).toEqual([]);
      expect((await db[quien].from('historial_pagos').delete().eq('id', fila.id).select('id')).data ?? [], quien).toEqual([]);
    }
    expect((await visitante.from('historial_pagos').select('id')).data ?? []).toEqual([]);
    // in another administrator's name, with the backend's own moment, or changed afterwards: refused
    expect((await anotar('admin', { administrador_id: u.admin2.id })).error?.code).toBe('42501');
    expect((await anotar('admin', { fecha_accion: '2020-01-01T00:00:00Z' })).error?.code).toBe('42501');
    expect((await db.admin.from('historial_pagos').update({ estado_final: 'rechazado' }).eq('id', fila.id).select('id')).error?.code).toBe('42501');

    const { data: leido } = await db.admin2.from('historial_pagos')
      .select('id, orden:ordenes_alquiler!orden_id(id), administrador:usuarios!administrador_id(nombre)').eq('id', fila.id);
    expect(leido).toEqual([{ id: fila.id, orden: { id: ordenId }, administrador: { nombre: 'Ada Admin' } }]);
    expect((await db.admin2.from('historial_pagos').delete().eq('id', fila.id).select('id')).data).toEqual([{ id: fila.id }]);
    expect(await estadoDe(ordenId)).toBe('en_custodia_20');
  });

  test('a subscription decision keeps its amount and detail; an order\'s deletion leaves its rows', async () => {
    const detalle = { cobro_id: 'c-1', propiedad: 'Casa', propietario: 'Dora', periodo: '2026-03', metodo: 'Binance' };
    expect((await anotar('admin', { tipo: 'suscripcion', monto_usd: 5, detalle })).error).toBeNull();
    expect((await anotar('admin', { tipo: 'otra' })).error?.code).toBe('23514');
    const { id: ordenId } = await ordenEn('cancelado');
    const { data } = await anotar('admin', { orden_id: ordenId, estado_final: 'rechazado' });
    await t.sql('delete from public.ordenes_alquiler where id = $1', [ordenId]);
    expect(await t.sql('select orden_id from public.historial_pagos where id = $1', [data![0].id])).toEqual([{ orden_id: null }]);
  });
});

describe('two administrators on one order', () => {
  /** What a decision runs after its move, only when the move succeeded: its history row and its chat card. */
  async function decidir(quien: 'admin' | 'admin2', o: { id: string; chat: string }, hacia: string, tarjeta: string): Promise<string> {
    const { error } = await db[quien].from('ordenes_alquiler').update({ estado: hacia }).eq('id', o.id).select('id').single();
    if (error) return error.message;
    await db[quien].from('historial_pagos').insert({ orden_id: o.id, estado_final: 'aprobado', administrador_id: u[quien].id });
    await db[quien].from('mensajes').insert({ chat_id: o.chat, remitente_id: u[quien].id, tipo: 'orden', orden_id: o.id, contenido: tarjeta });
    return 'hecho';
  }

  test('verifying the same deposit at the same moment has one effect', async () => {
    const o = await ordenEn('verificando_pago');
    const tarjeta = '🔓 *Abono de garantía verificado*';
    const r = await Promise.all([decidir('admin', o, 'en_custodia_20', tarjeta), decidir('admin2', o, 'en_custodia_20', tarjeta)]);
    expect(r.sort()).toEqual(['Esta orden ya está en Abono verificado: alguien la cambió antes que tú.', 'hecho']);
    expect(await cuenta('public.historial_pagos where orden_id = $1', [o.id])).toBe(1);
    expect(await cuenta('public.mensajes where orden_id = $1', [o.id])).toBe(1);
    // the backend's own notice of a verified deposit, once per party
    expect(await cuenta(`public.notificaciones where referencia_id = $1 and titulo = 'Abono verificado'`, [o.id])).toBe(2);
  });

  test('rejecting the same deposit at the same moment has one effect', async () => {
    const o = await ordenEn('verificando_pago');
    const r = await Promise.all([decidir('admin', o, 'cancelado', 'x'), decidir('admin2', o, 'cancelado', 'x')]);
    expect(r.sort()).toEqual(['Esta orden ya terminó: su estado no puede cambiar.', 'hecho']);
    expect(await cuenta('public.historial_pagos where orden_id = $1', [o.id])).toBe(1);
  });

  test('an order completed twice, at once and again later, has one lease and one set of concluded cards', async () => {
    const o = await ordenEn('en_custodia_20');
    async function completar(quien: 'admin' | 'admin2'): Promise<string> {
      const { data: orden, error } = await db[quien].from('ordenes_alquiler').update({ estado: 'completado' }).eq('id', o.id).select('*').single();
      if (error) return error.message;
      await db[quien].from('contratos').insert({ orden_id: o.id, propiedad_id: orden.propiedad_id, inquilino_id: orden.inquilino_id, fecha_inicio: '2026-01-01' });
      const card = (para: string) => ({ chat_id: o.chat, remitente_id: u[quien].id, tipo: 'orden', orden_id: o.id, destinatario_id: para, contenido: '🎉 *Alquiler Concretado — x*' });
      await db[quien].from('mensajes').insert([card(u.duena.id), card(u.inquilino.id)]);
      return 'hecho';
    }
    const r = await Promise.all([completar('admin'), completar('admin2')]);
    expect(r.sort()).toEqual(['Esta orden ya terminó: su estado no puede cambiar.', 'hecho']);
    expect(await completar('admin')).toBe('Esta orden ya terminó: su estado no puede cambiar.');
    // and a lease asked for again is refused
    expect((await db.admin2.from('contratos').insert({ orden_id: o.id, propiedad_id: o.propiedad, inquilino_id: u.inquilino.id, fecha_inicio: '2026-01-01' })).error?.code).toBe('23505');
    expect(await cuenta('public.contratos where orden_id = $1', [o.id])).toBe(1);
    expect(await cuenta(`public.pagos p join public.contratos c on c.id = p.contrato_id where c.orden_id = $1`, [o.id])).toBe(1);
    expect(await t.sql('select destinatario_id from public.mensajes where orden_id = $1 order by destinatario_id', [o.id])).toEqual(
      [u.duena.id, u.inquilino.id].sort().map((destinatario_id) => ({ destinatario_id })));
  });
});
