// The chat view over a chat of BENCH_MENSAJES messages (default 100; the target is for 10 000):
// - opening it: the owner presses the chat's row, BENCH_VECES times from a fresh load of the chats view; the
//   messages read as the browser timed it (target ≤ 50 ms), the time to the newest message drawn, and the backend
//   requests one opening sends with the longest address among them;
// - live delivery: from the tenant pressing Enter to the message appearing in the owner's browser context, median
//   of BENCH_VECES (default 20; target ≤ 150 ms).
// The database is analysed after the fixture is written, as after any growth.
// Run after `npx vite build`: npx tsx e2e/chats.bench.ts   (DATABASE_URL=… for PostgreSQL; BENCH_MENSAJES=10000)
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 20);
const MENSAJES = Number(process.env.BENCH_MENSAJES ?? 100);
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

  // the history, older than anything the bench sends, alternating sender
  await t.sql(
    `insert into public.mensajes (chat_id, remitente_id, contenido, tipo, created_at)
     select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'mensaje ' || g, 'texto', now() - make_interval(secs => $4::int - g + 60)
       from generate_series(1, $4::int) g`,
    [chat.id, duena.id, inquilino.id, MENSAJES],
  );
  await t.sql('analyze');

  // Opening: a fresh load of the chats view each time, then the row pressed.
  {
    const page = await (await contextoConSesion(browser, VIEWPORTS.desktop, duena.session)).newPage();
    const rest: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/rest/v1/')) rest.push(`${r.method()} ${u.pathname}${u.search}`);
    });
    const lecturas: number[] = [];
    const conCola: number[] = [];
    const dibujos: number[] = [];
    const pedidos: number[] = [];
    let ultimas: string[] = [];
    for (let i = 0; i < VECES; i++) {
      await page.goto(`${t.url}/#chats`);
      const fila = page.locator('#chats-scroll [data-accion="chat-abrir-fila"]').first();
      await fila.waitFor();
      await page.waitForLoadState('networkidle');
      const antes = rest.length;
      const t0 = await page.evaluate(() => performance.now());
      await fila.click();
      await page.waitForFunction((ultimo) => document.getElementById('chat-mensajes')?.textContent?.includes(ultimo), `mensaje ${MENSAJES}`);
      const t1 = await page.evaluate(() => performance.now());
      await page.waitForLoadState('networkidle');
      dibujos.push(t1 - t0);
      // from the request leaving to its answer in, and from its start with the time it queued behind the others
      const lectura = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname === '/rest/v1/mensajes')
          .map((e) => [(e as PerformanceResourceTiming).responseEnd - (e as PerformanceResourceTiming).requestStart, (e as PerformanceResourceTiming).responseEnd - e.startTime])
          .at(-1),
      );
      if (!lectura) throw new Error('no se leyeron los mensajes');
      lecturas.push(lectura[0]);
      conCola.push(lectura[1]);
      ultimas = rest.slice(antes);
      pedidos.push(ultimas.length);
    }
    await page.context().close();
    const [{ n }] = await t.sql<{ n: number }>('select count(*)::int as n from public.mensajes where chat_id = $1', [chat.id]);
    console.log(`Chat of ${n} messages, desktop ${VIEWPORTS.desktop.width}×${VIEWPORTS.desktop.height}, ${VECES} openings`);
    console.log(`  messages read: median ${Math.round(mediana(lecturas))} ms, max ${Math.round(Math.max(...lecturas))} ms (${Math.round(mediana(conCola))} ms with the time queued behind the opening's other requests)`);
    console.log(`  row pressed to the newest message drawn: median ${Math.round(mediana(dibujos))} ms, max ${Math.round(Math.max(...dibujos))} ms`);
    console.log(`  backend requests per opening: median ${mediana(pedidos)}, longest address ${Math.max(...ultimas.map((l) => l.length))} characters (${ultimas.map((l) => l.replace(/\?.*/, '').replace('/rest/v1/', '')).join(', ')})`);
  }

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
  console.log(`Live delivery (Enter → seen in the other tab), ${VECES} messages: median ${mediana(tiempos)} ms, max ${Math.max(...tiempos)} ms`);
} finally {
  await browser.close();
  await t.stop();
}
