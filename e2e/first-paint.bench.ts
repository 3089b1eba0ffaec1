// First paint of the home page on a mid-range phone: a visitor's cold load at 390×844 with the CPU
// slowed 4× and the "slow 4G" network of the browser's developer tools (Lighthouse's mobile profile:
// 562.5 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %), set through the DevTools protocol.
// Reports first contentful paint, largest contentful paint and cumulative layout shift (median of BENCH_VECES
// runs, default 5; the shift as the largest session window of shifts not caused by input, as browsers count
// it, with the elements that moved), and the requests of the load that went out more than once.
// BENCH_ANCHO sets the phone's width (default 390; 412 is another common one).
// Run after `npx vite build`: npx tsx e2e/first-paint.bench.ts
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 5);
const VIEWPORT = { ...VIEWPORTS.mobile, width: Number(process.env.BENCH_ANCHO ?? VIEWPORTS.mobile.width) };
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const RED_LENTA_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};

const t = await startTestPlatform({ projectSchema: true });
const browser = await launchBrowser();
try {
  const duena = await crearUsuario(t, { nombre: 'Dueña Bench' });
  for (let i = 0; i < 12; i++) await crearPropiedad(t, duena.id, { nombre_propiedad: `Casa ${i + 1}` });

  interface Medida {
    fcp: number;
    lcp: number;
    lcpDe: string;
    cls: number;
    desplazados: string[];
    fuenteTitulo: string;
    repetidas: string[];
  }

  async function medir(): Promise<Medida> {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // the listings' placeholder picture lives on an outside host: answered here, so only this page is measured
    await context.route('https://images.unsplash.com/**', (r) =>
      r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"/>' }),
    );
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; de: string } };
      w.__lcp = { t: 0, de: '' };
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
          const el = e.element;
          w.__lcp = { t: e.startTime, de: el ? `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} ${(el.textContent ?? '').trim().slice(0, 40)}` : '' };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // every shift with the elements it moved, in the order they came (no named helper here: tsx would wrap it
      // in a function the page lacks)
      const d = window as unknown as { __shifts: Array<{ t: number; v: number; de: string[] }> };
      d.__shifts = [];
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node: Node | null }> }>) {
          if (e.hadRecentInput) continue;
          const de = (e.sources ?? []).map(({ node: n }) =>
            n instanceof Element ? `${n.tagName.toLowerCase()}${n.id ? '#' + n.id : ' ' + (n.textContent ?? '').trim().slice(0, 30)}` : String(n?.nodeName),
          );
          d.__shifts.push({ t: e.startTime, v: e.value, de });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', RED_LENTA_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const vistas = new Map<string, Set<string>>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string; method: string } }) => {
      const u = new URL(e.request.url);
      if (u.protocol === 'data:' || u.host === 'images.unsplash.com') return;
      const clave = `${e.request.method} ${u.pathname}${u.search}`;
      vistas.set(clave, (vistas.get(clave) ?? new Set()).add(e.requestId));
    });
    await page.goto(`${t.url}/`, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    // the grid drawn and every font settled, then two frames so the last layout's shifts are reported
    await page.waitForFunction(() => document.querySelector('#grid-propiedades .tarjeta-propiedad') && document.fonts.status === 'loaded', null, {
      timeout: 120_000,
    });
    await page.evaluate(() => new Promise((listo) => requestAnimationFrame(() => requestAnimationFrame(listo))));
    // the font the hero heading is drawn in (a font that came too late is not swapped in)
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#vista-marketplace h1' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    const fuenteTitulo = fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (web)' : ''}`).join(', ');
    const r = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      lcp: (window as unknown as { __lcp: { t: number; de: string } }).__lcp,
      shifts: (window as unknown as { __shifts: Array<{ t: number; v: number; de: string[] }> }).__shifts,
    }));
    await context.close();
    const repetidas = [...vistas].filter(([, ids]) => ids.size > 1).map(([k, ids]) => `${ids.size}× ${k.slice(0, 120)}`);
    const desplazados = r.shifts.map((s) => `${Math.round(s.t)} ms: ${s.v.toFixed(3)} · ${s.de.join(', ') || '—'}`);
    return { fcp: r.fcp, lcp: r.lcp.t, lcpDe: r.lcp.de, cls: clsDe(r.shifts), desplazados, fuenteTitulo, repetidas };
  }

  /** The largest session window: shifts less than 1 s apart, a window at most 5 s long. */
  function clsDe(shifts: Array<{ t: number; v: number }>): number {
    let mayor = 0;
    let suma = 0;
    let inicio = -Infinity;
    let previo = -Infinity;
    for (const s of shifts) {
      if (s.t - previo > 1000 || s.t - inicio > 5000) {
        suma = 0;
        inicio = s.t;
      }
      suma += s.v;
      previo = s.t;
      mayor = Math.max(mayor, suma);
    }
    return mayor;
  }

  const fcps: number[] = [];
  const lcps: number[] = [];
  const clss: number[] = [];
  let ultima: Medida | null = null;
  let peor: Medida | null = null;
  const fuentes: string[] = [];
  for (let i = 0; i < VECES; i++) {
    ultima = await medir();
    fcps.push(ultima.fcp);
    lcps.push(ultima.lcp);
    clss.push(ultima.cls);
    fuentes.push(ultima.fuenteTitulo);
    if (!peor || ultima.cls > peor.cls) peor = ultima;
  }
  console.log(`Home page, visitor, ${VIEWPORT.width}×${VIEWPORT.height}, CPU 4× slower, slow 4G (${VECES} cold loads)`);
  console.log(`First contentful paint, ms: ${fcps.map(Math.round).join(', ')} → median ${Math.round(mediana(fcps))}`);
  console.log(`Largest contentful paint, ms: ${lcps.map(Math.round).join(', ')} → median ${Math.round(mediana(lcps))}`);
  console.log(`Largest element of the last load: ${ultima?.lcpDe || '—'}`);
  console.log(`Cumulative layout shift: ${clss.map((c) => c.toFixed(3)).join(', ')} → median ${mediana(clss).toFixed(3)}, worst ${Math.max(...clss).toFixed(3)}`);
  console.log(`Shifts of the worst load: ${peor?.desplazados.length ? '\n  ' + peor.desplazados.join('\n  ') : 'none'}`);
  console.log(`Hero heading drawn in: ${fuentes.join(' | ')}`);
  console.log(`Requests sent more than once: ${ultima?.repetidas.length ? '\n  ' + ultima.repetidas.join('\n  ') : 'none'}`);
} finally {
  await browser.close();
  await t.stop();
}
