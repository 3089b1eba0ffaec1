import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { launchBrowser, vigilarPolitica, VIEWPORTS } from './browser.ts';

// The location picker, the read-only map and the payment-method editor, mounted on a
// small fixture inside the built page. Tiles come from the local platform (404s are
// fine) and addresses from a stub geocoder, reached at the page's own origin as the
// page's content security policy allows no other local port.

const SIN_PIN = 'Busca tu dirección arriba o haz clic en el mapa para marcar el pin';
const NO_ENCONTRADA = 'No se encontró esa dirección. Prueba ser más específico o marca el pin manualmente.';
const SIN_SERVICIO = 'No se pudo buscar esa dirección ahora. Marca el pin manualmente en el mapa.';

let t: TestPlatform;
let browser: Browser;
let geo: http.Server;
let geoUrl: string;
let cerradoUrl: string;
let stubUrl: string;
const consultas: string[] = [];
// answers held until the test lets them go, so it sees the busy button meanwhile
const retenidas: Array<() => void> = [];

beforeAll(async () => {
  geo = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const q = u.searchParams.get('q') ?? '';
    consultas.push(`${u.searchParams.get('format')}|${u.searchParams.get('limit')}|${q}`);
    res.setHeader('access-control-allow-origin', '*');
    const responder = () => {
      if (q.startsWith('Plaza Bolívar')) {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify([{ lat: '10.5061', lon: '-66.9146', display_name: 'Plaza Bolívar, Caracas' }]));
      } else if (q === 'roto') {
        res.setHeader('content-type', 'text/html');
        res.end('<html><body>Bad gateway</body></html>');
      } else {
        res.setHeader('content-type', 'application/json');
        res.end('[]');
      }
    };
    if (q.endsWith('lento')) retenidas.push(responder);
    else responder();
  });
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  stubUrl = `http://127.0.0.1:${(geo.address() as AddressInfo).port}`;
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  geoUrl = `${t.url}/geocoder/search`;
  // refused like a closed port: the geocoder cannot be reached
  cerradoUrl = `${t.url}/geocoder-cerrado/search`;
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
  await new Promise((r) => geo?.close(r));
});

const FIXTURE = `
<form id="fx-form" style="position:fixed;inset:0;z-index:40;background:#fff;overflow:auto;padding:8px">
  <input id="np-buscar-direccion" placeholder="Buscar una dirección en el mapa...">
  <button type="button" id="np-buscar-btn" data-accion="buscarDireccionMapa" data-prefix="np">🔍 Buscar</button>
  <div id="np-mapa" style="width:320px;height:260px"></div>
  <input type="hidden" id="np-lat"><input type="hidden" id="np-lng">
  <p id="np-coords-label"></p>
  <div id="ro-mapa" style="width:240px;height:160px"></div>
  <div id="np-metodos-wrap" class="hidden">
    <h4 id="np-metodos-titulo">Métodos de pago para recibir tus cobros <span>*</span></h4>
    <p id="np-metodos-desc">Un Administrador de Velmo usará estos datos. <b>Agrega al menos uno</b></p>
    <div id="np-metodos-lista"></div>
    <select id="np-metodo-tipo">
      <option value="binance">Binance</option><option value="pago_movil">Pago Móvil</option>
      <option value="zelle">Zelle</option><option value="efectivo">Efectivo (solo pagos directos al propietario)</option>
    </select>
    <div id="np-metodo-campos"></div>
    <button type="button" data-accion="agregarMetodoPago" data-contexto="np">+ Agregar</button>
  </div>
</form>`;

