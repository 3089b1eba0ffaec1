// Listings, their private location and receiving accounts, the order and lease records they read, photos,
// favorites and reviews, exercised through the client as owners, tenants, strangers, visitors and administrators.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';

let t: TestPlatform;
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let extrano: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let db: { duena: SupabaseClient; inquilino: SupabaseClient; extrano: SupabaseClient; admin: SupabaseClient };
let visitante: SupabaseClient;

const METODOS = [
  { tipo: 'binance', datos: { email: 'cobros@duena.test' } },
  { tipo: 'pago_movil', datos: { telefono: '04121234567', cedula: 'V-12345678', banco: 'Banesco' } },
];
const SOLO_TIPOS = [
  { tipo: 'binance', datos: {} },
  { tipo: 'pago_movil', datos: {} },
];

let seq = 0;
/** A listing published by the owner through the API; `extra` overrides the row. */
async function publicar(extra: Record<string, unknown> = {}, como: SupabaseClient = db.duena, usuarioId = duena.id) {
  const { data, error } = await como
    .from('propiedades')
    .insert({
      usuario_id: usuarioId,
      nombre_propiedad: `Casa ${++seq}`,
      ciudad: 'Mérida',
      estado_region: 'Mérida',
      pais: 'Venezuela',
      direccion: 'Av. Las Américas 12',
      latitud: 8.59,
      longitud: -71.15,
      precio_usd: 120,
      precio: 120,
      tipo_duracion: 'mes',
      modalidad: 'mes',
      modelo_negocio: 'marketplace',
      es_publico: true,
      estado: 'disponible',
      metodos_pago: METODOS,
      ...extra,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function base(id: string) {
  const [row] = await t.sql<Record<string, unknown>>(`select * from public.propiedades_base where id = $1`, [id]);
  return row;
}

async function orden(propiedadId: string, estado: string) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4) returning id`,
    [propiedadId, inquilino.id, duena.id, estado],
  );
  return id;
}

async function contrato(propiedadId: string, fechaFin: string | null) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_fin, fecha_vencimiento)
     values ($1, $2, 120, 5, current_date - 60, $3::date, current_date + 5) returning id`,
    [propiedadId, inquilino.id, fechaFin],
  );
  return id;
}

const HOY = `current_date`;
const fecha = async (expr: string) => (await t.sql<{ d: string }>(`select (${expr})::date::text as d`))[0].d;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  db = {
    duena: await clienteDe(t, duena),
    inquilino: await clienteDe(t, inquilino),
    extrano: await clienteDe(t, extrano),
    admin: await clienteDe(t, admin),
  };
  visitante = t.client();
});
afterAll(() => t?.stop());

describe('who reads which listing', () => {
  let publica: string;
  let legado: string;
  let ocultas: Record<string, string>;

  beforeAll(async () => {
    publica = await publicar();
    legado = await publicar();
    await t.sql(
      `update public.propiedades_base set metodos_pago = '{"binance_email": "x@y.test", "pago_movil": {"telefono": "0412", "banco": ""}}' where id = $1`,
      [legado],
    );
    ocultas = {
      pausada: await publicar({ estado: 'pausado' }),
      alquilada: await publicar({ estado: 'alquilada' }),
      externa: await publicar({ modelo_negocio: 'externo', es_publico: false, precio_usd: 1 }),
      sancionada: await publicar(),
    };
    await t.sql(`update public.propiedades_base set status = 'suspended' where id = $1`, [ocultas.sancionada]);
  });

  test('a visitor sees only public available listings, with the owner, without location and with only the type of each account', async () => {
    const { data, error } = await visitante
      .from('propiedades')
      .select('id, metodos_pago, direccion, latitud, longitud, propietario:usuarios!usuario_id(id, nombre)')
      .in('id', [publica, legado, ...Object.values(ocultas)]);
    expect(error).toBeNull();
    const porId = new Map(data!.map((r) => [r.id, r]));
    expect([...porId.keys()].sort()).toEqual([publica, legado].sort());
    expect(porId.get(publica)).toEqual({
      id: publica, metodos_pago: SOLO_TIPOS, direccion: null, latitud: null, longitud: null,
      propietario: { id: duena.id, nombre: 'Dora Dueña' },
    });
    // the older object shape: only the methods that hold data
    expect(porId.get(legado)!.metodos_pago).toEqual([{ tipo: 'binance', datos: {} }, { tipo: 'pago_movil', datos: {} }]);
  });

  test('a signed-in stranger sees the same as a visitor', async () => {
    const { data } = await db.extrano.from('propiedades').select('id, metodos_pago, direccion').in('id', [publica, ...Object.values(ocultas)]);
    expect(data).toEqual([{ id: publica, metodos_pago: SOLO_TIPOS, direccion: null }]);
  });

  test.each([
    ['the owner', () => db.duena],
    ['an administrator', () => db.admin],
  ])('%s sees every listing in full, exact location included', async (_quien, cliente) => {
    const { data } = await cliente().from('propiedades').select('id, metodos_pago, direccion, latitud, longitud').in('id', Object.values(ocultas));
    expect(data).toHaveLength(4);
    for (const r of data!) expect(r).toMatchObject({ metodos_pago: METODOS, direccion: 'Av. Las Américas 12', latitud: 8.59, longitud: -71.15 });
  });

  test('the exact address table answers only the owner and administrators', async () => {
    const leer = (c: SupabaseClient) => c.from('propiedades_ubicacion_privada').select('propiedad_id, direccion').eq('propiedad_id', publica);
    expect((await leer(db.duena)).data).toEqual([{ propiedad_id: publica, direccion: 'Av. Las Américas 12' }]);
    expect((await leer(db.admin)).data).toHaveLength(1);
    expect((await leer(db.extrano)).data).toEqual([]);
    expect((await leer(visitante)).data ?? []).toEqual([]);
  });
});

