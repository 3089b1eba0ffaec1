import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';

// Moderation as users and an administrator see it: a listing reported from its marketplace card and a person from
// a chat, the administrator's queue suspending both with the effect in the other tabs (the listing gone from the
// marketplace, the person signed out), and the support tickets list following a support conversation to its end.

let t: TestPlatform;
let browser: Browser;
let admin: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true, functionEnv: {} }), launchBrowser()]);
  admin = await crearUsuario(t, { nombre: 'Ana Admin', admin: true });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Pestana {
  page: Page;
  errores: string[];
  /** The chat channels the tab joined. */
  unidos: string[];
}

async function abrir(u: UsuarioDePrueba, viewport: { width: number; height: number }, hash: string): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, u.session, { reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const unidos = unionesDeChat(page);
  await page.goto(`${t.url}/#${hash}`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, errores, unidos };
}

const toasts = (page: Page) => page.locator('.zt-toast').allInnerTexts();
const tarjeta = (page: Page, nombre: string) => page.locator('#grid-propiedades .tarjeta-propiedad', { has: page.locator('h3', { hasText: nombre }) });
const modal = (page: Page) => page.locator('#modal-reporte');
const reporte = (page: Page, texto: string) => page.locator('#admin-lista-reportes [data-reporte]', { hasText: texto });

async function panelAdmin(page: Page): Promise<void> {
  await page.evaluate(() => window.mostrarVista('admin'));
  await page.waitForFunction(() => document.getElementById('panel-admin-ultima-actualizacion')?.textContent?.startsWith('Actualizado'));
}

async function aceptar(page: Page, titulo: string): Promise<void> {
  await page.locator('#velmo-confirm-overlay h2', { hasText: titulo }).waitFor();
  await page.locator('#velmo-confirm-overlay .velmo-confirm-accept').click();
}

