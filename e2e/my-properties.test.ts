import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { suscripcionPagada } from '../leases/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS, type Tab } from './browser.ts';

// The owner's property list (badges, notices, pause, delete) and the platform reviews with
// the home testimonials carousel, in the built page.
let t: TestPlatform;
let browser: Browser;
let duena: UsuarioDePrueba;
let ivan: UsuarioDePrueba;
const ids: Record<string, string> = {};
const RARO = 'Casa "Sol" <b>Naciente</b>';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#47ced0"/></svg>';

const enDias = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);
const FIN = enDias(60);
const FIN_LARGO = new Intl.DateTimeFormat('es-VE', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${FIN}T00:00:00Z`));

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [duena, ivan] = await Promise.all([crearUsuario(t, { nombre: 'Olga Dueña' }), crearUsuario(t, { nombre: 'Iván Inquilino' })]);
  const filas: Array<[string, Record<string, unknown>]> = [
    ['disp', { nombre_propiedad: 'Casa Disponible', ciudad: 'Caracas', precio_usd: 600, habitaciones: 3, banos: 2, capacidad_huespedes: 4 }],
    ['paus', { nombre_propiedad: 'Casa Pausada', estado: 'pausado' }],
    ['oculta', { nombre_propiedad: 'Casa Oculta', es_publico: false }],
    ['alq', { nombre_propiedad: 'Casa Alquilada', estado: 'alquilada' }],
    ['canc', { nombre_propiedad: 'Casa Cancelada', estado: 'alquilada' }],
    ['sinfin', { nombre_propiedad: 'Casa Sin Fin', estado: 'alquilada' }],
    ['tarde', { nombre_propiedad: 'Casa Tarde' }],
    ['ext', { nombre_propiedad: 'Casa Privada', modelo_negocio: 'externo', es_publico: false, tipo_duracion: 'mes' }],
    ['sinciudad', { nombre_propiedad: 'Apto Sin Ciudad', ciudad: '', tipo_propiedad: 'apartamento', capacidad_huespedes: 3, modalidad: 'semana', tipo_duracion: 'semana', precio_usd: 150 }],
    ['aldia', { nombre_propiedad: 'Quinta Al Día', modelo_negocio: 'externo', es_publico: false, tipo_duracion: 'mes' }],
    ['vencida', { nombre_propiedad: 'Quinta Vencida', modelo_negocio: 'externo', es_publico: false, tipo_duracion: 'mes' }],
    ['raro', { nombre_propiedad: RARO }],
  ];
  let minuto = 0;
  for (const [clave, campos] of filas) {
    ids[clave] = await crearPropiedad(t, duena.id, { ...campos, created_at: new Date(Date.UTC(2026, 10, 1, 0, minuto++)).toISOString() });
  }
  const contrato = (id: string, fin: string | null, vence: string | null) =>
    t.sql(
      'insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin, fecha_vencimiento) values ($1, $2, current_date - 30, $3::date, $4::date)',
      [id, ivan.id, fin, vence],
    );
  await contrato(ids.alq, FIN, null);
  await contrato(ids.canc, FIN, null);
  await t.sql(`update public.contratos set cancelacion_estado = 'cancelado' where propiedad_id = $1`, [ids.canc]);
  await contrato(ids.sinfin, null, null);
  // both paid once; one's subscription lapsed since
  await Promise.all([suscripcionPagada(t, ids.aldia), suscripcionPagada(t, ids.vencida)]);
  await t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [ids.vencida]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function abrir(
  quien: UsuarioDePrueba | null,
  viewport: { width: number; height: number },
  hash = '',
  { relojParado = false } = {},
): Promise<Tab> {
  const context = await contextoConSesion(browser, viewport, quien?.session, { hasTouch: true });
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: SVG }));
  if (relojParado) {
    const ahora = Date.now();
    await context.clock.install({ time: ahora });
    await context.clock.pauseAt(ahora + 1000);
  }
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/${hash}`);
  await page.waitForFunction(() => history.state !== null);
  return { page, context, errores };
}

