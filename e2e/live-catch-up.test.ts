import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatform, type Platform } from '../platform/server.ts';
import { dropTestDatabase, startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS, type Tab } from './browser.ts';

// The platform stopped and started again under two open chats: what the owner says while the tenant's tab is
// still away reaches the tenant's chat and bell once its channels join again, and the chat stays live after.

let platform: Platform;
let dataDir: string;
let url: string;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

beforeAll(async () => {
  const [t, b] = await Promise.all([
    // a data folder of its own, kept across the restarts
    startTestPlatform({ projectSchema: true, dataDir: fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/velmo-catch-up-`) }),
    launchBrowser(),
  ]);
  browser = b;
  platform = t.platform;
  dataDir = t.dataDir;
  url = t.url;
  [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Ramos' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
});
afterAll(async () => {
  await browser?.close();
  await platform?.close();
  if (dataDir) {
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

const sql = async <T,>(query: string, params?: unknown[]) => (await platform.db.query<T>(query, params)).rows;

/** Stops the platform and starts it again on the same folder and port, as a crash and a restart do. */
async function reiniciar(): Promise<void> {
  const { config } = platform;
  const port = Number(new URL(url).port);
  await platform.close();
  platform = await startPlatform({ ...config, port });
}

let n = 0;
/** A listing of Olga's, Tomás's chat about it and an order whose verified deposit leaves the chat free. */
async function escenario() {
  const propiedad = `Casa en Vivo ${++n}`;
  const propId = await crearPropiedad({ sql } as unknown as TestPlatform, olga.id, { nombre_propiedad: propiedad });
  const [chat] = await sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  await sql(`insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'en_custodia_20')`, [
    chat.id, propId, tomas.id, olga.id,
  ]);
  return { chatId: chat.id, propiedad };
}

interface Pestana extends Tab {
  uniones: string[];
  /** Whether the tab's realtime socket is open. */
  conectada: () => boolean;
}

async function chatAbierto(quien: UsuarioDePrueba, propiedad: string, viewport: { width: number; height: number }): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  const sockets = new Set<object>();
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/realtime/v1/websocket')) return;
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
  });
  await page.goto(`${url}/#chats`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).click();
  await expect.poll(() => uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator('#chat-input').isDisabled()).toBe(false);
  return { page, context, errores, uniones, conectada: () => sockets.size > 0 };
}

const burbuja = (page: Page, texto: string) => page.locator('#chat-mensajes .chat-msg', { hasText: texto });

async function escribir(page: Page, texto: string): Promise<void> {
  await page.locator('#chat-input').fill(texto);
  await page.locator('#chat-input').press('Enter');
  await expect.poll(() => page.locator('#chat-input').inputValue()).toBe('');
}

describe('live screens after the platform restarts', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    '%s: the message said while the tenant was away shows in the chat and the bell, and the next one arrives live',
    async (ancho) => {
      const e = await escenario();
      // the bell counts from none
      await sql('update public.notificaciones set leida = true where usuario_id = $1', [tomas.id]);
      const duena = await chatAbierto(olga, e.propiedad, VIEWPORTS[ancho]);
      const inquilino = await chatAbierto(tomas, e.propiedad, VIEWPORTS[ancho]);
      const { page } = inquilino;
      try {
        await escribir(duena.page, 'Antes del corte');
        await burbuja(page, 'Antes del corte').waitFor();
        await expect.poll(() => page.locator('#notif-badge').innerText(), { timeout: 10_000 }).toBe('1');

        // the tenant's tab stays away until the owner has spoken on the new process
        await reiniciar();
        await expect.poll(inquilino.conectada, { timeout: 10_000 }).toBe(false);
        await inquilino.context.setOffline(true);
        const unionesAntes = inquilino.uniones.length;
        await escribir(duena.page, 'Dicho durante el corte');
        expect(await sql('select 1 from public.mensajes where chat_id = $1 and contenido = $2', [e.chatId, 'Dicho durante el corte'])).toHaveLength(1);
        expect(await burbuja(page, 'Dicho durante el corte').count()).toBe(0);

        await inquilino.context.setOffline(false);
        await expect.poll(() => inquilino.uniones.length, { timeout: 30_000 }).toBeGreaterThan(unionesAntes);
        await burbuja(page, 'Dicho durante el corte').waitFor({ timeout: 10_000 });
        // in its place, once
        expect(await page.locator('#chat-mensajes .chat-msg').allInnerTexts()).toEqual([
          expect.stringContaining('Antes del corte'),
          expect.stringContaining('Dicho durante el corte'),
        ]);
        await expect.poll(() => page.locator('#notif-badge').innerText(), { timeout: 10_000 }).toBe('2');

        // and the channel joined again delivers what comes next
        await escribir(duena.page, 'Después del corte');
        await burbuja(page, 'Después del corte').waitFor({ timeout: 10_000 });
        expect(await page.locator('#chat-mensajes .chat-msg').count()).toBe(3);
        expect(inquilino.errores.concat(duena.errores)).toEqual([]);
      } finally {
        await inquilino.context.close();
        await duena.context.close();
      }
    },
  );
});
