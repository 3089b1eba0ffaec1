import fs from 'node:fs';
import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;

// public/img is served as /img in development; the build copies it beside the page.
function copyImages(): Plugin {
  return {
    name: 'velmo-copy-img',
    apply: 'build',
    writeBundle() {
      const from = path.join(root, 'public', 'img');
      if (fs.existsSync(from)) fs.cpSync(from, path.join(root, 'dist', 'img'), { recursive: true });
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
  return {
    name: 'velmo-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expand(html) },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(dir)) server.ws.send({ type: 'full-reload' });
    },
  };
}

export default defineConfig({
  root: path.join(root, 'public'),
  publicDir: false,
  plugins: [includePartials(), tailwindcss(), copyImages()],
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
