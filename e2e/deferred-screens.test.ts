import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// Screens outside the first paint arrive when first used: their controls show beforehand, the first use fetches
// their scripts and then does what it always did, and the page's export table still follows the page.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba;
let tomas: UsuarioDePrueba;
let ana: UsuarioDePrueba;
const PROPIEDAD = 'Quinta Los Naranjos';

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas, ana] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Ramos' }),
    crearUsuario(t, { nombre: 'Tomás Pérez' }),
    crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
  ]);
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: PROPIEDAD, precio_usd: 400 });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  await t.sql(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id)
     values ($1, $2, $3, $4, 'verificando_pago', 'TX-DIFERIDA')`,
    [chat.id, propId, tomas.id, olga.id],
  );
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

/** The page, with the scripts it fetched so far and its errors. */
async function abrir(u: UsuarioDePrueba | null, ruta = '/') {
  const context = await contextoConSesion(browser, VIEWPORTS.desktop, u?.session ?? null);
  const page = await context.newPage();
  const scripts: string[] = [];
  const errores: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script' && r.url().includes('/assets/')) scripts.push(new URL(r.url()).pathname);
  });
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}${ruta}`);
  await page.locator('#grid-propiedades .tarjeta-propiedad').first().waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  return { page, context, scripts, errores };
}

const nuevos = (antes: string[], ahora: string[]) => ahora.slice(antes.length);
const filaDelPanel = (page: Page) => page.locator('#admin-lista-ordenes', { hasText: PROPIEDAD });

describe('on-demand screens', () => {
  test("a visitor's rent button shows before its screen is there; the click fetches it and sends the visitor to sign in", async () => {
    const { page, context, scripts, errores } = await abrir(null);
    expect(await page.evaluate(() => typeof window.VelmoAPI?.obtenerOrdenPorId)).toBe('function');
    await page.locator('#grid-propiedades [data-accion="abrirDetallePropiedad"]').first().click();
    const boton = page.locator('#det-btn-alquilar');
    await boton.waitFor();
    const antes = [...scripts];
    await boton.click();
    await page.locator('#vista-login.activa').waitFor();
    await page.locator('.zt-toast', { hasText: 'Inicia sesión para alquilar.' }).waitFor();
    expect(nuevos(antes, scripts).length).toBeGreaterThan(0);
    expect(errores).toEqual([]);
    await context.close();
  });

  test.each([
    ['from the bar', '/'],
    ['from its address', '/#admin'],
  ])("the administrators' panel opened %s fetches its screen once and lists the deposit to verify", async (_como, ruta) => {
    const { page, context, scripts, errores } = await abrir(ana, ruta);
    if (ruta === '/') {
      await expect.poll(() => page.locator('#admin-lista-ordenes').innerText()).toBe('');
      const antes = [...scripts];
      await page.locator('#btn-admin-nav').click();
      await filaDelPanel(page).waitFor();
      expect(nuevos(antes, scripts).length).toBeGreaterThan(0);
    } else await filaDelPanel(page).waitFor();
    // back and again: nothing more to fetch
    const cargados = [...scripts];
    await page.evaluate(() => window.mostrarVista('marketplace'));
    await page.evaluate(() => window.mostrarVista('admin'));
    await filaDelPanel(page).waitFor();
    await page.waitForLoadState('networkidle');
    expect(nuevos(cargados, scripts)).toEqual([]);
    expect(errores).toEqual([]);
    await context.close();
  });
});
