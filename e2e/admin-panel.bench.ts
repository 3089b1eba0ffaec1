// The administrators' panel over BENCH_ORDENES orders (default 1 000; per ten: one deposit in verification, one
// held, one pending, four completed, three cancelled; one chat each) and 120 stored decisions, at the desktop width:
// - navigation: from the press of the bar's "Panel Admin" to the first order card painted (target ≤ 1 s, also at
//   10 000 orders), and the backend requests one panel load sends (median of BENCH_VECES loads, default 10) with
//   the longest address among them: neither may grow with the orders;
// - search: from a key pressed in the search box to its list repainted (target ≤ 150 ms), typing an order's short
//   code and clearing it again, BENCH_VECES rounds.
// The database is analysed after the fixture is written, as after any growth.
// Run after `npx vite build`: npx tsx e2e/admin-panel.bench.ts   (DATABASE_URL=… for PostgreSQL; BENCH_ORDENES=10000)
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 10);
// ten tenants ask for every listing: a tenth of the orders is the number of listings
const PROPIEDADES = Math.max(1, Math.round(Number(process.env.BENCH_ORDENES ?? 1000) / 10));
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => Math.round(x);

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [admin, duena, ...inquilinos] = await Promise.all([
    crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
    crearUsuario(t, { nombre: 'Dueña Bench' }),
    ...Array.from({ length: 10 }, (_, i) => crearUsuario(t, { nombre: `Inquilino Bench ${i + 1}` })),
  ]);
  const plantilla = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Bench 1', precio_usd: 300 });
  // the others copy the first one in one statement, so a large panel is quick to set up
  await t.sql(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion,
       modalidad, modelo_negocio, es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes)
     select usuario_id, 'Casa Bench ' || g, ciudad, estado_region, pais, 299 + g, 299 + g, moneda, tipo_duracion, modalidad, modelo_negocio,
            es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes
       from public.propiedades_base, generate_series(2, $2::int) g where id = $1`,
    [plantilla, PROPIEDADES],
  );
  await t.sql(
    `insert into public.chats (propiedad_id, inquilino_id, propietario_id)
     select p.id, u, p.usuario_id from public.propiedades_base p cross join unnest($1::uuid[]) u`,
    [inquilinos.map((u) => u.id)],
  );
  await t.sql(`
    with c as (select id, propiedad_id, inquilino_id, propietario_id, row_number() over (order by id) - 1 as i from public.chats)
    insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id, created_at)
    select id, propiedad_id, inquilino_id, propietario_id,
      case when i % 10 = 0 then 'verificando_pago' when i % 10 = 1 then 'en_custodia_20' when i % 10 = 2 then 'pendiente_pago'
           when i % 10 < 7 then 'completado' else 'cancelado' end,
      'TX-' || i, now() - make_interval(mins => i::int)
    from c`);
  await t.sql(`
    insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email)
    select id, inquilino_id, 'binance', 'bench@binance.test' from public.ordenes_alquiler where estado = 'verificando_pago'`);
  await t.sql(
    `insert into public.historial_pagos (orden_id, estado_final, comentario_admin, administrador_id, fecha_accion)
     select id, 'aprobado', 'Abono inicial (20%) verificado', $1, now() - make_interval(mins => (row_number() over ())::int)
     from public.ordenes_alquiler where estado in ('en_custodia_20', 'completado') limit 120`,
    [admin.id],
  );
  await t.sql('analyze');
  const [{ n }] = await t.sql<{ n: number }>('select count(*)::int as n from public.ordenes_alquiler');
  const [{ id: buscada }] = await t.sql<{ id: string }>(`select id from public.ordenes_alquiler where estado = 'verificando_pago' order by created_at limit 1`);

  const context = await contextoConSesion(browser, VIEWPORTS.desktop, admin.session);
  const page = await context.newPage();
  const rest: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/rest/v1/')) rest.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  // when each request of a load went out and came back, from the press of the button
  const tramos = new Map<string, string>();
  let t0Carga = 0;
  page.on('requestfinished', (r) => {
    const u = new URL(r.url());
    const tm = r.timing();
    tramos.set(`${r.method()} ${u.pathname}${u.search}`, `${Math.round(tm.startTime - t0Carga)}–${Math.round(tm.startTime + tm.responseEnd - t0Carga)} ms`);
  });
  await page.goto(`${t.url}/#marketplace`);
  await page.waitForSelector('#btn-admin-nav:not([hidden])');
  await page.waitForLoadState('networkidle');

  // Navigation: the bar's button to the first card on screen, then the whole load's requests.
  const navegaciones: number[] = [];
  const pedidos: number[] = [];
  for (let i = 0; i < VECES; i++) {
    // from a view that loads nothing, so only the panel's requests are counted
    await page.evaluate(() => window.mostrarVista('privacidad'));
    await page.waitForLoadState('networkidle');
    const antes = rest.length;
    const pintada = page.evaluate(
      () =>
        new Promise<number>((listo) => {
          const lista = document.getElementById('admin-lista-ordenes')!;
          const obs = new MutationObserver(() => {
            if (!lista.querySelector('[data-orden-admin]')) return;
            obs.disconnect();
            // the frame after the cards went in is the one that shows them
            requestAnimationFrame(() => setTimeout(() => listo(performance.now())));
          });
          obs.observe(lista, { childList: true });
          const boton = document.getElementById('btn-admin-nav')!;
          boton.addEventListener('click', () => ((window as unknown as { __t0: number }).__t0 = performance.now()), { once: true, capture: true });
        }),
    );
    t0Carga = Date.now();
    await page.click('#btn-admin-nav');
    const fin = await pintada;
    navegaciones.push(fin - (await page.evaluate(() => (window as unknown as { __t0: number }).__t0)));
    await page.waitForFunction(() => document.getElementById('panel-admin-ultima-actualizacion')?.textContent?.startsWith('Actualizado'));
    await page.waitForLoadState('networkidle');
    pedidos.push(rest.length - antes);
    await page.evaluate(() => (document.getElementById('panel-admin-ultima-actualizacion')!.textContent = ''));
  }
  const cards = await page.locator('#admin-lista-ordenes [data-orden-admin]').count();
  const ultimas = rest.slice(-pedidos.at(-1)!);
  const largo = Math.max(...ultimas.map((l) => l.length));
  const rutas = ultimas.map((l) => l.replace(/\?.*/, '').replace('/rest/v1/', ''));

  // Search: each key of the short code, then clearing the box, timed from the key to the list's next frame.
  await page.evaluate(() => {
    const w = window as unknown as { __teclas: number[]; __t: number };
    w.__teclas = [];
    const caja = document.getElementById('panel-admin-filtro')!;
    const lista = document.getElementById('admin-lista-ordenes')!;
    caja.addEventListener('keydown', () => (w.__t = performance.now()), { capture: true });
    new MutationObserver(() => requestAnimationFrame(() => setTimeout(() => w.__teclas.push(performance.now() - w.__t)))).observe(lista, { childList: true });
  });
  // the search ignores case: the code is typed as it is stored
  const codigo = buscada.slice(-6);
  const tiempos: number[] = [];
  await page.locator('#panel-admin-filtro').focus();
  for (let r = 0; r < VECES; r++) {
    for (const letra of codigo) {
      const previas = await page.evaluate(() => (window as unknown as { __teclas: number[] }).__teclas.length);
      await page.keyboard.press(letra);
      await page.waitForFunction((k) => (window as unknown as { __teclas: number[] }).__teclas.length > k, previas);
    }
    const encontradas = await page.locator('#admin-lista-ordenes [data-orden-admin]').count();
    if (encontradas !== 1) throw new Error(`la búsqueda de ${codigo} dejó ${encontradas} tarjetas`);
    await page.locator('#panel-admin-filtro').press('Control+A');
    const previas = await page.evaluate(() => (window as unknown as { __teclas: number[] }).__teclas.length);
    await page.keyboard.press('Backspace');
    await page.waitForFunction((k) => (window as unknown as { __teclas: number[] }).__teclas.length > k, previas);
  }
  tiempos.push(...(await page.evaluate(() => (window as unknown as { __teclas: number[] }).__teclas)));
  // each round: the code's six keys, then the clearing one that brings the whole list back
  const borrados = tiempos.filter((_, i) => i % 7 === 6);
  const tecleos = tiempos.filter((_, i) => i % 7 !== 6);

  console.log(`Administrators' panel, ${n} orders (${cards} in its deposits section), desktop ${VIEWPORTS.desktop.width}×${VIEWPORTS.desktop.height}`);
  console.log(`Navigation to the first card painted, ${VECES} loads: median ${ms(mediana(navegaciones))} ms, max ${ms(Math.max(...navegaciones))} ms`);
  console.log(`Backend requests per load: median ${mediana(pedidos)}, longest address ${largo} characters`);
  console.log(ultimas.map((l, i) => `  ${tramos.get(l) ?? ''}  ${rutas[i]}`).join('\n'));
  console.log(`Search key to repainted list, ${tiempos.length} keys: median ${ms(mediana(tiempos))} ms, max ${ms(Math.max(...tiempos))} ms`);
  console.log(`  typing the code (${tecleos.length} keys): median ${ms(mediana(tecleos))} ms, max ${ms(Math.max(...tecleos))} ms; first key of each round: ${tecleos.filter((_, i) => i % 6 === 0).map(ms).join(', ')}`);
  console.log(`  clearing the box, all ${cards} cards back (${borrados.length} keys): median ${ms(mediana(borrados))} ms, max ${ms(Math.max(...borrados))} ms`);
} finally {
  await browser.close();
  await t.stop();
}
