import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { canalesDe, contextoConSesion, launchBrowser, marcadorDelCliente, retenerPeticiones, tieneCanalDeChat, unionesDeChat, VIEWPORTS } from './browser.ts';

// The floating messenger between a tenant and an owner, each in their own browser context.

const BLOQUEADO = 'El chat está bloqueado hasta que se verifique el abono (20%).';

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant
let lucia: UsuarioDePrueba; // another tenant, for the sign-in switch
let admin: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas, lucia, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Ramos' }),
    crearUsuario(t, { nombre: 'Tomás Pérez' }),
    crearUsuario(t, { nombre: 'Lucía Gómez' }),
    crearUsuario(t, { nombre: 'Admin Velmo', admin: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A property of Olga's, a tenant's chat about it and an order in that state (none for null). */
async function chatDePropiedad(inquilino: UsuarioDePrueba, estadoOrden: string | null, nombre?: string) {
  n++;
  const propiedad = nombre ?? `Casa Messenger ${n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad });
  const [chat] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propId, inquilino.id, olga.id],
  );
  if (estadoOrden)
    await t.sql(
      'insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5)',
      [chat.id, propId, inquilino.id, olga.id, estadoOrden],
    );
  return { chatId: chat.id, propiedad };
}

// Rows stored here get distinct, increasing times in the past: the embedded database's clock can give two quick
// inserts the same instant, and the pane's order must not depend on that.
let reloj = Date.now() - 3_600_000;
async function mensaje(chatId: string, remitente: string | null, contenido: string, extra: Record<string, unknown> = {}) {
  const conHora = { created_at: new Date((reloj += 1000)).toISOString(), ...extra };
  const cols = ['chat_id', 'remitente_id', 'contenido', ...Object.keys(conHora)];
  const vals = [chatId, remitente, contenido, ...Object.values(conHora)];
  await t.sql(`insert into public.mensajes (${cols.join(', ')}) values (${cols.map((_c, i) => `$${i + 1}`).join(', ')})`, vals);
}

async function guardados(chatId: string): Promise<number> {
  const [{ n: total }] = await t.sql<{ n: number }>('select count(*)::int as n from public.mensajes where chat_id = $1', [chatId]);
  return total;
}

interface Pestana {
  page: Page;
  errores: string[];
  /** Topics of the chat channels joined so far, in order. */
  unidos: string[];
}

async function abrir(
  quien: UsuarioDePrueba | null,
  viewport: { width: number; height: number } = VIEWPORTS.desktop,
  vista = 'marketplace',
  { reloj = false } = {},
): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien?.session ?? null);
  // the page's clock under the test's hand (it runs until the test moves it)
  if (reloj) await context.clock.install();
  const page = await context.newPage();
  const errores: string[] = [];
  const unidos = unionesDeChat(page);
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#${vista}`);
  return { page, errores, unidos };
}

const cerrar = (p: Pestana) => p.page.context().close();
const item = (p: Pestana, chatId: string) => p.page.locator(`#mp-chat-lista .mp-item[data-chat-id="${chatId}"]`);
const enPanel = (p: Pestana, texto: string) => p.page.locator('#mp-mensajes .mp-msg', { hasText: texto });
const toasts = (p: Pestana) => p.page.locator('.zt-toast').allInnerTexts();
const subtitulo = (p: Pestana) => p.page.locator('#mp-subtitle').innerText();

async function abrirPopup(p: Pestana): Promise<void> {
  await p.page.locator('#messenger-bubble').click();
  await p.page.locator('#messenger-popup').waitFor({ state: 'visible' });
}

/** Waits until the tab holds no channel of the chat: from then on nothing said in it can reach the tab live. */
async function sinCanal(p: Pestana, chatId: string): Promise<void> {
  await expect.poll(() => tieneCanalDeChat(p.page, chatId), { timeout: 10_000 }).toBe(false);
}

/** Opens a chat from the popup's list and waits until its live channel is joined. */
async function abrirChatMP(p: Pestana, chatId: string): Promise<void> {
  const antes = p.unidos.length;
  await item(p, chatId).click();
  await expect.poll(() => p.unidos.slice(antes), { timeout: 10_000 }).toContain(`chat:${chatId}`);
}

async function pngDe(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 400;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#47ced0';
    g.fillRect(0, 0, 400, 300);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

async function iniciarSesionEnFormulario(p: Pestana, quien: UsuarioDePrueba): Promise<void> {
  await p.page.evaluate(() => (document.querySelector('[data-vista="login"]') as HTMLElement | null)?.click());
  await p.page.locator('#l-correo').fill(quien.email);
  await p.page.locator('#l-password').fill(quien.password);
  await p.page.locator('#btn-login').click();
  await expect.poll(() => toasts(p)).toContainEqual(expect.stringContaining('¡Bienvenido/a'));
}

async function salir(p: Pestana): Promise<void> {
  await p.page.evaluate(() => (document.querySelector('[data-accion="handleLogout"]') as HTMLElement).click());
  await expect.poll(() => toasts(p)).toContain('Sesión cerrada. ¡Hasta pronto!');
}

const irAVista = (p: Pestana, vista: string) =>
  p.page.evaluate((v) => (document.querySelector(`[data-vista="${v}"]`) as HTMLElement).click(), vista);

describe('bubble and badge', () => {
  test('absent for visitors and on the chat view, shown after sign-in; the list reports no chats and a failed load', async () => {
    const sinChats = await crearUsuario(t, { nombre: 'Nadia Nueva' });
    const p = await abrir(null);
    try {
      await p.page.locator('#btn-login-nav').waitFor({ state: 'visible' });
      // the start-up has run to its end, the answer about the session included
      await p.page.waitForFunction(() => history.state !== null);
      expect(await p.page.locator('#messenger-bubble').isVisible()).toBe(false);

      await iniciarSesionEnFormulario(p, sinChats);
      await expect.poll(() => p.page.locator('#messenger-bubble').isVisible()).toBe(true);
      await irAVista(p, 'chats');
      expect(await p.page.locator('#messenger-bubble').isVisible()).toBe(false);
      await irAVista(p, 'marketplace');
      expect(await p.page.locator('#messenger-bubble').isVisible()).toBe(true);

      await abrirPopup(p);
      await expect.poll(() => p.page.locator('#mp-chat-lista').innerText()).toBe('Sin chats');
      expect(await subtitulo(p)).toBe('Tus conversaciones');
      expect(await p.page.locator('#mp-mensajes').innerText()).toBe('Selecciona un chat');
      expect(await p.page.locator('#mp-input-area').isVisible()).toBe(false);
      await p.page.locator('#mp-cerrar').click();
      expect(await p.page.locator('#messenger-popup').isVisible()).toBe(false);

      await p.page.route('**/rest/v1/chats?*', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"caído"}' }));
      await abrirPopup(p);
      await expect.poll(() => p.page.locator('#mp-chat-lista').innerText()).toBe('Error');
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });

  test('on the chat view at start-up both bubbles stay hidden', async () => {
    const p = await abrir(tomas, VIEWPORTS.desktop, 'chats', { reloj: true });
    try {
      await p.page.locator('#chats-scroll').waitFor();
      await expect.poll(() => p.page.locator('body').getAttribute('class')).toContain('con-sesion');
      // the list is drawn by the screens the bubbles belong to, called after them at start-up; then whatever
      // the start-up left for later runs
      await expect.poll(() => p.page.locator('#chats-scroll').innerText()).not.toMatch(/^Cargando/);
      await p.page.clock.runFor(10_000);
      expect(await p.page.locator('#messenger-bubble').isVisible()).toBe(false);
      expect(await p.page.locator('#velmobot-bubble').isVisible()).toBe(false);
      await irAVista(p, 'marketplace');
      await expect.poll(() => p.page.locator('#velmobot-bubble').isVisible()).toBe(true);
    } finally {
      await cerrar(p);
    }
  });

  test('the badge follows the notifications that arrive, and reads "9+" above 9', async () => {
    const e = await chatDePropiedad(tomas, 'en_custodia_20');
    await t.sql('delete from public.notificaciones where usuario_id = $1', [tomas.id]);
    const inq = await abrir(tomas);
    const prop = await abrir(olga, VIEWPORTS.desktop, 'chats');
    try {
      await inq.page.locator('#messenger-bubble').waitFor({ state: 'visible' });
      expect(await inq.page.locator('#bubble-badge').isVisible()).toBe(false);
      // the notification channel joins before anything is sent
      await expect.poll(() => canalesDe(inq.page), { timeout: 10_000 }).toContain('notif-usuario joined');

      await prop.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).click();
      await expect.poll(() => prop.page.locator('#chat-input').isDisabled()).toBe(false);
      await prop.page.locator('#chat-input').fill('¿Sigues interesado?');
      await prop.page.locator('#chat-input').press('Enter');
      await expect.poll(() => inq.page.locator('#bubble-badge').innerText(), { timeout: 10_000 }).toBe('1');
      expect(await inq.page.locator('#bubble-badge').isVisible()).toBe(true);

      for (let i = 0; i < 11; i++)
        await t.sql(`insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo) values ($1, 'sistema', 'Aviso', $2)`, [tomas.id, `n${i}`]);
      await expect.poll(() => inq.page.locator('#bubble-badge').innerText(), { timeout: 10_000 }).toBe('9+');
      expect([...inq.errores, ...prop.errores]).toEqual([]);
    } finally {
      await cerrar(inq);
      await cerrar(prop);
    }
  });
});

describe('conversation in the popup', () => {
  test('opening a chat draws its rows in short form; a live message is drawn once; sending and attaching never link an order', async () => {
    const e = await chatDePropiedad(tomas, 'en_custodia_20', 'Quinta con un nombre muy largo');
    const concretado = '🎉 *Alquiler Concretado*\n' + 'Detalle '.repeat(30);
    await mensaje(e.chatId, olga.id, 'Hola desde antes');
    await mensaje(e.chatId, olga.id, concretado, { tipo: 'orden' });
    await mensaje(e.chatId, olga.id, '📋 *Solicitud de Alquiler*', { tipo: 'orden' });
    await mensaje(e.chatId, olga.id, 'solo para Olga', { destinatario_id: olga.id });
    await mensaje(e.chatId, olga.id, 'nota interna', { solo_admin: true });
    await mensaje(e.chatId, olga.id, '{roto', { tipo: 'archivo' });
    const inq = await abrir(tomas);
    const prop = await abrir(olga, VIEWPORTS.desktop, 'chats');
    try {
      await abrirPopup(inq);
      const fila = item(inq, e.chatId);
      await fila.waitFor();
      expect(await fila.locator('[data-mp-nombre]').innerText()).toBe('Olga');
      expect(await fila.locator('[data-mp-iniciales]').innerText()).toBe('OR');
      expect(await fila.locator('[data-mp-subtitulo]').innerText()).toBe('Quinta con un nomb…');

      await abrirChatMP(inq, e.chatId);
      expect(await subtitulo(inq)).toBe('Olga Ramos');
      expect(await fila.locator('[role="button"]').getAttribute('aria-current')).toBe('true');
      expect(await inq.page.locator('#mp-input-area').isVisible()).toBe(true);
      const pane = await inq.page.locator('#mp-mensajes').innerText();
      expect(pane).toContain('Hola desde antes');
      expect(pane).toContain('🎉 Alquiler concretado');
      expect(pane).toContain('📋 Solicitud');
      expect(pane).toContain('📎 Archivo adjunto');
      expect(pane).not.toContain('solo para Olga');
      expect(pane).not.toContain('nota interna');
      const extractos = await inq.page.locator('#mp-mensajes [data-mp-tipo="orden"] p:nth-child(2)').allTextContents();
      expect(extractos).toEqual([Array.from(concretado).slice(0, 120).join('') + '...', '📋 *Solicitud de Alquiler*...']);

      // live from the other context, escaped, drawn once
      await prop.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).click();
      await expect.poll(() => prop.page.locator('#chat-input').isDisabled()).toBe(false);
      await prop.page.locator('#chat-input').fill('¡Hola <b>Tomás</b>!');
      await prop.page.locator('#chat-input').press('Enter');
      await expect.poll(() => enPanel(inq, '¡Hola <b>Tomás</b>!').count(), { timeout: 10_000 }).toBe(1);
      expect(await enPanel(inq, '¡Hola').locator('[data-mp-propio="0"]').count()).toBe(1);

      // own text: the field empties and the row comes back once through the feed
      await inq.page.locator('#mp-input').fill('Perfecto, gracias');
      await inq.page.locator('#mp-input').press('Enter');
      await expect.poll(() => enPanel(inq, 'Perfecto, gracias').count(), { timeout: 10_000 }).toBe(1);
      expect(await inq.page.locator('#mp-input').inputValue()).toBe('');
      expect(await enPanel(inq, 'Perfecto, gracias').locator('[data-mp-propio="1"]').count()).toBe(1);
      await expect.poll(() => prop.page.locator('#chat-mensajes .chat-msg', { hasText: 'Perfecto, gracias' }).count()).toBe(1);

      // a picture: uploaded outside any order folder, content without an order, drawn small
      await inq.page.setInputFiles('#mp-archivo-input', { name: 'sala.png', mimeType: 'image/png', buffer: await pngDe(inq.page) });
      await expect.poll(() => toasts(inq), { timeout: 10_000 }).toContain('📎 Archivo enviado correctamente.');
      const [fila2] = await t.sql<{ contenido: string; orden_id: string | null }>(
        `select contenido, orden_id from public.mensajes where chat_id = $1 and tipo = 'archivo' and remitente_id = $2`,
        [e.chatId, tomas.id],
      );
      const adj = JSON.parse(fila2.contenido);
      expect(fila2.orden_id).toBeNull();
      expect(adj.ordenId).toBeNull();
      expect(new URL(adj.url).pathname).toMatch(new RegExp(`/contratos/${e.chatId}/${tomas.id}_\\d+\\.png$`));
      const img = enPanel(inq, '⬇️ Descargar').locator('img');
      await expect.poll(() => img.count(), { timeout: 10_000 }).toBe(1);
      expect(await img.getAttribute('src')).toBe(adj.thumbUrl);
      expect(await img.getAttribute('loading')).toBe('lazy');
      expect((await img.boundingBox())!.height).toBeLessThanOrEqual(120);
      expect(await inq.page.$eval('#mp-archivo-input', (i) => (i as HTMLInputElement).value)).toBe('');
      await img.click();
      await inq.page.locator('#modal-lightbox').waitFor({ state: 'visible' });
      expect(await inq.page.getAttribute('#lightbox-img', 'src')).toBe(adj.url);
      await inq.page.keyboard.press('Escape');

      // closing the popup keeps the chat and its feed: the hidden pane keeps receiving
      await inq.page.locator('#mp-cerrar').click();
      await mensaje(e.chatId, olga.id, 'Mientras estaba cerrado');
      await expect.poll(() => enPanel(inq, 'Mientras estaba cerrado').count(), { timeout: 10_000 }).toBe(1);
      await marcadorDelCliente(inq.page);
      expect(await enPanel(inq, '¡Hola').count()).toBe(1);
      expect([...inq.errores, ...prop.errores]).toEqual([]);
    } finally {
      await cerrar(inq);
      await cerrar(prop);
    }
  });

  test('a locked chat disables the composer as the chat view does and refuses files; a support chat sends and the bot stays silent', async () => {
    const e = await chatDePropiedad(tomas, 'pendiente_pago');
    const [soporte] = await t.sql<{ id: string }>(
      `insert into public.chats (propiedad_id, inquilino_id, propietario_id, tipo) values (null, $1, $2, 'soporte') returning id`,
      [tomas.id, admin.id],
    );
    const inq = await abrir(tomas);
    try {
      await abrirPopup(inq);
      await abrirChatMP(inq, e.chatId);
      const subidas: string[] = [];
      inq.page.on('request', (r) => r.url().includes('/storage/v1/') && r.method() !== 'GET' && subidas.push(r.url()));
      const composer = () =>
        inq.page.evaluate(() => {
          const input = document.getElementById('mp-input') as HTMLInputElement;
          const botones = [...document.querySelectorAll<HTMLButtonElement>('#mp-input-area button')];
          return {
            campo: [input.disabled, input.placeholder],
            botones: botones.map((b) => [b.disabled, b.style.opacity, b.style.cursor]),
          };
        });
      const bloqueado = {
        campo: [true, '🔒 Chat bloqueado hasta que se verifique el abono (20%)'],
        botones: [
          [true, '0.45', 'not-allowed'],
          [true, '0.45', 'not-allowed'],
        ],
      };
      await expect.poll(composer).toEqual(bloqueado);
      // the same lock in the chat view, for the same chat
      await inq.page.locator('#mp-expandir').click();
      await expect.poll(() => inq.page.locator('#chat-input').isDisabled()).toBe(true);
      expect(await inq.page.locator('#chat-input').getAttribute('placeholder')).toBe(bloqueado.campo[1]);
      await irAVista(inq, 'marketplace');
      await abrirPopup(inq);
      expect(await composer()).toEqual(bloqueado);
      // a file chosen anyway is refused before any upload
      await inq.page.setInputFiles('#mp-archivo-input', { name: 'sala.png', mimeType: 'image/png', buffer: await pngDe(inq.page) });
      await expect.poll(() => toasts(inq)).toContain(BLOQUEADO);
      expect(await inq.page.$eval('#mp-archivo-input', (i) => (i as HTMLInputElement).value)).toBe('');
      expect(subidas).toEqual([]);
      expect(await guardados(e.chatId)).toBe(0);

      // support: the list names it "Support"; the text is stored and no bot answer follows
      const fila = item(inq, soporte.id);
      expect(await fila.locator('[data-mp-subtitulo]').innerText()).toBe('Support');
      await abrirChatMP(inq, soporte.id);
      expect(await subtitulo(inq)).toBe('Admin Velmo');
      expect(await composer()).toEqual({ campo: [false, 'Mensaje...'], botones: [[false, '', ''], [false, '', '']] });
      expect(await inq.page.locator('#mp-mensajes').innerText()).toBe('Inicia la conversación 👋');
      const alBot: string[] = [];
      inq.page.on('request', (r) => r.url().includes('/functions/v1/velmo-bot') && alBot.push(r.url()));
      await inq.page.locator('#mp-input').fill('Necesito ayuda con mi pago');
      await inq.page.locator('#mp-input').press('Enter');
      await expect.poll(() => enPanel(inq, 'Necesito ayuda').count(), { timeout: 10_000 }).toBe(1);

      // live rows the tenant must not see are skipped; a visible one proves the feed runs
      await mensaje(soporte.id, null, '[SISTEMA: Ticket de alta prioridad] nota', { is_bot: true, solo_admin: true });
      await mensaje(soporte.id, admin.id, 'para el administrador', { destinatario_id: admin.id });
      await mensaje(soporte.id, admin.id, 'Hola Tomás, te ayudo');
      await expect.poll(() => enPanel(inq, 'Hola Tomás, te ayudo').count(), { timeout: 10_000 }).toBe(1);
      await marcadorDelCliente(inq.page);
      const texto = await inq.page.locator('#mp-mensajes').innerText();
      expect(texto).not.toContain('SISTEMA');
      expect(texto).not.toContain('para el administrador');
      const [{ n: bots }] = await t.sql<{ n: number }>('select count(*)::int as n from public.mensajes where chat_id = $1 and is_bot and not solo_admin', [soporte.id]);
      expect(bots).toBe(0);
      expect(alBot).toEqual([]);
      expect(inq.errores).toEqual([]);
    } finally {
      await cerrar(inq);
    }
  });

  test('a text the backend refuses comes back into the field with the refusal’s own message', async () => {
    const e = await chatDePropiedad(tomas, 'pendiente_pago');
    const inq = await abrir(tomas);
    try {
      // the page cannot read the lock, so only the backend's contact filter stands
      await inq.page.route('**/rest/v1/rpc/estado_privacidad_chat', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"caído"}' }));
      await abrirPopup(inq);
      await abrirChatMP(inq, e.chatId);
      await inq.page.locator('#mp-input').fill('llámame al 0414-123-4567');
      await inq.page.locator('#mp-input').press('Enter');
      await expect
        .poll(() => toasts(inq))
        .toContainEqual(expect.stringContaining('No puedes compartir teléfonos, correos, redes sociales ni enlaces'));
      expect(await inq.page.locator('#mp-input').inputValue()).toBe('llámame al 0414-123-4567');
      expect(await guardados(e.chatId)).toBe(0);
    } finally {
      await cerrar(inq);
    }
  });

  test('only the chat opened last is shown and followed, even when an older read answers late', async () => {
    const a = await chatDePropiedad(tomas, 'en_custodia_20');
    const b = await chatDePropiedad(tomas, 'en_custodia_20');
    await mensaje(a.chatId, olga.id, 'Solo del primero');
    await mensaje(b.chatId, olga.id, 'Solo del segundo');
    const inq = await abrir(tomas);
    try {
      await abrirPopup(inq);
      await item(inq, a.chatId).waitFor();
      const lecturas = await retenerPeticiones(inq.page, '**/rest/v1/mensajes?*', (u) => (u.searchParams.get('chat_id') === `eq.${a.chatId}` ? 'a' : null));
      await item(inq, a.chatId).click();
      await abrirChatMP(inq, b.chatId);
      await lecturas.soltar('a');
      const texto = await inq.page.locator('#mp-mensajes').innerText();
      expect(texto).toContain('Solo del segundo');
      expect(texto).not.toContain('Solo del primero');
      expect(await item(inq, b.chatId).locator('[role="button"]').getAttribute('aria-current')).toBe('true');
      expect(await item(inq, a.chatId).locator('[role="button"]').getAttribute('aria-current')).toBeNull();

      // the second, stored after the first, reaches the tab after anything live about the first would
      await mensaje(a.chatId, olga.id, 'Nuevo en el primero');
      await mensaje(b.chatId, olga.id, 'Nuevo en el segundo');
      await expect.poll(() => enPanel(inq, 'Nuevo en el segundo').count(), { timeout: 10_000 }).toBe(1);
      expect(await enPanel(inq, 'Nuevo en el primero').count()).toBe(0);
      expect(inq.unidos).not.toContain(`chat:${a.chatId}`);

      // opening the same chat twice at once follows it once
      await item(inq, a.chatId).evaluate((el) => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
      await expect.poll(() => inq.unidos.filter((x) => x === `chat:${a.chatId}`).length, { timeout: 10_000 }).toBe(1);
      await mensaje(a.chatId, olga.id, 'Una sola vez');
      await mensaje(a.chatId, olga.id, 'Y la siguiente');
      await expect.poll(() => enPanel(inq, 'Y la siguiente').count(), { timeout: 10_000 }).toBe(1);
      expect(await enPanel(inq, 'Una sola vez').count()).toBe(1);
      expect(await enPanel(inq, 'Solo del primero').count()).toBe(1);
      expect(inq.errores).toEqual([]);
    } finally {
      await cerrar(inq);
    }
  });

  test('an item the shared list no longer holds opens nothing: the pane never stays on the previous chat', async () => {
    const a = await chatDePropiedad(tomas, 'en_custodia_20');
    const x = await chatDePropiedad(tomas, 'en_custodia_20');
    await mensaje(a.chatId, olga.id, 'Conversación abierta');
    const inq = await abrir(tomas);
    try {
      await abrirPopup(inq);
      await abrirChatMP(inq, a.chatId);
      await item(inq, x.chatId).waitFor();
      // hidden elsewhere; the chat view's reload replaces the list the popup reads, the popup's items stay drawn
      await t.sql('update public.chats set oculto_para_inquilino = true where id = $1', [x.chatId]);
      await irAVista(inq, 'chats');
      await inq.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]').first().waitFor();
      expect(await inq.page.locator('#messenger-popup').isVisible()).toBe(true);
      await item(inq, x.chatId).evaluate((el) => (el as HTMLElement).click());
      await expect.poll(() => inq.page.locator('#mp-mensajes').innerText()).toBe('Selecciona un chat');
      expect(await inq.page.locator('#mp-input-area').isVisible()).toBe(false);
      expect(await subtitulo(inq)).toBe('Tus conversaciones');
      await sinCanal(inq, a.chatId);
      await mensaje(a.chatId, olga.id, 'Ya no seguido');
      await marcadorDelCliente(inq.page);
      expect(await enPanel(inq, 'Ya no seguido').count()).toBe(0);
      expect(inq.errores).toEqual([]);
    } finally {
      await cerrar(inq);
    }
  });
});

describe('hiding, expanding and signing out', () => {
  test('hiding another chat leaves the open one; hiding the open one empties the pane', async () => {
    const abierto = await chatDePropiedad(tomas, 'en_custodia_20');
    const otro = await chatDePropiedad(tomas, null);
    await mensaje(abierto.chatId, olga.id, 'Sigo aquí');
    const inq = await abrir(tomas);
    try {
      await abrirPopup(inq);
      await abrirChatMP(inq, abierto.chatId);
      const borrar = (chatId: string) => item(inq, chatId).locator('[data-accion="mp-eliminar-chat"]');

      // "no" changes nothing
      await borrar(otro.chatId).click();
      expect(await inq.page.locator('.velmo-confirm-title').innerText()).toBe('¿Eliminar este chat de tu lista?');
      await inq.page.locator('.velmo-confirm-cancel').click();
      await inq.page.locator('.velmo-confirm-overlay').waitFor({ state: 'detached' });
      expect(await item(inq, otro.chatId).count()).toBe(1);

      await borrar(otro.chatId).click();
      await inq.page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toasts(inq)).toContain('Chat eliminado de tu lista.');
      await expect.poll(() => item(inq, otro.chatId).count()).toBe(0);
      await inq.page.locator('.velmo-confirm-overlay').waitFor({ state: 'detached' });
      expect(await subtitulo(inq)).toBe('Olga Ramos');
      expect(await enPanel(inq, 'Sigo aquí').count()).toBe(1);
      expect(await inq.page.locator('#mp-input-area').isVisible()).toBe(true);

      await borrar(abierto.chatId).click();
      await inq.page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => item(inq, abierto.chatId).count()).toBe(0);
      expect(await inq.page.locator('#mp-mensajes').innerText()).toBe('Selecciona un chat');
      expect(await inq.page.locator('#mp-input-area').isVisible()).toBe(false);
      expect(await subtitulo(inq)).toBe('Tus conversaciones');
      // its feed ended with it
      await sinCanal(inq, abierto.chatId);
      await mensaje(abierto.chatId, olga.id, 'Tras ocultarlo');
      await marcadorDelCliente(inq.page);
      expect(await enPanel(inq, 'Tras ocultarlo').count()).toBe(0);
      const filas = await t.sql<{ oi: boolean }>('select oculto_para_inquilino as oi from public.chats where id = any($1)', [[abierto.chatId, otro.chatId]]);
      expect(filas.map((f) => f.oi)).toEqual([true, true]);
    } finally {
      await cerrar(inq);
    }
  });

  test('a refused hide reports why and frees the button', async () => {
    const e = await chatDePropiedad(tomas, null);
    const inq = await abrir(tomas);
    try {
      await inq.page.route('**/rest/v1/rpc/ocultar_chat_para_mi', (r) =>
        r.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"no eres parte del chat","code":"42501"}' }),
      );
      await abrirPopup(inq);
      const btn = item(inq, e.chatId).locator('[data-accion="mp-eliminar-chat"]');
      await btn.click();
      await inq.page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toasts(inq)).toContain('No se pudo eliminar el chat: no eres parte del chat');
      expect(await btn.isDisabled()).toBe(false);
      expect(await item(inq, e.chatId).count()).toBe(1);
    } finally {
      await cerrar(inq);
    }
  });

  test('expanding continues in the chat view on the open chat, which both keep following', async () => {
    const e = await chatDePropiedad(tomas, 'en_custodia_20');
    const inq = await abrir(tomas);
    try {
      // with no chat open it just shows the chat view
      await abrirPopup(inq);
      await inq.page.locator('#mp-expandir').click();
      expect(await inq.page.locator('#vista-chats').getAttribute('class')).toContain('activa');
      expect(await inq.page.locator('#chat-empty').isVisible()).toBe(true);
      expect(await inq.page.locator('#messenger-popup').isVisible()).toBe(false);
      expect(await inq.page.locator('#messenger-bubble').isVisible()).toBe(false);

      await irAVista(inq, 'marketplace');
      await abrirPopup(inq);
      await abrirChatMP(inq, e.chatId);
      await inq.page.locator('#mp-expandir').click();
      expect(await inq.page.locator('#messenger-popup').isVisible()).toBe(false);
      await expect.poll(() => inq.page.locator('#chat-header-propiedad').innerText()).toBe(e.propiedad);
      expect(await inq.page.locator('#chat-header-nombre').innerText()).toBe('Olga Ramos');
      expect(await inq.page.locator('#messenger-bubble').isVisible()).toBe(false);
      await expect.poll(() => inq.unidos.filter((x) => x === `chat:${e.chatId}`).length, { timeout: 10_000 }).toBeGreaterThan(0);
      // the chat view takes the messages' feed in the step that opens the order's channel
      await expect
        .poll(async () => (await canalesDe(inq.page)).some((c) => c.startsWith(`orden-estado:${e.chatId}:`)), { timeout: 10_000 })
        .toBe(true);

      await mensaje(e.chatId, olga.id, 'Llega a los dos');
      await expect.poll(() => inq.page.locator('#chat-mensajes .chat-msg', { hasText: 'Llega a los dos' }).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => enPanel(inq, 'Llega a los dos').count()).toBe(1);
      expect(inq.errores).toEqual([]);
    } finally {
      await cerrar(inq);
    }
  });

  test('after sign-out and another user’s sign-in in the same tab, the popup opens on that user’s list with no chat open', async () => {
    const deTomas = await chatDePropiedad(tomas, 'en_custodia_20');
    const deLucia = await chatDePropiedad(lucia, null);
    await mensaje(deTomas.chatId, olga.id, 'Privado de Tomás');
    await t.sql(`insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo) values ($1, 'sistema', 'Aviso', 'x')`, [tomas.id]);
    const p = await abrir(tomas);
    try {
      await abrirPopup(p);
      await abrirChatMP(p, deTomas.chatId);
      await salir(p);
      expect(await p.page.locator('#messenger-popup').isVisible()).toBe(false);
      expect(await p.page.locator('#messenger-bubble').isVisible()).toBe(false);
      expect(await p.page.locator('#bubble-badge').isVisible()).toBe(false);
      await sinCanal(p, deTomas.chatId);
      await mensaje(deTomas.chatId, olga.id, 'Después de salir');
      await marcadorDelCliente(p.page);
      const pagina = await p.page.locator('#messenger-popup').evaluate((el) => el.textContent ?? '');
      for (const resto of ['Privado de Tomás', 'Después de salir', 'Olga Ramos', 'Olga']) expect(pagina).not.toContain(resto);

      await iniciarSesionEnFormulario(p, lucia);
      await expect.poll(() => p.page.locator('#messenger-bubble').isVisible()).toBe(true);
      await abrirPopup(p);
      await item(p, deLucia.chatId).waitFor();
      expect(await p.page.locator('#mp-chat-lista .mp-item').count()).toBe(1);
      expect(await item(p, deLucia.chatId).locator('[role="button"]').getAttribute('aria-current')).toBeNull();
      expect(await subtitulo(p)).toBe('Tus conversaciones');
      expect(await p.page.locator('#mp-mensajes').innerText()).toBe('Selecciona un chat');
      expect(await p.page.locator('#mp-input-area').isVisible()).toBe(false);
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });
});

