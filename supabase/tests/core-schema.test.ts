// Profiles, collection accounts and notifications, exercised as real users through the client.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';

let t: TestPlatform;

interface Persona {
  authId: string;
  id: string;
  email: string;
  db: SupabaseClient;
}

let seq = 0;

/** An auth user made as the database owner (the sign-up trigger builds the profile) and a client holding its token. */
async function persona(meta: Record<string, unknown> = {}): Promise<Persona> {
  const email = `persona${++seq}@velmo.test`;
  const [{ id: authId }] = await t.sql<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2::jsonb, now()) returning id`,
    [email, JSON.stringify(meta)],
  );
  const [{ id }] = await t.sql<{ id: string }>(`select id from public.usuarios_base where auth_id = $1`, [authId]);
  const token = await t.platform.keys.sign({ role: 'authenticated', sub: authId, aud: 'authenticated', email }, 3600);
  return { authId, id, email, db: clientWith(token) };
}

function clientWith(token: string): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function baseRow(id: string) {
  const [row] = await t.sql<Record<string, unknown>>(`select * from public.usuarios_base where id = $1`, [id]);
  return row;
}

/** Metadata as the sign-up form sends it. */
function altaDe(nombre: string, cedula: string, telefono: string) {
  return {
    nombre,
    rol: 'usuario',
    telefono,
    fecha_nacimiento: '1990-04-12',
    cedula,
    terminos_aceptados: true,
    terminos_version: '2026-10-15',
    privacidad_version: '2026-10-15',
    terminos_aceptados_at: '2026-12-01T15:30:00.000Z',
  };
}

let ana: Persona;
let beto: Persona;
let admin: Persona;
let visitante: SupabaseClient;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  ana = await persona(altaDe('Ana Pérez', 'V-12345678', '+584121234567'));
  beto = await persona(altaDe('Beto Ruiz', 'E-7654321', '+573001234567'));
  admin = await persona(altaDe('Alba Admin', 'V-99887766', '+584149998877'));
  await t.sql(`update public.usuarios_base set es_admin = true where id = $1`, [admin.id]);
  visitante = t.client();
});
afterAll(() => t?.stop());

describe('sign-up trigger', () => {
  test('builds the profile from the metadata, the auth e-mail and the consent record, never taking the role', async () => {
    const p = await persona({
      ...altaDe('  Carla Díaz ', ' v-11222333 ', '+584241112233'),
      rol: 'admin',
      es_admin: true,
      status: 'active',
    });
    const row = await baseRow(p.id);
    expect(row).toMatchObject({
      auth_id: p.authId,
      nombre: 'Carla Díaz',
      rol: 'usuario',
      es_admin: false,
      status: null,
      telefono: '+584241112233',
      correo: p.email,
      fecha_nacimiento: '1990-04-12',
      cedula: 'V-11222333',
      terminos_aceptados: true,
      terminos_version: '2026-10-15',
      privacidad_version: '2026-10-15',
    });
    expect(new Date(String(row.terminos_aceptados_at)).toISOString()).toBe('2026-12-01T15:30:00.000Z');
  });

  test('empty values count as missing, so several users may have no phone or identity number', async () => {
    const vacio = { nombre: '', telefono: '', fecha_nacimiento: '', cedula: '' };
    const [a, b] = [await persona(vacio), await persona(vacio)];
    for (const p of [a, b]) {
      expect(await baseRow(p.id)).toMatchObject({
        nombre: 'Usuario', telefono: null, fecha_nacimiento: null, cedula: null, terminos_aceptados: false,
      });
    }
  });

  test('the day someone turns 18 is old enough', async () => {
    const [{ fecha }] = await t.sql<{ fecha: string }>(`select (current_date - interval '18 years')::date::text as fecha`);
    const p = await persona({ nombre: 'Dani Justo', fecha_nacimiento: fecha });
    expect((await baseRow(p.id)).fecha_nacimiento).toBe(fecha);
  });

  test.each([
    ['one day short of 18', `jsonb_build_object('fecha_nacimiento', (current_date - interval '18 years' + interval '1 day')::date)`, 'EDAD_MINIMA'],
    ['an identity number already registered', `'{"cedula": "V-12345678"}'::jsonb`, 'usuarios_cedula_unica'],
    ['the same number written loosely', `'{"cedula": " v-12345678"}'::jsonb`, 'usuarios_cedula_unica'],
  ])('refuses the sign-up of %s, leaving no auth user behind', async (_caso, meta, marca) => {
    const email = `rechazo${++seq}@velmo.test`;
    await expect(t.sql(`insert into auth.users (email, raw_user_meta_data) values ($1, ${meta})`, [email])).rejects.toThrow(marca);
    expect(await t.sql(`select 1 from auth.users where email = $1`, [email])).toHaveLength(0);
  });

  test('through the auth service: sign up, confirm, sign in and read the own profile', async () => {
    const email = `alta${++seq}@velmo.test`;
    const alta = await t.client().auth.signUp({
      email,
      password: 'secreto123',
      options: { data: altaDe('Julia Nueva', 'V-20111222', '+584161234567') },
    });
    expect(alta.error).toBeNull();
    const link = t.outbox().filter((m) => m.to === email && m.kind === 'signup').at(-1)?.link;
    expect((await fetch(link!, { redirect: 'manual' })).status).toBeLessThan(400);
    const tab = t.client();
    const sesion = await tab.auth.signInWithPassword({ email, password: 'secreto123' });
    expect(sesion.error).toBeNull();
    const { data } = await tab.from('usuarios').select('nombre, rol, correo, cedula').eq('auth_id', sesion.data.user!.id).maybeSingle();
    expect(data).toEqual({ nombre: 'Julia Nueva', rol: 'usuario', correo: email, cedula: 'V-20111222' });
  });

  test.each([
    ['a minor', { fecha_nacimiento: '2015-01-01', cedula: 'V-30111222' }],
    ['a repeated identity number', { cedula: 'V-12345678' }],
  ])('through the auth service the sign-up of %s fails as a database error', async (_caso, cambio) => {
    const email = `rechazo${++seq}@velmo.test`;
    // Raw call: the client library turns any 500 answer into a retryable error whose message is "{}".
    const res = await fetch(`${t.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secreto123', data: { ...altaDe('Eli Rechazo', 'V-30111333', '+584161234568'), ...cambio } }),
    });
    expect(res.status).toBe(500);
    expect(JSON.stringify(await res.json())).toContain('Database error saving new user');
    expect(await t.sql(`select 1 from auth.users where email = $1`, [email])).toHaveLength(0);
  });

  test('a change of auth e-mail is copied to the profile', async () => {
    const p = await persona({ nombre: 'Gabi Cambia' });
    await t.sql(`update auth.users set email = 'gabi.nueva@velmo.test' where id = $1`, [p.authId]);
    expect((await baseRow(p.id)).correo).toBe('gabi.nueva@velmo.test');
  });
});

