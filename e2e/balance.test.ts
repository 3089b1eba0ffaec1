import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { ALQ_METODOS } from '../orders/rental-methods.ts';
import { TARJETA_SALDO_APROBADO, TARJETA_SALDO_RECHAZADO, tarjetaSaldoReportado } from '../orders/balance-card.ts';
import { MSG_PAGOS_BLOQUEADOS_INQUILINO, MSG_SUSCRIPCION_SUSPENDIDA } from '../leases/subscription.ts';
import { contextoConSesion, launchBrowser, respuestaAtendida, retenerPeticiones, unionesDeChat, VIEWPORTS } from './browser.ts';
import { averiarMensajes } from '../platform/test/faults.ts';

// The balance paid to the owner, with the tenant and the owner each in a browser of their own: the report with its
// proof, the owner's decision from the chat banner or the panel box, the cards live on both sides; the subscription
// gate as both parties meet it; and the administrator recording the transfer of the owner's part.

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant
let ana: UsuarioDePrueba; // administrator

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const METODOS_OLGA = [
  { tipo: 'binance', datos: { email: 'olga@binance.test' } },
  { tipo: 'pago_movil', datos: { telefono: '04141112233', cedula: 'V11222333', banco: 'Banesco' } },
  { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
  { tipo: 'efectivo', datos: { indicaciones: 'En la conserjería, de 9 a 5.' } },
];

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [olga, tomas, ana] = await Promise.all([
    crearUsuario(t, { nombre: 'Olga Ramos' }),
    crearUsuario(t, { nombre: 'Tomás Pérez' }),
    crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
  ]);
  // the rental modal opens only while one of the platform's deposit accounts exists
  await t.sql(`insert into public.metodos_pago_velmo (tipo, datos) values ('zelle', '{"email": "zelle@velmo.test", "titular": "Velmo C.A."}')`);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

let n = 0;
/** A $500 monthly listing of Olga's, Tomás's chat about it and an order in that state (the backend computes its amounts). */
async function escenario(estado = 'en_custodia_20', propiedad: Record<string, unknown> = {}) {
  const nombre = `Casa del Saldo ${++n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: nombre, precio_usd: 500, metodos_pago: JSON.stringify(METODOS_OLGA), ...propiedad });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propId, tomas.id, olga.id,
  ]);
  const [orden] = await t.sql<{ id: string }>(
    'insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id',
    [chat.id, propId, tomas.id, olga.id, estado],
  );
  return { nombre, propId, chatId: chat.id, ordenId: orden.id };
}

/** The balance reported behind the screens, as the backend's own report leaves it. */
const reportar = (ordenId: string, metodo: string, referencia: string, origen: Record<string, string>) =>
  t.sql(
    `update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now(), saldo_metodo = $2, saldo_referencia = $3,
       saldo_origen = $4::jsonb, saldo_monto_usd = saldo_usd where id = $1`,
    [ordenId, metodo, referencia, JSON.stringify(origen)],
  );

interface Pestana {
  page: Page;
  context: BrowserContext;
  errores: string[];
  uniones: string[];
}

async function abrir(quien: UsuarioDePrueba, viewport: { width: number; height: number }, hash: string): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  await context.route('https://pydolarve.org/**', (r) => r.fulfill({ json: { price: 40, last_update: '2026-12-28T10:00:00' } }));
  await context.route('https://ve.dolarapi.com/**', (r) => r.fulfill({ status: 503, body: '' }));
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/${hash}`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, context, errores, uniones };
}

/** A party's tab with that listing's chat open and its live channel joined. */
async function chatAbierto(quien: UsuarioDePrueba, nombre: string, viewport: { width: number; height: number }): Promise<Pestana> {
  const p = await abrir(quien, viewport, '#chats');
  await p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: nombre }).click();
  await expect.poll(() => p.uniones.length, { timeout: 10_000 }).toBeGreaterThan(0);
  return p;
}

const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
const botonAlquiler = (page: Page) => page.locator('#btn-solicitar-alquiler');
const banner = (page: Page) => page.locator('#chat-saldo-banner');
const tarjetas = (page: Page) => page.locator('#chat-mensajes [data-msg-tipo="orden"] p.whitespace-pre-wrap');
async function confirmar(page: Page, titulo: string): Promise<void> {
  await expect.poll(() => page.locator('.velmo-confirm-title').innerText()).toBe(titulo);
  await page.locator('.velmo-confirm-accept').click();
}
const orden = async (id: string) =>
  (
    await t.sql<{ estado: string; saldo_estado: string | null; saldo_metodo: string | null; saldo_referencia: string | null; saldo_origen: unknown; saldo_usd: string }>(
      'select estado, saldo_estado, saldo_metodo, saldo_referencia, saldo_origen, saldo_usd from public.ordenes_alquiler where id = $1',
      [id],
    )
  )[0];
