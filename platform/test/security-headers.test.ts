import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

// The page is served with the policy its build wrote into it plus the framing rule, no site may frame it, and no
// answer of any path is read as another type than the one it declares.

const SCHEMA = `
create table public.notas (id int primary key, texto text not null);
alter table public.notas enable row level security;
create policy "todos leen" on public.notas for select using (true);
grant select on public.notas to anon;
insert into public.notas values (1, 'hola');
insert into storage.buckets (id, name, public) values ('fotos', 'fotos', true);
`;
const POLITICA = "default-src 'self'; img-src 'self' data: https://fotos.example; connect-src 'self' https://api.example";
const pagina = (head: string) => `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body>Velmo</body></html>`;

let t: TestPlatform;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'img'));
  // as the build escapes it inside the attribute
  fs.writeFileSync(path.join(dist, 'index.html'), pagina(`<meta http-equiv="Content-Security-Policy" content="${POLITICA.replaceAll('&', '&amp;')}" />`));
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  vi.stubEnv('VELMO_DIST_DIR', dist);
  t = await startTestPlatform({ migrations: [{ name: 'notas', sql: SCHEMA }] });
  const { error } = await t.client({ key: t.serviceKey }).storage.from('fotos').upload('a.txt', new Blob(['<script>x</script>'], { type: 'text/plain' }));
  expect(error).toBeNull();
});
afterAll(async () => {
  await t?.stop();
  vi.unstubAllEnvs();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

const pedir = (ruta: string, init: RequestInit = {}) => fetch(t.url + ruta, { ...init, headers: { apikey: t.anonKey, ...init.headers } });

describe('the page and its files', () => {
  test.each([
    ['/', 200],
    ['/#marketplace', 200],
    ['/panel', 200],
    ['/assets/index-abc.js', 200],
    ['/img/logo.png', 200],
    ['/velmo-config.js', 200],
    ['/assets/no-existe.js', 404],
  ])('%s carries the built policy with the framing rule, and no frame may hold it', async (ruta, estado) => {
    const r = await pedir(ruta);
    expect(r.status).toBe(estado);
    expect(r.headers.get('content-security-policy')).toBe(`${POLITICA}; frame-ancestors 'none'`);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a rebuilt page is served with its new policy; a page built without one still may not be framed', async () => {
    const indice = path.join(dist, 'index.html');
    const antes = fs.readFileSync(indice, 'utf8');
    try {
      fs.writeFileSync(indice, pagina(`<meta http-equiv="Content-Security-Policy" content="default-src 'none';" />`));
      // a later modification time than the first version's, even on a coarse clock
      fs.utimesSync(indice, new Date(), new Date(Date.now() + 5000));
      expect((await pedir('/')).headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      fs.writeFileSync(indice, pagina(''));
      fs.utimesSync(indice, new Date(), new Date(Date.now() + 10_000));
      const r = await pedir('/');
      expect(r.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      fs.writeFileSync(indice, antes);
      fs.utimesSync(indice, new Date(), new Date(Date.now() + 15_000));
    }
    expect((await pedir('/')).headers.get('content-security-policy')).toBe(`${POLITICA}; frame-ancestors 'none'`);
  });
});

describe('every other answer', () => {
  test.each([
    ['REST read', '/rest/v1/notas?select=*', {}, 200],
    ['REST error', '/rest/v1/no_existe', {}, 404],
    ['REST preflight', '/rest/v1/notas', { method: 'OPTIONS', headers: { origin: 'https://otro.example', 'access-control-request-method': 'GET' } }, 204],
    ['auth settings', '/auth/v1/settings', {}, 200],
    ['auth refusal', '/auth/v1/token?grant_type=password', { method: 'POST', body: '{"email":"x@y.z","password":"no"}', headers: { 'content-type': 'application/json' } }, 400],
    ['a stored file', '/storage/v1/object/public/fotos/a.txt', {}, 200],
    ['a missing stored file', '/storage/v1/object/public/fotos/nada.txt', {}, 400],
    ['a function that does not exist', '/functions/v1/nada', { method: 'POST' }, 404],
  ] as const)('%s is sent with nosniff', async (_caso, ruta, init, estado) => {
    const r = await pedir(ruta, init as RequestInit);
    await r.arrayBuffer();
    expect(r.status).toBe(estado);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
