// One small world for the accessibility and keyboard tests: an owner with a listing of two photos,
// a tenant with a chat about it, notifications and a favourite, and an administrator.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad, crearResena } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, type Tab, type VIEWPORTS } from './browser.ts';

export type Quien = 'visitante' | 'olga' | 'tomas' | 'admin';
export type Ancho = keyof typeof VIEWPORTS;
type Viewport = { width: number; height: number };

export interface Escenario {
  t: TestPlatform;
  browser: Browser;
  usuarios: Record<Exclude<Quien, 'visitante'>, UsuarioDePrueba>;
  propiedad: string;
  chatId: string;
  cerrar(): Promise<void>;
}

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#47ced0"/></svg>';

export async function prepararEscenario(): Promise<Escenario> {
  // the support bot answers through its backend function
  const [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true, functionEnv: {} }), launchBrowser()]);
  const [olga, tomas, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Ramos' }),
    crearUsuario(t, { nombre: 'Tomás Pérez' }),
    crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
  ]);
  const propiedad = 'Casa Los Palos Grandes';
  const foto = (n: number) => `${t.url}/img/logo.svg?foto=${n}`;
  const propId = await crearPropiedad(t, olga.id, {
    nombre_propiedad: propiedad,
    descripcion: 'Casa luminosa con patio.',
    imagenes_urls: [foto(1), foto(2)],
    imagen_url: foto(1),
    metodos_pago: JSON.stringify([{ tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } }]),
  });
  await crearPropiedad(t, olga.id, { nombre_propiedad: 'Apartamento Chacao', tipo_propiedad: 'apartamento' });
  const [chat] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propId, tomas.id, olga.id],
  );
  await t.sql(
    `insert into public.mensajes (chat_id, remitente_id, contenido, created_at) values
       ($1, $2, 'Hola, ¿sigue disponible?', now() - interval '2 hours'),
       ($1, $3, 'Sí, cuando quieras la visitas.', now() - interval '1 hour')`,
    [chat.id, tomas.id, olga.id],
  );
  await t.sql(
    `insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo, leida) values
       ($1, 'mensaje', 'Nuevo mensaje', 'Olga te escribió', $2, 'chat', false),
       ($1, 'sistema', 'Bienvenido a Velmo', null, null, null, true)`,
    [tomas.id, chat.id],
  );
  await t.sql('insert into public.favoritos (usuario_id, propiedad_id) values ($1, $2)', [tomas.id, propId]);
  await crearResena(t, propId, admin.id, 4, 'Muy buena ubicación.');
  return {
    t,
    browser,
    usuarios: { olga, tomas, admin },
    propiedad,
    chatId: chat.id,
    async cerrar() {
      await browser.close();
      await t.stop();
    },
  };
}

/** A tab as `quien` at that size, started at `ruta` (hash or query), with motion reduced so nothing is mid-fade. */
export async function abrirPestana(e: Escenario, quien: Quien, viewport: Viewport, ruta = ''): Promise<Tab> {
  const session = quien === 'visitante' ? null : e.usuarios[quien].session;
  const context = await contextoConSesion(e.browser, viewport, session, { reducedMotion: 'reduce' });
  // the tests run offline: placeholder photos and map tiles answer locally
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: SVG }));
  await context.route('https://*.tile.openstreetmap.org/**', (r) => r.fulfill({ status: 404, body: '' }));
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (err) => errores.push(err.message));
  await page.goto(`${e.t.url}/${ruta}`);
  await page.waitForFunction(() => history.state !== null);
  if (quien !== 'visitante') await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, context, errores };
}

/** The card's "Ver más" of the scenario's listing in the marketplace grid. */
export const verMas = (e: Escenario, page: Page) =>
  page.locator('#grid-propiedades .tarjeta-propiedad', { hasText: e.propiedad }).getByRole('button', { name: 'Ver más' });

/** The "✏️ Editar" of the scenario's listing in "Mis Propiedades". */
export const botonEditar = (e: Escenario, page: Page) =>
  page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad', { hasText: e.propiedad }).locator('[data-accion="editarMisPropiedades"]');

/** A stand-in for an opener that lives in a screen not built here: a button with the same action (and its data). */
export const ponerAbridor = (page: Page, id: string, texto: string, accion: string, datos: Record<string, string> = {}) =>
  page.evaluate(
    ([id, texto, accion, datos]) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = texto;
      b.dataset.accion = accion;
      Object.assign(b.dataset, datos);
      document.getElementById('vista-marketplace')!.prepend(b);
    },
    [id, texto, accion, datos] as const,
  );

/** The platform review modal opens from the panel's rental rows (not built yet). */
export const ponerAbridorResena = (page: Page) => ponerAbridor(page, 'abrir-resena-prueba', 'Reseñar', 'abrirModalResenaVelmo');

export const esperarTarjetas = (page: Page, grid = 'grid-propiedades') =>
  page.waitForFunction((g) => document.querySelector(`#${g} .tarjeta-propiedad`) !== null, grid);

/** The element that has the focus, as a short selector-like text (id, else tag and label). */
export const foco = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const texto = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}:${texto.slice(0, 40)}`;
  });

/** Whether the focus is inside the element matching `sel`. */
export const focoDentro = (page: Page, sel: string) =>
  page.evaluate((s) => Boolean(document.activeElement && document.querySelector(s)?.contains(document.activeElement)), sel);

export const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();

export async function esperarVisible(page: Page, sel: string): Promise<void> {
  await expect.poll(() => visible(page, sel), { timeout: 10_000 }).toBe(true);
}
