// Requests that cannot stall the platform: bounded shapes, bounded time, clean refusals.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_EMBEDDED_ROWS } from '../rest/build.ts';
import { MAX_EMBED_DEPTH, MAX_EMBED_PRODUCT, MAX_EMBEDS, MAX_LOGIC_DEPTH } from '../rest/parse.ts';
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

/**
 * `levels` embeds deep, `width` aliased siblings at each level (puntos → enlaces → puntos → …):
 * only the first sibling of a level goes deeper, unless `everyBranch`.
 */
function wide(levels: number, width: number, everyBranch: boolean): string {
  const level = (d: number): string => {
    if (d === levels) return d % 2 ? 'hasta' : 'id';
    const rel = d % 2 ? 'hasta' : 'enlaces!desde';
    return Array.from({ length: width }, (_, i) => `s${i}:${rel}(${i === 0 || everyBranch ? level(d + 1) : d % 2 ? 'id' : 'hasta'})`).join(',');
  };
  return `puntos?select=id,${level(0)}`;
}

const timed = async <T>(run: () => PromiseLike<T>) => {
  const t0 = performance.now();
  const value = await run();
  return { value, ms: performance.now() - t0 };
};

/**
 * The refusal of `attack` and the fastest of a few small anonymous requests sent beside it: a loaded
 * machine may slow one, a request held behind the attack would slow all. The small one leaves a moment
 * after the attack, so that the attack reaches the database first.
 */
async function besideSimpleRequest(attack: string) {
  const simplest = () => get('puntos?select=id&id=eq.1');
  await simplest();
  let fastest = Infinity;
  let refusal: { status: number; body: unknown; ms: number } | null = null;
  for (let i = 0; i < 3 && fastest >= 100; i++) {
    const t0 = performance.now();
    const bad = get(attack).then(async (r) => ({ status: r.status, body: await r.json(), ms: performance.now() - t0 }));
    // timed from when it was meant to leave: a thread held by the attack delays the sending too
    const planned = performance.now() + 20;
    await new Promise((r) => setTimeout(r, 20));
    const simple = await simplest();
    expect(await simple.json()).toEqual([{ id: 1 }]);
    fastest = Math.min(fastest, performance.now() - planned);
    refusal = await bad;
  }
  return { refusal: refusal!, fastest };
}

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

  test.each([
    ['4 levels of 5 aliased siblings each', wide(4, 5, true), `a request may embed at most ${MAX_EMBEDS} resources`],
    ['more siblings than the bound on one level', wide(1, MAX_EMBEDS + 1, false), `a request may embed at most ${MAX_EMBEDS} resources`],
    ['few resources whose levels multiply past the bound', wide(4, 4, false),
      `the widest group of embedded resources on each level may multiply to at most ${MAX_EMBED_PRODUCT}`],
  ])('%s is refused before it runs, while a simple request answers at once', async (_l, attack, details) => {
    expect(attack.length).toBeLessThan(12_000);
    const { refusal, fastest } = await besideSimpleRequest(attack);
    expect(refusal.status).toBe(400);
    expect(refusal.body).toMatchObject({ code: 'PGRST100', details });
    expect(refusal.ms).toBeLessThan(3_000);
    expect(fastest).toBeLessThan(100);
  });

  test.each([
    ['as many siblings as the bound', `${wide(1, MAX_EMBEDS, false)}&id=eq.1`],
    ['two levels as wide as the product allows', `${wide(2, Math.sqrt(MAX_EMBED_PRODUCT), false)}&id=eq.1&s0.hasta=lte.2`],
  ])('%s still answers', async (_l, query) => {
    const res = await get(query);
    expect(res.status).toBe(200);
    const [row] = await res.json();
    expect(row.s0.length ?? 1).toBeGreaterThan(0);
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