async function abrirMisPropiedades(viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Tab> {
  const tab = await abrir(duena, viewport, '#mis-propiedades');
  await esperarLista(tab.page);
  return tab;
}
const esperarLista = (page: Page) => page.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad');
const tarjeta = (page: Page, nombre: string) =>
  page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad', { has: page.locator('h3', { hasText: nombre }) });
const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
const esperarToast = (page: Page, texto: string) => expect.poll(() => toasts(page)).toContain(texto);
async function responderDialogo(page: Page, aceptar: boolean): Promise<void> {
  await page.click(aceptar ? '.velmo-confirm-accept' : '.velmo-confirm-cancel');
  await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
}
const fila = async (id: string) =>
  (await t.sql<{ estado: string; es_publico: boolean }>('select estado, es_publico from public.propiedades_base where id = $1', [id]))[0];

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['mobile', VIEWPORTS.mobile],
])('my properties (%s)', (_nombre, viewport) => {
  test('badges, prices, notices and the last block of each card', async () => {
    const { page, context, errores } = await abrirMisPropiedades(viewport);
    const nombres = await page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad h3').allInnerTexts();
    expect(nombres[0]).toBe(RARO);
    expect(nombres.at(-1)).toBe('Casa Disponible');

    const badge = (n: string) => tarjeta(page, n).locator('.badge-estado');
    const casos: Array<[string, string, string]> = [
      ['Casa Disponible', 'Disponible', 'bg-success'],
      ['Casa Pausada', 'Pausada', 'bg-gray-500'],
      ['Casa Oculta', 'Pausada', 'bg-gray-500'],
      ['Casa Alquilada', 'Alquilada', 'bg-warning'],
      ['Casa Privada', '🔒 Gestión privada', 'bg-gray-500'],
    ];
    for (const [n, texto, color] of casos) {
      expect(await badge(n).innerText()).toBe(texto);
      expect(await badge(n).getAttribute('class')).toContain(color);
    }

    expect(await tarjeta(page, 'Casa Disponible').innerText()).toMatch(/Caracas · Casa · 3 hab · 2 baños · 👤 4[\s\S]*\$600\.00 \/ mes[\s\S]*⏸ Pausar publicación/);
    const sinCiudad = await tarjeta(page, 'Apto Sin Ciudad').innerText();
    expect(sinCiudad).toContain('\nApartamento · 2 hab · 1 baños · 👤 3\n');
    expect(sinCiudad).toContain('$150.00 / sem');

    const oculta = await tarjeta(page, 'Casa Oculta').innerText();
    expect(oculta).toContain('▶️ Activar publicación');
    expect(oculta).toContain('Pausada: no aparece en el Marketplace. Actívala cuando quieras volver a publicarla.');

    const alq = tarjeta(page, 'Casa Alquilada');
    expect(await alq.locator('.aviso-alquiler').innerText()).toMatch(
      new RegExp(`🔒 Alquilada a Iván Inquilino\\s+Oculta del Marketplace hasta el ${FIN_LARGO}\\. No puedes pausarla ni activarla mientras dure\\.`),
    );
    expect(await alq.locator('[data-accion="togglePausaMisPropiedades"]').count()).toBe(0);
    expect(await tarjeta(page, 'Casa Cancelada').locator('.aviso-alquiler').innerText()).toContain('. El alquiler está cancelado y termina en esa fecha. No puedes');
    expect(await tarjeta(page, 'Casa Sin Fin').locator('.aviso-alquiler').innerText()).toContain('Oculta del Marketplace mientras dure el alquiler.');

    // its registration wrote a charge still to pay: locked and offering to pay
    const ext = await tarjeta(page, 'Casa Privada').innerText();
    expect(ext).toContain('Gestión privada · no visible en el Marketplace · cuota $5/mes');
    expect(ext).toContain('🔒 Paga la suscripción para poder agregar inquilinos.');
    expect(ext).not.toContain('Agregar inquilino\n');
    // the pay button is shown now that the leases subsystem registers its subscription modal
    const pagar = tarjeta(page, 'Casa Privada').locator('[data-accion="suscripcionMisPropiedades"]');
    expect(await pagar.textContent()).toBe('💳 Pagar suscripción ($5/mes)');
    expect(await pagar.getAttribute('data-entrada')).toBe('abrirModalSuscripcion');
    expect(await pagar.isVisible()).toBe(true);
    expect(ext).not.toContain('Pausar');
    // a paid subscription offers to add a tenant; one paid once and suspended since says why it does not
    expect(await tarjeta(page, 'Quinta Al Día').getByRole('button', { name: '👤 Agregar inquilino' }).isVisible()).toBe(true);
    const vencida = tarjeta(page, 'Quinta Vencida');
    expect(await vencida.innerText()).toContain('🔒 La suscripción de esta propiedad está vencida: podrás agregar inquilinos cuando pagues y se apruebe tu renovación.');
    expect(await vencida.locator('[data-accion="agregarInquilinoMisPropiedades"]').count()).toBe(0);

    // the name is text, never markup
    expect(await tarjeta(page, RARO).locator('h3 b').count()).toBe(0);
    expect(await tarjeta(page, RARO).locator('img').getAttribute('alt')).toBe(RARO);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('pause, activate and delete', () => {
  test('pausing and reactivating a listing moves it out of and back into the marketplace', async () => {
    const { page, context, errores } = await abrirMisPropiedades(VIEWPORTS.mobile);
    const boton = () => tarjeta(page, 'Casa Disponible').locator('[data-accion="togglePausaMisPropiedades"]');

    await boton().click();
    await responderDialogo(page, false);
    expect((await fila(ids.disp)).estado).toBe('disponible');

    await boton().click();
    expect(await page.locator('.velmo-confirm-overlay').innerText()).toContain('¿Pausar esta publicación?');
    await responderDialogo(page, true);
    await esperarToast(page, '⏸ Publicación pausada. Ya no aparece en el Marketplace.');
    expect(await fila(ids.disp)).toMatchObject({ estado: 'pausado' });
    await expect.poll(() => boton().innerText()).toBe('▶️ Activar publicación');
    expect(await tarjeta(page, 'Casa Disponible').locator('.badge-estado').innerText()).toBe('Pausada');

    await boton().click();
    await responderDialogo(page, true);
    await esperarToast(page, '▶️ Publicación activada. Ya aparece en el Marketplace.');
    expect(await fila(ids.disp)).toEqual({ estado: 'disponible', es_publico: true });
    await expect.poll(() => boton().innerText()).toBe('⏸ Pausar publicación');

    // available but not public counts as paused: activating makes it public again
    await tarjeta(page, 'Casa Oculta').locator('[data-accion="togglePausaMisPropiedades"]').click();
    await responderDialogo(page, true);
    await expect.poll(() => fila(ids.oculta)).toEqual({ estado: 'disponible', es_publico: true });
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a contract that became current after drawing: the refusal, and the button usable again', async () => {
    const { page, context } = await abrirMisPropiedades();
    await t.sql('insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin) values ($1, $2, current_date - 1, $3::date)', [ids.tarde, ivan.id, FIN]);
    const boton = tarjeta(page, 'Casa Tarde').locator('[data-accion="togglePausaMisPropiedades"]');
    await boton.click();
    await responderDialogo(page, true);
    await esperarToast(page, 'Esta propiedad está alquilada: no se puede pausar ni activar hasta que termine el alquiler.');
    expect(await boton.innerText()).toBe('⏸ Pausar publicación');
    expect(await boton.isEnabled()).toBe(true);
    expect((await fila(ids.tarde)).estado).toBe('disponible');
    await context.close();
  });

  test('deleting asks first; a refusal keeps it, a yes removes it and names it as typed', async () => {
    const { page, context, errores } = await abrirMisPropiedades();
    const eliminar = () => tarjeta(page, RARO).locator('[data-accion="eliminarMisPropiedades"]');
    await eliminar().click();
    const dialogo = await page.locator('.velmo-confirm-overlay').innerText();
    expect(dialogo).toContain(`¿Eliminar "${RARO}"?`);
    expect(dialogo).toContain('Esto también eliminará todos los chats, mensajes, órdenes y contratos vinculados. Esta acción no se puede deshacer.');
    await responderDialogo(page, false);
    expect(await fila(ids.raro)).toBeDefined();

    await eliminar().click();
    await responderDialogo(page, true);
    await esperarToast(page, `"${RARO}" y todos sus datos fueron eliminados.`);
    await expect.poll(() => fila(ids.raro)).toBeUndefined();
    await expect.poll(() => tarjeta(page, RARO).count()).toBe(0);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('platform review and home testimonials', () => {
  const paginaActual = (page: Page) => page.evaluate(() => Number(document.getElementById('home-testimonios-grid')?.dataset.pagina));
  const puntos = (page: Page) => page.locator('#home-testimonios-dots button').count();
  const esperarSlides = (page: Page, n: number) => expect.poll(() => page.locator('#home-testimonios-grid [data-testimonio]').count()).toBe(n);
  async function swipe(page: Page, dx: number): Promise<void> {
    await page.evaluate((d) => {
      const wrap = document.getElementById('home-testimonios-wrap')!;
      const toque = (x: number) => new Touch({ identifier: 1, target: wrap, clientX: x, clientY: 50 });
      wrap.dispatchEvent(new TouchEvent('touchstart', { touches: [toque(200)], changedTouches: [toque(200)], bubbles: true }));
      wrap.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [toque(200 + d)], bubbles: true }));
    }, dx);
  }

  beforeAll(async () => {
    const autores = await Promise.all(['Ana', 'Beto', 'Carla', 'Dario', 'Elsa'].map((n) => crearUsuario(t, { nombre: `${n} Prueba` })));
    // four with a comment, one without: that one is never shown
    for (const [i, a] of autores.entries()) {
      await t.sql('insert into public.resenas_velmo (usuario_id, calificacion, comentario, rol_transaccion) values ($1, $2, $3, $4)', [
        a.id,
        4,
        i === 4 ? null : `Comentario ${i}`,
        i % 2 ? 'propietario' : 'inquilino',
      ]);
    }
  });

  test('a review written from the modal is stored with its role and joins the testimonials', async () => {
    const { page, context, errores } = await abrir(ivan, VIEWPORTS.desktop);
    await esperarSlides(page, 4);
    // the panel's order row is a button carrying the role
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'boton-prueba';
      b.dataset.accion = 'abrirModalResenaVelmo';
      b.dataset.rol = 'inquilino';
      b.textContent = 'Calificar';
      b.style.cssText = 'position:fixed;bottom:0;left:0;z-index:1';
      document.body.append(b);
    });
    await page.click('#boton-prueba');
    await page.waitForSelector('#modal-resena-velmo:not([hidden])');
    expect(await page.isVisible('#velmo-btn-borrar-resena')).toBe(false);
    await page.click('#velmo-btn-enviar-resena');
    await esperarToast(page, 'Selecciona de 1 a 5 estrellas.');
    await page.click('#velmo-selector-estrellas [data-valor="5"]');
    await page.fill('#velmo-resena-texto', '  Todo <i>claro</i>  ');
    await page.click('#velmo-btn-enviar-resena');
    await esperarToast(page, '¡Gracias por calificar a Velmo!');
    expect(await page.isVisible('#modal-resena-velmo')).toBe(false);
    const [guardada] = await t.sql('select calificacion, comentario, rol_transaccion from public.resenas_velmo where usuario_id = $1', [ivan.id]);
    expect(guardada).toEqual({ calificacion: 5, comentario: 'Todo <i>claro</i>', rol_transaccion: 'inquilino' });

    await esperarSlides(page, 5);
    const primera = page.locator('#home-testimonios-grid [data-testimonio]').first();
    expect(await primera.innerText()).toMatch(/"Todo <i>claro<\/i>"\s+II\s+Iván Inquilino\s+Inquilino/);

    // reopening shows the stored review; without a role the stored role stays
    await page.evaluate(() => delete document.getElementById('boton-prueba')!.dataset.rol);
    await page.click('#boton-prueba');
    await expect.poll(() => page.textContent('#velmo-btn-enviar-resena')).toBe('Actualizar reseña');
    expect(await page.inputValue('#velmo-resena-texto')).toBe('Todo <i>claro</i>');
    expect(await page.isVisible('#velmo-btn-borrar-resena')).toBe(true);
    await page.click('#velmo-selector-estrellas [data-valor="4"]');
    await page.click('#velmo-btn-enviar-resena');
    await esperarToast(page, '¡Gracias por calificar a Velmo!');
    await expect
      .poll(async () => (await t.sql('select calificacion, rol_transaccion from public.resenas_velmo where usuario_id = $1', [ivan.id]))[0])
      .toEqual({ calificacion: 4, rol_transaccion: 'inquilino' });

    // deleting asks; a refusal keeps it and the modal open
    await page.click('#boton-prueba');
    await page.click('#velmo-btn-borrar-resena');
    expect(await page.locator('.velmo-confirm-overlay').innerText()).toContain('¿Eliminar tu reseña de Velmo?');
    await responderDialogo(page, false);
    expect(await page.isVisible('#modal-resena-velmo')).toBe(true);
    await page.click('#velmo-btn-borrar-resena');
    await responderDialogo(page, true);
    await esperarToast(page, 'Reseña eliminada.');
    expect(await t.sql('select id from public.resenas_velmo where usuario_id = $1', [ivan.id])).toEqual([]);
    await esperarSlides(page, 4);

    // back for the carousel tests: five featured reviews
    await page.click('#boton-prueba');
    await page.click('#velmo-selector-estrellas [data-valor="5"]');
    await page.fill('#velmo-resena-texto', 'Volvería a usarla');
    await page.click('#velmo-btn-enviar-resena');
    await esperarSlides(page, 5);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('wide window: three pages that rotate every 4.5 s and wrap, paused while hovered', async () => {
    // the page's clock stands still from the start, so the carousel moves only when the test moves time
    const { page, context, errores } = await abrir(null, VIEWPORTS.desktop, '', { relojParado: true });
    await esperarSlides(page, 5);
    expect(await puntos(page)).toBe(3);
    expect(await page.getAttribute('#home-testimonios-dots button:nth-child(2)', 'aria-label')).toBe('Ver testimonio 2');
    expect(await paginaActual(page)).toBe(0);
    await page.clock.runFor(4499);
    expect(await paginaActual(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await paginaActual(page)).toBe(1);

    await page.hover('#home-testimonios-wrap');
    await page.clock.runFor(9000);
    expect(await paginaActual(page)).toBe(1);
    await page.mouse.move(5, 5);
    await page.clock.runFor(4500);
    expect(await paginaActual(page)).toBe(2);
    await page.clock.runFor(4500);
    expect(await paginaActual(page)).toBe(0);

    await page.click('#home-testimonios-dots button:nth-child(3)');
    expect(await paginaActual(page)).toBe(2);
    expect(await page.getAttribute('#home-testimonios-dots button:nth-child(3)', 'aria-current')).toBe('true');
    await page.mouse.move(5, 5);
    expect(errores).toEqual([]);
    await context.close();
  }, 60_000);

  test('narrow window: five pages; a 40 px touch does nothing, 41 px moves a page', async () => {
    const { page, context, errores } = await abrir(null, VIEWPORTS.mobile);
    await esperarSlides(page, 5);
    expect(await puntos(page)).toBe(5);
    await swipe(page, -40);
    expect(await paginaActual(page)).toBe(0);
    await swipe(page, -41);
    expect(await paginaActual(page)).toBe(1);
    await swipe(page, 41);
    expect(await paginaActual(page)).toBe(0);
    await swipe(page, 41);
    expect(await paginaActual(page)).toBe(4);
    expect(errores).toEqual([]);
    await context.close();
  });
});
