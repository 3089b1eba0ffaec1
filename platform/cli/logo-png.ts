// Draws public/img/logo.png, the logo the PDF documents embed, from public/img/logo.svg with the page's own
// Fraunces font, in the system's Chromium. Run again after the SVG changes: tsx platform/cli/logo-png.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../../e2e/browser.ts';
import { projectRoot } from '../config.ts';

/** Pixels per SVG unit: the 148 × 40 logo becomes 1184 × 320, sharp at any size a document prints it. */
const ESCALA = 8;

const svg = fs.readFileSync(path.join(projectRoot, 'public/img/logo.svg'), 'utf8');
const fuente = fs
  .readFileSync(path.join(projectRoot, 'node_modules/@fontsource/fraunces/files/fraunces-latin-600-normal.woff2'))
  .toString('base64');
const [, , ancho, alto] = (/viewBox="([\d.\s]+)"/.exec(svg)?.[1] ?? '0 0 148 40').split(/\s+/).map(Number);

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: ancho, height: alto }, deviceScaleFactor: ESCALA });
  await page.setContent(`<!doctype html><style>
    @font-face { font-family: Fraunces; font-weight: 600; src: url(data:font/woff2;base64,${fuente}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: ${ancho}px; height: ${alto}px; }
  </style>${svg}`);
  await page.evaluate(() => document.fonts.ready);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  const destino = path.join(projectRoot, 'public/img/logo.png');
  fs.writeFileSync(destino, png);
  console.log(`${path.relative(projectRoot, destino)}: ${ancho * ESCALA} × ${alto * ESCALA}, ${png.length} bytes`);
} finally {
  await browser.close();
}
