import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const LIMIT = 64 * 1024;
const SCHEMA = `
create table public.notas (id serial primary key, texto text not null);
alter table public.notas enable row level security;
create policy "todos escriben" on public.notas for insert with check (true);
create policy "todos leen" on public.notas for select using (true);
grant select, insert on public.notas to anon;
grant usage on sequence public.notas_id_seq to anon;
insert into storage.buckets (id, name, public) values ('libre', 'libre', true);
`;

let t: TestPlatform;
beforeAll(async () => {
  vi.stubEnv('VELMO_BODY_LIMIT', String(LIMIT));
  vi.stubEnv('VELMO_AUTH_SIGNINS_PER_ADDRESS', '8');
  vi.stubEnv('VELMO_AUTH_FAILED_SIGNINS_PER_ACCOUNT', '3');
  vi.stubEnv('VELMO_AUTH_AUTOCONFIRM', '1');
  t = await startTestPlatform({
    migrations: [{ name: 'notas', sql: SCHEMA }],
    functionsDir: path.join(import.meta.dirname, 'fixtures', 'functions'),
  });
});
afterAll(async () => {
  await t?.stop();
  vi.unstubAllEnvs();
});

const headers = () => ({ apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, 'content-type': 'application/json' });
const notas = async () => (await t.sql<{ n: string }>('select count(*) as n from public.notas'))[0].n;
const usuarios = async () => (await t.sql<{ n: string }>('select count(*) as n from auth.users'))[0].n;

/** A JSON body of about `bytes`, sent with its length or, chunked, without one. */
function body(bytes: number, chunked: boolean, make: (filler: string) => unknown): { body: BodyInit; duplex?: 'half' } {
  const text = JSON.stringify(make('x'.repeat(bytes)));
  if (!chunked) return { body: text };
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      const bytesOf = new TextEncoder().encode(text);
      for (let i = 0; i < bytesOf.length; i += 16 * 1024) c.enqueue(bytesOf.subarray(i, i + 16 * 1024));
      c.close();
    },
  });
  return { body: stream, duplex: 'half' };
}

describe('request body limit', () => {
  const CASES = [
    {
      name: 'a REST insert',
      path: '/rest/v1/notas',
      make: (f: string) => ({ texto: f }),
      answer: { code: 'PGRST413', message: 'Payload Too Large', hint: null, details: `Request body is larger than the limit of ${LIMIT} bytes` },
      count: notas,
    },
    {
      name: 'a sign-up',
      path: '/auth/v1/signup',
      make: (f: string) => ({ email: `grande${Math.random()}@example.com`, password: 'secreto-1', data: { relleno: f } }),
      answer: { code: 'validation_failed', message: `Request body is larger than the limit of ${LIMIT} bytes` },
      count: usuarios,
    },
    {
      name: 'a function call',
      path: '/functions/v1/eco',
      make: (f: string) => ({ relleno: f }),
      answer: { error: 'Payload Too Large', message: `Request body is larger than the limit of ${LIMIT} bytes` },
      count: async () => '-',
    },
  ];

  test.each(CASES.flatMap((c) => [false, true].map((chunked) => ({ ...c, chunked }))))(
    '$name over the limit answers 413 and changes nothing (chunked: $chunked)',
    async ({ path: p, make, answer, count, chunked }) => {
      const before = await count();
      const res = await fetch(t.url + p, {
        method: 'POST',
        headers: { ...headers(), 'x-supabase-api-version': '2024-01-01' },
        ...body(LIMIT + 1000, chunked, make),
      } as RequestInit);
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual(answer);
      expect(await count()).toBe(before);
    },
  );

  test('bodies within the limit are served, and storage keeps its own limits', async () => {
    const { error } = await t.client().from('notas').insert({ texto: 'x'.repeat(LIMIT - 1000) });
    expect(error).toBeNull();
    const { data, error: e2 } = await t.client().functions.invoke('eco', { body: { relleno: 'y'.repeat(LIMIT - 1000) } });
    expect(e2).toBeNull();
    expect((data as { recibido: { relleno: string } }).recibido.relleno).toHaveLength(LIMIT - 1000);
    const big = new Blob([new Uint8Array(LIMIT * 4)], { type: 'application/octet-stream' });
    const up = await t.client({ key: t.serviceKey }).storage.from('libre').upload('grande.bin', big);
    expect(up.error).toBeNull();
  });
});

describe('sign-in attempts', () => {
  // Settings of this file: 8 attempts per address and 3 failures per account in a window.
  test('failures lock the account, then the address runs out, with the hosted error', async () => {
    const signUp = async (email: string) => expect((await t.client().auth.signUp({ email, password: 'secreto-1' })).error).toBeNull();
    const signIn = (email: string, password: string) => t.client().auth.signInWithPassword({ email, password });
    const limited = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };
    await signUp('ana@example.com');
    await signUp('beto@example.com');

    for (let i = 0; i < 3; i++) expect((await signIn('ana@example.com', 'adivinanza')).error).toMatchObject({ code: 'invalid_credentials' });
    // the right password no longer helps, in any letter case of the address
    expect((await signIn('ana@example.com', 'secreto-1')).error).toMatchObject(limited);
    expect((await signIn('ANA@example.com', 'secreto-1')).error).toMatchObject(limited);
    // another account from the same address still signs in
    expect((await signIn('beto@example.com', 'secreto-1')).error).toBeNull();

    // attempts 7 and 8 of the address, then none
    for (const email of ['nadie1@example.com', 'nadie2@example.com']) {
      expect((await signIn(email, 'secreto-1')).error).toMatchObject({ code: 'invalid_credentials' });
    }
    expect((await signIn('beto@example.com', 'secreto-1')).error).toMatchObject(limited);
    const raw = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ email: 'beto@example.com', password: 'secreto-1' }),
    });
    expect(raw.status).toBe(429);
    expect(await raw.json()).toEqual({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
  });

  test('failures from other addresses do not lock the owner out of their own', async () => {
    await t.client().auth.signUp({ email: 'carla@example.com', password: 'secreto-1' });
    // 127.0.0.1 has spent its attempts in the test above: the attacker and the owner each have an address of their own
    for (let i = 0; i < 3; i++) expect(await signInFrom('127.0.0.3', 'carla@example.com', 'adivinanza')).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(await signInFrom('127.0.0.3', 'carla@example.com', 'secreto-1')).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(await signInFrom('127.0.0.2', 'carla@example.com', 'secreto-1')).toMatchObject({ status: 200 });
    // the owner's address keeps its own count of failures
    for (let i = 0; i < 2; i++) expect(await signInFrom('127.0.0.2', 'carla@example.com', 'olvido')).toMatchObject({ status: 400 });
    expect(await signInFrom('127.0.0.2', 'carla@example.com', 'secreto-1')).toMatchObject({ status: 200 });
  });
});

/** A password sign-in sent from another loopback address, as a client elsewhere would. */
function signInFrom(localAddress: string, email: string, password: string): Promise<{ status: number; code: string | undefined }> {
  const url = new URL(`${t.url}/auth/v1/token?grant_type=password`);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).code }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}
