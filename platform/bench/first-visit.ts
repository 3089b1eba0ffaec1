// Bytes on the wire for a first visit to the home page (empty cache), as Chromium counts them:
// `npx tsx platform/bench/first-visit.ts` (needs `npm run build`; VELMO_URL measures a running platform instead).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, VIEWPORTS } from '../../e2e/browser.ts';
import { startPlatform } from '../server.ts';

type Kind = 'página' | 'JS' | 'CSS' | 'fuentes' | 'otros';

function kindOf(url: URL, navigation: boolean): Kind {
  if (navigation) return 'página';
  if (/\.(?:woff2?|ttf|otf)$/.test(url.pathname)) return 'fuentes';
  if (url.pathname.endsWith('.css')) return 'CSS';
  if (url.pathname.endsWith('.js')) return 'JS';
  return 'otros';
}

const dataDir = process.env.VELMO_URL ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-first-visit-'));
const platform = dataDir ? await startPlatform({ port: 0, dataDir, memoryDb: true, quiet: true }) : null;
const base = process.env.VELMO_URL ?? platform!.url();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: VIEWPORTS.desktop });
  await page.goto(base + '/', { waitUntil: 'networkidle' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, navigation: r.entryType === 'navigation', transfer: r.transferSize, encoded: r.encodedBodySize, decoded: r.decodedBodySize };
    }),
  );
  const totals = new Map<Kind, { n: number; transfer: number; encoded: number; decoded: number }>();
  for (const e of entries) {
    const url = new URL(e.name);
    if (url.origin !== new URL(base).origin) continue;
    const k = kindOf(url, e.navigation);
    const t = totals.get(k) ?? { n: 0, transfer: 0, encoded: 0, decoded: 0 };
    t.n++;
    t.transfer += e.transfer;
    t.encoded += e.encoded;
    t.decoded += e.decoded;
    totals.set(k, t);
  }
  const kb = (v: number) => `${(v / 1024).toFixed(1).padStart(8)} KiB`;
  console.log('tipo       peticiones   en la red (transferSize)   cuerpo codificado   cuerpo decodificado');
  let sum = { transfer: 0, encoded: 0, decoded: 0 };
  for (const k of ['página', 'JS', 'CSS', 'fuentes', 'otros'] as const) {
    const t = totals.get(k);
    if (!t) continue;
    console.log(`${k.padEnd(10)} ${String(t.n).padStart(10)}   ${kb(t.transfer).padStart(24)}   ${kb(t.encoded).padStart(17)}   ${kb(t.decoded).padStart(19)}`);
    if (k !== 'otros') sum = { transfer: sum.transfer + t.transfer, encoded: sum.encoded + t.encoded, decoded: sum.decoded + t.decoded };
  }
  console.log(`página+JS+CSS+fuentes: ${sum.transfer} B en la red, ${sum.encoded} B de cuerpos codificados, ${sum.decoded} B decodificados`);
} finally {
  await browser.close();
  await platform?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
