import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const fixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest.sql'), 'utf8');
const ALICIA = '00000000-0000-0000-0000-00000000000a';
const BETO = '00000000-0000-0000-0000-00000000000b';

let t: TestPlatform;
let db: SupabaseClient;
let alicia: SupabaseClient;
let beto: SupabaseClient;

async function asUser(sub: string): Promise<SupabaseClient> {
  const token = await t.platform.keys.sign({ role: 'authenticated', sub }, 3600);
  return createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'rest', sql: fixture }] });
  db = t.client();
  alicia = await asUser(ALICIA);
  beto = await asUser(BETO);
});
afterAll(() => t?.stop());

const contador = async (clave: string) =>
  (await t.sql<{ valor: number; nota: string | null }>('select valor, nota from contadores where clave = $1', [clave]))[0];

describe('insert', () => {
  test('minimal by default: 201, no body; the row is there', async () => {
    const r = await db.from('contadores').insert({ clave: 'min', valor: 4 });
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    expect(await contador('min')).toEqual({ valor: 4, nota: 'sin nota' });
  });

  test('representation with select shapes the written rows, embeds included', async () => {
    const { data, error, status } = await db.from('libros')
      .insert([{ titulo: 'Eco', autor_id: 2, precio: '12.345', publicado: '2020-02-02' }, { titulo: 'Faro', autor_id: 1, paginas: 10 }])
      .select('titulo, precio, publicado, autor:autores!libros_autor_id_fkey(nombre)');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { titulo: 'Eco', precio: 12.35, publicado: '2020-02-02', autor: { nombre: 'Bruno' } },
      { titulo: 'Faro', precio: null, publicado: null, autor: { nombre: 'Ana' } },
    ]);
  });

  test('typed values from JSON: jsonb, arrays, dates', async () => {
    const { data } = await db.from('autores')
      .insert({ nombre: 'Elena', datos: { premios: [1, 2], ok: true }, etiquetas: ['a', 'b c'], nacido: '2000-12-31' })
      .select('datos, etiquetas, nacido').single();
    expect(data).toEqual({ datos: { premios: [1, 2], ok: true }, etiquetas: ['a', 'b c'], nacido: '2000-12-31' });
  });

  test.each([
    ['a single object inserts only its keys', { clave: 'uno' }, {}, { valor: 0, nota: 'sin nota' }],
    ['in bulk, a key absent from a row is null', [{ clave: 'b1', valor: 1, nota: 'x' }, { clave: 'b2', valor: 2 }], {}, { valor: 2, nota: null }],
    ['with missing=default, an absent key takes the default', [{ clave: 'd1', valor: 1, nota: 'x' }, { clave: 'd2' }], { defaultToNull: false }, { valor: 0, nota: 'sin nota' }],
  ])('%s', async (_l, rows, options, expected) => {
    const { error } = await db.from('contadores').insert(rows as never, options);
    expect(error).toBeNull();
    const last = Array.isArray(rows) ? rows.at(-1)!.clave : rows.clave;
    expect(await contador(last)).toEqual(expected);
  });

  test('the columns parameter limits what is written', async () => {
    const res = await fetch(`${t.url}/rest/v1/contadores?columns=clave,valor`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify([{ clave: 'col', valor: 5, nota: 'ignorada' }]),
    });
    expect(res.status).toBe(201);
    expect(await contador('col')).toEqual({ valor: 5, nota: 'sin nota' });
  });

  test.each([
    ['duplicate key', { nombre: 'Ana' }, 409, '23505', 'duplicate key value violates unique constraint "autores_nombre_key"'],
    ['unknown column', { nombre: 'Zoe', apodo: 'z' }, 400, 'PGRST204', "Could not find the 'apodo' column of 'autores' in the schema cache"],
    ['not-null column', { pais: 'VE' }, 400, '23502', undefined],
    ['bad date', { nombre: 'Zoe', nacido: 'ayer' }, 400, '22007', undefined],
  ])('%s is refused and nothing is written', async (_l, row, status, code, message) => {
    const before = (await t.sql('select count(*)::int as n from autores'))[0];
    const r = await db.from('autores').insert([row, { nombre: 'Nunca' }]).select();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
    expect((await t.sql('select count(*)::int as n from autores'))[0]).toEqual(before);
  });

  test('check constraint', async () => {
    const r = await db.from('libros').insert({ titulo: 'Cero', autor_id: 1, paginas: 0 });
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: '23514', message: expect.stringContaining('libros_paginas_check') });
  });

  test('single() on a write that is not one row refuses and rolls it back', async () => {
    const r = await db.from('contadores').insert([{ clave: 's1' }, { clave: 's2' }]).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    expect(await contador('s1')).toBeUndefined();
  });

  test('count on a minimal insert', async () => {
    const r = await db.from('contadores').insert([{ clave: 'c1' }, { clave: 'c2' }], { count: 'exact' });
    expect(r).toMatchObject({ status: 201, count: 2, error: null });
  });
});

