import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';

// What the page fetches before it can run: the entry script, every script it imports statically (whether or not
// the page names it for preloading) and the stylesheets, gzip-compressed as the build serves them. It builds the
// page from the sources as they stand, into a folder of its own, so a missing or older dist/ cannot decide it.
const PRESUPUESTO = 150_000;
let salida: string;

beforeAll(async () => {
  salida = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-presupuesto-'));
  await build({
    configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: salida, emptyOutDir: true },
  });
}, 120_000);
afterAll(() => {
  if (salida) fs.rmSync(salida, { recursive: true, force: true });
});

const IMPORT_ESTATICO = /(?:^|[;}\n])\s*import\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

function archivosIniciales(dist: string): string[] {
  const pagina = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const enlaces = [...pagina.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const url = (tag: string) => /\b(?:src|href)="(\/assets\/[^"]+)"/.exec(tag)?.[1];
  const inicial = enlaces.filter((t) => /type="module"|rel="modulepreload"|rel="stylesheet"/.test(t)).map(url).filter((u): u is string => Boolean(u));
  const vistos = new Set<string>();
  const pendientes = inicial.map((u) => path.join(dist, u));
  while (pendientes.length) {
    const f = pendientes.pop()!;
    if (vistos.has(f)) continue;
    vistos.add(f);
    if (!f.endsWith('.js')) continue;
    for (const m of fs.readFileSync(f, 'utf8').matchAll(IMPORT_ESTATICO)) pendientes.push(path.resolve(path.dirname(f), m[1]));
  }
  return [...vistos];
}

const gzip = (f: string) => zlib.gzipSync(fs.readFileSync(f), { level: 9 }).byteLength;

test('the scripts and styles the page loads before it runs stay within 150 kB compressed', () => {
  const archivos = archivosIniciales(salida);
  expect(archivos.some((f) => f.endsWith('.js'))).toBe(true);
  expect(archivos.some((f) => f.endsWith('.css'))).toBe(true);
  const pesos = Object.fromEntries(archivos.map((f) => [path.relative(salida, f), gzip(f)]));
  const total = Object.values(pesos).reduce((a, b) => a + b, 0);
  expect(total, `initial JS+CSS gzip: ${JSON.stringify(pesos)}`).toBeLessThanOrEqual(PRESUPUESTO);
  // the map and PDF libraries stay out of it
  expect(archivos.filter((f) => /leaflet|jspdf/i.test(f))).toEqual([]);
});
