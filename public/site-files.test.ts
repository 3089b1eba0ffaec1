import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

// The build writes the sitemap and the robots file at the site address it is given.
const run = promisify(execFile);
const raiz = path.resolve(import.meta.dirname, '..');
const salida = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-'));
afterAll(() => fs.rmSync(salida, { recursive: true, force: true }));

test('VITE_SITE_URL sets the address of the sitemap, of the robots file and of the page head', async () => {
  await run(process.execPath, [path.join(raiz, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', salida, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: raiz,
    env: { ...process.env, VITE_SITE_URL: 'https://velmo.example' },
  });
  const leer = (f: string) => fs.readFileSync(path.join(salida, f), 'utf8');
  expect([...leer('sitemap.xml').matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1])).toEqual([
    'https://velmo.example/',
    'https://velmo.example/#marketplace',
    'https://velmo.example/#sobre-velmo',
    'https://velmo.example/#privacidad',
    'https://velmo.example/#terminos',
  ]);
  expect(leer('robots.txt')).toBe('User-agent: *\nAllow: /\n\nSitemap: https://velmo.example/sitemap.xml\n');
  expect(leer('index.html')).toContain('<link rel="canonical" href="https://velmo.example/" />');
}, 60_000);