describe('upsert', () => {
  test('merge-duplicates updates the existing row on the named conflict columns', async () => {
    await db.from('libros').insert({ titulo: 'Gema', autor_id: 3, paginas: 50 });
    const { data, error } = await db.from('libros')
      .upsert({ titulo: 'Gema', autor_id: 3, paginas: 75 }, { onConflict: 'titulo,autor_id' })
      .select('titulo, paginas');
    expect(error).toBeNull();
    expect(data).toEqual([{ titulo: 'Gema', paginas: 75 }]);
    expect(await t.sql("select count(*)::int as n from libros where titulo = 'Gema'")).toEqual([{ n: 1 }]);
  });

  test('merge on the primary key when no conflict columns are named', async () => {
    await db.from('contadores').upsert([{ clave: 'u1', valor: 1 }, { clave: 'u2', valor: 2 }]);
    const { data } = await db.from('contadores').upsert([{ clave: 'u1', valor: 10 }, { clave: 'u3', valor: 3 }]).select('clave, valor');
    expect(data).toEqual([{ clave: 'u1', valor: 10 }, { clave: 'u3', valor: 3 }]);
    expect(await contador('u2')).toMatchObject({ valor: 2 });
  });

  test('ignore-duplicates keeps the existing row and returns only new ones', async () => {
    await db.from('contadores').insert({ clave: 'i1', valor: 1 });
    const { data, error } = await db.from('contadores')
      .upsert([{ clave: 'i1', valor: 99 }, { clave: 'i2', valor: 2 }], { ignoreDuplicates: true }).select('clave, valor');
    expect(error).toBeNull();
    expect(data).toEqual([{ clave: 'i2', valor: 2 }]);
    expect(await contador('i1')).toMatchObject({ valor: 1 });
  });

  test('an unknown conflict column is refused', async () => {
    const r = await db.from('contadores').upsert({ clave: 'x' }, { onConflict: 'nope' });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('42703');
  });
});

