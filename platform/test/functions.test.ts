import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ functionsDir: path.join(import.meta.dirname, 'fixtures', 'functions') });
});
afterAll(() => t?.stop());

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
});
