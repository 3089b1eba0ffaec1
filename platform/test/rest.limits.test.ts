// Requests that cannot stall the platform: bounded shapes, bounded time, clean refusals.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_EMBEDDED_ROWS } from '../rest/build.ts';
import { MAX_EMBED_DEPTH, MAX_LOGIC_DEPTH } from '../rest/parse.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const fixture = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'rest-limits.sql'), 'utf8');

let t: TestPlatform;
let db: SupabaseClient;

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'limits', sql: fixture }] });
  db = t.client();
});
afterAll(() => t?.stop());

const get = (pathAndQuery: string, headers: Record<string, string> = {}) =>
  fetch(`${t.url}/rest/v1/${pathAndQuery}`, { headers: { apikey: t.anonKey, ...headers } });

/** puntos → enlaces → puntos → …, `levels` embeds deep: each level multiplies the rows by 50. */
function nested(levels: number): string {
  let inner = 'id';
  for (let i = levels; i > 0; i--) inner = i % 2 ? `hasta,p${i}:puntos!hasta(${inner})` : `id,e${i}:enlaces!desde(${inner})`;
  return `puntos?select=id,e0:enlaces!desde(${inner})`;
}

const timed = async <T>(run: () => PromiseLike<T>) => {
  const t0 = performance.now();
  const value = await run();
  return { value, ms: performance.now() - t0 };
};

describe('bounded shapes', () => {
  test('embedding deeper than the bound is refused before it runs, while a simple request answers at once', async () => {
    const attack = nested(MAX_EMBED_DEPTH + 4);
    expect(attack.length).toBeLessThan(250);
    const simplest = () => get('puntos?select=id&id=eq.1');
    await simplest();
    // The best of a few pairs: a loaded machine may slow one, a request held behind the attack would slow all.
    let fastest = Infinity;
    for (let i = 0; i < 3 && fastest >= 100; i++) {
      const [bad, simple] = await Promise.all([timed(() => get(attack)), timed(simplest)]);
      expect(bad.value.status).toBe(400);
      expect(await bad.value.json()).toMatchObject({ code: 'PGRST100', details: `embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep` });
      expect(bad.ms).toBeLessThan(3_000);
      expect(await simple.value.json()).toEqual([{ id: 1 }]);
      fastest = Math.min(fastest, simple.ms);
    }
    expect(fastest).toBeLessThan(100);
  });

  test('the deepest embedding allowed still answers', async () => {
    const res = await get(`${nested(MAX_EMBED_DEPTH - 1)}&id=eq.1&e0.hasta=eq.2`);
    expect(res.status).toBe(200);
  });

  test.each([
    ['one list past the bound', 'padres?select=id,hijos(id)&id=eq.1'],
    ['lists that only add up past it', nested(MAX_EMBED_DEPTH - 1)],
  ])('embedded rows past the bound are refused: %s', async (_l, query) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: '54000', details: null, message: `Response exceeds the maximum of ${MAX_EMBEDDED_ROWS} embedded rows`,
      hint: 'Filter the embedded resources or give them a limit.',
    });
  });

  test('lists under the bound are answered whole', async () => {
    const { data, error } = await db.from('padres').select('id, hijos(id)').eq('id', 2).single();
    expect(error).toBeNull();
    expect((data as { hijos: unknown[] }).hijos).toHaveLength(3);
  });
});

describe('bounded time', () => {
  test('each role runs under its own statement timeout', async () => {
    const token = await t.platform.keys.sign({ role: 'authenticated', sub: '00000000-0000-0000-0000-00000000000a' }, 60);
    const asUser = await fetch(`${t.url}/rest/v1/rpc/mi_tiempo`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    expect(await asUser.json()).toBe('8s');
    expect((await db.rpc('mi_tiempo')).data).toBe('3s');
  });

  test('a statement past its timeout is interrupted with the hosted error', async () => {
    const slow = timed(() => db.from('eterna').select('n').order('n', { ascending: false }).limit(1));
    // PostgreSQL serves other requests meanwhile; the embedded database shares this thread and cannot.
    if (t.platform.db.kind === 'postgres') {
      await new Promise((r) => setTimeout(r, 500));
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const simple = await timed(() => get('puntos?select=id&id=eq.1'));
        expect(simple.value.status).toBe(200);
        times.push(simple.ms);
      }
      expect(Math.min(...times)).toBeLessThan(100);
    }
    const { value, ms } = await slow;
    expect(value.status).toBe(500);
    expect(value.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(ms).toBeGreaterThan(2_900);
    expect(ms).toBeLessThan(6_000);
  }, 20_000);
});

describe('clean refusals', () => {
  const deepOr = (levels: number) => `or=(${'id.eq.1,or('.repeat(levels - 1)}id.eq.2${')'.repeat(levels)}`;

  test.each([
    ['a malformed path', 'puntos%E0%A4%A?select=id', 'PGRST100'],
    ['a malformed path of its own', '%E0%A4%A', 'PGRST100'],
    ['or nested past the bound', `puntos?select=id&${deepOr(MAX_LOGIC_DEPTH + 1)}`, 'PGRST100'],
    ['or nested a thousand deep', `puntos?select=id&${deepOr(1000)}`, 'PGRST100'],
    ['a huge limit', 'puntos?select=id&limit=99999999999999999999', 'PGRST100'],
    ['a huge offset', 'puntos?select=id&offset=1000000000000000000000000', 'PGRST100'],
    ['a huge limit on an embed', 'puntos?select=id,enlaces!desde(hasta)&enlaces.limit=99999999999999999999', 'PGRST100'],
  ])('%s answers 400 without SQL', async (_l, query, code) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe(code);
    expect(JSON.stringify(body)).not.toMatch(/select |syntax|pgrst_source/i);
  });

  test.each([['0-99999999999999999999'], ['1000000000000000000000000-']])('a huge Range (%s) answers 400 without SQL', async (range) => {
    const res = await get('puntos?select=id', { range });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.code).toBe('PGRST100');
    expect(JSON.stringify(body)).not.toMatch(/select |syntax/i);
  });

  test('or nested within the bound still filters', async () => {
    const { data } = await db.from('puntos').select('id').or(deepOr(MAX_LOGIC_DEPTH).slice(4, -1)).order('id');
    expect(data).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
