import fs from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildStatement, loadSchemaCache, parsePrefer } from '../rest/index.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const fixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest.sql'), 'utf8');
const ALICIA = '00000000-0000-0000-0000-00000000000a';

let t: TestPlatform;
let db: SupabaseClient;
let alicia: SupabaseClient;

function asUser(token: string): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

/** How an application quotes a user-typed value for an `or` filter. */
const quoted = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'rest', sql: fixture }] });
  db = t.client();
  alicia = asUser(await t.platform.keys.sign({ role: 'authenticated', sub: ALICIA }, 3600));
});
afterAll(() => t?.stop());

const names = (rows: unknown) => (rows as Array<{ nombre: string }>).map((r) => r.nombre);
const RARO = 'Diego, "el (raro)" \\ autor';

describe('select', () => {
  test('column lists, aliases, casts and JSON paths', async () => {
    const { data, error } = await db.from('autores')
      .select('id, quien:nombre, id_texto:id::text, datos->>ciudad, premios:datos->premios, etiquetas')
      .order('id').limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, quien: 'Ana', id_texto: '1', ciudad: 'Caracas', premios: 2, etiquetas: ['novela', 'cuento'] },
      { id: 2, quien: 'Bruno', id_texto: '2', ciudad: null, premios: 0, etiquetas: ['poesia'] },
    ]);
  });

  test('stripNulls leaves out null fields', async () => {
    const { data } = await db.from('autores').select('nombre, pais').eq('id', 3).stripNulls();
    expect(data).toEqual([{ nombre: 'Carla' }]);
    const { data: one } = await db.from('autores').select('nombre, pais').eq('id', 3).single().stripNulls();
    expect(one).toEqual({ nombre: 'Carla' });
  });

  test('the schema cache follows a reload', async () => {
    await t.sql('create table tardia (id int primary key, autor_id int references autores(id))');
    await t.sql('insert into tardia values (1, 2)');
    expect((await db.from('tardia').select()).error?.code).toBe('PGRST205');
    await t.platform.reloadSchema();
    const { data, error } = await db.from('tardia').select('id, autores(nombre)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, autores: { nombre: 'Bruno' } }]);
  });

  test('star gives every column with its JSON type', async () => {
    const { data } = await db.from('libros').select('*').eq('id', 1).single();
    expect(data).toEqual({ id: 1, titulo: 'Alba', autor_id: 1, editor_id: 2, paginas: 120, precio: 10.5, publicado: '2001-01-01' });
  });

  test.each([
    ['unknown column in select', () => db.from('autores').select('nombre, apodo'), 400, '42703', 'column autores.apodo does not exist'],
    ['unknown column in a filter', () => db.from('autores').select('nombre').eq('apodo', 'x'), 400, '42703', 'column autores.apodo does not exist'],
    ['unknown column in order', () => db.from('autores').select('nombre').order('apodo'), 400, '42703', 'column autores.apodo does not exist'],
    ['column the view hides', () => alicia.from('perfiles').select('correo'), 400, '42703', 'column perfiles.correo does not exist'],
    ['unknown table', () => db.from('no_existe').select(), 404, 'PGRST205', "Could not find the table 'public.no_existe' in the schema cache"],
    ['unknown operator', () => db.from('autores').select().filter('id', 'casi', '1'), 400, 'PGRST100', undefined],
    ['broken select', () => db.from('autores').select('nombre,libros!libros_autor_id_fkey(titulo'), 400, 'PGRST100', undefined],
    ['other schema', () => db.schema('privado').from('autores').select(), 406, 'PGRST106', 'Invalid schema: privado'],
  ])('%s is refused', async (_label, run, status, code, message) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
    expect(r.data).toBeNull();
  });
});

