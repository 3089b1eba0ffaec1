import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad, crearResena } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, retenerPeticiones, VIEWPORTS, type Tab } from './browser.ts';

// Browse, filter, favorites and the property detail with its reviews, in the built page.
let t: TestPlatform;
let browser: Browser;
let duena: UsuarioDePrueba;
let valeria: UsuarioDePrueba;
let admin: UsuarioDePrueba;
const ids: Record<string, string> = {};

// A tiny picture the placeholder address answers with (the tests run offline).
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#47ced0"/></svg>';

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [duena, valeria, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Dueña' }),
    crearUsuario(t, { nombre: 'Valeria Inquilina' }),
    crearUsuario(t, { nombre: 'Admin Velmo', admin: true }),
  ]);
  const foto = (n: number) => `${t.url}/img/logo.svg?foto=${n}`;
  // oldest first, so the grid (newest first) reads E, D, C, B, A
  const filas: Array<[string, Record<string, unknown>]> = [
    ['A', { nombre_propiedad: 'Casa Altamira', ciudad: 'Caracas', zona_general: 'Altamira', precio_usd: 500, habitaciones: 3, tipo_propiedad: 'casa', imagenes_urls: [foto(1), foto(2)], imagen_url: foto(1) }],
    ['B', { nombre_propiedad: 'Apto El Hatillo', ciudad: 'El Hatillo', estado_region: 'Miranda', precio_usd: 1500, habitaciones: 2, tipo_propiedad: 'apartamento', tipo_duracion: 'dia_noche', modalidad: 'dia', capacidad_huespedes: 1 }],
    ['C', { nombre_propiedad: 'Anexo Mérida', ciudad: 'Mérida', estado_region: 'Mérida', precio_usd: 80, habitaciones: 1, tipo_propiedad: 'anexo' }],
    ['D', { nombre_propiedad: 'Habitación Carora', ciudad: 'Carora', estado_region: 'Lara', precio_usd: 250, habitaciones: 4, tipo_propiedad: 'habitacion' }],
    ['E', { nombre_propiedad: 'Casa Maracay', ciudad: 'Maracay', estado_region: 'Aragua', precio_usd: 10000, habitaciones: 3, tipo_propiedad: 'casa' }],
    ['P', { nombre_propiedad: 'Casa Pausada', estado: 'pausado' }],
    ['X', { nombre_propiedad: 'Casa Privada', modelo_negocio: 'externo', es_publico: false }],
  ];
  let minuto = 0;
  for (const [clave, campos] of filas) {
    ids[clave] = await crearPropiedad(t, duena.id, { ...campos, created_at: new Date(Date.UTC(2026, 11, 1, 0, minuto++)).toISOString() });
  }
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function abrir(quien?: UsuarioDePrueba, viewport: { width: number; height: number } = VIEWPORTS.desktop, hash = ''): Promise<Tab> {
  const context = await contextoConSesion(browser, viewport, quien?.session);
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: SVG }));
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/${hash}`);
  await page.waitForFunction(() => history.state !== null);
  if (!hash) await esperarTarjetas(page);
  return { page, context, errores };
}

const esperarTarjetas = (page: Page, grid = 'grid-propiedades') =>
  page.waitForFunction((g) => !document.querySelector(`#${g} .animate-pulse`), grid);
// textContent, not innerText: cards skip rendering off screen (content-visibility), and innerText reads them as empty
const nombres = async (page: Page, grid = 'grid-propiedades') =>
  (await page.locator(`#${grid} .tarjeta-propiedad h3`).allTextContents()).map((n) => n.trim());
const tarjeta = (page: Page, nombre: string, grid = 'grid-propiedades') =>
  page.locator(`#${grid} .tarjeta-propiedad`, { has: page.locator('h3', { hasText: nombre }) });
const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
const esperarToast = (page: Page, texto: string) => expect.poll(() => toasts(page)).toContain(texto);
const vistaActiva = (page: Page) => page.evaluate(() => document.querySelector('.vista.activa')?.id);
async function confirmarDialogo(page: Page): Promise<void> {
  await page.click('.velmo-confirm-accept');
  await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
}
const favoritosDe = async (u: UsuarioDePrueba) =>
  (await t.sql<{ propiedad_id: string }>('select propiedad_id from public.favoritos where usuario_id = $1', [u.id])).map((f) => f.propiedad_id);

