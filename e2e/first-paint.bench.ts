// First paint of the home page on a mid-range phone: a visitor's cold load at 390×844 with the CPU
// slowed 4× and the "slow 4G" network of the browser's developer tools (Lighthouse's mobile profile:
// 562.5 ms round trip, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %), set through the DevTools protocol.
// Reports first contentful paint and largest contentful paint (median of BENCH_VECES runs, default 5),
// and the requests of the load that went out more than once.
// Run after `npx vite build`: npx tsx e2e/first-paint.bench.ts
import type { Page } from 'playwright-core';
import { startTestPlatform } from '../platform/test/harness.ts';
import { crearUsuario } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { launchBrowser, VIEWPORTS } from './browser.ts';

const VECES = Number(process.env.BENCH_VECES ?? 5);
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

  async function medir(): Promise<{ fcp: number; lcp: number; lcpDe: string; repetidas: string[] }> {
    const context = await browser.newContext({ viewport: VIEWPORTS.mobile, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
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
    const r = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      lcp: (window as unknown as { __lcp: { t: number; de: string } }).__lcp,
    }));
    await context.close();
    const repetidas = [...vistas].filter(([, ids]) => ids.size > 1).map(([k, ids]) => `${ids.size}× ${k.slice(0, 120)}`);
    return { fcp: r.fcp, lcp: r.lcp.t, lcpDe: r.lcp.de, repetidas };
  }

  const fcps: number[] = [];
  const lcps: number[] = [];
  let ultima: Awaited<ReturnType<typeof medir>> | null = null;
  for (let i = 0; i < VECES; i++) {
    ultima = await medir();
    fcps.push(ultima.fcp);
    lcps.push(ultima.lcp);
  }
  console.log(`Home page, visitor, ${VIEWPORTS.mobile.width}×${VIEWPORTS.mobile.height}, CPU 4× slower, slow 4G (${VECES} cold loads)`);
  console.log(`First contentful paint, ms: ${fcps.map(Math.round).join(', ')} → median ${Math.round(mediana(fcps))}`);
  console.log(`Largest contentful paint, ms: ${lcps.map(Math.round).join(', ')} → median ${Math.round(mediana(lcps))}`);
  console.log(`Largest element of the last load: ${ultima?.lcpDe || '—'}`);
  console.log(`Requests sent more than once: ${ultima?.repetidas.length ? '\n  ' + ultima.repetidas.join('\n  ') : 'none'}`);
} finally {
  await browser.close();
  await t.stop();
}