describe.each(Object.entries(VIEWPORTS))('moderation at %s width', (ancho, viewport) => {
  test('a listing reported from its card and an owner from a chat; the administrator suspends both and the effect shows', async () => {
    const [duena, inquilino] = await Promise.all([crearUsuario(t, { nombre: `Olga ${ancho}` }), crearUsuario(t, { nombre: `Tomás ${ancho}` })]);
    const casa = `Casa Dudosa ${ancho}`;
    const otra = `Apartamento Sereno ${ancho}`;
    const casaId = await crearPropiedad(t, duena.id, { nombre_propiedad: casa });
    await crearPropiedad(t, duena.id, { nombre_propiedad: otra });
    // someone else's listing keeps the marketplace from being empty
    const vecina = `Casa Vecina ${ancho}`;
    await crearPropiedad(t, admin.id, { nombre_propiedad: vecina });
    await t.sql('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3)', [casaId, inquilino.id, duena.id]);

    const inq = await abrir(inquilino, viewport, 'marketplace');
    const prop = await abrir(duena, viewport, 'marketplace');
    let adm: Pestana | null = null;
    try {
      // the owner sees no report button on her own cards
      await tarjeta(prop.page, casa).waitFor();
      expect(await tarjeta(prop.page, casa).locator('[data-accion="reportarPropiedad"]').isVisible()).toBe(false);

      // the card's report: "otro" with a short text is the backend's refusal; another motive goes through
      await tarjeta(inq.page, casa).locator('[data-accion="reportarPropiedad"]').click();
      await modal(inq.page).waitFor({ state: 'visible' });
      expect(await inq.page.locator('#reporte-subtitulo').innerText()).toBe(`Publicación: ${casa}`);
      expect(await inq.page.locator('#reporte-btn-enviar').isDisabled()).toBe(true);
      await modal(inq.page).locator('input[value="otro"]').check();
      expect(await inq.page.locator('#reporte-opcional').innerText()).toBe('(obligatorio, mínimo 10 caracteres)');
      await inq.page.locator('#reporte-descripcion').fill('abc');
      expect(await inq.page.locator('#reporte-contador').innerText()).toBe('3 / 1000');
      await inq.page.locator('#reporte-btn-enviar').click();
      await expect.poll(() => inq.page.locator('#reporte-error').innerText()).toBe('Cuéntanos brevemente qué ocurrió (mínimo 10 caracteres).');
      expect(await inq.page.locator('#reporte-btn-enviar').innerText()).toBe('Enviar reporte');
      await modal(inq.page).locator('input[value="contenido_enganoso"]').check();
      await inq.page.locator('#reporte-descripcion').fill('Las fotos son de <otra> casa.');
      await inq.page.locator('#reporte-btn-enviar').click();
      await inq.page.locator('#reporte-gracias').waitFor({ state: 'visible' });
      await inq.page.locator('#reporte-btn-entendido').click();
      expect(await modal(inq.page).isVisible()).toBe(false);

      // from the chat: filed against the other party
      await inq.page.evaluate(() => window.mostrarVista('chats'));
      await inq.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: casa }).click();
      await inq.page.locator('#btn-reportar-usuario').click();
      await modal(inq.page).waitFor({ state: 'visible' });
      expect(await inq.page.locator('#reporte-titulo').innerText()).toBe('🚩 Reportar a un usuario');
      expect(await inq.page.locator('#reporte-subtitulo').innerText()).toBe(`Conversación con: Olga ${ancho}`);
      await modal(inq.page).locator('input[value="acoso"]').check();
      await inq.page.locator('#reporte-btn-enviar').click();
      await inq.page.locator('#reporte-gracias').waitFor({ state: 'visible' });
      await inq.page.keyboard.press('Escape');
      expect(await modal(inq.page).isVisible()).toBe(false);

      // the queue: both pending, each with its object
      adm = await abrir(admin, viewport, 'marketplace');
      await panelAdmin(adm.page);
      await reporte(adm.page, casa).waitFor();
      expect(await adm.page.locator('#reportes-badge').innerText()).toMatch(/^\d+ pendientes$/);
      const filaCasa = await reporte(adm.page, casa).innerText();
      expect(filaCasa).toContain('Contenido engañoso');
      expect(filaCasa).toContain('Las fotos son de <otra> casa.');
      expect(filaCasa).toContain(`Reportado por Tomás ${ancho}`);
      const filaOlga = reporte(adm.page, `Olga ${ancho}`).filter({ hasText: 'Acoso o amenazas' });
      expect(await filaOlga.innerText()).toContain('· Usuario');

      // suspending the listing resolves its report; it leaves the marketplace
      await reporte(adm.page, casa).getByRole('button', { name: '⛔ Suspender' }).click();
      await aceptar(adm.page, `Suspender "${casa}"`);
      await expect.poll(() => toasts(adm!.page)).toContain('Listo.');
      await expect.poll(() => reporte(adm!.page, casa).count()).toBe(0);
      await inq.page.evaluate(() => window.mostrarVista('marketplace'));
      await tarjeta(inq.page, otra).waitFor();
      expect(await tarjeta(inq.page, casa).count()).toBe(0);

      // suspending the person: her listings leave too, and her tab is signed out at its next load
      await filaOlga.getByRole('button', { name: '⛔ Suspender' }).click();
      await aceptar(adm.page, `Suspender a Olga ${ancho}`);
      await expect.poll(() => filaOlga.count()).toBe(0);
      await prop.page.reload();
      await prop.page.waitForFunction(() => document.getElementById('nav-sesion-activa')?.hidden === true);
      await inq.page.reload();
      await tarjeta(inq.page, vecina).waitFor();
      expect(await tarjeta(inq.page, otra).count()).toBe(0);

      // in "Resueltos" both offer only the reactivation
      await adm.page.locator('#admin-reportes-tabs [data-estado="resolved"]').click();
      await reporte(adm.page, casa).waitFor();
      for (const nombre of [casa, `Olga ${ancho}`]) {
        const botones = await reporte(adm.page, nombre).first().getByRole('button').allInnerTexts();
        expect(botones.filter((b) => !b.includes('Eliminar'))).toEqual(['✅ Reactivar']);
        expect(await reporte(adm.page, nombre).first().innerText()).toContain('Suspendido');
      }
      // a reload of the whole panel draws the tabs again and keeps the one shown
      await adm.page.evaluate(() => document.querySelectorAll<HTMLElement>('#admin-reportes-tabs button').forEach((b) => (b.dataset.previa = '1')));
      await adm.page.locator('#btn-admin-actualizar').click();
      await expect.poll(() => adm!.page.locator('#admin-reportes-tabs button[data-previa]').count()).toBe(0);
      await reporte(adm.page, casa).waitFor();
      expect(await adm.page.locator('#admin-reportes-tabs [aria-pressed="true"]').innerText()).toBe('Resueltos');
      for (const p of [inq, prop, adm]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inq, prop, adm].filter((p): p is Pestana => Boolean(p)).map((p) => p.page.context().close()));
    }
  });

  test('a visitor pressing the detail\'s report is sent to sign in, the detail closed', async () => {
    const duena = await crearUsuario(t, { nombre: `Rosa ${ancho}` });
    const casa = `Casa Visitada ${ancho}`;
    await crearPropiedad(t, duena.id, { nombre_propiedad: casa });
    const context = await contextoConSesion(browser, viewport, null, { reducedMotion: 'reduce' });
    const page = await context.newPage();
    try {
      await page.goto(`${t.url}/#marketplace`);
      await tarjeta(page, casa).getByRole('button', { name: 'Ver más' }).click();
      await page.locator('#det-btn-reportar').click();
      await expect.poll(() => toasts(page)).toContain('Inicia sesión para enviar un reporte.');
      await page.locator('#vista-login').waitFor({ state: 'visible' });
      expect(await page.locator('#modal-detalle').isVisible()).toBe(false);
      expect(await modal(page).isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('while a report is on its way Escape leaves it open; then Escape closes it over the detail, which stays', async () => {
    const [duena, quien] = await Promise.all([crearUsuario(t, { nombre: `Lía ${ancho}` }), crearUsuario(t, { nombre: `Iván ${ancho}` })]);
    const casa = `Casa Lenta ${ancho}`;
    await crearPropiedad(t, duena.id, { nombre_propiedad: casa });
    const p = await abrir(quien, viewport, 'marketplace');
    try {
      let soltar: () => void = () => undefined;
      const retenido = new Promise<void>((r) => (soltar = r));
      await p.page.route('**/rest/v1/rpc/crear_reporte', async (ruta) => {
        await retenido;
        await ruta.continue();
      });
      await tarjeta(p.page, casa).getByRole('button', { name: 'Ver más' }).click();
      await p.page.locator('#det-btn-reportar').click();
      await modal(p.page).waitFor({ state: 'visible' });
      await modal(p.page).locator('input[value="estafa"]').check();
      await p.page.locator('#reporte-btn-enviar').click();
      await expect.poll(() => p.page.locator('#reporte-btn-enviar').innerText()).toBe('Enviando…');
      await p.page.keyboard.press('Escape');
      expect(await modal(p.page).isVisible()).toBe(true);
      soltar();
      await p.page.locator('#reporte-gracias').waitFor({ state: 'visible' });
      await p.page.keyboard.press('Escape');
      await expect.poll(() => modal(p.page).isVisible()).toBe(false);
      expect(await p.page.locator('#modal-detalle').isVisible()).toBe(true);
      expect(await p.page.evaluate(() => document.body.classList.contains('overflow-hidden'))).toBe(true);
      const [fila] = await t.sql<{ reported_type: string; reason: string }>('select reported_type, reason from public.reports where reporter_id = $1', [quien.id]);
      expect(fila).toEqual({ reported_type: 'property', reason: 'estafa' });
      expect(p.errores).toEqual([]);
    } finally {
      await p.page.context().close();
    }
  });

  test('the tickets list follows a support conversation from the request for a person to its resolution', async () => {
    const mario = await crearUsuario(t, { nombre: `Mario ${ancho}` });
    const u = await abrir(mario, viewport, 'marketplace');
    const adm = await abrir(admin, viewport, 'marketplace');
    try {
      await u.page.locator('#velmobot-bubble').click();
      await u.page.locator('#velmobot-popup').waitFor({ state: 'visible' });
      // the bot's answers arrive on the support chat's live channel
      await expect.poll(() => u.unidos.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await u.page.locator('#velmobot-popup [data-accion="vbHablarConAdmin"]').click();
      await u.page.locator('#vb-mensajes [data-vb-tipo="bot"]', { hasText: 'ya avisé a un Administrador' }).waitFor();

      await panelAdmin(adm.page);
      const fila = adm.page.locator('#admin-lista-tickets [data-ticket]', { hasText: `Mario ${ancho}` });
      await fila.waitFor();
      const texto = await fila.innerText();
      expect(texto).toContain('🔴 Prioridad alta');
      expect(texto).toContain('En atención');
      expect(texto).toContain(mario.email);
      expect(await adm.page.locator('#tickets-badge').innerText()).toMatch(/abiertos? · 🔴 \d+ prioritarios?$/);

      // its conversation opens in the chats view
      await fila.getByRole('button', { name: '💬 Ver conversación' }).click();
      await expect.poll(() => adm.page.locator('#chat-header-nombre').innerText(), { timeout: 10_000 }).toBe(`Mario ${ancho}`);

      await panelAdmin(adm.page);
      await fila.getByRole('button', { name: '✓ Marcar como resuelto' }).click();
      await expect.poll(() => toasts(adm.page)).toContain('Ticket resuelto. Se avisó al usuario y se cerró la conversación.');
      await expect.poll(() => fila.innerText()).toContain('Resuelto');
      expect(await fila.getByRole('button', { name: '✓ Marcar como resuelto' }).count()).toBe(0);
      await u.page.locator('#vb-mensajes [data-vb-tipo="bot"]', { hasText: 'marcado como resuelto' }).waitFor({ timeout: 10_000 });
      for (const p of [u, adm]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([u, adm].map((p) => p.page.context().close()));
    }
  });
});
