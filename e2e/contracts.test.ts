import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { leerPdf } from '../core/test-pdf.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';

// The written contract and the cancellation by agreement between two real parties in the chat: the owner on a
// desktop with the mouse, the tenant on a phone drawing with the finger, and the documents they download.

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
/** A completed monthly order of Tomás on a listing of Olga, with its chat; a lease too when asked. */
async function escenario(conContrato = false) {
  const propiedad = `Casa Firmada ${++n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad, estado: 'alquilada', precio_usd: 450 });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propId, tomas.id, olga.id]);
  const [orden] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, modalidad, cantidad_periodos,
       precio_unitario_usd, subtotal_usd, abono_verificado_at)
     values ($1, $2, $3, $4, 'completado', '2026-07-01', 'mes', 1, 450, 450, now()) returning id`, [chat.id, propId, tomas.id, olga.id]);
  let contratoId = '';
  if (conContrato) {
    [{ id: contratoId }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, $3, 450, 1, '2026-07-01', (now() at time zone 'utc')::date + 20) returning id`, [propId, tomas.id, orden.id]);
  }
  return { chatId: chat.id, ordenId: orden.id, propId, propiedad, contratoId };
}

async function chatAbierto(quien: UsuarioDePrueba, propiedad: string, movil: boolean): Promise<Page> {
  const ctx = await contextoConSesion(browser, movil ? VIEWPORTS.mobile : VIEWPORTS.desktop, quien.session,
    movil ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2, acceptDownloads: true } : { acceptDownloads: true });
  const page = await ctx.newPage();
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/#chats`);
  await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).click();
  await expect.poll(() => uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return page;
}

const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const pad = (page: Page) => page.locator('[data-firma-pad]');

const sesiones = new WeakMap<Page, { cdp: CDPSession; instante: number }>();
/**
 * One finger on the page's touch screen, a session kept for the page's life. Each touch carries its own time
 * (`despues`: milliseconds after the previous one, 16 by default), so the browser's gesture detector sees a
 * person's pace without the test waiting for it.
 */
async function dedo(page: Page) {
  let dedoDePagina = sesiones.get(page);
  if (!dedoDePagina) sesiones.set(page, (dedoDePagina = { cdp: await page.context().newCDPSession(page), instante: 0 }));
  const d = dedoDePagina;
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }, despues = 16) => {
    d.instante = Math.max(Date.now(), d.instante + despues);
    return d.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [], timestamp: d.instante / 1000 });
  };
}

/** Draws a zigzag on the open pad: with the mouse, or with a finger through touch events. */
async function dibujar(page: Page, tactil: boolean) {
  const caja = (await pad(page).locator('canvas').boundingBox())!;
  const puntos = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9].map((f, i) => ({ x: caja.x + caja.width * f, y: caja.y + caja.height * (i % 2 ? 0.3 : 0.7) }));
  if (!tactil) {
    await page.mouse.move(puntos[0].x, puntos[0].y);
    await page.mouse.down();
    for (const p of puntos.slice(1)) await page.mouse.move(p.x, p.y, { steps: 4 });
    await page.mouse.up();
    return;
  }
  const toque = await dedo(page);
  await toque('touchStart', puntos[0]);
  for (const p of puntos.slice(1)) await toque('touchMove', p);
  // the finger rests before lifting, as at the end of a signature; lifting in full speed would start a fling,
  // and a tap during a fling only stops it
  await toque('touchMove', puntos.at(-1), 150);
  await toque('touchEnd');
}

/** A finger's tap as a person makes it: a pause after the last gesture, then a short press. */
async function tocar(page: Page, objetivo: Locator) {
  const c = (await objetivo.boundingBox())!;
  const toque = await dedo(page);
  await toque('touchStart', { x: c.x + c.width / 2, y: c.y + c.height / 2 }, 150);
  await toque('touchEnd', undefined, 80);
}

