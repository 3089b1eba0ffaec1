import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { TARJETA_SALDO_APROBADO } from '../orders/balance-card.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS, type Tab } from './browser.ts';

// A double click on an action button does what one click does: it opens one confirmation (which the second
// press neither closes nor doubles), opens a menu that stays open, and the decision happens once.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant
let ana: UsuarioDePrueba; // administrator

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas, ana] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Ramos' }),
    crearUsuario(t, { nombre: 'Tomás Pérez' }),
    crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A listing of Olga's, Tomás's chat about it and an order in that state. */
async function escenario(estado: string) {
  const propiedad = `Casa Doble ${++n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad, precio_usd: 500 });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  const [orden] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id)
     values ($1, $2, $3, $4, $5, 'TX-DOBLE') returning id`,
    [chat.id, propId, tomas.id, olga.id, estado],
  );
  return { propiedad, chatId: chat.id, ordenId: orden.id };
}

async function abrir(quien: UsuarioDePrueba, viewport: { width: number; height: number }, hash: string): Promise<Tab & { uniones: string[] }> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/${hash}`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, context, errores, uniones };
}

const confirmaciones = (page: Page) => page.locator('.velmo-confirm-overlay:not(.velmo-confirm-saliendo)');
const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const mensajes = (chatId: string) => t.sql<{ contenido: string }>('select contenido from public.mensajes where chat_id = $1 order by created_at', [chatId]);

/** One confirmation is open, with that title, and stays the only one. */
async function unaConfirmacion(page: Page, titulo: string): Promise<void> {
  await expect.poll(() => page.locator('.velmo-confirm-title').allInnerTexts()).toEqual([titulo]);
  expect(await confirmaciones(page).count()).toBe(1);
}

describe('a double click on the owner\'s approval of a reported balance', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: opens the confirmation once and approves once', async (ancho) => {
    const e = await escenario('en_custodia_20');
    await t.sql(
      `update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now(), saldo_metodo = 'zelle', saldo_referencia = 'ZL-1',
         saldo_origen = '{"metodo": "zelle", "zelle_email": "tomas@zelle.test"}'::jsonb, saldo_monto_usd = saldo_usd where id = $1`,
      [e.ordenId],
    );
    const duena = await abrir(olga, VIEWPORTS[ancho], '#chats');
    const { page } = duena;
    try {
      await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).click();
      const aprobar = page.locator('#chat-saldo-banner').getByRole('button', { name: '✓ Aprobar' });
      await aprobar.waitFor();
      await aprobar.dblclick();
      await unaConfirmacion(page, 'Aprobar el pago del saldo (80%)');
      await page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toast(page, '✅ Pago aprobado. Velmo te enviará tu parte del abono.').count()).toBe(1);
      await expect.poll(() => page.locator('#chat-saldo-banner').innerText()).toContain('✅ Aprobaste el pago del saldo (80%).');
      expect((await t.sql<{ saldo_estado: string }>('select saldo_estado from public.ordenes_alquiler where id = $1', [e.ordenId]))[0].saldo_estado).toBe('aprobado');
      expect((await mensajes(e.chatId)).map((m) => m.contenido)).toEqual([TARJETA_SALDO_APROBADO]);
      expect(await confirmaciones(page).count()).toBe(0);
      expect(duena.errores).toEqual([]);
    } finally {
      await duena.context.close();
    }
  });
});

interface Caso {
  boton: string;
  quien: () => UsuarioDePrueba;
  /** Where the tab opens, after the fixture it needs; answers what the check needs to know. */
  preparar: () => Promise<{ hash: string; ordenId?: string; chatId?: string; propiedad?: string }>;
  pulsar: (page: Page, datos: { propiedad?: string; ordenId?: string }) => Promise<void>;
  /** What one click does, checked after the double click. */
  despues: (page: Page, datos: { ordenId?: string; chatId?: string }) => Promise<void>;
}

const CASOS: Caso[] = [
  {
    boton: 'the avatar opens its menu, which stays open',
    quien: () => olga,
    preparar: async () => ({ hash: '#marketplace' }),
    pulsar: (page) => page.locator('#nav-avatar-wrapper').dblclick(),
    despues: async (page) => {
      await expect.poll(() => page.locator('#avatar-dropdown.open').isVisible()).toBe(true);
      expect(await page.locator('#nav-avatar-wrapper').getAttribute('aria-expanded')).toBe('true');
    },
  },
  {
    boton: 'the bell opens its list, which stays open',
    quien: () => olga,
    preparar: async () => ({ hash: '#marketplace' }),
    pulsar: (page) => page.locator('#nav-notif-wrapper [data-accion="toggleNotifDropdown"]').dblclick(),
    despues: async (page) => {
      await expect.poll(() => page.locator('#notif-dropdown.open').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#notif-lista').innerText()).toBe('Sin notificaciones');
    },
  },
  {
    boton: 'a chat row\'s ✕ asks once, and keeps the chat until answered',
    quien: () => tomas,
    preparar: async () => ({ hash: '#chats', ...(await escenario('pendiente_pago')) }),
    pulsar: (page, { propiedad }) =>
      page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).locator('[data-accion="chat-eliminar-fila"]').dblclick(),
    despues: async (page, { chatId }) => {
      await unaConfirmacion(page, '¿Eliminar este chat de tu lista?');
      await page.locator('.velmo-confirm-cancel').click();
      await expect.poll(() => confirmaciones(page).count()).toBe(0);
      expect(await t.sql('select 1 from public.chats where id = $1 and not oculto_para_inquilino', [chatId])).toHaveLength(1);
    },
  },
  {
    boton: 'the administrator\'s ✓ Verificar abono asks once and verifies once',
    quien: () => ana,
    preparar: async () => ({ hash: '#admin', ...(await escenario('verificando_pago')) }),
    pulsar: (page, { ordenId }) =>
      page.locator(`#admin-lista-ordenes [data-orden-admin="${ordenId}"]`).getByRole('button', { name: '✓ Verificar abono (20%)' }).dblclick(),
    despues: async (page, { ordenId, chatId }) => {
      await unaConfirmacion(page, '¿Verificar el abono inicial (20%)?');
      await page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => toast(page, '✅ Abono verificado. Chat, contactos y ubicación desbloqueados.').count()).toBe(1);
      expect((await t.sql<{ estado: string }>('select estado from public.ordenes_alquiler where id = $1', [ordenId]))[0].estado).toBe('en_custodia_20');
      await expect.poll(async () => (await mensajes(chatId ?? '')).filter((m) => m.contenido.includes('Abono de garantía verificado')).length).toBe(1);
    },
  },
];

describe('a double click on other action buttons does what one click does', () => {
  test.each(CASOS)('$boton', async (caso) => {
    const datos = await caso.preparar();
    const p = await abrir(caso.quien(), VIEWPORTS.desktop, datos.hash);
    try {
      if (datos.hash === '#admin') await p.page.locator(`#admin-lista-ordenes [data-orden-admin="${datos.ordenId}"]`).waitFor();
      if (datos.hash === '#chats') await p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: datos.propiedad }).waitFor();
      await caso.pulsar(p.page, datos);
      await caso.despues(p.page, datos);
      expect(p.errores).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});
