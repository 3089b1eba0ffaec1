import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, marcadorDelCliente, VIEWPORTS } from './browser.ts';

// The bell as a signed-in user sees it: live badge, dropdown list, its buttons and where a row leads.

let t: TestPlatform;
let browser: Browser;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  ana = await crearUsuario(t, { nombre: 'Ana Díaz' });
  beto = await crearUsuario(t, { nombre: 'Beto Ruiz' });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});
beforeEach(async () => {
  await t.sql('delete from public.notificaciones');
});

interface Pestana {
  page: Page;
  context: BrowserContext;
  errores: string[];
  /** postgres_changes frames this tab received. */
  cambios: string[];
}

/** A tab signed in as `quien`, returned once its `notif-usuario` channel is joined. */
async function abrir(viewport: { width: number; height: number }, quien: UsuarioDePrueba, hash = ''): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  const cambios: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const unido = new Promise<void>((listo) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const texto = String(payload);
        if (!texto.includes('realtime:notif-usuario')) return;
        if (texto.includes('Subscribed to PostgreSQL')) listo();
        const m = JSON.parse(texto) as unknown[] | { event?: string };
        const evento = Array.isArray(m) ? m[3] : m.event;
        if (evento === 'postgres_changes') cambios.push(texto);
      }),
    );
  });
  await page.goto(`${t.url}/${hash}`);
  await unido;
  return { page, context, errores, cambios };
}

interface Fila {
  tipo?: string;
  titulo: string;
  cuerpo?: string | null;
  referencia_id?: string | null;
  referencia_tipo?: string | null;
  leida?: boolean;
  /** minutes ago */
  hace?: number;
}