/** A 4000 × 3000 photo of the identity card, made in the page. */
async function fotoCedula(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const x = c.getContext('2d')!;
    x.fillStyle = '#cde';
    x.fillRect(0, 0, 4000, 3000);
    x.fillStyle = '#123';
    x.font = '300px sans-serif';
    x.fillText('CÉDULA V-12345678', 200, 1600);
    const b = await new Promise<Blob>((r) => c.toBlob((v) => r(v!), 'image/png'));
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
  return { name: 'cedula.png', mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

async function pdfDescargado(page: Page, accion: () => Promise<unknown>) {
  const [descarga] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), accion()]);
  const ruta = await descarga.path();
  const bytes = await readFile(ruta!);
  return { nombre: descarga.suggestedFilename(), bytes, paginas: await leerPdf(new Uint8Array(bytes)) };
}
const textoDe = (paginas: Awaited<ReturnType<typeof leerPdf>>) => paginas.flatMap((p) => p.lineas).join('\n').replaceAll(' | ', ' ');

describe('the written contract', () => {
  test('the owner writes and signs it with the mouse, the tenant signs it on the phone with the finger, both download the PDF', async () => {
    const e = await escenario();
    const owner = await chatAbierto(olga, e.propiedad, false);
    const tenant = await chatAbierto(tomas, e.propiedad, true);
    try {
      const botonOwner = owner.locator('#btn-contrato-chat');
      await expect.poll(() => botonOwner.innerText()).toBe('📝 Crear contrato');
      expect(await tenant.locator('#btn-contrato-chat').isVisible()).toBe(false);

      await botonOwner.click();
      await owner.getByRole('button', { name: '✨ Usar plantilla' }).click();
      expect(await owner.locator('#ctr-clausulas').inputValue()).toContain(`"${e.propiedad}"`);
      await owner.locator('#ctr-cedula').setInputFiles(await fotoCedula(owner));
      await owner.getByRole('button', { name: '✍️ Firmar y enviar al inquilino' }).click();
      // an empty pad is refused, a cancelled one keeps the editor
      await pad(owner).getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => pad(owner).getByText('Debes dibujar tu firma.').count()).toBe(1);
      await pad(owner).getByRole('button', { name: 'Cancelar' }).click();
      expect(await pad(owner).count()).toBe(0);
      expect(await owner.locator('#ctr-clausulas').inputValue()).toContain('PRIMERA — OBJETO.');
      expect(await t.sql('select 1 from public.contratos_digitales where orden_id = $1', [e.ordenId])).toEqual([]);
      await owner.getByRole('button', { name: '✍️ Firmar y enviar al inquilino' }).click();
      await dibujar(owner, false);
      await pad(owner).getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => toast(owner, 'Contrato enviado al inquilino.').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => botonOwner.innerText()).toBe('⏳ Contrato enviado · ver');
      const [fila] = await t.sql<{ id: string; estado_firma: string; firma_propietario: string }>(
        'select id, estado_firma, firma_propietario from public.contratos_digitales where orden_id = $1', [e.ordenId]);
      expect(fila.estado_firma).toBe('pendiente_inquilino');
      expect(fila.firma_propietario).toMatch(/^data:image\/png;base64,/);

      // the tenant's button follows at its next refresh
      await tenant.reload();
      await tenant.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).click();
      const botonTenant = tenant.locator('#btn-contrato-chat');
      await expect.poll(() => botonTenant.innerText(), { timeout: 10_000 }).toBe('✍️ Leer y firmar contrato');
      await botonTenant.tap();
      await tenant.getByRole('button', { name: '✍️ Firmar contrato' }).tap();
      await expect.poll(() => toast(tenant, 'Marca la casilla confirmando que leíste el contrato.').count()).toBe(1);
      await tenant.locator('#ctr-acepto').check();
      await tenant.locator('#ctr-cedula-inq').setInputFiles(await fotoCedula(tenant));
      await tenant.getByRole('button', { name: '✍️ Firmar contrato' }).tap();
      await dibujar(tenant, true);
      const firmado = await pdfDescargado(tenant, () => tocar(tenant, pad(tenant).getByRole('button', { name: 'Firmar contrato' })));
      expect(firmado.nombre).toBe(`Contrato-CTR-${fila.id.slice(-8).toUpperCase()}.pdf`);
      const texto = textoDe(firmado.paginas);
      for (const esperado of ['Nombre: Olga Ramos', 'Nombre: Tomás Pérez', 'Canon: $450.00 por mes', 'PRIMERA — OBJETO.', 'IDENTIFICACIÓN DE LAS PARTES',
        'PROPIETARIO · Cédula de identidad', 'INQUILINO · Cédula de identidad']) expect(texto).toContain(esperado);
      expect(texto).not.toContain('Cédula no adjunta');
      // logo, two drawn signatures and two identity photos
      expect(firmado.paginas.reduce((s, p) => s + p.imagenes, 0)).toBe(5);
      const [guardado] = await t.sql<{ estado_firma: string; ruta: string }>(
        `select d.estado_firma, (select count(*)::int from public.identificaciones_contrato i where i.orden_id = d.orden_id) as ruta
         from public.contratos_digitales d where d.id = $1`, [fila.id]);
      expect(guardado).toEqual({ estado_firma: 'firmado', ruta: 2 });
      // the 4000 × 3000 photo was stored shrunk to 1600 × 1200 as JPEG
      const medida = await tenant.evaluate(async () => {
        const { data } = await window.supabaseClient.from('identificaciones_contrato').select('ruta').order('created_at', { ascending: false }).limit(1).single();
        const { data: blob } = await window.supabaseClient.storage.from('identificaciones').download(data!.ruta as string);
        const img = await createImageBitmap(blob!);
        return [blob!.type, img.width, img.height];
      });
      expect(medida).toEqual(['image/jpeg', 1600, 1200]);

      // the owner's reader offers the download and neither delete nor sign; the library is loaded by now
      await owner.reload();
      await owner.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).click();
      await expect.poll(() => botonOwner.innerText(), { timeout: 10_000 }).toBe('📄 Contrato firmado');
      await botonOwner.click();
      expect(await owner.getByRole('button', { name: '🗑️ Eliminar y redactar de nuevo' }).count()).toBe(0);
      const desdeOwner = await pdfDescargado(owner, () => owner.getByRole('button', { name: '⬇️ Descargar contrato (PDF)' }).click());
      expect(desdeOwner.paginas.reduce((s, p) => s + p.imagenes, 0)).toBe(5);
      // a second download, the writer already loaded: from the press to the file, reads of the contract and photos included
      const t0 = performance.now();
      const otra = await pdfDescargado(owner, () => owner.getByRole('button', { name: '⬇️ Descargar contrato (PDF)' }).click());
      const ms = performance.now() - t0;
      expect(otra.bytes.length).toBe(desdeOwner.bytes.length);
      console.log(`[figura] PDF del contrato con dos firmas y dos cédulas: ${Math.round(ms)} ms tras cargar la librería, ${desdeOwner.bytes.length} bytes`);
      expect(ms).toBeLessThan(1500);
      // images go in compressed: raw pixels of the logo and the signatures made it over a megabyte
      expect(desdeOwner.bytes.length).toBeLessThan(400_000);
    } finally {
      await owner.context().close();
      await tenant.context().close();
    }
  });
});

