// Rental orders and payer origins in the backend, through the client as tenants, owners, strangers, visitors
// and administrators: the amounts the backend owns, the moves each role may make, reads, deletes, the state
// notifications, the cancellation request and the origin accounts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import casosFactura from '../../core/money-cases.json';
import topesEstadia from '../../orders/stay-caps-cases.json';
import etiquetasEstado from '../../orders/order-state-labels.json';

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
  db = {
    duena: await clienteDe(t, duena),
    inquilino: await clienteDe(t, inquilino),
    otro: await clienteDe(t, otro),
    extrano: await clienteDe(t, extrano),
    admin: await clienteDe(t, admin),
  };
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

/** A monthly $300 listing of the owner, unless told otherwise. */
const casa = (campos: Record<string, unknown> = {}) => crearPropiedad(t, u.duena.id, campos);

async function chatDe(propiedadId: string, quien: Quien = 'inquilino'): Promise<string> {
  const { data, error } = await db[quien]
    .from('chats')
    .insert({ propiedad_id: propiedadId, inquilino_id: u[quien].id, propietario_id: u.duena.id })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** The preliminary order as the page inserts it, with whatever amounts the caller sends. */
const insertar = (quien: Quien, fila: Record<string, unknown>) =>
  db[quien]
    .from('ordenes_alquiler')
    .insert({ inquilino_id: u[quien].id, propietario_id: u.duena.id, estado: 'pendiente_pago', tipo_duracion: 'mes', modalidad: 'mes', ...fila })
    .select()
    .single();

/**
 * An order put in a state directly (fixture), ready to be completed: balance approved and transfer recorded. With
 * `pagada`, the deposit's reference and the tenant's paying account are stored too, so it may go to verification.
 */
async function ordenEn(estado: string, extra: { propiedad?: string; chat?: string | null; inquilino?: string; pagada?: boolean } = {}): Promise<string> {
  const propiedad = extra.propiedad ?? (await casa());
  const inquilino = extra.inquilino ?? u.inquilino.id;
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado, saldo_estado, pagado_propietario_at, comprobante_tx_id)
     values ($1, $2, $3, $4, $5, 'aprobado', now(), $6) returning id`,
    [propiedad, extra.chat ?? null, inquilino, u.duena.id, estado, extra.pagada ? 'TX-0' : null],
  );
  if (extra.pagada) await origenDe(id, inquilino);
  return id;
}

/** The account the deposit was paid from, stored as the page stores it (fixture). */
const origenDe = (ordenId: string, inquilino = u.inquilino.id) =>
  t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email) values ($1, $2, 'binance', 'ivan@binance.test')`,
    [ordenId, inquilino]);

const fila = async (id: string) => (await t.sql<Record<string, unknown>>('select * from public.ordenes_alquiler where id = $1', [id]))[0];
const numeros = (o: Record<string, unknown>, ...cols: string[]) => Object.fromEntries(cols.map((c) => [c, o[c] === null ? null : Number(o[c])]));