describe('what an order or a lease of a paused listing lets its tenant read', () => {
  test.each([
    ['pendiente_pago', false],
    ['verificando_pago', false],
    ['en_custodia_20', true],
    ['completado', true],
    ['cancelado', false],
    ['cancelado_con_comision', false],
  ])('an order in %s: the listing is readable; full accounts: %s; never the exact location', async (estado, completo) => {
    const id = await publicar({ estado: 'pausado' });
    await orden(id, estado);
    const { data } = await db.inquilino.from('propiedades').select('id, metodos_pago, direccion').eq('id', id);
    expect(data).toEqual([{ id, metodos_pago: completo ? METODOS : SOLO_TIPOS, direccion: null }]);
    expect((await db.inquilino.from('propiedades_ubicacion_privada').select('*').eq('propiedad_id', id)).data).toEqual([]);
  });

  test.each([
    ['ending today', true, HOY],
    ['open-ended', true, null],
    ['ended yesterday', false, `${HOY} - 1`],
  ])('a lease %s: full accounts %s', async (_caso, completo, fin) => {
    const id = await publicar({ estado: 'alquilada' });
    await contrato(id, fin === null ? null : await fecha(fin));
    const { data } = await db.inquilino.from('propiedades').select('metodos_pago').eq('id', id).single();
    expect(data!.metodos_pago).toEqual(completo ? METODOS : SOLO_TIPOS);
  });
});