const mensajes = (chatId: string) =>
  t.sql<{ tipo: string; contenido: string; remitente_id: string }>('select tipo, contenido, remitente_id from public.mensajes where chat_id = $1 order by created_at', [chatId]);

describe('the balance reported to the owner and approved from the chat', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the report with its proof, the banner and the approval live on both sides', async (ancho) => {
    const e = await escenario();
    const duena = await chatAbierto(olga, e.nombre, VIEWPORTS[ancho]);
    const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS[ancho]);
    const { page } = inquilino;
    try {
      expect(await banner(duena.page).isVisible()).toBe(false);
      await expect.poll(() => botonAlquiler(page).innerText()).toBe('💳 Pagar restante (80%)');
      await botonAlquiler(page).click();
      await page.locator('#modal-alquiler').waitFor();

      // the owner's own methods (cash included, never the platform's account) and the owner's data in them
      await expect.poll(() => page.locator('#alq-titulo').innerText()).toBe('Pagar restante al propietario');
      expect(await page.locator('#alq-selector-metodo button:visible').allInnerTexts()).toEqual(['💛 Binance', '📱 Pago Móvil', '💵 Zelle', '💵 Efectivo']);
      expect(await page.locator('#alq-binance-email').innerText()).toBe('olga@binance.test');
      expect(await page.locator('#alq-bloque-periodos').isVisible()).toBe(false);
      const saldo = (await orden(e.ordenId)).saldo_usd;
      expect(await page.locator('#alq-total').innerText()).toBe(`$${Number(saldo).toFixed(2)}`);
      // the bolívars are the balance's
      await page.click('#btn-metodo-movil');
      expect(await page.locator('#alq-pm-telefono').innerText()).toBe('04141112233');
      await expect.poll(() => page.locator('#alq-bs-valor').innerText()).toBe(`Bs ${(Number(saldo) * 40).toLocaleString('es-VE', { minimumFractionDigits: 2 })}`);

      // Zelle: the checks stop before anything is sent, in order: reference, proof, paying account
      await page.click('#btn-metodo-zelle');
      expect(await page.locator('#alq-zelle-email').innerText()).toBe('olga@zelle.test');
      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, 'Zelle').count()).toBeGreaterThan(0);
      await page.fill('#alq-ref-zelle', '  ZL-4455  ');
      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, 'Debes adjuntar el comprobante (imagen).').count()).toBe(1);
      await page.setInputFiles('#alq-comprobante-zelle', { name: 'IMG_0001.png', mimeType: 'image/png', buffer: PNG });
      await page.fill('#alq-origen-zelle-titular', 'Tomás Pérez');
      await page.fill('#alq-origen-zelle-email', 'tomas@zelle.test');
      expect((await orden(e.ordenId)).saldo_estado).toBeNull();
      expect(await mensajes(e.chatId)).toEqual([]);

      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, '✅ Pago reportado. El propietario debe confirmarlo para completar el alquiler.').count()).toBe(1);
      expect(await page.locator('#modal-alquiler').isVisible()).toBe(false);
      const reportada = await orden(e.ordenId);
      expect(reportada).toMatchObject({ saldo_estado: 'reportado', saldo_metodo: 'zelle', saldo_referencia: 'ZL-4455' });
      expect(reportada.saldo_origen).toMatchObject({ metodo: 'zelle', zelle_email: 'tomas@zelle.test' });
      const tarjeta = tarjetaSaldoReportado({ id: e.ordenId, saldo_usd: saldo }, 'zelle', 'ZL-4455');
      expect(tarjeta.split('\n')).toHaveLength(6);
      const guardados = await mensajes(e.chatId);
      expect(guardados.map((m) => [m.tipo, m.remitente_id])).toEqual([['orden', tomas.id], ['archivo', tomas.id]]);
      expect(guardados[0].contenido).toBe(tarjeta);
      expect(JSON.parse(guardados[1].contenido).nombre).toBe(`comprobante-saldo-${e.ordenId.slice(-6).toUpperCase()}.png`);
      await expect.poll(() => botonAlquiler(page).innerText()).toBe('⏳ Pago del 80% en revisión del propietario');
      expect(await botonAlquiler(page).isDisabled()).toBe(true);

      // the owner, without reloading: the card, the proof and the banner with the tenant's account
      const d = duena.page;
      await expect.poll(() => tarjetas(d).last().textContent(), { timeout: 10_000 }).toBe(tarjeta);
      await d.locator('#chat-mensajes [data-msg-tipo="archivo"] img').waitFor();
      await expect.poll(() => banner(d).isVisible(), { timeout: 10_000 }).toBe(true);
      const textoBanner = await banner(d).innerText();
      expect(textoBanner).toContain(`💵 El inquilino reportó el pago del saldo (80%): $${Number(saldo).toFixed(2)}`);
      expect(textoBanner).toContain('Zelle · Ref: ZL-4455. Confirma en tu cuenta que lo recibiste antes de aprobar.');
      expect(textoBanner).toContain('tomas@zelle.test');

      // a second thought first: nothing changes
      await banner(d).getByRole('button', { name: '✓ Aprobar' }).click();
      await expect.poll(() => d.locator('.velmo-confirm-title').innerText()).toBe('Aprobar el pago del saldo (80%)');
      await d.locator('.velmo-confirm-cancel').click();
      expect((await orden(e.ordenId)).saldo_estado).toBe('reportado');

      await banner(d).getByRole('button', { name: '✓ Aprobar' }).click();
      await confirmar(d, 'Aprobar el pago del saldo (80%)');
      await expect.poll(() => toast(d, '✅ Pago aprobado. Velmo te enviará tu parte del abono.').count()).toBe(1);
      expect(await orden(e.ordenId)).toMatchObject({ estado: 'en_custodia_20', saldo_estado: 'aprobado' });
      await expect.poll(() => banner(d).innerText()).toBe('✅ Aprobaste el pago del saldo (80%). Velmo te enviará su parte del abono y el alquiler quedará completado.');
      expect((await mensajes(e.chatId)).at(-1)).toMatchObject({ tipo: 'orden', contenido: TARJETA_SALDO_APROBADO, remitente_id: olga.id });

      // the tenant sees the owner's card arrive and the button follow it
      await expect.poll(() => tarjetas(page).last().textContent(), { timeout: 10_000 }).toBe(TARJETA_SALDO_APROBADO);
      await expect.poll(() => botonAlquiler(page).innerText()).toBe('✅ Pago aprobado · Velmo completará el alquiler');
      expect(await banner(page).isVisible()).toBe(false);
      expect(inquilino.errores.concat(duena.errores)).toEqual([]);
    } finally {
      await inquilino.context.close();
      await duena.context.close();
    }
  });

  test('cash: no reference asked, the photo of the notes required; a report the backend refuses leaves nothing in the chat', async () => {
    const e = await escenario();
    const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS.mobile);
    const { page } = inquilino;
    try {
      await botonAlquiler(page).click();
      await page.locator('#modal-alquiler').waitFor();
      await page.click('#btn-metodo-efectivo');
      expect(await page.locator('#alq-efectivo-indicaciones').innerText()).toBe('En la conserjería, de 9 a 5.');
      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, 'Debes adjuntar la foto de los billetes entregados.').count()).toBe(1);
      await page.setInputFiles('#alq-comprobante-efectivo', { name: 'billetes.png', mimeType: 'image/png', buffer: PNG });

      // the balance was reported from another tab meanwhile: the backend refuses this one, before any card
      await reportar(e.ordenId, 'binance', 'OTRA-TX', { metodo: 'binance', binance_email: 'tomas@binance.test' });
      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, 'El pago del saldo de esta orden ya fue reportado.').count()).toBe(1);
      expect(await page.locator('#modal-alquiler').isVisible()).toBe(true);
      expect(await mensajes(e.chatId)).toEqual([]);
      expect(await page.locator('#btn-pagar-binance').isDisabled()).toBe(false);

      // once rejected it may be reported again, this time in cash
      await t.sql(`update public.ordenes_alquiler set saldo_estado = 'rechazado' where id = $1`, [e.ordenId]);
      await page.click('#btn-pagar-binance');
      await expect.poll(() => toast(page, '✅ Pago reportado.').count()).toBe(1);
      expect(await orden(e.ordenId)).toMatchObject({ saldo_estado: 'reportado', saldo_metodo: 'efectivo', saldo_referencia: 'EFECTIVO' });
      const [tarjeta] = await mensajes(e.chatId);
      expect(tarjeta.contenido.split('\n').slice(3)).toEqual([
        ALQ_METODOS.efectivo.lineaChat,
        '📸 Foto de los billetes adjunta en el chat',
        'Estado: Pendiente de aprobación del propietario',
      ]);
      expect(inquilino.errores).toEqual([]);
    } finally {
      await inquilino.context.close();
    }
  });
});