describe('the backend owns the amounts', () => {
  test.each(casosFactura)('the money rules agree with calcularFactura on %j', async ({ precio, cantidad, tipo, renovacion, ...esperado }) => {
    const [f] = await t.sql<Record<string, unknown>>('select * from private.factura_orden($1, $2, $3, $4)', [precio, cantidad, tipo, renovacion]);
    const [r] = await t.sql<Record<string, unknown>>('select * from private.retencion_abono($1)', [f.sena]);
    expect({
      ...numeros(f, 'subtotal', 'comision', 'sena', 'saldo'),
      baseComision: Number(f.base_comision),
      comisionPorcentaje: Number(f.comision_pct),
      montoPropiertario: Number(f.monto_propietario),
      abonoPropietario: Number(f.abono_propietario),
      retencionCancelacion: Number(r.retenido),
      reembolsoCancelacion: Number(r.reembolso),
    }).toEqual(esperado);
  });

  // the page's caps (rental-invoice.test.ts runs this table against leerPeriodos)
  test.each(topesEstadia)('the stay cap of $tipo: $pedidos asked, $guardados stored', async ({ tipo, pedidos, guardados }) => {
    const propiedad = await casa({ tipo_duracion: tipo, precio_usd: 700 });
    const { data, error } = await insertar('inquilino', { propiedad_id: propiedad, cantidad_periodos: pedidos });
    expect(error).toBeNull();
    expect(data!.cantidad_periodos).toBe(guardados);
  });

  test('a client-sent price, owner, duration, periods and amounts are overwritten by the listing and the rules', async () => {
    const propiedad = await casa({ precio_usd: 300, tipo_duracion: 'mes' });
    const chat = await chatDe(propiedad);
    const { data, error } = await insertar('inquilino', {
      propiedad_id: propiedad, chat_id: chat, propietario_id: u.extrano.id, tipo_duracion: 'ano', modalidad: 'anio',
      cantidad_periodos: 90, precio_unitario_usd: 1, subtotal_usd: 1, total_pagar_usd: 1, comision_usd: 0, comision_pct: 0,
      monto_propietario_usd: 1, piso_minimo_usd: 5, piso_aplicado: true,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ propietario_id: u.duena.id, tipo_duracion: 'mes', modalidad: 'mes', cantidad_periodos: 36, es_renovacion: false, piso_aplicado: false });
    expect(numeros(data!, 'precio_unitario_usd', 'subtotal_usd', 'total_pagar_usd', 'comision_usd', 'comision_pct', 'monto_propietario_usd',
      'sena_usd', 'abono_propietario_usd', 'saldo_usd', 'saldo_externo_usd', 'piso_minimo_usd', 'monto_pagado_usd')).toEqual({
      precio_unitario_usd: 300, subtotal_usd: 10800, total_pagar_usd: 10800, comision_usd: 30, comision_pct: 10,
      monto_propietario_usd: 10770, sena_usd: 2160, abono_propietario_usd: 2130, saldo_usd: 8640, saldo_externo_usd: 8640,
      piso_minimo_usd: 0, monto_pagado_usd: null,
    });

    // while pending, new terms are recomputed; once the deposit is reported they stay whatever is sent
    const cambio = await db.inquilino.from('ordenes_alquiler')
      .update({ cantidad_periodos: 2, subtotal_usd: 5, total_pagar_usd: 5, comision_usd: 0 }).eq('id', data!.id).select().single();
    expect(numeros(cambio.data!, 'subtotal_usd', 'total_pagar_usd', 'comision_usd', 'sena_usd')).toEqual({ subtotal_usd: 600, total_pagar_usd: 600, comision_usd: 30, sena_usd: 120 });
    await origenDe(data!.id);
    expect((await db.inquilino.from('ordenes_alquiler').update({ estado: 'verificando_pago', comprobante_tx_id: 'TX-1' }).eq('id', data!.id)).error).toBeNull();
    const admin = await db.admin.from('ordenes_alquiler').update({ subtotal_usd: 1, total_pagar_usd: 1, comision_usd: 0 }).eq('id', data!.id).select().single();
    expect(admin.error).toBeNull();
    expect(numeros(admin.data!, 'subtotal_usd', 'total_pagar_usd', 'comision_usd')).toEqual({ subtotal_usd: 600, total_pagar_usd: 600, comision_usd: 30 });
  });

  test('a rental the platform already made turns the next booking into a renewal without commission', async () => {
    const propiedad = await casa({ precio_usd: 600, tipo_duracion: 'ano' });
    const rpc = (quien: Quien) => db[quien].rpc('velmo_es_renovacion', { p_propiedad: propiedad, p_inicio: null });
    expect((await rpc('inquilino')).data).toBe(false);
    await ordenEn('completado', { propiedad });
    expect((await rpc('inquilino')).data).toBe(true);
    expect((await rpc('otro')).data).toBe(false);

    const { data } = await insertar('inquilino', { propiedad_id: propiedad, comision_pct: 10, comision_usd: 5 });
    expect(data).toMatchObject({ es_renovacion: true });
    expect(numeros(data!, 'comision_pct', 'comision_usd', 'monto_propietario_usd', 'sena_usd', 'abono_propietario_usd')).toEqual({
      comision_pct: 0, comision_usd: 0, monto_propietario_usd: 600, sena_usd: 120, abono_propietario_usd: 120,
    });
    const { data: otra } = await insertar('otro', { propiedad_id: propiedad });
    expect(numeros(otra!, 'comision_pct', 'comision_usd')).toEqual({ comision_pct: 10, comision_usd: 5 });
  });
});

