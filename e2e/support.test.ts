import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { codigoCorto } from '../core/format.ts';
import { contextoConSesion, launchBrowser, marcadorDelCliente, unionesDeChat, VIEWPORTS } from './browser.ts';

// The support bot's popup, the "Soporte" entry and the incident report, as users and an
// administrator see them; the generative fallback has no settings here, so it always fails.

let t: TestPlatform;
let browser: Browser;
let admin: UsuarioDePrueba;

const TEMA = 'prueba_zafiro';
const PREGUNTA = '¿Qué significa zafirotest?';
const RESPUESTA = 'Zafirotest es la respuesta de la base de conocimiento para esta prueba.';
const SIN_RESPUESTA = 'xqzw kkvv jjyy';
const WIDGET = 'Conversación iniciada desde el widget de VelmoBot.';
const AVISO_FALLBACK = 'Por ahora no tengo información exacta sobre eso';
const AVISO_HUMANO = 'Entendido, ya avisé a un Administrador de Velmo';
const PEDIR_ADMIN = 'Quiero hablar con un administrador, por favor.';

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true, functionEnv: {} }), launchBrowser()]);
  admin = await crearUsuario(t, { nombre: 'Ana Admin', admin: true });
  // first in the read order, with a keyword no seeded entry has
  await t.sql(`insert into public.bot_conocimiento_base (orden, tema, palabras_clave, respuesta) values (1, $1, array['zafirotest'], $2)`, [TEMA, RESPUESTA]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Pestana {
  page: Page;
  errores: string[];
  /** How many times a `chat:` channel was joined in this tab. */
  unidos: () => number;
}

async function abrir(
  quien: UsuarioDePrueba | null,
  viewport: { width: number; height: number } = VIEWPORTS.desktop,
  hash = 'marketplace',
  { reloj = false } = {},
): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien?.session ?? null);
  // the page's clock under the test's hand (it runs until the test moves it)
  if (reloj) await context.clock.install();
  const page = await context.newPage();
  const errores: string[] = [];
  const unidos = unionesDeChat(page);
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#${hash}`);
  return { page, errores, unidos: () => unidos.length };
}
const cerrar = (p: Pestana) => p.page.context().close();

/** Opens the popup from its bubble and waits for its live channel. */
async function abrirPopup(p: Pestana): Promise<void> {
  const antes = p.unidos();
  await p.page.locator('#velmobot-bubble').click();
  await p.page.locator('#velmobot-popup').waitFor({ state: 'visible' });
  await expect.poll(p.unidos, { timeout: 10_000 }).toBeGreaterThan(antes);
}

async function escribir(p: Pestana, texto: string): Promise<void> {
  await p.page.locator('#vb-input').fill(texto);
  await p.page.locator('#vb-input').press('Enter');
}

const filas = (page: Page, tipo: string, texto: string) => page.locator(`#vb-mensajes [data-vb-tipo="${tipo}"]`, { hasText: texto });
const toasts = (page: Page) => page.locator('.zt-toast').allInnerTexts();

interface Soporte {
  chat: { id: string; cerrado: boolean; propietario_id: string } | undefined;
  tickets: { id: string; folio: string | null; estado: string; prioridad: string; mensaje_inicial: string; asignado_a: string | null; ultima_respuesta_admin_at: string | null }[];
  mensajes: { contenido: string; is_bot: boolean; solo_admin: boolean; remitente_id: string | null }[];
}

/** The user's newest support chat with its tickets and messages, read as the owner of the database. */
async function soporteDe(u: UsuarioDePrueba): Promise<Soporte> {
  const [chat] = await t.sql<NonNullable<Soporte['chat']>>(
    `select id, cerrado, propietario_id from public.chats where inquilino_id = $1 and tipo = 'soporte' order by created_at desc limit 1`,
    [u.id],
  );
  if (!chat) return { chat, tickets: [], mensajes: [] };
  const tickets = await t.sql<Soporte['tickets'][number]>('select * from public.tickets_soporte where chat_id = $1 order by created_at', [chat.id]);
  const mensajes = await t.sql<Soporte['mensajes'][number]>(
    'select contenido, is_bot, solo_admin, remitente_id from public.mensajes where chat_id = $1 order by created_at',
    [chat.id],
  );
  return { chat, tickets, mensajes };
}