describe('a balance report sent whole or not at all', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    '%s: the upload, the step, the card, the proof and a lost answer each fail once; the same modal then ends with one of each',
    async (ancho) => {
      const e = await escenario();
      const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS[ancho]);
      const { page } = inquilino;
      try {
        await botonAlquiler(page).click();
        await page.locator('#modal-alquiler').waitFor();
        await page.click('#btn-metodo-binance');
        await page.fill('#alq-tx-id', 'BN-7788');
        await page.fill('#alq-origen-binance-email', 'tomas@binance.test');
        await page.setInputFiles('#alq-comprobante-binance', { name: 'captura.png', mimeType: 'image/png', buffer: PNG });
        const boton = page.locator('#btn-pagar-binance');
        const archivos = () =>
          t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'contratos' and name like $1 order by name`, [`${e.chatId}/${e.ordenId}/%`]);

        async function fallar(texto: string): Promise<void> {
          const antes = await toast(page, texto).count();
          await boton.click();
          await expect.poll(() => toast(page, texto).count(), { timeout: 10_000 }).toBeGreaterThan(antes);
          await expect.poll(() => boton.isDisabled()).toBe(false);
          expect(await page.locator('#modal-alquiler').isVisible()).toBe(true);
          expect(await page.locator('#alq-tx-id').inputValue()).toBe('BN-7788');
          expect(await toast(page, '✅ Pago reportado.').count()).toBe(0);
        }
        async function nadaReportado(): Promise<void> {
          expect((await orden(e.ordenId)).saldo_estado).toBeNull();
          expect(await mensajes(e.chatId)).toEqual([]);
        }

        await page.route('**/storage/v1/object/contratos/**', (r) => r.abort(), { times: 1 });
        await fallar('Failed to fetch');
        await nadaReportado();
        expect(await archivos()).toEqual([]);

        await page.route('**/rest/v1/rpc/enviar_saldo_orden', (r) => r.abort(), { times: 1 });
        await fallar('Failed to fetch');
        await nadaReportado();
        const guardados = await archivos();
        expect(guardados).toHaveLength(2);

        for (const tipo of ['orden', 'archivo'] as const) {
          const reparar = await averiarMensajes(t, e.chatId, tipo);
          try {
            await fallar(`Falla de prueba (${tipo})`);
          } finally {
            await reparar();
          }
          await nadaReportado();
        }

        await page.route('**/rest/v1/rpc/enviar_saldo_orden', async (r) => {
          await r.fetch();
          await r.abort();
        }, { times: 1 });
        await fallar('Failed to fetch');
        expect((await orden(e.ordenId)).saldo_estado).toBe('reportado');

        await boton.click();
        await expect.poll(() => toast(page, '✅ Pago reportado. El propietario debe confirmarlo para completar el alquiler.').count(), { timeout: 10_000 }).toBe(1);
        await expect.poll(() => page.locator('#modal-alquiler').isVisible()).toBe(false);
        expect(await orden(e.ordenId)).toMatchObject({ saldo_estado: 'reportado', saldo_metodo: 'binance', saldo_referencia: 'BN-7788' });
        const guardadosAlFinal = await mensajes(e.chatId);
        expect(guardadosAlFinal.map((m) => [m.tipo, m.remitente_id])).toEqual([['orden', tomas.id], ['archivo', tomas.id]]);
        expect(JSON.parse(guardadosAlFinal[1].contenido).url).toContain(guardados.find((g) => !g.name.includes('thumb_'))!.name);
        expect(await archivos()).toEqual(guardados);
        await expect.poll(() => botonAlquiler(page).innerText()).toBe('⏳ Pago del 80% en revisión del propietario');
        await expect.poll(() => page.locator('#chat-mensajes [data-msg-tipo="archivo"]').count()).toBe(1);
        expect(inquilino.errores).toEqual([]);
      } finally {
        await inquilino.context.close();
      }
    },
  );
});

describe("the owner's banner follows the chat on screen", () => {
  test("a late answer about the chat left behind never paints that chat's banner over the one opened", async () => {
    const reportado = await escenario();
    await reportar(reportado.ordenId, 'zelle', 'Z-LENTO', { metodo: 'zelle', zelle_email: 'tomas@zelle.test', zelle_titular: 'Tomás' });
    const otro = await escenario('pendiente_pago');
    // side by side, the list stays in view while a chat is open
    const duena = await abrir(olga, VIEWPORTS.desktop, '#chats');
    const d = duena.page;
    // the reported chat's order reads are held until the other chat is done loading
    const lecturas = await retenerPeticiones(d, '**/rest/v1/ordenes_alquiler?*', (u) =>
      u.searchParams.get('chat_id') === `eq.${reportado.chatId}` ? 'reportado' : null,
    );
    const delOtro = new Set<Request>();
    d.on('request', (r) => r.url().includes(`chat_id=eq.${otro.chatId}`) && delOtro.add(r));
    d.on('requestfinished', (r) => delOtro.delete(r));
    d.on('requestfailed', (r) => delOtro.delete(r));
    try {
      await d.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: reportado.nombre }).click();
      await d.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: otro.nombre }).click();
      await expect.poll(() => d.locator('#chat-header-propiedad').innerText()).toContain(otro.nombre);
      // its live channel is joined last, and by then only answers of reads already sent are to come
      await expect.poll(() => duena.uniones).toContain(`chat:${otro.chatId}`);
      await expect.poll(() => delOtro.size).toBe(0);
      await lecturas.soltar('reportado');
      expect(await banner(d).isVisible()).toBe(false);
      // and back to the reported one, its banner comes
      await d.unroute('**/rest/v1/ordenes_alquiler?*');
      await d.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: reportado.nombre }).click();
      await expect.poll(() => banner(d).innerText(), { timeout: 10_000 }).toContain('Ref: Z-LENTO');
      expect(duena.errores).toEqual([]);
    } finally {
      await duena.context.close();
    }
  });
});

describe('the owner rejects a reported balance from the panel box', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the row, the rejection with its motive, the tenant told live', async (ancho) => {
    const e = await escenario();
    const otra = await escenario();
    await reportar(e.ordenId, 'binance', 'TX-<b>1</b>', { metodo: 'binance', binance_email: 'tomas@binance.test' });
    await reportar(otra.ordenId, 'efectivo', 'EFECTIVO', { metodo: 'efectivo' });
    const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS[ancho]);
    const duena = await abrir(olga, VIEWPORTS[ancho], '#dashboard-propietario');
    const d = duena.page;
    try {
      const caja = d.locator('#saldos-pendientes-propietario');
      await expect.poll(() => caja.isVisible(), { timeout: 10_000 }).toBe(true);
      const [{ n: pendientes }] = await t.sql<{ n: number }>(
        `select count(*)::int as n from public.ordenes_alquiler where propietario_id = $1 and estado = 'en_custodia_20' and saldo_estado = 'reportado'`,
        [olga.id],
      );
      expect(pendientes).toBeGreaterThanOrEqual(2);
      expect(await d.locator('#saldos-pendientes-badge').innerText()).toBe(`${pendientes} por aprobar`);
      const fila = d.locator(`#saldos-pendientes-lista [data-saldo-orden="${e.ordenId}"]`);
      const texto = await fila.innerText();
      expect(texto).toContain(`${e.nombre} #${e.ordenId.slice(-6).toUpperCase()}`);
      expect(texto).toContain('Inquilino: Tomás Pérez · Reportado: ');
      // the reference is shown as text, never as markup
      expect(texto).toContain('Binance · Ref: TX-<b>1</b>');
      expect(texto).toContain('tomas@binance.test');
      expect(await d.locator(`#saldos-pendientes-lista [data-saldo-orden="${otra.ordenId}"]`).innerText()).not.toContain('Ref:');

      await fila.getByRole('button', { name: '✕ Rechazar' }).click();
      await confirmar(d, 'Rechazar el pago del saldo (80%)');
      await expect.poll(() => toast(d, 'Pago rechazado. El inquilino podrá reportarlo de nuevo.').count()).toBe(1);
      expect((await orden(e.ordenId)).saldo_estado).toBe('rechazado');
      await expect.poll(() => d.locator('#saldos-pendientes-badge').innerText()).toBe(`${pendientes - 1} por aprobar`);
      expect(await fila.count()).toBe(0);
      expect((await mensajes(e.chatId)).at(-1)).toMatchObject({ tipo: 'orden', contenido: TARJETA_SALDO_RECHAZADO, remitente_id: olga.id });

      const p = inquilino.page;
      await expect.poll(() => tarjetas(p).last().textContent(), { timeout: 10_000 }).toBe(TARJETA_SALDO_RECHAZADO);
      await expect.poll(() => botonAlquiler(p).innerText()).toBe('💳 Pagar restante (80%) · reintentar');

      // approved from the box: the row leaves it, and with the last one the box leaves the panel
      await d.locator(`#saldos-pendientes-lista [data-saldo-orden="${otra.ordenId}"]`).getByRole('button', { name: '✓ Aprobar' }).click();
      await confirmar(d, 'Aprobar el pago del saldo (80%)');
      await expect.poll(() => d.locator(`#saldos-pendientes-lista [data-saldo-orden="${otra.ordenId}"]`).count()).toBe(0);
      expect((await orden(otra.ordenId)).saldo_estado).toBe('aprobado');
      await t.sql(`update public.ordenes_alquiler set saldo_estado = 'rechazado' where propietario_id = $1 and saldo_estado = 'reportado'`, [olga.id]);
      const cajaLeida = respuestaAtendida(d, (u) => u.pathname.endsWith('/ordenes_alquiler') && u.searchParams.get('saldo_estado') === 'eq.reportado', {
        trasNavegar: true,
      });
      await d.reload();
      await cajaLeida;
      expect(await caja.isVisible()).toBe(false);
      expect(inquilino.errores.concat(duena.errores)).toEqual([]);
    } finally {
      await inquilino.context.close();
      await duena.context.close();
    }
  });

  test("the tenant gets no banner, and the backend refuses him the owner's decision", async () => {
    const e = await escenario();
    await reportar(e.ordenId, 'zelle', 'Z-1', { metodo: 'zelle', zelle_email: 'tomas@zelle.test', zelle_titular: 'Tomás' });
    // Tomás is not the owner: he sees neither banner nor box, and the backend refuses him the decision
    const p = await chatAbierto(tomas, e.nombre, VIEWPORTS.desktop);
    try {
      await expect.poll(() => botonAlquiler(p.page).innerText()).toBe('⏳ Pago del 80% en revisión del propietario');
      expect(await banner(p.page).isVisible()).toBe(false);
      const intento = await p.page.evaluate((id) => window.VelmoAPI.aprobarSaldoOrden(id).then(() => 'ok', (err: Error) => err.message), e.ordenId);
      expect(intento).not.toBe('ok');
      expect((await orden(e.ordenId)).saldo_estado).toBe('reportado');
    } finally {
      await p.context.close();
    }
  });
});

