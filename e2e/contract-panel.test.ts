import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { leerPdf, textoCompleto } from '../core/test-pdf.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// The contract button of a lease row in "Mi Panel": the owner writes and sends the contract from her row, her
// button follows at once, and the tenant's row then offers it to read and sign; a private rental's signed contract
// downloads with the rental's own canon and total.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  olga = await crearUsuario(t, { nombre: 'Olga Ramos' });
  tomas = await crearUsuario(t, { nombre: 'Tomás Pérez' });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

/** A completed order of Tomás on a listing of Olga and the lease it made. */
async function escenario(nombre: string) {
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: nombre, estado: 'alquilada', precio_usd: 450 });
  const [orden] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, modalidad, cantidad_periodos,
       precio_unitario_usd, subtotal_usd, abono_verificado_at)
     values ($1, $2, $3, 'completado', '2026-07-01', 'mes', 1, 450, 450, now()) returning id`, [propId, tomas.id, olga.id]);
  const [lease] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
     values ($1, $2, $3, 450, 1, '2026-07-01', (now() at time zone 'utc')::date + 20) returning id`, [propId, tomas.id, orden.id]);
  return { ordenId: orden.id, leaseId: lease.id };
}

async function panel(quien: UsuarioDePrueba, viewport: { width: number; height: number }): Promise<Page> {
  const ctx = await contextoConSesion(browser, viewport, quien.session, { acceptDownloads: true });
  await ctx.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  await ctx.route(/pydolarve\.org|dolarapi\.com/, (r) => r.fulfill({ status: 503, body: '' }));
  const page = await ctx.newPage();
  await page.goto(`${t.url}/#dashboard-propietario`);
  return page;
}

const botonDe = (page: Page, leaseId: string) => page.locator(`#tabla-contratos [data-fila-contrato="${leaseId}"] [data-ctr-panel]`);

/** The owner's row button, once resolved, offers to create the contract and opens her editor. */
async function editorDesdeFila(page: Page, leaseId: string) {
  const boton = botonDe(page, leaseId);
  await expect.poll(() => boton.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await boton.innerText()).toBe('📝 Crear contrato');
  await boton.click();
  const editor = page.getByRole('dialog', { name: '📝 Contrato de alquiler' });
  await expect.poll(() => editor.isVisible()).toBe(true);
  return { boton, editor };
}

/** A stroke across the open signature pad. */
async function firmar(page: Page) {
  const caja = (await page.locator('[data-firma-pad] canvas').boundingBox())!;
  await page.mouse.move(caja.x + caja.width * 0.2, caja.y + caja.height * 0.7);
  await page.mouse.down();
  for (const f of [0.4, 0.6, 0.8]) await page.mouse.move(caja.x + caja.width * f, caja.y + caja.height * (f === 0.6 ? 0.7 : 0.3), { steps: 4 });
  await page.mouse.up();
}