describe('usuarios: who reads what', () => {
  const PRIVADAS = ['telefono', 'correo', 'cedula', 'fecha_nacimiento'] as const;
  const DE_CUENTA = ['auth_id', 'terminos_aceptados', 'terminos_version', 'privacidad_version', 'terminos_aceptados_at'] as const;

  test.each([
    ['a visitor', () => visitante, false],
    ['another user', () => beto.db, false],
    ['the user themselves', () => ana.db, true],
    ['an administrator', () => admin.db, true],
  ])('%s reads the public columns of a profile, the private ones only when entitled', async (_quien, db, ve) => {
    const { data, error } = await db().from('usuarios').select('*').eq('id', ana.id).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: ana.id, nombre: 'Ana Pérez', rol: 'usuario', es_admin: false, status: null });
    expect(data).toHaveProperty('avatar_url');
    const esperado = ve
      ? { telefono: '+584121234567', correo: ana.email, cedula: 'V-12345678', fecha_nacimiento: '1990-04-12' }
      : Object.fromEntries(PRIVADAS.map((c) => [c, null]));
    expect(data).toMatchObject(esperado);
    for (const c of DE_CUENTA) {
      if (ve) expect(data![c]).not.toBeNull();
      else expect(data![c]).toBeNull();
    }
  });

  test.each([
    ['a visitor', () => visitante],
    ['another user', () => beto.db],
  ])('%s cannot find a profile by its private values either', async (_quien, db) => {
    for (const [col, valor] of [['cedula', 'V-12345678'], ['telefono', '+584121234567'], ['auth_id', ana.authId]]) {
      const { data, error } = await db().from('usuarios').select('id').eq(col, valor);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });

  test('a signed-in user finds their own profile by auth id, as the page does after sign-in', async () => {
    const { data, error } = await ana.db
      .from('usuarios')
      .select('id, nombre, rol, telefono, correo, avatar_url, es_admin, fecha_nacimiento, cedula, status')
      .eq('auth_id', ana.authId)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: ana.id, correo: ana.email, cedula: 'V-12345678' });
  });

  test('a suspended user still reads their own row, so the page can show why they are out', async () => {
    const p = await persona({ nombre: 'Hugo Sancionado', cedula: 'V-44555666' });
    await t.sql(`update public.usuarios_base set status = 'suspended' where id = $1`, [p.id]);
    const { data } = await p.db.from('usuarios').select('status, cedula').eq('auth_id', p.authId).maybeSingle();
    expect(data).toEqual({ status: 'suspended', cedula: 'V-44555666' });
  });

  test.each([
    ['a visitor', () => visitante],
    ['a user', () => beto.db],
    ['an administrator', () => admin.db],
  ])('%s cannot reach the base table', async (_quien, db) => {
    const { data, error } = await db().from('usuarios_base').select('telefono, cedula');
    expect(error).not.toBeNull();
    expect(data).toBeNull();
    const upd = await db().from('usuarios_base').update({ es_admin: true }).eq('id', beto.id);
    expect(upd.error).not.toBeNull();
    expect((await baseRow(beto.id)).es_admin).toBe(false);
  });
});

