import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { tarjetaSolicitud } from '../orders/deposit-card.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';
import { averiarMensajes } from '../platform/test/faults.ts';

// A tenant's road from a marketplace card to the deposit in verification, with the owner watching in a
// browser of her own: rent now, the request modal, the submit, the request card and the proof live on both sides.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const TODOS_LOS_METODOS = JSON.stringify([
  { tipo: 'binance', datos: { email: 'olga@binance.test' } },
  { tipo: 'pago_movil', datos: { telefono: '04141112233', cedula: 'V11222333', banco: 'Banesco' } },
  { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
]);

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Ramos' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
  // the platform's own collection accounts
  await t.sql(
    `insert into public.metodos_pago_velmo (tipo, datos) values
       ('binance', '{"email": "cobros@velmo.test"}'),
       ('pago_movil', '{"banco": "Banco de Venezuela", "telefono": "04120001122", "cedula": "J-40000000"}'),
       ('zelle', '{"email": "zelle@velmo.test", "titular": "Velmo C.A."}')`,
  );
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A listing of Olga's at $600 a month that takes every method. */
async function casa(campos: Record<string, unknown> = {}) {
  const nombre = `Casa Alquiler ${++n}`;
  const id = await crearPropiedad(t, olga.id, { nombre_propiedad: nombre, precio_usd: 600, metodos_pago: TODOS_LOS_METODOS, ...campos });
  return { id, nombre };
}

interface Pestana {
  page: Page;
  context: BrowserContext;
  errores: string[];
  /** Calls to the backend (REST, auth, storage, functions), as method and path. */
  llamadas: string[];
  unionesChat: string[];
}

/** A tab as `quien` (a visitor without one); the exchange rate answers `tasa` or fails. */
async function abrir(quien: UsuarioDePrueba | null, viewport: { width: number; height: number }, hash = '', tasa: number | null = 36.5): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien?.session ?? null);
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  await context.route('https://pydolarve.org/**', (r) =>
    tasa ? r.fulfill({ json: { price: tasa, last_update: '2026-12-28T10:00:00' } }) : r.fulfill({ status: 503, body: '' }),
  );
  await context.route('https://ve.dolarapi.com/**', (r) => r.fulfill({ status: 503, body: '' }));
  const page = await context.newPage();
  const errores: string[] = [];
  const llamadas: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === t.url && /^\/(rest|auth|storage|functions)\/v1\//.test(u.pathname)) llamadas.push(`${r.method()} ${u.pathname}`);
  });
  const unionesChat = unionesDeChat(page);
  await page.goto(`${t.url}/${hash}`);
  if (quien) await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, context, errores, llamadas, unionesChat };
}

const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const modal = (page: Page) => page.locator('#modal-alquiler');
const pagarAbono = (page: Page) => page.locator('#chat-privacidad-banner [data-accion="chat-pagar-abono"]');

async function abrirDetalle(page: Page, nombre: string): Promise<void> {
  await page.locator('#grid-propiedades .tarjeta-propiedad', { hasText: nombre }).getByRole('button', { name: 'Ver más' }).click();
  await page.locator('#modal-detalle').waitFor();
}

/** From the listing's card to its chat, open with the deposit button; the calls that took. */
async function alquilarAhora(p: Pestana, nombre: string): Promise<string[]> {
  await abrirDetalle(p.page, nombre);
  const desde = p.llamadas.length;
  const uniones = p.unionesChat.length;
  await p.page.locator('#det-btn-alquilar').click();
  await pagarAbono(p.page).waitFor();
  await expect.poll(() => p.unionesChat.length, { timeout: 10_000 }).toBeGreaterThan(uniones);
  return p.llamadas.slice(desde);
}