async function abrir(viewport: { width: number; height: number }) {
  const context: BrowserContext = await browser.newContext({ viewport });
  await vigilarPolitica(context);
  await context.route('**/geocoder/**', async (r) => {
    const u = new URL(r.request().url());
    await r.fulfill({ response: await r.fetch({ url: `${stubUrl}${u.pathname.replace('/geocoder', '')}${u.search}` }) });
  });
  await context.route('**/geocoder-cerrado/**', (r) => r.abort('connectionrefused'));
  const page = await context.newPage();
  const extra = JSON.stringify({ mapTilesUrl: `${t.url}/tiles/{z}/{x}/{y}.png`, geocoderUrl: geoUrl });
  await page.route('**/velmo-config.js', async (r) => {
    const res = await r.fetch();
    r.fulfill({ response: res, body: `${await res.text()}\nObject.assign(window.VELMO_CONFIG, ${extra});` });
  });
  const tiles: string[] = [];
  const leaflet: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tiles/')) tiles.push(r.url());
    if (/\/assets\/leaflet[-.]/.test(r.url())) leaflet.push(r.url());
  });
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/`);
  await page.waitForFunction(() => typeof window.inicializarSelectorMapa === 'function' && history.state !== null);
  await page.evaluate((f) => {
    // the page's own publish form carries the same np- ids; the fixture stands in for it
    document.getElementById('form-propiedad')?.remove();
    document.body.insertAdjacentHTML('beforeend', f);
    (window as unknown as { envios: number }).envios = 0;
    document.getElementById('fx-form')!.addEventListener('submit', (e) => {
      e.preventDefault();
      (window as unknown as { envios: number }).envios++;
    });
  }, FIXTURE);
  return { page, context, errores, tiles, leaflet };
}

const estado = (page: Page, id = 'np-mapa', prefix = 'np') =>
  page.evaluate(
    ([id, prefix]) => {
      const e = window._mapasActivos[id];
      const val = (s: string) => (document.getElementById(`${prefix}-${s}`) as HTMLInputElement | null)?.value;
      return {
        mapas: document.querySelectorAll(`#${id}.leaflet-container`).length,
        paneles: document.querySelectorAll(`#${id} .leaflet-map-pane`).length,
        pines: document.querySelectorAll(`#${id} .leaflet-marker-icon`).length,
        zoom: e?.map.getZoom(),
        pin: e?.marker ? e.marker.getLatLng() : null,
        lat: val('lat'),
        lng: val('lng'),
        linea: document.getElementById(`${prefix}-coords-label`)?.textContent,
      };
    },
    [id, prefix],
  );

const lineaDe = (lat: number, lng: number) => `📍 Ubicación marcada: ${lat.toFixed(6)}, ${lng.toFixed(6)}`;
const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });

