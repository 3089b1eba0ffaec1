import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS, type Tab } from './browser.ts';

// The panel's publish form in the built page, signed in as an owner: prices and their
// notices, photos, the map pin, receiving methods, each refusal in order, and the
// listing then showing in the marketplace and in "Mis propiedades". Map tiles come from
// the local platform (404s are fine), so nothing leaves the machine.

const FOTOS = path.resolve(import.meta.dirname, '..', 'supabase', 'seed', 'fotos');
const foto = (n: number) => path.join(FOTOS, `casa-${String(n).padStart(2, '0')}.png`);

const MSG_OBLIGATORIOS = 'Nombre, ciudad, país, estado, dirección y precio (USD) son obligatorios.';
const MSG_MINIMO = 'El precio mínimo en el Marketplace por mes es $60 USD.';
const MSG_PISO = 'Tu precio ($60) coincide exactamente con el mínimo del Marketplace por mes.';
const MSG_PIN = 'Marca la ubicación exacta en el mapa antes de publicar.';
const MSG_SOLO_EFECTIVO = 'Agrega al menos 1 método de pago digital (Binance, Pago Móvil o Zelle): el efectivo solo no basta.';
const MSG_FOTO = 'Agrega al menos 1 foto del inmueble.';
const SIN_PIN = 'Busca tu dirección arriba o haz clic en el mapa para marcar el pin';

let t: TestPlatform;
let browser: Browser;
let duena: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  duena = await crearUsuario(t, { nombre: 'Olga Dueña' });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function abrirPanel(viewport: { width: number; height: number }, quien: UsuarioDePrueba = duena): Promise<Tab> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const extra = JSON.stringify({ mapTilesUrl: `${t.url}/tiles/{z}/{x}/{y}.png`, geocoderUrl: `${t.url}/geocoder/search` });
  await context.route('**/velmo-config.js', async (r) => {
    const res = await r.fetch();
    await r.fulfill({ response: res, body: `${await res.text()}\nObject.assign(window.VELMO_CONFIG, ${extra});` });
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#dashboard-propietario`);
  await page.waitForFunction(() => history.state !== null);
  await page.click('#btn-toggle-publicar');
  await page.waitForSelector('#form-propiedad:not([hidden])');
  await page.waitForSelector('#np-mapa.leaflet-container');
  return { page, context, errores };
}

const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
const esperarToast = (page: Page, texto: string) => expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(texto);
const ultimoToast = (page: Page) => page.locator('#zt-toast-container .zt-toast').last().innerText();
const visible = (page: Page, sel: string) => page.isVisible(sel);
const textoDe = async (page: Page, sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();

/** Empties the toast stack so the next message is the only one. */
const limpiarToasts = (page: Page) => page.evaluate(() => document.querySelectorAll('#zt-toast-container .zt-toast').forEach((n) => n.remove()));

async function datosBasicos(page: Page, nombre: string, precio = '100'): Promise<void> {
  await page.fill('#np-nombre', nombre);
  await page.fill('#np-ciudad', 'Los Teques');
  await page.selectOption('#np-estado', 'Miranda');
  await page.fill('#np-direccion', 'Calle Real 12, casa 3');
  await page.fill('#np-precio-usd', precio);
}

async function agregarMetodo(page: Page, tipo: 'binance' | 'efectivo', email = 'olga@binance.test'): Promise<void> {
  await page.selectOption('#np-metodo-tipo', tipo);
  if (tipo === 'binance') await page.fill('#np-metodo-campo-email', email);
  await page.click('#form-propiedad [data-accion="agregarMetodoPago"]');
}

/** A pin through the map's own click handler (where a toast may cover the map). */
const pinPorCodigo = (page: Page, lat: number, lng: number) =>
  page.evaluate(([lat, lng]) => window._mapasActivos['np-mapa'].map.fire('click', { latlng: { lat, lng } }), [lat, lng]);

const filas = (nombre: string) =>
  t.sql<Record<string, unknown>>(
    `select p.*, p.precio_usd::float8 as precio_num, u.direccion as priv_direccion, u.latitud as priv_lat, u.longitud as priv_lng
       from public.propiedades_base p left join public.propiedades_ubicacion_privada u on u.propiedad_id = p.id
      where p.nombre_propiedad = $1`,
    [nombre],
  );

/** Whether an element lies wholly inside the window. */
const enPantalla = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  }, sel);

