import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

/**
 * The request body as a JSON object; an empty body counts as `{}`. `refuse` builds
 * the module's own error for text that is not JSON or not an object.
 */
export async function jsonObjectBody(c: Context, refuse: (why: 'json' | 'object') => Error): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('json');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw refuse('object');
  return parsed as Record<string, unknown>;
}

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /^(?:text\/(?!event-stream)|application\/(?:json|javascript|xml|(?:[\w.-]+\+)(?:json|xml))|image\/svg\+xml)/i;

export const isCompressible = (contentType: string | null | undefined): boolean => COMPRESSIBLE.test(contentType ?? '');

/**
 * The encoding to answer in, of those `offered`: the client's highest-weighted one
 * (brotli on a tie), or null for plain bytes.
 */
export function chooseEncoding(acceptEncoding: string | null | undefined, offered: readonly Encoding[] = ['br', 'gzip']): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    // a weight that is not a number between 0 and 1 makes the coding unwanted
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : /^q=(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(q) ? Number(q.slice(2)) : 0;
    weights.set(name.trim(), weight);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const enc of offered) {
    const w = weights.get(enc) ?? weights.get('*') ?? 0;
    if (w > bestWeight) [best, bestWeight] = [enc, w];
  }
  return best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Fast settings: this runs per answer, unlike the build's precompression. */
export async function compressBytes(bytes: Uint8Array, encoding: Encoding): Promise<Uint8Array<ArrayBuffer>> {
  const out = await (encoding === 'br'
    ? brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength } })
    : gzip(bytes));
  return new Uint8Array(out.buffer as ArrayBuffer, out.byteOffset, out.byteLength);
}

export function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (vary === '*' || (vary && /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary))) return;
  headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** Compresses text answers of at least COMPRESS_MIN_BYTES for clients that accept brotli or gzip. */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    // Without an accepted encoding the answer is left untouched: even reading its headers would make the
    // server adapter give up its fast path. Answers that may be compressed set Vary themselves.
    const encoding = chooseEncoding(c.req.header('accept-encoding'));
    if (!encoding) return;
    const res = c.res;
    if (c.req.method === 'HEAD' || !res.body || res.status === 204) return;
    // A byte range stays as it is; REST's 206 is a page of rows, whole JSON like any other.
    if (res.status === 206 && /^\s*bytes/i.test(res.headers.get('content-range') ?? '')) return;
    if (res.headers.has('content-encoding') || !isCompressible(res.headers.get('content-type'))) return;
    if (/(?:^|,)\s*no-transform\s*(?:,|$)/i.test(res.headers.get('cache-control') ?? '')) return;
    const declared = res.headers.get('content-length');
    if (declared !== null && Number(declared) < COMPRESS_MIN_BYTES) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The body was read, so the answer is rebuilt either way.
    c.res = new Response(bytes.byteLength >= COMPRESS_MIN_BYTES ? await compressBytes(bytes, encoding) : bytes, res);
    if (bytes.byteLength < COMPRESS_MIN_BYTES) return;
    addVary(c.res.headers);
    c.res.headers.delete('content-length');
    c.res.headers.set('content-encoding', encoding);
  };
}
