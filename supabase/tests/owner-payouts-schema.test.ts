// Money that reaches the owner, in the backend: the balance's cards are each party's own; only administrators
// record the transfer of the owner's part, once the owner approved the balance, stamped by the backend; owners
// ask to withdraw no more than their balance, and only administrators mark a request paid.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { plataformaConPartes, type Parte } from './parties.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { TARJETA_SALDO_APROBADO, TARJETA_SALDO_RECHAZADO, tarjetaSaldoReportado } from '../../orders/balance-card.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
}, 60_000);
afterAll(() => t?.stop());

/** An order of a monthly $500 listing with its chat, in a state set directly (fixture). */
async function orden(estado: string, extra = '', duenaId = u.duena.id): Promise<{ id: string; chatId: string }> {
  const propiedad = await crearPropiedad(t, duenaId, { precio_usd: 500 });
  const [{ id: chatId }] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [propiedad, u.inquilino.id, duenaId]);
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id`,
    [propiedad, chatId, u.inquilino.id, duenaId, estado]);
  if (extra) await t.sql(`update public.ordenes_alquiler set ${extra} where id = $1`, [id]);
  return { id, chatId };
}

describe('the balance\'s cards', () => {
  const tarjeta = (quien: Parte, o: { id: string; chatId: string }, contenido: string) =>
    db[quien].from('mensajes').insert({ chat_id: o.chatId, remitente_id: u[quien].id, tipo: 'orden', orden_id: o.id, contenido }).select('id');

  test('the tenant posts the report, the owner the decision, only while the deposit is held', async () => {
    const o = await orden('en_custodia_20');
    const reporte = tarjetaSaldoReportado({ id: o.id, total_pagar_usd: 500, sena_usd: 100, saldo_usd: 400 }, 'efectivo', 'EFECTIVO');
    expect((await tarjeta('inquilino', o, reporte)).error).toBeNull();
    expect((await tarjeta('duena', o, TARJETA_SALDO_APROBADO)).error).toBeNull();
    expect((await tarjeta('duena', o, TARJETA_SALDO_RECHAZADO)).error).toBeNull();
    for (const [quien, contenido] of [['duena', reporte], ['inquilino', TARJETA_SALDO_APROBADO], ['inquilino', TARJETA_SALDO_RECHAZADO]] as const) {
      expect((await tarjeta(quien, o, contenido)).error?.code, `${quien}: ${contenido.split('\n')[0]}`).toBe('42501');
    }
    const enVerificacion = await orden('verificando_pago');
    expect((await tarjeta('inquilino', enVerificacion, reporte)).error?.code).toBe('42501');
  });
});

describe('the transfer of the owner\'s part', () => {
  const registrar = (quien: Parte, id: string, referencia = '  TRF-1 ') =>
    db[quien].from('ordenes_alquiler')
      .update({ referencia_pago_propietario: referencia, pagado_propietario_at: '2001-01-01T00:00:00Z', pagado_propietario_admin_id: u.extrano.id })
      .eq('id', id)
      .select('referencia_pago_propietario, pagado_propietario_admin_id');
  const transferencia = async (id: string) =>
    (await t.sql<Record<string, unknown>>(
      `select referencia_pago_propietario, pagado_propietario_admin_id, pagado_propietario_at > now() - interval '1 minute' as ahora
         from public.ordenes_alquiler where id = $1`, [id]))[0];

  test('an administrator records it after the approval; the backend trims it and stamps who and when', async () => {
    const { id } = await orden('en_custodia_20', `saldo_estado = 'aprobado'`);
    const { data, error } = await registrar('admin', id);
    expect(error).toBeNull();
    expect(data).toEqual([{ referencia_pago_propietario: 'TRF-1', pagado_propietario_admin_id: u.admin.id }]);
    expect(await transferencia(id)).toEqual({ referencia_pago_propietario: 'TRF-1', pagado_propietario_admin_id: u.admin.id, ahora: true });
  });

  test.each<[string, Parte, string, string, string]>([
    ['by the owner', 'duena', `saldo_estado = 'aprobado'`, 'TRF-1', '42501'],
    ['by the tenant', 'inquilino', `saldo_estado = 'aprobado'`, 'TRF-1', '42501'],
    ['before the owner approved the balance', 'admin', `saldo_estado = 'reportado'`, 'TRF-1',
      'La transferencia al propietario se registra cuando el propietario aprobó el pago del saldo y la orden sigue en curso.'],
    ['without a reference', 'admin', `saldo_estado = 'aprobado'`, '   ', 'Debes indicar el número de referencia de la transferencia.'],
  ])('is refused %s', async (_caso, quien, extra, referencia, esperado) => {
    const { id } = await orden('en_custodia_20', extra);
    const { data, error } = await registrar(quien, id, referencia);
    if (esperado.startsWith('4')) expect(error?.code).toBe(esperado);
    else expect(error?.message).toBe(esperado);
    expect(data ?? []).toEqual([]);
    expect(await transferencia(id)).toEqual({ referencia_pago_propietario: null, pagado_propietario_admin_id: null, ahora: null });
  });

  test('a stranger does not even see the order, and a finished one takes no transfer', async () => {
    const { id } = await orden('en_custodia_20', `saldo_estado = 'aprobado'`);
    expect((await registrar('extrano', id)).data).toEqual([]);
    const cancelada = await orden('cancelado', `saldo_estado = 'aprobado'`);
    expect((await registrar('admin', cancelada.id)).error).not.toBeNull();
    expect(await transferencia(id)).toMatchObject({ referencia_pago_propietario: null });
  });
});

describe('withdrawal requests', () => {
  let propietaria: UsuarioDePrueba;
  let comoElla: SupabaseClient;
  beforeAll(async () => {
    propietaria = await crearUsuario(t, { nombre: 'Lía Liquidación' });
    comoElla = await clienteDe(t, propietaria);
    // $50 of the owner's part of a completed order never transferred; another one transferred
    await orden('completado', '', propietaria.id);
    await orden('completado', `pagado_propietario_at = now(), referencia_pago_propietario = 'T'`, propietaria.id);
  });
  const pedir = (c: SupabaseClient, monto: number, propietarioId = propietaria.id) =>
    c.from('liquidaciones').insert({ propietario_id: propietarioId, monto, metodo_pago: 'Zelle', datos_pago: { email: 'lia@zelle.test' } }).select().single();

  test('an owner asks for at most the balance, open requests included; nobody asks in another\'s name', async () => {
    expect((await pedir(comoElla, 50.01)).error?.message).toBe('No puedes retirar más de tu balance disponible ($50.00).');
    const { data: primera, error } = await pedir(comoElla, 30);
    expect(error).toBeNull();
    expect(primera).toMatchObject({ estado: 'pendiente', monto: 30, admin_id: null, pagado_at: null, nota_admin: '' });
    expect((await pedir(comoElla, 20.01)).error?.message).toBe('No puedes retirar más de tu balance disponible ($20.00).');
    // another user's name: refused without telling that owner's balance
    const ajeno = await pedir(db.extrano, 999, propietaria.id);
    expect(ajeno.error?.code).toBe('42501');
    expect(await t.sql('select monto::float8 as monto from public.liquidaciones where propietario_id = $1', [propietaria.id])).toEqual([{ monto: 30 }]);
  });

  test('only an administrator marks one paid, once; the owner links only their own chat', async () => {
    const { data: pedido } = await pedir(comoElla, 19.5);
    const id = (pedido as { id: string }).id;
    const marcar = (c: SupabaseClient) =>
      c.from('liquidaciones').update({ estado: 'pagada', admin_id: u.extrano.id, nota_admin: '  Enviado  ', pagado_at: '2001-01-01T00:00:00Z' })
        .eq('id', id).select('estado, admin_id, nota_admin');
    expect((await marcar(comoElla)).error?.message).toBe('Solo un Administrador puede confirmar pagos.');
    expect((await marcar(db.extrano)).data).toEqual([]);
    expect((await marcar(db.admin)).data).toEqual([{ estado: 'pagada', admin_id: u.admin.id, nota_admin: 'Enviado' }]);
    expect((await marcar(db.admin)).error?.message).toBe('Esta solicitud de retiro ya fue pagada.');

    const otro = await orden('pendiente_pago');
    const { data: abierta } = await pedir(comoElla, 0.5);
    const enlazar = (chat: string) => comoElla.from('liquidaciones').update({ chat_id: chat }).eq('id', (abierta as { id: string }).id).select('chat_id');
    expect((await enlazar(otro.chatId)).error?.code).toBe('42501');
    expect((await comoElla.from('liquidaciones').update({ monto: 1 }).eq('id', id).select()).error?.code).toBe('42501');
    // the paid and the open requests take all of the $50
    expect((await pedir(comoElla, 0.01)).error?.message).toBe('No puedes retirar más de tu balance disponible ($0.00).');
  });

  test('owners read their own requests, administrators all of them', async () => {
    const mias = await comoElla.from('liquidaciones').select('propietario_id');
    expect(new Set(mias.data?.map((f) => f.propietario_id))).toEqual(new Set([propietaria.id]));
    expect((await db.extrano.from('liquidaciones').select('id')).data).toEqual([]);
    expect((await db.admin.from('liquidaciones').select('id')).data?.length).toBeGreaterThanOrEqual(3);
    expect((await comoElla.from('liquidaciones').delete().eq('propietario_id', propietaria.id).select()).error).not.toBeNull();
  });
});
