// Measures one marketplace load with 1 000 listings: the backend requests it makes, the time
// from navigation to the first card painted, and from a filter change to the repainted grid.
// Run after `npx vite build`: npx tsx e2e/marketplace.bench.ts   (DATABASE_URL=… for PostgreSQL)
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { launchBrowser, VIEWPORTS } from './browser.ts';

const LISTADOS = 1000;
const VECES = Number(process.env.BENCH_VECES ?? 5);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, lectora] = await Promise.all([crearUsuario(t, { nombre: 'Dueña Bench' }), crearUsuario(t, { nombre: 'Lectora Bench' })]);
  const tipos = ['casa', 'apartamento', 'anexo', 'habitacion'];
  await t.sql(
    `insert into public.propiedades_base
       (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, habitaciones, tipo_propiedad, created_at)
     select $1, 'Propiedad ' || g, (array['Caracas','Valencia','Maracaibo','Mérida'])[1 + g % 4], 'Estado ' || (g % 20), 'Venezuela',
            100 + (g * 37) % 3000, 100 + (g * 37) % 3000, 1 + g % 5, ($2::text[])[1 + g % 4], now() - g * interval '1 minute'
       from generate_series(1, $3::int) g`,
    [duena.id, tipos, LISTADOS],
  );
  // a few reviews and favorites, so that the batch and the hearts have something to show
  await t.sql(
    `insert into public.resenas (propiedad_id, usuario_id, calificacion)
     select id, $1, 1 + (row_number() over ()) % 5 from public.propiedades_base order by created_at desc limit 200`,
    [lectora.id],
  );
  await t.sql(
    `insert into public.favoritos (usuario_id, propiedad_id) select $1, id from public.propiedades_base order by created_at limit 30`,
    [lectora.id],
  );

  async function pestana(): Promise<{ page: Page; peticiones: string[]; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop });
    await context.addInitScript((s) => {
      if (!sessionStorage.getItem('velmo-auth')) sessionStorage.setItem('velmo-auth', s);
      // time of the first frame after the first card enters the page
      const obs = new MutationObserver(() => {
        if (!document.querySelector('#grid-propiedades .tarjeta-propiedad')) return;
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => ((window as unknown as { __primeraTarjeta: number }).__primeraTarjeta = performance.now())));
      });
      obs.observe(document, { childList: true, subtree: true });
    }, JSON.stringify(lectora.session));
    await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
    const page = await context.newPage();
    const peticiones: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/rest/v1/')) peticiones.push(`${r.method()} ${u.pathname} (${r.url().length} chars)`);
    });
    return { page, peticiones, close: () => context.close() };
  }

  const primeras: number[] = [];
  const repintados: number[] = [];
  let peticionesCarga: string[] = [];
  let fallos: string[] = [];
  for (let i = 0; i < VECES; i++) {
    const { page, peticiones, close } = await pestana();
    const errores: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    await page.goto(`${t.url}/`);
    await page.waitForFunction(() => (window as unknown as { __primeraTarjeta?: number }).__primeraTarjeta !== undefined, null, { timeout: 30_000 });
    primeras.push(await page.evaluate(() => (window as unknown as { __primeraTarjeta: number }).__primeraTarjeta));
    if (process.env.BENCH_DETALLE) {
      console.log(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => !e.name.includes('unsplash') && !e.name.includes('/img/'))
            .map((e) => `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ${new URL(e.name).pathname}`)
            .join('\n'),
        ),
      );
    }
    await page.waitForLoadState('networkidle');
    if (i === 0) {
      peticionesCarga = peticiones.filter((p) => !p.includes('/rest/v1/usuarios') && !p.includes('/rest/v1/metodos_pago_velmo') && !p.includes('/rest/v1/notificaciones'));
      fallos = errores;
    }
    // a filter change: from the change event to the first frame after the new cards are in
    repintados.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const grid = document.getElementById('grid-propiedades')!;
            const sel = document.getElementById('filtro-hab') as HTMLSelectElement;
            const inicio = performance.now();
            (window as unknown as { __inicioFiltro: number }).__inicioFiltro = inicio;
            const obs = new MutationObserver(() => {
              if (!grid.querySelector('.tarjeta-propiedad')) return;
              obs.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - inicio)));
            });
            obs.observe(grid, { childList: true });
            sel.value = '2';
            sel.dispatchEvent(new Event('change'));
          }),
      ),
    );
    if (process.env.BENCH_DETALLE) {
      await page.waitForLoadState('networkidle');
      const r = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.name.includes('/rest/v1/propiedades'))
          .map((e) => `${Math.round(e.startTime - ((window as unknown as { __inicioFiltro: number }).__inicioFiltro ?? 0))}..${Math.round(e.responseEnd - ((window as unknown as { __inicioFiltro: number }).__inicioFiltro ?? 0))}: espera ${Math.round(e.responseStart - e.requestStart)} ms, cuerpo ${Math.round(e.responseEnd - e.responseStart)} ms, ${e.encodedBodySize} B`),
      );
      console.log(r.join('\n'));
    }
    await close();
  }

  console.log(`Listings: ${LISTADOS} (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'})`);
  console.log('Backend requests of one marketplace load (signed in; profile, accounts and notifications left out):');
  for (const p of peticionesCarga) console.log(`  ${p}`);
  if (fallos.length) console.log('Console errors:', fallos);
  console.log(`Navigation to first card painted, ms: ${primeras.map(Math.round).join(', ')} → median ${Math.round(mediana(primeras))}`);
  console.log(`Filter change to repainted grid, ms: ${repintados.map(Math.round).join(', ')} → median ${Math.round(mediana(repintados))}`);
} finally {
  await browser.close();
  await t.stop();
}