describe('update and delete', () => {
  test('update with filters; representation and minimal', async () => {
    await db.from('contadores').insert([{ clave: 'p1', valor: 1 }, { clave: 'p2', valor: 2 }, { clave: 'p3', valor: 3 }]);
    const rep = await db.from('contadores').update({ valor: 20, nota: 'cambiada' }).in('clave', ['p1', 'p2']).gt('valor', 1).select('clave, valor, nota');
    expect(rep).toMatchObject({ status: 200, data: [{ clave: 'p2', valor: 20, nota: 'cambiada' }] });
    const min = await db.from('contadores').update({ valor: 30 }, { count: 'exact' }).eq('clave', 'p3');
    expect(min).toMatchObject({ status: 204, data: null, count: 1 });
    expect(await contador('p1')).toMatchObject({ valor: 1 });
    const bad = await db.from('contadores').update({ apodo: 1 }).eq('clave', 'p3');
    expect(bad.error?.code).toBe('PGRST204');
  });

  test('delete with filters; representation and minimal', async () => {
    await db.from('contadores').insert([{ clave: 'x1' }, { clave: 'x2' }, { clave: 'x3' }]);
    const rep = await db.from('contadores').delete().eq('clave', 'x1').select('clave');
    expect(rep).toMatchObject({ status: 200, data: [{ clave: 'x1' }] });
    const min = await db.from('contadores').delete({ count: 'exact' }).like('clave', 'x*');
    expect(min).toMatchObject({ status: 204, count: 2 });
    expect(await t.sql("select clave from contadores where clave like 'x%'")).toEqual([]);
  });

  test('a restricting foreign key refuses the delete with 23503', async () => {
    const r = await db.from('autores').delete().eq('id', 1);
    expect(r.status).toBe(409);
    expect(r.error?.code).toBe('23503');
  });
});

describe('row-level security', () => {
  test('own insert passes, a forbidden insert fails with 42501', async () => {
    const own = await alicia.from('notas').insert({ texto: 'mía' }).select('texto, duenio_id').single();
    expect(own).toMatchObject({ status: 201, data: { texto: 'mía', duenio_id: ALICIA } });
    const forged = await alicia.from('notas').insert({ texto: 'de otro', duenio_id: BETO });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    const visitor = await db.from('notas').insert({ texto: 'anónima', duenio_id: BETO });
    expect(visitor.status).toBe(401);
    expect(visitor.error?.code).toBe('42501');
    expect(await t.sql("select texto from notas where texto in ('de otro', 'anónima')")).toEqual([]);
  });

  test("a forbidden update or delete is skipped: 0 rows, nothing changes", async () => {
    const [{ id }] = await t.sql<{ id: number }>(`insert into notas (duenio_id, texto) values ($1, 'de beto') returning id`, [BETO]);
    const upd = await alicia.from('notas').update({ texto: 'robada' }).eq('id', id).select();
    expect(upd).toMatchObject({ status: 200, data: [], error: null });
    const del = await alicia.from('notas').delete().eq('id', id).select();
    expect(del).toMatchObject({ status: 200, data: [], error: null });
    const delMin = await alicia.from('notas').delete({ count: 'exact' }).eq('id', id);
    expect(delMin).toMatchObject({ status: 204, count: 0 });
    expect(await t.sql('select texto from notas where id = $1', [id])).toEqual([{ texto: 'de beto' }]);
    const mine = await beto.from('notas').update({ texto: 'editada' }).eq('id', id).select('texto');
    expect(mine.data).toEqual([{ texto: 'editada' }]);
  });

  test('writes through a security-invoker view follow the base table policies', async () => {
    const r = await alicia.from('perfiles').update({ nombre: 'Otra' }).eq('id', BETO).select();
    expect(r.data ?? []).toEqual([]);
    expect(await t.sql('select nombre from perfiles_base where id = $1', [BETO])).toEqual([{ nombre: 'Beto' }]);
  });
});

test('Prefer tx=rollback answers but keeps nothing', async () => {
  const res = await fetch(`${t.url}/rest/v1/contadores`, {
    method: 'POST',
    headers: { apikey: t.anonKey, 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
    body: JSON.stringify({ clave: 'tx' }),
  });
  expect(res.status).toBe(201);
  expect(await res.json()).toEqual([{ clave: 'tx', valor: 0, nota: 'sin nota' }]);
  expect(await contador('tx')).toBeUndefined();
});

test('an invalid JSON body is refused', async () => {
  const res = await fetch(`${t.url}/rest/v1/contadores`, {
    method: 'POST', headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body: '{"clave": ',
  });
  expect(res.status).toBe(400);
  expect((await res.json()).code).toBe('PGRST102');
});
