import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerPlatform } from '../platform/cli/running.ts';
import { projectRoot } from '../platform/config.ts';
import { dropTestDatabase, startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// A fresh install rents: `npm run seed` beside the running platform, then a seeded tenant opens a seeded
// listing, asks to rent it, pays the deposit to one of Velmo's demo accounts and the order reaches verification.

const run = promisify(execFile);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-seed-e2e-'));

let t: TestPlatform;
let browser: Browser;
let cuentas: Array<{ email: string; password: string; rol: string }> = [];

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true, dataDir }), launchBrowser()]);
  // the seed finds this platform as it finds the one `npm start` runs, and writes through it
  const unregister = registerPlatform(dataDir, t.url);
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform/cli/seed.ts')], {
      env: { ...process.env, VELMO_DATA_DIR: dataDir },
      cwd: projectRoot,
    });
    cuentas = [...stdout.matchAll(/^ {2}(\S+@demo\.velmo) — (\S+) — (\S+) \(/gm)].map((m) => ({ email: m[1]!, password: m[2]!, rol: m[3]! }));
  } finally {
    unregister();
  }
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await t?.stop();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The name of an available listing of the owner with that e-mail (names repeat: the first card of it will do). */
async function anuncioDe(correo: string): Promise<string> {
  const [p] = await t.sql<{ nombre_propiedad: string }>(
    `select p.nombre_propiedad from propiedades_base p join usuarios_base u on u.id = p.usuario_id
      where u.correo = $1 and p.estado = 'disponible' and p.es_publico order by p.created_at limit 1`,
    [correo],
  );
  return p!.nombre_propiedad;
}

const ordenesDe = (correo: string) =>
  t.sql<{ estado: string; comprobante_tx_id: string | null }>(
    `select o.estado, o.comprobante_tx_id from ordenes_alquiler o join usuarios_base u on u.id = o.inquilino_id where u.correo = $1`,
    [correo],
  );

/** Per width: the tenant, the owner whose listing, the method picked and how its fields are filled. */
const CASOS = {
  desktop: {
    inquilino: 'andrea.salazar@demo.velmo',
    propietario: 'carmen.rivas@demo.velmo',
    metodo: 'binance',
    referencia: '#alq-tx-id',
    valor: '20261228104512345',
    cuenta: ['#alq-binance-email', 'cobros.binance@demo.velmo'],
    origen: { '#alq-origen-binance-email': 'andrea.salazar@binance.test' },
  },
  mobile: {
    inquilino: 'ricardo.blanco@demo.velmo',
    propietario: 'luis.mendoza@demo.velmo',
    metodo: 'zelle',
    referencia: '#alq-ref-zelle',
    valor: 'ZL-88213',
    cuenta: ['#alq-zelle-email', 'cobros.zelle@demo.velmo'],
    origen: { '#alq-origen-zelle-titular': 'Ricardo Blanco', '#alq-origen-zelle-email': 'ricardo.blanco@zelle.test' },
  },
} as const;

describe('right after the seed', () => {
  test.each(Object.keys(CASOS) as Array<keyof typeof CASOS>)('%s: a seeded tenant rents a seeded listing and the deposit reaches verification', async (ancho) => {
    const caso = CASOS[ancho];
    const yo = cuentas.find((c) => c.email === caso.inquilino)!;
    expect(yo?.rol).toBe('inquilino');
    const { data, error } = await t.client().auth.signInWithPassword({ email: yo.email, password: yo.password });
    expect(error).toBeNull();
    const context = await contextoConSesion(browser, VIEWPORTS[ancho], data.session);
    // nothing leaves the machine: the exchange-rate services answer from here
    await context.route('https://pydolarve.org/**', (r) => r.fulfill({ json: { price: 36.5, last_update: '2026-12-28T10:00:00' } }));
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|pydolarve\.org)/, (r) => r.abort());
    const page: Page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    try {
      await page.goto(`${t.url}/`);
      await page.waitForSelector('#nav-sesion-activa:not([hidden])');
      const nombre = await anuncioDe(caso.propietario);
      await page.locator('#grid-propiedades .tarjeta-propiedad', { hasText: nombre }).first().getByRole('button', { name: 'Ver más' }).click();
      await page.locator('#modal-detalle').waitFor();
      await page.locator('#det-btn-alquilar').click();
      const solicitar = page.locator('#btn-solicitar-alquiler');
      await expect.poll(() => solicitar.innerText(), { timeout: 10_000 }).toBe('📋 Solicitar alquiler');
      await solicitar.click();
      await page.locator('#modal-alquiler').waitFor();
      expect(await page.locator('#modal-alquiler').innerText()).not.toContain('deshabilitados');

      await page.click(`#btn-metodo-${caso.metodo}`);
      await expect.poll(() => page.locator(caso.cuenta[0]).innerText()).toBe(caso.cuenta[1]);
      await page.fill(caso.referencia, caso.valor);
      for (const [campo, valor] of Object.entries(caso.origen)) await page.fill(campo, valor);
      await page.setInputFiles(`#alq-comprobante-${caso.metodo}`, { name: 'comprobante.png', mimeType: 'image/png', buffer: PNG });
      await page.click('#btn-pagar-binance');
      await page.locator('.zt-toast', { hasText: '✅ Solicitud enviada.' }).waitFor({ timeout: 15_000 });
      await page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Solicitud de Alquiler' }).waitFor();
      expect(await ordenesDe(yo.email)).toEqual([{ estado: 'verificando_pago', comprobante_tx_id: caso.valor }]);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
