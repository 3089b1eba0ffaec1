import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  CANCELACION_RETENCION_PCT,
  COMISION_PCT,
  PRECIO_MINIMO_POR_DURACION,
  SAAS_CUOTA_POR_DURACION,
  SENA_PCT,
} from '../core/money.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// The footer, the about, privacy and terms views, and the values the page head carries.

let t: TestPlatform;
let browser: Browser;
let usuaria: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  usuaria = await crearUsuario(t, { nombre: 'Lucía Mendoza' });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Opciones {
  hash?: string;
  quien?: UsuarioDePrueba;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Run-time settings added to what the platform hands the page. */
  ajustes?: Record<string, string>;
  /** The page's clock under the test's hand (it runs until the test pauses it). */
  reloj?: boolean;
}

async function abrir(viewport: { width: number; height: number }, o: Opciones = {}) {
  const context: BrowserContext = await contextoConSesion(browser, viewport, o.quien?.session ?? null, {
    reducedMotion: o.reducedMotion ?? 'no-preference',
  });
  if (o.reloj) await context.clock.install();
  const page = await context.newPage();
  if (o.ajustes) {
    const extra = JSON.stringify(o.ajustes);
    await page.route('**/velmo-config.js', async (r) => {
      const res = await r.fetch();
      r.fulfill({ response: res, body: `${await res.text()}\nObject.assign(window.VELMO_CONFIG, ${extra});` });
    });
  }
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/${o.hash ?? ''}`);
  await page.waitForFunction(() => history.state !== null);
  return { page, context, errores };
}

const vistaActiva = (page: Page) => page.evaluate(() => document.querySelector('.vista.activa')?.id);
const pie = (page: Page, texto: string) => page.locator('#footer a', { hasText: texto }).first();

describe.each(Object.entries(VIEWPORTS))('footer at %s width', (_nombre, viewport) => {
  test('its links reach the marketplace, privacy, terms and about views; "Destinos" does nothing', async () => {
    const { page, context, errores } = await abrir(viewport);
    for (const [texto, vista] of [
      ['Privacidad', 'vista-privacidad'],
      ['Términos', 'vista-terminos'],
      ['Sobre Velmo', 'vista-sobre-velmo'],
      ['Marketplace', 'vista-marketplace'],
    ]) {
      await pie(page, texto).click();
      expect(await vistaActiva(page)).toBe(vista);
      expect(new URL(page.url()).hash).toBe(`#${vista.replace('vista-', '')}`);
      expect(await page.isVisible(`#${vista}`)).toBe(true);
    }
    await pie(page, 'Privacidad').click();
    const largo = await page.evaluate(() => history.length);
    await pie(page, 'Destinos').click();
    expect(await vistaActiva(page)).toBe('vista-privacidad');
    expect(new URL(page.url()).hash).toBe('#privacidad');
    expect(await page.evaluate(() => history.length)).toBe(largo);
    // the footer's texts
    expect(await page.innerText('#footer')).toContain('Encuentra tu próximo hogar, sin complicaciones.');
    expect(await page.locator('#footer h2').allInnerTexts()).toEqual(['PLATAFORMA', 'LEGAL', 'COMPAÑÍA']);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('"Sitemap" opens the sitemap in a new tab without opener, leaving the view as it was', async () => {
    const { page, context } = await abrir(viewport, { hash: '#terminos' });
    const enlace = pie(page, 'Sitemap');
    expect(await enlace.getAttribute('target')).toBe('_blank');
    expect((await enlace.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    const [nueva] = await Promise.all([context.waitForEvent('page'), enlace.click()]);
    await nueva.waitForLoadState();
    expect(new URL(nueva.url()).pathname).toBe('/sitemap.xml');
    expect(await nueva.evaluate(() => window.opener)).toBeNull();
    expect(await vistaActiva(page)).toBe('vista-terminos');
    await context.close();
  });
});

