import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// Attachments sent from the chat view's composer, opened, downloaded and refused, in the built page.
let t: TestPlatform;
let browser: Browser;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let chatId: string;
const PROPIEDAD = 'Quinta Los Adjuntos';

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [ana, beto] = await Promise.all([crearUsuario(t, { nombre: 'Ana Adjunta' }), crearUsuario(t, { nombre: 'Beto Dueño' })]);
  const propiedadId = await crearPropiedad(t, beto.id, { nombre_propiedad: PROPIEDAD });
  [{ id: chatId }] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propiedadId, ana.id, beto.id],
  );
  // the deposit is verified: the chat is unlocked, so the composer takes files
  await t.sql(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, chat_id, estado) values ($1, $2, $3, $4, 'en_custodia_20')`,
    [propiedadId, ana.id, beto.id, chatId],
  );
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function abrirChat(viewport: { width: number; height: number }): Promise<{ page: Page; context: BrowserContext; errores: string[] }> {
  const context = await contextoConSesion(browser, viewport, ana.session);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#chats`);
  await page.locator('#chats-scroll').getByText(PROPIEDAD).first().click();
  await page.locator('#chat-input-area').waitFor({ state: 'visible' });
  return { page, context, errores };
}

const objetos = async () =>
  (await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'contratos' order by name`)).map((r) => r.name);
const toastCon = (page: Page, texto: string) => page.locator('#zt-toast-container').getByText(texto).first().waitFor();
const elegir = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles('#chat-archivo-input', { name, mimeType, buffer });

/** A PNG drawn in the page itself, so no image file has to ship with the tests. */
async function pngDe(page: Page, ancho: number, alto: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#e0734f';
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [ancho, alto],
  );
  return Buffer.from(b64, 'base64');
}

describe.each([
  ['desktop', VIEWPORTS.desktop],
  ['mobile', VIEWPORTS.mobile],
])('attachments at %s width', (_ancho, viewport) => {
  test('a picture is sent with a 320 px JPEG preview and opens full size in the viewer', async () => {
    const { page, context, errores } = await abrirChat(viewport);
    await elegir(page, `plano-${viewport.width}.png`, 'image/png', await pngDe(page, 640, 400));
    await toastCon(page, '📎 Archivo enviado correctamente.');
    const tarjeta = page.locator('#chat-mensajes [data-msg-tipo="archivo"]').filter({ hasText: '🖼️ Imagen adjunta' }).last();
    await tarjeta.waitFor();
    const img = tarjeta.locator('img').first();
    const src = await img.getAttribute('src');
    expect(src).toContain('/thumb_');
    const medidas = await page.evaluate(async (u) => {
      const b = await createImageBitmap(await (await fetch(u)).blob());
      return [b.width, b.height];
    }, src!);
    expect(medidas).toEqual([320, 200]);
    const [fila] = await t.sql<{ contenido: string }>(
      `select contenido from public.mensajes where chat_id = $1 and tipo = 'archivo' order by created_at desc limit 1`,
      [chatId],
    );
    const contenido = JSON.parse(fila.contenido);
    expect(contenido).toMatchObject({ nombre: `plano-${viewport.width}.png`, thumbUrl: src });
    await img.click();
    await page.locator('#modal-lightbox').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#lightbox-img', 'src')).toBe(contenido.url);
    await page.keyboard.press('Escape');
    await page.locator('#modal-lightbox').waitFor({ state: 'hidden' });
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a PDF is sent without a preview and downloads under a safe name, staying on the page', async () => {
    const { page, context, errores } = await abrirChat(viewport);
    const cuerpo = Buffer.from('%PDF-1.4\n% velmo\n');
    await elegir(page, 'recibo<img src=x>"../pago.PDF', 'application/pdf', cuerpo);
    await toastCon(page, '📎 Archivo enviado correctamente.');
    const tarjeta = page.locator('#chat-mensajes [data-msg-tipo="archivo"]').filter({ hasText: 'pago.PDF' }).last();
    await tarjeta.waitFor();
    expect(await tarjeta.locator('img').count()).toBe(0);
    const antes = page.url();
    const [descarga] = await Promise.all([page.waitForEvent('download'), tarjeta.getByText('⬇️ Descargar PDF').click()]);
    expect(descarga.suggestedFilename()).toBe('reciboimg srcx..pago.PDF');
    const ruta = await descarga.path();
    expect((await import('node:fs')).readFileSync(ruta!).equals(cuerpo)).toBe(true);
    expect(page.url()).toBe(antes);
    expect(context.pages()).toHaveLength(1);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('refusals', () => {
  test.each([
    ['an unsupported type', 'notas.txt', 'text/plain', Buffer.from('hola'), 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.'],
    ['an 11 MB picture', 'enorme.png', 'image/png', Buffer.alloc(11 * 1024 * 1024, 1), 'El archivo no puede superar 10 MB.'],
  ])('%s is refused before any upload and the picker is cleared', async (_caso, name, mimeType, buffer, mensaje) => {
    const { page, context } = await abrirChat(VIEWPORTS.desktop);
    const antes = await objetos();
    const subidas: string[] = [];
    page.on('request', (r) => r.url().includes('/storage/v1/') && r.method() !== 'GET' && subidas.push(r.url()));
    await elegir(page, name, mimeType, buffer);
    await toastCon(page, mensaje);
    expect(subidas).toEqual([]);
    expect(await objetos()).toEqual(antes);
    expect(await page.$eval('#chat-archivo-input', (i) => (i as HTMLInputElement).value)).toBe('');
    await context.close();
  });

  test('an attachment whose links point outside this project’s storage is drawn without them', async () => {
    const ajeno = 'https://malo.example/storage/v1/object/public/contratos/x.png';
    await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values ($1, $2, $3, 'archivo')`, [
      chatId,
      beto.id,
      JSON.stringify({ nombre: 'trampa.png', url: ajeno, thumbUrl: ajeno, ordenId: null }),
    ]);
    const { page, context } = await abrirChat(VIEWPORTS.desktop);
    const pedidas: string[] = [];
    page.on('request', (r) => pedidas.push(r.url()));
    const tarjeta = page.locator('#chat-mensajes [data-msg-tipo="archivo"]').filter({ hasText: '🖼️ Imagen adjunta' }).last();
    await tarjeta.waitFor();
    expect(await page.locator('#chat-mensajes').innerHTML()).not.toContain('malo.example');
    expect(await tarjeta.getByText('⬇️ Descargar').count()).toBe(0);
    expect(pedidas.filter((u) => u.includes('malo.example'))).toEqual([]);
    await context.close();
  });
});