describe('browsing as a visitor', () => {
  test('the grid lists public available listings newest first, each card with its texts', async () => {
    const { page, context, errores } = await abrir();
    expect(await nombres(page)).toEqual(['Casa Maracay', 'Habitación Carora', 'Anexo Mérida', 'Apto El Hatillo', 'Casa Altamira']);
    expect(await page.textContent('#num-resultados')).toBe('5');
    expect(await page.isVisible('#empty-state')).toBe(false);

    const a = tarjeta(page, 'Casa Altamira');
    expect(await a.innerText()).toMatch(/Disponible[\s\S]*Por mes[\s\S]*3 hab\.[\s\S]*Casa[\s\S]*👤 2[\s\S]*Altamira, Caracas, Distrito Capital, Venezuela[\s\S]*\$500 USD \/mes[\s\S]*Ver más/);
    expect(await a.locator('img').getAttribute('src')).toBe(`${t.url}/img/logo.svg?foto=1`);
    expect(await a.locator('[data-fav-id]').getAttribute('title')).toBe('Guardar en favoritos');
    // drawn for the visitor too, shown once the report modal registered its entry point
    const reportar = a.locator('[data-accion="reportarPropiedad"]');
    expect(await reportar.getAttribute('aria-label')).toBe('Reportar la publicación Casa Altamira');
    expect(await reportar.getAttribute('data-entrada')).toBe('reportarPropiedad');
    expect(await reportar.isVisible()).toBe(true);

    const b = tarjeta(page, 'Apto El Hatillo');
    expect(await b.innerText()).toContain('Por noche');
    expect(await b.innerText()).toContain('$1,500 USD /noche');
    const c = tarjeta(page, 'Anexo Mérida');
    expect(await c.innerText()).toContain('$80 USD /mes');
    expect(await c.innerText()).toContain('Mérida, Mérida, Venezuela');
    // no photo: the placeholder picture, asked at card size
    const src = await c.locator('img').getAttribute('src');
    expect(src).toMatch(/^https:\/\/images\.unsplash\.com\/.*[?&]w=600&q=80$/);
    await expect.poll(() => c.locator('.rating-card').innerText()).toBe('Sin reseñas aún');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('ratings come from one batch request and show average and count', async () => {
    const r1 = await crearResena(t, ids.D, valeria.id, 5);
    const r2 = await crearResena(t, ids.D, admin.id, 4);
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop });
    const page = await context.newPage();
    const resumenes: string[] = [];
    page.on('request', (r) => {
      // property reviews only: the home's platform testimonials (resenas_velmo) load too
      if (/\/rest\/v1\/(resenas[?/]|rpc\/resumen_resenas)/.test(r.url())) resumenes.push(r.url());
    });
    await page.goto(`${t.url}/`);
    await esperarTarjetas(page);
    const d = tarjeta(page, 'Habitación Carora');
    await expect.poll(() => d.locator('.rating-card').innerText()).toMatch(/^★ 4\.50? \(2\)$/);
    expect(resumenes).toHaveLength(1);
    expect(resumenes[0]).toContain('/rest/v1/rpc/resumen_resenas_de');
    await t.sql('delete from public.resenas where id = any($1)', [[r1, r2]]);
    await context.close();
  });

  test('a photo that fails to load switches to the placeholder', async () => {
    const roto = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Foto Rota', imagenes_urls: [`${t.url}/img/no-existe.png`], created_at: '2026-11-01T00:00:00Z' });
    const invalida = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Foto Invalida', imagen_url: 'javascript:alert(1)', created_at: '2026-11-01T00:01:00Z' });
    const { page, context } = await abrir();
    await expect.poll(() => tarjeta(page, 'Casa Foto Rota').locator('img').getAttribute('src')).toContain('images.unsplash.com');
    expect(await tarjeta(page, 'Casa Foto Invalida').locator('img').getAttribute('src')).toContain('images.unsplash.com');
    await t.sql('delete from public.propiedades_base where id = any($1)', [[roto, invalida]]);
    await context.close();
  });
});