describe('layout', () => {
  test.each([
    ['desktop', VIEWPORTS.desktop],
    ['mobile', VIEWPORTS.mobile],
  ])('at %s width the popup sits above the bubble inside the window and works', async (ancho, viewport) => {
    const e = await chatDePropiedad(tomas, 'en_custodia_20', `Casa de pantalla ${ancho}`);
    const p = await abrir(tomas, viewport);
    try {
      await abrirPopup(p);
      const burbuja = (await p.page.locator('#messenger-bubble').boundingBox())!;
      const popup = (await p.page.locator('#messenger-popup').boundingBox())!;
      expect(burbuja.x + burbuja.width).toBeGreaterThan(viewport.width - 40);
      expect(burbuja.y + burbuja.height).toBeGreaterThan(viewport.height - 40);
      // room between them for the support-bot bubble
      expect(burbuja.y - (popup.y + popup.height)).toBeGreaterThanOrEqual(burbuja.height);
      expect(popup.x).toBeGreaterThanOrEqual(0);
      expect(popup.x + popup.width).toBeLessThanOrEqual(viewport.width);
      if (ancho === 'mobile') expect(popup.width).toBeGreaterThan(viewport.width - 40);
      else expect(popup.width).toBeLessThan(viewport.width / 2);

      await item(p, e.chatId).waitFor();
      expect(await item(p, e.chatId).locator('[data-mp-subtitulo]').isVisible()).toBe(ancho !== 'mobile');
      await abrirChatMP(p, e.chatId);
      await p.page.locator('#mp-input').fill(`Escrito en ${ancho}`);
      await p.page.locator('#mp-enviar').click();
      await expect.poll(() => enPanel(p, `Escrito en ${ancho}`).count(), { timeout: 10_000 }).toBe(1);
      const desborde = await p.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(desborde).toBeLessThanOrEqual(0);
      await p.page.screenshot({ path: `/tmp/messenger-${ancho}.png` });
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });
});
