import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// What the home page costs before and while its script starts: the text it shows without the
// script, the requests of a start-up, each sent once, and the headings' font asked for with the page.

let t: TestPlatform;
let browser: Browser;
let ana: UsuarioDePrueba;
let admin: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [ana, admin] = await Promise.all([crearUsuario(t, { nombre: 'Ana Inicio' }), crearUsuario(t, { nombre: 'Admin Inicio', admin: true })]);
  // one listing with its photos, one without (the placeholder picture)
  await crearPropiedad(t, ana.id, { nombre_propiedad: 'Sin fotos' });
  await crearPropiedad(t, ana.id, { nombre_propiedad: 'Con fotos', imagen_url: `${t.url}/img/download.png`, imagenes_urls: [`${t.url}/img/download.png`] });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

const PLACEHOLDER = 'https://images.unsplash.com/**';
const responderPlaceholder = (context: BrowserContext) =>
  context.route(PLACEHOLDER, (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));

test('without any script the hero heading and text are shown; only the reasons and the testimonials wait for the reveal', async () => {
  const context = await browser.newContext({ viewport: VIEWPORTS.mobile, javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(`${t.url}/`);
  const opacidad = (sel: string) => page.$eval(sel, (el) => getComputedStyle(el).opacity);
  expect(await opacidad('#vista-marketplace h1')).toBe('1');
  expect(await opacidad('#vista-marketplace h1 + p')).toBe('1');
  expect(await page.locator('#vista-marketplace h1').isVisible()).toBe(true);
  const revelados = await page.$$eval('.reveal-on-scroll', (els) =>
    els.map((el) => el.closest('section[aria-labelledby]')?.getAttribute('aria-labelledby') ?? 'fuera'),
  );
  expect(new Set(revelados)).toEqual(new Set(['razones-titulo', 'testimonios-titulo']));
  expect(await opacidad('#razones-titulo')).toBe('0');
  await context.close();
});

describe.each([
  ['a visitor', () => null, false],
  ['a signed-in user', () => ana.session, true],
  ['an administrator', () => admin.session, false],
])('start-up for %s', (_quien, sesion, conIconoBot) => {
  test('every request goes out once; the bot icon loads only where its bubble shows', async () => {
    const context = await contextoConSesion(browser, VIEWPORTS.mobile, sesion());
    await responderPlaceholder(context);
    await context.clock.install();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const vistas = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string; method: string } }) => {
      const u = new URL(e.request.url);
      if (u.protocol === 'data:') return;
      const clave = `${e.request.method} ${u.href}`;
      vistas.set(clave, (vistas.get(clave) ?? 0) + 1);
    });
    const uniones: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const m = JSON.parse(String(payload)) as unknown[] | { topic?: string; event?: string };
        const [topic, evento] = Array.isArray(m) ? [m[2], m[3]] : [m.topic, m.event];
        if (evento === 'phx_join') uniones.push(String(topic));
      }),
    );
    await page.goto(`${t.url}/`);
    await page.locator('#grid-propiedades .tarjeta-propiedad').first().waitFor();
    await page.waitForLoadState('networkidle');
    await expect
      .poll(() => page.evaluate(() => window.supabaseClient?.getChannels().every((c) => c.state === 'joined')))
      .toBe(true);
    // whatever the start-up left for later runs now; then a request of the page's own, seen after every
    // request the page started before it, closes the count
    await page.clock.runFor(10_000);
    const marcador = `${t.url}/velmo-config.js?marcador`;
    const visto = new Promise<void>((listo) =>
      cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => e.request.url === marcador && listo()),
    );
    await page.evaluate((u) => fetch(u).then((r) => r.text()), marcador);
    await visto;
    vistas.delete(`GET ${marcador}`);

    const repetidas = [...vistas].filter(([, n]) => n > 1);
    expect(repetidas).toEqual([]);
    const rutas = [...vistas.keys()];
    // a listing without photos shows the placeholder, never the page itself as a picture
    expect(rutas.filter((r) => r === `GET ${t.url}/`)).toHaveLength(1);
    expect(rutas.some((r) => r.includes('/rest/v1/metodos_pago_velmo'))).toBe(Boolean(sesion()));
    expect(rutas.some((r) => r.includes('velmobot-icon'))).toBe(conIconoBot);
    if (conIconoBot) await expect.poll(() => page.$eval('#velmobot-bubble-icono', (i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(uniones.length).toBe(new Set(uniones).size);
    await context.close();
  });
});

test("the headings' font is asked for with the page, once, and the hero heading is drawn in it", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 844 } });
  await responderPlaceholder(context);
  const page = await context.newPage();
  await page.goto(`${t.url}/`);
  await page.evaluate(() => document.fonts.ready);
  const { pedida, fraunces } = await page.evaluate(() => ({
    pedida: document.querySelector<HTMLLinkElement>('head link[rel="preload"][as="font"]')?.href ?? '',
    fraunces: performance.getEntriesByType('resource').map((r) => r.name).filter((n) => n.includes('/fraunces-latin-400-normal')),
  }));
  expect(pedida).toMatch(/\/assets\/fraunces-latin-400-normal-[\w-]+\.woff2$/);
  // the styles use that very file: had they named another, the heading would wait for a second download
  expect(fraunces).toEqual([pedida]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#vista-marketplace h1' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  expect(fonts.filter((f) => f.isCustomFont).map((f) => f.familyName)).toEqual(['Fraunces']);
  await context.close();
});
