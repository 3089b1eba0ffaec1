// Measures live delivery in the chat view: from the tenant pressing Enter to the message
// appearing in the owner's browser context, median of 20 (target ≤ 150 ms).
// Run after `npx vite build`: npx tsx e2e/chats.bench.ts   (DATABASE_URL=… for PostgreSQL)
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 20);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, inquilino] = await Promise.all([crearUsuario(t, { nombre: 'Dueña Bench' }), crearUsuario(t, { nombre: 'Inquilino Bench' })]);
  const propId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Bench' });
  const [chat] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propId, inquilino.id, duena.id],
  );
  // a verified deposit, so the composer is free
  await t.sql(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'en_custodia_20')`,
    [chat.id, propId, inquilino.id, duena.id],
  );

  async function abrir(session: unknown): Promise<Page> {
    const page = await (await contextoConSesion(browser, VIEWPORTS.desktop, session)).newPage();
    const unido = new Promise<void>((listo) =>
      page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const s = String(payload);
          if (s.includes(`realtime:chat:${chat.id}`) && s.includes('Subscribed to PostgreSQL')) listo();
        }),
      ),
    );
    await page.goto(`${t.url}/#chats`);
    await page.locator('#chats-scroll [data-accion="chat-abrir-fila"]').first().click();
    await unido;
    await page.waitForFunction(() => !(document.getElementById('chat-input') as HTMLTextAreaElement).disabled);
    return page;
  }
  const [emisor, receptor] = await Promise.all([abrir(inquilino.session), abrir(duena.session)]);

  const tiempos: number[] = [];
  for (let i = 0; i < VECES; i++) {
    const texto = `bench ${i} ${Math.random().toString(36).slice(2)}`;
    const visto = receptor.evaluate(
      (buscado) =>
        new Promise<number>((listo) => {
          const area = document.getElementById('chat-mensajes')!;
          const obs = new MutationObserver(() => {
            if (area.textContent?.includes(buscado)) {
              obs.disconnect();
              listo(Date.now());
            }
          });
          obs.observe(area, { childList: true, subtree: true });
        }),
      texto,
    );
    await emisor.locator('#chat-input').fill(texto);
    const inicio = Date.now();
    await emisor.locator('#chat-input').press('Enter');
    tiempos.push((await visto) - inicio);
  }
  console.log(`entrega en vivo (Enter → visto en la otra pestaña), ${VECES} mensajes: mediana ${mediana(tiempos)} ms, máx ${Math.max(...tiempos)} ms`);
} finally {
  await browser.close();
  await t.stop();
}
