// Benchmark the SQL alone: `const cache = await loadSchemaCache(db); const { sql, params } = buildStatement(cache, requestFromUrl(url, init))`, then `db.query(sql, params)`.
import { Hono, type Context } from 'hono';
import { claimsFromHeaders, withClaims } from '../claims.ts';
import type { PlatformContext } from '../context.ts';
import { toDbError } from '../db.ts';
import type { Claims } from '../keys.ts';
import { buildStatement, type Preferences, type RestRequest, type Statement } from './build.ts';
import { ApiError, statusForDbError } from './errors.ts';
import { loadSchemaCache, type SchemaCache } from './schema.ts';

export { buildStatement, loadSchemaCache };
export type { RestRequest, SchemaCache, Statement };

const JSON_TYPE = 'application/json; charset=utf-8';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

export function parsePrefer(header: string | null | undefined): Preferences {
  const prefer: Preferences = { return: null, count: null, resolution: null, missing: null, tx: null };
  for (const part of (header ?? '').split(/[,;]/)) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    else if (k === 'missing' && v === 'default') prefer.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefer.tx = v;
  }
  return prefer;
}

function parseRange(header: string | null | undefined): RestRequest['range'] {
  const m = header?.trim().match(/^(?:items=)?(\d+)-(\d*)$/);
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : null;
  if (to !== null && to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/** The parts of an HTTP request the statement depends on. */
export function requestFromUrl(url: URL, init: { method: string; headers: Headers; body?: unknown }): RestRequest {
  const path = decodeURIComponent(url.pathname.replace(/^.*\/rest\/v1\//, '').replace(/^\//, ''));
  const rpc = path.startsWith('rpc/');
  const accept = init.headers.get('accept') ?? '';
  return {
    method: init.method as RestRequest['method'],
    target: rpc ? path.slice(4) : path,
    rpc,
    query: [...url.searchParams.entries()],
    prefer: parsePrefer(init.headers.get('prefer')),
    single: /application\/vnd\.pgrst\.object(\+json)?/.test(accept),
    stripNulls: /nulls=stripped/.test(accept),
    range: parseRange(init.headers.get('range')),
    body: init.body,
  };
}

function errorResponse(e: ApiError): Response {
  return new Response(JSON.stringify(e.body()), { status: e.status, headers: { 'content-type': JSON_TYPE, ...e.headers } });
}

/** Carries the answer out of a transaction that must not commit. */
class Rollback {
  constructor(readonly response: Response) {}
}

interface Row {
  total: string | null;
  page_total: number;
  body: string | null;
}

export function restApp(ctx: PlatformContext): Hono {
  let cache: SchemaCache | null = null;
  ctx.onSchemaReload(async () => {
    cache = await loadSchemaCache(ctx.db);
  });

  const app = new Hono();
  app.all('*', async (c) => {
    try {
      return await handle(c);
    } catch (e) {
      if (e instanceof ApiError) return errorResponse(e);
      throw e;
    }
  });

  async function handle(c: Context): Promise<Response> {
    const method = c.req.raw.method;
    if (!METHODS.has(method)) throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    const auth = await claimsFromHeaders(ctx.keys, c.req.raw.headers);
    if (!auth.ok) {
      const expired = auth.error.kind === 'expired';
      throw new ApiError(401, expired ? 'PGRST303' : 'PGRST301', expired ? 'JWT expired' : auth.error.message, null, null,
        { 'www-authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"` });
    }
    for (const h of ['accept-profile', 'content-profile']) {
      const schema = c.req.header(h);
      if (schema !== undefined && schema !== 'public') {
        throw new ApiError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public');
      }
    }
    let body: unknown;
    if (method === 'POST' || method === 'PATCH') {
      const text = await c.req.text();
      if (text.trim() === '') body = method === 'POST' && new URL(c.req.url).pathname.includes('/rpc/') ? {} : undefined;
      else {
        try {
          body = JSON.parse(text);
        } catch {
          throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
        }
      }
      if (body === undefined) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const req = requestFromUrl(new URL(c.req.url), { method, headers: c.req.raw.headers, body });
    if (!req.target || req.target.includes('/')) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    if (!cache) cache = await loadSchemaCache(ctx.db);
    const stmt = buildStatement(cache, req);
    try {
      return await withClaims(ctx.db, auth.claims, async (tx) => {
        const r = await tx.query<Row>(stmt.sql, stmt.params);
        const response = respond(req, stmt, r.rows[0], r.rowCount);
        if (req.prefer.tx === 'rollback') throw new Rollback(response);
        return response;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.response;
      if (e instanceof ApiError) throw e;
      const dbe = toDbError(e);
      if (!dbe) throw e;
      throw new ApiError(statusForDbError(dbe, isAnonymous(auth.claims)), dbe.code, dbe.message, dbe.details, dbe.hint);
    }
  }

  return app;
}

function isAnonymous(claims: Claims) {
  return claims.role === 'anon';
}

function respond(req: RestRequest, stmt: Statement, row: Row | undefined, rowCount: number): Response {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  const applied: string[] = [];
  if (req.prefer.return) applied.push(`return=${req.prefer.return}`);
  if (req.prefer.count) applied.push(`count=${req.prefer.count}`);
  if (req.prefer.resolution && req.method === 'POST' && !req.rpc) applied.push(`resolution=${req.prefer.resolution}`);
  if (req.prefer.missing && req.method === 'POST' && !req.rpc) applied.push('missing=default');
  if (req.prefer.tx) applied.push(`tx=${req.prefer.tx}`);
  if (applied.length) headers['preference-applied'] = applied.join(', ');
  const write = !req.rpc && req.method !== 'GET' && req.method !== 'HEAD';
  const okStatus = write && req.method === 'POST' ? 201 : 200;

  if (stmt.result === 'void') return new Response(null, { status: 204, headers });
  if (stmt.result === 'scalar') return new Response(req.method === 'HEAD' ? null : row?.body ?? 'null', { status: 200, headers });
  if (stmt.result === 'affected' || stmt.result === 'empty') {
    const n = stmt.result === 'empty' ? 0 : rowCount;
    headers['content-range'] = `*/${stmt.counted ? n : '*'}`;
    return new Response(null, { status: write && req.method !== 'POST' ? 204 : okStatus, headers });
  }

  const pageTotal = row?.page_total ?? 0;
  const total = stmt.counted ? (write ? pageTotal : Number(row?.total ?? 0)) : null;
  if (req.single && pageTotal !== 1) {
    const e = new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${pageTotal} rows`);
    // A write that cannot answer with one object must not happen at all.
    if (write) throw e;
    return errorResponse(e);
  }
  const lower = stmt.offset;
  headers['content-range'] = pageTotal > 0 && req.method !== 'HEAD'
    ? `${lower}-${lower + pageTotal - 1}/${total ?? '*'}`
    : `*/${total ?? '*'}`;
  if (req.single) headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
  let status = okStatus;
  if (!write && total !== null && (lower > 0 || pageTotal < total)) {
    if (lower > 0 && lower >= total && pageTotal === 0) {
      return errorResponse(new ApiError(416, 'PGRST103', 'Requested range not satisfiable',
        `An offset of ${lower} was requested, but there are only ${total} rows.`, null, { 'content-range': `*/${total}` }));
    }
    status = 206;
  }
  const text = req.method === 'HEAD' ? null : row?.body ?? (stmt.single ? 'null' : '[]');
  return new Response(text, { status, headers });
}
