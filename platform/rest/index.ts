// Benchmark the SQL alone: `buildStatement(await loadSchemaCache(db), requestFromUrl(url, init), buildOptionsFor(db, role))`, then `db.query(sql, params)`.
import { Hono, type Context } from 'hono';
import { claimsFromHeaders, claimsStatement, statementTimeoutMs } from '../claims.ts';
import type { PlatformContext } from '../context.ts';
import { COMPRESS_MIN_BYTES } from '../http.ts';
import { toDbError, type Database, type QueryResult, type Sql } from '../db.ts';
import type { Claims } from '../keys.ts';
import { buildStatement, type BuildOptions, type Preferences, type RestRequest, type Statement } from './build.ts';
import { ApiError, statusForDbError, TOO_MANY_ROWS } from './errors.ts';
import { loadSchemaCache, type SchemaCache } from './schema.ts';

export { buildStatement, loadSchemaCache };
export type { RestRequest, SchemaCache, Statement };

const JSON_TYPE = 'application/json; charset=utf-8';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);
/** Media types an answer can be given in (JSON only: CSV, plans and the rest are refused). */
const MEDIA = /^(\*\/\*|application\/\*|application\/json|application\/vnd\.pgrst\.(object|array)(\+json)?)$/;
/** Bodies of a function call that are passed whole to its single unnamed parameter. */
const RAW_BODIES: Record<string, NonNullable<RestRequest['rawBody']>['type']> = {
  'text/plain': 'text', 'text/xml': 'xml', 'application/octet-stream': 'bytea',
};

export function parsePrefer(header: string | null | undefined): Preferences {
  const prefer: Preferences = { return: null, count: null, resolution: null, missing: null, tx: null, handling: null, maxAffected: null };
  for (const part of (header ?? '').split(/[,;]/)) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefer.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    else if (k === 'missing' && v === 'default') prefer.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefer.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefer.handling = v;
    else if (k === 'max-affected' && v && /^\d+$/.test(v) && Number.isSafeInteger(Number(v))) prefer.maxAffected = Number(v);
  }
  return prefer;
}