describe('a suspended subscription', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)("%s: each party is told in the chat; the tenant's report and the owner's tools are refused with their sentences", async (ancho) => {
    const e = await escenario('completado', { suscripcion_estado: 'suspendida', suscripcion_vence_at: '2026-01-01' });
    const [contrato] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 500, 5, current_date - 30, current_date + 5) returning id`,
      [e.propId, tomas.id],
    );
    const duena = await chatAbierto(olga, e.nombre, VIEWPORTS[ancho]);
    const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS[ancho]);
    try {
      const aviso = (page: Page) => page.locator('#chat-suscripcion-aviso');
      // the sentence, then the way to pay: the subscription modal
      await expect.poll(() => aviso(duena.page).innerText(), { timeout: 10_000 }).toBe(`🔒 ${MSG_SUSCRIPCION_SUSPENDIDA}\n\n💳 Pagar suscripción`);
      await expect.poll(() => aviso(inquilino.page).innerText(), { timeout: 10_000 }).toBe(`🔒 ${MSG_PAGOS_BLOQUEADOS_INQUILINO}`);

      // the tenant's way to a rent report stops at the sentence, and the data layer and backend refuse one sent anyway
      const p = inquilino.page;
      await expect.poll(() => botonAlquiler(p).innerText()).toBe('🔄 Renovar / Adelantar pago');
      await botonAlquiler(p).click();
      await expect.poll(() => toast(p, MSG_PAGOS_BLOQUEADOS_INQUILINO).count()).toBe(1);
      expect(await p.locator('#modal-pago').isVisible()).toBe(false);
      const directo = await p.evaluate(async (id) => {
        const r = await window.supabaseClient
          .from('pagos')
          .insert({ contrato_id: id, monto_pagado: 500, fecha_pago: '2026-12-01', mes_correspondiente: '2026-12-01', metodo_pago: 'zelle', estado: 'pendiente_confirmacion' })
          .select('id');
        return r.error?.message ?? 'ok';
      }, contrato.id);
      expect(directo).toBe(MSG_PAGOS_BLOQUEADOS_INQUILINO);
      expect(await t.sql(`select id from public.pagos where contrato_id = $1 and mes_correspondiente = '2026-12-01'`, [contrato.id])).toEqual([]);

      // the owner's panel row offers the subscription instead of the reminder, and a payment declared before the
      // suspension cannot be confirmed, neither by the page's guard nor by the backend behind it
      const [declarado] = await t.sql<{ id: string }>(
        `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
         values ($1, 500, current_date, '2026-11-01', 'zelle', 'pendiente_confirmacion') returning id`,
        [contrato.id],
      );
      const panel = await abrir(olga, VIEWPORTS[ancho], '#dashboard-propietario');
      try {
        const control = panel.page.locator('#tabla-contratos');
        await expect.poll(() => control.innerText(), { timeout: 10_000 }).toContain('🔒 Suscripción vencida');
        expect(await panel.page.locator(`[data-accion="panel-recordatorio"][data-contrato="${contrato.id}"]`).count()).toBe(0);
        const guardia = await panel.page.evaluate((id) => window.VelmoAPI.confirmarPagoRecibido(id).then(() => 'ok', (err: Error) => err.message), declarado.id);
        expect(guardia).toBe(MSG_SUSCRIPCION_SUSPENDIDA);
        const backend = await panel.page.evaluate(async (id) => {
          const r = await window.supabaseClient.rpc('confirmar_pago_renta', { p_pago_id: id });
          return r.error?.message ?? 'ok';
        }, declarado.id);
        expect(backend).toBe(MSG_SUSCRIPCION_SUSPENDIDA);
        expect((await t.sql<{ estado: string }>('select estado from public.pagos where id = $1', [declarado.id]))[0].estado).toBe('pendiente_confirmacion');
        expect(panel.errores).toEqual([]);
      } finally {
        await panel.context.close();
      }

      // paid and approved: the next opening of the chat shows nothing
      await t.sql(`update public.propiedades_base set suscripcion_estado = 'activa', suscripcion_vence_at = current_date + 30 where id = $1`, [e.propId]);
      await duena.page.reload();
      const estadoLeido = respuestaAtendida(
        duena.page,
        (u) => u.pathname.endsWith('/propiedades') && u.searchParams.get('id') === `eq.${e.propId}` && (u.searchParams.get('select') ?? '').includes('suscripcion_estado'),
      );
      await duena.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.nombre }).click();
      await expect.poll(() => duena.page.locator('#chat-header-nombre').innerText()).toBe('Tomás Pérez');
      await estadoLeido;
      expect(await aviso(duena.page).isVisible()).toBe(false);
      expect(inquilino.errores.concat(duena.errores)).toEqual([]);
    } finally {
      await inquilino.context.close();
      await duena.context.close();
    }
  });
});

describe('a rent payment declared in the chat and confirmed from the panel list', () => {
  test('the tenant declares it with its proof (desktop); the owner confirms it from her panel (mobile)', async () => {
    const e = await escenario('completado');
    const [contrato] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 500, 5, current_date - 30, current_date + 5) returning id`,
      [e.propId, tomas.id],
    );
    const inquilino = await chatAbierto(tomas, e.nombre, VIEWPORTS.desktop);
    const p = inquilino.page;
    let duena: Pestana | null = null;
    try {
      await expect.poll(() => botonAlquiler(p).innerText()).toBe('🔄 Renovar / Adelantar pago');
      expect(await p.locator('#chat-suscripcion-aviso').isVisible()).toBe(false);
      await botonAlquiler(p).click();
      await p.locator('#modal-pago').waitFor();
      await p.selectOption('#pago-metodo', 'zelle');
      await p.fill('#pago-referencia', 'ZR-100');
      await p.fill('#pago-origen-zelle-titular', 'Tomás Pérez');
      await p.fill('#pago-origen-zelle-email', 'tomas@zelle.test');
      await p.setInputFiles('#pago-comprobante', { name: 'renta.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => p.locator('#btn-confirmar-pago').isDisabled()).toBe(false);
      await p.click('#btn-confirmar-pago');
      await expect.poll(() => p.locator('#modal-pago').isVisible(), { timeout: 10_000 }).toBe(false);
      const [pago] = await t.sql<{ id: string; estado: string; monto_pagado: string }>('select id, estado, monto_pagado from public.pagos where contrato_id = $1', [contrato.id]);
      expect(pago).toMatchObject({ estado: 'pendiente_confirmacion' });
      expect(Number(pago.monto_pagado)).toBe(500);

      duena = await abrir(olga, VIEWPORTS.mobile, '#dashboard-propietario');
      const d = duena.page;
      const lista = d.locator('#pagos-confirmar-lista');
      await expect.poll(() => lista.innerText(), { timeout: 10_000 }).toContain(e.nombre);
      await lista.locator(`[data-accion="panel-decidir-pago"][data-pago="${pago.id}"][data-decision="confirmar"]`).click();
      await confirmar(d, 'Confirmar pago recibido');
      await expect.poll(() => toast(d, '✅ Pago confirmado.').count()).toBe(1);
      expect((await t.sql<{ estado: string }>('select estado from public.pagos where id = $1', [pago.id]))[0].estado).toBe('confirmado');
      expect(inquilino.errores.concat(duena.errores)).toEqual([]);
    } finally {
      await inquilino.context.close();
      await duena?.context.close();
    }
  });
});