const notificaciones = (usuarioId: string, tipo: string) =>
  t.sql<{ cuerpo: string; referencia_id: string }>('select cuerpo, referencia_id from public.notificaciones where usuario_id = $1 and tipo = $2', [usuarioId, tipo]);

describe('support-bot popup', () => {
  test('opening creates the chat and ticket at once; the knowledge base answers, an unknown question escalates, 🧑‍💼 again only notifies', async () => {
    const lucia = await crearUsuario(t, { nombre: 'Lucía Marín' });
    const p = await abrir(lucia);
    try {
      await p.page.locator('#velmobot-bubble').waitFor({ state: 'visible' });
      expect(await p.page.locator('#velmobot-bubble').getAttribute('title')).toBe('Habla con VelmoBot');
      await abrirPopup(p);
      await expect.poll(() => p.page.locator('#vb-mensajes').innerText()).toContain('¡Hola! Cuéntame en qué puedo ayudarte.');
      let s = await soporteDe(lucia);
      expect(s.chat?.propietario_id).toBe(admin.id);
      expect(s.tickets.map((k) => [k.estado, k.prioridad, k.mensaje_inicial])).toEqual([['abierto', 'normal', WIDGET]]);
      // the summary is not a message: the chat starts empty and the bot did not run
      expect(s.mensajes).toEqual([]);

      // a blank field sends nothing: the next text is the first message stored
      await escribir(p, '   ');

      await escribir(p, PREGUNTA);
      await filas(p.page, 'propio', PREGUNTA).waitFor();
      await filas(p.page, 'bot', RESPUESTA).waitFor();
      expect((await soporteDe(lucia)).mensajes.map((m) => m.contenido)).toEqual([PREGUNTA, RESPUESTA]);
      expect(await p.page.locator('#vb-input').inputValue()).toBe('');
      await expect.poll(() => p.page.locator('#vb-typing-indicator').count()).toBe(0);
      s = await soporteDe(lucia);
      expect(s.tickets[0].estado).toBe('abierto');

      await escribir(p, SIN_RESPUESTA);
      await filas(p.page, 'bot', AVISO_FALLBACK).waitFor();
      await expect.poll(async () => (await soporteDe(lucia)).tickets.map((k) => [k.estado, k.prioridad])).toEqual([['en_atencion', 'alta']]);
      const [prioridad] = await notificaciones(admin.id, 'ticket_prioridad');
      expect(prioridad.cuerpo).toMatch(/^VelmoBot no encontró coincidencia en base de conocimiento y la respuesta generativa falló:/);
      expect(prioridad.referencia_id).toBe(s.chat!.id);
      // the administrators' note is stored (and reaches the channel) but is never drawn for the user
      expect((await soporteDe(lucia)).mensajes.some((m) => m.solo_admin)).toBe(true);

      // with an administrator attending, the button sends the text again and the bot stays silent
      const botAntes = (await soporteDe(lucia)).mensajes.filter((m) => m.is_bot).length;
      const avisosAntes = (await notificaciones(admin.id, 'mensaje')).length;
      await p.page.locator('#velmobot-popup [data-accion="vbHablarConAdmin"]').click();
      await expect.poll(() => toasts(p.page)).toContain('Se avisó a un Administrador. Puedes seguir escribiendo en esta misma ventana.');
      await filas(p.page, 'propio', PEDIR_ADMIN).waitFor();
      // stored after that note, this text came through the channel after it
      expect(await p.page.locator('#vb-mensajes').innerText()).not.toContain('[SISTEMA');
      expect((await soporteDe(lucia)).mensajes.filter((m) => m.is_bot).length).toBe(botAntes);
      expect((await notificaciones(admin.id, 'mensaje')).length).toBe(avisosAntes + 1);
      expect((await notificaciones(admin.id, 'ticket_prioridad')).length).toBe(1);

      // closing and reopening reloads the same chat from the backend
      await p.page.locator('#velmobot-popup button[title="Cerrar"]').click();
      expect(await p.page.locator('#velmobot-popup').isHidden()).toBe(true);
      await p.page.locator('#velmobot-bubble').click();
      await filas(p.page, 'bot', RESPUESTA).waitFor();
      expect(await filas(p.page, 'propio', PREGUNTA).count()).toBe(1);
      expect((await t.sql(`select 1 from public.chats where inquilino_id = $1 and tipo = 'soporte'`, [lucia.id])).length).toBe(1);
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });

  test('🧑‍💼 escalates; the administrator answers live from the chat view; resolution notifies and archives; the entry opens a new ticket; sign-out closes it', async () => {
    const mario = await crearUsuario(t, { nombre: 'Mario Salas' });
    const u = await abrir(mario);
    let a: Pestana | null = null;
    try {
      await abrirPopup(u);
      await u.page.locator('#velmobot-popup [data-accion="vbHablarConAdmin"]').click();
      await filas(u.page, 'propio', PEDIR_ADMIN).waitFor();
      await filas(u.page, 'bot', AVISO_HUMANO).waitFor();
      await expect.poll(() => toasts(u.page)).toContain('Se avisó a un Administrador. Puedes seguir escribiendo en esta misma ventana.');
      let s = await soporteDe(mario);
      expect(s.tickets.map((k) => [k.estado, k.prioridad])).toEqual([['en_atencion', 'alta']]);
      const ticket = s.tickets[0];
      expect((await notificaciones(admin.id, 'ticket_prioridad')).map((n) => n.cuerpo)).toContain(
        'El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.',
      );

      // the administrator opens the support chat in the chat view and answers
      a = await abrir(admin, VIEWPORTS.desktop, 'chats');
      const fila = a.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: 'Mario Salas' });
      await fila.waitFor();
      const antes = a.unidos();
      await fila.click();
      await expect.poll(a.unidos, { timeout: 10_000 }).toBeGreaterThan(antes);
      await a.page.locator('#chat-input').fill('Hola Mario, soy Ana. ¿En qué te ayudo?');
      await a.page.locator('#chat-input').press('Enter');
      const respuesta = filas(u.page, 'ajeno', 'Hola Mario, soy Ana.');
      await respuesta.waitFor();
      // live rows carry no sender: labelled as the administrator until the list is reloaded
      expect(await respuesta.innerText()).toContain('🧑‍💼 Administrador');
      await expect
        .poll(async () => {
          const [k] = (await soporteDe(mario)).tickets;
          return [k.estado, k.asignado_a, Boolean(k.ultima_respuesta_admin_at)];
        })
        .toEqual(['en_atencion', admin.id, true]);
      await u.page.locator('#velmobot-popup button[title="Cerrar"]').click();
      await u.page.locator('#velmobot-bubble').click();
      await expect.poll(() => filas(u.page, 'ajeno', 'Hola Mario, soy Ana.').innerText()).toContain('🧑‍💼 Ana Admin');

      // resolution from the administrator's page: notice in the chat, the user's notification, the chat archived
      await a.page.evaluate((id) => window.VelmoAPI.actualizarEstadoTicket(id, 'resuelto'), ticket.id);
      await filas(u.page, 'bot', '✅ Este caso fue marcado como resuelto por el Administrador.').waitFor();
      s = await soporteDe(mario);
      expect(s.chat?.cerrado).toBe(true);
      expect(s.tickets.map((k) => k.estado)).toEqual(['resuelto']);
      expect((await notificaciones(mario.id, 'ticket_resuelto')).map((n) => n.cuerpo)).toEqual([
        ticket.folio ? `El ticket ${ticket.folio} fue marcado como resuelto.` : 'Tu ticket de soporte fue marcado como resuelto.',
      ]);

      // the footer's entry opens a new chat with a new ticket, already answered by the bot
      await u.page.locator('footer [data-accion="abrirSoporte"]').click();
      await expect.poll(() => toasts(u.page)).toContain('Se abrió tu ticket de soporte. Un administrador te responderá pronto.');
      await u.page.locator('#vista-chats.activa').waitFor();
      await u.page.locator('#chat-mensajes .chat-msg', { hasText: 'Hola, necesito ayuda con mi cuenta / una incidencia en Velmo.' }).waitFor();
      await u.page.locator('#chat-mensajes [data-msg-tipo="bot"]').first().waitFor();
      s = await soporteDe(mario);
      const nuevoChat = s.chat!;
      expect(nuevoChat.cerrado).toBe(false);
      expect(s.tickets.map((k) => k.mensaje_inicial)).toEqual(['Hola, necesito ayuda con mi cuenta / una incidencia en Velmo.']);
      expect(s.mensajes.filter((m) => !m.solo_admin).map((m) => m.is_bot)).toEqual([false, true]);

      // again: the existing chat opens, nothing is created and no toast is shown
      await expect.poll(() => toasts(u.page), { timeout: 8000 }).toEqual([]);
      await u.page.locator('#velmobot-popup button[title="Cerrar"]').click();
      await u.page.locator('#nav-avatar-wrapper').click();
      await u.page.locator('#avatar-dropdown [data-accion="abrirSoporte"]').click();
      expect(await u.page.locator('#avatar-dropdown').isVisible()).toBe(false);
      await expect.poll(() => u.page.locator('#chat-header-propiedad').innerText()).toBe('Support');
      expect(await toasts(u.page)).not.toContain('Se abrió tu ticket de soporte. Un administrador te responderá pronto.');
      expect((await t.sql(`select id from public.chats where inquilino_id = $1 and tipo = 'soporte'`, [mario.id])).length).toBe(2);

      // sign-out archives the active chat and closes its open ticket; the entry then asks to sign in
      await u.page.evaluate(() => (document.querySelector('[data-accion="handleLogout"]') as HTMLElement).click());
      await expect
        .poll(async () => {
          const x = await soporteDe(mario);
          return [x.chat?.id, x.chat?.cerrado, x.tickets.map((k) => k.estado)];
        })
        .toEqual([nuevoChat.id, true, ['cerrado']]);
      await u.page.locator('#vista-marketplace.activa').waitFor();
      expect(await u.page.locator('#velmobot-bubble').isHidden()).toBe(true);
      expect(await u.page.locator('#velmobot-popup').isHidden()).toBe(true);
      // nothing of Mario's conversation stays in the popup for whoever signs in next
      expect(await u.page.locator('#vb-mensajes').innerText()).not.toContain('Hola Mario');
      await u.page.locator('footer [data-accion="abrirSoporte"]').click();
      await expect.poll(() => toasts(u.page)).toContain('Inicia sesión para contactar a Soporte.');
      await u.page.locator('#vista-login.activa').waitFor();
      expect([...u.errores, ...a.errores]).toEqual([]);
    } finally {
      await cerrar(u);
      if (a) await cerrar(a);
    }
  });

  test('administrators and visitors never see the bubble', async () => {
    const a = await abrir(admin, VIEWPORTS.desktop, 'marketplace', { reloj: true });
    const v = await abrir(null, VIEWPORTS.desktop, 'marketplace', { reloj: true });
    try {
      // the messenger's bubble shows once the bar has been refreshed for the administrator, in the step that
      // also settles the bot's bubble; the visitor's start-up has run to its end
      await a.page.locator('#messenger-bubble').waitFor({ state: 'visible' });
      await v.page.waitForFunction(() => history.state !== null);
      // and whatever either start-up left for later runs
      await Promise.all([a.page.clock.runFor(10_000), v.page.clock.runFor(10_000)]);
      expect(await a.page.locator('#velmobot-bubble').isHidden()).toBe(true);
      expect(await v.page.locator('#velmobot-bubble').isHidden()).toBe(true);
      expect(await v.page.locator('#velmobot-popup').isHidden()).toBe(true);
    } finally {
      await cerrar(a);
      await cerrar(v);
    }
  });

  test('the incident report from a property chat opens the popup and sends the composed request', async () => {
    const olga = await crearUsuario(t, { nombre: 'Olga Ramos' });
    const pedro = await crearUsuario(t, { nombre: 'Pedro Gil' });
    const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: 'Casa del Ávila' });
    const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
      propId,
      pedro.id,
      olga.id,
    ]);
    const p = await abrir(pedro, VIEWPORTS.desktop, 'chats');
    try {
      const fila = p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: 'Casa del Ávila' });
      await fila.waitFor();
      await fila.click();
      await p.page.locator('#btn-reportar-incidencia').waitFor({ state: 'visible' });
      await p.page.locator('#btn-reportar-incidencia').click();
      const dialogo = p.page.locator('.velmo-confirm-overlay');
      await dialogo.waitFor();
      expect(await dialogo.innerText()).toContain('¿Reportar una incidencia sobre esta conversación?');
      await p.page.locator('.velmo-confirm-accept').click();
      await p.page.locator('#velmobot-popup').waitFor({ state: 'visible' });

      // no order behind a cancel button: only the chat is named
      const texto = `${PEDIR_ADMIN} Tengo una incidencia con la conversación de "Casa del Ávila" (chat ${codigoCorto(chat.id)}).`;
      await filas(p.page, 'propio', texto).waitFor();
      await filas(p.page, 'bot', AVISO_HUMANO).waitFor();
      await expect.poll(() => toasts(p.page)).toContain('Incidencia reportada. Un Administrador fue notificado.');
      const s = await soporteDe(pedro);
      expect(s.mensajes.filter((m) => !m.is_bot).map((m) => m.contenido)).toEqual([texto]);
      expect(s.tickets.map((k) => [k.mensaje_inicial, k.estado, k.prioridad])).toEqual([[WIDGET, 'en_atencion', 'alta']]);
      // nothing was written into the property chat itself
      expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat.id])).toEqual([]);
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });

  test('without an administrator the popup shows why and tries again at the next opening; a refused send keeps the text', async () => {
    const nina = await crearUsuario(t, { nombre: 'Nina Paz' });
    const p = await abrir(nina);
    await t.sql('update public.usuarios_base set es_admin = false where id = $1', [admin.id]);
    try {
      await p.page.locator('#velmobot-bubble').click();
      const linea = 'No se pudo iniciar el chat con VelmoBot: No hay administradores disponibles en este momento.';
      await expect.poll(() => p.page.locator('#vb-mensajes').innerText()).toBe(linea);
      // a send without a chat tries to bind it again and, failing, leaves the text where it was
      await escribir(p, 'sigo aquí');
      await expect.poll(() => p.page.locator('#vb-mensajes').innerText()).toBe(linea);
      expect(await p.page.locator('#vb-input').inputValue()).toBe('sigo aquí');
      await p.page.locator('footer [data-accion="abrirSoporte"]').click();
      await expect.poll(() => toasts(p.page)).toContain('No hay administradores disponibles en este momento.');
      expect(await p.page.locator('#vista-marketplace').getAttribute('class')).toContain('activa');
      expect((await soporteDe(nina)).chat).toBeUndefined();

      await t.sql('update public.usuarios_base set es_admin = true where id = $1', [admin.id]);
      await p.page.locator('#velmobot-popup button[title="Cerrar"]').click();
      await abrirPopup(p);
      await expect.poll(() => p.page.locator('#vb-mensajes').innerText()).toContain('¡Hola! Cuéntame en qué puedo ayudarte.');
      expect((await soporteDe(nina)).tickets.map((k) => k.mensaje_inicial)).toEqual([WIDGET]);

      await p.page.route('**/rest/v1/mensajes*', (r) =>
        r.request().method() === 'POST' ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Servicio caído"}' }) : r.fallback(),
      );
      const alBot: string[] = [];
      p.page.on('request', (r) => r.url().includes('/functions/v1/velmo-bot') && alBot.push(r.url()));
      await p.page.locator('#vb-input').fill('no llega');
      await p.page.locator('#vb-input').press('Enter');
      await expect.poll(() => toasts(p.page)).toContain('Servicio caído');
      expect(await p.page.locator('#vb-input').inputValue()).toBe('no llega');
      // the bot would have been asked before this
      await marcadorDelCliente(p.page);
      expect(alBot).toEqual([]);
      expect((await soporteDe(nina)).mensajes).toEqual([]);
      expect(await p.page.locator('#vb-typing-indicator').count()).toBe(0);
      expect(p.errores).toEqual([]);
    } finally {
      await t.sql('update public.usuarios_base set es_admin = true where id = $1', [admin.id]);
      await cerrar(p);
    }
  });

  test('a live channel the platform refuses is reported in Spanish, and the next opening tries again', async () => {
    const olivia = await crearUsuario(t, { nombre: 'Olivia Rey' });
    const context = await contextoConSesion(browser, VIEWPORTS.desktop, olivia.session);
    let rechazar = true;
    // the platform's answer to joining a chat channel turned into a refusal
    await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
      const servidor = ws.connectToServer();
      servidor.onMessage((m) => {
        const texto = String(m);
        // [join_ref, ref, topic, event, payload]
        const arr = texto.startsWith('[') ? (JSON.parse(texto) as unknown[]) : null;
        if (rechazar && arr && String(arr[2]).startsWith('realtime:chat:') && arr[3] === 'phx_reply') {
          ws.send(JSON.stringify([arr[0], arr[1], arr[2], 'phx_reply', { status: 'error', response: { reason: 'refused' } }]));
          return;
        }
        ws.send(m);
      });
    });
    const page = await context.newPage();
    try {
      await page.goto(`${t.url}/#marketplace`);
      await page.locator('#velmobot-bubble').click();
      await expect.poll(() => page.locator('#vb-mensajes').innerText(), { timeout: 15_000 }).toBe(
        'No se pudo iniciar el chat con VelmoBot: no se pudo abrir la conexión en vivo.',
      );
      rechazar = false;
      await page.locator('#velmobot-popup button[title="Cerrar"]').click();
      await page.locator('#velmobot-bubble').click();
      await expect.poll(() => page.locator('#vb-mensajes').innerText()).toContain('¡Hola! Cuéntame en qué puedo ayudarte.');
    } finally {
      await context.close();
    }
  });

  test('attachments in the support chat, loaded and live, are drawn as a picture or a file, never as their stored text', async () => {
    const ines = await crearUsuario(t, { nombre: 'Inés Lara' });
    const [chat] = await t.sql<{ id: string }>(
      `insert into public.chats (propiedad_id, inquilino_id, propietario_id, tipo) values (null, $1, $2, 'soporte') returning id`,
      [ines.id, admin.id],
    );
    await t.sql(`insert into public.tickets_soporte (usuario_origen, chat_id, estado, mensaje_inicial) values ($1, $2, 'abierto', 'Ayuda')`, [ines.id, chat.id]);
    const adjunto = (nombre: string) =>
      JSON.stringify({ nombre, url: `${t.url}/storage/v1/object/public/chat-adjuntos/${admin.id}/${nombre}`, thumbUrl: '', ordenId: null });
    const enviar = (nombre: string) =>
      t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values ($1, $2, $3, 'archivo')`, [chat.id, admin.id, adjunto(nombre)]);
    await enviar('paso-1.png');
    const p = await abrir(ines);
    try {
      await abrirPopup(p);
      const imagen = p.page.locator('#vb-mensajes [data-vb-tipo="ajeno"] img[data-accion="chat-ver-imagen"]');
      await expect.poll(() => imagen.count()).toBe(1);
      expect(await imagen.getAttribute('alt')).toBe('paso-1.png');
      await enviar('guia.pdf');
      await filas(p.page, 'ajeno', '📎 guia.pdf').waitFor();
      const texto = await p.page.locator('#vb-mensajes').innerText();
      expect(texto).not.toContain('{"nombre"');
      expect(await p.page.locator('#vb-mensajes [data-accion="chat-descargar"]').count()).toBe(2);
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });

  test('narrow screen: the popup spans the width above both bubbles; one floating popup at a time; only notes means the welcome; a missing icon gives the emoji', async () => {
    const rosa = await crearUsuario(t, { nombre: 'Rosa Vera' });
    const p = await abrir(rosa, VIEWPORTS.mobile);
    try {
      await p.page.locator('#velmobot-bubble').waitFor({ state: 'visible' });
      expect(await p.page.locator('#velmobot-bubble-emoji').isHidden()).toBe(true);
      await p.page.locator('#velmobot-bubble-icono').evaluate((img) => img.setAttribute('src', '/img/no-existe.png'));
      await p.page.locator('#velmobot-bubble-emoji').waitFor({ state: 'visible' });
      expect(await p.page.locator('#velmobot-bubble img').count()).toBe(0);
      const bot = (await p.page.locator('#velmobot-bubble').boundingBox())!;
      const msj = (await p.page.locator('#messenger-bubble').boundingBox())!;
      expect(bot.y + bot.height).toBeLessThanOrEqual(msj.y);
      expect(Math.round(bot.width)).toBe(52);

      await abrirPopup(p);
      const caja = (await p.page.locator('#velmobot-popup').boundingBox())!;
      const { width: ancho, height: alto } = VIEWPORTS.mobile;
      expect(Math.round(caja.x)).toBe(12);
      expect(Math.round(caja.width)).toBe(ancho - 24);
      expect(caja.height).toBeLessThanOrEqual(Math.min(480, alto * 0.65) + 1);
      expect(caja.y + caja.height).toBeLessThanOrEqual(bot.y);
      // the bubbles move up a little from 640 px on; the popup must still clear them on every narrow width
      for (const ancho of [640, 700, 767]) {
        await p.page.setViewportSize({ width: ancho, height: alto });
        const b = (await p.page.locator('#velmobot-bubble').boundingBox())!;
        const c = (await p.page.locator('#velmobot-popup').boundingBox())!;
        expect(c.y + c.height, `${ancho} px`).toBeLessThanOrEqual(b.y);
      }
      await p.page.setViewportSize(VIEWPORTS.mobile);

      // a chat whose only rows are administrator-only notes greets the user
      const { chat } = await soporteDe(rosa);
      await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo, is_bot, solo_admin) values ($1, null, '[SISTEMA: Ticket de alta prioridad] prueba', 'texto', true, true)`, [
        chat!.id,
      ]);
      await p.page.locator('#velmobot-popup button[title="Cerrar"]').click();
      await p.page.locator('#velmobot-bubble').click();
      await expect.poll(() => p.page.locator('#vb-mensajes').innerText()).toContain('¡Hola! Cuéntame en qué puedo ayudarte.');
      expect(await p.page.locator('#vb-mensajes').innerText()).not.toContain('[SISTEMA');

      await escribir(p, PREGUNTA);
      await filas(p.page, 'bot', RESPUESTA).waitFor();
      // the welcome stays above the conversation
      expect(await p.page.locator('#vb-mensajes').innerText()).toContain('¡Hola! Cuéntame en qué puedo ayudarte.');

      // opening the messenger closes this popup, and opening this one closes the messenger's
      await p.page.locator('#messenger-bubble').click();
      await p.page.locator('#messenger-popup').waitFor({ state: 'visible' });
      expect(await p.page.locator('#velmobot-popup').isHidden()).toBe(true);
      await p.page.evaluate(() => document.getElementById('velmobot-bubble')!.click());
      await p.page.locator('#velmobot-popup').waitFor({ state: 'visible' });
      expect(await p.page.locator('#messenger-popup').isHidden()).toBe(true);
      expect(p.errores).toEqual([]);
    } finally {
      await cerrar(p);
    }
  });
});
