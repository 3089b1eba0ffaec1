import fs from 'node:fs';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { leerPdf, textoCompleto, type PaginaPdf } from '../core/test-pdf.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// An owner downloads earnings receipts of the current month and of a chosen past month, reads them back, and the
// page's start carries none of the PDF writer.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

const dos = (n: number) => String(n).padStart(2, '0');
const hoy = new Date();
const HOY = `${hoy.getFullYear()}-${dos(hoy.getMonth() + 1)}-${dos(hoy.getDate())}`;
const PRIMERO = `${HOY.slice(0, 8)}01`;
const corta = (iso: string) => iso.split('-').map(Number).reverse().join('/');

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Recaudo' }), crearUsuario(t, { nombre: 'Tomás Pagador' })]);
  const propiedad = await crearPropiedad(t, olga.id, { nombre_propiedad: 'Casa del Recaudo' });
  const [{ id: contrato }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, '2025-01-01') returning id`,
    [propiedad, tomas.id],
  );
  const pagos: [number, string, string, string][] = [
    [1000.5, PRIMERO, 'orden_inicial', 'confirmado'],
    [250, HOY, 'zelle', 'confirmado'],
    [999, HOY, 'movil', 'pendiente_confirmacion'],
    [410, '2025-03-01', 'zelle', 'confirmado'],
    [40.25, '2025-03-31', 'efectivo', 'confirmado'],
    [77, '2025-04-01', 'zelle', 'confirmado'],
  ];
  for (const [monto, fecha, metodo, estado] of pagos) {
    await t.sql(
      `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
       values ($1, $2, $3, date_trunc('month', $3::date), $4, $5)`,
      [contrato, monto, fecha, metodo, estado],
    );
  }
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

/** The user's tab once signed in, on the panel with its "Recaudo" card drawn unless another view is asked. */
async function pestana(
  viewport: { width: number; height: number },
  quien: UsuarioDePrueba = olga,
  vista = '#dashboard-propietario',
): Promise<{ page: Page; errores: string[]; scripts: Map<string, string> }> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const scripts = new Map<string, string>();
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    scripts.set(r.url(), await r.text().catch(() => ''));
  });
  // the receipts open from the panel's "Recaudo" card, once its load has read the owner's properties
  await page.goto(`${t.url}/${vista}`);
  await page.waitForFunction((nombre) => sessionStorage.getItem('zt_user_nombre') === nombre, quien.nombre);
  if (vista) await panelListo(page);
  return { page, errores, scripts };
}

async function panelListo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const total = document.getElementById('kpi-recaudo-total')?.textContent;
    return document.getElementById('btn-comprobante-ganancias')?.checkVisibility() && total && total !== '—';
  });
}

async function leerDescarga(d: Download): Promise<PaginaPdf[]> {
  return leerPdf(new Uint8Array(fs.readFileSync((await d.path())!)));
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['mobile', VIEWPORTS.mobile],
])('earnings receipts at %s width', (_ancho, viewport) => {
  test('the current month: its confirmed payments one by one, their total, the owner and the logo', async () => {
    const { page, errores } = await pestana(viewport);
    const [descarga] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '🧾 Generar comprobante' }).click()]);
    expect(descarga.suggestedFilename()).toBe(`Comprobante-Ganancias-Velmo-Mes-${new Date().toISOString().slice(0, 10)}.pdf`);
    const paginas = await leerDescarga(descarga);
    const texto = textoCompleto(paginas);
    expect(paginas[0].imagenes).toBe(1);
    expect(texto).toContain('COMPROBANTE DE GANANCIAS');
    expect(texto).toContain('Período: Mes');
    expect(texto).toContain('Propietario: | Olga Recaudo');
    expect(texto).toContain('Total recaudado (Período: Mes): | $1,250.50');
    // on the 1st both rows share their date, and then either may come first
    const filas = texto.split('\n').filter((l) => l.includes('Casa del Recaudo'));
    expect(filas.sort()).toEqual(
      [`${corta(PRIMERO)} | Casa del Recaudo | Tomás Pagador | orden_inicial | $1,000.50`, `${corta(HOY)} | Casa del Recaudo | Tomás Pagador | zelle | $250.00`].sort(),
    );
    expect(texto).not.toContain('$999.00');
    expect(errores).toEqual([]);
    await page.context().close();
  });

  test('a past month from the modal covers that month only; a wrong field keeps the modal open with its values', async () => {
    const { page, errores } = await pestana(viewport);
    const modal = page.locator('#modal-comprobante-historico');
    await page.getByRole('button', { name: 'Fecha específica' }).click();
    await modal.waitFor({ state: 'visible' });
    // opens on the current month, the day field on today
    expect(await page.inputValue('#hist-fecha-mes')).toBe(new Date().toISOString().slice(0, 7));
    expect(await page.locator('#hist-campo-mes').isVisible()).toBe(true);

    await page.selectOption('#hist-tipo', 'rango');
    expect(await page.locator('#hist-campo-mes').isVisible()).toBe(false);
    await page.fill('#hist-desde', '2025-03-10');
    await page.click('#hist-btn-generar');
    await page.locator('.zt-toast', { hasText: 'No se pudo generar el comprobante: Selecciona la fecha "Desde" y "Hasta".' }).waitFor();
    expect(await modal.isVisible()).toBe(true);
    expect(await page.inputValue('#hist-desde')).toBe('2025-03-10');

    await page.selectOption('#hist-tipo', 'mes');
    await page.fill('#hist-fecha-mes', '2025-03');
    const [descarga] = await Promise.all([page.waitForEvent('download'), page.click('#hist-btn-generar')]);
    expect(descarga.suggestedFilename()).toBe('Comprobante-Ganancias-Velmo-mes-2025-03-01_a_2025-03-31.pdf');
    await modal.waitFor({ state: 'hidden' });
    const paginas = await leerDescarga(descarga);
    const texto = textoCompleto(paginas);
    expect(paginas[0].imagenes).toBe(1);
    expect(texto).toContain('Mes: marzo de 2025');
    expect(texto).toContain('Total recaudado (Mes: marzo de 2025): | $450.25');
    expect(texto.split('\n').filter((l) => l.includes('Casa del Recaudo'))).toEqual([
      '1/3/2025 | Casa del Recaudo | Tomás Pagador | zelle | $410.00',
      '31/3/2025 | Casa del Recaudo | Tomás Pagador | efectivo | $40.25',
    ]);

    // the fields keep what was chosen at the next opening
    await page.getByRole('button', { name: 'Fecha específica' }).click();
    await modal.waitFor({ state: 'visible' });
    expect(await page.inputValue('#hist-fecha-mes')).toBe('2025-03');
    expect(errores).toEqual([]);
    await page.context().close();
  });
});

test('the page starts without the PDF writer; the first receipt fetches it in a chunk of its own', async () => {
  const { page, scripts } = await pestana(VIEWPORTS.desktop, olga, '');
  await page.waitForLoadState('networkidle');
  // the PDF writer itself, not the small look module that names it in its lazy import
  const conPdf = () => [...scripts].filter(([, cuerpo]) => cuerpo.includes('jsPDF.API')).map(([url]) => new URL(url).pathname);
  expect(scripts.size).toBeGreaterThan(0);
  expect(conPdf()).toEqual([]);
  const html = fs.readFileSync('dist/index.html', 'utf8');
  expect(html).not.toMatch(/jspdf/i);

  await page.evaluate(() => window.mostrarVista('dashboard-propietario'));
  await panelListo(page);
  await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '🧾 Generar comprobante' }).click()]);
  expect(conPdf().some((ruta) => /\/assets\/jspdf[^/]*\.js$/.test(ruta))).toBe(true);
  await page.context().close();
});

test('a user without properties gets the reason and no file', async () => {
  const { page } = await pestana(VIEWPORTS.mobile, tomas);
  let descargas = 0;
  page.on('download', () => descargas++);
  await page.getByRole('button', { name: '🧾 Generar comprobante' }).click();
  await page.locator('.zt-toast', { hasText: 'No se pudo generar el comprobante: No tienes propiedades registradas todavía.' }).waitFor();
  expect(descargas).toBe(0);
  await page.context().close();
});
