// Answers the hosted REST service gives the same requests, where they once differed here.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const rest = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest.sql'), 'utf8');
const conformance = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest-conformance.sql'), 'utf8');

let t: TestPlatform;
let db: SupabaseClient;
// The hosted service's version, which the client needs to offer maxAffected().
type Hosted = {
  __InternalSupabase: { PostgrestVersion: '13' };
  public: { Tables: Record<string, any>; Views: Record<string, any>; Functions: Record<string, any> };
};
let hosted: SupabaseClient<Hosted>;

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'rest', sql: rest }, { name: 'conformance', sql: conformance }] });
  db = t.client();
  hosted = t.client() as unknown as SupabaseClient<Hosted>;
});
afterAll(() => t?.stop());

const call = (path: string, init: RequestInit = {}) =>
  fetch(`${t.url}/rest/v1/${path}`, { ...init, headers: { apikey: t.anonKey, ...(init.headers as Record<string, string>) } });

describe('upsert', () => {
  test('a body of only the conflict columns answers the row; 201 when new, 200 when it only updated', async () => {
    const first = await db.from('marcas').upsert({ usuario: 1, item: 7 }).select('usuario, item');
    expect(first).toMatchObject({ status: 201, data: [{ usuario: 1, item: 7 }], error: null });
    const again = await db.from('marcas').upsert({ usuario: 1, item: 7 }).select('usuario, item');
    expect(again).toMatchObject({ status: 200, data: [{ usuario: 1, item: 7 }], error: null });
    expect(await t.sql('select count(*)::int as n from marcas')).toEqual([{ n: 1 }]);
  });

  test.each([
    ['only updated, minimal', [{ usuario: 2, item: 1 }], [{ usuario: 2, item: 1 }], 200],
    ['one new among updated, minimal', [{ usuario: 2, item: 1 }], [{ usuario: 2, item: 1 }, { usuario: 2, item: 2 }], 201],
  ])('%s', async (_l, before, rows, status) => {
    await t.sql('insert into marcas (usuario, item) select * from json_to_recordset($1) as x(usuario int, item int) on conflict do nothing', [JSON.stringify(before)]);
    const r = await db.from('marcas').upsert(rows, { onConflict: 'usuario,item' });
    expect(r).toMatchObject({ status, error: null, data: null });
  });

  test.each([
    ['every row a duplicate', [{ nombre: 'roja' }], ['roja']],
    ['one new beside a duplicate', [{ nombre: 'roja' }, { nombre: 'verde' }], ['roja', 'verde']],
  ])('ignoring duplicates answers 201 with %s, and changes no row already there', async (_l, rows, after) => {
    const r = await db.from('etiquetas').upsert(rows, { ignoreDuplicates: true });
    expect(r).toMatchObject({ status: 201, error: null });
    expect((await t.sql<{ nombre: string }>('select nombre from etiquetas order by nombre')).map((x) => x.nombre)).toEqual(after);
  });

  test('on_conflict sets the conflict columns again: without their update grant the upsert is refused', async () => {
    const closed = () => db.from('opiniones').upsert({ usuario: 5, nota: 3 }, { onConflict: 'usuario' }).select('usuario, nota');
    const refused = await closed();
    expect(refused.status).toBe(401);
    expect(refused.error).toMatchObject({ code: '42501', message: 'permission denied for table opiniones' });
    expect(await t.sql('select count(*)::int as n from opiniones')).toEqual([{ n: 0 }]);

    const open = () => db.from('opiniones_abiertas').upsert({ usuario: 5, nota: 3 }, { onConflict: 'usuario' }).select('usuario, nota');
    expect(await open()).toMatchObject({ status: 201, data: [{ usuario: 5, nota: 3 }] });
    expect(await open()).toMatchObject({ status: 200, data: [{ usuario: 5, nota: 3 }] });
  });
});