describe('the contract sent whole', () => {
  test('a contract whose save fails once is sent by the next press, its identity photo stored once', async () => {
    const e = await escenario();
    const owner = await chatAbierto(olga, e.propiedad, false);
    try {
      await owner.locator('#btn-contrato-chat').click();
      await owner.getByRole('button', { name: '✨ Usar plantilla' }).click();
      await owner.locator('#ctr-cedula').setInputFiles(await fotoCedula(owner));
      const cedulas = () => t.sql('select ruta from public.identificaciones_contrato where orden_id = $1', [e.ordenId]);
      const enviar = async () => {
        await owner.getByRole('button', { name: '✍️ Firmar y enviar al inquilino' }).click();
        await dibujar(owner, false);
        await pad(owner).getByRole('button', { name: 'Firmar y enviar' }).click();
      };

      // the photo is stored and named, then the contract's insert is cut
      await owner.route('**/rest/v1/contratos_digitales*', (r) => (r.request().method() === 'POST' ? r.abort() : r.fallback()), { times: 1 });
      await enviar();
      await expect.poll(() => toast(owner, 'Failed to fetch').count(), { timeout: 10_000 }).toBe(1);
      expect(await t.sql('select 1 from public.contratos_digitales where orden_id = $1', [e.ordenId])).toEqual([]);
      expect(await cedulas()).toHaveLength(1);
      expect(await owner.locator('#ctr-clausulas').inputValue()).toContain('PRIMERA — OBJETO.');

      // the same editor sends it, without a second photo
      await enviar();
      await expect.poll(() => toast(owner, 'Contrato enviado al inquilino.').count(), { timeout: 10_000 }).toBe(1);
      expect(await t.sql('select estado_firma from public.contratos_digitales where orden_id = $1', [e.ordenId])).toEqual([{ estado_firma: 'pendiente_inquilino' }]);
      expect(await cedulas()).toHaveLength(1);
      expect((await t.sql(`select 1 from storage.objects where bucket_id = 'identificaciones' and name like $1`, [`${olga.id}/${e.ordenId}_%`])).length).toBe(1);
    } finally {
      await owner.context().close();
    }
  });
});

