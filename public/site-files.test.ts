import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { politicaDeContenido } from './content-policy.ts';

// The build writes the sitemap and the robots file at the site address it is given, and the content security
// policy of its settings into the page.
const run = promisify(execFile);
const raiz = path.resolve(import.meta.dirname, '..');
const salida = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-build-'));
afterAll(() => fs.rmSync(salida, { recursive: true, force: true }));

test('VITE_SITE_URL sets the address of the sitemap, of the robots file and of the page head; the page carries its policy', async () => {
  await run(process.execPath, [path.join(raiz, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', salida, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: raiz,
    env: { ...process.env, VITE_SITE_URL: 'https://velmo.example', VITE_SUPABASE_URL: 'https://api.velmo.example', VITE_MAP_TILES_URL: 'https://{s}.mapas.example/{z}/{x}/{y}.png' },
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
  // the policy comes right after the character set, before anything the page loads
  const politica = politicaDeContenido({ VITE_SUPABASE_URL: 'https://api.velmo.example', VITE_MAP_TILES_URL: 'https://{s}.mapas.example/{z}/{x}/{y}.png' });
  expect(politica).toContain('wss://api.velmo.example');
  expect(politica).toContain('https://*.mapas.example');
  expect(leer('index.html')).toMatch(new RegExp(`<meta charset="utf-8" />\\s*<meta http-equiv="Content-Security-Policy" content="${politica.replace(/[.*?+^$()[\]{}|\\]/g, '\\$&')}" />`));
}, 60_000);
