// The marketplace home as it grows: for each number of listings, signed-in loads of the home page at the
// desktop width, each measuring
// - the backend requests of the whole load (list, ratings, favorites, profile, testimonials…), and the bytes of
//   their answers on the wire and decoded, with the list's own answer apart;
// - navigation to the first card painted, and to the first rating painted on a card; the cards in the grid then;
// - a filter change to the repainted grid.
// Sizes grow in one database, so the last size's figures divided by the first's show what grows with the data.
// Run after `npx vite build`:
//   BENCH_LISTADOS=100,1000,10000 BENCH_VECES=5 npx tsx e2e/marketplace.bench.ts   (DATABASE_URL=… for PostgreSQL)
import type { Browser } from 'playwright-core';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const TAMANOS = (process.env.BENCH_LISTADOS ?? '100,1000,10000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
const VECES = Number(process.env.BENCH_VECES ?? 5);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

interface Carga {
  peticiones: number;
  cableTotal: number;
  decodificadoTotal: number;
  cableLista: number;
  decodificadoLista: number;
  servidorLista: number;
  primeraTarjeta: number;
  primeraValoracion: number;
  tarjetas: number;
  repintado: number;
}

/** Tops the owner's public listings up to `hasta`, each with a description, three photos and two payment methods. */
async function completarListados(t: TestPlatform, duena: UsuarioDePrueba, lectora: UsuarioDePrueba, desde: number, hasta: number): Promise<void> {
  if (hasta <= desde) return;
  await t.sql(
    `insert into public.propiedades_base
       (usuario_id, nombre_propiedad, descripcion, ciudad, zona_general, estado_region, pais, precio_usd, precio, habitaciones,
        banos, metros_cuadrados, capacidad_huespedes, tipo_propiedad, imagen_url, imagenes_urls, metodos_pago, created_at)
     select $1, 'Propiedad ' || g,
            'Amplia y luminosa, cerca de transporte, comercios y escuelas. Cocina equipada, agua todo el día, '
              || 'planta eléctrica y puesto de estacionamiento. Ideal para familias o profesionales. Número ' || g || '.',
            (array['Caracas','Valencia','Maracaibo','Mérida'])[1 + g % 4], 'Zona ' || (g % 50), 'Estado ' || (g % 20), 'Venezuela',
            100 + (g * 37) % 3000, 100 + (g * 37) % 3000, 1 + g % 5, 1 + g % 3, 40 + g % 200, 1 + g % 6,
            ($2::text[])[1 + g % 4],
            'https://fotos.velmo.test/propiedades/' || g || '-1.jpg',
            array['https://fotos.velmo.test/propiedades/' || g || '-1.jpg', 'https://fotos.velmo.test/propiedades/' || g || '-2.jpg',
                  'https://fotos.velmo.test/propiedades/' || g || '-3.jpg'],
            jsonb_build_array(jsonb_build_object('tipo', 'zelle', 'datos', jsonb_build_object('email', 'duena@zelle.test', 'titular', 'Dueña Bench')),
                              jsonb_build_object('tipo', 'pago_movil', 'datos', jsonb_build_object('banco', '0102', 'telefono', '04141234567', 'cedula', 'V12345678'))),
            now() - g * interval '1 minute'
       from generate_series($3::int + 1, $4::int) g`,
    [duena.id, ['casa', 'apartamento', 'anexo', 'habitacion'], desde, hasta],
  );
  // one listing in five reviewed, so the ratings batch grows with the grid
  await t.sql(
    `insert into public.resenas (propiedad_id, usuario_id, calificacion)
     select id, $1, 1 + n % 5 from (
       select id, row_number() over (order by created_at desc) as n from public.propiedades_base where usuario_id = $2
     ) p where n % 5 = 0 on conflict do nothing`,
    [lectora.id, duena.id],
  );
}

async function medirCarga(browser: Browser, t: TestPlatform, lectora: UsuarioDePrueba): Promise<Carga> {
  const context = await contextoConSesion(browser, VIEWPORTS.desktop, lectora.session);
  await context.addInitScript(() => {
    // the first frame after a card enters the grid, and after a rating line is filled
    const w = window as unknown as { __primeraTarjeta?: number; __primeraValoracion?: number };
    const obs = new MutationObserver(() => {
      const grid = document.getElementById('grid-propiedades');
      if (!grid || grid.querySelector('.animate-pulse')) return;
      if (w.__primeraTarjeta === undefined && grid.querySelector('.tarjeta-propiedad')) {
        w.__primeraTarjeta = -1;
        requestAnimationFrame(() => setTimeout(() => (w.__primeraTarjeta = performance.now())));
      }
      if (w.__primeraValoracion === undefined && grid.querySelector('.rating-card:not(:empty)')) {
        obs.disconnect();
        w.__primeraValoracion = -1;
        requestAnimationFrame(() => setTimeout(() => (w.__primeraValoracion = performance.now())));
      }
    });
    obs.observe(document, { childList: true, subtree: true });
  });
  const svg = { contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' };
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill(svg));
  await context.route('https://fotos.velmo.test/**', (r) => r.fulfill(svg));
  const page = await context.newPage();
  let peticiones = 0;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === t.url && /^\/(rest|auth|storage|functions)\/v1\//.test(u.pathname)) peticiones++;
  });
  await page.goto(`${t.url}/`);
  // the ratings are the load's last request
  await page.waitForFunction(() => ((window as unknown as { __primeraValoracion?: number }).__primeraValoracion ?? -1) > 0, null, { timeout: 120_000 });
  await page.waitForLoadState('networkidle');
  const medida = await page.evaluate(() => {
    const w = window as unknown as { __primeraTarjeta: number; __primeraValoracion: number };
    const backend = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.name.startsWith(location.origin) && /^\/(rest|auth|storage|functions)\/v1\//.test(new URL(e.name).pathname));
    const lista = backend.find((e) => new URL(e.name).pathname === '/rest/v1/propiedades');
    // no named helpers in here: the bundler's name wrappers do not exist in the page
    return {
      cableTotal: backend.reduce((s, e) => s + e.transferSize, 0),
      decodificadoTotal: backend.reduce((s, e) => s + e.decodedBodySize, 0),
      cableLista: lista?.transferSize ?? 0,
      decodificadoLista: lista?.decodedBodySize ?? 0,
      servidorLista: lista ? lista.responseStart - lista.requestStart : 0,
      primeraTarjeta: w.__primeraTarjeta,
      primeraValoracion: w.__primeraValoracion,
      tarjetas: document.querySelectorAll('#grid-propiedades .tarjeta-propiedad').length,
    };
  });
  const peticionesCarga = peticiones;
  // a filter change: from the change event to the first frame after the new cards are in
  const repintado = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const grid = document.getElementById('grid-propiedades')!;
        const sel = document.getElementById('filtro-hab') as HTMLSelectElement;
        const inicio = performance.now();
        const obs = new MutationObserver(() => {
          if (!grid.querySelector('.tarjeta-propiedad')) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - inicio)));
        });
        obs.observe(grid, { childList: true });
        sel.value = '2';
        sel.dispatchEvent(new Event('change'));
      }),
  );
  await context.close();
  return { ...medida, peticiones: peticionesCarga, repintado };
}

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, lectora] = await Promise.all([crearUsuario(t, { nombre: 'Dueña Bench' }), crearUsuario(t, { nombre: 'Lectora Bench' })]);
  const filas: Array<{ n: number; m: Carga }> = [];
  let hay = 0;
  for (const n of TAMANOS) {
    await completarListados(t, duena, lectora, hay, n);
    if (hay === 0) {
      await t.sql(
        `insert into public.favoritos (usuario_id, propiedad_id) select $1, id from public.propiedades_base order by created_at desc limit 30`,
        [lectora.id],
      );
    }
    hay = n;
    const cargas: Carga[] = [];
    for (let i = 0; i < VECES; i++) cargas.push(await medirCarga(browser, t, lectora));
    const m = Object.fromEntries(Object.keys(cargas[0]).map((k) => [k, mediana(cargas.map((c) => c[k as keyof Carga]))])) as unknown as Carga;
    filas.push({ n, m });
    console.log(
      `${n} listings: first card ${Math.round(m.primeraTarjeta)} ms (${cargas.map((c) => Math.round(c.primeraTarjeta)).join(', ')}), ` +
        `first rating ${Math.round(m.primeraValoracion)} ms, ${m.tarjetas} cards drawn, filter repaint ${Math.round(m.repintado)} ms, ${m.peticiones} requests, ` +
        `answers ${kb(m.cableTotal)} on the wire / ${kb(m.decodificadoTotal)} decoded, ` +
        `list ${kb(m.cableLista)} / ${kb(m.decodificadoLista)}, list waited ${Math.round(m.servidorLista)} ms for the server`,
    );
  }

  const base = filas[0];
  const cima = filas[filas.length - 1];
  console.log(`\nMarketplace, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, medians of ${VECES} signed-in loads`);
  const columnas: Array<[string, (m: Carga) => string, keyof Carga]> = [
    ['requests per load', (m) => String(m.peticiones), 'peticiones'],
    ['answers on the wire', (m) => kb(m.cableTotal), 'cableTotal'],
    ['answers decoded', (m) => kb(m.decodificadoTotal), 'decodificadoTotal'],
    ['list on the wire', (m) => kb(m.cableLista), 'cableLista'],
    ['list decoded', (m) => kb(m.decodificadoLista), 'decodificadoLista'],
    ['list, server wait (ms)', (m) => String(Math.round(m.servidorLista)), 'servidorLista'],
    ['first card painted (ms)', (m) => String(Math.round(m.primeraTarjeta)), 'primeraTarjeta'],
    ['first rating painted (ms)', (m) => String(Math.round(m.primeraValoracion)), 'primeraValoracion'],
    ['cards in the grid after the load', (m) => String(m.tarjetas), 'tarjetas'],
    ['filter change to repaint (ms)', (m) => String(Math.round(m.repintado)), 'repintado'],
  ];
  console.log(`| | ${filas.map((f) => `${f.n} listings`).join(' | ')} | ${cima.n} ÷ ${base.n} |`);
  console.log(`|---|${filas.map(() => '---|').join('')}---|`);
  for (const [nombre, fmt, k] of columnas) {
    const razon = base.m[k] > 0 ? (cima.m[k] / base.m[k]).toFixed(2) : '—';
    console.log(`| ${nombre} | ${filas.map((f) => fmt(f.m)).join(' | ')} | ${razon} |`);
  }
} finally {
  await browser.close();
  await t.stop();
}