describe("the panel's contract button", () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the owner creates the contract from her row, the tenant reads it from his', async (ancho) => {
    const e = await escenario(`Casa del Panel ${ancho}`);
    const owner = await panel(olga, VIEWPORTS[ancho]);
    let tenant: Page | null = null;
    try {
      const { boton, editor } = await editorDesdeFila(owner, e.leaseId);
      expect(await editor.innerText()).toContain('Tomás Pérez');
      await owner.locator('#ctr-clausulas').fill('PRIMERA. El inquilino paga puntualmente.');
      await owner.locator('#ctr-cedula').setInputFiles({ name: 'cedula.png', mimeType: 'image/png', buffer: PNG });
      await owner.getByRole('button', { name: '✍️ Firmar y enviar al inquilino' }).click();
      await firmar(owner);
      await owner.locator('[data-firma-pad]').getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => owner.locator('.zt-toast', { hasText: 'Contrato enviado al inquilino.' }).count(), { timeout: 10_000 }).toBe(1);
      // the sent contract redraws the panel's buttons without a new load
      await expect.poll(() => boton.innerText(), { timeout: 10_000 }).toBe('⏳ Contrato enviado · ver');
      const [escrito] = await t.sql<{ id: string; estado_firma: string }>('select id, estado_firma from public.contratos_digitales where orden_id = $1', [e.ordenId]);
      expect(escrito.estado_firma).toBe('pendiente_inquilino');

      tenant = await panel(tomas, VIEWPORTS[ancho]);
      const botonTenant = botonDe(tenant, e.leaseId);
      await expect.poll(() => botonTenant.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await botonTenant.innerText()).toBe('✍️ Leer y firmar contrato');
      await botonTenant.click();
      const lector = tenant.getByRole('dialog', { name: 'Contrato de Arrendamiento' });
      await expect.poll(() => lector.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await lector.innerText()).toContain('PRIMERA. El inquilino paga puntualmente.');
      expect(await lector.getByRole('button', { name: '✍️ Firmar contrato' }).isVisible()).toBe(true);
    } finally {
      await owner.context().close();
      await tenant?.context().close();
    }
  });

  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)("%s: a private rental's contract, written from the template, downloads with the rental's canon and total", async (ancho) => {
    // invited at $400 a month for 12 months
    const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: `Quinta de los Doce Meses ${ancho}`, modelo_negocio: 'externo', es_publico: false,
      estado: 'alquilada', suscripcion_estado: 'activa', suscripcion_vence_at: new Date(Date.now() + 30 * 86_400_000).toISOString() });
    const [alquiler] = await t.sql<{ id: string }>(
      `insert into public.alquileres_externos (propiedad_id, propietario_id, inquilino_id, inquilino_nombre, tipo_duracion, cantidad, tarifa_unitaria_usd, fecha_inicio, estado)
       values ($1, $2, $3, 'Tomás Pérez', 'mes', 12, 400, '2026-07-01', 'activo') returning id`, [propId, olga.id, tomas.id]);
    const [lease] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, alquiler_externo_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, $3, 400, 1, '2026-07-01', (now() at time zone 'utc')::date + 20) returning id`, [propId, tomas.id, alquiler.id]);
    const owner = await panel(olga, VIEWPORTS[ancho]);
    try {
      const { boton } = await editorDesdeFila(owner, lease.id);
      await owner.getByRole('button', { name: '✨ Usar plantilla' }).click();
      expect(await owner.locator('#ctr-clausulas').inputValue()).toContain('El canon es de $400.00 por mes, por un total acordado de $4,800.00.');
      await owner.locator('#ctr-cedula').setInputFiles({ name: 'cedula.png', mimeType: 'image/png', buffer: PNG });
      await owner.getByRole('button', { name: '✍️ Firmar y enviar al inquilino' }).click();
      await firmar(owner);
      await owner.locator('[data-firma-pad]').getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => boton.innerText(), { timeout: 10_000 }).toBe('⏳ Contrato enviado · ver');
      // the tenant's signature, as the signing function stores it
      await t.sql(`update public.contratos_digitales set firma_inquilino = firma_propietario, firma_inquilino_at = now(), estado_firma = 'firmado'
                   where propiedad_id = $1`, [propId]);

      await owner.reload();
      await expect.poll(() => botonDe(owner, lease.id).innerText(), { timeout: 15_000 }).toBe('📄 Contrato firmado');
      await botonDe(owner, lease.id).click();
      const [descarga] = await Promise.all([owner.waitForEvent('download', { timeout: 20_000 }),
        owner.getByRole('button', { name: '⬇️ Descargar contrato (PDF)' }).click()]);
      const texto = textoCompleto(await leerPdf(new Uint8Array(await readFile((await descarga.path())!)))).replaceAll(' | ', ' ');
      for (const esperado of ['Canon: $400.00 por mes', 'Total del alquiler: $4,800.00', 'por un total acordado de $4,800.00']) expect(texto).toContain(esperado);
      expect(texto).not.toContain('$0.00');
      expect(texto.match(/CONTRATO DE ARRENDAMIENTO/g)).toHaveLength(1);
    } finally {
      await owner.context().close();
    }
  });

  test("desktop: a private rental's row opens the editor on the rental's own terms", async () => {
    const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: 'Quinta Privada del Panel', modelo_negocio: 'externo', es_publico: false,
      estado: 'alquilada', suscripcion_estado: 'activa', suscripcion_vence_at: new Date(Date.now() + 30 * 86_400_000).toISOString() });
    const [alquiler] = await t.sql<{ id: string }>(
      `insert into public.alquileres_externos (propiedad_id, propietario_id, inquilino_id, inquilino_nombre, cantidad, tarifa_unitaria_usd, fecha_inicio, fecha_fin, estado)
       values ($1, $2, $3, 'Tomás Pérez', 6, 380, '2026-07-01', '2026-12-31', 'activo') returning id`, [propId, olga.id, tomas.id]);
    const [lease] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, alquiler_externo_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_fin, fecha_vencimiento)
       values ($1, $2, $3, 380, 1, '2026-07-01', '2026-12-31', (now() at time zone 'utc')::date + 20) returning id`, [propId, tomas.id, alquiler.id]);
    const owner = await panel(olga, VIEWPORTS.desktop);
    try {
      const { editor } = await editorDesdeFila(owner, lease.id);
      expect(await editor.innerText()).toContain('Inicia: 1 de julio de 2026 · Vigencia: hasta el 31 de diciembre de 2026');
    } finally {
      await owner.context().close();
    }
  });
});
