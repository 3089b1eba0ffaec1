// The balance of an order in the backend: only the order's tenant reports it, only its owner approves or rejects
// a reported one, each only in the states that allow it; the report stores the order's amount and the paying
// account in its normalised form.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';

type Quien = 'duena' | 'inquilino' | 'extrano' | 'admin';
let t: TestPlatform;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const [duena, inquilino, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  u = { duena, inquilino, extrano, admin };
  db = Object.fromEntries(await Promise.all(Object.entries(u).map(async ([k, v]) => [k, await clienteDe(t, v)]))) as Record<Quien, SupabaseClient>;
}, 60_000);
afterAll(() => t?.stop());

/** An order of a monthly $300 listing, in a state and balance sub-state set directly. */
async function orden(estado = 'en_custodia_20', extra = ''): Promise<string> {
  const propiedad = await crearPropiedad(t, u.duena.id);
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4) returning id`,
    [propiedad, u.inquilino.id, u.duena.id, estado],
  );
  if (extra) await t.sql(`update public.ordenes_alquiler set ${extra} where id = $1`, [id]);
  return id;
}
const saldo = async (id: string) =>
  (await t.sql<Record<string, unknown>>(
    `select saldo_estado, saldo_reportado_at is not null as reportado, saldo_metodo, saldo_referencia, saldo_origen,
            saldo_monto_usd::float8 as monto, saldo_rechazo_motivo from public.ordenes_alquiler where id = $1`, [id]))[0];

const MOVIL = { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco', cedula: 'V12345678' };
const reportar = (quien: Quien, id: string, campos: Record<string, unknown> = {}) =>
  db[quien].rpc('reportar_saldo_orden', { p_orden_id: id, p_referencia: 'REF-55', p_metodo: 'pago_movil', p_origen: MOVIL, ...campos });

describe('reporting the balance', () => {
  test('the tenant reports it with the order\'s amount; the owner rejects it, the tenant reports again, the owner approves', async () => {
    const id = await orden();
    const { data, error } = await reportar('inquilino', id, { p_origen: { ...MOVIL, nota: '<b>extra</b>', binance_email: 'x@y.zz' } });
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id, saldo_estado: 'reportado' })]);
    expect(await saldo(id)).toEqual({
      saldo_estado: 'reportado', reportado: true, saldo_metodo: 'pago_movil', saldo_referencia: 'REF-55', saldo_origen: MOVIL,
      monto: 240, saldo_rechazo_motivo: null,
    });

    expect((await db.duena.rpc('rechazar_saldo_orden', { p_orden_id: id, p_motivo: '  No llegó  ' })).error).toBeNull();
    expect(await saldo(id)).toMatchObject({ saldo_estado: 'rechazado', reportado: false, saldo_rechazo_motivo: 'No llegó' });

    // cash: the reference and the origin are the backend's own
    expect((await reportar('inquilino', id, { p_metodo: 'efectivo', p_referencia: 'lo que sea', p_origen: {} })).error).toBeNull();
    expect(await saldo(id)).toMatchObject({ saldo_estado: 'reportado', saldo_referencia: 'EFECTIVO', saldo_origen: { metodo: 'efectivo' }, saldo_rechazo_motivo: null });
    const { data: aprobada } = await db.duena.rpc('aprobar_saldo_orden', { p_orden_id: id });
    expect(aprobada).toEqual([expect.objectContaining({ saldo_estado: 'aprobado' })]);
    expect((await reportar('inquilino', id)).error?.message).toBe('El pago del saldo de esta orden ya fue reportado.');
  });

  test.each<[string, Quien, () => Promise<string>, Record<string, unknown>, string]>([
    ['by the owner', 'duena', () => orden(), {}, '42501'],
    ['by a stranger', 'extrano', () => orden(), {}, '42501'],
    ['by an administrator', 'admin', () => orden(), {}, '42501'],
    ['before the deposit is verified', 'inquilino', () => orden('verificando_pago'), {}, 'El pago del saldo solo se reporta con el abono verificado.'],
    ['after completion', 'inquilino', () => orden('completado'), {}, 'El pago del saldo solo se reporta con el abono verificado.'],
    ['with a cancellation request open', 'inquilino', () => orden('en_custodia_20', 'cancelacion_solicitada_at = now()'), {},
      'Hay una solicitud de cancelación abierta: no puedes reportar el pago del saldo.'],
    ['twice', 'inquilino', () => orden('en_custodia_20', `saldo_estado = 'reportado', saldo_reportado_at = now()`), {},
      'El pago del saldo de esta orden ya fue reportado.'],
    ['with an unknown method', 'inquilino', () => orden(), { p_metodo: 'movil' }, 'Método de pago no válido.'],
    ['without a reference', 'inquilino', () => orden(), { p_referencia: '   ' }, 'Indica la referencia del pago del saldo.'],
    ['without an origin', 'inquilino', () => orden(), { p_origen: {} },
      'Indica la cuenta desde la que pagaste el saldo con los datos completos del método elegido.'],
    ['with the origin of another method', 'inquilino', () => orden(), { p_origen: { metodo: 'binance', binance_email: 'ivan@binance.test' } },
      'Indica la cuenta desde la que pagaste el saldo con los datos completos del método elegido.'],
    ['with an origin out of its normalised form', 'inquilino', () => orden(), { p_origen: { ...MOVIL, telefono: '0414-1234567' } },
      'Indica la cuenta desde la que pagaste el saldo con los datos completos del método elegido.'],
  ])('is refused %s', async (_caso, quien, armar, campos, esperado) => {
    const id = await armar();
    const antes = await saldo(id);
    const { error } = await reportar(quien, id, campos);
    expect(esperado.startsWith('4') ? error?.code : error?.message).toBe(esperado);
    expect(await saldo(id)).toEqual(antes);
  });
});

describe('deciding on a reported balance', () => {
  test.each<[string, Quien, string, string]>([
    ['by the tenant', 'inquilino', `saldo_estado = 'reportado', saldo_reportado_at = now()`, '42501'],
    ['by a stranger', 'extrano', `saldo_estado = 'reportado', saldo_reportado_at = now()`, '42501'],
    ['by an administrator', 'admin', `saldo_estado = 'reportado', saldo_reportado_at = now()`, '42501'],
    ['when nothing is reported', 'duena', '', 'Esta orden no tiene un pago del saldo reportado por decidir.'],
    ['when it was already approved', 'duena', `saldo_estado = 'aprobado'`, 'Esta orden no tiene un pago del saldo reportado por decidir.'],
  ])('approving and rejecting are refused %s', async (_caso, quien, extra, esperado) => {
    const id = await orden('en_custodia_20', extra);
    const antes = await saldo(id);
    for (const [fn, args] of [['aprobar_saldo_orden', {}], ['rechazar_saldo_orden', { p_motivo: 'no' }]] as const) {
      const { error } = await db[quien].rpc(fn, { p_orden_id: id, ...args });
      expect(esperado.startsWith('4') ? error?.code : error?.message, fn).toBe(esperado);
    }
    expect(await saldo(id)).toEqual(antes);
  });
});