const filas = async <T>(sql: string, params: unknown[]) => t.sql<T & Record<string, unknown>>(sql, params);
const ordenesDe = (propiedadId: string) =>
  filas<{ id: string; estado: string; comprobante_tx_id: string | null; notas: string | null; chat_id: string }>(
    'select id, estado, comprobante_tx_id, notas, chat_id from public.ordenes_alquiler where propiedad_id = $1',
    [propiedadId],
  );
const mensajesDe = (chatId: string) =>
  filas<{ tipo: string; contenido: string; remitente_id: string }>('select tipo, contenido, remitente_id from public.mensajes where chat_id = $1 order by created_at', [chatId]);

/** The Pago Móvil deposit typed in: reference, paying account and the proof under the camera's own name. */
async function llenarPagoMovil(page: Page, referencia = '00123456789'): Promise<void> {
  await page.click('#btn-metodo-movil');
  await page.fill('#alq-ref-movil', referencia);
  await page.fill('#alq-origen-telefono', '0414-555.66.77');
  await page.fill('#alq-origen-banco', 'Banesco');
  await page.fill('#alq-origen-cedula', 'v-12.345.678');
  await page.setInputFiles('#alq-comprobante-movil', { name: 'IMG_20240101_123456.png', mimeType: 'image/png', buffer: PNG });
}

describe('the road to the deposit in verification', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the card and the proof live on both sides, the owner notified', async (ancho) => {
    const c = await casa();
    const inquilino = await abrir(tomas, VIEWPORTS[ancho]);
    let duena: Pestana | null = null;
    try {
      const alAlquilar = await alquilarAhora(inquilino, c.nombre);
      // the owner comes to the new chat and waits in it
      duena = await abrir(olga, VIEWPORTS[ancho], '#chats');
      await duena.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: c.nombre }).click();
      await expect.poll(() => duena!.unionesChat.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => inquilino.page.locator('#chat-header-nombre').innerText()).toBe('Olga Ramos');
      const [orden] = await ordenesDe(c.id);
      expect(orden.estado).toBe('pendiente_pago');

      const antesModal = inquilino.llamadas.length;
      await pagarAbono(inquilino.page).click();
      await modal(inquilino.page).waitFor();
      const alModal = inquilino.llamadas.slice(antesModal);
      console.log(`[${ancho}] Alquilar ahora → chat abierto: ${alAlquilar.length} llamadas; → modal abierto: ${alModal.length} más\n  ${[...alAlquilar, '--', ...alModal].join('\n  ')}`);

      // the invoice of one month, the three methods of both sides, the platform's Binance account first
      const texto = (id: string) => inquilino.page.locator(`#${id}`).innerText();
      expect([await texto('alq-subtotal'), await texto('alq-comision'), await texto('alq-total'), await texto('alq-saldo')]).toEqual([
        '$600.00', '$60.00', '$120.00', '$480.00',
      ]);
      expect(await inquilino.page.locator('#alq-selector-metodo button:visible').allInnerTexts()).toEqual(['💛 Binance', '📱 Pago Móvil', '💵 Zelle']);
      expect(await texto('alq-binance-email')).toBe('cobros@velmo.test');
      expect(await inquilino.page.locator('#alq-bs-box').isVisible()).toBe(false);

      await llenarPagoMovil(inquilino.page);
      await expect.poll(() => texto('alq-bs-valor')).toBe('Bs 4.380,00');
      expect(await texto('alq-tasa-ref')).toBe('(1$ = Bs 36.50 · 2026-12-28)');
      expect(await texto('alq-bs-movil')).toBe('Bs 4.380,00');
      expect(await texto('alq-pm-telefono')).toBe('04120001122');
      const antesEnvio = inquilino.llamadas.length;
      await inquilino.page.click('#btn-pagar-binance');
      await inquilino.page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Solicitud de Alquiler' }).waitFor();
      await inquilino.page.locator('#chat-mensajes [data-msg-tipo="archivo"] img').waitFor();
      console.log(`[${ancho}] envío → tarjeta y comprobante dibujados: ${inquilino.llamadas.length - antesEnvio} llamadas\n  ${inquilino.llamadas.slice(antesEnvio).join('\n  ')}`);
      await expect.poll(() => toast(inquilino.page, '✅ Solicitud enviada. Referencia de Pago Móvil registrada.').count()).toBe(1);
      expect(await modal(inquilino.page).isVisible()).toBe(false);

      const [pagada] = await ordenesDe(c.id);
      expect(pagada).toMatchObject({ id: orden.id, estado: 'verificando_pago', comprobante_tx_id: '00123456789', notas: '1 mes(s) × $600.00' });
      expect(await filas('select metodo, telefono, banco, cedula from public.ordenes_origen_pago where orden_id = $1', [orden.id])).toEqual([
        { metodo: 'pago_movil', telefono: '04145556677', banco: 'Banesco', cedula: 'V12345678' },
      ]);
      const esperada = tarjetaSolicitud({
        nombre: c.nombre, periodos: 1, tipoDuracion: 'mes', precio: 600, esRenovacion: false, metodo: 'movil', referencia: '00123456789',
        tasa: { tasa: 36.5, fecha: '2026-12-28' },
      });
      const guardados = await mensajesDe(orden.chat_id);
      expect(guardados.map((m) => m.tipo)).toEqual(['orden', 'archivo']);
      expect(guardados[0].contenido).toBe(esperada);
      expect(JSON.parse(guardados[1].contenido).nombre).toBe(`comprobante-abono-${orden.id.slice(-6).toUpperCase()}.png`);

      // the owner saw both arrive, the card with its exact lines and spacing
      const d = duena;
      const tarjetaDuena = d.page.locator('#chat-mensajes [data-msg-tipo="orden"] p.whitespace-pre-wrap');
      await expect.poll(() => tarjetaDuena.textContent(), { timeout: 10_000 }).toBe(esperada);
      await d.page.locator('#chat-mensajes [data-msg-tipo="archivo"] img').waitFor();
      await expect.poll(() => d.page.locator('#notif-badge').isVisible()).toBe(true);
      await d.page.click('#nav-notif-wrapper button');
      // the card's own notice, beside the order's
      await d.page.locator(`#notif-lista .notif-item[data-ref-tipo="chat"][data-ref-id="${orden.chat_id}"]`, { hasText: 'Nuevo mensaje de Tomás Pérez' }).filter({ hasText: '📋 Nueva solicitud de alquiler' }).waitFor();
      expect(inquilino.errores.concat(d.errores)).toEqual([]);
    } finally {
      await inquilino.context.close();
      await duena?.context.close();
    }
  });
});