describe('creating an order', () => {
  test.each([
    ['in another tenant\'s name', 'inquilino', async (p: string) => ({ propiedad_id: p, inquilino_id: u.otro.id }), '42501'],
    ['past its first state', 'inquilino', async (p: string) => ({ propiedad_id: p, estado: 'verificando_pago' }), '42501'],
    ['for one\'s own listing', 'duena', async (p: string) => ({ propiedad_id: p }), 'No puedes alquilar tu propia propiedad.'],
    ['for a privately managed listing', 'inquilino', async () => ({ propiedad_id: await casa({ modelo_negocio: 'externo', es_publico: false }) }),
      'Esta propiedad es de gestión privada y no admite alquileres por el Marketplace.'],
    ['in someone else\'s chat', 'inquilino', async (p: string) => ({ propiedad_id: p, chat_id: await chatDe(p, 'otro') }),
      'El chat indicado no es el de esta propiedad y este inquilino.'],
    ['with the backend\'s own columns', 'inquilino', async (p: string) => ({ propiedad_id: p, sena_usd: 1, es_renovacion: true }), '42501'],
  ] as const)('is refused %s', async (_caso, quien, armar, esperado) => {
    const propiedad = await casa();
    const { error } = await insertar(quien, await armar(propiedad));
    expect(esperado.startsWith('4') ? error?.code : error?.message).toBe(esperado);
    expect(await t.sql('select 1 from public.ordenes_alquiler where propiedad_id = $1', [propiedad])).toEqual([]);
  });

  test('a visitor creates nothing, and a chat holds one active order at a time', async () => {
    const propiedad = await casa();
    const chat = await chatDe(propiedad);
    expect((await visitante.from('ordenes_alquiler').insert({ propiedad_id: propiedad, inquilino_id: u.inquilino.id, propietario_id: u.duena.id })).error).not.toBeNull();
    const primera = await insertar('inquilino', { propiedad_id: propiedad, chat_id: chat });
    expect(primera.error).toBeNull();
    expect((await insertar('inquilino', { propiedad_id: propiedad, chat_id: chat })).error?.code).toBe('23505');
    await db.inquilino.from('ordenes_alquiler').update({ estado: 'cancelado' }).eq('id', primera.data!.id);
    expect((await insertar('inquilino', { propiedad_id: propiedad, chat_id: chat })).error).toBeNull();
  });

  // every state that holds the chat refuses a new order; every state that ends it lets one in
  test.each([
    ['pendiente_pago', '23505'],
    ['verificando_pago', '23505'],
    ['en_custodia_20', '23505'],
    ['completado', null],
    ['cancelado', null],
    ['cancelado_con_comision', null],
    ['finalizado', null],
  ])('beside an order in %s, a new one in the same chat: %s', async (estado, esperado) => {
    const propiedad = await casa();
    const chat = await chatDe(propiedad);
    await ordenEn(estado, { propiedad, chat });
    const { error } = await insertar('inquilino', { propiedad_id: propiedad, chat_id: chat });
    expect(error?.code ?? null).toBe(esperado);
  });
});