describe('filters', () => {
  test.each([
    ['eq', (q: any) => q.eq('pais', 'VE'), ['Ana', RARO]],
    ['neq', (q: any) => q.neq('pais', 'VE'), ['Bruno']],
    ['gt / lte on dates', (q: any) => q.gt('nacido', '1970-01-02').lte('nacido', '1990-01-01'), ['Bruno']],
    ['gte / lt', (q: any) => q.gte('id', 2).lt('id', 4), ['Bruno', 'Carla']],
    ['like with * wildcard', (q: any) => q.like('nombre', '*an*'), []],
    ['ilike with * wildcard', (q: any) => q.ilike('nombre', '*AN*'), ['Ana']],
    ['match', (q: any) => q.match({ pais: 'VE', id: 1 }), ['Ana']],
    ['regex match', (q: any) => q.filter('nombre', 'match', '^[AB]'), ['Ana', 'Bruno']],
    ['is null', (q: any) => q.is('pais', null), ['Carla']],
    ['not is null', (q: any) => q.not('pais', 'is', null), ['Ana', 'Bruno', RARO]],
    ['in with a quoted member', (q: any) => q.filter('nombre', 'in', `(Bruno,${quoted(RARO)})`), ['Bruno', RARO]],
    ['in quoting commas and parentheses', (q: any) => q.in('nombre', ['Bruno', 'x,y', '(z)']), ['Bruno']],
    ['not in', (q: any) => q.not('id', 'in', '(1,2)'), ['Carla', RARO]],
    ['empty in', (q: any) => q.in('id', []), []],
    ['array contains', (q: any) => q.contains('etiquetas', ['novela']), ['Ana', RARO]],
    ['array overlaps', (q: any) => q.overlaps('etiquetas', ['poesia', 'cuento']), ['Ana', 'Bruno']],
    ['jsonb contains', (q: any) => q.contains('datos', { premios: 2 }), ['Ana']],
    ['json path filter', (q: any) => q.eq('datos->>ciudad', 'Caracas'), ['Ana']],
    ['or over columns', (q: any) => q.or('pais.eq.AR,nacido.is.null'), ['Bruno', 'Carla']],
    ['or with nested and', (q: any) => q.or('id.eq.3,and(pais.eq.VE,nacido.lt.1980-01-01)'), ['Ana', 'Carla']],
    ['or with in inside', (q: any) => q.or('id.in.(1,3),pais.eq.AR'), ['Ana', 'Bruno', 'Carla']],
    ['any quantifier', (q: any) => q.filter('nombre', 'like(any)', '{A*,C*}'), ['Ana', 'Carla']],
  ])('%s', async (label, apply, expected) => {
    const { data, error } = await apply(db.from('autores').select('nombre').order('id'));
    expect(error, label).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  test('negated logic trees and and= parameters', async () => {
    const get = async (qs: string) => {
      const res = await fetch(`${t.url}/rest/v1/autores?select=nombre&order=id&${qs}`, { headers: { apikey: t.anonKey } });
      expect(res.status).toBe(200);
      return names(await res.json());
    };
    expect(await get('not.or=(id.eq.1,id.eq.2)')).toEqual(['Carla', RARO]);
    expect(await get('and=(pais.eq.VE,not.or(id.eq.1,id.eq.2))')).toEqual([RARO]);
    expect(await get('or=(id.not.eq.1,pais.is.null)&id=lt.3')).toEqual(['Bruno']);
  });

  test('a user-typed value inside or() matches literally and adds no condition', async () => {
    const typed = [RARO, 'x,id.gt.0', 'x),or(id.gt.0', '\\', 'a"b', 'Ana.eq.Ana'];
    for (const v of typed) {
      const { data, error } = await db.from('autores').select('nombre').or(`nombre.eq.${quoted(v)},pais.eq.ZZ`);
      expect(error, v).toBeNull();
      expect(names(data), v).toEqual(v === RARO ? [RARO] : []);
    }
    // Wildcards stay wildcards inside quotes; everything else is literal.
    for (const [v, expected] of [['Diego, "el (raro)"', [RARO]], ['x),or(id.gt.0', []], ['a,pais.eq.VE', []]] as const) {
      const { data: fuzzy, error } = await db.from('autores').select('nombre').or(`nombre.ilike.${quoted(`*${v}*`)},id.eq.0`);
      expect(error, v).toBeNull();
      expect(names(fuzzy), v).toEqual(expected);
    }
  });

  test('user text never reaches the SQL text: every value is a bound parameter', async () => {
    const cache = await loadSchemaCache(t.platform.db);
    const evil = `x'); drop table autores; --`;
    const { sql, params } = buildStatement(cache, {
      method: 'GET', target: 'autores', rpc: false, single: false, prefer: parsePrefer(null),
      query: [['select', 'nombre,libros!libros_autor_id_fkey(titulo)'], ['or', `(nombre.eq.${quoted(evil)},pais.in.("a,b",c))`],
        ['libros.titulo', `like.${evil}*`], ['datos->>ciudad', `eq.${evil}`]],
    });
    expect(sql).not.toContain('drop table');
    expect(params).toEqual(expect.arrayContaining([evil, 'a,b', 'c', `${evil}%`, 'ciudad']));
    const rows = await t.sql<{ body: string }>(sql, params);
    expect(JSON.parse(rows[0]!.body)).toEqual([]);
  });

  test('a filter naming an unknown embed is refused', async () => {
    const { error, status } = await db.from('autores').select('nombre').eq('libros.titulo', 'Alba');
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST108');
  });
});

describe('order, limit, range and count', () => {
  test('several keys with nulls first and last', async () => {
    const { data } = await db.from('libros').select('titulo').order('paginas', { ascending: false, nullsFirst: false }).order('id');
    expect(data!.map((r) => r.titulo)).toEqual(['Brisa', 'Alba', 'Cauce', 'Duna']);
    const { data: first } = await db.from('libros').select('titulo').order('precio', { nullsFirst: true }).order('id');
    expect(first!.map((r) => r.titulo)).toEqual(['Cauce', 'Duna', 'Alba', 'Brisa']);
  });

  test('limit, range and the Range header pick the page', async () => {
    const { data: lim } = await db.from('autores').select('id').order('id').limit(2);
    expect(lim).toEqual([{ id: 1 }, { id: 2 }]);
    const { data: rng, count, status } = await db.from('autores').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(rng).toEqual([{ id: 2 }, { id: 3 }]);
    expect(count).toBe(4);
    expect(status).toBe(206);
    const res = await fetch(`${t.url}/rest/v1/autores?select=id&order=id`, { headers: { apikey: t.anonKey, Range: '2-3', Prefer: 'count=exact' } });
    expect(await res.json()).toEqual([{ id: 3 }, { id: 4 }]);
    expect(res.headers.get('content-range')).toBe('2-3/4');
  });

  test.each([
    ['with rows', 'VE', 2, '0-1/2'],
    ['without rows', 'ZZ', 0, '*/0'],
  ])('exact count %s', async (_l, pais, n, range) => {
    const { count, data } = await db.from('autores').select('id', { count: 'exact' }).eq('pais', pais);
    expect(count).toBe(n);
    expect(data).toHaveLength(n);
    const res = await fetch(`${t.url}/rest/v1/autores?select=id&pais=eq.${pais}`, { headers: { apikey: t.anonKey, Prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe(range);
  });

  test('HEAD answers the count and no body', async () => {
    const r = await db.from('libros').select('*', { count: 'exact', head: true }).gt('paginas', 100);
    expect(r).toMatchObject({ count: 2, data: null, error: null, status: 200 });
    const res = await fetch(`${t.url}/rest/v1/libros?paginas=gt.100`, { method: 'HEAD', headers: { apikey: t.anonKey, Prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('*/2');
    expect(await res.text()).toBe('');
  });

  test('count with an inner embed filter counts the kept parents', async () => {
    const { count } = await db.from('autores').select('id, libros!libros_autor_id_fkey!inner(id)', { count: 'exact', head: true })
      .gt('libros.paginas', 100);
    expect(count).toBe(1);
  });
});

describe('single objects', () => {
  test.each([
    ['no rows', 99, 0],
    ['one row', 1, 1],
    ['two rows', null, 2],
  ])('single and maybeSingle with %s', async (_l, id, n) => {
    const base = () => {
      const q = db.from('libros').select('titulo');
      return id === null ? q.eq('autor_id', 1) : q.eq('id', id);
    };
    const single = await base().single();
    const maybe = await base().maybeSingle();
    if (n === 1) {
      expect(single).toMatchObject({ data: { titulo: 'Alba' }, error: null, status: 200 });
      expect(maybe).toMatchObject({ data: { titulo: 'Alba' }, error: null });
      return;
    }
    expect(single.status).toBe(406);
    expect(single.error).toEqual({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: `The result contains ${n} rows`, hint: null });
    if (n === 0) expect(maybe).toMatchObject({ data: null, error: null });
    else expect(maybe.error?.code).toBe('PGRST116');
  });
});

describe('embedded relations', () => {
  test('named foreign keys, one-to-many, one-to-one and embeds of embeds', async () => {
    const { data, error } = await db.from('libros')
      .select('titulo, autor:autores!libros_autor_id_fkey(nombre), editor:autores!editor_id(nombre), ficha:fichas(isbn), resenas(estrellas, libro:libros(titulo))')
      .in('id', [1, 2]).order('id').order('estrellas', { referencedTable: 'resenas', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { titulo: 'Alba', autor: { nombre: 'Ana' }, editor: { nombre: 'Bruno' }, ficha: { isbn: 'isbn-1' },
        resenas: [{ estrellas: 5, libro: { titulo: 'Alba' } }, { estrellas: 3, libro: { titulo: 'Alba' } }] },
      { titulo: 'Brisa', autor: { nombre: 'Ana' }, editor: null, ficha: null, resenas: [{ estrellas: 4, libro: { titulo: 'Brisa' } }] },
    ]);
  });

  test('an ambiguous or missing relationship is named in the error', async () => {
    const amb = await db.from('libros').select('titulo, autores(nombre)');
    expect(amb.status).toBe(300);
    expect(amb.error?.code).toBe('PGRST201');
    expect(amb.error?.hint).toContain("'autores!libros_autor_id_fkey'");
    expect(amb.error?.details).toHaveLength(2);
    const none = await db.from('autores').select('nombre, fichas(isbn)');
    expect(none.status).toBe(400);
    expect(none.error).toMatchObject({ code: 'PGRST200', message: "Could not find a relationship between 'autores' and 'fichas' in the schema cache" });
  });

  test('filters, order and limit on an embedded resource shape only the embed', async () => {
    const { data } = await db.from('autores')
      .select('nombre, libros!libros_autor_id_fkey(titulo)')
      .lt('id', 3).order('id')
      .order('titulo', { referencedTable: 'libros', ascending: false }).limit(1, { referencedTable: 'libros' });
    expect(data).toEqual([{ nombre: 'Ana', libros: [{ titulo: 'Brisa' }] }, { nombre: 'Bruno', libros: [{ titulo: 'Duna' }] }]);
    const { data: filtered } = await db.from('autores').select('nombre, libros!libros_autor_id_fkey(titulo)')
      .lt('id', 3).order('id').or('titulo.eq.Alba,titulo.eq.Duna', { referencedTable: 'libros' });
    expect(filtered).toEqual([{ nombre: 'Ana', libros: [{ titulo: 'Alba' }] }, { nombre: 'Bruno', libros: [{ titulo: 'Duna' }] }]);
  });

  test('!inner drops parents without a match; its embedded filter filters the parents', async () => {
    const { data } = await db.from('libros').select('titulo, autor:autores!libros_autor_id_fkey!inner(nombre)').eq('autor.nombre', 'Bruno').order('id');
    expect(data).toEqual([{ titulo: 'Cauce', autor: { nombre: 'Bruno' } }, { titulo: 'Duna', autor: { nombre: 'Bruno' } }]);
    const { data: left } = await db.from('libros').select('titulo, autor:autores!libros_autor_id_fkey!left(nombre)').eq('autor.nombre', 'Bruno').order('id');
    expect((left as unknown as Array<{ autor: unknown }>).map((r) => r.autor)).toEqual([null, null, { nombre: 'Bruno' }, { nombre: 'Bruno' }]);
    const { data: withReviews } = await db.from('libros').select('titulo, resenas!inner(estrellas)').gte('resenas.estrellas', 4).order('id');
    expect(withReviews).toEqual([{ titulo: 'Alba', resenas: [{ estrellas: 5 }] }, { titulo: 'Brisa', resenas: [{ estrellas: 4 }] }]);
    const { data: nested } = await db.from('autores')
      .select('nombre, libros!libros_autor_id_fkey!inner(titulo, resenas!inner(estrellas))').eq('libros.resenas.estrellas', 1);
    expect(nested).toEqual([{ nombre: 'Bruno', libros: [{ titulo: 'Cauce', resenas: [{ estrellas: 1 }] }] }]);
  });

  test('an embed can be tested for null', async () => {
    const { data } = await db.from('libros').select('titulo, ficha:fichas(isbn)').is('ficha', null).order('id');
    expect(data!.map((r) => r.titulo)).toEqual(['Brisa', 'Duna']);
  });

  test('a view masking columns embeds through its base table keys, both ways', async () => {
    const { data, error } = await alicia.from('notas')
      .select('texto, duenio:perfiles!notas_duenio_id_fkey(nombre)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ texto: 'nota de alicia', duenio: { nombre: 'Alicia' } }, { texto: 'nota de beto', duenio: { nombre: 'Beto' } }]);
    const { data: fromView } = await alicia.from('perfiles').select('nombre, notas(texto, libro:libros(titulo))').eq('id', ALICIA).single();
    expect(fromView).toEqual({ nombre: 'Alicia', notas: [{ texto: 'nota de alicia', libro: { titulo: 'Alba' } }] });
    const { data: hidden } = await alicia.from('notas').select('duenio:perfiles!notas_duenio_id_fkey(correo)');
    expect(hidden).toBeNull();
  });

  test('row-level security applies inside embeds', async () => {
    // Visitors may not read profiles: the embed is null, the notes themselves are hidden too.
    const { data } = await db.from('notas').select('texto, duenio:perfiles!notas_duenio_id_fkey(nombre)');
    expect(data).toEqual([]);
    const { data: libros } = await db.from('libros').select('titulo, notas(texto)').eq('id', 1).single();
    expect(libros).toEqual({ titulo: 'Alba', notas: [] });
  });
});

describe('tokens', () => {
  test.each([
    ['expired', async () => t.platform.keys.sign({ role: 'authenticated', sub: ALICIA }, -60), 'PGRST303', 'JWT expired'],
    ['badly signed', async () => (await t.platform.keys.sign({ role: 'authenticated', sub: ALICIA }, 60)).slice(0, -4) + 'AAAA', 'PGRST301', undefined],
  ])('an %s token answers 401', async (_l, token, code, message) => {
    const r = await asUser(await token()).from('autores').select('id');
    expect(r.status).toBe(401);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
  });
});