describe('a deposit sent whole or not at all', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    '%s: the upload, the step, the card, the proof and a lost answer each fail once; the same modal then ends with one of each',
    async (ancho) => {
      const c = await casa();
      const p = await abrir(tomas, VIEWPORTS[ancho]);
      try {
        await alquilarAhora(p, c.nombre);
        const [orden] = await ordenesDe(c.id);
        await pagarAbono(p.page).click();
        await modal(p.page).waitFor();
        await llenarPagoMovil(p.page);
        const boton = p.page.locator('#btn-pagar-binance');
        const origenes = () => filas('select metodo from public.ordenes_origen_pago where orden_id = $1', [orden.id]);
        const archivos = () =>
          filas<{ name: string }>(`select name from storage.objects where bucket_id = 'contratos' and name like $1 order by name`, [`${orden.chat_id}/${orden.id}/%`]);

        /** One press that ends in an error toast with `texto`, the modal still open with what was typed. */
        async function fallar(texto: string): Promise<void> {
          const antes = await toast(p.page, texto).count();
          await boton.click();
          await expect.poll(() => toast(p.page, texto).count(), { timeout: 10_000 }).toBeGreaterThan(antes);
          await expect.poll(() => boton.isDisabled()).toBe(false);
          expect(await modal(p.page).isVisible()).toBe(true);
          expect(await p.page.locator('#alq-ref-movil').inputValue()).toBe('00123456789');
          expect(await p.page.locator('#alq-origen-banco').inputValue()).toBe('Banesco');
          expect(await toast(p.page, '✅ Solicitud enviada').count()).toBe(0);
        }
        /** Nothing of the deposit is stored: the order waits for it, no account, no card, no proof. */
        async function nadaEnviado(): Promise<void> {
          expect((await ordenesDe(c.id)).map((o) => [o.id, o.estado, o.comprobante_tx_id])).toEqual([[orden.id, 'pendiente_pago', null]]);
          expect(await origenes()).toEqual([]);
          expect(await mensajesDe(orden.chat_id)).toEqual([]);
        }

        // the proof's upload is cut: nothing is stored
        await p.page.route('**/storage/v1/object/contratos/**', (r) => r.abort(), { times: 1 });
        await fallar('Failed to fetch');
        await nadaEnviado();
        expect(await archivos()).toEqual([]);

        // the proof is stored, the step is cut on its way
        await p.page.route('**/rest/v1/rpc/enviar_abono_orden', (r) => r.abort(), { times: 1 });
        await fallar('Failed to fetch');
        await nadaEnviado();
        const guardados = await archivos();
        expect(guardados).toHaveLength(2);

        // the card's insert fails inside the step, then the proof's: the move and the account go with them
        for (const tipo of ['orden', 'archivo'] as const) {
          const reparar = await averiarMensajes(t, orden.chat_id, tipo);
          try {
            await fallar(`Falla de prueba (${tipo})`);
          } finally {
            await reparar();
          }
          await nadaEnviado();
        }

        // the step goes through but its answer never arrives
        await p.page.route('**/rest/v1/rpc/enviar_abono_orden', async (r) => {
          await r.fetch();
          await r.abort();
        }, { times: 1 });
        await fallar('Failed to fetch');
        expect((await ordenesDe(c.id)).map((o) => o.estado)).toEqual(['verificando_pago']);

        // the next press of the same modal sees it done: one order, one card, one proof, the stored file reused
        await boton.click();
        await expect.poll(() => toast(p.page, '✅ Solicitud enviada. Referencia de Pago Móvil registrada.').count(), { timeout: 10_000 }).toBe(1);
        await expect.poll(() => modal(p.page).isVisible()).toBe(false);
        const ordenes = await ordenesDe(c.id);
        expect(ordenes.map((o) => [o.id, o.estado, o.comprobante_tx_id, o.notas])).toEqual([[orden.id, 'verificando_pago', '00123456789', '1 mes(s) × $600.00']]);
        expect(await filas('select metodo, telefono from public.ordenes_origen_pago where orden_id = $1', [orden.id])).toEqual([
          { metodo: 'pago_movil', telefono: '04145556677' },
        ]);
        const mensajes = await mensajesDe(orden.chat_id);
        expect(mensajes.map((m) => m.tipo)).toEqual(['orden', 'archivo']);
        expect(mensajes[0].contenido.split('\n')[0]).toBe('📋 *Solicitud de Alquiler* — Velmo');
        expect(JSON.parse(mensajes[1].contenido).url).toContain(guardados.find((g) => !g.name.includes('thumb_'))!.name);
        expect(await archivos()).toEqual(guardados);
        await p.page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Solicitud de Alquiler' }).waitFor();
        await expect.poll(() => p.page.locator('#chat-mensajes [data-msg-tipo="archivo"]').count()).toBe(1);
        expect(await toast(p.page, 'no se pudo adjuntar').count()).toBe(0);
        expect(p.errores).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );
});

