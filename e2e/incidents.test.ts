import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { pulsarAccion } from './a11y-averias.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// A maintenance incident between a tenant and an owner in two tabs: reported with photos, commented, approved,
// resolved and confirmed, each step reaching the other tab live with its notice in the bell; a stranger's panel
// shows nothing of it.

let t: TestPlatform;
let browser: Browser;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

// a 2 × 2 PNG: the page re-encodes it as a JPEG before the upload
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNwP3cBiBggFAAy9geV/Bys9QAAAABJRU5ErkJggg==',
  'base64',
);

interface Pestana {
  page: Page;
  errores: string[];
}

async function abrir(u: UsuarioDePrueba, viewport: { width: number; height: number }): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, u.session, { reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#dashboard-propietario`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  await pulsarAccion(page, 'cargarAverias');
  await page.waitForFunction(() => document.getElementById('averias-lista')?.textContent?.trim());
  return { page, errores };
}

const fila = (p: Pestana, titulo: string) => p.page.locator('#averias-lista li', { hasText: titulo });
const detalle = (p: Pestana) => p.page.locator('#averia-detalle-cuerpo');
const badge = (p: Pestana) => p.page.locator('#notif-badge');
const toasts = (page: Page) => page.locator('.zt-toast').allInnerTexts();

async function confirmar(page: Page): Promise<void> {
  await page.locator('#velmo-confirm-overlay .velmo-confirm-accept').click();
}

async function titulosAvisos(p: Pestana): Promise<string[]> {
  await p.page.locator('#nav-notif-wrapper > button').click();
  await p.page.waitForSelector('#notif-lista .notif-item');
  return p.page.locator('#notif-lista .notif-item').allInnerTexts();
}