function parseRange(header: string | null | undefined): RestRequest['range'] {
  const m = header?.trim().match(/^(?:items=)?(\d+)-(\d*)$/);
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] ? Number(m[2]) : null;
  if (!Number.isSafeInteger(from) || (to !== null && !Number.isSafeInteger(to))) {
    throw new ApiError(400, 'PGRST100', `failed to parse Range header (${header})`, `expecting bounds no larger than ${Number.MAX_SAFE_INTEGER}`);
  }
  if (to !== null && to < from) throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.');
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/** The parts of an HTTP request the statement depends on. */
export function requestFromUrl(url: URL, init: { method: string; headers: Headers; body?: unknown }): RestRequest {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.replace(/^.*\/rest\/v1\//, '').replace(/^\//, ''));
  } catch {
    throw new ApiError(400, 'PGRST100', 'failed to parse the request path', 'The path is not valid percent-encoded UTF-8.');
  }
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

function checkAccept(accept: string | undefined) {
  if (!accept?.trim()) return;
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (!types.some((t) => MEDIA.test(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
  }
}

/** An answer before it becomes a Response. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

const answerOf = (status: number, headers: Record<string, string>, body: string | null): Answer => ({ status, headers, body });

function errorResponse(e: ApiError): Answer {
  return answerOf(e.status, { 'content-type': JSON_TYPE, ...e.headers }, JSON.stringify(e.body()));
}

/**
 * Hands the answer to hono as is, with the headers an earlier middleware (CORS) set:
 * hono's own merge would re-wrap the body as a stream, which costs a timer tick per request.
 */
function send(c: Context, a: Answer): Response {
  for (const [k, v] of c.res.headers) if (!(k in a.headers)) a.headers[k] = v;
  // the compression middleware may encode this answer for another client
  if (a.body && a.body.length >= COMPRESS_MIN_BYTES) a.headers.vary = a.headers.vary ? `${a.headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  const res = new Response(a.body, { status: a.status, headers: a.headers });
  c.res = undefined;
  c.res = res;
  return res;
}

interface Row {
  total: string | null;
  page_total: number;
  body: string | null;
  inserted?: number;
}

/** What the statement wrote or read, whatever its result kind. */
function affectedRows(stmt: Statement, r: QueryResult<Row>): number {
  if (stmt.result === 'affected' && !stmt.upsert) return r.rowCount;
  return Number(r.rows[0]?.page_total ?? 0);
}

/**
 * How statements are built for a role. The embedded database runs on this thread: its
 * statement_timeout cannot fire, so the statement keeps its own time; PostgreSQL interrupts by itself.
 */
export function buildOptionsFor(db: Database, role: string): BuildOptions {
  return db.kind === 'pglite' ? { deadlineMs: statementTimeoutMs(role) } : {};
}

/** Reads parsed and built before, by all they depend on; never their rows. */
const READS_KEPT = 500;

export function restApp(ctx: PlatformContext): Hono {
  let cache: SchemaCache | null = null;
  let reads = new Map<string, { req: RestRequest; stmt: Statement }>();
  ctx.onSchemaReload(async () => {
    cache = await loadSchemaCache(ctx.db);
    reads = new Map();
  });

  const app = new Hono();
  app.all('*', async (c) => {
    let res: Answer;
    try {
      res = await handle(c);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      res = errorResponse(e);
    }
    return send(c, res);
  });

  async function handle(c: Context): Promise<Answer> {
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
    const headers = c.req.raw.headers;
    checkAccept(headers.get('accept') ?? undefined);
    if (!cache) cache = await loadSchemaCache(ctx.db);
    const opts = buildOptionsFor(ctx.db, auth.claims.role);
    const read = method === 'GET' || method === 'HEAD';
    const key = read ? [method, c.req.url, headers.get('accept'), headers.get('prefer'), headers.get('range'), opts.deadlineMs].join('\n') : '';
    let known = read ? reads.get(key) : undefined;
    if (known) {
      reads.delete(key);
      reads.set(key, known);
    } else {
      const req = requestFromUrl(new URL(c.req.url), { method, headers });
      if (!req.target || req.target.includes('/')) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
      if (method === 'POST' || method === 'PATCH') await readBody(c, req);
      known = { req, stmt: buildStatement(cache, req, opts) };
      if (read) {
        reads.set(key, known);
        if (reads.size > READS_KEPT) reads.delete(reads.keys().next().value as string);
      }
    }
    const { req, stmt } = known;
    const strict = req.prefer.handling === 'strict' && req.prefer.maxAffected !== null;
    if (strict && req.rpc && !stmt.returnsSet) {
      throw new ApiError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
    }
    const limited = strict && (req.rpc || method === 'PATCH' || method === 'DELETE');
    let refusal: ApiError | null = null;
    // A write that cannot answer as asked must not happen at all: its end waits for the result.
    const end = !read && (req.single || limited)
      ? (r: QueryResult<Record<string, unknown>>) => {
        refusal = checkWrite(req, stmt, r as unknown as QueryResult<Row>, limited);
        return refusal || req.prefer.tx === 'rollback' ? 'rollback' : 'commit';
      }
      : req.prefer.tx === 'rollback' ? 'rollback' : 'commit';
    try {
      const prelude = claimsStatement(auth.claims);
      const estimate = stmt.plannedCount ? await plannedRows(ctx.db, prelude, stmt.plannedCount) : null;
      const r = await ctx.db.statement<Row>({ prelude, sql: stmt.sql, params: stmt.params, end });
      if (refusal) throw refusal;
      if (estimate !== null && r.rows[0]) r.rows[0].total = String(estimate);
      return respond(req, stmt, r);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      const dbe = toDbError(e);
      if (!dbe) throw e;
      const status = dbe.code === '54000' && dbe.message.startsWith(TOO_MANY_ROWS) ? 400 : statusForDbError(dbe, isAnonymous(auth.claims));
      throw new ApiError(status, dbe.code, dbe.message, dbe.details, dbe.hint);
    }
  }

  return app;
}

/** The row estimate of the plan's top node, read as the caller (its row rules shape the plan). */
async function plannedRows(db: Database, prelude: Sql, explain: Sql): Promise<number> {
  const r = await db.statement<{ 'QUERY PLAN': unknown }>({ prelude, ...explain, end: 'rollback' });
  const plan = r.rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: { 'Plan Rows': number } }>;
  return Math.round(Number(parsed[0]?.Plan['Plan Rows'] ?? 0));
}

/** JSON bodies, or a function's raw text, XML or bytes. */
async function readBody(c: Context, req: RestRequest) {
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const raw = req.rpc && req.method === 'POST' ? RAW_BODIES[type] : undefined;
  if (raw === 'bytea') {
    req.rawBody = { type: raw, value: '\\x' + Buffer.from(await c.req.arrayBuffer()).toString('hex') };
    return;
  }
  const text = await c.req.text();
  if (raw) {
    req.rawBody = { type: raw, value: text };
    return;
  }
  if (text.trim() === '') {
    if (req.rpc && req.method === 'POST') req.body = {};
    else throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    return;
  }
  try {
    req.body = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isAnonymous(claims: Claims) {
  return claims.role === 'anon';
}

function singleRefusal(n: number) {
  return new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Why a write's transaction must roll back, if it must. */
function checkWrite(req: RestRequest, stmt: Statement, r: QueryResult<Row>, limited: boolean): ApiError | null {
  const n = affectedRows(stmt, r);
  if (limited && n > req.prefer.maxAffected!) {
    return new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
  if (req.single && stmt.result === 'rows' && n !== 1) return singleRefusal(n);
  return null;
}

function respond(req: RestRequest, stmt: Statement, r: QueryResult<Row>): Answer {
  const row = r.rows[0];
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  const applied: string[] = [];
  if (req.prefer.return) applied.push(`return=${req.prefer.return}`);
  if (req.prefer.count) applied.push(`count=${req.prefer.count}`);
  if (req.prefer.resolution && req.method === 'POST' && !req.rpc) applied.push(`resolution=${req.prefer.resolution}`);
  if (req.prefer.missing && req.method === 'POST' && !req.rpc) applied.push('missing=default');
  if (req.prefer.tx) applied.push(`tx=${req.prefer.tx}`);
  if (req.prefer.handling === 'strict' && req.prefer.maxAffected !== null) applied.push('handling=strict', `max-affected=${req.prefer.maxAffected}`);
  if (applied.length) headers['preference-applied'] = applied.join(', ');
  const write = !req.rpc && req.method !== 'GET' && req.method !== 'HEAD';
  // A merging upsert that only changed existing rows created nothing; one that ignores duplicates answers 201 either way.
  const created = stmt.upsert && req.prefer.resolution === 'merge-duplicates' ? Number(row?.inserted ?? 0) > 0 : true;
  const okStatus = write && req.method === 'POST' && created ? 201 : 200;

  if (stmt.result === 'void') return answerOf(204, headers, null);
  if (stmt.result === 'scalar') {
    headers['content-range'] = `0-0/${stmt.counted ? 1 : '*'}`;
    return answerOf(200, headers, req.method === 'HEAD' ? null : row?.body ?? 'null');
  }
  if (stmt.result === 'affected' || stmt.result === 'empty') {
    const n = stmt.result === 'empty' ? 0 : affectedRows(stmt, r);
    headers['content-range'] = `*/${stmt.counted ? n : '*'}`;
    return answerOf(write && req.method !== 'POST' ? 204 : okStatus, headers, null);
  }

  const pageTotal = Number(row?.page_total ?? 0);
  const total = stmt.counted ? (write ? pageTotal : Number(row?.total ?? 0)) : null;
  if (req.single && pageTotal !== 1) return errorResponse(singleRefusal(pageTotal));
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
  return answerOf(status, headers, text);
}