describe('the transition table, per role', () => {
  const PERMITIDAS: Record<'inquilino' | 'admin', string[]> = {
    inquilino: ['pendiente_pago>verificando_pago', 'pendiente_pago>cancelado'],
    admin: ['pendiente_pago>cancelado', 'verificando_pago>en_custodia_20', 'verificando_pago>cancelado',
      'en_custodia_20>completado', 'en_custodia_20>cancelado_con_comision'],
  };
  const ESTADOS = ['pendiente_pago', 'verificando_pago', 'en_custodia_20', 'completado', 'cancelado', 'cancelado_con_comision', 'finalizado'];

  // every role tries every move out of one state; nothing returns from a final one
  test.each(ESTADOS)('out of %s', async (desde) => {
    const propiedad = await casa();
    const resultado: string[] = [];
    const esperado: string[] = [];
    for (const quien of ['inquilino', 'duena', 'otro', 'extrano', 'admin'] as const) {
      for (const hacia of ESTADOS.filter((e) => e !== desde && e !== 'finalizado')) {
        const id = await ordenEn(desde, { propiedad, pagada: true });
        const { data, error } = await db[quien].from('ordenes_alquiler').update({ estado: hacia }).eq('id', id).select('estado');
        const paso = !error && data?.length === 1 && (await fila(id)).estado === hacia;
        if (!paso && (await fila(id)).estado !== desde) resultado.push(`${quien} ${desde}>${hacia} left a half change`);
        if (paso) resultado.push(`${quien} ${desde}>${hacia}`);
        if ((quien === 'inquilino' || quien === 'admin') && PERMITIDAS[quien].includes(`${desde}>${hacia}`)) esperado.push(`${quien} ${desde}>${hacia}`);
        // a refusal to a party is an error; someone else's order is simply not there
        if (!paso && (quien === 'otro' || quien === 'extrano')) expect(data ?? []).toEqual([]);
        if (!paso && quien !== 'otro' && quien !== 'extrano') expect(error, `${quien} ${desde}>${hacia}`).not.toBeNull();
      }
    }
    expect(resultado).toEqual(esperado);
  });

  test('a refused move and a repeated one name the states by the labels the screens show', async () => {
    const id = await ordenEn('en_custodia_20', { pagada: true });
    const mover = (hacia: string) => db.admin.from('ordenes_alquiler').update({ estado: hacia }).eq('id', id).select('estado');
    expect((await mover('cancelado')).error?.message).toBe('Esta orden no puede pasar de Abono verificado a Cancelada.');
    expect((await mover('en_custodia_20')).error?.message).toBe('Esta orden ya está en Abono verificado: alguien la cambió antes que tú.');
    expect((await fila(id)).estado).toBe('en_custodia_20');
  });

  test('the labels are the screens\' own', async () => {
    const filas = await t.sql<{ estado: string; etiqueta: string }>(
      'select c.estado, private.etiqueta_estado_orden(c.estado) as etiqueta from jsonb_to_recordset($1::jsonb) as c (estado text)',
      [JSON.stringify(etiquetasEstado)],
    );
    expect(filas).toEqual(etiquetasEstado);
  });

  test('completing needs the balance approved by the owner and the transfer to the owner recorded', async () => {
    const id = await ordenEn('en_custodia_20');
    await t.sql('update public.ordenes_alquiler set saldo_estado = $2, pagado_propietario_at = null where id = $1', [id, 'reportado']);
    const completar = () => db.admin.from('ordenes_alquiler').update({ estado: 'completado' }).eq('id', id).select('estado');
    expect((await completar()).error?.message).toBe('No se puede completar la orden: el propietario aún no aprobó el pago del saldo.');
    await t.sql(`update public.ordenes_alquiler set saldo_estado = 'aprobado' where id = $1`, [id]);
    expect((await completar()).error?.message).toBe('No se puede completar la orden: falta registrar la transferencia al propietario.');
    expect((await db.admin.from('ordenes_alquiler').update({ referencia_pago_propietario: 'T-9', pagado_propietario_at: new Date().toISOString() })
      .eq('id', id).select('id')).data).toHaveLength(1);
    expect((await completar()).data).toEqual([{ estado: 'completado' }]);
  });

  test('columns by role: the tenant pays or cancels a pending order, the owner writes nothing, nobody the backend\'s columns', async () => {
    const id = await ordenEn('pendiente_pago');
    await origenDe(id);
    for (const [quien, cambio] of [
      ['inquilino', { pagado_propietario_at: new Date().toISOString() }],
      ['inquilino', { monto_retenido_usd: 0, monto_reembolso_usd: 100 }],
      ['inquilino', { motivo_cancelacion: 'porque sí' }],
      ['inquilino', { saldo_estado: 'aprobado' }],
      ['inquilino', { cancelacion_solicitada_at: new Date().toISOString() }],
      ['inquilino', { inquilino_id: u.otro.id }],
      ['duena', { notas: 'cambio del propietario' }],
      ['duena', { subtotal_usd: 1 }],
      ['admin', { propietario_id: u.extrano.id }],
      ['admin', { sena_usd: 1 }],
      ['admin', { saldo_estado: 'aprobado' }],
    ] as const) {
      const { error } = await db[quien].from('ordenes_alquiler').update(cambio).eq('id', id).select('id');
      expect(error?.code, `${quien} ${JSON.stringify(cambio)}`).toBe('42501');
    }
    expect(await fila(id)).toMatchObject({ estado: 'pendiente_pago', inquilino_id: u.inquilino.id, monto_retenido_usd: null, notas: null });

    await db.inquilino.from('ordenes_alquiler').update({ estado: 'verificando_pago', comprobante_tx_id: 'TX-7' }).eq('id', id);
    // the terms the deposit was paid on stay
    const tarde = await db.inquilino.from('ordenes_alquiler').update({ cantidad_periodos: 3 }).eq('id', id).select('id');
    expect(tarde.error?.message).toBe('Esta orden ya no está pendiente de pago: no puedes cambiarla.');
    expect(await fila(id)).toMatchObject({ estado: 'verificando_pago', comprobante_tx_id: 'TX-7', cantidad_periodos: 1 });
  });

  test.each<[string, { referencia: string | null; origen: boolean }, string]>([
    ['without the payment\'s reference', { referencia: null, origen: true }, 'Ingresa la referencia del pago del abono.'],
    ['with a blank reference', { referencia: '   ', origen: true }, 'Ingresa la referencia del pago del abono.'],
    ['without the account it was paid from', { referencia: 'TX-8', origen: false },
      'Indica la cuenta desde la que pagaste el abono: si la orden se cancela, el reembolso vuelve a ella.'],
  ])('no order reaches verification %s', async (_caso, { referencia, origen }, mensaje) => {
    const id = await ordenEn('pendiente_pago');
    if (origen) await origenDe(id);
    const { error } = await db.inquilino.from('ordenes_alquiler').update({ estado: 'verificando_pago', comprobante_tx_id: referencia }).eq('id', id);
    expect(error?.message).toBe(mensaje);
    expect(await fila(id)).toMatchObject({ estado: 'pendiente_pago', comprobante_tx_id: null });
    // with both, the same move goes through
    if (!origen) await origenDe(id);
    const bien = await db.inquilino.from('ordenes_alquiler').update({ estado: 'verificando_pago', comprobante_tx_id: 'TX-8' }).eq('id', id).select('estado');
    expect(bien.data).toEqual([{ estado: 'verificando_pago' }]);
  });
});