test('robots.txt is served and names the sitemap, both at the one site address', async () => {
  const robots = await fetch(`${t.url}/robots.txt`);
  expect(robots.status).toBe(200);
  expect(robots.headers.get('content-type')).toContain('text/plain');
  const texto = await robots.text();
  expect(texto).toMatch(/^User-agent: \*$/m);
  const sitemap = /^Sitemap: (\S+)\/sitemap\.xml$/m.exec(texto)?.[1];
  const xml = await (await fetch(`${t.url}/sitemap.xml`)).text();
  const direcciones = [...xml.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
  expect(direcciones).toEqual(['', '#marketplace', '#sobre-velmo', '#privacidad', '#terminos'].map((v) => `${sitemap}/${v}`));
});

describe('"Publicar propiedad"', () => {
  test.each([
    ['footer', '#footer a:has-text("Publicar propiedad")'],
    ['about view', '#vista-sobre-velmo button:has-text("Publicar una propiedad")'],
  ])('from the %s: the login view for a visitor, the panel for a signed-in user', async (_donde, selector) => {
    const visitante = await abrir(VIEWPORTS.desktop, { hash: '#sobre-velmo' });
    await visitante.page.click(selector);
    expect(await vistaActiva(visitante.page)).toBe('vista-login');
    await visitante.context.close();

    const conSesion = await abrir(VIEWPORTS.mobile, { hash: '#sobre-velmo', quien: usuaria });
    await conSesion.page.waitForFunction(() => sessionStorage.getItem('zt_user_id'));
    await conSesion.page.click(selector);
    expect(await vistaActiva(conSesion.page)).toBe('vista-dashboard-propietario');
    // the publish form belongs to the panel; its toggle runs later and opens it, map and all, without breaking anything
    await conSesion.page.waitForSelector('#form-propiedad:not([hidden]) #np-mapa.leaflet-container');
    expect(conSesion.errores).toEqual([]);
    await conSesion.context.close();
  });
});

describe('legal views', () => {
  const esperado: Record<string, number> = {
    COMISION_PCT,
    SENA_PCT,
    SALDO_PCT: 100 - SENA_PCT,
    CANCELACION_RETENCION_PCT,
    ...Object.fromEntries(Object.entries(PRECIO_MINIMO_POR_DURACION).map(([k, v]) => [`PRECIO_MINIMO_POR_DURACION.${k}`, v])),
    ...Object.fromEntries(Object.entries(SAAS_CUOTA_POR_DURACION).map(([k, v]) => [`SAAS_CUOTA_POR_DURACION.${k}`, v.monto])),
  };

  test('every figure equals the money rules, and the terms state each of them', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop, { hash: '#terminos' });
    const cifras = await page.$$eval('[data-money]', (els) =>
      els.map((el) => [(el as HTMLElement).dataset.money!, el.textContent ?? ''] as const),
    );
    expect(cifras.length).toBeGreaterThan(0);
    for (const [nombre, texto] of cifras) expect(texto, nombre).toBe(String(esperado[nombre]));
    const enTerminos = await page.$$eval('#vista-terminos [data-money]', (els) => els.map((el) => (el as HTMLElement).dataset.money));
    expect(new Set(enTerminos)).toEqual(new Set(Object.keys(esperado)));
    // read as a sentence, the way the user sees it
    const terminos = (await page.innerText('#vista-terminos .prose-legal')).replace(/\u00a0/g, ' ');
    expect(terminos).toContain(`comisión del ${COMISION_PCT} % del primer mes`);
    expect(terminos).toContain(`US$ ${SAAS_CUOTA_POR_DURACION.ano.monto} por año`);
    await context.close();
  });

  test.each([
    ['privacidad', 'Política de Privacidad', 13],
    ['terminos', 'Términos y Condiciones', 14],
  ])('the %s view keeps the structure the terms modal copies', async (vista, titulo, secciones) => {
    const { page, context } = await abrir(VIEWPORTS.mobile, { hash: `#${vista}` });
    const sel = `#vista-${vista}`;
    expect(await page.innerText(`${sel} h1`)).toBe(titulo);
    expect(await page.innerText(`${sel} p.text-muted >> nth=0`)).toBe('Última actualización: 15 de octubre de 2026');
    expect(await page.locator(`${sel} .prose-legal`).count()).toBe(1);
    const apartados = await page.locator(`${sel} .prose-legal h2`).allInnerTexts();
    expect(apartados).toHaveLength(secciones);
    apartados.forEach((h, i) => expect(h.startsWith(`${i + 1}. `)).toBe(true));
    expect(await page.innerText(`${sel} [role="note"]`)).toContain('no constituye asesoría legal');
    const correo = page.locator(`${sel} .prose-legal a[data-ajuste="contactoEmail"]`);
    expect(await correo.innerText()).toBe('contacto@velmo.app');
    expect(await correo.getAttribute('href')).toBe('mailto:contacto@velmo.app');
    // the text fits the phone's width
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.mobile.width);
    await context.close();
  });
});

