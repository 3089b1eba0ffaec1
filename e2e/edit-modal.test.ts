import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad, type Campos } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS, type Tab } from './browser.ts';

// The owner's edit modal, opened from "Mis propiedades" in the built page: the price declaration,
// the rented lock, the model switch, payment methods, photos and failed saves.
let t: TestPlatform;
let browser: Browser;
let duena: UsuarioDePrueba;
let ivan: UsuarioDePrueba;

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#47ced0"/></svg>';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const png = (nombre: string) => ({ name: nombre, mimeType: 'image/png', buffer: PNG });
// stored photos served beside the page (its policy loads pictures from no host it does not name), outside storage
let FOTOS = '';
const BINANCE = [{ tipo: 'binance', datos: { email: 'olga@bn.test' } }];
const EFECTIVO = [{ tipo: 'efectivo', datos: { indicaciones: '' } }];
const DECLARAR = /Debes declarar que el precio ingresado es el valor real y total del alquiler/;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  FOTOS = `${t.url}/fotos-de-prueba`;
  [duena, ivan] = await Promise.all([crearUsuario(t, { nombre: 'Olga Dueña' }), crearUsuario(t, { nombre: 'Iván Inquilino' })]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A listing of the owner with a digital receiving account unless told otherwise; its name is unique. */
async function listado(campos: Campos = {}, ubicacion?: { direccion: string; latitud: number; longitud: number }) {
  const nombre = `Edición ${++n} ${Math.random().toString(36).slice(2, 7)}`;
  const id = await crearPropiedad(t, duena.id, { nombre_propiedad: nombre, precio_usd: 100, metodos_pago: JSON.stringify(BINANCE), ...campos });
  if (ubicacion) {
    await t.sql('insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud) values ($1, $2, $3, $4)', [
      id,
      ubicacion.direccion,
      ubicacion.latitud,
      ubicacion.longitud,
    ]);
  }
  return { id, nombre };
}

const fila = async (id: string) =>
  (
    await t.sql<Record<string, unknown>>(
      `select nombre_propiedad, descripcion, precio_usd::float8 as precio_usd, tipo_duracion, modelo_negocio, es_publico, metros_cuadrados,
              habitaciones, banos, imagen_url, imagenes_urls, metodos_pago, precio_real_declarado_at, precio_en_minimo_confirmado
         from public.propiedades_base where id = $1`,
      [id],
    )
  )[0];
const ubicacionDe = async (id: string) =>
  (await t.sql('select direccion, latitud, longitud from public.propiedades_ubicacion_privada where propiedad_id = $1', [id]))[0];

async function abrirMisPropiedades(viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Tab> {
  const context = await contextoConSesion(browser, viewport, duena.session);
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: SVG }));
  await context.route(`${FOTOS}/**`, (r) => r.fulfill({ contentType: 'image/svg+xml', body: SVG }));
  await context.route('https://*.tile.openstreetmap.org/**', (r) => r.fulfill({ status: 404, body: '' }));
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#mis-propiedades`);
  await page.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad');
  return { page, context, errores };
}

const tarjeta = (page: Page, nombre: string) =>
  page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad', { has: page.locator('h3', { hasText: nombre }) });

async function editar(page: Page, nombre: string): Promise<void> {
  await tarjeta(page, nombre).locator('[data-accion="editarMisPropiedades"]').click();
  await page.waitForSelector('#modal-editar:not([hidden])');
  expect(await page.inputValue('#edit-nombre')).toBe(nombre);
}

