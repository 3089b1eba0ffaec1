import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  kind: 'pglite' | 'postgres';
  /** Several statements, no parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * fn inside one transaction. `prelude` (several statements, no parameters) runs
   * right after BEGIN in the same round trip where the driver allows it.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: string): Promise<T>;
  /** Returns the function that stops listening. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Error raised by the database, normalised across drivers. */
export interface DbError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function toDbError(e: unknown): DbError | null {
  if (!e || typeof e !== 'object') return null;
  const err = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof err.code !== 'string' || !/^[0-9A-Z]{5}$/.test(err.code)) return null;
  return {
    code: err.code,
    message: String(err.message ?? ''),
    details: typeof err.detail === 'string' && err.detail ? err.detail : null,
    hint: typeof err.hint === 'string' && err.hint ? err.hint : null,
  };
}

// Dates, times and 64-bit integers stay text in both drivers, so every module
// sees the same values whatever the database is.
const TEXT_TYPES = [20, 1082, 1083, 1114, 1184, 1266, 1700];

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const parsers: Record<number, (v: string) => unknown> = {};
  for (const oid of TEXT_TYPES) parsers[oid] = (v) => v;
  const db = await PGlite.create(dataDir ? { dataDir, parsers } : { parsers });
  void pgliteTypes;
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as never[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const base = wrap(db);
  return {
    kind: 'pglite',
    query: base.query,
    async exec(sql) {
      await db.exec(sql);
    },
    transaction(fn, prelude) {
      return db.transaction(async (tx) => {
        if (prelude) await tx.exec(prelude);
        return fn(wrap(tx));
      });
    },
    async listen(channel, cb) {
      const stop = await db.listen(channel, cb);
      return async () => stop();
    },
    async close() {
      await db.close();
    },
  };
}

export async function openPostgres(url: string): Promise<Database> {
  const textParser = (v: string) => v;
  const typeParsers = {
    getTypeParser(oid: number, format?: string) {
      if (TEXT_TYPES.includes(oid)) return textParser;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers as pg.CustomTypesConfig });
  pool.on('error', (e) => console.error('[db] conexión inactiva perdida:', e.message));
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const ensureListener = async () => {
    if (listener) return listener;
    const c = new pg.Client({ connectionString: url, types: typeParsers as pg.CustomTypesConfig });
    await c.connect();
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    listener = c;
    return c;
  };
  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  return {
    kind: 'postgres',
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn, prelude) {
      const client = await pool.connect();
      try {
        await client.query(prelude ? `begin;\n${prelude}` : 'begin');
        const result = await fn({
          async query<T>(sql: string, params?: unknown[]) {
            const r = await client.query(sql, params);
            return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
          },
        });
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, cb) {
      const c = await ensureListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        set.delete(cb);
      };
    },
    async close() {
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
