import fs from 'node:fs';
import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clavePublicable } from '../../supabase/functions/_shared/keys.ts';
import { gatewayChecks } from '../functions/index.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const functionsDir = path.join(import.meta.dirname, 'fixtures', 'functions');
let t: TestPlatform;
// the same functions behind a project configuration that opens one of them to calls without a token
let open: TestPlatform;
beforeAll(async () => {
  [t, open] = await Promise.all([
    startTestPlatform({ functionsDir }),
    startTestPlatform({ functionsDir, projectConfig: 'project_id = "prueba"\n\n[functions.eco]\n# public\nverify_jwt = false # checked by itself\n\n[functions.falla]\nverify_jwt = true\n' }),
  ]);
});
afterAll(() => Promise.all([t?.stop(), open?.stop()]));

describe('edge functions', () => {
  test('a handler receives the JSON body and answers JSON', async () => {
    const { data, error } = await t.client().functions.invoke('eco', { body: { tasa: 36.5, nota: 'ñandú "x"' } });
    expect(error).toBeNull();
    expect(data).toEqual({ recibido: { tasa: 36.5, nota: 'ñandú "x"' }, metodo: 'POST', autorizado: true, tieneUrl: true });
  });

  test('a thrown error answers the failure shape with its message', async () => {
    const { data, error } = await t.client().functions.invoke('falla', { body: {} });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'servicio externo no disponible' });
  });

  test.each([
    ['no-existe', 404],
    ['..%2F..%2Fetc', 404],
    ['Mayus', 404],
  ])('unknown or malformed name %s answers %i', async (name, status) => {
    const res = await fetch(`${t.url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` },
    });
    expect(res.status).toBe(status);
  });

  test('calls without a valid token are refused', async () => {
    for (const headers of [{}, { authorization: 'Bearer not-a-jwt' }] as Record<string, string>[]) {
      const res = await fetch(`${t.url}/functions/v1/eco`, { method: 'POST', headers, body: '{}' });
      expect(res.status).toBe(401);
    }
  });

  test('the platform hands functions its address and keys under the hosted runtime\'s names, new and legacy', async () => {
    const { data, error } = await t.client().functions.invoke('entorno');
    expect(error).toBeNull();
    expect(data).toEqual({
      SUPABASE_URL: t.url,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: t.anonKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: t.serviceKey }),
      SUPABASE_ANON_KEY: t.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: t.serviceKey,
    });
  });
});

describe('the gateway', () => {
  test.each([
    ['a call without a token', 'eco', null, 401],
    ['a forged token', 'eco', 'not-a-jwt', 401],
    ['an unknown function', 'no-existe', 'publishable', 404],
  ])('refuses %s with CORS headers, so the page can read the answer', async (_l, name, token, status) => {
    const headers: Record<string, string> = { origin: 'https://velmo.example' };
    if (token) headers.authorization = `Bearer ${token === 'publishable' ? t.anonKey : token}`;
    const res = await fetch(`${t.url}/functions/v1/${name}`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a function the project configures without the JWT check is reached without a token; the others are not', async () => {
    const res = await fetch(`${open.url}/functions/v1/eco`, { method: 'POST', body: '{"a":1}' });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ recibido: { a: 1 }, autorizado: false });
    for (const name of ['falla', 'entorno']) {
      expect((await fetch(`${open.url}/functions/v1/${name}`, { method: 'POST', body: '{}' })).status, name).toBe(401);
    }
  });

  test('the project configures every function it deploys without the gateway\'s check', () => {
    const supabase = path.resolve(import.meta.dirname, '..', '..', 'supabase');
    const checks = gatewayChecks(fs.readFileSync(path.join(supabase, 'config.toml'), 'utf8'));
    const deployed = fs.readdirSync(path.join(supabase, 'functions'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('_')).map((d) => d.name);
    expect(deployed.length).toBeGreaterThan(0);
    expect(deployed.filter(checks)).toEqual([]);
  });
});

describe('the publishable key a function reads', () => {
  test.each([
    ['the named keys, default first', { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w","default":"sb_publishable_d"}', SUPABASE_ANON_KEY: 'jwt' }, 'sb_publishable_d'],
    ['the only named key', { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_w"}' }, 'sb_publishable_w'],
    ['a single key', { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_s', SUPABASE_ANON_KEY: 'jwt' }, 'sb_publishable_s'],
    ['the legacy key alone', { SUPABASE_ANON_KEY: 'jwt' }, 'jwt'],
    ['the legacy key past malformed named keys', { SUPABASE_PUBLISHABLE_KEYS: '{no es json', SUPABASE_ANON_KEY: 'jwt' }, 'jwt'],
    ['none', {}, undefined],
  ])('%s', (_l, env: Record<string, string>, expected) => {
    expect(clavePublicable((k) => env[k])).toBe(expected);
  });
});