async function abrirEdicion(nombre: string, viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Tab> {
  const tab = await abrirMisPropiedades(viewport);
  await editar(tab.page, nombre);
  return tab;
}

const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
const esperarToast = (page: Page, texto: string | RegExp) =>
  expect.poll(() => toasts(page)).toMatch(typeof texto === 'string' ? new RegExp(texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : texto);
const modalAbierto = (page: Page) => page.isVisible('#modal-editar');
const guardar = (page: Page) => page.click('#btn-guardar-edicion');
async function guardarYEsperarCierre(page: Page): Promise<void> {
  await guardar(page);
  await esperarToast(page, 'Propiedad actualizada ✓');
  await expect.poll(() => modalAbierto(page)).toBe(false);
}
const visible = (page: Page, id: string) => page.isVisible(`#${id}`);
const texto = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const contador = (page: Page) => texto(page, 'edit-fotos-count');

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['mobile', VIEWPORTS.mobile],
])('price and declaration (%s)', (_nombre, viewport) => {
  test('a description-only edit asks nothing; one cent more on the price shows the declaration and requires it', async () => {
    const { id, nombre } = await listado();
    const { page, context, errores } = await abrirEdicion(nombre, viewport);
    expect(await texto(page, 'edit-label-precio')).toBe('Precio por mes (USD)');
    expect(await texto(page, 'edit-precio-hint')).toBe('Mínimo $60 por mes en el Marketplace. Debe ser tu precio real y total.');
    expect(await page.getAttribute('#edit-precio', 'min')).toBe('60');
    expect(await texto(page, 'edit-precio-aviso')).toContain(
      'Sobre él se calculan las órdenes oficiales, el abono del 20% del inquilino y el contrato. No uses el mínimo del Marketplace ($15/noche · $40/semana · $60/mes · $600/año) como precio ficticio',
    );
    expect(await visible(page, 'edit-precio-confirm-wrap')).toBe(false);
    expect(await visible(page, 'edit-precio-piso-box')).toBe(false);

    await page.fill('#edit-descripcion', '  Luminosa y fresca  ');
    await guardarYEsperarCierre(page);
    expect(await fila(id)).toMatchObject({ descripcion: 'Luminosa y fresca', precio_usd: 100, precio_real_declarado_at: null });

    await editar(page, nombre);
    await page.fill('#edit-precio', '100.004');
    expect(await visible(page, 'edit-precio-confirm-wrap')).toBe(false);
    await page.fill('#edit-precio', '100.01');
    expect(await visible(page, 'edit-precio-confirm-wrap')).toBe(true);
    await guardar(page);
    await esperarToast(page, DECLARAR);
    expect(await modalAbierto(page)).toBe(true);
    expect((await fila(id)).precio_usd).toBe(100);

    await page.check('#edit-precio-real-confirm');
    await guardarYEsperarCierre(page);
    const guardada = await fila(id);
    expect(guardada).toMatchObject({ precio_usd: 100.01, precio_en_minimo_confirmado: false });
    expect(guardada.precio_real_declarado_at).not.toBeNull();
    // the modal stays inside the window at every width
    if (viewport.width < 768) {
      await editar(page, nombre);
      const caja = await page.locator('#modal-editar > div').boundingBox();
      expect(caja!.width).toBeLessThanOrEqual(viewport.width);
      await page.locator('#btn-guardar-edicion').scrollIntoViewIfNeeded();
      expect(await page.locator('#btn-guardar-edicion').isVisible()).toBe(true);
      await page.click('[data-accion="cerrarModalEditar"]');
      expect(await modalAbierto(page)).toBe(false);
    }
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('price declaration boxes', () => {
  test('the month floor ($60) asks its confirmation even unchanged; leaving the floor unticks it', async () => {
    const { id, nombre } = await listado({ precio_usd: 60 });
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await visible(page, 'edit-precio-piso-box')).toBe(true);
    expect(await texto(page, 'edit-precio-piso-monto')).toBe('$60.00');
    expect(await texto(page, 'edit-precio-piso-unidad')).toBe('mes');
    expect(await visible(page, 'edit-precio-confirm-wrap')).toBe(false);

    await page.fill('#edit-descripcion', 'Solo texto');
    await guardar(page);
    await esperarToast(page, /coincide exactamente con el mínimo del Marketplace por mes/);
    expect(await modalAbierto(page)).toBe(true);
    expect((await fila(id)).descripcion).toBeNull();

    await page.check('#edit-precio-piso-confirm');
    await page.fill('#edit-precio', '61');
    expect(await visible(page, 'edit-precio-piso-box')).toBe(false);
    await page.fill('#edit-precio', '60');
    expect(await page.isChecked('#edit-precio-piso-confirm')).toBe(false);
    await page.check('#edit-precio-piso-confirm');
    await guardarYEsperarCierre(page);
    expect((await fila(id)).descripcion).toBe('Solo texto');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a rented listing: model and duration locked with their reasons, the rest still saves', async () => {
    const { id, nombre } = await listado({ estado: 'alquilada' });
    await t.sql('insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin) values ($1, $2, current_date - 10, current_date + 50)', [id, ivan.id]);
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await page.isDisabled('#edit-modelo')).toBe(true);
    expect(await page.isDisabled('#edit-modalidad')).toBe(true);
    expect(await texto(page, 'edit-modelo-hint')).toBe('No puedes cambiar el modelo mientras la propiedad tenga un alquiler vigente.');
    expect(await texto(page, 'edit-modalidad-hint')).toBe('No puedes cambiar la duración mientras la propiedad tenga un alquiler vigente.');
    await page.fill('#edit-metros', '72');
    await guardarYEsperarCierre(page);
    expect(await fila(id)).toMatchObject({ metros_cuadrados: '72', modelo_negocio: 'marketplace', tipo_duracion: 'mes' });
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('business model and payment methods', () => {
  test('switching to private management: no minimum or declaration, empty methods accepted, asked first', async () => {
    const { id, nombre } = await listado({ precio_usd: 80 });
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await texto(page, 'edit-metodos-lista')).toContain('olga@bn.test');
    await page.click('#edit-metodos-lista [data-accion="eliminarMetodoPago"]');
    expect(await texto(page, 'edit-metodos-lista')).toBe('Aún no has agregado ningún método de pago.');

    await page.selectOption('#edit-modelo', 'externo');
    expect(await visible(page, 'edit-precio-aviso')).toBe(false);
    expect(await visible(page, 'edit-precio-confirm-wrap')).toBe(false);
    expect(await page.getAttribute('#edit-precio', 'min')).toBe('1');
    expect(await texto(page, 'edit-precio-hint')).toBe('');
    expect(await texto(page, 'edit-metodos-titulo')).toBe('Métodos de pago donde tu inquilino te pagará');
    expect(await texto(page, 'edit-modelo-hint')).toBe(
      'Gestión privada: no se publica en el Marketplace. Cuota de $5/mes por propiedad, sin comisión por alquiler. ⚠️ Al guardar, la propiedad dejará de verse en el Marketplace.',
    );
    // below the marketplace minimum is fine for private management
    await page.fill('#edit-precio', '20');
    expect(await visible(page, 'edit-precio-piso-box')).toBe(false);

    await guardar(page);
    const dialogo = page.locator('.velmo-confirm-overlay');
    await dialogo.waitFor();
    expect(await dialogo.innerText()).toMatch(/¿Pasar esta propiedad a gestión privada\?[\s\S]*Dejará de verse en el Marketplace y pagarás una cuota de \$5\/mes\./);
    await page.click('.velmo-confirm-cancel');
    await expect.poll(() => dialogo.count()).toBe(0);
    expect(await modalAbierto(page)).toBe(true);
    expect((await fila(id)).modelo_negocio).toBe('marketplace');

    await guardar(page);
    await page.click('.velmo-confirm-accept');
    await esperarToast(page, 'Propiedad actualizada ✓');
    await expect.poll(() => modalAbierto(page)).toBe(false);
    expect(await fila(id)).toMatchObject({ modelo_negocio: 'externo', es_publico: false, precio_usd: 20, metodos_pago: [] });
    // the subscription modal opens on the charge the switch wrote
    await page.locator('#modal-suscripcion .susc-cobro', { hasText: nombre }).waitFor();
    await page.locator('#modal-suscripcion [data-accion="cerrarModalSuscripcion"]').click();

    // back to the marketplace: the page's own texts return and the minimum applies again
    await editar(page, nombre);
    await page.selectOption('#edit-modelo', 'marketplace');
    expect(await texto(page, 'edit-metodos-titulo')).toBe('Métodos de pago para recibir tus cobros *');
    expect(await texto(page, 'edit-modelo-hint')).toContain('⚠️ Al guardar, la propiedad volverá a mostrarse en el Marketplace.');
    await page.check('#edit-precio-real-confirm');
    await guardar(page);
    await esperarToast(page, 'El precio mínimo en el Marketplace por mes es $60 USD.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('edit-precio');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a marketplace listing with only cash cannot be saved', async () => {
    const { id, nombre } = await listado({ metodos_pago: JSON.stringify(EFECTIVO) });
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await texto(page, 'edit-metodos-lista')).toContain('Pago en persona al propietario');
    await page.fill('#edit-descripcion', 'No se guarda');
    await guardar(page);
    await esperarToast(page, 'Agrega al menos 1 método de pago digital (Binance, Pago Móvil o Zelle): el efectivo solo no basta.');
    expect(await modalAbierto(page)).toBe(true);
    expect((await fila(id)).descripcion).toBeNull();

    // a digital account added in the modal makes it savable
    await page.selectOption('#edit-metodo-tipo', 'zelle');
    await page.fill('#edit-metodo-campo-titular', 'Olga D');
    await page.fill('#edit-metodo-campo-email', 'olga@zelle.test');
    await page.click('[data-accion="agregarMetodoPago"][data-contexto="edit"]');
    await guardarYEsperarCierre(page);
    expect((await fila(id)).metodos_pago).toEqual([...EFECTIVO, { tipo: 'zelle', datos: { titular: 'Olga D', email: 'olga@zelle.test' } }]);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('photos', () => {
  test('three stored and eight chosen: seven added, (10/10) with the button off; removals and order are saved', async () => {
    const guardadas = ['a', 'b', 'c'].map((x) => `${FOTOS}/${x}.jpg`);
    const { id, nombre } = await listado({ imagenes_urls: guardadas, imagen_url: guardadas[0] });
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await contador(page)).toBe('(3/10)');
    expect(await page.locator('#edit-fotos-preview img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['Foto 1', 'Foto 2', 'Foto 3']);

    await page.setInputFiles('#edit-imagenes-input', Array.from({ length: 8 }, (_v, i) => png(`nueva-${i + 1}.png`)));
    await esperarToast(page, 'Solo se añadieron 7 foto(s). Límite de 10 alcanzado.');
    expect(await contador(page)).toBe('(10/10)');
    expect(await page.isDisabled('#edit-add-foto-btn')).toBe(true);
    expect(await page.inputValue('#edit-imagenes-input')).toBe('');
    await expect.poll(() => page.locator('#edit-fotos-preview [data-foto-nueva] img').count()).toBe(7);
    expect(await page.getAttribute('[data-foto-nueva="0"] img', 'alt')).toBe('nueva-1.png');
    expect(await page.locator('[data-foto-nueva="6"]').innerText()).toContain('10');

    // a full modal refuses more
    await page.setInputFiles('#edit-imagenes-input', [png('extra.png')]);
    await esperarToast(page, 'Ya tienes 10 fotos. Elimina alguna para añadir más.');
    expect(await contador(page)).toBe('(10/10)');

    await page.click('[data-foto-existente="1"] [data-accion="editEliminarExistente"]');
    await page.click('[data-foto-nueva="0"] [data-accion="editEliminarNueva"]');
    expect(await contador(page)).toBe('(8/10)');
    expect(await page.isEnabled('#edit-add-foto-btn')).toBe(true);
    expect(await page.getAttribute('[data-foto-existente="1"] img', 'src')).toBe(guardadas[2]);

    await guardar(page);
    await esperarToast(page, 'Subiendo 6 foto(s) nueva(s)...');
    await esperarToast(page, 'Propiedad actualizada ✓');
    const r = await fila(id);
    const urls = r.imagenes_urls as string[];
    expect(urls.slice(0, 2)).toEqual([guardadas[0], guardadas[2]]);
    expect(urls).toHaveLength(8);
    expect(r.imagen_url).toBe(guardadas[0]);
    for (const u of urls.slice(2)) expect(u).toMatch(new RegExp(`/storage/v1/object/public/propiedades/propiedades/${duena.id}_\\d+_\\d\\.png$`));
    const subida = await fetch(urls[2]);
    expect(subida.status).toBe(200);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a stored photo that fails to load, or whose address is not a web link, shows the small placeholder', async () => {
    const rota = `${t.url}/fotos-rotas/x.jpg`;
    const { nombre } = await listado({ imagenes_urls: [`${FOTOS}/ok.jpg`, rota, 'javascript:alert(1)'], imagen_url: `${FOTOS}/ok.jpg` });
    const tab = await abrirMisPropiedades();
    await tab.context.route('**/fotos-rotas/**', (r) => r.fulfill({ status: 404, body: '' }));
    await editar(tab.page, nombre);
    const src = async (i: number) => {
      const u = new URL((await tab.page.getAttribute(`[data-foto-existente="${i}"] img`, 'src')) ?? '', 'http://x.invalid');
      return `${u.host} w=${u.searchParams.get('w')} q=${u.searchParams.get('q')}`;
    };
    for (const i of [1, 2]) await expect.poll(() => src(i)).toBe('images.unsplash.com w=200 q=60');
    expect(await tab.page.getAttribute('[data-foto-existente="0"] img', 'src')).toBe(`${FOTOS}/ok.jpg`);
    expect(await tab.page.locator('#edit-fotos-preview img[src^="javascript"]').count()).toBe(0);
    expect(tab.errores).toEqual([]);
    await tab.context.close();
  });

  test('removing every photo stores no list and no cover; the card and the modal show none', async () => {
    const guardadas = [`${FOTOS}/x.jpg`, `${FOTOS}/y.jpg`];
    const { id, nombre } = await listado({ imagenes_urls: guardadas, imagen_url: guardadas[0] });
    const { page, context, errores } = await abrirEdicion(nombre);
    await page.click('[data-foto-existente="0"] [data-accion="editEliminarExistente"]');
    await page.click('[data-foto-existente="0"] [data-accion="editEliminarExistente"]');
    expect(await texto(page, 'edit-fotos-empty')).toBe('Sin fotos aún.');
    expect(await contador(page)).toBe('(0/10)');
    await guardarYEsperarCierre(page);
    expect(await fila(id)).toMatchObject({ imagenes_urls: null, imagen_url: null });
    await expect.poll(() => tarjeta(page, nombre).locator('img').getAttribute('src')).toMatch(/images\.unsplash\.com.*w=600/);
    await editar(page, nombre);
    expect(await texto(page, 'edit-fotos-empty')).toBe('Sin fotos aún.');
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('country and state selectors', () => {
  test.each([
    // stored country, stored state, selected country, selected state, whether the state is an extra last option
    ['venezuela', 'merida', 'Venezuela', 'Mérida', false],
    ['Venezuela', 'Caracas', 'Venezuela', 'Caracas', true],
  ])('stored %s / %s opens as %s / %s and saves so', async (pais, estado, paisSel, estadoSel, extra) => {
    const { id, nombre } = await listado({ pais, estado_region: estado });
    const { page, context, errores } = await abrirEdicion(nombre);
    expect(await page.inputValue('#edit-pais')).toBe(paisSel);
    expect(await page.inputValue('#edit-estado')).toBe(estadoSel);
    const opciones = await page.$$eval('#edit-estado option', (os) => os.map((o) => o.textContent));
    expect(opciones[0]).toBe('Selecciona un estado / provincia');
    expect(opciones.at(-1) === estadoSel).toBe(extra);
    expect(opciones).toHaveLength(extra ? 27 : 26);
    await page.fill('#edit-descripcion', 'Ubicación intacta');
    await guardarYEsperarCierre(page);
    const [r] = await t.sql('select pais, estado_region from public.propiedades_base where id = $1', [id]);
    expect(r).toEqual({ pais: paisSel, estado_region: estadoSel });
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('saving', () => {
  test('a refused upload keeps the modal open with its values and writes nothing', async () => {
    const { id, nombre } = await listado();
    const { page, context, errores } = await abrirEdicion(nombre);
    await page.fill('#edit-nombre', 'Nombre que no llega');
    await page.fill('#edit-hab', '0');
    // the bucket takes no SVG: the upload fails
    await page.setInputFiles('#edit-imagenes-input', [{ name: 'plano.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG) }]);
    await guardar(page);
    await expect.poll(() => page.locator('#zt-toast-container .zt-toast-error').count()).toBeGreaterThan(0);
    expect(await modalAbierto(page)).toBe(true);
    expect(await page.inputValue('#edit-nombre')).toBe('Nombre que no llega');
    expect(await contador(page)).toBe('(1/10)');
    expect(await page.isEnabled('#btn-guardar-edicion')).toBe(true);
    expect(await texto(page, 'btn-guardar-edicion')).toBe('Guardar cambios');
    expect((await fila(id)).nombre_propiedad).toBe(nombre);

    // without the refused file the same values save; rooms 0 and emptied square metres as the form says
    await page.click('[data-foto-nueva="0"] [data-accion="editEliminarNueva"]');
    await page.fill('#edit-metros', '');
    await guardarYEsperarCierre(page);
    expect(await fila(id)).toMatchObject({ nombre_propiedad: 'Nombre que no llega', habitaciones: 1, metros_cuadrados: null });
    expect(errores).toEqual([]);
    await context.close();
  });

  test('closing the modal while the photos upload still saves what the form held', async () => {
    const guardada = `${FOTOS}/k.jpg`;
    const { id, nombre } = await listado({ imagenes_urls: [guardada], imagen_url: guardada });
    const { page, context, errores } = await abrirEdicion(nombre);
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => (soltar = r));
    await context.route('**/storage/v1/object/propiedades/**', async (route) => {
      await retenida;
      await route.continue();
    });
    await page.fill('#edit-descripcion', 'Escrita antes de cerrar');
    await page.setInputFiles('#edit-imagenes-input', [png('tarde.png')]);
    await guardar(page);
    await esperarToast(page, 'Subiendo 1 foto(s) nueva(s)...');
    expect(await page.isDisabled('#btn-guardar-edicion')).toBe(true);
    await page.click('[data-accion="cerrarModalEditar"]');
    expect(await modalAbierto(page)).toBe(false);
    soltar();
    await esperarToast(page, 'Propiedad actualizada ✓');
    const r = await fila(id);
    expect(r.descripcion).toBe('Escrita antes de cerrar');
    expect((r.imagenes_urls as string[])[0]).toBe(guardada);
    expect(r.imagenes_urls).toHaveLength(2);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('the private address and point: shown, moved and cleared; an unread address is never overwritten', async () => {
    const { id, nombre } = await listado({}, { direccion: 'Av. Las Américas 12', latitud: 8.5912, longitud: -71.1443 });
    const tab = await abrirEdicion(nombre);
    const { page } = tab;
    expect(await page.inputValue('#edit-direccion')).toBe('Av. Las Américas 12');
    await expect.poll(() => texto(page, 'edit-coords-label')).toBe('📍 Ubicación marcada: 8.591200, -71.144300');
    expect(await page.inputValue('#edit-lat')).toBe('8.5912');
    await page.fill('#edit-direccion', '');
    await page.evaluate(() => {
      (document.getElementById('edit-lat') as HTMLInputElement).value = '';
      (document.getElementById('edit-lng') as HTMLInputElement).value = '';
    });
    await guardarYEsperarCierre(page);
    expect(await ubicacionDe(id)).toEqual({ direccion: null, latitud: null, longitud: null });
    await tab.context.close();

    // the private table cannot be read: the save leaves address and point out
    await t.sql('update public.propiedades_ubicacion_privada set direccion = $2, latitud = 10.5, longitud = -66.9 where propiedad_id = $1', [id, 'Calle Real 3']);
    const context = await contextoConSesion(browser, VIEWPORTS.desktop, duena.session);
    await context.route('**/rest/v1/propiedades_ubicacion_privada**', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'fallo de prueba' }) }),
    );
    await context.route('https://*.tile.openstreetmap.org/**', (r) => r.fulfill({ status: 404, body: '' }));
    const p2 = await context.newPage();
    const cuerpos: string[] = [];
    p2.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().includes('/rest/v1/propiedades?')) cuerpos.push(req.postData() ?? '');
    });
    await p2.goto(`${t.url}/#mis-propiedades`);
    await p2.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad');
    await editar(p2, nombre);
    await p2.fill('#edit-direccion', '');
    await p2.fill('#edit-descripcion', 'Sin tocar la dirección');
    await guardarYEsperarCierre(p2);
    expect(cuerpos).toHaveLength(1);
    expect(Object.keys(JSON.parse(cuerpos[0]))).not.toEqual(expect.arrayContaining(['direccion']));
    expect(JSON.parse(cuerpos[0])).not.toHaveProperty('latitud');
    expect(await ubicacionDe(id)).toEqual({ direccion: 'Calle Real 3', latitud: 10.5, longitud: -66.9 });
    expect((await fila(id)).descripcion).toBe('Sin tocar la dirección');
    await context.close();
  });
});
