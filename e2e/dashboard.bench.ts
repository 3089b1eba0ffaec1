// "Mi Panel" of an owner with BENCH_CONTRATOS leases (default 50; one per listing, ten tenants) and 12 payments
// each (11 confirmed over the last year, one declared and waiting for her), at the desktop width:
// - navigation: from the view being asked for to the payment-control table painted with its rows (target ≤ 1 s
//   at 50 leases, ≤ 1.5 s at 5 000);
// - the backend requests one whole load sends, the side lists included (median of BENCH_VECES loads, default 10),
//   with the longest address among them: neither may grow with the leases.
// The database is analysed after the fixture is written, as after any growth.
// Run after `npx vite build`: npx tsx e2e/dashboard.bench.ts   (DATABASE_URL=… for PostgreSQL; BENCH_CONTRATOS=5000)
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 10);
const CONTRATOS = Number(process.env.BENCH_CONTRATOS ?? 50);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => Math.round(x);

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, ...inquilinos] = await Promise.all([
    crearUsuario(t, { nombre: 'Dueña Bench' }),
    ...Array.from({ length: 10 }, (_, i) => crearUsuario(t, { nombre: `Inquilino Bench ${i + 1}` })),
  ]);
  const metodos = JSON.stringify([{ tipo: 'zelle', datos: { titular: 'Dueña Bench', email: 'duena@zelle.test' } }]);
  const plantilla = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa Bench 1', estado: 'alquilada', metodos_pago: metodos });
  // the others copy the first one in one statement, so a large owner is quick to set up
  await t.sql(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion,
       modalidad, modelo_negocio, es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago)
     select usuario_id, 'Casa Bench ' || g, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion, modalidad, modelo_negocio,
            es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago
       from public.propiedades_base, generate_series(2, $2::int) g where id = $1`,
    [plantilla, CONTRATOS],
  );
  await t.sql(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
     select p.id, ($1::uuid[])[1 + (row_number() over (order by p.id))::int % 10], 300 + (row_number() over (order by p.id))::int, 10,
            current_date - 365, current_date + ((row_number() over (order by p.id))::int % 40) - 10,
            case when (row_number() over (order by p.id))::int % 4 = 0 then 'en_mora' else 'al_dia' end
       from public.propiedades_base p where p.usuario_id = $2`,
    [inquilinos.map((u) => u.id), duena.id],
  );
  await t.sql(`
    insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado, notas)
    select c.id, c.monto_alquiler, current_date - (k * 30 + 3), date_trunc('month', current_date - (k * 30 + 3))::date, 'zelle',
           case when k = 11 then 'pendiente_confirmacion' else 'confirmado' end, 'Ref: BENCH-' || k
      from public.contratos c cross join generate_series(0, 11) k`);
  await t.sql('analyze');
  const [{ n: nContratos }] = await t.sql<{ n: number }>('select count(*)::int as n from public.contratos');
  const [{ n: nPagos }] = await t.sql<{ n: number }>('select count(*)::int as n from public.pagos');

  const context = await contextoConSesion(browser, VIEWPORTS.desktop, duena.session);
  const page = await context.newPage();
  const llamadas: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === t.url && /^\/(rest|auth|storage|functions)\/v1\//.test(u.pathname)) llamadas.push(`${r.method()} ${u.pathname}${u.search}`);
  });
  // when each request of a load went out and came back, from the view being asked for
  const tramos = new Map<string, string>();
  page.on('requestfinished', (r) => {
    const u = new URL(r.url());
    const tm = r.timing();
    tramos.set(`${r.method()} ${u.pathname}${u.search}`, `${Math.round(tm.startTime - t0Carga)}–${Math.round(tm.startTime + tm.responseEnd - t0Carga)} ms`);
  });
  let t0Carga = 0;
  await page.goto(`${t.url}/#privacidad`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  await page.waitForLoadState('networkidle');

  const navegaciones: number[] = [];
  const pedidos: number[] = [];
  let ultimas: string[] = [];
  for (let i = 0; i < VECES; i++) {
    // from a view that loads nothing, so only the panel's requests are counted
    await page.evaluate(() => window.mostrarVista('privacidad'));
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => (document.getElementById('tabla-contratos')!.textContent = ''));
    const antes = llamadas.length;
    t0Carga = Date.now();
    const tiempo = await page.evaluate(
      () =>
        new Promise<number>((listo) => {
          const cuerpo = document.getElementById('tabla-contratos')!;
          let t0 = 0;
          const obs = new MutationObserver(() => {
            if (!cuerpo.querySelector('[data-fila-contrato]')) return;
            obs.disconnect();
            // the frame after the rows went in is the one that shows them
            requestAnimationFrame(() => setTimeout(() => listo(performance.now() - t0)));
          });
          obs.observe(cuerpo, { childList: true });
          t0 = performance.now();
          window.mostrarVista('dashboard-propietario');
        }),
    );
    navegaciones.push(tiempo);
    await page.waitForSelector('#pagos-confirmar-propietario:not([hidden])');
    await page.waitForLoadState('networkidle');
    ultimas = llamadas.slice(antes);
    pedidos.push(ultimas.length);
  }
  const filas = await page.locator('#tabla-contratos [data-fila-contrato]').count();
  const porConfirmar = await page.locator('#pagos-confirmar-lista > li').count();
  const cifras = await page.evaluate(() => ['kpi-al-dia', 'kpi-mora', 'kpi-recaudo', 'kpi-recaudo-total'].map((id) => document.getElementById(id)?.textContent));

  console.log(`User's panel, ${nContratos} leases and ${nPagos} payments (${filas} rows, ${porConfirmar} to confirm; al día / en mora / recaudo / total: ${cifras.join(' / ')}), desktop ${VIEWPORTS.desktop.width}×${VIEWPORTS.desktop.height}`);
  console.log(`Navigation to the table painted, ${VECES} loads: median ${ms(mediana(navegaciones))} ms, max ${ms(Math.max(...navegaciones))} ms`);
  const largo = Math.max(...ultimas.map((l) => l.length));
  const corto = (l: string) => `${tramos.get(l) ?? ''}  ${l.length > 120 ? `${l.slice(0, 117)}…` : l}`;
  console.log(`Backend requests per load: median ${mediana(pedidos)}, longest address ${largo} characters\n  ${ultimas.map(corto).join('\n  ')}`);
} finally {
  await browser.close();
  await t.stop();
}