describe('usuarios: writes', () => {
  test('a user edits their own name, phone, birth date, identity number and photo', async () => {
    const p = await persona(altaDe('Iris Vieja', 'V-55666777', '+584120000001'));
    const cambio = {
      nombre: 'Iris Nueva',
      telefono: '+34612345678',
      fecha_nacimiento: '1985-02-28',
      cedula: 'E-1234567',
      avatar_url: 'http://127.0.0.1/storage/v1/object/public/avatars/avatars/x.png',
    };
    const { data, error } = await p.db.from('usuarios').update(cambio).eq('id', p.id).select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ ...cambio, correo: p.email });
    expect(await baseRow(p.id)).toMatchObject(cambio);

    const borrar = await p.db.from('usuarios').update({ telefono: null, cedula: null, avatar_url: null }).eq('id', p.id).select('telefono, cedula, avatar_url');
    expect(borrar.data).toEqual([{ telefono: null, cedula: null, avatar_url: null }]);
  });

  test.each([
    ['es_admin', true],
    ['status', 'suspended'],
    ['rol', 'admin'],
    ['correo', 'otro@velmo.test'],
    ['auth_id', '00000000-0000-0000-0000-000000000001'],
    ['terminos_aceptados', false],
    ['terminos_version', '1999-01-01'],
  ])('a user cannot set %s on their own row', async (col, valor) => {
    const antes = await baseRow(ana.id);
    const { data, error } = await ana.db.from('usuarios').update({ [col]: valor }).eq('id', ana.id).select();
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
    expect(await baseRow(ana.id)).toEqual(antes);
  });

  test('even with a wider grant the profile trigger keeps the backend columns out of reach', async () => {
    await t.sql(`grant update on public.usuarios to authenticated`);
    try {
      const { error } = await ana.db.from('usuarios').update({ nombre: 'Ana Pérez', es_admin: true }).eq('id', ana.id);
      expect(error?.code).toBe('42501');
      expect((await baseRow(ana.id)).es_admin).toBe(false);
    } finally {
      await t.sql(`revoke update on public.usuarios from authenticated`);
      await t.sql(`grant update (nombre, telefono, fecha_nacimiento, cedula, avatar_url) on public.usuarios to authenticated`);
    }
  });

  test.each([
    ['another user', () => beto.db],
    ['an administrator', () => admin.db],
  ])("%s updating someone else's profile changes no row", async (_quien, db) => {
    const antes = await baseRow(ana.id);
    const { data, error } = await db().from('usuarios').update({ nombre: 'Pirata', telefono: '+580000000000' }).eq('id', ana.id).select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect(await baseRow(ana.id)).toEqual(antes);
  });

  test('a visitor can neither update, insert nor delete profiles', async () => {
    const antes = await baseRow(ana.id);
    const upd = await visitante.from('usuarios').update({ nombre: 'Pirata' }).eq('id', ana.id);
    const ins = await visitante.from('usuarios').insert({ nombre: 'Pirata' });
    const del = await visitante.from('usuarios').delete().eq('id', ana.id);
    for (const r of [upd, ins, del]) expect(r.error?.code).toBe('42501');
    expect(await baseRow(ana.id)).toEqual(antes);
  });

  test('a user can neither create profiles nor delete their own', async () => {
    const ins = await beto.db.from('usuarios').insert({ nombre: 'Clon' });
    const del = await beto.db.from('usuarios').delete().eq('id', beto.id);
    expect(ins.error?.code).toBe('42501');
    expect(del.error?.code).toBe('42501');
    expect(await baseRow(beto.id)).toBeDefined();
  });

  test.each([
    ['a birth date under 18 years', { fecha_nacimiento: new Date(Date.now() - 10 * 365 * 864e5).toISOString().slice(0, 10) }, 'EDAD_MINIMA'],
    ["another user's identity number", { cedula: 'E-7654321' }, 'usuarios_cedula_unica'],
    ['a phone without its calling code', { telefono: '04121234567' }, 'usuarios_telefono_formato'],
    ['an identity number with dots', { cedula: 'V-12.345.678' }, 'usuarios_cedula_formato'],
    ['an empty name', { nombre: '  ' }, 'usuarios_nombre_longitud'],
  ])('refuses %s on the own profile', async (_caso, cambio, marca) => {
    const antes = await baseRow(ana.id);
    const { error } = await ana.db.from('usuarios').update(cambio).eq('id', ana.id);
    expect(error?.message).toContain(marca);
    expect(await baseRow(ana.id)).toEqual(antes);
  });

  test('the operator key changes any column through the view, finding the user by e-mail', async () => {
    const p = await persona({ nombre: 'Iván Operado' });
    const operador = t.client({ key: t.serviceKey });
    const { data, error } = await operador.from('usuarios').update({ es_admin: true }).eq('correo', p.email).select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: p.id }]);
    expect(await baseRow(p.id)).toMatchObject({ es_admin: true, correo: p.email, nombre: 'Iván Operado' });
  });
});

