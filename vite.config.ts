import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';
import { politicaDeContenido } from './public/content-policy.ts';
import { pantallasDelSitio } from './public/screen-loading.ts';

const root = import.meta.dirname;

// Settings the page head reads at build time; unset ones get these values (the
// page fills the site address at start-up from where it is served when none is set).
const HEAD_DEFAULTS: Record<string, string> = { VITE_SITE_URL: '', VITE_SITE_VERIFICATION: '' };
for (const [k, v] of Object.entries(HEAD_DEFAULTS)) process.env[k] ??= v;
const CONTACTO_POR_DEFECTO = 'contacto@velmo.app';

// The sitemap the footer links to and the robots file that names it, at the site's address
// (VITE_SITE_URL; without one, where the local platform serves the page).
function archivosDelSitio(): Record<string, string> {
  const local = `http://${process.env.VELMO_HOST || '127.0.0.1'}:${process.env.VELMO_PORT || '54321'}`;
  const site = (process.env.VITE_SITE_URL || local).replace(/\/+$/, '');
  // The page is one document; its public views are fragments of it.
  const vistas = ['', '#marketplace', '#sobre-velmo', '#privacidad', '#terminos'];
  const urls = vistas.map((v) => `  <url><loc>${site}/${v}</loc></url>`).join('\n');
  return {
    'sitemap.xml': `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}\n</urlset>\n`,
    'robots.txt': `User-agent: *\nAllow: /\n\nSitemap: ${site}/sitemap.xml\n`,
  };
}

// public/img is served as /img in development; the build copies it beside the page,
// with the sitemap and the robots file (which the development server answers too).
function copyImages(): Plugin {
  return {
    name: 'velmo-copy-img',
    writeBundle(opciones) {
      const destino = opciones.dir ?? path.join(root, 'dist');
      const from = path.join(root, 'public', 'img');
      if (fs.existsSync(from)) fs.cpSync(from, path.join(destino, 'img'), { recursive: true });
      for (const [nombre, texto] of Object.entries(archivosDelSitio())) fs.writeFileSync(path.join(destino, nombre), texto);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const texto = archivosDelSitio()[(req.url ?? '').replace(/^\/|\?.*$/g, '')];
        if (!texto) return next();
        res.setHeader('content-type', req.url?.startsWith('/robots') ? 'text/plain; charset=utf-8' : 'application/xml');
        res.end(texto);
      });
    },
  };
}

// The page stays one document; each screen keeps its markup in public/partials/<name>.html,
// placed where index.html says <!-- @include name -->.
function includePartials(): Plugin {
  const dir = path.join(root, 'public', 'partials');
  const expand = (html: string, depth = 0): string =>
    html.replace(/<!--\s*@include\s+([a-z0-9-]+)\s*-->/g, (_m, name: string) => {
      const file = path.join(dir, `${name}.html`);
      if (depth > 5 || !fs.existsSync(file)) throw new Error(`partial not found: ${name}`);
      return expand(fs.readFileSync(file, 'utf8'), depth + 1);
    });
  // Without a site address the head's links stay empty (start-up fills them), rather
  // than "/", which the build would take for a file of its own.
  const siteUrl = (html: string) => {
    let out = process.env.VITE_SITE_URL ? html : html.replace(/(href|content)="%VITE_SITE_URL%\/"/g, '$1=""');
    // the contact address stays a run-time setting when the build does not fix one
    if (!process.env.VITE_CONTACTO_EMAIL) out = out.replaceAll('%VITE_CONTACTO_EMAIL%', CONTACTO_POR_DEFECTO);
    return out;
  };
  return {
    name: 'velmo-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => siteUrl(expand(html)) },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(dir)) server.ws.send({ type: 'full-reload' });
    },
  };
}

// The content security policy as the page's first meta tag after its character set, from the build's settings.
// Only the build gets it: the development server injects scripts and styles of its own.
const MARCA_POLITICA = /<!--\s*@content-security-policy\s*-->/;
function politicaEnLaPagina(): Plugin {
  let ajustes: Record<string, string | undefined> = {};
  return {
    name: 'velmo-content-policy',
    apply: 'build',
    configResolved(config) {
      ajustes = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!MARCA_POLITICA.test(html)) throw new Error('index.html has no place for the content security policy');
        const politica = politicaDeContenido(ajustes).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        return html.replace(MARCA_POLITICA, `<meta http-equiv="Content-Security-Policy" content="${politica}" />`);
      },
    },
  };
}

// Brotli and gzip copies of every text file worth compressing, made once here at the
// highest settings, so the platform serves them without compressing per request.
const PRECOMPRESS = /\.(?:html|js|css|svg|json|xml|txt|map)$/;
function precompress(): Plugin {
  let outDir = path.join(root, 'dist');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'velmo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!PRECOMPRESS.test(file)) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.byteLength < 1024) continue;
        const br = zlib.brotliCompressSync(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength },
        });
        const gz = zlib.gzipSync(bytes, { level: 9 });
        // a copy that saves little is not worth a second file
        if (gz.byteLength < bytes.byteLength * 0.9) fs.writeFileSync(file + '.gz', gz);
        if (br.byteLength < bytes.byteLength * 0.9) fs.writeFileSync(file + '.br', br);
      }
    },
  };
}

export default defineConfig({
  root: path.join(root, 'public'),
  publicDir: false,
  plugins: [includePartials(), pantallasDelSitio(root), tailwindcss(), politicaEnLaPagina(), copyImages(), precompress()],
  build: { outDir: path.join(root, 'dist'), emptyOutDir: true, target: 'es2022' },
  server: {
    host: '127.0.0.1',
    fs: { allow: [root] },
    proxy: Object.fromEntries(
      ['/rest', '/auth', '/storage', '/functions', '/realtime', '/velmo-config.js'].map((p) => [
        p,
        { target: process.env.VELMO_PLATFORM_URL || 'http://127.0.0.1:54321', ws: p === '/realtime', changeOrigin: true },
      ]),
    ),
  },
});