describe('embedding', () => {
  test('a table embedding itself by name gets its children', async () => {
    const { data, error } = await db.from('nodos').select('nombre, nodos(nombre)').in('id', [1, 2, 4]).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nombre: 'raíz', nodos: [{ nombre: 'a' }, { nombre: 'b' }] },
      { nombre: 'a', nodos: [{ nombre: 'a1' }] },
      { nombre: 'a1', nodos: [] },
    ]);
  });

  test.each([
    ['its key column', 'nombre, hijos:nodos!padre_id(nombre)'],
    ['its key constraint', 'nombre, hijos:nodos!nodos_padre_id_fkey(nombre)'],
  ])('a table embedding itself hinted by %s gets its children; the column alone gets the parent', async (_l, select) => {
    const { data, error } = await db.from('nodos').select(`${select}, padre:padre_id(nombre)`).in('id', [1, 2]).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nombre: 'raíz', hijos: [{ nombre: 'a' }, { nombre: 'b' }], padre: null },
      { nombre: 'a', hijos: [{ nombre: 'a1' }], padre: { nombre: 'raíz' } },
    ]);
  });

  test('two embeds under one key are refused, never answered with a repeated key', async () => {
    for (const select of ['titulo, resenas(estrellas), resenas(texto)', 'titulo, r:resenas(estrellas), r:fichas(isbn)']) {
      const r = await db.from('libros').select(select);
      expect(r.status, select).toBe(400);
      expect(r.error?.code, select).toBe('42712');
      expect(r.error?.message, select).toMatch(/^table name "libros_(resenas|r)_1" specified more than once$/);
    }
  });

  test('an unknown column of an embedded table is named by its alias', async () => {
    const r = await db.from('autores').select('nombre, libros!libros_autor_id_fkey(titulo, resenas(nota))');
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: '42703', message: 'column resenas_2.nota does not exist' });
    const filter = await db.from('autores').select('nombre, libros!libros_autor_id_fkey(titulo)').eq('libros.isbn', 'x');
    expect(filter.error).toMatchObject({ code: '42703', message: 'column libros_1.isbn does not exist' });
  });
});