describe('cedula_ya_registrada', () => {
  test.each([
    ['V-12345678', true],
    [' v-12345678 ', true],
    ['12345678', true],
    ['E-7654321', true],
    ['E-12345678', false],
    ['V-1', false],
    ['', false],
  ])('answers a visitor %j with %s', async (cedula, esperado) => {
    const { data, error } = await visitante.rpc('cedula_ya_registrada', { p_cedula: cedula });
    expect(error).toBeNull();
    expect(data).toBe(esperado);
  });
});

describe('metodos_pago_velmo', () => {
  let activa: string;
  let inactiva: string;
  beforeEach(async () => {
    await t.sql(`delete from public.metodos_pago_velmo`);
    [{ id: activa }, { id: inactiva }] = await t.sql<{ id: string }>(
      `insert into public.metodos_pago_velmo (tipo, datos, activo) values
         ('zelle', '{"email": "cobros@velmo.test", "titular": "Velmo"}', true),
         ('binance', '{"email": "viejo@velmo.test"}', false)
       returning id`,
    );
  });

  test('a signed-in user reads the active accounts, an administrator all of them', async () => {
    const deUsuario = await beto.db.from('metodos_pago_velmo').select('id, tipo, datos, activo, created_at').order('created_at');
    expect(deUsuario.error).toBeNull();
    expect(deUsuario.data).toEqual([expect.objectContaining({ id: activa, tipo: 'zelle', datos: { email: 'cobros@velmo.test', titular: 'Velmo' }, activo: true })]);
    const deAdmin = await admin.db.from('metodos_pago_velmo').select('id').order('tipo').order('created_at');
    expect(deAdmin.data?.map((r) => r.id)).toEqual([inactiva, activa]);
  });

  test('a visitor reads no account', async () => {
    const { data, error } = await visitante.from('metodos_pago_velmo').select('*');
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });

  test('a non-administrator cannot create, change or delete accounts', async () => {
    const ins = await beto.db.from('metodos_pago_velmo').insert({ tipo: 'binance', datos: { email: 'pirata@x.com' }, activo: true });
    expect(ins.error?.code).toBe('42501');
    const upd = await beto.db.from('metodos_pago_velmo').update({ datos: { email: 'pirata@x.com', titular: 'P' } }).eq('id', activa).select();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([]);
    const del = await beto.db.from('metodos_pago_velmo').delete().eq('id', activa).select();
    expect(del.error).toBeNull();
    expect(del.data).toEqual([]);
    const filas = await t.sql(`select tipo, datos from public.metodos_pago_velmo order by tipo`);
    expect(filas).toEqual([
      { tipo: 'binance', datos: { email: 'viejo@velmo.test' } },
      { tipo: 'zelle', datos: { email: 'cobros@velmo.test', titular: 'Velmo' } },
    ]);
    const anon = await Promise.all([
      visitante.from('metodos_pago_velmo').insert({ tipo: 'binance', datos: { email: 'pirata@x.com' } }),
      visitante.from('metodos_pago_velmo').update({ activo: false }).eq('id', activa),
      visitante.from('metodos_pago_velmo').delete().eq('id', activa),
    ]);
    for (const r of anon) expect(r.error?.code).toBe('42501');
    expect(await t.sql(`select activo from public.metodos_pago_velmo where id = $1`, [activa])).toEqual([{ activo: true }]);
  });

  test('an administrator creates, enables and deletes accounts', async () => {
    const ins = await admin.db.from('metodos_pago_velmo').insert({ tipo: 'pago_movil', datos: { banco: 'Banco X', telefono: '0414-1234567', cedula: 'J-123' }, activo: true }).select('id, activo');
    expect(ins.error).toBeNull();
    expect(ins.data).toEqual([{ id: expect.any(String), activo: true }]);
    const upd = await admin.db.from('metodos_pago_velmo').update({ activo: true }).eq('id', inactiva).select('activo');
    expect(upd.data).toEqual([{ activo: true }]);
    const del = await admin.db.from('metodos_pago_velmo').delete().eq('id', activa).select('id');
    expect(del.data).toEqual([{ id: activa }]);
    expect(await t.sql(`select tipo from public.metodos_pago_velmo order by tipo`)).toEqual([{ tipo: 'binance' }, { tipo: 'pago_movil' }]);
  });

  test.each([
    ['an unknown type', { tipo: 'efectivo', datos: {} }],
    ['data that is not an object', { tipo: 'zelle', datos: ['cobros@velmo.test'] }],
  ])('refuses %s, even from an administrator', async (_caso, fila) => {
    const { error } = await admin.db.from('metodos_pago_velmo').insert(fila);
    expect(error?.code).toBe('23514');
  });
});

