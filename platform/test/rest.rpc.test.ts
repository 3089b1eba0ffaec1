import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const fixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest.sql'), 'utf8');
const ALICIA = '00000000-0000-0000-0000-00000000000a';

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'rest', sql: fixture }] });
});
afterAll(() => t?.stop());

describe('functions by name with named arguments', () => {
  test.each([
    ['scalar with a default left out', 'sumar', { p_a: 1 }, 11],
    ['scalar with every argument', 'sumar', { p_a: 1, p_b: 2 }, 3],
    ['array argument', 'contar', { p_tags: ['a', 'b', 'c'] }, 3],
    ['set of scalars', 'numeros', { p_hasta: 3 }, [1, 2, 3]],
    ['set of rows', 'libros_de', { p_autor: 2 }, [
      { id: 3, titulo: 'Cauce', autor_id: 2, editor_id: 1, paginas: 90, precio: null, publicado: '2010-10-10' },
      { id: 4, titulo: 'Duna', autor_id: 2, editor_id: 2, paginas: null, precio: 5.25, publicado: null },
    ]],
    ['table result', 'resumen_autores', { p_min: 1 }, [{ nombre: 'Ana', total: 2 }, { nombre: 'Bruno', total: 2 }]],
    ['composite result is an object', 'autor_por_id', { p_id: 2 }, expect.objectContaining({ id: 2, nombre: 'Bruno', etiquetas: ['poesia'] })],
    ['empty set', 'libros_de', { p_autor: 99 }, []],
  ])('%s (POST and GET)', async (_l, fn, args, expected) => {
    const db = t.client();
    const post = await db.rpc(fn, args);
    expect(post.error).toBeNull();
    expect(post.data).toEqual(expected);
    const get = await db.rpc(fn, args, { get: true });
    expect(get.error).toBeNull();
    expect(get.data).toEqual(expected);
  });

  test('select, filters, order, limit and single on a set result', async () => {
    const db = t.client();
    const { data } = await db.rpc('libros_de', { p_autor: 1 }).select('titulo, autor:autores!libros_autor_id_fkey(nombre)').gt('paginas', 100).order('paginas', { ascending: false });
    expect(data).toEqual([{ titulo: 'Brisa', autor: { nombre: 'Ana' } }, { titulo: 'Alba', autor: { nombre: 'Ana' } }]);
    const { data: first } = await db.rpc('resumen_autores').order('nombre').limit(1).single();
    expect(first).toEqual({ nombre: 'Ana', total: 2 });
    const { count } = await db.rpc('resumen_autores', {}, { count: 'exact', head: true });
    expect(count).toBe(4);
    const none = await db.rpc('libros_de', { p_autor: 99 }).single();
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await db.rpc('libros_de', { p_autor: 99 }).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  test('void answers no content and its effect is kept', async () => {
    const db = t.client();
    const r = await db.rpc('tocar', { p_clave: 'rpc' });
    expect(r).toMatchObject({ error: null, data: null, status: 204 });
    await db.rpc('tocar', { p_clave: 'rpc' });
    expect(await t.sql("select valor from contadores where clave = 'rpc'")).toEqual([{ valor: 2 }]);
  });

  test('runs as the caller', async () => {
    const token = await t.platform.keys.sign({ role: 'authenticated', sub: ALICIA }, 60);
    const asAlicia = createClient(t.url, t.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    expect((await asAlicia.rpc('quien')).data).toBe(ALICIA);
    expect((await t.client().rpc('quien')).data).toBe('nadie');
  });

  test.each([
    ['unknown function', 'no_existe', { p_a: 1 }, 404, 'PGRST202', 'Could not find the function public.no_existe(p_a) in the schema cache'],
    ['unknown argument name', 'sumar', { p_a: 1, p_c: 2 }, 404, 'PGRST202', 'Could not find the function public.sumar(p_a, p_c) in the schema cache'],
    ['missing required argument', 'sumar', { p_b: 1 }, 404, 'PGRST202', 'Could not find the function public.sumar(p_b) in the schema cache'],
    ['raised exception', 'fallar', { p_msg: 'no se puede' }, 400, 'P0001', 'no se puede'],
    ['argument of the wrong type', 'sumar', { p_a: 'uno' }, 400, '22P02', undefined],
  ])('%s', async (_l, fn, args, status, code, message) => {
    const r = await t.client().rpc(fn, args);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
  });
});
