import { errors } from './errors.ts';

/** Largest object any bucket accepts. */
export const GLOBAL_UPLOAD_LIMIT = 50 * 1024 * 1024;
// Room for the multipart framing around the file itself.
const MULTIPART_SLACK = 256 * 1024;
// Past this much, stop reading an oversized body and just answer.
const DRAIN_LIMIT = 8 * 1024 * 1024;

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
const MIME_PARAM = /^[a-z0-9!#$&^_.+-]+=(?:[a-z0-9!#$&^_.+-]+|"[^"\\\u0000-\u001f\u007f]*")$/i;
const CACHE_CONTROL = /^[a-z0-9=,\s-]{1,200}$/;

export interface Upload {
  bytes: Uint8Array;
  /** As stored and served: the type, with parameters normalised. */
  contentType: string;
  /** The bare type the bucket's allowed list is checked against. */
  mimeType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Reads the request body, refusing it as soon as it is bigger than `limit`
 * (the file; a multipart body gets a little slack for its framing).
 */
export async function readUpload(req: Request, limit: number): Promise<Upload> {
  const type = req.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data\s*;/i.test(type);
  const cap = multipart ? limit + MULTIPART_SLACK : limit;
  const declared = Number(req.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await drain(req, 0);
    throw errors.tooLarge();
  }
  const raw = await readCapped(req, cap);
  if (multipart) {
    let form: FormData;
    try {
      form = await new Request('http://storage.local/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData();
    } catch {
      throw errors.invalid('Malformed multipart body');
    }
    let file: File | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw errors.noContent();
    if (file.size > limit) throw errors.tooLarge();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const cache = form.get('cacheControl');
    const meta = form.get('metadata');
    return {
      bytes,
      ...contentTypeOf(file.type || 'application/octet-stream'),
      cacheControl: cacheControlOf(typeof cache === 'string' ? cache : null),
      userMetadata: typeof meta === 'string' ? metadataOf(meta) : null,
    };
  }
  const meta = req.headers.get('x-metadata');
  let metaText: string | null = null;
  if (meta !== null) {
    metaText = Buffer.from(meta, 'base64').toString('utf8');
  }
  return {
    bytes: raw,
    ...contentTypeOf(type || 'application/octet-stream'),
    cacheControl: cacheControlOf(req.headers.get('cache-control')),
    userMetadata: metaText === null ? null : metadataOf(metaText),
  };
}

async function readCapped(req: Request, cap: number): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await drainReader(reader, total);
      throw errors.tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Consumes what the client is still sending (up to a bound) so it reads our answer. */
async function drain(req: Request, seen: number): Promise<void> {
  if (!req.body) return;
  await drainReader(req.body.getReader(), seen);
}

async function drainReader(reader: ReadableStreamDefaultReader<Uint8Array>, seen: number): Promise<void> {
  let total = seen;
  try {
    while (total <= DRAIN_LIMIT) {
      const { done, value } = await reader.read();
      if (done) return;
      total += value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The client gave up; nothing to answer anyway.
  }
}

/** Only well-formed types are stored, since they are sent back as a header. */
export function contentTypeOf(header: string): { contentType: string; mimeType: string } {
  const parts = header.split(';').map((p) => p.trim());
  const mimeType = parts[0].toLowerCase();
  if (!MIME.test(mimeType)) throw errors.mime(header);
  const params: string[] = [];
  for (const p of parts.slice(1)) {
    if (!p) continue;
    const eq = p.indexOf('=');
    const key = (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase();
    let value = eq < 0 ? '' : p.slice(eq + 1).trim();
    if (key === 'charset') value = value.toLowerCase();
    const param = `${key}=${value}`;
    if (!MIME_PARAM.test(param)) throw errors.mime(header);
    params.push(param);
  }
  return { contentType: [mimeType, ...params].join(';'), mimeType };
}

/** `3600` (the form field) or `max-age=3600` (the header) both become `max-age=3600`. */
export function cacheControlOf(value: string | null): string {
  const v = (value ?? '').trim().toLowerCase();
  if (!v) return 'max-age=3600';
  if (/^\d{1,10}$/.test(v)) return `max-age=${Number(v)}`;
  if (CACHE_CONTROL.test(v)) return v;
  throw errors.invalid('Invalid cache-control value');
}

function metadataOf(text: string): Record<string, unknown> {
  if (text.length > 64 * 1024) throw errors.invalid('Metadata is too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw errors.invalid('Invalid metadata');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw errors.invalid('Invalid metadata');
  return parsed as Record<string, unknown>;
}

/** Exact types or `type/*` wildcards; no list means anything goes. */
export function mimeAllowed(mimeType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const [type, sub] = mimeType.split('/');
  return allowed.some((a) => {
    const [t, s] = a.trim().toLowerCase().split('/');
    return t === type && (s === '*' || s === sub);
  });
}
