import fs from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import type { PlatformContext } from './context.ts';
import { chooseEncoding, compressBytes, COMPRESS_MIN_BYTES, isCompressible, type Encoding } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.webp': 'image/webp', '.gif': 'image/gif', '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.txt': 'text/plain; charset=utf-8', '.xml': 'application/xml', '.map': 'application/json',
};

const PRECOMPRESSED: Array<[Encoding, string]> = [['br', '.br'], ['gzip', '.gz']];

// What a meta tag cannot say: no other site may frame the page.
const FRAMING = "frame-ancestors 'none'";
const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
let policyRead: { key: string; header: string } | null = null;

/**
 * The content security policy header: the one the build wrote into the page, with the framing rule. Read again
 * only when the page changes; a page built without one gets the framing rule alone.
 */
export function pagePolicy(distDir: string): string {
  const file = path.join(distDir, 'index.html');
  let key: string;
  try {
    const st = fs.statSync(file);
    key = `${file}:${st.mtimeMs}:${st.size}`;
  } catch {
    return FRAMING;
  }
  if (policyRead?.key !== key) {
    const meta = POLICY_META.exec(fs.readFileSync(file, 'utf8'))?.[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&').trim();
    policyRead = { key, header: meta ? `${meta.replace(/;\s*$/, '')}; ${FRAMING}` : FRAMING };
  }
  return policyRead.header;
}

/** The built page, and the run-time settings it reads before its modules start. */
export function staticApp(ctx: PlatformContext): Hono {
  const app = new Hono();
  // the page's policy on the page and every file beside it; no site may frame any of them
  app.use('*', async (c, next) => {
    c.header('content-security-policy', pagePolicy(ctx.config.distDir));
    c.header('x-frame-options', 'DENY');
    await next();
  });
  app.get('/velmo-config.js', (c) => {
    const settings = JSON.stringify({ supabaseKey: ctx.keys.anonKey }).replace(/</g, '\\u003c');
    c.header('cache-control', 'no-store');
    c.header('content-type', 'text/javascript; charset=utf-8');
    return c.body(`window.VELMO_CONFIG = Object.assign({ supabaseUrl: location.origin }, ${settings});\n`);
  });
  app.get('*', async (c) => {
    const root = ctx.config.distDir;
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad Request', 400);
    }
    if (rel.includes('\0')) return c.text('Bad Request', 400);
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) return c.text('Not Found', 404);
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file)) {
      if (path.extname(rel)) return c.text('Not Found', 404);
      file = path.join(root, 'index.html');
      if (!fs.existsSync(file)) return c.text('La página no está construida: ejecuta npm run build.', 503);
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed names change with their content, so they may be kept for good; everything else is asked for again.
    const hashed = file.startsWith(path.join(root, 'assets') + path.sep);
    c.header('content-type', type);
    c.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (!isCompressible(type)) return c.body(await fs.promises.readFile(file));
    const accept = c.req.header('accept-encoding');
    // What the build compressed beforehand; a build without those files is compressed as it is served.
    const ready = PRECOMPRESSED.filter(([, ext]) => fs.existsSync(file + ext));
    if (ready.length) {
      c.header('vary', 'Accept-Encoding');
      const enc = chooseEncoding(accept, ready.map(([e]) => e));
      const variant = ready.find(([e]) => e === enc);
      if (!variant) return c.body(await fs.promises.readFile(file));
      c.header('content-encoding', variant[0]);
      return c.body(await fs.promises.readFile(file + variant[1]));
    }
    const bytes = await fs.promises.readFile(file);
    if (bytes.byteLength < COMPRESS_MIN_BYTES) return c.body(bytes);
    c.header('vary', 'Accept-Encoding');
    const enc = chooseEncoding(accept);
    if (!enc) return c.body(bytes);
    c.header('content-encoding', enc);
    return c.body(await compressBytes(bytes, enc));
  });
  return app;
}