describe('filters', () => {
  let tab: Tab;
  beforeAll(async () => {
    tab = await abrir();
  });
  afterAll(() => tab.context.close());

  async function filtrar(cambios: { ciudad?: string; precio?: string; hab?: string; tipo?: string }): Promise<string[]> {
    const { page } = tab;
    if (cambios.precio !== undefined) await page.selectOption('#filtro-precio', cambios.precio);
    if (cambios.hab !== undefined) await page.selectOption('#filtro-hab', cambios.hab);
    if (cambios.tipo !== undefined) await page.selectOption('#filtro-tipo', cambios.tipo);
    if (cambios.ciudad !== undefined) await page.fill('#filtro-ciudad', cambios.ciudad);
    await esperarTarjetas(page);
    await page.waitForLoadState('networkidle');
    await esperarTarjetas(page);
    return (await nombres(page)).sort();
  }
  const limpiar = () => filtrar({ ciudad: '', precio: '', hab: '', tipo: '' });

  test.each([
    [{ precio: '0-500' }, ['Anexo Mérida', 'Casa Altamira', 'Habitación Carora']],
    [{ precio: '500-1500' }, ['Apto El Hatillo', 'Casa Altamira']],
    [{ precio: '1500-9999' }, ['Apto El Hatillo']],
    [{ hab: '1' }, ['Anexo Mérida']],
    [{ hab: '2' }, ['Apto El Hatillo']],
    [{ hab: '3' }, ['Casa Altamira', 'Casa Maracay', 'Habitación Carora']],
    [{ tipo: 'apartamento' }, ['Apto El Hatillo']],
    [{ tipo: 'habitacion' }, ['Habitación Carora']],
    [{ ciudad: 'MIR' }, ['Apto El Hatillo']],
    [{ ciudad: '  car ' }, ['Casa Altamira', 'Habitación Carora']],
    [{ ciudad: 'venezuela' }, ['Anexo Mérida', 'Apto El Hatillo', 'Casa Altamira', 'Casa Maracay', 'Habitación Carora']],
    [{ ciudad: 'car', hab: '3' }, ['Casa Altamira', 'Habitación Carora']],
    [{ ciudad: 'car', tipo: 'casa' }, ['Casa Altamira']],
    [{ precio: '0-500', hab: '3', tipo: 'casa' }, ['Casa Altamira']],
  ])('%j shows %j', async (cambios, esperados) => {
    await limpiar();
    expect(await filtrar(cambios)).toEqual(esperados);
    expect(await tab.page.textContent('#num-resultados')).toBe(String(esperados.length));
  });

  test('text that looks like a filter matches nothing and shows the empty state', async () => {
    await limpiar();
    expect(await filtrar({ ciudad: 'x),estado.eq.pausado,or(ciudad.ilike.*' })).toEqual([]);
    expect(await tab.page.isVisible('#empty-state')).toBe(true);
    expect(await tab.page.innerText('#empty-state')).toContain('Sin resultados');
    expect(await tab.page.textContent('#num-resultados')).toBe('0');
  });

  test('"Buscar" applies the controls as they are', async () => {
    await limpiar();
    await tab.page.evaluate(() => {
      (document.getElementById('filtro-tipo') as HTMLSelectElement).value = 'anexo';
    });
    await tab.page.click('#btn-buscar');
    await tab.page.waitForLoadState('networkidle');
    await esperarTarjetas(tab.page);
    expect(await nombres(tab.page)).toEqual(['Anexo Mérida']);
  });
});

describe('typing fast in the city search', () => {
  test('the answer for the last text stays on screen whatever order the answers arrive in', async () => {
    const { page, context } = await abrir();
    // the answers for "c" and "ca" are held and come back after the one for "car", the older one last
    const busquedas = await retenerPeticiones(page, '**/rest/v1/propiedades?*', (u) => {
      const texto = /ciudad\.ilike\."\*([^"]*)\*"/.exec(u.searchParams.get('or') ?? '')?.[1];
      return texto === 'c' || texto === 'ca' ? texto : null;
    });
    await page.locator('#filtro-ciudad').pressSequentially('car', { delay: 30 });
    await expect.poll(async () => (await nombres(page)).sort()).toEqual(['Casa Altamira', 'Habitación Carora']);
    await expect.poll(() => busquedas.retenidas('ca') + busquedas.retenidas('c')).toBe(2);
    await busquedas.soltar('ca');
    await busquedas.soltar('c');
    expect((await nombres(page)).sort()).toEqual(['Casa Altamira', 'Habitación Carora']);
    expect(await page.textContent('#num-resultados')).toBe('2');
    // the card positions index the list on screen
    await tarjeta(page, 'Habitación Carora').locator('text=Ver más').click();
    expect(await page.textContent('#det-nombre')).toBe('Habitación Carora');
    await context.close();
  });
});