describe('notificaciones', () => {
  let deAna: string;
  let deBeto: string;
  beforeEach(async () => {
    await t.sql(`delete from public.notificaciones`);
    [{ id: deAna }, { id: deBeto }] = await t.sql<{ id: string }>(
      `insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_tipo) values
         ($1, 'mensaje', 'Para Ana', 'Hola', 'chat'), ($2, 'pago', 'Para Beto', null, null)
       returning id`,
      [ana.id, beto.id],
    );
  });

  const estado = () => t.sql(`select id, titulo, leida from public.notificaciones order by titulo`);

  test('a user reads and counts only their own notifications', async () => {
    const { data, error } = await ana.db.from('notificaciones').select('*').order('created_at', { ascending: false }).limit(20);
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ id: deAna, usuario_id: ana.id, titulo: 'Para Ana', leida: false })]);
    const { count } = await ana.db.from('notificaciones').select('*', { count: 'exact', head: true }).eq('leida', false);
    expect(count).toBe(1);
    const ajena = await ana.db.from('notificaciones').select('id').eq('id', deBeto);
    expect(ajena.data).toEqual([]);
  });

  test('a visitor reads none', async () => {
    const { data, error } = await visitante.from('notificaciones').select('*');
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });

  test("marking all read touches the user's rows only; someone else's cannot be marked", async () => {
    const mias = await ana.db.from('notificaciones').update({ leida: true }).eq('usuario_id', ana.id).eq('leida', false).select('id');
    expect(mias.data).toEqual([{ id: deAna }]);
    const ajena = await ana.db.from('notificaciones').update({ leida: true }).eq('id', deBeto).select('id');
    expect(ajena.error).toBeNull();
    expect(ajena.data).toEqual([]);
    expect(await estado()).toEqual([
      { id: deAna, titulo: 'Para Ana', leida: true },
      { id: deBeto, titulo: 'Para Beto', leida: false },
    ]);
  });

  test.each([
    ['titulo', 'Cambiado'],
    ['cuerpo', 'Cambiado'],
    ['tipo', 'orden_estado'],
    ['usuario_id', 'beto'],
    ['created_at', '2020-01-01T00:00:00Z'],
  ])('leida is the only column a user may change, not %s', async (col, valor) => {
    const antes = await estado();
    const { error } = await ana.db.from('notificaciones').update({ [col]: valor === 'beto' ? beto.id : valor }).eq('id', deAna);
    expect(error?.code).toBe('42501');
    expect(await estado()).toEqual(antes);
  });

  test("a user deletes their own notifications, never someone else's", async () => {
    const ajena = await ana.db.from('notificaciones').delete().eq('id', deBeto).select('id');
    expect(ajena.error).toBeNull();
    expect(ajena.data).toEqual([]);
    const todas = await beto.db.from('notificaciones').delete().eq('usuario_id', ana.id).select('id');
    expect(todas.data).toEqual([]);
    const propia = await ana.db.from('notificaciones').delete().eq('id', deAna).eq('usuario_id', ana.id).select('id');
    expect(propia.data).toEqual([{ id: deAna }]);
    expect((await estado()).map((r) => r.id)).toEqual([deBeto]);
  });

  test.each([
    ['a user may notify themselves', () => ana, () => ana.id, null],
    ['a user may not notify an administrator', () => ana, () => admin.id, '42501'],
    ['an administrator may notify any user', () => admin, () => beto.id, null],
    ['a user may not notify an unrelated user', () => ana, () => beto.id, '42501'],
  ])('%s', async (_caso, quien, para, codigo) => {
    const { error } = await quien().db.from('notificaciones').insert({
      usuario_id: para(), tipo: 'orden_estado', titulo: 'Orden actualizada: en_custodia_20', cuerpo: null,
      referencia_id: '00000000-0000-0000-0000-0000000000aa', referencia_tipo: 'orden',
    });
    expect(error?.code ?? null).toBe(codigo);
    const filas = await t.sql(`select leida from public.notificaciones where usuario_id = $1 and tipo = 'orden_estado'`, [para()]);
    expect(filas).toEqual(codigo ? [] : [{ leida: false }]);
  });

  test('a visitor cannot notify, mark or delete, and writers cannot pre-set the backend columns', async () => {
    const anon = await Promise.all([
      visitante.from('notificaciones').insert({ usuario_id: ana.id, tipo: 'mensaje', titulo: 'Spam' }),
      visitante.from('notificaciones').update({ leida: true }).eq('id', deAna),
      visitante.from('notificaciones').delete().eq('id', deAna),
    ]);
    for (const r of anon) expect(r.error?.code).toBe('42501');
    const leida = await ana.db.from('notificaciones').insert({ usuario_id: ana.id, tipo: 'mensaje', titulo: 'Ya leída', leida: true });
    expect(leida.error?.code).toBe('42501');
    const tipoRef = await ana.db.from('notificaciones').insert({ usuario_id: ana.id, tipo: 'mensaje', titulo: 'x', referencia_tipo: 'propiedad' });
    expect(tipoRef.error?.code).toBe('23514');
    expect(await estado()).toEqual([
      { id: deAna, titulo: 'Para Ana', leida: false },
      { id: deBeto, titulo: 'Para Beto', leida: false },
    ]);
  });
});
