import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { chooseEncoding } from '../http.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

// Rows enough for an answer of some 40 KB.
const SCHEMA = `
create table public.articulos (id int primary key, texto text not null);
alter table public.articulos enable row level security;
create policy "todos leen" on public.articulos for select using (true);
grant select on public.articulos to anon;
insert into public.articulos select g, 'Apartamento ' || g || ' en Caracas, con balcón y vista' from generate_series(1, 800) g;
insert into storage.buckets (id, name, public) values ('textos', 'textos', true);
`;

let t: TestPlatform;
let dist: string;
let asset: string;
beforeAll(async () => {
  // The real build, so the precompressed files are the ones the build step makes.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dist-'));
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  asset = '/assets/' + fs.readdirSync(path.join(dist, 'assets')).find((f) => /^index-.*\.js$/.test(f));
  vi.stubEnv('VELMO_DIST_DIR', dist);
  t = await startTestPlatform({ migrations: [{ name: 'articulos', sql: SCHEMA }] });
});
afterAll(async () => {
  await t?.stop();
  vi.unstubAllEnvs();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes as sent: node:http decodes nothing, unlike fetch. */
function get(pathname: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(t.url + pathname, { headers: { apikey: t.anonKey, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  if (enc) throw new Error(`unexpected encoding ${enc}`);
  return r.body;
}

const TARGETS: Record<string, () => [string, Record<string, string>?]> = {
  'the page': () => ['/'],
  'a hashed asset': () => [asset],
  'a large JSON answer': () => ['/rest/v1/articulos?select=*&order=id'],
  'a counted page of rows (206)': () => ['/rest/v1/articulos?select=*&order=id&limit=600', { prefer: 'count=exact' }],
};

describe('compressed answers', () => {
  test.each(Object.keys(TARGETS))('%s decodes to the plain bytes in each accepted encoding', async (name) => {
    const [target, extra = {}] = TARGETS[name]();
    const plain = await get(target, extra);
    const status = extra.prefer ? 206 : 200;
    expect(plain.status).toBe(status);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(10_000);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
    ] as const) {
      const r = await get(target, { ...extra, 'accept-encoding': accept });
      expect(r.status, accept).toBe(status);
      expect(r.headers['content-encoding'], accept).toBe(encoding);
      expect(r.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(decoded(r).equals(plain.body), accept).toBe(true);
      if (encoding) expect(r.body.length, accept).toBeLessThan(plain.body.length / 2);
    }
  });

  test('a small JSON answer and stored objects go as they are', async () => {
    const small = await get('/rest/v1/articulos?select=id&id=eq.1', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual([{ id: 1 }]);

    const text = 'línea de texto que se repite\n'.repeat(400);
    const { error } = await t.client({ key: t.serviceKey }).storage.from('textos').upload('largo.txt', new Blob([text], { type: 'text/plain' }));
    expect(error).toBeNull();
    const stored = await get('/storage/v1/object/public/textos/largo.txt', { 'accept-encoding': 'br, gzip' });
    expect(stored.status).toBe(200);
    expect(stored.headers['content-encoding']).toBeUndefined();
    expect(stored.body.toString()).toBe(text);
  });

  test('hashed assets are kept for good; the page and its settings are asked for again', async () => {
    expect((await get(asset)).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const page of ['/', '/index.html', '/perfil']) {
      const r = await get(page);
      expect(r.headers['content-type'], page).toMatch(/^text\/html/);
      expect(r.headers['cache-control'], page).toBe('no-cache');
    }
    expect((await get('/velmo-config.js')).headers['cache-control']).toBe('no-store');
  });
});

test.each([
  [undefined, null],
  ['', null],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['GZIP, BR', 'br'],
  ['gzip;q=1.0, br;q=0.9', 'gzip'],
  ['*', 'br'],
  ['*;q=0.5, br;q=0', 'gzip'],
  ['identity;q=1, *;q=0', null],
  ['br;q=abc, gzip', 'gzip'],
])('Accept-Encoding %j picks %j', (header, expected) => {
  expect(chooseEncoding(header)).toBe(expected);
});
