import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { leerTasa } from '../functions/tasa-bcv/tasa.ts';

describe('reading a provider answer', () => {
  test.each([
    [{ tasa: 52.1, fecha: '2026-12-28' }, { tasa: 52.1, fecha: '2026-12-28' }],
    [{ price: '51.5', last_update: '2026-12-27T10:00:00Z' }, { tasa: 51.5, fecha: '2026-12-27' }],
    [{ monitors: { BCV: { price: 50, last_update: '2026-12-26 09:00' } } }, { tasa: 50, fecha: '2026-12-26' }],
    [{ promedio: 49.75 }, { tasa: 49.75, fecha: '' }],
    [{ tasa: 0 }, null],
    [{ tasa: 'n/d' }, null],
    [{}, null],
  ])('%j → %j', (answer, expected) => {
    expect(leerTasa(answer)).toEqual(expected);
  });
});

describe('the tasa-bcv function', () => {
  let provider: http.Server;
  let sinProveedor: TestPlatform;
  let conProveedor: TestPlatform;
  let auth = '';
  beforeAll(async () => {
    provider = http.createServer((req, res) => {
      auth = req.headers.authorization ?? '';
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ price: 53.2, last_update: '2026-12-28T08:00:00Z' }));
    });
    await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/tasa`;
    [sinProveedor, conProveedor] = await Promise.all([
      startTestPlatform({ projectSchema: true, functionEnv: {} }),
      startTestPlatform({ projectSchema: true, functionEnv: { TASA_BCV_URL: url, TASA_BCV_API_KEY: 'clave-proveedor' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([sinProveedor?.stop(), conProveedor?.stop()]);
    await new Promise<void>((r) => provider.close(() => r()));
  });

  test('answers the rate from the configured provider, sending its key', async () => {
    const { data, error } = await conProveedor.client().functions.invoke('tasa-bcv');
    expect(error).toBeNull();
    expect(data).toEqual({ tasa: 53.2, fecha: '2026-12-28' });
    expect(auth).toBe('Bearer clave-proveedor');
  });

  test('without a provider it answers the failure shape the page falls back from', async () => {
    const { data, error } = await sinProveedor.client().functions.invoke('tasa-bcv');
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const body = await ((error as FunctionsHttpError).context as Response).json();
    expect(body.error).toMatch(/no está configurado/);
  });
});