describe('page head and deployment values', () => {
  const ld = (page: Page) => page.evaluate(() => JSON.parse(document.getElementById('velmo-jsonld')!.textContent!));
  const attr = (page: Page, sel: string, a: string) => page.locator(sel).getAttribute(a);

  test('the fixed metadata, and the site values falling back to the serving origin', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop);
    expect(await page.title()).toBe('Velmo — Plataforma de Alquileres');
    expect(await attr(page, 'html', 'lang')).toBe('es');
    expect(await attr(page, 'meta[name="referrer"]', 'content')).toBe('strict-origin-when-cross-origin');
    expect(await attr(page, 'meta[name="robots"]', 'content')).toBe('index, follow, max-image-preview:large');
    expect(await attr(page, 'meta[property="og:locale"]', 'content')).toBe('es_VE');
    expect(await attr(page, 'meta[property="og:title"]', 'content')).toBe(await page.title());
    // the tab and shortcut icon is written into the page; the touch icon is a file
    const icono = await attr(page, 'link[rel~="icon"][rel~="shortcut"]', 'href');
    expect(icono?.startsWith('data:image/svg+xml,')).toBe(true);
    expect(decodeURIComponent(icono!)).toContain('<circle');
    const tactil = await attr(page, 'link[rel="apple-touch-icon"]', 'href');
    expect((await page.request.get(new URL(tactil!, t.url).href)).headers()['content-type']).toBe('image/svg+xml');
    expect(await attr(page, 'link[rel="canonical"]', 'href')).toBe(`${t.url}/`);
    expect(await attr(page, 'meta[property="og:url"]', 'content')).toBe(`${t.url}/`);
    // no token configured: no verification tag at all
    expect(await page.locator('meta[name="google-site-verification"]').count()).toBe(0);
    const datos = await ld(page);
    expect(datos['@graph'][0]).toEqual({ '@type': 'WebSite', name: 'Velmo', alternateName: 'Velmo Alquileres', url: `${t.url}/`, inLanguage: 'es' });
    expect(datos['@graph'][1]).toMatchObject({ '@type': 'Organization', email: 'contacto@velmo.app' });
    expect(await page.innerText('#footer-aviso-legal')).toContain('Velmo');
    await context.close();
  });

  test('run-time settings fill the head, the contact links and the legal notice; markup in them stays text', async () => {
    const { page, context } = await abrir(VIEWPORTS.mobile, {
      hash: '#privacidad',
      ajustes: {
        siteUrl: 'https://velmo.example/',
        contactoEmail: 'hola@velmo.example',
        siteVerification: 'token-123',
        avisoLegal: 'Velmo Servicios C.A. <b>RIF</b> J-00000000-0',
      },
    });
    expect(await attr(page, 'link[rel="canonical"]', 'href')).toBe('https://velmo.example/');
    expect(await attr(page, 'meta[name="google-site-verification"]', 'content')).toBe('token-123');
    const datos = await ld(page);
    expect(datos['@graph'][1]).toMatchObject({ url: 'https://velmo.example/', email: 'hola@velmo.example' });
    expect(await attr(page, '#vista-privacidad a[data-ajuste="contactoEmail"]', 'href')).toBe('mailto:hola@velmo.example');
    expect(await page.innerText('#footer-aviso-legal')).toBe('Velmo Servicios C.A. <b>RIF</b> J-00000000-0');
    expect(await page.locator('#footer-aviso-legal b').count()).toBe(0);
    await context.close();
  });
});

describe('about view', () => {
  const estado = (page: Page) =>
    page.evaluate(() => {
      const camino = document.querySelector('#sv-camino .camino-svg')!;
      const paradas = Array.from(document.querySelectorAll('#sv-camino .parada'));
      return {
        camino: camino.classList.contains('visible'),
        paradas: paradas.map((p) => p.classList.contains('visible')),
        opacidad: paradas.map((p) => getComputedStyle(p).opacity),
        trazo: getComputedStyle(camino.querySelector('path')!).strokeDashoffset,
        caminoVisible: getComputedStyle(camino).display !== 'none',
        titulos: paradas.map((p) => p.querySelector('h3')!.textContent),
      };
    });

  test.each(Object.entries(VIEWPORTS))('at %s width the road and its four stops appear on the first showing only', async (nombre, viewport) => {
    const { page, context, errores } = await abrir(viewport, { reloj: true });
    const antes = await estado(page);
    expect(antes.titulos).toEqual(['Buscar', 'Conversar', 'Firmar', 'Mudarte']);
    expect(antes.paradas).toEqual([false, false, false, false]);
    expect(antes.opacidad).toEqual(['0', '0', '0', '0']);
    expect(antes.caminoVisible).toBe(nombre === 'desktop');

    await pie(page, 'Sobre Velmo').click();
    await expect.poll(async () => (await estado(page)).paradas).toEqual([true, true, true, true]);
    expect((await estado(page)).camino).toBe(true);
    await expect.poll(async () => (await estado(page)).opacidad, { timeout: 4000 }).toEqual(['1', '1', '1', '1']);
    await expect.poll(async () => (await estado(page)).trazo, { timeout: 4000 }).toBe('0px');

    // a second showing plays nothing again
    await page.evaluate(() => document.querySelectorAll('#sv-camino .visible').forEach((el) => el.classList.remove('visible')));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await pie(page, 'Marketplace').click();
    await pie(page, 'Sobre Velmo').click();
    // far past the reveal's delay: whatever the second showing scheduled has run
    await page.clock.runFor(5000);
    expect((await estado(page)).paradas).toEqual([false, false, false, false]);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('with reduced motion the road and the stops show complete at once', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop, { reducedMotion: 'reduce' });
    const s = await estado(page);
    expect(s.paradas).toEqual([false, false, false, false]);
    expect(s.opacidad).toEqual(['1', '1', '1', '1']);
    expect(s.trazo).toBe('0px');
    expect(await page.$eval('#sv-camino .parada', (el) => getComputedStyle(el).transitionDuration)).toBe('0s');
    await context.close();
  });
});