describe('who reads orders', () => {
  test('the parties and administrators; another tenant, a stranger and a visitor read none', async () => {
    const id = await ordenEn('verificando_pago');
    for (const [quien, ve] of [['inquilino', true], ['duena', true], ['admin', true], ['otro', false], ['extrano', false]] as const) {
      expect((await db[quien].from('ordenes_alquiler').select('id').eq('id', id)).data, quien).toHaveLength(ve ? 1 : 0);
    }
    expect((await visitante.from('ordenes_alquiler').select('id').eq('id', id)).data ?? []).toEqual([]);
  });
});

describe('deleting an order', () => {
  test.each([
    ['pendiente_pago', true],
    ['cancelado', true],
    ['verificando_pago', false],
    ['en_custodia_20', false],
    ['completado', false],
    ['cancelado_con_comision', false],
    ['finalizado', false],
  ])('in %s: a party may delete it: %s', async (estado, puede) => {
    const id = await ordenEn(estado);
    expect((await db.extrano.from('ordenes_alquiler').delete().eq('id', id).select('id')).data).toEqual([]);
    const { data, error } = await db.inquilino.from('ordenes_alquiler').delete().eq('id', id).select('id');
    if (puede) expect(data).toEqual([{ id }]);
    else expect(error?.message).toBe('No puedes eliminar una orden con pagos en curso.');
    expect(await t.sql('select 1 from public.ordenes_alquiler where id = $1', [id])).toHaveLength(puede ? 0 : 1);
  });

  test('either party removes the contract files kept under an order that may be deleted, and only then', async () => {
    const pdf = () => new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    const libre = await ordenEn('cancelado');
    const pagada = await ordenEn('completado');
    const rutas = [libre, pagada].map((o) => `firmados/${o}/${u.duena.id}_${Date.now()}.pdf`);
    for (const ruta of rutas) expect((await db.duena.storage.from('contratos').upload(ruta, pdf(), { contentType: 'application/pdf' })).error).toBeNull();
    const quedan = async () =>
      (await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'contratos' and name = any($1)`, [rutas])).map((r) => r.name);

    await db.extrano.storage.from('contratos').remove(rutas);
    expect((await quedan()).sort()).toEqual([...rutas].sort());
    await db.inquilino.storage.from('contratos').remove(rutas);
    expect(await quedan()).toEqual([rutas[1]]);
  });
});

describe('state notifications', () => {
  const avisos = async (ordenId: string) =>
    t.sql<{ usuario_id: string; titulo: string; cuerpo: string }>(
      `select usuario_id, titulo, cuerpo from public.notificaciones where referencia_id = $1 order by usuario_id`, [ordenId]);

  test('a verified deposit tells each party, with the amounts, and records what the platform received', async () => {
    const id = await ordenEn('verificando_pago');
    const codigo = '#' + id.slice(-6).toUpperCase();
    await db.admin.from('ordenes_alquiler').update({ estado: 'en_custodia_20' }).eq('id', id);
    const [o, lista] = [await fila(id), await avisos(id)];
    expect(Number(o.monto_pagado_usd)).toBe(60);
    expect(lista.map((a) => a.usuario_id).sort()).toEqual([u.duena.id, u.inquilino.id].sort());
    const delInquilino = lista.find((a) => a.usuario_id === u.inquilino.id)!;
    expect(delInquilino.titulo).toBe('Abono verificado');
    expect(delInquilino.cuerpo).toContain(`Velmo verificó tu abono de $60.00 de la orden ${codigo}`);
    expect(delInquilino.cuerpo).toContain('el saldo de $240.00 se lo pagas directamente al propietario');
    expect(lista.find((a) => a.usuario_id === u.duena.id)!.cuerpo).toContain('lo recibes directamente del inquilino');
    // others only see their own
    expect((await db.extrano.from('notificaciones').select('id').eq('referencia_id', id)).data).toEqual([]);
    expect((await db.inquilino.from('notificaciones').select('usuario_id').eq('referencia_id', id)).data).toEqual([{ usuario_id: u.inquilino.id }]);
  });

  test('a cancellation with retention keeps half the paid deposit and tells each party', async () => {
    const id = await ordenEn('en_custodia_20');
    await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado_con_comision', monto_retenido_usd: 1, monto_reembolso_usd: 59 }).eq('id', id);
    expect(numeros(await fila(id), 'monto_retenido_usd', 'monto_reembolso_usd')).toEqual({ monto_retenido_usd: 30, monto_reembolso_usd: 30 });
    const lista = await avisos(id);
    expect(lista).toHaveLength(2);
    expect(lista.find((a) => a.usuario_id === u.inquilino.id)!.cuerpo).toContain('Velmo retiene $30.00 (50% del abono); el saldo restante del abono ($30.00)');
    // an administrator may then align the stored amounts
    expect((await db.admin.from('ordenes_alquiler').update({ monto_retenido_usd: 31, monto_reembolso_usd: 29 }).eq('id', id).select('id')).data).toHaveLength(1);
  });

  test('the tenant\'s own move tells the owner once; an administrator\'s is left to the administrator\'s screen', async () => {
    const id = await ordenEn('pendiente_pago', { pagada: true });
    expect((await db.inquilino.from('ordenes_alquiler').update({ estado: 'verificando_pago' }).eq('id', id)).error).toBeNull();
    await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado' }).eq('id', id);
    expect(await avisos(id)).toEqual([
      { usuario_id: u.duena.id, titulo: 'Orden actualizada: verificando_pago', cuerpo: 'El pago del abono está siendo verificado.' },
    ]);
  });
});

describe('solicitar_cancelacion_orden', () => {
  const pedir = (quien: Quien, id: string, motivo?: string) => db[quien].rpc('solicitar_cancelacion_orden', { p_orden_id: id, p_motivo: motivo });

  test.each([
    ['the tenant, deposit in verification', 'inquilino', 'verificando_pago', null],
    ['the tenant, deposit held', 'inquilino', 'en_custodia_20', null],
    ['an administrator', 'admin', 'en_custodia_20', null],
    ['the tenant, order pending', 'inquilino', 'pendiente_pago', 'Esta orden no admite una solicitud de cancelación en su estado actual.'],
    ['the tenant, order completed', 'inquilino', 'completado', 'Esta orden no admite una solicitud de cancelación en su estado actual.'],
    ['the owner', 'duena', 'en_custodia_20', 'No se encontró la orden o no puedes solicitar su cancelación.'],
    ['another tenant', 'otro', 'en_custodia_20', 'No se encontró la orden o no puedes solicitar su cancelación.'],
  ] as const)('%s', async (_caso, quien, estado, error) => {
    const id = await ordenEn(estado);
    const r = await pedir(quien, id, '  Cambié de planes  ');
    if (error) {
      expect(r.error?.message).toBe(error);
      expect((await fila(id)).cancelacion_solicitada_at).toBeNull();
      return;
    }
    expect(r.error).toBeNull();
    expect(r.data).toEqual([expect.objectContaining({ id, estado, motivo_cancelacion: 'Cambié de planes', cancelacion_solicitada_at: expect.any(String) })]);
    // one open request at a time
    expect((await pedir('inquilino', id)).error?.message).toBe('Ya hay una solicitud de cancelación abierta para esta orden.');
  });

  test('a tenant who reported the balance can no longer ask; a visitor never', async () => {
    const id = await ordenEn('en_custodia_20');
    await t.sql(`update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now() where id = $1`, [id]);
    expect((await pedir('inquilino', id)).error?.message).toBe('Ya reportaste el pago del saldo: no puedes solicitar la cancelación de esta orden.');
    expect((await visitante.rpc('solicitar_cancelacion_orden', { p_orden_id: id })).error).not.toBeNull();
    expect((await fila(id)).cancelacion_solicitada_at).toBeNull();
  });
});

describe('payer origin accounts', () => {
  const BINANCE = { metodo: 'binance', binance_email: 'ivan@binance.test' };
  const ZELLE = { metodo: 'zelle', zelle_titular: 'Iván Pérez', zelle_email: 'ivan@zelle.test' };
  const declarar = (quien: Quien, ordenId: string, datos: Record<string, unknown>) =>
    db[quien].from('ordenes_origen_pago').upsert({ orden_id: ordenId, inquilino_id: u[quien].id, ...datos }, { onConflict: 'orden_id' });
  const origen = async (ordenId: string) => (await t.sql<Record<string, unknown>>('select * from public.ordenes_origen_pago where orden_id = $1', [ordenId]));

  test('the tenant declares and corrects it while the order is pending, one row per order, then no more', async () => {
    const id = await ordenEn('pendiente_pago');
    expect((await declarar('inquilino', id, ZELLE)).error).toBeNull();
    expect((await declarar('inquilino', id, BINANCE)).error).toBeNull();
    // the Zelle fields keep what they held when another method is declared
    expect(await origen(id)).toEqual([expect.objectContaining({ ...BINANCE, zelle_titular: 'Iván Pérez', inquilino_id: u.inquilino.id })]);

    for (const quien of ['duena', 'otro', 'admin'] as const) {
      expect((await declarar(quien, id, BINANCE)).error, quien).not.toBeNull();
    }
    await t.sql(`update public.ordenes_alquiler set estado = 'verificando_pago' where id = $1`, [id]);
    expect((await declarar('inquilino', id, { metodo: 'binance', binance_email: 'otra@binance.test' })).error).not.toBeNull();
    const otra = await ordenEn('verificando_pago');
    expect((await declarar('inquilino', otra, BINANCE)).error).not.toBeNull();
    expect(await origen(id)).toEqual([expect.objectContaining(BINANCE)]);
    expect(await origen(otra)).toEqual([]);
  });

  test.each([
    ['cash for a deposit', { metodo: 'efectivo' }],
    ['a method without its data', { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco' }],
    ['a phone not normalised', { metodo: 'pago_movil', telefono: '0414-1234567', banco: 'Banesco', cedula: 'V12345678' }],
    ['an identity number not normalised', { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco', cedula: 'V-12.345.678' }],
    ['an e-mail that is none', { metodo: 'binance', binance_email: 'ivan@binance' }],
  ])('refuses %s', async (_caso, datos) => {
    const id = await ordenEn('pendiente_pago');
    expect((await declarar('inquilino', id, datos)).error?.code).toBe('23514');
  });

  test('only the tenant and administrators read it: never the owner, another tenant, a stranger or a visitor', async () => {
    const id = await ordenEn('pendiente_pago');
    await declarar('inquilino', id, BINANCE);
    for (const [quien, ve] of [['inquilino', true], ['admin', true], ['duena', false], ['otro', false], ['extrano', false]] as const) {
      expect((await db[quien].from('ordenes_origen_pago').select('orden_id').eq('orden_id', id)).data, quien).toHaveLength(ve ? 1 : 0);
    }
    expect((await visitante.from('ordenes_origen_pago').select('orden_id').eq('orden_id', id)).data ?? []).toEqual([]);
    // it outlives its order
    await db.inquilino.from('ordenes_alquiler').delete().eq('id', id);
    expect(await origen(id)).toHaveLength(1);
  });

  test('the balance origin goes only through its function, while the deposit is held and no balance is reported', async () => {
    const guardar = (quien: Quien, id: string, extra: Record<string, unknown> = {}) =>
      db[quien].rpc('guardar_origen_pago_saldo', { p_orden_id: id, p_metodo: 'zelle', p_zelle_titular: 'Iván Pérez', p_zelle_email: 'ivan@zelle.test', ...extra });
    const pendiente = await ordenEn('pendiente_pago');
    expect((await guardar('inquilino', pendiente)).error?.message).toBe('El origen del saldo solo se declara con el abono verificado.');
    const id = await ordenEn('en_custodia_20');
    await t.sql('update public.ordenes_alquiler set saldo_estado = null where id = $1', [id]);
    expect((await guardar('duena', id)).error?.message).toBe('No se encontró la orden o no eres su inquilino.');
    expect((await guardar('inquilino', id, { p_metodo: 'movil' })).error?.message).toBe('Método de pago no válido.');
    expect((await guardar('inquilino', id)).error).toBeNull();
    expect((await guardar('inquilino', id, { p_metodo: 'efectivo', p_zelle_titular: null, p_zelle_email: null })).error).toBeNull();
    const leer = (quien: Quien) => db[quien].from('ordenes_origen_pago_saldo').select('metodo, zelle_titular').eq('orden_id', id);
    expect((await leer('inquilino')).data).toEqual([{ metodo: 'efectivo', zelle_titular: 'Iván Pérez' }]);
    expect((await leer('admin')).data).toHaveLength(1);
    expect((await leer('duena')).data).toEqual([]);
    expect((await db.inquilino.from('ordenes_origen_pago_saldo').insert({ orden_id: id, inquilino_id: u.inquilino.id, metodo: 'efectivo' })).error).not.toBeNull();

    await t.sql(`update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now() where id = $1`, [id]);
    expect((await guardar('inquilino', id)).error?.message).toBe('El pago del saldo de esta orden ya fue reportado.');
  });
});