describe('functions', () => {
  test('overloads the arguments cannot tell apart answer 300 PGRST203; others are called', async () => {
    const r = await db.rpc('eco', { p: 'x' });
    expect(r.status).toBe(300);
    expect(r.error).toEqual({
      code: 'PGRST203', details: null,
      message: 'Could not choose the best candidate function between: public.eco(p => text), public.eco(p => integer)',
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
    expect((await db.rpc('par', { a: 1, b: 2 })).data).toBe(3);
    expect((await db.rpc('par', { a: 1 })).data).toBe(1);
  });

  test.each([
    ['the key "" names the unnamed parameter', 'doble', { 'content-type': 'application/json' }, JSON.stringify({ '': 4 }), 200, 8],
    ['a text body goes whole to a text parameter', 'largo', { 'content-type': 'text/plain' }, 'hola, mundo', 200, 11],
    ['a JSON body goes whole to a json parameter', 'claves', { 'content-type': 'application/json' }, JSON.stringify({ b: 1, a: 2 }), 200, 'a,b'],
    ['named arguments do not reach it', 'doble', { 'content-type': 'application/json' }, JSON.stringify({ x: 4 }), 404, 'PGRST202'],
    ['a text body does not reach an integer', 'doble', { 'content-type': 'text/plain' }, '4', 404, 'PGRST202'],
    ['several unnamed parameters cannot be named', 'sin_nombres', { 'content-type': 'application/json' }, JSON.stringify({ '': 1 }), 404, 'PGRST202'],
  ])('unnamed parameter: %s', async (_l, fn, headers, body, status, expected) => {
    const res = await call(`rpc/${fn}`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(status === 200 ? json : json.code).toEqual(expected);
  });

  test.each([
    ['a JSON body calls the json overload, whole', 'medida', 'application/json', JSON.stringify({ '': '4' }), 200, 'json 4'],
    ['a text body calls the text overload', 'medida', 'text/plain', '4', 200, 'texto 4'],
    ['a JSON body with no json overload finds none', 'sin_json', 'application/json', JSON.stringify({ '': 4 }), 404, 'PGRST202'],
    ['an XML body with no xml overload finds none', 'medida', 'text/xml', '<a/>', 404, 'PGRST202'],
  ])('overloads of one unnamed parameter: %s', async (_l, fn, type, body, status, expected) => {
    const res = await call(`rpc/${fn}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(status === 200 ? json : json.code).toEqual(expected);
  });

  test('PGRST202 without parameters, and with them', async () => {
    const none = await db.rpc('no_hay');
    expect(none.status).toBe(404);
    expect(none.error).toEqual({
      code: 'PGRST202', hint: null,
      message: 'Could not find the function public.no_hay without parameters in the schema cache',
      details: 'Searched for the function public.no_hay without parameters, but no matches were found in the schema cache.',
    });
    const some = await db.rpc('sumar', { p_b: 1 });
    expect(some.error).toEqual({
      code: 'PGRST202',
      message: 'Could not find the function public.sumar(p_b) in the schema cache',
      details: 'Searched for the function public.sumar with parameter p_b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.sumar(p_a, p_b)',
    });
  });

  test('count=exact on a function of one value counts it', async () => {
    const r = await db.rpc('total_tareas', {}, { count: 'exact' });
    expect(r).toMatchObject({ data: 10, count: 1, error: null });
    const res = await call('rpc/total_tareas', { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'count=exact' }, body: '{}' });
    expect(res.headers.get('content-range')).toBe('0-0/1');
  });
});

describe('counts', () => {
  test("a planned count is the planner's estimate: partial content when it passes the rows", async () => {
    // statistics that say more rows than the table holds: the planner's figure, not the rows, is the answer
    await t.sql(`update pg_class set reltuples = 500, relpages = 1 where oid = 'tareas'::regclass`);
    const [plan] = await t.sql<{ 'QUERY PLAN': unknown }>('explain (format json) select 1 from tareas');
    const estimate = (typeof plan['QUERY PLAN'] === 'string' ? JSON.parse(plan['QUERY PLAN']) : plan['QUERY PLAN'])[0].Plan['Plan Rows'];
    expect(estimate).toBeGreaterThan(10);
    const head = await db.from('tareas').select('id', { count: 'planned', head: true });
    expect(head).toMatchObject({ status: 206, count: estimate, error: null });
    const get = await db.from('tareas').select('id', { count: 'planned' });
    expect(get).toMatchObject({ status: 206, count: estimate });
    expect(get.data).toHaveLength(10);
    expect(await db.from('tareas').select('id', { count: 'exact', head: true })).toMatchObject({ status: 200, count: 10 });
  });
});

describe('Prefer: handling=strict, max-affected', () => {
  const hechas = async () => (await t.sql<{ n: number }>('select count(*)::int as n from tareas where hecha'))[0]!.n;

  test('a write touching more rows than allowed is refused and changes nothing', async () => {
    const r = await hosted.from('tareas').update({ hecha: true }).lte('id', 3).maxAffected(2);
    expect(r.status).toBe(400);
    expect(r.error).toEqual({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null });
    expect(await hechas()).toBe(0);
    const del = await hosted.from('tareas').delete().lte('id', 3).select('id').maxAffected(1);
    expect(del.error?.code).toBe('PGRST124');
    expect(await t.sql('select count(*)::int as n from tareas')).toEqual([{ n: 10 }]);
  });

  test('within the bound it is written and the preference applied', async () => {
    const res = await call('tareas?id=lte.2', {
      method: 'PATCH', headers: { 'content-type': 'application/json', prefer: 'handling=strict, max-affected=2' }, body: '{"hecha":true}',
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('preference-applied')).toBe('handling=strict, max-affected=2');
    expect(await hechas()).toBe(2);
    // Lenient (the default) ignores the bound.
    const lenient = await call('tareas?id=lte.5', { method: 'PATCH', headers: { 'content-type': 'application/json', prefer: 'max-affected=1' }, body: '{"hecha":true}' });
    expect(lenient.status).toBe(204);
    expect(await hechas()).toBe(5);
    await t.sql('update tareas set hecha = false');
  });

  test('functions: a set is bounded by its rows; one value cannot be', async () => {
    expect((await hosted.rpc('tareas_hasta', { p_id: 4 }).maxAffected(3)).error?.code).toBe('PGRST124');
    expect((await hosted.rpc('tareas_hasta', { p_id: 3 }).maxAffected(3)).data).toHaveLength(3);
    const scalar = await hosted.rpc('total_tareas').maxAffected(3);
    expect(scalar.error).toMatchObject({ code: 'PGRST128', message: 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict' });
  });
});

describe('what is not supported answers a hosted-style error', () => {
  test.each([
    ['CSV', () => db.from('autores').select('nombre').csv(), 406, 'PGRST107'],
    ['a query plan', () => db.from('autores').select('nombre').explain(), 406, 'PGRST107'],
    ['a spread embed', () => db.from('libros').select('titulo, ...autores!libros_autor_id_fkey(nombre)'), 400, 'PGRST100'],
    ['an aggregate', () => db.from('libros').select('autor_id, paginas.sum()'), 400, 'PGRST123'],
    ['a count aggregate', () => db.from('libros').select('count()'), 400, 'PGRST123'],
    ['another schema', () => db.schema('otro').from('autores').select(), 406, 'PGRST106'],
  ])('%s', async (_l, run, status, code) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect((r.error as { code?: string } | null)?.code).toBe(code);
  });
});

test('the CORS headers of the platform reach every REST answer', async () => {
  for (const path of ['autores?select=nombre&limit=1', 'no_existe']) {
    const res = await call(path, { headers: { origin: 'http://elsewhere.test' } });
    expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
    expect(res.headers.get('access-control-expose-headers'), path).toContain('content-range');
    expect(res.headers.get('content-type'), path).toBe('application/json; charset=utf-8');
  }
});
