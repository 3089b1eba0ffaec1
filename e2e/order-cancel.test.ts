import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';

// The chat's cancel button over a real order: what it offers each side, and that a request is reported only
// once the backend has it.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  olga = await crearUsuario(t, { nombre: 'Olga Ramos' });
  tomas = await crearUsuario(t, { nombre: 'Tomás Pérez' });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
async function escenario(estado: string) {
  const propiedad = `Casa Cancelable ${++n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  const [orden] = await t.sql<{ id: string }>(
    'insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id',
    [chat.id, propId, tomas.id, olga.id, estado],
  );
  return { chatId: chat.id, ordenId: orden.id, propiedad };
}

async function chatAbierto(quien: UsuarioDePrueba, propiedad: string, viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Page> {
  const page = await (await contextoConSesion(browser, viewport, quien.session)).newPage();
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/#chats`);
  await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).click();
  await expect.poll(() => uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return page;
}
const boton = (page: Page) => page.locator('#btn-cancelar-solicitud');
const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const orden = async (id: string) =>
  (await t.sql<{ estado: string; cancelacion_solicitada_at: Date | null }>('select estado, cancelacion_solicitada_at from public.ordenes_alquiler where id = $1', [id]))[0];

describe('the chat\'s cancel button', () => {
  test('the tenant asks to cancel a deposit in verification; the request exists before the success is shown', async () => {
    const e = await escenario('verificando_pago');
    const owner = await chatAbierto(olga, e.propiedad, VIEWPORTS.mobile);
    const page = await chatAbierto(tomas, e.propiedad);
    try {
      await expect.poll(() => boton(page).innerText()).toBe('✕ Solicitar cancelación');
      expect(await boton(owner).isVisible()).toBe(false);
      await boton(page).click();
      await page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toast(page, 'Solicitud enviada. Un administrador procesará tu reembolso.').count()).toBe(1);
      expect((await orden(e.ordenId)).cancelacion_solicitada_at).not.toBeNull();
      await expect.poll(() => boton(page).isVisible()).toBe(false);
      await expect.poll(() => page.locator('#chat-mensajes .chat-msg', { hasText: 'El inquilino solicitó la cancelación del alquiler' }).count()).toBe(1);
    } finally {
      await page.context().close();
      await owner.context().close();
    }
  });

  test('a balance reported meanwhile takes the request away live, and the backend refuses it anyway', async () => {
    const e = await escenario('en_custodia_20');
    const page = await chatAbierto(tomas, e.propiedad);
    try {
      await expect.poll(() => boton(page).innerText()).toBe('✕ Solicitar cancelación');
      await t.sql(`update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now() where id = $1`, [e.ordenId]);
      await expect.poll(() => boton(page).isVisible(), { timeout: 10_000 }).toBe(false);
      const intento = await page.evaluate(
        (id) => window.VelmoAPI.solicitarCancelacionOrden(id, '').then(() => 'ok', (err: Error) => err.message),
        e.ordenId,
      );
      expect(intento).toBe('Ya reportaste el pago del saldo: no puedes solicitar la cancelación de esta orden.');
      expect((await orden(e.ordenId)).cancelacion_solicitada_at).toBeNull();
    } finally {
      await page.context().close();
    }
  });

  test('the tenant cancels a pending order at once and the owner is told', async () => {
    const e = await escenario('pendiente_pago');
    const page = await chatAbierto(tomas, e.propiedad, VIEWPORTS.mobile);
    try {
      await expect.poll(() => boton(page).innerText()).toBe('✕ Cancelar Orden');
      await boton(page).click();
      await page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toast(page, 'Solicitud cancelada. El propietario fue notificado.').count()).toBe(1);
      expect((await orden(e.ordenId)).estado).toBe('cancelado');
      expect(await t.sql(`select usuario_id from public.notificaciones where referencia_id = $1 and tipo = 'orden_estado'`, [e.ordenId])).toEqual([
        { usuario_id: olga.id },
      ]);
      await expect.poll(() => boton(page).isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