describe("the administrator's transfer of the owner's part", () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the owner, the amount, her accounts for the method used, the reference, and the rental ready to complete', async (ancho) => {
    const e = await escenario();
    await reportar(e.ordenId, 'zelle', 'Z-9', { metodo: 'zelle', zelle_email: 'tomas@zelle.test', zelle_titular: 'Tomás' });
    await t.sql(`update public.ordenes_alquiler set saldo_estado = 'aprobado' where id = $1`, [e.ordenId]);
    const [{ parte }] = await t.sql<{ parte: string }>('select coalesce(abono_propietario_usd, sena_usd - comision_usd) as parte from public.ordenes_alquiler where id = $1', [e.ordenId]);
    const admin = await abrir(ana, VIEWPORTS[ancho], '#admin');
    const { page } = admin;
    try {
      const tarjeta = page.locator(`#admin-lista-ordenes [data-orden-admin="${e.ordenId}"]`);
      const enviar = tarjeta.locator('[data-accion="admin-enviar-pago"]');
      await enviar.waitFor({ timeout: 10_000 });
      await enviar.click();
      const modal = page.locator('#modal-enviar-pago-propietario');
      await modal.waitFor();
      expect(await page.locator('#epp-propietario').innerText()).toBe('Propietario: Olga Ramos');
      expect(await page.locator('#epp-monto').innerText()).toBe(`$${Number(parte).toFixed(2)}`);
      // the tenant paid the balance by Zelle: only the owner's Zelle account
      expect(await page.locator('#epp-metodos-lista').innerText()).toMatch(/^Zelle\s/);
      expect(await page.locator('#epp-metodos-lista [data-metodo-propietario]').count()).toBe(1);
      const confirmarEnvio = page.locator('#btn-confirmar-envio-propietario');
      expect(await confirmarEnvio.isDisabled()).toBe(true);
      await page.fill('#epp-referencia', '   ');
      expect(await confirmarEnvio.isDisabled()).toBe(true);
      await page.fill('#epp-referencia', ' TRF-7788 ');
      expect(await confirmarEnvio.isDisabled()).toBe(false);
      await confirmarEnvio.click();
      await confirmar(page, '¿Confirmas que ya transferiste el dinero al propietario con esta referencia?');
      await expect.poll(() => toast(page, '✅ Envío registrado. Ya puedes completar el alquiler.').count()).toBe(1);
      expect(await modal.isVisible()).toBe(false);
      const [registro] = await t.sql<{ referencia_pago_propietario: string; pagado_propietario_at: Date | null }>(
        'select referencia_pago_propietario, pagado_propietario_at from public.ordenes_alquiler where id = $1',
        [e.ordenId],
      );
      expect(registro.referencia_pago_propietario).toBe('TRF-7788');
      expect(registro.pagado_propietario_at).not.toBeNull();
      // the panel reloads: the transfer is shown and the rental can be completed
      // read from the tree: the cards skip rendering while off screen, which empties innerText
      await expect.poll(async () => (await tarjeta.textContent()) ?? '', { timeout: 10_000 }).toContain('Parte del abono enviada (Ref: TRF-7788)');
      expect(await tarjeta.getByRole('button', { name: '✓ Completar alquiler' }).count()).toBe(1);
      expect(await t.sql(`select titulo from public.notificaciones where referencia_id = $1 and tipo = 'pago_enviado'`, [e.ordenId])).toEqual([
        { titulo: '💸 Te enviamos tu pago' },
      ]);

      // the rent-payment list is on the panel, empty
      expect(await page.locator('#admin-seccion-pagos').isVisible()).toBe(true);
      expect(await page.locator('#admin-lista-pagos').innerText()).toBe('🎉 No hay pagos pendientes de verificación.');
      expect(admin.errores).toEqual([]);
    } finally {
      await admin.context.close();
    }
  });
});
