import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { MSG_SESION_TERMINADA } from '../core/errors.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS, type Tab } from './browser.ts';

// A session that ends under an open page, gone from the tab or refused by the platform, while the tenant fills
// in the rental modal: the submit shows the login saying so, the bar signs out, and the modal keeps what was
// typed; signing in again returns to it and the submit goes through, while leaving the login closes it.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Ramos' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
  await t.sql(`insert into public.metodos_pago_velmo (tipo, datos) values ('pago_movil', '{"banco": "Banco de Venezuela", "telefono": "04120001122", "cedula": "J-40000000"}')`);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A listing of Olga's, Tomás's chat about it and the order waiting for its deposit. */
async function escenario() {
  const propiedad = `Casa Sesión ${++n}`;
  const propId = await crearPropiedad(t, olga.id, {
    nombre_propiedad: propiedad,
    precio_usd: 600,
    metodos_pago: JSON.stringify([{ tipo: 'pago_movil', datos: { telefono: '04141112233', cedula: 'V11222333', banco: 'Banesco' } }]),
  });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  const [orden] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'pendiente_pago') returning id`,
    [chat.id, propId, tomas.id, olga.id],
  );
  return { propiedad, chatId: chat.id, ordenId: orden.id };
}

/** Tomás's tab on a session of its own (ending it ends no other tab's), with the chat open and its channel joined. */
async function chatAbierto(propiedad: string, viewport: { width: number; height: number }): Promise<Tab> {
  const { data, error } = await t.client().auth.signInWithPassword({ email: tomas.email, password: tomas.password });
  if (error) throw error;
  const context = await contextoConSesion(browser, viewport, data.session);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/#chats`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).click();
  await expect.poll(() => uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return { page, context, errores };
}

const modal = (page: Page) => page.locator('#modal-alquiler');
const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const estado = async (ordenId: string) => (await t.sql<{ estado: string }>('select estado from public.ordenes_alquiler where id = $1', [ordenId]))[0].estado;

async function llenarAbono(page: Page): Promise<void> {
  await page.locator('[data-accion="chat-pagar-abono"]').click();
  await modal(page).waitFor();
  // the one method both the platform and the owner take: chosen already
  expect(await page.locator('#btn-metodo-movil').getAttribute('aria-pressed')).toBe('true');
  await page.fill('#alq-ref-movil', '00123456789');
  await page.fill('#alq-origen-telefono', '0414-555.66.77');
  await page.fill('#alq-origen-banco', 'Banesco');
  await page.fill('#alq-origen-cedula', 'V-12345678');
  await page.setInputFiles('#alq-comprobante-movil', { name: 'IMG_0001.png', mimeType: 'image/png', buffer: PNG });
}

const CAUSAS = {
  /** The tab's storage emptied under the page: the client has no session to send. */
  'gone from the tab': async (page: Page) => {
    await page.evaluate(() => sessionStorage.clear());
    await page.click('#btn-pagar-binance');
  },
  /** The session revoked on the platform; when its token runs out, the platform refuses to renew it. */
  'refused by the platform': async (page: Page) => {
    const token = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('velmo-auth') ?? '{}') as { access_token: string }).access_token);
    const { session_id } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id: string };
    await t.sql('delete from auth.sessions where id = $1', [session_id]);
    // the token's time up and the submit pressed in one go, so the press is what finds out
    await page.evaluate(() => {
      const s = JSON.parse(sessionStorage.getItem('velmo-auth') ?? '{}') as { expires_at: number };
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
      sessionStorage.setItem('velmo-auth', JSON.stringify(s));
      document.getElementById('btn-pagar-binance')?.click();
    });
  },
};

const CASOS: Array<{ causa: keyof typeof CAUSAS; ancho: keyof typeof VIEWPORTS; luego: 'signs in again' | 'leaves the login' }> = [
  { causa: 'gone from the tab', ancho: 'desktop', luego: 'signs in again' },
  { causa: 'refused by the platform', ancho: 'mobile', luego: 'signs in again' },
  { causa: 'gone from the tab', ancho: 'mobile', luego: 'leaves the login' },
];

describe('a session that ends under the rental modal', () => {
  test.each(CASOS)('$causa, $ancho: the submit shows the login saying so, and the user $luego', async ({ causa, ancho, luego }) => {
    const e = await escenario();
    const p = await chatAbierto(e.propiedad, VIEWPORTS[ancho]);
    const { page } = p;
    try {
      await llenarAbono(page);
      await CAUSAS[causa](page);

      // the login over the modal, saying why, with the address filled in; the bar signed out
      await expect.poll(() => page.locator('#vista-login.activa #login-aviso-sesion').innerText()).toBe(MSG_SESION_TERMINADA);
      expect(await page.locator('#l-correo').inputValue()).toBe(tomas.email);
      expect(await page.locator('#btn-login-nav').isVisible()).toBe(ancho === 'desktop');
      expect(await page.locator('#nav-sesion-activa').isVisible()).toBe(false);
      expect(await page.evaluate(() => sessionStorage.getItem('zt_user_id'))).toBeNull();
      // nothing ran as a visitor, nothing changed, and nobody reads the backend's refusal
      expect(await toast(page, 'permission denied').count()).toBe(0);
      expect(await estado(e.ordenId)).toBe('pendiente_pago');
      // what was typed stays in the modal under the login
      expect(await modal(page).isVisible()).toBe(true);
      expect(await page.locator('#alq-ref-movil').inputValue()).toBe('00123456789');
      // the login is the one layer that answers: it covers the modal
      await page.locator('#l-password').fill(tomas.password);

      if (luego === 'signs in again') {
        await page.locator('#btn-login').click();
        await expect.poll(() => page.locator('#vista-chats.activa').count()).toBe(1);
        expect(await page.locator('#btn-login-nav').isVisible()).toBe(false);
        expect(await page.locator('#login-aviso-sesion').isVisible()).toBe(false);
        expect(await page.locator('#alq-ref-movil').inputValue()).toBe('00123456789');
        await page.click('#btn-pagar-binance');
        await expect.poll(() => toast(page, '✅ Solicitud enviada. Referencia de Pago Móvil registrada.').count()).toBe(1);
        expect(await estado(e.ordenId)).toBe('verificando_pago');
        expect(await page.evaluate(() => sessionStorage.getItem('zt_user_id'))).toBe(tomas.id);
      } else {
        await page.locator('#btn-cerrar-login').click();
        // nothing of the previous user is left open over the visitor's page
        await expect.poll(() => modal(page).isVisible()).toBe(false);
        expect(await page.locator('#vista-marketplace.activa').count()).toBe(1);
        expect(await estado(e.ordenId)).toBe('pendiente_pago');
        // a later login is an ordinary one
        await page.locator(ancho === 'desktop' ? '#btn-login-nav' : '#btn-menu-movil').click();
        if (ancho !== 'desktop') await page.locator('#btn-login-nav-movil').click();
        await expect.poll(() => page.locator('#vista-login.activa').count()).toBe(1);
        expect(await page.locator('#login-aviso-sesion').isVisible()).toBe(false);
      }
      expect(p.errores).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