describe('favorites', () => {
  test('a visitor pressing a heart is sent to log in and nothing is stored', async () => {
    const { page, context } = await abrir();
    await tarjeta(page, 'Casa Altamira').locator('[data-fav-id]').click();
    expect(await vistaActiva(page)).toBe('vista-login');
    await esperarToast(page, 'Inicia sesión para guardar propiedades favoritas.');
    expect(await page.isVisible('#modal-detalle')).toBe(false);
    expect(await t.sql('select 1 from public.favoritos')).toEqual([]);
    await context.close();
  });

  test('signed in: save, see it after a reload and in the favorites view, remove it there', async () => {
    const { page, context, errores } = await abrir(valeria);
    const corazon = () => tarjeta(page, 'Casa Altamira').locator('[data-fav-id]');
    await corazon().click();
    await esperarToast(page, '❤️ Guardada en tus favoritas');
    expect(await corazon().getAttribute('title')).toBe('Quitar de favoritos');
    expect(await corazon().getAttribute('class')).toContain('text-coral');
    expect(await page.isVisible('#modal-detalle')).toBe(false);
    expect(await favoritosDe(valeria)).toEqual([ids.A]);

    await page.reload();
    await esperarTarjetas(page);
    await expect.poll(() => corazon().getAttribute('title')).toBe('Quitar de favoritos');

    await page.click('#nav-avatar-wrapper');
    await page.click('#avatar-dropdown >> text=Favoritos');
    await esperarTarjetas(page, 'grid-favoritos');
    expect(await nombres(page, 'grid-favoritos')).toEqual(['Casa Altamira']);
    expect(await page.textContent('#num-favoritos')).toBe('1');
    const fav = tarjeta(page, 'Casa Altamira', 'grid-favoritos');
    // the favorites card is the marketplace card, opening the same detail
    expect(await fav.innerText()).toContain('Disponible');
    await fav.locator('text=Ver más').click();
    expect(await page.textContent('#det-nombre')).toBe('Casa Altamira');
    await page.click('#modal-detalle [data-accion="cerrarModalDetalle"]');

    await fav.locator('[data-fav-id]').click();
    await esperarToast(page, 'Quitada de tus favoritas');
    await expect.poll(() => page.isVisible('#empty-favoritos')).toBe(true);
    expect(await page.innerText('#empty-favoritos')).toContain('Todavía no tienes favoritos');
    expect(await page.textContent('#num-favoritos')).toBe('0');
    expect(await favoritosDe(valeria)).toEqual([]);

    await page.click('#empty-favoritos >> text=Explorar el marketplace');
    expect(await vistaActiva(page)).toBe('vista-marketplace');
    await esperarTarjetas(page);
    await tarjeta(page, 'Apto El Hatillo').locator('text=Ver más').click();
    expect(await page.textContent('#det-nombre')).toBe('Apto El Hatillo');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a failed toggle restores the heart and says so', async () => {
    const { page, context } = await abrir(valeria);
    await page.route('**/rest/v1/favoritos*', (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 500, body: '{}' }) : r.continue()));
    const corazon = tarjeta(page, 'Casa Maracay').locator('[data-fav-id]');
    await corazon.click();
    await esperarToast(page, 'No se pudo actualizar tus favoritos.');
    expect(await corazon.getAttribute('title')).toBe('Guardar en favoritos');
    expect(await favoritosDe(valeria)).toEqual([]);
    await context.close();
  });

  test('the owner sees no report button on their own cards', async () => {
    const { page, context } = await abrir(duena);
    await expect.poll(() => page.locator('#grid-propiedades [data-accion="reportarPropiedad"]').count()).toBe(0);
    await context.close();
  });
});