describe.each(Object.entries(VIEWPORTS))('location picker at %s width', (_nombre, viewport) => {
  test('preparing twice keeps one map with no pin; a click places the pin and a drag moves it', async () => {
    const { page, context, errores, tiles, leaflet } = await abrir(viewport);
    // the map library is fetched only when a map is first needed
    expect(leaflet).toEqual([]);
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.inicializarSelectorMapa('np'));
      expect(await estado(page)).toMatchObject({ mapas: 1, paneles: 1, pines: 0, zoom: 5, lat: '', lng: '', linea: SIN_PIN });
    }
    // tiles come from the configured server; the attribution opens in a new tab without the opener
    expect(leaflet.some((u) => u.endsWith('.css'))).toBe(true);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((u) => u.startsWith(`${t.url}/tiles/5/`))).toBe(true);
    const atrib = page.locator('#np-mapa .leaflet-control-attribution a', { hasText: 'OpenStreetMap' });
    expect(await atrib.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(await atrib.getAttribute('target')).toBe('_blank');
    expect(await atrib.getAttribute('rel')).toContain('noopener');

    const caja = (await page.locator('#np-mapa').boundingBox())!;
    await page.mouse.click(caja.x + 100, caja.y + 120);
    let s = await estado(page);
    expect(s.pines).toBe(1);
    expect(Number(s.lat)).toBeCloseTo(s.pin!.lat, 10);
    expect(Number(s.lng)).toBeCloseTo(s.pin!.lng, 10);
    expect(s.linea).toBe(lineaDe(s.pin!.lat, s.pin!.lng));

    // a second click moves the same pin
    await page.mouse.click(caja.x + 220, caja.y + 60);
    const s2 = await estado(page);
    expect(s2.pines).toBe(1);
    expect(s2.pin!.lng).toBeGreaterThan(s.pin!.lng);
    expect(s2.linea).toBe(lineaDe(s2.pin!.lat, s2.pin!.lng));

    // dragging the pin writes the same three things
    const pin = (await page.locator('#np-mapa .leaflet-marker-icon').boundingBox())!;
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height - 4);
    await page.mouse.down();
    await page.mouse.move(pin.x - 60, pin.y + 80, { steps: 8 });
    await page.mouse.up();
    s = await estado(page);
    expect(s.pines).toBe(1);
    expect(s.pin!.lat).toBeLessThan(s2.pin!.lat);
    expect(s.pin!.lng).toBeLessThan(s2.pin!.lng);
    expect([Number(s.lat), Number(s.lng)]).toEqual([s.pin!.lat, s.pin!.lng]);
    expect(s.linea).toBe(lineaDe(s.pin!.lat, s.pin!.lng));

    // reopening the form without a point removes the pin and empties the fields
    await page.evaluate(() => window.inicializarSelectorMapa('np', '', ''));
    expect(await estado(page)).toMatchObject({ mapas: 1, pines: 0, zoom: 5, lat: '', lng: '', linea: SIN_PIN, pin: null });
    // with a point: the pin at zoom 16; a click still moves it through the one handler
    await page.evaluate(() => window.inicializarSelectorMapa('np', '10.123456789', -66.5));
    expect(await estado(page)).toMatchObject({
      pines: 1,
      zoom: 16,
      lat: '10.123456789',
      lng: '-66.5',
      linea: '📍 Ubicación marcada: 10.123457, -66.500000',
    });
    expect(await page.evaluate(() => window._mapasActivos['np-mapa'].map.listens('click'))).toBe(true);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('address search: found, not found, unreachable or not JSON; Enter searches and submits nothing', async () => {
    const { page, context, errores } = await abrir(viewport);
    await page.evaluate(() => window.inicializarSelectorMapa('np'));
    const antes = consultas.length;

    // an empty field sends nothing: the next search is the only query the geocoder hears
    await page.click('#np-buscar-btn');

    await page.fill('#np-buscar-direccion', '  Plaza Bolívar lento ');
    await page.press('#np-buscar-direccion', 'Enter');
    await expect.poll(() => page.isDisabled('#np-buscar-btn')).toBe(true);
    await expect.poll(() => retenidas.length).toBe(1);
    retenidas.shift()!();
    await expect.poll(async () => (await estado(page)).pines).toBe(1);
    expect(consultas.slice(antes)).toEqual(['json|1|Plaza Bolívar lento']);
    expect(await estado(page)).toMatchObject({
      zoom: 16,
      lat: '10.5061',
      lng: '-66.9146',
      pin: { lat: 10.5061, lng: -66.9146 },
      linea: lineaDe(10.5061, -66.9146),
    });
    expect(await page.isDisabled('#np-buscar-btn')).toBe(false);
    expect(await page.textContent('#np-buscar-btn')).toBe('🔍 Buscar');
    expect(await page.evaluate(() => (window as unknown as { envios: number }).envios)).toBe(0);

    const sinCambios = await estado(page);
    const casos: [string, string, string][] = [
      ['Calle que no existe', geoUrl, NO_ENCONTRADA],
      ['roto', geoUrl, SIN_SERVICIO],
      ['Plaza Bolívar', cerradoUrl, SIN_SERVICIO],
    ];
    for (const [q, url, mensaje] of casos) {
      await page.evaluate((u) => Object.assign(window.VELMO_CONFIG!, { geocoderUrl: u }), url);
      await page.fill('#np-buscar-direccion', q);
      await page.click('#np-buscar-btn');
      await toast(page, mensaje).first().waitFor();
      expect(await estado(page)).toEqual(sinCambios);
      expect(await page.isDisabled('#np-buscar-btn')).toBe(false);
      expect(await page.textContent('#np-buscar-btn')).toBe('🔍 Buscar');
    }
    expect(await page.locator('.zt-toast-warning', { hasText: NO_ENCONTRADA }).count()).toBe(1);
    expect(await page.locator('.zt-toast-error', { hasText: SIN_SERVICIO }).count()).toBe(2);

    // with the geocoder down the pin can still be placed by hand
    // (once the toasts are gone: on narrow screens they cover the map)
    await expect.poll(() => page.locator('.zt-toast').count(), { timeout: 8000 }).toBe(0);
    const caja = (await page.locator('#np-mapa').boundingBox())!;
    await page.mouse.click(caja.x + 80, caja.y + caja.height - 50);
    const s = await estado(page);
    expect(s.lat).not.toBe(sinCambios.lat);
    expect(s.linea).toBe(lineaDe(s.pin!.lat, s.pin!.lng));
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a read-only map has a fixed pin at zoom 16 and ignores clicks', async () => {
    const { page, context, errores } = await abrir(viewport);
    await page.evaluate(() => window.pintarMapaSoloLectura('ro-mapa', '10.6', -66.8));
    await page.evaluate(() => window.pintarMapaSoloLectura('ro-mapa', 10.61, '-66.81'));
    const ro = () => estado(page, 'ro-mapa', 'ro');
    expect(await ro()).toMatchObject({ mapas: 1, pines: 1, zoom: 16, pin: { lat: 10.61, lng: -66.81 } });
    expect(await page.locator('#ro-mapa .leaflet-marker-icon.leaflet-marker-draggable').count()).toBe(0);
    const caja = (await page.locator('#ro-mapa').boundingBox())!;
    await page.mouse.click(caja.x + 30, caja.y + 30);
    expect((await ro()).pin).toEqual({ lat: 10.61, lng: -66.81 });
    // a container missing from the page does nothing
    await page.evaluate(() => window.pintarMapaSoloLectura('no-existe', 1, 2));
    await page.evaluate(() => window.inicializarSelectorMapa('otro', 1, 2));
    expect(await page.evaluate(() => Object.keys(window._mapasActivos))).toEqual(['ro-mapa']);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe.each(Object.entries(VIEWPORTS))('payment-method editor at %s width', (_nombre, viewport) => {
  test('fields per type, required fields, one cash entry, removal, and the texts by model', async () => {
    const { page, context, errores } = await abrir(viewport);
    await page.evaluate(() => {
      window._textoMetodosPagoSegunModelo('np', false);
      window.renderizarCamposMetodoPago('np');
      window.renderizarListaMetodosPago('np');
    });
    expect(await page.isVisible('#np-metodos-wrap')).toBe(true);
    expect(await page.locator('#np-metodos-lista p.italic').textContent()).toBe('Aún no has agregado ningún método de pago.');
    const campos = () =>
      page.$$eval('#np-metodo-campos input', (ins) => ins.map((i) => [i.id, (i as HTMLInputElement).type, (i as HTMLInputElement).placeholder]));
    expect(await campos()).toEqual([['np-metodo-campo-email', 'email', 'tucorreo@ejemplo.com']]);

    await page.selectOption('#np-metodo-tipo', 'pago_movil');
    expect((await campos()).map((c) => c[0])).toEqual(['np-metodo-campo-telefono', 'np-metodo-campo-cedula', 'np-metodo-campo-banco']);

    await page.selectOption('#np-metodo-tipo', 'zelle');
    const agregar = () => page.click('#fx-form button[data-accion="agregarMetodoPago"]');
    await page.fill('#np-metodo-campo-titular', 'Dora Pérez');
    await agregar();
    await toast(page, 'Completa "Correo electrónico Zelle" antes de agregar este método.').waitFor();
    expect(await page.evaluate(() => window._metodosPagoState.np)).toEqual([]);
    await page.fill('#np-metodo-campo-email', ' dora@zelle.test ');
    await agregar();
    // the fields are emptied for the next account
    expect(await page.inputValue('#np-metodo-campo-titular')).toBe('');

    await page.selectOption('#np-metodo-tipo', 'efectivo');
    await agregar();
    await agregar();
    await toast(page, 'Ya agregaste el efectivo como método de pago.').waitFor();

    await page.selectOption('#np-metodo-tipo', 'binance');
    await page.fill('#np-metodo-campo-email', '<b>x</b>@bn.test');
    await agregar();

    const filas = () => page.$$eval('#np-metodos-lista [data-metodo-idx]', (fs) => fs.map((f) => f.textContent!.replace(/\s+/g, ' ').trim()));
    expect(await filas()).toEqual([
      'Zelle Dora Pérez · dora@zelle.test Quitar',
      'Efectivo Pago en persona al propietario Quitar',
      'Binance <b>x</b>@bn.test Quitar',
    ]);
    expect(await page.locator('#np-metodos-lista b').count()).toBe(0);

    await page.locator('#np-metodos-lista button', { hasText: 'Quitar' }).nth(1).click();
    expect(await page.evaluate(() => window._metodosPagoState.np)).toEqual([
      { tipo: 'zelle', datos: { titular: 'Dora Pérez', email: 'dora@zelle.test' } },
      { tipo: 'binance', datos: { email: '<b>x</b>@bn.test' } },
    ]);
    expect((await filas()).map((f) => f.split(' ')[0])).toEqual(['Zelle', 'Binance']);

    const textos = () =>
      page.evaluate(() => [document.getElementById('np-metodos-titulo')!.innerHTML, document.getElementById('np-metodos-desc')!.innerHTML]);
    const propios = await textos();
    await page.evaluate(() => window._textoMetodosPagoSegunModelo('np', true));
    expect(await page.textContent('#np-metodos-titulo')).toBe('Métodos de pago donde tu inquilino te pagará');
    expect(await page.textContent('#np-metodos-desc')).toContain('es lo que verá al reportar sus pagos en "Control de Pagos"');
    await page.evaluate(() => window._textoMetodosPagoSegunModelo('np', false));
    expect(await textos()).toEqual(propios);
    expect(await page.textContent('#np-metodos-titulo')).toBe('Métodos de pago para recibir tus cobros *');
    expect(errores).toEqual([]);
    await context.close();
  });
});
