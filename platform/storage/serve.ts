import type { Context } from 'hono';
import { errors } from './errors.ts';
import type { FileStore } from './files.ts';
import { objectFile } from './paths.ts';

export interface StoredObject {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
}

// Types a browser would run as a document: our page shares this origin, so
// such objects are sandboxed when opened directly.
const ACTIVE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl)\b/i;

/** Answers an object's bytes with the headers stored at upload. */
export async function serveObject(
  c: Context,
  files: FileStore,
  bucket: string,
  name: string,
  row: StoredObject | null,
): Promise<Response> {
  if (!row) throw errors.objectNotFound();
  const file = objectFile(files.root, bucket, name, row.version);
  const bytes = file ? await files.read(file) : null;
  if (!bytes) throw errors.objectNotFound();

  const md = row.metadata ?? {};
  const contentType = typeof md.mimetype === 'string' ? md.mimetype : 'application/octet-stream';
  const headers = new Headers({
    'content-type': contentType,
    'content-length': String(bytes.byteLength),
    'cache-control': typeof md.cacheControl === 'string' ? md.cacheControl : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (typeof md.eTag === 'string') headers.set('etag', md.eTag);
  if (typeof md.lastModified === 'string' && !Number.isNaN(Date.parse(md.lastModified))) {
    headers.set('last-modified', new Date(md.lastModified).toUTCString());
  }
  if (ACTIVE_TYPES.test(contentType)) headers.set('content-security-policy', "sandbox; default-src 'none'");
  const download = c.req.query('download');
  if (download !== undefined) headers.set('content-disposition', attachment(download || name.split('/').pop() || 'download'));

  if (typeof md.eTag === 'string' && c.req.header('if-none-match') === md.eTag) {
    headers.delete('content-length');
    return new Response(null, { status: 304, headers });
  }
  return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers });
}

/** A disposition header no file name can break out of. */
export function attachment(fileName: string): string {
  const clean = fileName.replace(/[\u0000-\u001f\u007f/\\]/g, '_').slice(0, 200) || 'download';
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["%;]/g, '_');
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