describe('detail', () => {
  test('gallery with two photos wraps around both ways; thumbnails follow', async () => {
    const { page, context } = await abrir();
    await tarjeta(page, 'Casa Altamira').locator('img').click();
    expect(await page.isVisible('#modal-detalle')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('overflow-hidden'))).toBe(true);
    const contador = () => page.textContent('#det-contador-fotos');
    const foto = () => page.getAttribute('#det-imagen', 'src');
    expect(await contador()).toBe('1 / 2');
    expect(await page.locator('#det-galeria-thumbs button').count()).toBe(2);
    expect((await page.locator('#det-galeria-thumbs').boundingBox())!.height).toBeGreaterThan(60);
    await page.click('#det-nav-next');
    expect([await contador(), await foto()]).toEqual(['2 / 2', `${t.url}/img/logo.svg?foto=2`]);
    await page.click('#det-nav-next');
    expect([await contador(), await foto()]).toEqual(['1 / 2', `${t.url}/img/logo.svg?foto=1`]);
    await page.click('#det-nav-prev');
    expect(await contador()).toBe('2 / 2');
    await page.click('#det-galeria-thumbs button >> nth=0');
    expect(await contador()).toBe('1 / 2');
    expect(await page.getAttribute('#det-galeria-thumbs button >> nth=0', 'class')).toContain('border-primary');
    expect(await page.getAttribute('#det-galeria-thumbs button >> nth=1', 'class')).toContain('opacity-50');

    expect(await page.textContent('#det-precio')).toBe('$500 USD');
    expect(await page.textContent('#det-modalidad-tag')).toBe('Precio mensual');
    expect(await page.innerText('#det-ubicacion')).toBe(
      'Altamira, Caracas, Distrito Capital, Venezuela · la dirección exacta y el mapa se habilitan tras verificar tu abono',
    );
    expect(await page.textContent('#det-propietario')).toBe('Olga Dueña');
    // the card leaves the description out: it arrives with the rest of the row
    await expect.poll(() => page.textContent('#det-descripcion')).toBe('Sin descripción disponible.');
    // offered to the visitor: rent now and the report
    expect(await page.getAttribute('#det-btn-reportar', 'hidden')).toBeNull();
    expect(await page.isVisible('#det-btn-reportar')).toBe(true);
    expect(await page.isVisible('#det-btn-alquilar')).toBe(true);
    await page.click('#modal-detalle [data-accion="cerrarModalDetalle"]');
    expect(await page.isVisible('#modal-detalle')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('overflow-hidden'))).toBe(false);
    await context.close();
  });

  test('without photos: the placeholder alone, no arrows, counter or thumbnails; figures and labels', async () => {
    const { page, context } = await abrir();
    await tarjeta(page, 'Anexo Mérida').locator('text=Ver más').click();
    expect(await page.getAttribute('#det-imagen', 'src')).toContain('images.unsplash.com');
    for (const sel of ['#det-nav-prev', '#det-nav-next', '#det-contador-fotos', '#det-galeria-thumbs']) {
      expect(await page.isVisible(sel)).toBe(false);
    }
    expect(await page.textContent('#det-precio')).toBe('$80 USD');
    expect(await page.textContent('#det-tipo-tag')).toBe('Anexo');
    expect(await page.textContent('#det-huespedes-tag')).toBe('👤 2 personas');
    expect(await page.textContent('#det-metros')).toBe('—');
    await page.click('#modal-detalle [data-accion="cerrarModalDetalle"]');
    await tarjeta(page, 'Apto El Hatillo').locator('h3 button').click();
    expect(await page.textContent('#det-modalidad-tag')).toBe('Precio por noche');
    expect(await page.textContent('#det-huespedes-tag')).toBe('👤 1 persona');
    await context.close();
  });

  test('the description arrives with the rest of the row once the detail opens; a failed read says so', async () => {
    const id = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Descrita', descripcion: 'Patio con <b>mangos</b>', created_at: '2026-11-02T00:00:00Z' });
    const { page, context } = await abrir();
    await tarjeta(page, 'Casa Descrita').locator('text=Ver más').click();
    await expect.poll(() => page.textContent('#det-descripcion')).toBe('Patio con <b>mangos</b>');
    expect(await page.getAttribute('#det-descripcion', 'aria-busy')).toBeNull();
    await page.click('#modal-detalle [data-accion="cerrarModalDetalle"]');

    await page.reload();
    await esperarTarjetas(page);
    await page.route(`**/rest/v1/propiedades?*id=eq.${id}*`, (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await tarjeta(page, 'Casa Descrita').locator('text=Ver más').click();
    await expect.poll(() => page.textContent('#det-descripcion')).toBe('No se pudo cargar la descripción.');
    // the figures painted first stay
    expect(await page.textContent('#det-nombre')).toBe('Casa Descrita');
    expect(await page.textContent('#det-precio')).toBe('$300 USD');
    await t.sql('delete from public.propiedades_base where id = $1', [id]);
    await context.close();
  });

  test('at mobile width the grid is one column and the detail fits the screen', async () => {
    const { page, context } = await abrir(undefined, VIEWPORTS.mobile);
    const cajas = await page.locator('#grid-propiedades .tarjeta-propiedad').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
    expect(new Set(cajas.map(Math.round)).size).toBe(1);
    await tarjeta(page, 'Casa Altamira').locator('text=Ver más').click();
    const caja = await page.locator('#modal-detalle > div').boundingBox();
    expect(caja!.width).toBeLessThanOrEqual(VIEWPORTS.mobile.width);
    await page.click('#det-nav-next');
    expect(await page.textContent('#det-contador-fotos')).toBe('2 / 2');
    await context.close();
  });
});

describe('a card opened elsewhere', () => {
  test('a card whose detail never opened does not stand for its whole row: the chat’s deposit offers the owner’s methods', async () => {
    await t.sql(`insert into public.metodos_pago_velmo (tipo, datos) values ('binance', '{"email": "cobros@velmo.test"}'),
      ('pago_movil', '{"banco": "Banco de Venezuela", "telefono": "04120001122", "cedula": "J-40000000"}')`);
    const metodos = [
      { tipo: 'binance', datos: { email: 'olga@binance.test' } },
      { tipo: 'pago_movil', datos: { telefono: '04141112233', cedula: 'V11222333', banco: 'Banesco' } },
    ];
    const id = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Con Cobro', precio_usd: 600, metodos_pago: JSON.stringify(metodos), created_at: '2026-11-03T00:00:00Z' });
    const pagarAbono = (page: Page) => page.locator('#chat-privacidad-banner [data-accion="chat-pagar-abono"]');
    // the chat comes from the detail's rent button
    const primera = await abrir(valeria);
    await tarjeta(primera.page, 'Casa Con Cobro').locator('text=Ver más').click();
    await primera.page.click('#det-btn-alquilar');
    await pagarAbono(primera.page).waitFor();
    await primera.context.close();

    // a new visit straight to the chats: the marketplace's list holds the card without its payment methods
    const { page, context, errores } = await abrir(valeria, VIEWPORTS.desktop, '#chats');
    await page.locator('#grid-propiedades .tarjeta-propiedad', { hasText: 'Casa Con Cobro' }).waitFor({ state: 'attached' });
    await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: 'Casa Con Cobro' }).click();
    await pagarAbono(page).click();
    await page.locator('#modal-alquiler').waitFor();
    expect(await page.locator('#alq-selector-metodo button:visible').allInnerTexts()).toEqual(['💛 Binance', '📱 Pago Móvil']);
    expect(await toasts(page)).not.toContain('método');
    expect(errores).toEqual([]);
    await context.close();
    await t.sql('delete from public.propiedades_base where id = $1', [id]);
    await t.sql('delete from public.metodos_pago_velmo');
  });
});