describe("the concluded card's contract button", () => {
  test.each([['desktop', false], ['mobile', true]] as const)('%s: it tells the tenant it waits for the owner, then opens the contract the owner sent', async (_ancho, movil) => {
    const e = await escenario();
    await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id, destinatario_id) values ($1, $2, $3, 'orden', $4, $5)`,
      [e.chatId, olga.id, `🎉 *Alquiler Concretado*\n🏠 ${e.propiedad}\nTodo listo`, e.ordenId, tomas.id]);
    const tenant = await chatAbierto(tomas, e.propiedad, movil);
    try {
      const contrato = tenant.locator('[data-msg-tipo="concretado"] [data-accion="chat-contrato"]');
      await contrato.click();
      await expect.poll(() => toast(tenant, 'El propietario aún no te ha enviado el contrato. Te avisaremos cuando esté listo para que lo leas y lo firmes.').count()).toBe(1);
      expect(await tenant.getByRole('dialog').count()).toBe(0);

      // the owner sends it while the tenant's chat stays open: the same button now opens it
      await t.sql(`insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, titulo, clausulas, estado_firma,
                     firma_propietario, firma_propietario_at, vigencia_inicio)
                   values ($1, $2, $3, $4, 'Contrato de Arrendamiento', 'PRIMERA — OBJETO. La Casa Firmada.', 'pendiente_inquilino', $5, now(), '2026-07-01')`,
        [e.ordenId, e.propId, tomas.id, olga.id, 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==']);
      await contrato.click();
      const lector = tenant.getByRole('dialog', { name: 'Contrato de Arrendamiento' });
      await expect.poll(() => lector.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await lector.innerText()).toContain('PRIMERA — OBJETO. La Casa Firmada.');
      expect(await toast(tenant, 'El propietario aún no te ha enviado el contrato.').count()).toBe(1);
    } finally {
      await tenant.context().close();
    }
  });
});

describe('the final-contract modal', () => {
  test('the owner saves a written contract shown literally; the tenant sees it without the form or deletion', async () => {
    const e = await escenario();
    const owner = await chatAbierto(olga, e.propiedad, false);
    const tenant = await chatAbierto(tomas, e.propiedad, true);
    const [orden] = await t.sql('select * from public.ordenes_alquiler where id = $1', [e.ordenId]);
    const abrir = (p: Page) => p.evaluate((o) => window.VelmoAPI.abrirModalContrato(o as never), { ...orden, propiedad: { nombre_propiedad: e.propiedad } });
    try {
      await abrir(owner);
      await owner.locator('#contrato-clausulas').fill('Pago <b>puntual</b> & sin demoras');
      await owner.locator('#btn-guardar-contrato').click();
      await expect.poll(() => toast(owner, '📄 Contrato guardado correctamente.').count()).toBe(1);
      const tarjeta = owner.locator('#modal-contrato-lista > div');
      await expect.poll(() => tarjeta.innerText()).toContain('Pago <b>puntual</b> & sin demoras');
      expect(await owner.locator('#modal-contrato-lista b').count()).toBe(0);
      expect(await t.sql('select titulo, estado_firma from public.contratos_digitales where orden_id = $1', [e.ordenId]))
        .toEqual([{ titulo: 'Contrato de Arrendamiento', estado_firma: null }]);
      // a plain record is not the chat's contract: the owner may still write one to sign
      expect(await owner.locator('#btn-contrato-chat').innerText()).toBe('📝 Crear contrato');

      await abrir(tenant);
      await expect.poll(() => tenant.locator('#modal-contrato-lista').innerText()).toContain('Pago <b>puntual</b>');
      expect(await tenant.locator('#modal-contrato-form-propietario').isVisible()).toBe(false);
      expect(await tenant.locator('#modal-contrato-lista [data-eliminar]').count()).toBe(0);

      await owner.locator('#modal-contrato-lista [data-eliminar]').click();
      await owner.locator('.velmo-confirm-accept').click();
      await expect.poll(() => owner.locator('#modal-contrato-lista').innerText()).toBe('Aún no se ha subido ni redactado un contrato para esta orden.');
    } finally {
      await owner.context().close();
      await tenant.context().close();
    }
  });
});

describe('the cancellation by agreement', () => {
  const lease = async (id: string) =>
    (await t.sql<{ cancelacion_estado: string | null; fecha_fin: string | null }>(
      'select cancelacion_estado, fecha_fin::text from public.contratos where id = $1', [id]))[0];

  test('asked by the tenant with a motive, accepted by the owner on the phone, the act downloaded', async () => {
    const e = await escenario(true);
    const tenant = await chatAbierto(tomas, e.propiedad, false);
    const owner = await chatAbierto(olga, e.propiedad, true);
    try {
      const boton = tenant.locator('#btn-cancelar-alquiler');
      await expect.poll(() => boton.innerText()).toBe('✕ Cancelar alquiler');
      await boton.click();
      await tenant.locator('.velmo-confirm-accept').click();
      await pad(tenant).locator('textarea').fill('Me mudo de ciudad');
      await dibujar(tenant, false);
      await pad(tenant).getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => toast(tenant, 'Solicitud enviada. Esperando la respuesta de la otra parte.').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => boton.innerText()).toBe('⏳ Cancelación enviada · retirar');
      expect((await lease(e.contratoId)).cancelacion_estado).toBe('pendiente');

      await owner.reload();
      await owner.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).tap();
      const botonOwner = owner.locator('#btn-cancelar-alquiler');
      await expect.poll(() => botonOwner.innerText(), { timeout: 10_000 }).toBe('⚠️ Responder cancelación');
      await botonOwner.tap();
      // only its buttons close the decision
      await owner.keyboard.press('Escape');
      expect(await owner.locator('#cancelacion-decision-t').isVisible()).toBe(true);
      await owner.getByRole('button', { name: 'Aceptar y firmar' }).tap();
      await dibujar(owner, true);
      const acta = await pdfDescargado(owner, () => tocar(owner, pad(owner).getByRole('button', { name: 'Firmar y aceptar' })));
      expect(acta.nombre).toBe(`Acta-Cancelacion-CAN-${e.contratoId.slice(-8).toUpperCase()}.pdf`);
      const texto = textoDe(acta.paginas);
      for (const esperado of ['ACTA DE CANCELACIÓN', 'Motivo: Me mudo de ciudad', 'Pago inicial', 'Nombre: Olga Ramos', 'INQUILINO · C.I.'])
        expect(texto).toContain(esperado);
      expect(texto).toMatch(/Cancelación solicitada: .* por el inquilino/);
      // logo and both signatures
      expect(acta.paginas.reduce((s, p) => s + p.imagenes, 0)).toBe(3);
      expect((await lease(e.contratoId)).cancelacion_estado).toBe('cancelado');
      await expect.poll(() => botonOwner.innerText()).toBe('📄 Acta de cancelación');
      // the tenant's payment is refused from now on
      const intento = await tenant.evaluate(async (id) => {
        const r = await window.supabaseClient.from('pagos').insert({ contrato_id: id, monto_pagado: 450, fecha_pago: '2026-08-01',
          mes_correspondiente: '2026-08-01', metodo_pago: 'movil', estado: 'pendiente_confirmacion' });
        return r.error?.message ?? 'ok';
      }, e.contratoId);
      expect(intento).toBe('Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.');
    } finally {
      await owner.context().close();
      await tenant.context().close();
    }
  });

  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)("%s: a panel row drawn before the other party's answer says what happened and is drawn again", async (ancho) => {
    const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const pedir = (id: string, quien: UsuarioDePrueba) => t.sql(
      `update public.contratos set cancelacion_estado = 'pendiente', cancelacion_solicitada_por = $2, cancelacion_solicitada_at = now(),
         cancelacion_firma_solicitante = $3 where id = $1`, [id, quien.id, FIRMA]);
    const aceptada = (id: string) => t.sql(
      `update public.contratos set cancelacion_estado = 'cancelado', cancelado_at = now(), cancelacion_firma_aceptante = $2, fecha_fin = fecha_vencimiento
        where id = $1`, [id, FIRMA]);
    const sinSolicitud = (id: string) => t.sql(
      `update public.contratos set cancelacion_estado = null, cancelacion_solicitada_por = null, cancelacion_solicitada_at = null,
         cancelacion_firma_solicitante = null where id = $1`, [id]);
    const casos = [
      { quien: tomas, pide: tomas, mostrado: '⏳ Cancelación enviada', boton: 'Retirar solicitud', entretanto: aceptada,
        frase: 'La otra parte ya aceptó tu solicitud: el alquiler está cancelado.', luego: 'Alquiler cancelado', estado: 'cancelado' },
      { quien: tomas, pide: tomas, mostrado: '⏳ Cancelación enviada', boton: 'Retirar solicitud', entretanto: sinSolicitud,
        frase: 'Tu solicitud de cancelación ya no está pendiente: el alquiler sigue activo.', luego: 'Cancelar alquiler', estado: null },
      { quien: olga, pide: tomas, mostrado: '⚠️ El inquilino quiere cancelar', boton: 'Aceptar', entretanto: sinSolicitud,
        frase: 'La otra parte retiró su solicitud de cancelación: el alquiler sigue activo.', luego: 'Cancelar alquiler', estado: null },
    ];
    for (const caso of casos) {
      const e = await escenario(true);
      await pedir(e.contratoId, caso.pide);
      const ctx = await contextoConSesion(browser, VIEWPORTS[ancho], caso.quien.session);
      await ctx.route(/pydolarve\.org|dolarapi\.com|images\.unsplash\.com/, (r) => r.fulfill({ status: 503, body: '' }));
      const page = await ctx.newPage();
      try {
        await page.goto(`${t.url}/#dashboard-propietario`);
        const fila = page.locator(`#tabla-contratos [data-fila-contrato="${e.contratoId}"]`);
        await expect.poll(() => fila.innerText(), { timeout: 15_000, message: caso.frase }).toContain(caso.mostrado);
        await caso.entretanto(e.contratoId);
        await fila.getByRole('button', { name: caso.boton, exact: true }).click();
        await expect.poll(() => toast(page, caso.frase).count(), { message: caso.frase }).toBe(1);
        await expect.poll(() => fila.innerText(), { message: caso.frase }).toContain(caso.luego);
        expect(await fila.innerText()).not.toContain(caso.mostrado);
        // nothing was asked or changed on the strength of the stale row
        expect(await pad(page).count()).toBe(0);
        expect((await lease(e.contratoId)).cancelacion_estado).toBe(caso.estado);
        expect(await toast(page, 'No hay una solicitud de cancelación pendiente.').count()).toBe(0);
      } finally {
        await ctx.close();
      }
    }
  });

  test('asked by the owner and rejected by the tenant: the lease stays current', async () => {
    const e = await escenario(true);
    const owner = await chatAbierto(olga, e.propiedad, false);
    const tenant = await chatAbierto(tomas, e.propiedad, true);
    try {
      const boton = owner.locator('#btn-cancelar-alquiler');
      await expect.poll(() => boton.innerText()).toBe('✕ Cancelar alquiler');
      await boton.click();
      await owner.locator('.velmo-confirm-accept').click();
      await dibujar(owner, false);
      await pad(owner).getByRole('button', { name: 'Firmar y enviar' }).click();
      await expect.poll(() => boton.innerText(), { timeout: 10_000 }).toBe('⏳ Cancelación enviada · retirar');

      await tenant.reload();
      await tenant.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).tap();
      const botonTenant = tenant.locator('#btn-cancelar-alquiler');
      await expect.poll(() => botonTenant.innerText(), { timeout: 10_000 }).toBe('⚠️ Responder cancelación');
      await botonTenant.tap();
      await tenant.getByRole('button', { name: 'Rechazar' }).tap();
      await expect.poll(() => toast(tenant, 'Solicitud rechazada.').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => botonTenant.innerText()).toBe('✕ Cancelar alquiler');
      expect(await lease(e.contratoId)).toEqual({ cancelacion_estado: null, fecha_fin: null });
      expect(await t.sql(`select titulo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at`, [olga.id, e.contratoId]))
        .toEqual([{ titulo: 'Cancelación rechazada' }]);
    } finally {
      await owner.context().close();
      await tenant.context().close();
    }
  });
});