describe.each(Object.entries(VIEWPORTS))('incidents at %s width', (_ancho, viewport) => {
  test('reported with photos, commented, approved, resolved and confirmed, live on the other side with notices', async () => {
    const [duena, inquilino, extrano] = await Promise.all([
      crearUsuario(t, { nombre: 'Olga Dueña' }),
      crearUsuario(t, { nombre: 'Tomás Inquilino' }),
      crearUsuario(t, { nombre: 'Eva Extraña' }),
    ]);
    const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa El Hatillo', estado: 'alquilada' });
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio) values ($1, $2, 300, current_date)`, [
      propiedadId,
      inquilino.id,
    ]);
    // the stranger's only lease, on another listing, is cancelled
    const otraId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Anexo Baruta', estado: 'alquilada' });
    await t.sql(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio, cancelacion_estado) values ($1, $2, 200, current_date, 'cancelado')`,
      [otraId, extrano.id],
    );
    const [inq, prop, ajeno] = await Promise.all([abrir(inquilino, viewport), abrir(duena, viewport), abrir(extrano, viewport)]);
    try {
      expect(await inq.page.locator('#averias-lista').innerText()).toContain('Aún no hay averías reportadas. 🎉');
      // only the tenant of a current lease may report
      await expect.poll(() => inq.page.locator('#btn-nueva-averia').isVisible()).toBe(true);
      expect(await prop.page.locator('#btn-nueva-averia').isVisible()).toBe(false);

      // the tenant reports with two photos
      await inq.page.locator('#btn-nueva-averia').click();
      await inq.page.locator('#modal-averia-nueva').waitFor({ state: 'visible' });
      expect(await inq.page.locator('#av-contrato option').allInnerTexts()).toEqual(['Casa El Hatillo — propietario: Olga Dueña']);
      await inq.page.locator('#av-categoria').selectOption('plomeria');
      await inq.page.locator('#av-prioridad').selectOption('alta');
      await inq.page.locator('#av-titulo').fill('Fuga en el baño');
      await inq.page.locator('#av-descripcion').fill('Gotea el lavamanos desde ayer <b>sin parar</b>.');
      await inq.page.locator('#av-fotos-input').setInputFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: PNG },
        { name: 'b.png', mimeType: 'image/png', buffer: PNG },
        { name: 'c.gif', mimeType: 'image/gif', buffer: PNG },
      ]);
      await expect.poll(() => inq.page.locator('#av-fotos-prev img').count()).toBe(2);
      await inq.page.locator('#btn-enviar-averia').click();
      await expect.poll(() => toasts(inq.page)).toContain('Avería reportada. El propietario fue notificado.');
      expect(await inq.page.locator('#modal-averia-nueva').isVisible()).toBe(false);
      await fila(inq, 'Fuga en el baño').waitFor();
      expect(await fila(inq, 'Fuga en el baño').innerText()).toContain('📷 2');
      expect(await inq.page.locator('#averias-badge').innerText()).toBe('1 abierta · 1 en total');

      // live in the owner's panel, awaiting the owner, with the notice
      await fila(prop, 'Fuga en el baño').waitFor({ timeout: 10_000 });
      const filaDuena = await fila(prop, 'Fuga en el baño').innerText();
      expect(filaDuena).toContain('Requiere tu acción');
      expect(filaDuena).toContain('Urgencia alta');
      expect(filaDuena).toContain('Inquilino: Tomás Inquilino');
      await expect.poll(() => badge(prop).innerText()).toBe('1');
      await prop.page.locator('#averias-filtros [data-filtro="por_atender"]').click();
      expect(await fila(prop, 'Fuga en el baño').count()).toBe(1);
      await inq.page.locator('#averias-filtros [data-filtro="por_atender"]').click();
      expect(await inq.page.locator('#averias-lista').innerText()).toContain('No hay averías en este filtro.');

      // both open the detail; the owner sees the two stored photos through signed links
      await inq.page.locator('#averias-filtros [data-filtro="todas"]').click();
      await fila(inq, 'Fuga en el baño').locator('button').click();
      await fila(prop, 'Fuga en el baño').locator('button').click();
      await detalle(prop).locator('h3', { hasText: 'Fuga en el baño' }).waitFor();
      await expect.poll(() => detalle(prop).locator('a img').count()).toBe(2);
      expect(await detalle(prop).innerText()).toContain('Gotea el lavamanos desde ayer <b>sin parar</b>.');
      const fotos = await detalle(prop).locator('a img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      expect(fotos).toEqual([2, 2]);

      // the owner comments while the tenant is typing: the tenant's draft survives the live redraw
      await detalle(inq).locator('#av-com-texto').fill('Estoy en casa por la tarde');
      await detalle(prop).locator('#av-com-texto').fill('Mañana paso a revisarla.');
      await detalle(prop).getByRole('button', { name: '💬 Enviar comentario' }).click();
      await detalle(inq).locator('#av-conversacion', { hasText: 'Mañana paso a revisarla.' }).waitFor({ timeout: 10_000 });
      expect(await detalle(inq).locator('#av-com-texto').inputValue()).toBe('Estoy en casa por la tarde');
      // still typing where it was
      await inq.page.keyboard.type(', desde las 3');
      expect(await detalle(inq).locator('#av-com-texto').inputValue()).toBe('Estoy en casa por la tarde, desde las 3');
      expect(await detalle(inq).locator('#av-conversacion li').first().innerText()).toContain('Olga Dueña · propietario ·');
      await expect.poll(() => badge(inq).innerText()).toBe('1');

      // the owner resolves without a record: refused, nothing changes
      await detalle(prop).getByRole('button', { name: '✅ Aprobar gestión' }).click();
      await confirmar(prop.page);
      await detalle(prop).getByRole('button', { name: '🎉 Marcar resuelta' }).waitFor();
      await detalle(inq).getByText('Aprobada', { exact: true }).waitFor({ timeout: 10_000 });
      await expect.poll(() => badge(inq).innerText()).toBe('2');
      await detalle(prop).getByRole('button', { name: '🎉 Marcar resuelta' }).click();
      await confirmar(prop.page);
      await expect.poll(() => toasts(prop.page)).toContain('Describe la solución o reparación realizada.');
      await detalle(prop).locator('#av-com-texto').fill('Cambié el empacador del lavamanos.');
      await detalle(prop).getByRole('button', { name: '🎉 Marcar resuelta' }).click();
      await confirmar(prop.page);
      await detalle(inq).locator('[data-solucion]', { hasText: 'Cambié el empacador del lavamanos.' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => badge(inq).innerText()).toBe('3');
      // now the tenant is the one awaited
      expect(await fila(inq, 'Fuga en el baño').innerText()).toContain('Requiere tu acción');

      // the tenant confirms: closed on both sides, no comment box left
      await detalle(inq).getByRole('button', { name: '✅ Confirmar solución' }).click();
      await confirmar(inq.page);
      await detalle(inq).getByText('Este reporte está cerrado.').waitFor();
      await detalle(prop).getByText('Este reporte está cerrado.').waitFor({ timeout: 10_000 });
      expect(await detalle(prop).locator('#av-com-texto').count()).toBe(0);
      await expect.poll(() => badge(prop).innerText()).toBe('2');
      await prop.page.locator('#modal-averia-detalle [aria-label="Cerrar"]').click();
      expect(await prop.page.locator('#averias-badge').innerText()).toBe('0 abiertas · 1 en total');

      const avisosProp = (await titulosAvisos(prop)).join('\n');
      for (const texto of ['🔧 Nueva avería reportada', 'Fuga en el baño · Casa El Hatillo', '📁 Avería cerrada']) expect(avisosProp).toContain(texto);
      await inq.page.locator('#modal-averia-detalle [aria-label="Cerrar"]').click();
      // the tenant's list was redrawn live under the open detail: the focus goes back to the row's new button
      expect(await inq.page.evaluate(() => document.activeElement?.closest('#averias-lista li')?.textContent?.includes('Fuga en el baño') ?? false)).toBe(true);
      const avisosInq = (await titulosAvisos(inq)).join('\n');
      for (const titulo of ['💬 Nuevo mensaje en una avería', '✅ Avería aprobada', '🎉 Avería resuelta']) expect(avisosInq).toContain(titulo);

      // the stranger's panel never showed it, and a cancelled lease offers no report
      expect(await ajeno.page.locator('#btn-nueva-averia').isVisible()).toBe(false);
      await pulsarAccion(ajeno.page, 'abrirModalNuevaAveria');
      await expect.poll(() => toasts(ajeno.page)).toContain('Necesitas un alquiler activo para reportar una avería.');
      expect(await ajeno.page.locator('#modal-averia-nueva').isVisible()).toBe(false);
      expect(await ajeno.page.locator('#averias-lista').innerText()).toContain('Aún no hay averías reportadas. 🎉');
      expect(await ajeno.page.locator('#averias-badge').innerText()).toBe('0 abiertas · 0 en total');
      for (const p of [inq, prop, ajeno]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inq, prop, ajeno].map((p) => p.page.context().close()));
    }
  });
});