const alFondo = (page: Page) => page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));

describe('publishing a marketplace listing', () => {
  test('texts, the floor at $60/month, photos, a pin by click and drag, methods; then the listing everywhere', async () => {
    const { page, context, errores } = await abrirPanel(VIEWPORTS.desktop);
    const nombre = 'Casa <b>Jardín</b> "Norte"';

    // opened by the month in the marketplace
    expect(await textoDe(page, '#label-precio-usd')).toBe('Precio por mes (USD) *');
    expect(await textoDe(page, '#np-precio-hint')).toBe(
      'Precio exclusivamente en USD · mínimo $60 por mes en el Marketplace · debe ser tu precio real y total, no el mínimo',
    );
    expect(await page.getAttribute('#np-precio-usd', 'min')).toBe('60');
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicar en Marketplace');
    expect(await textoDe(page, '#np-pisos-lista')).toBe('$15/noche · $40/semana · $60/mes · $600/año');
    expect(await textoDe(page, '#np-precio-aviso p:first-child')).toBe('Precio real y total — obligatorio');
    expect(await textoDe(page, '#np-modelo-hint')).toContain('Comisión única Velmo: 10% del primer mes');
    expect(await visible(page, '#np-precio-preview')).toBe(false);
    expect(await visible(page, '#np-externo-info')).toBe(false);
    // the country select holds its only country, the states follow it
    expect(await page.inputValue('#np-pais')).toBe('Venezuela');
    expect(await page.isDisabled('#np-estado')).toBe(false);
    const estados = await page.$$eval('#np-estado option', (os) => os.map((o) => o.textContent));
    expect(estados).toHaveLength(26);
    expect(estados.slice(0, 3)).toEqual(['Selecciona un estado / provincia', 'Amazonas', 'Anzoátegui']);
    await page.selectOption('#np-pais', '');
    expect(await page.isDisabled('#np-estado')).toBe(true);
    expect(await page.$$eval('#np-estado option', (os) => os.map((o) => o.textContent))).toEqual(['Primero selecciona un país']);
    await page.selectOption('#np-pais', 'Venezuela');

    await datosBasicos(page, nombre, '60');
    await page.fill('#np-descripcion', '  Patio y <i>terraza</i>  ');
    await page.selectOption('#np-tipo', 'apartamento');
    await page.selectOption('#np-huespedes', '4');
    await page.fill('#np-hab', '3');
    await page.fill('#np-metros', '80');

    // the floor: its own confirmation with the amount and the unit
    expect(await visible(page, '#np-precio-piso-box')).toBe(true);
    expect(await textoDe(page, '#np-precio-piso-monto')).toBe('$60.00');
    expect(await textoDe(page, '#np-precio-piso-unidad')).toBe('mes');
    expect(await textoDe(page, '#np-precio-preview')).toBe(
      'Así se calculará: por 1 mes de $60.00, el inquilino pagará un abono de $12.00 (20%) y el resto ($48.00) se paga directo contigo. Si tu precio real es otro, corrígelo ahora.',
    );
    expect(await page.locator('#np-precio-preview strong').allInnerTexts()).toEqual(['$60.00', '$12.00']);
    await page.check('#np-precio-piso-confirm');
    // 61 is not the floor: the box goes and takes its tick with it
    await page.fill('#np-precio-usd', '61');
    expect(await visible(page, '#np-precio-piso-box')).toBe(false);
    expect(await page.isChecked('#np-precio-piso-confirm')).toBe(false);
    await page.fill('#np-precio-usd', '100');
    expect(await textoDe(page, '#np-precio-preview')).toContain('un abono de $20.00 (20%) y el resto ($80.00)');
    await page.fill('#np-precio-usd', '60');
    expect(await visible(page, '#np-precio-piso-box')).toBe(true);
    expect(await page.isChecked('#np-precio-piso-confirm')).toBe(false);
    await page.check('#np-precio-piso-confirm');
    await page.check('#np-precio-real-confirm');

    // a pin by click, then moved by dragging it
    expect(await textoDe(page, '#np-coords-label')).toBe(SIN_PIN);
    await page.locator('#np-mapa').scrollIntoViewIfNeeded();
    const caja = (await page.locator('#np-mapa').boundingBox())!;
    await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await expect.poll(() => page.inputValue('#np-lat')).not.toBe('');
    const clic = { lat: Number(await page.inputValue('#np-lat')), lng: Number(await page.inputValue('#np-lng')) };
    const pin = (await page.locator('#np-mapa .leaflet-marker-icon').boundingBox())!;
    await page.mouse.move(pin.x + pin.width / 2, pin.y + pin.height - 4);
    await page.mouse.down();
    await page.mouse.move(pin.x + 80, pin.y - 60, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => Number(await page.inputValue('#np-lng'))).toBeGreaterThan(clic.lng);
    const punto = { lat: Number(await page.inputValue('#np-lat')), lng: Number(await page.inputValue('#np-lng')) };
    expect(punto.lat).toBeGreaterThan(clic.lat);
    expect(await textoDe(page, '#np-coords-label')).toBe(`📍 Ubicación marcada: ${punto.lat.toFixed(6)}, ${punto.lng.toFixed(6)}`);

    await agregarMetodo(page, 'binance');
    await agregarMetodo(page, 'efectivo');

    // three photos, the second removed: the third moves up to place 2
    await page.setInputFiles('#np-imagenes', [foto(1), foto(2), foto(3)]);
    expect(await textoDe(page, '#np-fotos-counter')).toBe('3 fotos seleccionadas');
    await page.locator('#np-fotos-preview button[title="Eliminar foto"]').nth(1).click();
    expect(await textoDe(page, '#np-fotos-counter')).toBe('2 fotos seleccionadas');
    expect(await page.$$eval('#np-fotos-preview img', (is) => is.map((i) => i.getAttribute('alt')))).toEqual(['Foto 1', 'Foto 2']);
    expect(await page.locator('#np-fotos-preview .miniatura-foto span').allInnerTexts()).toEqual(['1', '2']);
    // every thumbnail shows its picture
    await expect
      .poll(() => page.$$eval('#np-fotos-preview img', (is) => is.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);

    // a filter left in the marketplace does not hide the new listing afterwards
    await page.evaluate(() => {
      (document.getElementById('filtro-ciudad') as HTMLInputElement).value = 'NingunaCiudad';
      (document.getElementById('marketplace-filtros') as HTMLFormElement).requestSubmit();
    });
    await expect.poll(() => page.locator('#num-resultados').textContent()).toBe('0');

    await page.click('#btn-publicar');
    await esperarToast(page, `🏡 "${nombre}" publicada en el marketplace con éxito.`);
    await expect.poll(() => visible(page, '#form-propiedad')).toBe(false);
    expect(await page.isDisabled('#btn-publicar')).toBe(false);

    const [fila] = await filas(nombre);
    expect(fila).toMatchObject({
      ciudad: 'Los Teques',
      estado_region: 'Miranda',
      pais: 'Venezuela',
      precio_num: 60,
      tipo_duracion: 'mes',
      modalidad: 'mes',
      modelo_negocio: 'marketplace',
      es_publico: true,
      estado: 'disponible',
      tipo_propiedad: 'apartamento',
      capacidad_huespedes: 4,
      habitaciones: 3,
      banos: 1,
      descripcion: 'Patio y <i>terraza</i>',
      precio_en_minimo_confirmado: true,
      metodos_pago: [
        { tipo: 'binance', datos: { email: 'olga@binance.test' } },
        { tipo: 'efectivo', datos: { indicaciones: '' } },
      ],
      priv_direccion: 'Calle Real 12, casa 3',
    });
    expect(Number(fila.metros_cuadrados)).toBe(80);
    expect(fila.precio_real_declarado_at).not.toBeNull();
    expect(Number(fila.priv_lat)).toBeCloseTo(punto.lat, 9);
    expect(Number(fila.priv_lng)).toBeCloseTo(punto.lng, 9);
    // the photos kept their order: the first and the third file chosen
    const urls = fila.imagenes_urls as string[];
    expect(urls).toHaveLength(2);
    expect(fila.imagen_url).toBe(urls[0]);
    for (const [i, n] of [1, 3].entries()) {
      const res = await fetch(urls[i]);
      expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(foto(n)))).toBe(true);
    }

    // the form came back empty
    await page.click('#btn-toggle-publicar');
    await page.waitForSelector('#form-propiedad:not([hidden])');
    for (const id of ['np-nombre', 'np-ciudad', 'np-direccion', 'np-precio-usd', 'np-metros', 'np-descripcion', 'np-lat', 'np-lng', 'np-estado']) {
      expect(await page.inputValue(`#${id}`)).toBe('');
    }
    expect(await page.inputValue('#np-pais')).toBe('Venezuela');
    expect(await page.inputValue('#np-modalidad')).toBe('mes');
    expect(await page.inputValue('#np-hab')).toBe('1');
    expect(await page.isChecked('#np-precio-real-confirm')).toBe(false);
    expect(await page.isChecked('#np-precio-piso-confirm')).toBe(false);
    expect(await visible(page, '#np-fotos-counter')).toBe(false);
    expect(await page.locator('#np-fotos-preview img').count()).toBe(0);
    expect(await textoDe(page, '#np-metodos-lista')).toBe('Aún no has agregado ningún método de pago.');
    expect(await page.locator('#np-mapa .leaflet-marker-icon').count()).toBe(0);
    expect(await textoDe(page, '#np-coords-label')).toBe(SIN_PIN);

    // the marketplace was reloaded without the filter (before any view change reloads it again)
    const tarjeta = page.locator('#grid-propiedades .tarjeta-propiedad', { has: page.locator('h3', { hasText: 'Jardín' }) });
    await tarjeta.waitFor({ state: 'attached' });
    expect(await page.inputValue('#filtro-ciudad')).toBe('NingunaCiudad');
    await page.evaluate(() => window.mostrarVista('marketplace'));
    await tarjeta.waitFor();
    // its name stays text
    expect(await tarjeta.locator('h3').innerText()).toBe(nombre);
    expect(await tarjeta.locator('h3 b').count()).toBe(0);
    expect(await tarjeta.locator('img').getAttribute('src')).toBe(urls[0]);

    await page.evaluate(() => window.mostrarVista('mis-propiedades'));
    await page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad h3', { hasText: 'Jardín' }).waitFor();
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a double press creates one listing; the button is busy meanwhile and usable after', async () => {
    const { page, context, errores } = await abrirPanel(VIEWPORTS.desktop);
    const nombre = 'Casa Doble Clic';
    // uploads wait until the presses are over, so the publish is still running while they land
    const subidas: string[] = [];
    let soltarSubidas!: () => void;
    const sueltas = new Promise<void>((seguir) => (soltarSubidas = seguir));
    await page.route('**/storage/v1/object/propiedades/**', async (r) => {
      const ruta = new URL(r.request().url()).pathname;
      if (ruta.endsWith('/marcador.png')) return r.fulfill({ json: { Key: 'propiedades/marcador.png' } });
      subidas.push(ruta);
      await sueltas;
      await r.continue();
    });
    await datosBasicos(page, nombre);
    await page.check('#np-precio-real-confirm');
    await pinPorCodigo(page, 10.34, -67.04);
    await agregarMetodo(page, 'binance');
    await page.setInputFiles('#np-imagenes', [foto(4)]);

    await page.evaluate(() => {
      const b = document.getElementById('btn-publicar') as HTMLButtonElement;
      b.click();
      // the disabled button ignores clicks; a press that slips through still publishes nothing twice
      b.disabled = false;
      b.click();
    });
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicando...');
    await page.dblclick('#btn-publicar', { force: true });
    // an upload through the page's own client after the presses: a publish any of them started asked before it
    await page.evaluate(async () => void (await window.supabaseClient.storage.from('propiedades').upload('marcador.png', new Blob(['x'], { type: 'image/png' }))));
    expect(subidas).toHaveLength(1);
    soltarSubidas();
    await esperarToast(page, 'Subiendo 1 foto(s)...');
    await esperarToast(page, `🏡 "${nombre}" publicada en el marketplace con éxito.`);
    expect(await filas(nombre)).toHaveLength(1);
    expect(await page.isDisabled('#btn-publicar')).toBe(false);
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicar en Marketplace');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('12 photos keep the first 10 with a warning; one more is refused; a failed upload keeps the form', async () => {
    const { page, context, errores } = await abrirPanel(VIEWPORTS.desktop);
    await page.setInputFiles('#np-imagenes', Array.from({ length: 12 }, (_, i) => foto(i + 1)));
    await esperarToast(page, 'Solo se añadieron 10 foto(s). Límite de 10 alcanzado.');
    expect(await page.locator('#np-fotos-preview img').count()).toBe(10);
    expect(await textoDe(page, '#np-fotos-counter')).toBe('10 fotos seleccionadas');
    // the picker is emptied after each choice
    expect(await page.$eval('#np-imagenes', (i) => (i as HTMLInputElement).files!.length)).toBe(0);

    await limpiarToasts(page);
    await page.setInputFiles('#np-imagenes', [foto(13)]);
    await esperarToast(page, 'Ya tienes 10 fotos. Elimina alguna para añadir más.');
    expect(await page.locator('#np-fotos-preview img').count()).toBe(10);

    await page.locator('#np-fotos-preview button[title="Eliminar foto"]').first().click();
    await page.setInputFiles('#np-imagenes', [foto(13), foto(14)]);
    await esperarToast(page, 'Solo se añadieron 1 foto(s). Límite de 10 alcanzado.');
    expect(await page.locator('#np-fotos-preview .miniatura-foto span').allInnerTexts()).toEqual(
      Array.from({ length: 10 }, (_, i) => String(i + 1)),
    );

    // the storage refuses: the error shows, nothing is created and everything stays for another try
    const nombre = 'Casa Subida Fallida';
    await datosBasicos(page, nombre);
    await page.check('#np-precio-real-confirm');
    await pinPorCodigo(page, 10.2, -66.8);
    await agregarMetodo(page, 'binance');
    await page.route('**/storage/v1/object/propiedades/**', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ statusCode: '400', error: 'Bad', message: 'Almacén caído' }) }),
    );
    await limpiarToasts(page);
    await page.click('#btn-publicar');
    await esperarToast(page, 'Almacén caído');
    expect(await filas(nombre)).toHaveLength(0);
    expect(await visible(page, '#form-propiedad')).toBe(true);
    expect(await page.inputValue('#np-nombre')).toBe(nombre);
    expect(await page.locator('#np-fotos-preview img').count()).toBe(10);
    expect(await page.isDisabled('#btn-publicar')).toBe(false);
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicar en Marketplace');
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('at a mobile width', () => {
  test('each refusal in order, each bringing its place into view, and nothing created', async () => {
    const { page, context, errores } = await abrirPanel(VIEWPORTS.mobile);
    // the form fits the narrow window
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    const nombre = 'Casa Rechazada';
    const pulsar = async () => {
      await limpiarToasts(page);
      await page.click('#btn-publicar');
      await expect.poll(() => page.locator('#zt-toast-container .zt-toast-error').count()).toBe(1);
      return ultimoToast(page);
    };

    expect(await pulsar()).toBe(MSG_OBLIGATORIOS);
    await datosBasicos(page, nombre, '59');
    await page.selectOption('#np-estado', '');
    expect(await pulsar()).toBe(MSG_OBLIGATORIOS);
    await page.selectOption('#np-estado', 'Miranda');

    // below the minimum with the declaration unticked: the declaration comes into view
    await alFondo(page);
    expect(await enPantalla(page, '#np-precio-confirm-wrap')).toBe(false);
    expect(await pulsar()).toBe(MSG_MINIMO);
    await expect.poll(() => enPantalla(page, '#np-precio-confirm-wrap')).toBe(true);

    // ticked: the price itself takes the focus
    await page.check('#np-precio-real-confirm');
    await alFondo(page);
    expect(await pulsar()).toBe(MSG_MINIMO);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('np-precio-usd');
    await expect.poll(() => enPantalla(page, '#np-precio-usd')).toBe(true);

    // the floor without its own tick: the floor box
    await page.fill('#np-precio-usd', '60');
    await alFondo(page);
    expect(await pulsar()).toContain(MSG_PISO);
    await expect.poll(() => enPantalla(page, '#np-precio-piso-box')).toBe(true);
    await page.check('#np-precio-piso-confirm');

    expect(await pulsar()).toBe(MSG_PIN);
    await pinPorCodigo(page, 10.34, -67.04);
    expect(await pulsar()).toBe(MSG_SOLO_EFECTIVO);
    await agregarMetodo(page, 'efectivo');
    expect(await pulsar()).toBe(MSG_SOLO_EFECTIVO);
    await agregarMetodo(page, 'binance');
    expect(await pulsar()).toBe(MSG_FOTO);

    // refused presses changed nothing
    expect(await filas(nombre)).toHaveLength(0);
    expect(await page.inputValue('#np-precio-usd')).toBe('60');
    expect(await page.isChecked('#np-precio-piso-confirm')).toBe(true);
    expect(await page.inputValue('#np-lat')).toBe('10.34');

    // now it goes through, at this width too
    await page.setInputFiles('#np-imagenes', [foto(5), foto(6)]);
    await limpiarToasts(page);
    await page.click('#btn-publicar');
    await esperarToast(page, 'Subiendo 2 foto(s)...');
    await esperarToast(page, `🏡 "${nombre}" publicada en el marketplace con éxito.`);
    const [fila] = await filas(nombre);
    expect(fila).toMatchObject({ precio_num: 60, precio_en_minimo_confirmado: true, es_publico: true });
    expect(fila.imagenes_urls).toHaveLength(2);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('private management: its texts, then a listing with no method kept out of the marketplace', async () => {
    const { page, context, errores } = await abrirPanel(VIEWPORTS.mobile);
    const descMarketplace = await textoDe(page, '#np-metodos-desc');
    await page.fill('#np-precio-usd', '5');
    expect(await visible(page, '#np-precio-preview')).toBe(true);

    await page.selectOption('#np-modelo', 'externo');
    expect(await visible(page, '#np-precio-aviso')).toBe(false);
    expect(await visible(page, '#np-precio-confirm-wrap')).toBe(false);
    expect(await visible(page, '#np-precio-preview')).toBe(false);
    expect(await visible(page, '#np-externo-info')).toBe(true);
    expect(await textoDe(page, '#np-cuota-saas')).toBe('$5/mes');
    expect(await textoDe(page, '#btn-publicar')).toBe('Registrar y activar suscripción ($5/mes)');
    expect(await textoDe(page, '#np-precio-hint')).toBe('Precio exclusivamente en USD');
    expect(await page.getAttribute('#np-precio-usd', 'min')).toBe('1');
    expect(await textoDe(page, '#np-modelo-hint')).toBe(
      'Suscripción de $5/mes por propiedad (según la duración elegida), sin comisión por alquiler. No se publica en el Marketplace.',
    );
    expect(await textoDe(page, '#np-metodos-titulo')).toBe('Métodos de pago donde tu inquilino te pagará');

    await page.selectOption('#np-modalidad', 'semana');
    expect(await textoDe(page, '#label-precio-usd')).toBe('Precio por semana (USD) *');
    expect(await textoDe(page, '#np-cuota-saas')).toBe('$3/semana');
    expect(await textoDe(page, '#btn-publicar')).toBe('Registrar y activar suscripción ($3/semana)');

    // back to the marketplace: its own texts return
    await page.selectOption('#np-modelo', 'marketplace');
    expect(await textoDe(page, '#np-metodos-titulo')).toBe('Métodos de pago para recibir tus cobros *');
    expect(await textoDe(page, '#np-metodos-desc')).toBe(descMarketplace);
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicar en Marketplace');
    expect(await textoDe(page, '#np-precio-hint')).toContain('mínimo $40 por semana');
    expect(await visible(page, '#np-externo-info')).toBe(false);

    const nombre = 'Anexo Privado';
    await page.selectOption('#np-modelo', 'externo');
    await page.selectOption('#np-modalidad', 'mes');
    await datosBasicos(page, nombre, '5');
    await pinPorCodigo(page, 10.5, -66.9);
    await page.setInputFiles('#np-imagenes', [foto(7)]);
    await page.click('#btn-publicar');
    await esperarToast(page, `🔒 "${nombre}" registrada en gestión privada. No aparece en el Marketplace.`);
    const [fila] = await filas(nombre);
    expect(fila).toMatchObject({ modelo_negocio: 'externo', es_publico: false, precio_num: 5, metodos_pago: [], precio_real_declarado_at: null });
    // the subscription modal opens on the charge its registration wrote
    const cobro = page.locator('#modal-suscripcion .susc-cobro', { hasText: nombre });
    await cobro.waitFor();
    expect(await cobro.innerText()).toMatch(/Periodo \d{4}-\d{2} · Cuota \$5\/mes/);
    await page.locator('#modal-suscripcion [data-accion="cerrarModalSuscripcion"]').click();
    expect(await textoDe(page, '#btn-publicar')).toBe('Publicar en Marketplace');

    // listed among the owner's properties, absent from the public grid
    await page.evaluate(() => window.mostrarVista('mis-propiedades'));
    await page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad h3', { hasText: nombre }).waitFor();
    const visitante = t.client();
    const { data } = await visitante.from('propiedades').select('id').eq('nombre_propiedad', nombre);
    expect(data).toEqual([]);
    expect(errores).toEqual([]);
    await context.close();
  });
});