async function notificar(usuarioId: string, filas: Fila[]): Promise<string[]> {
  const ids: string[] = [];
  for (const f of filas) {
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo, leida, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, now() - make_interval(mins => $8)) returning id`,
      [usuarioId, f.tipo ?? 'mensaje', f.titulo, f.cuerpo ?? null, f.referencia_id ?? null, f.referencia_tipo ?? null, f.leida ?? false, f.hace ?? 0],
    );
    ids.push(id);
  }
  return ids;
}
const varias = (n: number, extra: Partial<Fila> = {}): Fila[] =>
  Array.from({ length: n }, (_, i) => ({ titulo: `Aviso ${i + 1}`, hace: i + 1, ...extra }));

const badge = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('notif-badge')!;
    return b.hidden ? null : b.textContent;
  });
const dropdownAbierto = (page: Page) => page.isVisible('#notif-dropdown');
const vistaActiva = (page: Page) => page.evaluate(() => document.querySelector('.vista.activa')?.id);
const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
const titulos = (page: Page) => page.locator('#notif-lista .notif-titulo').allInnerTexts();

async function abrirCampana(page: Page): Promise<void> {
  await page.click('#nav-notif-wrapper button');
  await expect.poll(() => dropdownAbierto(page)).toBe(true);
  await page.waitForSelector('#notif-lista .notif-item, #notif-lista p');
}

describe.each(Object.entries(VIEWPORTS))('at %s width', (_nombre, viewport) => {
  test('notifications arrive live in the tab of their user only; the badge reads 9 then 9+', async () => {
    const [a, b] = await Promise.all([abrir(viewport, ana), abrir(viewport, beto)]);
    expect(await badge(a.page)).toBeNull();
    await notificar(ana.id, varias(9));
    await expect.poll(() => badge(a.page)).toBe('9');
    await notificar(beto.id, [{ titulo: 'Para Beto' }]);
    await expect.poll(() => badge(b.page)).toBe('1');
    await notificar(ana.id, [{ titulo: 'La décima' }]);
    await expect.poll(() => badge(a.page)).toBe('9+');
    // Beto's tab got its own row only, Ana's tab the ten of hers
    expect(b.cambios).toHaveLength(1);
    expect(b.cambios[0]).toContain('Para Beto');
    await expect.poll(() => a.cambios.length).toBe(10);
    expect(a.cambios.join()).not.toContain('Para Beto');
    expect(await badge(b.page)).toBe('1');
    // the list is not redrawn by an arrival, even while open
    await abrirCampana(a.page);
    expect(await titulos(a.page)).toHaveLength(10);
    await notificar(ana.id, [{ titulo: 'Llega con la lista abierta' }]);
    await expect.poll(() => a.cambios.length).toBe(11);
    expect(await titulos(a.page)).toHaveLength(10);
    expect([...a.errores, ...b.errores]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  test('mark read hides the badge and the unread marks; delete one asks nothing and keeps the list open', async () => {
    const [primera] = await notificar(ana.id, [
      { titulo: 'Primera', cuerpo: 'Cuerpo de la primera', hace: 1 },
      { titulo: 'Segunda', hace: 2 },
      { titulo: 'Tercera', leida: true, hace: 3 },
    ]);
    const a = await abrir(viewport, ana);
    await expect.poll(() => badge(a.page)).toBe('2');
    await abrirCampana(a.page);
    expect(await titulos(a.page)).toEqual(['Primera', 'Segunda', 'Tercera']);
    expect(await a.page.locator('#notif-lista .notif-punto').count()).toBe(2);

    await a.page.click(`#notif-lista [data-notif-eliminar="${primera}"]`);
    await expect.poll(() => titulos(a.page)).toEqual(['Segunda', 'Tercera']);
    expect(await dropdownAbierto(a.page)).toBe(true);
    expect(await a.page.locator('#velmo-confirm-overlay').count()).toBe(0);
    expect(await badge(a.page)).toBe('1');

    await a.page.click('#btn-notif-marcar');
    await expect.poll(() => badge(a.page)).toBeNull();
    await expect.poll(() => a.page.locator('#notif-lista .notif-punto').count()).toBe(0);
    expect(await titulos(a.page)).toEqual(['Segunda', 'Tercera']);
    expect(await dropdownAbierto(a.page)).toBe(true);
    const filas = await t.sql<{ leida: boolean }>('select leida from public.notificaciones where usuario_id = $1', [ana.id]);
    expect(filas).toEqual([{ leida: true }, { leida: true }]);
    expect(a.errores).toEqual([]);
    await a.context.close();
  });

  test('delete all asks first: "no" keeps everything, "yes" empties the list; answering closes the dropdown', async () => {
    await notificar(ana.id, varias(3));
    await notificar(beto.id, [{ titulo: 'De Beto' }]);
    const a = await abrir(viewport, ana);
    await abrirCampana(a.page);
    await a.page.click('#btn-notif-eliminar');
    await a.page.waitForSelector('#velmo-confirm-overlay');
    const dialogo = a.page.locator('#velmo-confirm-overlay');
    expect(await dialogo.locator('.velmo-confirm-title').innerText()).toBe('¿Eliminar todas tus notificaciones?');
    expect(await dialogo.locator('.velmo-confirm-body').innerText()).toBe('Esta acción no se puede deshacer.');
    expect(await dialogo.locator('.velmo-confirm-actions button').allInnerTexts()).toEqual(['Volver', 'Sí, eliminar']);
    await a.page.click('#velmo-confirm-overlay .velmo-confirm-cancel');
    expect(await dropdownAbierto(a.page)).toBe(false);
    expect(await t.sql('select 1 from public.notificaciones where usuario_id = $1', [ana.id])).toHaveLength(3);

    await abrirCampana(a.page);
    await a.page.click('#btn-notif-eliminar');
    await a.page.click('#velmo-confirm-overlay .velmo-confirm-accept');
    expect(await dropdownAbierto(a.page)).toBe(false);
    await expect.poll(() => badge(a.page)).toBeNull();
    await abrirCampana(a.page);
    expect(await a.page.innerText('#notif-lista')).toBe('Sin notificaciones');
    expect(await t.sql('select 1 from public.notificaciones')).toHaveLength(1);
    await a.context.close();
  });
});