describe('one request, whatever the presses', () => {
  test('two presses of rent now make one chat and one order; two of the submit one card; no rate, no bolívars', async () => {
    const c = await casa();
    const p = await abrir(tomas, VIEWPORTS.mobile, '', null);
    try {
      await abrirDetalle(p.page, c.nombre);
      await p.page.locator('#det-btn-alquilar').dblclick();
      await pagarAbono(p.page).waitFor();
      expect(await filas('select id from public.chats where propiedad_id = $1', [c.id])).toHaveLength(1);
      expect(await ordenesDe(c.id)).toHaveLength(1);

      await pagarAbono(p.page).click();
      await modal(p.page).waitFor();
      await p.page.fill('#alq-tx-id', '20240101123456789');
      await p.page.fill('#alq-origen-binance-email', 'Tomas@Binance.test');
      await p.page.setInputFiles('#alq-comprobante-binance', { name: 'captura.png', mimeType: 'image/png', buffer: PNG });
      await p.page.locator('#btn-pagar-binance').dblclick();
      await expect.poll(() => toast(p.page, '✅ Solicitud enviada.').count()).toBe(1);

      const ordenes = await ordenesDe(c.id);
      expect(ordenes.map((o) => o.estado)).toEqual(['verificando_pago']);
      expect(ordenes[0].notas).toBe('TX Binance: 20240101123456789 | 1 mes(s) × $600.00');
      const guardados = await mensajesDe(ordenes[0].chat_id);
      expect(guardados.map((m) => m.tipo)).toEqual(['orden', 'archivo']);
      expect(guardados[0].contenido.split('\n')).toHaveLength(21);
      expect(guardados[0].contenido).not.toContain('Equivalente abono');
      await expect.poll(() => p.page.locator('#chat-mensajes [data-msg-tipo="orden"]').count()).toBe(1);
      expect(p.errores).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

describe('a proof the upload would refuse', () => {
  test('is let go by the picker, and refused by the submit before anything changes', async () => {
    const c = await casa();
    const p = await abrir(tomas, VIEWPORTS.desktop);
    try {
      await alquilarAhora(p, c.nombre);
      await pagarAbono(p.page).click();
      await modal(p.page).waitFor();
      const [orden] = await ordenesDe(c.id);
      expect(await p.page.locator('#alq-comprobante-binance').getAttribute('accept')).toBe(
        '.pdf,.jpg,.jpeg,.png,.webp,.gif,application/pdf,image/jpeg,image/png,image/webp,image/gif',
      );
      await p.page.fill('#alq-tx-id', 'TX-1');
      await p.page.fill('#alq-origen-binance-email', 'tomas@binance.test');

      // a text file: refused when chosen
      await p.page.setInputFiles('#alq-comprobante-binance', { name: 'comprobante.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
      await expect.poll(() => toast(p.page, 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.').count()).toBe(1);
      expect(await p.page.locator('#alq-comprobante-binance').evaluate((i: HTMLInputElement) => i.files?.length)).toBe(0);
      await p.page.click('#btn-pagar-binance');
      await expect.poll(() => toast(p.page, 'Debes adjuntar el comprobante (imagen) del pago para continuar.').count()).toBe(1);

      // a picture over 10 MB that reached the field anyway: the submit stops it
      await p.page.locator('#alq-comprobante-binance').evaluate((input: HTMLInputElement) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'grande.png', { type: 'image/png' }));
        input.files = dt.files;
      });
      await p.page.click('#btn-pagar-binance');
      await expect.poll(() => toast(p.page, 'El archivo no puede superar 10 MB.').count()).toBe(1);

      expect(await ordenesDe(c.id)).toEqual([orden]);
      expect(await filas('select 1 from public.ordenes_origen_pago where orden_id = $1', [orden.id])).toEqual([]);
      expect(await mensajesDe(orden.chat_id)).toEqual([]);
      expect(await modal(p.page).isVisible()).toBe(true);
      expect(await p.page.locator('#alq-tx-id').inputValue()).toBe('TX-1');
    } finally {
      await p.context.close();
    }
  });
});

describe('rent now refused', () => {
  test('a visitor is sent to log in', async () => {
    const c = await casa();
    const p = await abrir(null, VIEWPORTS.mobile);
    try {
      await abrirDetalle(p.page, c.nombre);
      await p.page.click('#det-btn-alquilar');
      await expect.poll(() => toast(p.page, 'Inicia sesión para alquilar.').count()).toBe(1);
      await p.page.locator('#vista-login.activa').waitFor();
      expect(await p.page.locator('#modal-detalle').isVisible()).toBe(false);
      expect(p.llamadas.filter((l) => l.includes('/chats') || l.includes('/ordenes_alquiler'))).toEqual([]);
    } finally {
      await p.context.close();
    }
  });

  test('the owner on her own listing gets its sentence and no chat', async () => {
    const c = await casa();
    const p = await abrir(olga, VIEWPORTS.desktop);
    try {
      await abrirDetalle(p.page, c.nombre);
      await p.page.click('#det-btn-alquilar');
      await expect.poll(() => toast(p.page, 'No puedes alquilar tu propia propiedad.').count()).toBe(1);
      expect(await p.page.locator('#modal-detalle').isVisible()).toBe(true);
      expect(await filas('select id from public.chats where propiedad_id = $1', [c.id])).toEqual([]);
    } finally {
      await p.context.close();
    }
  });
});

describe('the modal by keyboard', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    "%s: opens from the chat's button and keeps Tab inside; Escape keeps it open with what was typed; only its ✕ closes it, giving the focus back",
    async (ancho) => {
      const c = await casa();
      const p = await abrir(tomas, VIEWPORTS[ancho]);
      try {
        await alquilarAhora(p, c.nombre);
        await pagarAbono(p.page).focus();
        await p.page.keyboard.press('Enter');
        await modal(p.page).waitFor();
        const dentro = () => p.page.evaluate(() => Boolean(document.activeElement?.closest('#modal-alquiler')));
        expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('alq-periodos');
        for (let i = 0; i < 40; i++) {
          await p.page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
          expect(await dentro(), `Tab ${i}`).toBe(true);
        }

        await p.page.fill('#alq-periodos', '3');
        await llenarPagoMovil(p.page);
        const escrito = () =>
          p.page.evaluate(() => {
            const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
            const prueba = document.getElementById('alq-comprobante-movil') as HTMLInputElement;
            return {
              periodos: v('alq-periodos'),
              referencia: v('alq-ref-movil'),
              origen: [v('alq-origen-telefono'), v('alq-origen-banco'), v('alq-origen-cedula')],
              comprobante: [prueba.files?.[0]?.name, prueba.closest('label')?.querySelector('[data-alq-comp-texto]')?.textContent],
            };
          });
        const antes = await escrito();
        expect(antes).toEqual({
          periodos: '3',
          referencia: '00123456789',
          origen: ['0414-555.66.77', 'Banesco', 'v-12.345.678'],
          comprobante: ['IMG_20240101_123456.png', 'IMG_20240101_123456.png'],
        });
        // from a field and from a button, twice: no key closes it, asks anything or empties it
        await p.page.focus('#alq-ref-movil');
        await p.page.keyboard.press('Escape');
        await p.page.focus('#btn-metodo-binance');
        await p.page.keyboard.press('Escape');
        await p.page.keyboard.press('Escape');
        expect(await modal(p.page).isVisible()).toBe(true);
        expect(await p.page.locator('.velmo-confirm-overlay').count()).toBe(0);
        expect(await dentro()).toBe(true);
        expect(await escrito()).toEqual(antes);

        await p.page.locator('#modal-alquiler [data-accion="cerrarModalAlquiler"]').focus();
        await p.page.keyboard.press('Enter');
        await expect.poll(() => modal(p.page).isVisible()).toBe(false);
        expect(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.accion)).toBe('chat-pagar-abono');
        expect(p.errores).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );
});
