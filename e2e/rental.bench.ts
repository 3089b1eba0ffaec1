// Measures the deposit submit as the owner lives it: from the tenant pressing the rental modal's submit to the
// request card appearing in the owner's browser context, median of 10 (a fresh listing, chat and order each time).
// Run after `npx vite build`: npx tsx e2e/rental.bench.ts   (DATABASE_URL=… for PostgreSQL)
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 10);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, inquilino] = await Promise.all([crearUsuario(t, { nombre: 'Dueña Bench' }), crearUsuario(t, { nombre: 'Inquilino Bench' })]);
  await t.sql(`insert into public.metodos_pago_velmo (tipo, datos) values ('binance', '{"email": "cobros@velmo.test"}')`);

  async function pestana(session: unknown): Promise<Page> {
    const context = await contextoConSesion(browser, VIEWPORTS.desktop, session);
    // offline: no exchange rate, so the card has no bolívar line
    await context.route(/^https:\/\/(pydolarve\.org|ve\.dolarapi\.com)\//, (r) => r.fulfill({ status: 503, body: '' }));
    return context.newPage();
  }
  /** Opens the chat of that listing from the list and resolves once its live channel is joined. */
  async function abrirChat(page: Page, chatId: string, nombre: string): Promise<void> {
    const unido = new Promise<void>((listo) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const s = String(payload);
          if (s.includes(`realtime:chat:${chatId}`) && s.includes('Subscribed to PostgreSQL')) listo();
        }),
      ),
    );
    await page.goto(`${t.url}/#chats`);
    await page.reload();
    await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: nombre }).click();
    await unido;
  }
  const [emisor, receptor] = await Promise.all([pestana(inquilino.session), pestana(duena.session)]);

  const tiempos: number[] = [];
  for (let i = 0; i < VECES; i++) {
    const nombre = `Casa Bench ${i}`;
    const propId = await crearPropiedad(t, duena.id, {
      nombre_propiedad: nombre,
      metodos_pago: JSON.stringify([{ tipo: 'binance', datos: { email: 'duena@binance.test' } }]),
    });
    const [chat] = await t.sql<{ id: string }>(
      'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
      [propId, inquilino.id, duena.id],
    );
    await t.sql(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'pendiente_pago')`,
      [chat.id, propId, inquilino.id, duena.id],
    );
    await Promise.all([abrirChat(emisor, chat.id, nombre), abrirChat(receptor, chat.id, nombre)]);
    await emisor.locator('#chat-privacidad-banner [data-accion="chat-pagar-abono"]').click();
    await emisor.locator('#modal-alquiler').waitFor();
    await emisor.fill('#alq-tx-id', `TX-${i}-${Date.now()}`);
    await emisor.fill('#alq-origen-binance-email', 'inquilino@binance.test');
    await emisor.setInputFiles('#alq-comprobante-binance', { name: 'comprobante.png', mimeType: 'image/png', buffer: PNG });

    const visto = receptor.evaluate(
      () =>
        new Promise<number>((listo) => {
          const area = document.getElementById('chat-mensajes')!;
          const obs = new MutationObserver(() => {
            if (area.querySelector('[data-msg-tipo="orden"]')?.textContent?.includes('Solicitud de Alquiler')) {
              obs.disconnect();
              listo(Date.now());
            }
          });
          obs.observe(area, { childList: true, subtree: true });
        }),
    );
    const inicio = Date.now();
    await emisor.click('#btn-pagar-binance');
    tiempos.push((await visto) - inicio);
    await emisor.locator('.zt-toast', { hasText: '✅ Solicitud enviada.' }).first().waitFor();
  }
  const db = process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite';
  console.log(
    `envío del abono → tarjeta de solicitud visible en la pestaña del propietario (${db}), ${VECES} envíos: mediana ${mediana(tiempos)} ms, mín ${Math.min(...tiempos)} ms, máx ${Math.max(...tiempos)} ms`,
  );
} finally {
  await browser.close();
  await t.stop();
}
