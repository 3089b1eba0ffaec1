import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { leerPdf, textoCompleto } from '../core/test-pdf.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';

// The invoices the chat's cards offer, downloaded and read back: the final invoice of a completed order, for both
// parties, and the refund invoice of a cancelled one, for the tenant only.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant
let chatId: string;
let completada: { id: string; total_pagar_usd: string; comprobante_tx_id: string };
let cancelada: { id: string };

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Factura' }), crearUsuario(t, { nombre: 'Tomás Facturado' })]);
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: 'Casa Facturada', precio_usd: 500 });
  [{ id: chatId }] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId,
    tomas.id,
    olga.id,
  ]);
  // one active order per chat: the first is completed before the second is placed
  const orden = (tx: string) =>
    t.sql<{ id: string; total_pagar_usd: string; comprobante_tx_id: string }>(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, tipo_duracion, modalidad, cantidad_periodos,
         precio_unitario_usd, estado, comprobante_tx_id)
       values ($1, $2, $3, $4, 'mes', 'mes', 1, 500, 'pendiente_pago', $5)
       returning id, total_pagar_usd, comprobante_tx_id`,
      [chatId, propId, tomas.id, olga.id, tx],
    );
  [completada] = await orden('TX-TENANT-1');
  // the states and the refund as the administrators' steps leave them
  await t.sql(
    `update public.ordenes_alquiler set estado = 'completado', referencia_pago_propietario = 'REF-OWNER-9', pagado_propietario_at = now(), abono_verificado_at = now()
     where id = $1`,
    [completada.id],
  );
  [cancelada] = await orden('TX-TENANT-2');
  await t.sql(
    `update public.ordenes_alquiler set estado = 'cancelado_con_comision', monto_retenido_usd = 50, monto_reembolso_usd = 50,
       reembolso_referencia = 'REEMB-77', reembolsado_at = now()
     where id = $1`,
    [cancelada.id],
  );
  await t.sql(
    `insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id) values
       ($1, $2, '🧾 Factura Final — Estado: Aprobado', 'orden', $3),
       ($1, $2, '💸 Factura de Reembolso
Monto devuelto: $50.00', 'orden', $4)`,
    [chatId, olga.id, completada.id, cancelada.id],
  );
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function chatAbierto(quien: UsuarioDePrueba, viewport: { width: number; height: number }): Promise<{ page: Page; errores: string[] }> {
  const page = await (await contextoConSesion(browser, viewport, quien.session)).newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/#chats`);
  await page.locator(`#chats-scroll [data-accion="chat-abrir-fila"][data-chat-id="${chatId}"]`).click();
  await expect.poll(() => uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await page.locator('#chat-mensajes [data-msg-tipo="orden"]').first().waitFor();
  return { page, errores };
}

async function descargar(page: Page, texto: string) {
  const [d] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: texto }).click()]);
  const paginas = await leerPdf(new Uint8Array(fs.readFileSync((await d.path())!)));
  return { nombre: d.suggestedFilename(), paginas, texto: textoCompleto(paginas) };
}

const usd = (v: string | number) => `$${Number(v).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['mobile', VIEWPORTS.mobile],
])('invoices from the chat at %s width', (_ancho, viewport) => {
  test('the tenant downloads the final invoice and the refund invoice, each with the logo and its amounts', async () => {
    const { page, errores } = await chatAbierto(tomas, viewport);
    const final = await descargar(page, '📄 Ver / descargar factura');
    expect(final.nombre).toBe('Factura-Velmo-TX-TENANT-1.pdf');
    expect(final.paginas[0].imagenes).toBeGreaterThanOrEqual(1);
    expect(final.texto).toContain('Casa Facturada');
    expect(final.texto).toContain('Olga Factura');
    expect(final.texto).toContain('Tomás Facturado');
    expect(final.texto).toContain(usd(completada.total_pagar_usd));

    const reembolso = await descargar(page, '📄 Descargar factura de reembolso');
    expect(reembolso.nombre).toMatch(/^Factura-Reembolso-Velmo-.+\.pdf$/);
    expect(reembolso.paginas[0].imagenes).toBeGreaterThanOrEqual(1);
    expect(reembolso.texto).toContain('FACTURA DE REEMBOLSO');
    expect(reembolso.texto).toContain('$50.00');
    expect(reembolso.texto).toContain('REEMB-77');
    expect(errores).toEqual([]);
    await page.context().close();
  });

  test('the owner gets the final invoice but no refund download', async () => {
    const { page, errores } = await chatAbierto(olga, viewport);
    const final = await descargar(page, '📄 Ver / descargar factura');
    expect(final.texto).toContain(usd(completada.total_pagar_usd));
    expect(await page.getByRole('button', { name: '📄 Descargar factura de reembolso' }).count()).toBe(0);
    expect(await page.locator('#chat-mensajes').innerText()).toContain('Factura de Reembolso');
    expect(errores).toEqual([]);
    await page.context().close();
  });
});