describe('the list', () => {
  test('25 rows with 12 unread: the 20 newest, icons by kind, escaped text, short Spanish date', async () => {
    const porTipo: Array<[string, string]> = [
      ['mensaje', '💬'],
      ['orden_nueva', '📋'],
      ['orden_estado', '🔔'],
      ['pago', '💰'],
      ['contrato', '📄'],
      ['ticket_resuelto', '✅'],
      ['ticket_prioridad', '🔴'],
      ['reembolso_pendiente', '🔔'],
      ['constructor', '🔔'],
    ];
    await notificar(ana.id, [
      ...porTipo.map(([tipo], i) => ({ tipo, titulo: `Tipo ${tipo}`, hace: i })),
      { titulo: '<img src=x onerror="window.__xss=1">', cuerpo: '<b>negrita</b> & más', hace: 10 },
      ...varias(15, { leida: true }).map((f, i) => ({ ...f, hace: 20 + i })),
    ]);
    await t.sql(`update public.notificaciones set leida = true where titulo = 'Tipo constructor'`);
    await t.sql(`update public.notificaciones set leida = false where titulo in ('Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4')`);
    const a = await abrir(VIEWPORTS.desktop, ana);
    await expect.poll(() => badge(a.page)).toBe('9+');
    await abrirCampana(a.page);
    const nombres = await titulos(a.page);
    expect(nombres).toHaveLength(20);
    expect(nombres.slice(0, 9)).toEqual(porTipo.map(([tipo]) => `Tipo ${tipo}`));
    expect(nombres[9]).toBe('<img src=x onerror="window.__xss=1">');
    expect(nombres.at(-1)).toBe('Aviso 10');
    const iconos = await a.page.locator('#notif-lista .notif-item > div > span:first-child').allInnerTexts();
    expect(iconos.slice(0, 9)).toEqual(porTipo.map(([, icono]) => icono));
    expect(await a.page.locator('#notif-lista .notif-cuerpo').allInnerTexts()).toEqual(['<b>negrita</b> & más']);
    expect(await a.page.locator('#notif-lista img, #notif-lista b').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    const hoy = await a.page.evaluate(() => {
      const d = new Date();
      return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
    });
    expect(await a.page.locator('#notif-lista .notif-fecha').first().innerText()).toBe(hoy);
    await a.context.close();
  });

  test('a click leads by reference: chat and order open the chats view, a contract the panel, others nowhere', async () => {
    const uuid = '6f1c2a40-0000-4000-8000-00000000c0de';
    await notificar(ana.id, [
      { titulo: 'Nuevo mensaje', referencia_tipo: 'chat', referencia_id: uuid, hace: 1 },
      { titulo: 'Orden sin chat', tipo: 'orden_estado', referencia_tipo: 'orden', referencia_id: uuid, hace: 2 },
      { titulo: 'Contrato firmado', tipo: 'contrato', referencia_tipo: 'contrato', referencia_id: uuid, hace: 3 },
      { titulo: 'Cobro aprobado', tipo: 'pago', referencia_tipo: 'cobro_suscripcion', referencia_id: uuid, hace: 4 },
      { titulo: 'Liquidación', tipo: 'liquidacion', referencia_tipo: 'liquidacion', referencia_id: uuid, hace: 5 },
      { titulo: 'Sin referencia', tipo: 'contrato', referencia_tipo: 'contrato', hace: 6 },
    ]);
    const a = await abrir(VIEWPORTS.mobile, ana);
    const fila = (titulo: string) => a.page.locator('#notif-lista .notif-item', { hasText: titulo });
    const cursor = (titulo: string) => fila(titulo).evaluate((el) => getComputedStyle(el).cursor);

    await abrirCampana(a.page);
    for (const titulo of ['Cobro aprobado', 'Liquidación', 'Sin referencia']) {
      expect(await cursor(titulo)).toBe('auto');
      await fila(titulo).click();
      expect(await dropdownAbierto(a.page)).toBe(true);
      expect(await vistaActiva(a.page)).toBe('vista-marketplace');
    }
    expect(await cursor('Contrato firmado')).toBe('pointer');

    await fila('Contrato firmado').click();
    expect(await vistaActiva(a.page)).toBe('vista-dashboard-propietario');
    expect(await dropdownAbierto(a.page)).toBe(false);

    await abrirCampana(a.page);
    await fila('Nuevo mensaje').click();
    expect(await vistaActiva(a.page)).toBe('vista-chats');
    expect(await dropdownAbierto(a.page)).toBe(false);

    // an order that does not exist (or has no chat) has no chat to open
    await abrirCampana(a.page);
    await fila('Orden sin chat').click();
    expect(await dropdownAbierto(a.page)).toBe(false);
    await expect.poll(() => toasts(a.page)).toContain('No se encontró el chat asociado.');
    expect(await vistaActiva(a.page)).toBe('vista-chats');
    // opening rows marks nothing read
    expect(await badge(a.page)).toBe('6');
    expect(a.errores).toEqual([]);
    await a.context.close();
  });

  test('a chat notification whose chat list cannot be reloaded ends without a message', async () => {
    await notificar(ana.id, [{ titulo: 'Nuevo mensaje', referencia_tipo: 'chat', referencia_id: '6f1c2a40-0000-4000-8000-00000000beef' }]);
    const a = await abrir(VIEWPORTS.desktop, ana);
    await abrirCampana(a.page);
    let pedidas = 0;
    await a.page.route('**/rest/v1/chats?**', (r) => {
      pedidas++;
      return r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"sin servicio"}' });
    });
    await a.page.locator('#notif-lista .notif-item', { hasText: 'Nuevo mensaje' }).click();
    await expect.poll(() => vistaActiva(a.page)).toBe('vista-chats');
    await expect.poll(() => a.page.locator('#chats-scroll').innerText()).toContain('Error: sin servicio');
    // the list is asked for by the view, by the opening, and once more for the chat it lacks: the last refusal
    // ends the attempt
    await expect.poll(() => pedidas).toBe(3);
    await marcadorDelCliente(a.page);
    expect(await toasts(a.page)).toBe('');
    expect(a.errores).toEqual([]);
    await a.context.close();
  });

  test('an attachment message is listed by its kind and name, not by its stored text', async () => {
    // the message notification carries the message's first 80 characters, the start of an attachment's JSON
    const adjunto = (nombre: string) =>
      JSON.stringify({ nombre, url: `${t.url}/storage/v1/object/public/chat-adjuntos/${ana.id}/x.png`, thumbUrl: '', ordenId: null }).slice(0, 80);
    await notificar(ana.id, [
      { titulo: 'Nuevo mensaje de Beto Ruiz', cuerpo: adjunto('sala.png'), hace: 1 },
      { titulo: 'Nuevo mensaje de Beto Ruiz', cuerpo: adjunto('recibo.pdf'), hace: 2 },
    ]);
    const a = await abrir(VIEWPORTS.mobile, ana);
    await abrirCampana(a.page);
    expect(await a.page.locator('#notif-lista .notif-cuerpo').allInnerTexts()).toEqual(['🖼️ Imagen adjunta: sala.png', '📎 Archivo adjunto: recibo.pdf']);
    await a.context.close();
  });

  test('the data operations are in the page\'s export table and act on the signed-in user\'s rows', async () => {
    await notificar(ana.id, varias(3));
    await notificar(beto.id, [{ titulo: 'De Beto' }]);
    const a = await abrir(VIEWPORTS.desktop, ana);
    const r = await a.page.evaluate(async () => {
      const api = window.VelmoAPI;
      const antes = [(await api.obtenerNotificaciones()).length, await api.contarNotificacionesNoLeidas()];
      await api.marcarNotificacionesLeidas();
      const leidas = await api.contarNotificacionesNoLeidas();
      const [primera] = await api.obtenerNotificaciones();
      await api.eliminarNotificacion(primera.id);
      const trasUna = (await api.obtenerNotificaciones()).length;
      await api.eliminarTodasNotificaciones();
      return [...antes, leidas, trasUna, (await api.obtenerNotificaciones(true)).length];
    });
    expect(r).toEqual([3, 3, 0, 2, 0]);
    expect(await t.sql('select titulo from public.notificaciones')).toEqual([{ titulo: 'De Beto' }]);
    await a.context.close();
  });

  test('a failed delete keeps the row and tells why', async () => {
    const [id] = await notificar(ana.id, [{ titulo: 'Se queda' }]);
    const a = await abrir(VIEWPORTS.desktop, ana);
    await abrirCampana(a.page);
    // the session ends on the server while the tab still holds it
    await a.page.route('**/rest/v1/notificaciones**', (r) =>
      r.request().method() === 'DELETE'
        ? r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST301', message: 'JWT expired' }) })
        : r.continue(),
    );
    await a.page.click(`#notif-lista [data-notif-eliminar="${id}"]`);
    await expect.poll(() => toasts(a.page)).toContain('Tu sesión expiró. Inicia sesión de nuevo.');
    expect(await titulos(a.page)).toEqual(['Se queda']);
    expect(await badge(a.page)).toBe('1');
    expect(await dropdownAbierto(a.page)).toBe(true);
    await a.context.close();
  });
});