describe('reviews', () => {
  test('signed out: list and summary, and the sign-in notice instead of the form', async () => {
    const r = await crearResena(t, ids.B, admin.id, 4, 'Muy cómoda <b>y</b> limpia');
    const { page, context } = await abrir();
    await tarjeta(page, 'Apto El Hatillo').locator('text=Ver más').click();
    await expect.poll(() => page.innerText('#det-lista-resenas')).toContain('Muy cómoda <b>y</b> limpia');
    expect(await page.textContent('#det-resumen-resenas')).toMatch(/^★★★★★ 4(\.0+)? · 1 reseña$/);
    expect(await page.locator('#det-lista-resenas .text-coral[aria-hidden="true"]').count()).toBe(4);
    expect(await page.isVisible('#det-form-resena')).toBe(false);
    expect(await page.innerText('#det-resena-login-aviso')).toBe('Inicia sesión para dejar tu calificación y reseña.');
    await page.click('#det-resena-login-aviso button');
    expect(await page.isVisible('#modal-detalle')).toBe(false);
    expect(await vistaActiva(page)).toBe('vista-login');
    await t.sql('delete from public.resenas where id = $1', [r]);
    await context.close();
  });

  test('write, change and delete one’s own review', async () => {
    const { page, context, errores } = await abrir(valeria);
    await tarjeta(page, 'Casa Maracay').locator('text=Ver más').click();
    await expect.poll(() => page.innerText('#det-lista-resenas')).toBe('Sé la primera persona en dejar una reseña de esta propiedad.');
    expect(await page.innerText('#det-resumen-resenas')).toBe('Todavía sin reseñas');
    expect(await page.isVisible('#det-form-resena')).toBe(true);
    expect(await page.textContent('#det-btn-enviar-resena')).toBe('Publicar reseña');
    expect(await page.isVisible('#det-btn-borrar-resena')).toBe(false);

    await page.click('#det-btn-enviar-resena');
    await esperarToast(page, 'Selecciona de 1 a 5 estrellas.');

    await page.click('#det-selector-estrellas [data-valor="4"]');
    await page.fill('#det-resena-texto', '  Excelente ubicación  ');
    await page.click('#det-btn-enviar-resena');
    await esperarToast(page, '¡Gracias por tu reseña!');
    await expect.poll(() => page.isVisible('#det-btn-borrar-resena')).toBe(true);
    expect(await page.textContent('#det-btn-enviar-resena')).toBe('Actualizar reseña');
    expect(await page.innerText('#det-lista-resenas')).toContain('Valeria Inquilina');
    expect(await page.innerText('#det-lista-resenas')).toContain('Excelente ubicación');
    expect(await page.innerText('#det-resumen-resenas')).toContain('· 1 reseña');

    await page.click('#det-selector-estrellas [data-valor="2"]');
    await page.fill('#det-resena-texto', '   ');
    await page.click('#det-btn-enviar-resena');
    await expect.poll(() => t.sql('select calificacion, comentario from public.resenas where usuario_id = $1', [valeria.id])).toEqual([
      { calificacion: 2, comentario: null },
    ]);
    await expect.poll(() => page.locator('#det-lista-resenas article').count()).toBe(1);
    expect(await page.locator('#det-lista-resenas article p').count()).toBe(0);
    expect(await page.locator('#det-selector-estrellas .text-coral').count()).toBe(2);

    await page.click('#det-btn-borrar-resena');
    expect(await page.textContent('.velmo-confirm-title')).toBe('¿Eliminar tu reseña de esta propiedad?');
    await confirmarDialogo(page);
    await esperarToast(page, 'Reseña eliminada.');
    await expect.poll(() => page.textContent('#det-btn-enviar-resena')).toBe('Publicar reseña');
    expect(await page.isVisible('#det-btn-borrar-resena')).toBe(false);
    expect(await page.locator('#det-selector-estrellas .text-coral').count()).toBe(0);
    expect(await page.inputValue('#det-resena-texto')).toBe('');
    expect(await t.sql('select 1 from public.resenas where usuario_id = $1', [valeria.id])).toEqual([]);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('the owner sees the form but cannot rate, and has no report button', async () => {
    const { page, context } = await abrir(duena);
    await tarjeta(page, 'Casa Maracay').locator('text=Ver más').click();
    await expect.poll(() => page.isVisible('#det-form-resena')).toBe(true);
    expect(await page.getAttribute('#det-btn-reportar', 'hidden')).not.toBeNull();
    await page.click('#det-selector-estrellas [data-valor="5"]');
    await page.click('#det-btn-enviar-resena');
    await esperarToast(page, 'No puedes calificar tu propia propiedad.');
    expect(await t.sql('select 1 from public.resenas where usuario_id = $1', [duena.id])).toEqual([]);
    await context.close();
  });

  test('a late review answer of the previous property never reaches the one now open', async () => {
    const mia = await crearResena(t, ids.A, valeria.id, 5, 'La de Altamira');
    const { page, context } = await abrir(valeria);
    const deAltamira = await retenerPeticiones(page, '**/rest/v1/resenas*', (u) => (u.searchParams.get('propiedad_id') === `eq.${ids.A}` ? 'A' : null));
    await tarjeta(page, 'Casa Altamira').locator('text=Ver más').click();
    await page.click('#modal-detalle [data-accion="cerrarModalDetalle"]');
    await tarjeta(page, 'Casa Maracay').locator('text=Ver más').click();
    await expect.poll(() => page.innerText('#det-lista-resenas')).toBe('Sé la primera persona en dejar una reseña de esta propiedad.');
    // its summary and its list (the user's own review is asked for after them)
    expect(deAltamira.retenidas('A')).toBe(2);
    await deAltamira.soltar('A');
    expect(await page.textContent('#det-nombre')).toBe('Casa Maracay');
    expect(await page.innerText('#det-lista-resenas')).toBe('Sé la primera persona en dejar una reseña de esta propiedad.');
    expect(await page.textContent('#det-btn-enviar-resena')).toBe('Publicar reseña');
    expect(await page.isVisible('#det-btn-borrar-resena')).toBe(false);
    expect(await page.inputValue('#det-resena-texto')).toBe('');
    await t.sql('delete from public.resenas where id = $1', [mia]);
    await context.close();
  });

  test('an administrator removes another user’s review; no one else sees the button', async () => {
    const ajena = await crearResena(t, ids.E, valeria.id, 1, 'Pésima');
    const propia = await crearResena(t, ids.E, admin.id, 5, 'Del admin');
    const otra = await abrir(valeria);
    await tarjeta(otra.page, 'Casa Maracay').locator('text=Ver más').click();
    await expect.poll(() => otra.page.locator('#det-lista-resenas article').count()).toBe(2);
    expect(await otra.page.locator('text=Eliminar (admin)').count()).toBe(0);
    await otra.context.close();

    const { page, context } = await abrir(admin);
    await tarjeta(page, 'Casa Maracay').locator('text=Ver más').click();
    await expect.poll(() => page.locator('#det-lista-resenas article').count()).toBe(2);
    const botones = page.locator('#det-lista-resenas [data-accion="moderarBorrarResena"]');
    expect(await botones.count()).toBe(1);
    expect(await botones.getAttribute('data-resena-id')).toBe(ajena);
    await botones.click();
    expect(await page.textContent('.velmo-confirm-title')).toBe('¿Eliminar esta reseña como administrador?');
    await confirmarDialogo(page);
    await esperarToast(page, 'Reseña eliminada por moderación.');
    await expect.poll(() => page.locator('#det-lista-resenas article').count()).toBe(1);
    expect(await t.sql('select id from public.resenas where propiedad_id = $1', [ids.E])).toEqual([{ id: propia }]);
    await t.sql('delete from public.resenas where id = $1', [propia]);
    await context.close();
  });
});

describe('a long grid', () => {
  // 900 listings older than the five above, so they follow them in the grid: "Lote 900" at position 5,
  // "Lote 1", the only one in Puerto Ayacucho, last at 904. One is Valeria's favorite and one reviewed,
  // both far beyond the first slice.
  const TOTAL = 905;
  const pos = (lote: number) => 5 + 900 - lote;
  let lotes: string[] = [];
  beforeAll(async () => {
    lotes = (
      await t.sql<{ id: string }>(
        `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio, tipo_propiedad, created_at)
         select $1, 'Lote ' || g, case when g = 1 then 'Puerto Ayacucho' else 'Valencia' end, 200, 200, 'casa',
                '2026-10-01'::timestamptz + g * interval '1 minute'
           from generate_series(1, 900) g order by g returning id`,
        [duena.id],
      )
    ).map((r) => r.id);
    await t.sql('insert into public.favoritos (usuario_id, propiedad_id) values ($1, $2)', [valeria.id, lotes[400 - 1]]);
    await crearResena(t, lotes[600 - 1], admin.id, 5);
  });
  afterAll(async () => {
    await t.sql('delete from public.favoritos where usuario_id = $1', [valeria.id]);
    await t.sql('delete from public.propiedades_base where id = any($1)', [lotes]);
  });

  const cartas = (page: Page) => page.locator('#grid-propiedades .tarjeta-propiedad');
  const enCarta = (page: Page, i: number) => page.locator(`#grid-propiedades .tarjeta-propiedad[data-pos="${i}"]`);
  /** The ids of each ratings request the tab sends from now on. */
  function pedidosDeValoraciones(page: Page): string[][] {
    const pedidos: string[][] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/resumen_resenas_de')) pedidos.push((r.postDataJSON() as { p_ids: string[] }).p_ids);
    });
    return pedidos;
  }

  test.each([
    ['desktop', VIEWPORTS.desktop],
    ['phone', VIEWPORTS.mobile],
  ] as const)('at %s width the first slice paints at once and the rest as the scroll reaches it', async (_, viewport) => {
    const context = await contextoConSesion(browser, viewport, valeria.session);
    const page = await context.newPage();
    const valoraciones = pedidosDeValoraciones(page);
    await page.goto(`${t.url}/`);
    await esperarTarjetas(page);
    await page.waitForLoadState('networkidle');
    // the count is of every listing; a screenful of cards is drawn, with its ratings from one request of its own
    expect(await page.textContent('#num-resultados')).toBe(String(TOTAL));
    const primeras = await cartas(page).count();
    expect(primeras).toBeGreaterThan(0);
    expect(primeras).toBeLessThan(100);
    expect(valoraciones.map((v) => v.length)).toEqual([primeras]);
    await expect.poll(() => page.locator('#grid-propiedades .rating-card:empty').count()).toBe(0);

    let dibujadas = primeras;
    while (dibujadas < TOTAL) {
      await cartas(page).last().scrollIntoViewIfNeeded();
      await expect.poll(() => cartas(page).count()).toBeGreaterThan(dibujadas);
      dibujadas = await cartas(page).count();
    }
    await page.waitForLoadState('networkidle');
    expect(await cartas(page).count()).toBe(TOTAL);
    // in list order, each card carrying its position; every slice rated by its own request, no card twice
    expect(await cartas(page).evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.pos)))).toEqual([...Array(TOTAL).keys()]);
    expect(valoraciones.flat()).toHaveLength(TOTAL);
    expect(new Set(valoraciones.flat()).size).toBe(TOTAL);
    expect(Math.max(...valoraciones.map((v) => v.length))).toBeLessThan(100);
    await expect.poll(() => page.locator('#grid-propiedades .rating-card:empty').count()).toBe(0);
    expect((await enCarta(page, pos(600)).locator('.rating-card').textContent())?.trim()).toMatch(/^★ 5(\.0+)? \(1\)$/);
    expect(await enCarta(page, pos(400)).locator('[data-fav-id]').getAttribute('title')).toBe('Quitar de favoritos');
    expect(await enCarta(page, pos(401)).locator('[data-fav-id]').getAttribute('title')).toBe('Guardar en favoritos');

    await enCarta(page, TOTAL - 1).getByRole('button', { name: 'Ver más' }).click();
    expect(await page.textContent('#det-nombre')).toBe('Lote 1');
    await expect.poll(() => page.textContent('#det-descripcion')).toBe('Sin descripción disponible.');
    await context.close();
  });

  test('tabbing on from the last card drawn reaches the next card, not the end of the grid', async () => {
    const { page, context } = await abrir();
    const primeras = await cartas(page).count();
    expect(primeras).toBeLessThan(TOTAL);
    await enCarta(page, primeras - 1).getByRole('button', { name: 'Ver más' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-pos]')?.dataset.pos)).toBe(String(primeras));
    expect(await page.evaluate(() => document.activeElement?.closest('#grid-propiedades') !== null)).toBe(true);
    await context.close();
  });

  test.each([
    [{ ciudad: 'ayacucho' }, 1, ['Lote 1']],
    [{ ciudad: 'valencia' }, 899, null],
    [{ ciudad: 'valencia-no-existe' }, 0, []],
  ] as const)('the filters see every listing, drawn or not: %j gives %i', async (filtro, cuantas, esperados) => {
    const { page, context } = await abrir();
    await page.fill('#filtro-ciudad', filtro.ciudad);
    await expect.poll(() => page.textContent('#num-resultados')).toBe(String(cuantas));
    await esperarTarjetas(page);
    if (esperados) expect(await nombres(page)).toEqual(esperados);
    else expect(await cartas(page).count()).toBeLessThan(cuantas);
    expect(await page.isVisible('#empty-state')).toBe(cuantas === 0);
    await context.close();
  });

  test('a newer load ends the older draw: its slices never come back on scroll', async () => {
    const { page, context } = await abrir();
    // the moment the first slice of a full load is in, another filter starts
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const grid = document.getElementById('grid-propiedades')!;
          const tipo = document.getElementById('filtro-tipo') as HTMLSelectElement;
          const hab = document.getElementById('filtro-hab') as HTMLSelectElement;
          const obs = new MutationObserver(() => {
            if (!grid.querySelector('.tarjeta-propiedad')) return;
            obs.disconnect();
            tipo.value = 'anexo';
            tipo.dispatchEvent(new Event('change'));
            resolve();
          });
          obs.observe(grid, { childList: true });
          hab.value = '';
          hab.dispatchEvent(new Event('change'));
        }),
    );
    await expect.poll(() => page.textContent('#num-resultados')).toBe('1');
    await esperarTarjetas(page);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.waitForLoadState('networkidle');
    expect(await nombres(page)).toEqual(['Anexo Mérida']);
    await context.close();
  });
});
