// Measures an earnings receipt in the owner's browser once the PDF writer is loaded: from the end of the last
// backend read to the file handed to the download (the document made), and from the press to that hand-over
// (with the reads). A year's receipt over BENCH_PAGOS confirmed payments, median of BENCH_VECES presses after a
// first one that loads the writer.
// Run after `npx vite build`: npx tsx e2e/earnings-receipt.bench.ts   (DATABASE_URL=… for PostgreSQL)
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 10);
const PAGOS = Number(process.env.BENCH_PAGOS ?? 600);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const [duena, inquilino] = await Promise.all([crearUsuario(t, { nombre: 'Dueña Bench' }), crearUsuario(t, { nombre: 'Inquilino Bench' })]);
  const propiedades = await Promise.all(Array.from({ length: 50 }, (_, i) => crearPropiedad(t, duena.id, { nombre_propiedad: `Casa Bench ${i + 1}` })));
  const contratos = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio)
     select unnest($1::uuid[]), $2, date_trunc('year', current_date) returning id`,
    [propiedades, inquilino.id],
  );
  await t.sql(
    `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
     select ($1::uuid[])[1 + i % array_length($1::uuid[], 1)], 100 + i % 7, d, date_trunc('month', d), 'zelle', 'confirmado'
     from generate_series(0, $2 - 1) i, lateral (select date_trunc('year', current_date)::date + (i % 300) as d) f`,
    [contratos.map((c) => c.id), PAGOS],
  );

  const context = await contextoConSesion(browser, VIEWPORTS.desktop, duena.session);
  await context.addInitScript(() => {
    const w = window as unknown as { __marcas: { finLectura: number; entrega: number } };
    w.__marcas = { finLectura: 0, entrega: 0 };
    const fetchOriginal = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const r = await fetchOriginal(...args);
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      if (url.includes('/rest/v1/')) {
        const texto = r.clone().text();
        void texto.then(() => (w.__marcas.finLectura = performance.now()));
        await texto;
      }
      return r;
    };
    const crear = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o) => {
      w.__marcas.entrega = performance.now();
      return crear(o);
    };
  });
  const page = await context.newPage();
  await page.goto(`${t.url}/`);
  await page.waitForFunction(() => sessionStorage.getItem('zt_user_nombre') === 'Dueña Bench');
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'bench-comprobante';
    b.dataset.accion = 'generarComprobanteGananciasPDF';
    b.dataset.periodo = 'anio';
    b.textContent = 'Comprobante';
    document.body.prepend(b);
  });
  const hecho: number[] = [];
  const total: number[] = [];
  let paginas = 0;
  for (let i = 0; i <= VECES; i++) {
    const inicio = await page.evaluate(() => performance.now());
    const [descarga] = await Promise.all([page.waitForEvent('download'), page.click('#bench-comprobante')]);
    const m = await page.evaluate(() => (window as unknown as { __marcas: { finLectura: number; entrega: number } }).__marcas);
    if (i === 0) {
      const { leerPdf } = await import('../core/test-pdf.ts');
      const fs = await import('node:fs');
      paginas = (await leerPdf(new Uint8Array(fs.readFileSync((await descarga.path())!)))).length;
      continue; // the first press loads the writer
    }
    hecho.push(m.entrega - m.finLectura);
    total.push(m.entrega - inicio);
  }
  console.log(
    `earnings receipt, ${PAGOS} payments (${paginas} pages), median of ${VECES}: made in ${mediana(hecho).toFixed(0)} ms after the reads; ` +
      `press to download ${mediana(total).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  await t.stop();
}