describe('contact data between the parties', () => {
  const telefonoDe = async (c: SupabaseClient, id: string) =>
    (await c.from('usuarios').select('telefono').eq('id', id).single()).data!.telefono as string | null;

  test('unlocks with a verified deposit or a current lease, and only for the counterpart', async () => {
    const [otraDuena, otroInquilino] = await Promise.all([crearUsuario(t), crearUsuario(t)]);
    const [cDuena, cInquilino] = await Promise.all([clienteDe(t, otraDuena), clienteDe(t, otroInquilino)]);
    const id = await publicar({}, cDuena, otraDuena.id);
    const insertar = (estado: string) =>
      t.sql<{ id: string }>(
        `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4) returning id`,
        [id, otroInquilino.id, otraDuena.id, estado],
      );
    const [{ id: ordenId }] = await insertar('verificando_pago');
    expect(await telefonoDe(cInquilino, otraDuena.id)).toBeNull();
    expect(await telefonoDe(cDuena, otroInquilino.id)).toBeNull();

    await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [ordenId]);
    expect(await telefonoDe(cInquilino, otraDuena.id)).toMatch(/^\+58/);
    expect(await telefonoDe(cDuena, otroInquilino.id)).toMatch(/^\+58/);
    expect(await telefonoDe(db.extrano, otraDuena.id)).toBeNull();

    await t.sql(`update public.ordenes_alquiler set estado = 'cancelado_con_comision' where id = $1`, [ordenId]);
    expect(await telefonoDe(cInquilino, otraDuena.id)).toBeNull();
    await t.sql(
      `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin) values ($1, $2, current_date - 30, current_date - 1)`,
      [id, otroInquilino.id],
    );
    expect(await telefonoDe(cInquilino, otraDuena.id)).toBeNull();
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, current_date)`, [id, otroInquilino.id]);
    expect(await telefonoDe(cInquilino, otraDuena.id)).toMatch(/^\+58/);
  });
});

describe('writing listings through the API', () => {
  test('nobody publishes in someone else\'s name', async () => {
    await expect(publicar({}, db.extrano, duena.id)).rejects.toMatchObject({ code: '42501' });
    await expect(publicar({}, visitante, duena.id)).rejects.toMatchObject({ code: '42501' });
  });

  test('a privately managed listing never goes into the marketplace', async () => {
    await expect(publicar({ modelo_negocio: 'externo', es_publico: true, precio_usd: 1 })).rejects.toThrow(
      'Una propiedad de gestión privada no se publica en el Marketplace.',
    );
    const id = await publicar({ modelo_negocio: 'externo', es_publico: false, precio_usd: 1 });
    const { error } = await db.duena.from('propiedades').update({ es_publico: true, estado: 'disponible' }).eq('id', id).select('id');
    expect(error?.message).toBe('Una propiedad de gestión privada no se publica en el Marketplace.');
    expect(await base(id)).toMatchObject({ es_publico: false, modelo_negocio: 'externo' });
  });

  test.each([
    ['a month under $60', { precio_usd: 59.99, tipo_duracion: 'mes' }, 'El precio mínimo en el Marketplace por mes es $60 USD.'],
    ['a night under $15', { precio_usd: 14, tipo_duracion: 'dia_noche' }, 'El precio mínimo en el Marketplace por noche es $15 USD.'],
    ['a year under $600', { precio_usd: 599, tipo_duracion: 'ano' }, 'El precio mínimo en el Marketplace por año es $600 USD.'],
    ['a price of zero', { precio_usd: 0, modelo_negocio: 'externo', es_publico: false }, 'Indica un precio válido en USD.'],
  ])('refuses publishing %s', async (_caso, extra, mensaje) => {
    await expect(publicar(extra)).rejects.toThrow(mensaje);
  });

  test('the minimum cannot be escaped by changing only the duration or the model', async () => {
    const id = await publicar({ precio_usd: 100 });
    const r1 = await db.duena.from('propiedades').update({ tipo_duracion: 'ano', modalidad: 'anio' }).eq('id', id).select('id');
    expect(r1.error?.message).toBe('El precio mínimo en el Marketplace por año es $600 USD.');
    const ext = await publicar({ modelo_negocio: 'externo', es_publico: false, precio_usd: 5 });
    const r2 = await db.duena.from('propiedades').update({ modelo_negocio: 'marketplace', es_publico: true }).eq('id', ext).select('id');
    expect(r2.error?.message).toBe('El precio mínimo en el Marketplace por mes es $60 USD.');
    expect(await base(id)).toMatchObject({ tipo_duracion: 'mes' });
  });

  test('precio follows precio_usd and modalidad follows the duration, whatever the client sends', async () => {
    const id = await publicar({ precio_usd: 100, precio: 5, tipo_duracion: 'semana', modalidad: 'mes' });
    expect(await base(id)).toMatchObject({ precio_usd: '100', precio: '100', tipo_duracion: 'semana', modalidad: 'semana' });
    await db.duena.from('propiedades').update({ modalidad: 'anio', precio_usd: 700 }).eq('id', id).select('id');
    expect(await base(id)).toMatchObject({ precio: '700', tipo_duracion: 'ano', modalidad: 'anio' });
    await db.duena.from('propiedades').update({ precio: 800 }).eq('id', id).select('id');
    expect(await base(id)).toMatchObject({ precio_usd: '800', precio: '800' });
  });

  test('an owner cannot clear a sanction nor touch the subscription columns', async () => {
    const id = await publicar({ estado: 'pausado' });
    await t.sql(`update public.propiedades_base set status = 'suspended' where id = $1`, [id]);
    for (const cambio of [{ status: null }, { suscripcion_vence_at: '2099-01-01' }, { suscripcion_estado: 'activa' }]) {
      const { error } = await db.duena.from('propiedades').update(cambio).eq('id', id).select('id');
      expect(error?.code).toBe('42501');
    }
    await expect(publicar({ status: 'active' })).rejects.toMatchObject({ code: '42501' });
    const { error } = await db.duena.from('propiedades').update({ estado: 'disponible', es_publico: true }).eq('id', id).select('id');
    expect(error?.message).toBe('Esta propiedad está suspendida por moderación: no puedes publicarla hasta que un administrador la reactive.');
    expect(await base(id)).toMatchObject({ status: 'suspended', estado: 'pausado' });
  });

  test.each([
    ['three days ago (grace)', 3, null],
    ['four days ago', 4, 'Esta propiedad está suspendida por suscripción vencida. Se republicará automáticamente cuando se apruebe tu renovación.'],
  ])('an owner republishing a listing whose subscription fell due %s', async (_caso, dias, mensaje) => {
    const id = await publicar({ estado: 'pausado' });
    await t.sql(
      `update public.propiedades_base set suscripcion_vence_at = (now() at time zone 'America/Caracas')::date - $2::int where id = $1`,
      [id, dias],
    );
    const { data, error } = await db.duena.from('propiedades').update({ estado: 'disponible', es_publico: true }).eq('id', id).select('id');
    if (mensaje) expect(error?.message).toBe(mensaje);
    else expect(data).toEqual([{ id }]);
    // an administrator is not held by the gate
    if (mensaje) expect((await db.admin.from('propiedades').update({ estado: 'disponible' }).eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  test('a suspended account cannot publish', async () => {
    const u = await crearUsuario(t);
    const c = await clienteDe(t, u);
    await t.sql(`update public.usuarios_base set status = 'suspended' where id = $1`, [u.id]);
    await expect(publicar({}, c, u.id)).rejects.toThrow('Tu cuenta está suspendida');
  });

  test('another user, a visitor and an administrator deleting get 0 rows; strangers updating too', async () => {
    const id = await publicar();
    for (const c of [db.extrano, db.inquilino, visitante]) {
      const up = await c.from('propiedades').update({ nombre_propiedad: 'Mía', estado: 'pausado' }).eq('id', id).select('id');
      expect(up.data ?? []).toEqual([]);
    }
    for (const c of [db.extrano, visitante, db.admin]) {
      const del = await c.from('propiedades').delete().eq('id', id).select('id');
      expect(del.data ?? []).toEqual([]);
    }
    expect(await base(id)).toMatchObject({ nombre_propiedad: expect.stringMatching(/^Casa/), estado: 'disponible' });
    // an administrator may set the state of any listing (marking it rented on completion)
    expect((await db.admin.from('propiedades').update({ estado: 'alquilada' }).eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  test('the exact location moves only when the write names it, and can be cleared', async () => {
    const id = await publicar();
    const privada = async () =>
      (await t.sql(`select direccion, latitud, longitud from public.propiedades_ubicacion_privada where propiedad_id = $1`, [id]))[0];
    expect(await privada()).toEqual({ direccion: 'Av. Las Américas 12', latitud: 8.59, longitud: -71.15 });
    await db.duena.from('propiedades').update({ estado: 'pausado' }).eq('id', id).select('id');
    expect(await privada()).toEqual({ direccion: 'Av. Las Américas 12', latitud: 8.59, longitud: -71.15 });
    await db.duena.from('propiedades').update({ latitud: null, longitud: null, direccion: '  ' }).eq('id', id).select('id');
    expect(await privada()).toEqual({ direccion: null, latitud: null, longitud: null });
    const sinPin = await publicar({ direccion: undefined, latitud: undefined, longitud: undefined });
    expect((await t.sql(`select count(*)::int as n from public.propiedades_ubicacion_privada where propiedad_id = $1`, [sinPin]))[0]).toEqual({ n: 1 });
  });
});

describe('the owner\'s housekeeping queries', () => {
  test('current leases of the owner\'s listings with the tenant\'s name; pause and repair touch only own rows', async () => {
    const [vigente, terminada, hoy, ajena] = [await publicar({ estado: 'alquilada' }), await publicar({ estado: 'alquilada' }),
      await publicar(), await publicar({ estado: 'alquilada' }, db.extrano, extrano.id)];
    await contrato(vigente, null);
    await contrato(terminada, await fecha(`${HOY} - 1`));
    await contrato(hoy, await fecha(HOY));
    const ids = [vigente, terminada, hoy, ajena];
    const { data, error } = await db.duena
      .from('contratos')
      .select('propiedad_id, fecha_fin, inquilino:usuarios!inquilino_id(nombre)')
      .in('propiedad_id', ids)
      .or(`fecha_fin.is.null,fecha_fin.gte.${new Date().toISOString().slice(0, 10)}`);
    expect(error).toBeNull();
    expect(data!.map((c) => c.propiedad_id).sort()).toEqual([vigente, hoy].sort());
    expect(data![0].inquilino).toEqual({ nombre: 'Iván Inquilino' });

    const pausa = await db.duena.from('propiedades').update({ estado: 'pausado' }).in('id', [terminada, ajena]).eq('usuario_id', duena.id).select('id');
    expect(pausa.data).toEqual([{ id: terminada }]);
    const repara = await db.duena.from('propiedades').update({ estado: 'alquilada' }).in('id', [hoy, ajena]).select('id');
    expect(repara.data).toEqual([{ id: hoy }]);
    expect(await base(ajena)).toMatchObject({ estado: 'alquilada' });
    expect((await db.extrano.from('contratos').select('id').in('propiedad_id', ids)).data).toEqual([]);
  });
});

describe('deleting a listing', () => {
  const MENSAJE = 'No puedes eliminar esta propiedad mientras tenga pagos en curso o un alquiler vigente.';

  test.each([
    ['a deposit in verification', (id: string) => orden(id, 'verificando_pago')],
    ['a deposit held', (id: string) => orden(id, 'en_custodia_20')],
    ['a cancellation whose refund is not recorded', (id: string) => orden(id, 'cancelado_con_comision')],
    ['a current lease', (id: string) => contrato(id, null)],
  ])('is refused with %s', async (_caso, preparar) => {
    const id = await publicar();
    await preparar(id);
    const { error } = await db.duena.from('propiedades').delete().eq('id', id).select('id');
    expect(error?.message).toBe(MENSAJE);
    expect(await base(id)).toBeDefined();
  });

  test('orders with money are not deletable; free ones are, and then the listing goes with its favorites and reviews', async () => {
    const id = await publicar();
    const custodia = await orden(id, 'en_custodia_20');
    const del = await db.duena.from('ordenes_alquiler').delete().eq('id', custodia).select('id');
    expect(del.error?.message).toBe('No puedes eliminar una orden con pagos en curso.');
    expect((await db.extrano.from('ordenes_alquiler').delete().eq('propiedad_id', id).select('id')).data).toEqual([]);
    await t.sql(`update public.ordenes_alquiler set estado = 'cancelado_con_comision', reembolsado_at = now() where id = $1`, [custodia]);
    // a refunded cancellation is history no party deletes alone; the listing, once free, takes it along
    expect((await db.duena.from('ordenes_alquiler').delete().eq('id', custodia).select('id')).error?.message).toBe(
      'No puedes eliminar una orden con pagos en curso.',
    );
    expect((await db.duena.from('propiedades').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
    expect(await t.sql(`select 1 from public.ordenes_alquiler where id = $1`, [custodia])).toEqual([]);

    const libre = await publicar();
    await orden(libre, 'pendiente_pago');
    await orden(libre, 'cancelado');
    const terminado = await contrato(libre, await fecha(`${HOY} - 3`));
    await db.inquilino.from('favoritos').insert({ usuario_id: inquilino.id, propiedad_id: libre });
    await db.inquilino.from('resenas').insert({ usuario_id: inquilino.id, propiedad_id: libre, calificacion: 4 });
    expect((await db.duena.from('ordenes_alquiler').delete().eq('propiedad_id', libre).select('id')).data).toHaveLength(2);
    expect((await db.duena.from('propiedades').delete().eq('id', libre).select('id')).data).toEqual([{ id: libre }]);
    expect(await t.sql(`select 1 from public.favoritos where propiedad_id = $1 union all select 1 from public.resenas where propiedad_id = $1`, [libre])).toEqual([]);
    // leases outlive the listing
    expect((await t.sql(`select propiedad_id from public.contratos where id = $1`, [terminado]))[0]).toEqual({ propiedad_id: null });
  });
});

describe('orders and leases: who reads them', () => {
  test('the parties and administrators; never a stranger or a visitor', async () => {
    const id = await publicar();
    const o = await orden(id, 'completado');
    const c = await contrato(id, null);
    for (const [cliente, ve] of [[db.duena, true], [db.inquilino, true], [db.admin, true], [db.extrano, false]] as const) {
      expect((await cliente.from('ordenes_alquiler').select('id').eq('id', o)).data).toHaveLength(ve ? 1 : 0);
      expect((await cliente.from('contratos').select('id').eq('id', c)).data).toHaveLength(ve ? 1 : 0);
    }
    expect((await visitante.from('ordenes_alquiler').select('id').eq('id', o)).data ?? []).toEqual([]);
    // a finished order takes no direct write; leases have none yet
    expect((await db.inquilino.from('ordenes_alquiler').update({ estado: 'completado' }).eq('id', o).select('id')).error?.code).toBe('42501');
    expect((await db.duena.from('contratos').insert({ propiedad_id: id, inquilino_id: inquilino.id, fecha_inicio: '2026-01-01' })).error?.code).toBe('42501');
  });

  test('one lease per order', async () => {
    const id = await publicar();
    const o = await orden(id, 'completado');
    const dos = `insert into public.contratos (propiedad_id, inquilino_id, orden_id, fecha_inicio) values ($1, $2, $3, current_date)`;
    await t.sql(dos, [id, inquilino.id, o]);
    await expect(t.sql(dos, [id, inquilino.id, o])).rejects.toThrow(/contratos_una_por_orden/);
  });
});

describe('photos in bucket propiedades', () => {
  const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  const subir = (c: SupabaseClient, ruta: string, cuerpo: Blob = png()) =>
    c.storage.from('propiedades').upload(ruta, cuerpo, { upsert: true, contentType: cuerpo.type });

  test('the owner writes their listing\'s photo and their own uploads; nobody else replaces or removes them', async () => {
    const id = await publicar();
    const foto = `propiedades/${id}.png`;
    const lote = `propiedades/${duena.id}_${Date.now()}_0.png`;
    expect((await subir(db.duena, foto)).error).toBeNull();
    expect((await subir(db.duena, lote)).error).toBeNull();
    for (const ruta of [foto, lote]) {
      expect((await subir(db.extrano, ruta)).error).not.toBeNull();
      expect((await subir(visitante, ruta)).error).not.toBeNull();
      await db.extrano.storage.from('propiedades').remove([ruta]);
    }
    const quedan = await t.sql(`select name from storage.objects where bucket_id = 'propiedades' and name = any($1) and owner_id = $2`,
      [[foto, lote], duena.session.user.id]);
    expect(quedan).toHaveLength(2);
    const publica = await fetch(db.duena.storage.from('propiedades').getPublicUrl(foto).data.publicUrl);
    expect(publica.status).toBe(200);
  });

  test.each([
    ['another user\'s upload prefix', () => `propiedades/${duena.id}_1_0.png`],
    ['another user\'s listing', async () => `propiedades/${await publicar()}.png`],
    ['a path outside the photo folder', () => `otros/${extrano.id}_1_0.png`],
    ['an extension longer than five characters', () => `propiedades/${extrano.id}_1_0.pngpng`],
  ])('a stranger cannot write %s', async (_caso, ruta) => {
    expect((await subir(db.extrano, await ruta())).error).not.toBeNull();
  });

  test('only images pass, and not above 5 MiB', async () => {
    const ruta = `propiedades/${duena.id}_2_0.pdf`;
    expect((await subir(db.duena, ruta, new Blob(['%PDF-1.4'], { type: 'application/pdf' }))).error).not.toBeNull();
    const grande = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' });
    expect((await subir(db.duena, `propiedades/${duena.id}_3_0.jpg`, grande)).error).not.toBeNull();
  });
});

describe('favorites', () => {
  test('each user reads, saves and removes only their own; saving twice answers 23505', async () => {
    const id = await publicar();
    const r = await db.inquilino.from('favoritos').insert({ usuario_id: inquilino.id, propiedad_id: id }).select('id').single();
    expect(r.error).toBeNull();
    expect((await db.inquilino.from('favoritos').insert({ usuario_id: inquilino.id, propiedad_id: id })).error?.code).toBe('23505');
    expect((await db.extrano.from('favoritos').insert({ usuario_id: inquilino.id, propiedad_id: id })).error?.code).toBe('42501');
    expect((await db.extrano.from('favoritos').select('id').eq('propiedad_id', id)).data).toEqual([]);
    expect((await db.extrano.from('favoritos').delete().eq('id', r.data!.id).select('id')).data).toEqual([]);
    expect((await visitante.from('favoritos').select('id')).data ?? []).toEqual([]);
    const vista = await db.inquilino
      .from('favoritos')
      .select('propiedad:propiedades(id, nombre_propiedad, metodos_pago, propietario:usuarios!usuario_id(id, nombre))')
      .eq('usuario_id', inquilino.id)
      .eq('propiedad_id', id);
    expect(vista.data).toEqual([{ propiedad: { id, nombre_propiedad: expect.any(String), metodos_pago: SOLO_TIPOS, propietario: { id: duena.id, nombre: 'Dora Dueña' } } }]);
  });
});

describe('property reviews', () => {
  test('public to read; one per user, replaced by saving again; never one\'s own listing; authors and administrators delete', async () => {
    const id = await publicar();
    // As the page saves: insert, and on the pair's key update (no one may rewrite the key columns).
    const guardar = async (c: SupabaseClient, usuarioId: string, calificacion: number, comentario: string | null) => {
      const nueva = await c.from('resenas').insert({ propiedad_id: id, usuario_id: usuarioId, calificacion, comentario }).select().single();
      if (nueva.error?.code !== '23505') return nueva;
      return c.from('resenas').update({ calificacion, comentario }).eq('propiedad_id', id).eq('usuario_id', usuarioId).select().single();
    };
    const primera = await guardar(db.inquilino, inquilino.id, 3, 'Bien');
    expect(primera.error).toBeNull();
    const segunda = await guardar(db.inquilino, inquilino.id, 5, '   ');
    expect(segunda.data).toMatchObject({ id: primera.data!.id, calificacion: 5, comentario: null });
    expect(new Date(segunda.data!.updated_at).getTime()).toBeGreaterThan(new Date(primera.data!.updated_at).getTime());
    expect((await guardar(db.duena, duena.id, 5, 'La mejor')).error?.code).toBe('42501');
    expect((await guardar(db.extrano, inquilino.id, 1, 'Falsa')).error?.code).toBe('42501');
    expect((await guardar(db.extrano, extrano.id, 2, null)).error).toBeNull();

    const lista = await visitante.from('resenas').select('calificacion, usuario:usuarios!usuario_id(nombre)').eq('propiedad_id', id).order('calificacion');
    expect(lista.data).toEqual([{ calificacion: 2, usuario: { nombre: 'Ema Extraña' } }, { calificacion: 5, usuario: { nombre: 'Iván Inquilino' } }]);
    expect((await visitante.from('resenas_resumen').select('promedio, total').eq('propiedad_id', id).single()).data).toEqual({ promedio: 3.5, total: 2 });

    expect((await db.extrano.from('resenas').delete().eq('id', primera.data!.id).select('id')).data).toEqual([]);
    expect((await db.admin.from('resenas').delete().eq('id', primera.data!.id).select('id')).data).toEqual([{ id: primera.data!.id }]);
  });
});

describe('platform reviews', () => {
  test('one per user; a save without a role keeps the stored one; others cannot change or delete it', async () => {
    const guardar = (c: SupabaseClient, fila: Record<string, unknown>) =>
      c.from('resenas_velmo').upsert(fila, { onConflict: 'usuario_id' }).select().single();
    const r1 = await guardar(db.inquilino, { usuario_id: inquilino.id, calificacion: 4, comentario: 'Fácil', rol_transaccion: 'inquilino' });
    const r2 = await guardar(db.inquilino, { usuario_id: inquilino.id, calificacion: 5, comentario: 'Muy fácil' });
    expect(r2.data).toMatchObject({ id: r1.data!.id, calificacion: 5, rol_transaccion: 'inquilino' });
    expect((await guardar(db.extrano, { usuario_id: inquilino.id, calificacion: 1, comentario: 'x' })).error?.code).toBe('42501');
    expect((await db.extrano.from('resenas_velmo').delete().eq('id', r1.data!.id).select('id')).data).toEqual([]);
    const destacadas = await visitante.from('resenas_velmo').select('comentario, usuario:usuarios!usuario_id(nombre)').not('comentario', 'is', null);
    expect(destacadas.data).toContainEqual({ comentario: 'Muy fácil', usuario: { nombre: 'Iván Inquilino' } });
    expect((await db.inquilino.from('resenas_velmo').delete().eq('id', r1.data!.id).select('id')).data).toHaveLength(1);
  });
});
