import { AsyncLocalStorage } from 'node:async_hooks';
import { PGlite, parse as pgliteParse, protocol, types as pgliteTypes } from '@electric-sql/pglite';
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
  /**
   * One statement after its prelude, in a transaction of their own, sent to the
   * database in one go; both prepared once per text on each connection.
   */
  statement<T = Record<string, unknown>>(run: StatementRun): Promise<QueryResult<T>>;
  /** Queries that go before others waiting for the same connection (change deliveries). */
  urgent: Queryable;
  /**
   * Returns the function that stops listening. On a server the connection that listens comes
   * back by itself after a restart; `resumed` is called then, as notifications sent while it was
   * away are lost.
   */
  listen(channel: string, cb: (payload: string) => void, opts?: { resumed?: () => void }): Promise<() => Promise<void>>;
  /**
   * Analyses the tables whose rows changed markedly since they last were, and names them; the
   * embedded database also does it by itself as it is written. A server's autovacuum does it there.
   */
  analyze(): Promise<string[]>;
  close(): Promise<void>;
}

/** A statement with its values, sent as text: strings, numbers, booleans, null (objects as JSON). */
export interface Sql {
  sql: string;
  params: unknown[];
}

export interface StatementRun extends Sql {
  /** Runs first, in the same transaction: the caller's role and claims. */
  prelude: Sql;
  /**
   * How the transaction ends. A function sees the statement's result first, at the
   * cost of one more round trip.
   */
  end: 'commit' | 'rollback' | ((r: QueryResult<Record<string, unknown>>) => 'commit' | 'rollback');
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

interface Step {
  /** Prepared statement name; '' for the unnamed one. */
  name: string;
  sql: string;
  /** The statement is not prepared on this connection yet. */
  parse: boolean;
  values: Array<string | null>;
  /** Ask for the row description (the statement whose rows are the answer). */
  describe: boolean;
}

interface Batch {
  /** Prepared statements to close first, before anything can fail. */
  close: string[];
  steps: Step[];
  /** Index of the statement in `steps`. */
  target: number;
  /** An explicit block was opened: after a failure, or with an end that waits for the result, it is ended apart. */
  explicit: boolean;
  /** Step `i` failed: its name may or may not exist now, the later ones were skipped. */
  failed(i: number): void;
}

/**
 * The extended-protocol messages of one statement run, ending in a single Sync. Every
 * message before a Sync runs in one implicit transaction, so the prelude's local
 * settings hold for the statement and the Sync commits both, without BEGIN or COMMIT;
 * an explicit block is opened only when the end may be a rollback.
 */
function planBatch(run: StatementRun, names: PreparedNames): Batch {
  const explicit = run.end !== 'commit';
  const close: string[] = names.takeClosing();
  const unnamed = (sql: string): Step => ({ name: '', sql, parse: true, values: [], describe: false });
  const named = (s: Sql, describe: boolean): Step => ({ ...names.lookup(s.sql), sql: s.sql, values: s.params.map(textParam), describe });
  const steps: Step[] = explicit ? [unnamed('begin')] : [];
  steps.push(named(run.prelude, false));
  const target = steps.push(named(run, true)) - 1;
  if (run.end === 'rollback') steps.push(unnamed('rollback'));
  return {
    close, steps, target, explicit,
    failed(i) {
      // Dropped whether parsed or not: a Close of a name that never existed is harmless.
      for (const step of steps.slice(i)) if (step.parse && step.name) names.forget(step.sql, step.name);
    },
  };
}

const { serialize } = protocol;

/** The batch as wire bytes, the same for both drivers: one write, one Sync. */
function batchBytes(batch: Batch): Uint8Array {
  const parts = batch.close.map((name) => serialize.close({ type: 'S', name }));
  for (const step of batch.steps) {
    if (step.parse) parts.push(serialize.parse({ name: step.name, text: step.sql }));
    parts.push(serialize.bind({ statement: step.name, values: step.values }));
    if (step.describe) parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  parts.push(serialize.sync());
  return concat(parts);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

/** The end still to send once the batch is answered, if any. */
function ending(batch: Batch, run: StatementRun, result: QueryResult<unknown> | null, failure: unknown): 'commit' | 'rollback' | null {
  if (!batch.explicit) return null;
  if (failure || !result) return 'rollback';
  return typeof run.end === 'function' ? run.end(result as QueryResult<Record<string, unknown>>) : null;
}

/** Text-format value of a bound parameter. */
function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Rows changed or read, from a command tag such as "UPDATE 3" or "INSERT 0 2". */
const tagCount = (tag: string | undefined) => Number(tag?.match(/(\d+)$/)?.[1] ?? 0);

/**
 * Names of the statements prepared on one connection; past a bound the least recently
 * used is closed: request shapes are unbounded, the server's memory is not.
 */
class PreparedNames {
  private names = new Map<string, string>();
  private closing: string[] = [];
  private next = 0;
  constructor(private readonly max = 200) {}
  lookup(sql: string): { name: string; parse: boolean } {
    const known = this.names.get(sql);
    if (known !== undefined) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return { name: known, parse: false };
    }
    const name = `velmo_${this.next++}`;
    this.names.set(sql, name);
    if (this.names.size > this.max) {
      const [oldSql, oldName] = this.names.entries().next().value as [string, string];
      this.names.delete(oldSql);
      this.closing.push(oldName);
    }
    return { name, parse: true };
  }
  forget(sql: string, name: string) {
    if (this.names.get(sql) === name) this.names.delete(sql);
    this.closing.push(name);
  }
  takeClosing(): string[] {
    return this.closing.splice(0);
  }
}

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const parsers: Record<number, (v: string) => unknown> = {};
  for (const oid of TEXT_TYPES) parsers[oid] = (v) => v;
  const db = await PGlite.create(dataDir ? { dataDir, parsers } : { parsers });
  void pgliteTypes;
  const wrap = (q: { query: PGlite['query'] }, counted = false): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as never[]);
      if (counted && r.affectedRows) statistics.changed(r.affectedRows);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const base = wrap(db, true);
  // One connection for everything: callers wait their turn here, those that deliver changes first.
  const turn = turns();
  const query = <T>(sql: string, params?: unknown[]) => turn(() => base.query<T>(sql, params));
  const statistics = keepStatistics({ query });
  const names = new PreparedNames();
  const send = async (bytes: Uint8Array) =>
    (await db.execProtocol(bytes, { throwOnError: false })).messages as Array<{ name: string; text?: string }>;
  return {
    kind: 'pglite',
    query,
    urgent: { query: <T>(sql: string, params?: unknown[]) => turn(() => base.query<T>(sql, params), true) },
    statement<T>(run: StatementRun) {
      // Both locks, as PGlite's own transaction() takes them: nothing else runs in between.
      return turn(() => db._runExclusiveTransaction(() => db._runExclusiveQuery(async () => {
        const batch = planBatch(run, names);
        const messages = await send(batchBytes(batch));
        // The statement's own messages: after the previous steps' CommandComplete, through its own.
        let step = 0;
        let from = -1;
        let to = -1;
        let failure: unknown = null;
        for (const [i, m] of messages.entries()) {
          if (m.name === 'error') {
            failure = m;
            batch.failed(step);
            break;
          }
          if (step === batch.target && from < 0 && m.name !== 'closeComplete') from = i;
          if (m.name === 'commandComplete') {
            if (step === batch.target) to = i;
            step++;
          }
        }
        let result: QueryResult<T> | null = null;
        if (!failure) {
          const [r] = pgliteParse.parseResults(messages.slice(from, to + 1) as never, db.parsers);
          result = { rows: (r?.rows ?? []) as T[], rowCount: tagCount(messages[to]?.text) };
          if (/^(INSERT|UPDATE|DELETE|MERGE)/.test(messages[to]?.text ?? '')) statistics.changed(result.rowCount);
        }
        const verdict = ending(batch, run, result, failure);
        if (verdict) {
          const endError = (await send(serialize.query(verdict))).find((m) => m.name === 'error');
          failure ??= endError ?? null;
        }
        if (failure) throw failure;
        return result!;
      })));
    },
    async exec(sql) {
      await turn(() => db.exec(sql));
    },
    transaction(fn, prelude) {
      return turn(() =>
        db.transaction(async (tx) => {
          if (prelude) await tx.exec(prelude);
          return fn(wrap(tx));
        }),
      );
    },
    async listen(channel, cb) {
      const stop = await db.listen(channel, cb);
      return async () => stop();
    },
    analyze: () => statistics.check(),
    async close() {
      statistics.stop();
      await db.close();
    },
  };
}

/**
 * Runs one call at a time, in order of arrival, except that urgent calls go before every waiting
 * one: a change's delivery does not wait behind a queue of requests. The embedded database runs on
 * this thread, so between two calls the event loop gets its turn too: answers and deliveries
 * already made go out rather than waiting for the whole queue.
 */
function turns() {
  let busy = false;
  const urgent: Array<() => void> = [];
  const waiting: Array<() => void> = [];
  const next = () =>
    setImmediate(() => {
      const go = urgent.shift() ?? waiting.shift();
      busy = !!go;
      go?.();
    });
  return <T>(fn: () => Promise<T>, first = false): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const go = () => void Promise.resolve().then(fn).then(resolve, reject).finally(next);
      if (!busy) {
        busy = true;
        go();
      } else (first ? urgent : waiting).push(go);
    });
}

/**
 * What autovacuum would analyse now: tables holding rows that were never analysed, and tables where
 * more than 50 rows and a tenth of them changed since their last ANALYZE (its default thresholds).
 */
const CHANGED_TABLES_SQL = `
select format('%I.%I', s.schemaname, s.relname) as name
  from pg_stat_user_tables s join pg_class c on c.oid = s.relid
 where (c.reltuples < 0 and s.n_live_tup > 0)
    or s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)`;

/** Rows written since the last check past which the check comes at once, not at the next round. */
const CHANGED_ROWS_FOR_CHECK = 1000;
const CHECK_EVERY_MS = 60_000;

/**
 * The embedded database runs no autovacuum: without this its tables are never analysed and the
 * planner, blind to their sizes, reads a whole chat to return its last page. Writes are counted as
 * they happen (a number, nothing asked of the database); the tables to analyse are looked up once
 * that count is large, or once a minute after any write.
 */
function keepStatistics(db: Queryable) {
  let written = 0;
  let running: Promise<string[]> | null = null;
  let soon: NodeJS.Timeout | null = null;
  let stopped = false;
  const check = (): Promise<string[]> => {
    if (soon) clearTimeout(soon);
    soon = null;
    running ??= (async () => {
      written = 0;
      try {
        // the counters of this session reach the statistics views at most once a second otherwise
        await db.query('select pg_stat_force_next_flush()');
        const { rows } = await db.query<{ name: string }>(CHANGED_TABLES_SQL);
        if (rows.length) await db.query(`analyze ${rows.map((r) => r.name).join(', ')}`);
        return rows.map((r) => r.name);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const later = (ms: number) => {
    if (soon || stopped) return;
    soon = setTimeout(() => void check().catch((e) => console.error('[db] no se pudo analizar:', (e as Error).message)), ms);
    soon.unref();
  };
  return {
    changed(rows: number) {
      written += rows;
      if (written < CHANGED_ROWS_FOR_CHECK) return later(CHECK_EVERY_MS);
      if (soon) clearTimeout(soon);
      soon = null;
      later(0);
    },
    check,
    stop() {
      stopped = true;
      if (soon) clearTimeout(soon);
    },
  };
}

type PgConnection = { stream: { write(bytes: Uint8Array): boolean } };

/**
 * A batch given to node-postgres as its own query object (the driver's interface for
 * custom queries): all of it is written at once and answered up to one ReadyForQuery.
 */
class PgBatch<T> {
  callback?: (err: Error | null, res?: QueryResult<T>) => void;
  private step = 0;
  private fields: Array<{ name: string; parse: (v: string) => unknown }> = [];
  private rows: T[] = [];
  private rowCount = 0;
  constructor(private readonly batch: Batch, private readonly parserFor: (oid: number) => (v: string) => unknown) {}
  submit(connection: PgConnection) {
    connection.stream.write(batchBytes(this.batch));
  }
  handleRowDescription(msg: { fields: Array<{ name: string; dataTypeID: number }> }) {
    if (this.step === this.batch.target) this.fields = msg.fields.map((f) => ({ name: f.name, parse: this.parserFor(f.dataTypeID) }));
  }
  handleDataRow(msg: { fields: Array<string | null> }) {
    if (this.step !== this.batch.target) return;
    const row: Record<string, unknown> = {};
    msg.fields.forEach((v, i) => (row[this.fields[i]!.name] = v === null ? null : this.fields[i]!.parse(v)));
    this.rows.push(row as T);
  }
  handleCommandComplete(msg: { text: string }) {
    if (this.step === this.batch.target) this.rowCount = tagCount(msg.text);
    this.step++;
  }
  handleEmptyQuery() {}
  handlePortalSuspended() {}
  handleError(err: Error) {
    this.batch.failed(this.step);
    const cb = this.callback;
    this.callback = undefined;
    cb?.(err);
  }
  handleReadyForQuery() {
    const cb = this.callback;
    this.callback = undefined;
    cb?.(null, { rows: this.rows, rowCount: this.rowCount });
  }
}

export async function openPostgres(url: string): Promise<Database> {
  const textParser = (v: string) => v;
  const typeParsers = {
    getTypeParser(oid: number, format?: string) {
      if (TEXT_TYPES.includes(oid)) return textParser;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  const settings = {
    connectionString: url,
    types: typeParsers as pg.CustomTypesConfig,
    // an unreachable server must not hold a request forever
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  };
  const pool = new pg.Pool({ ...settings, max: 10 });
  let closed = false;
  const health = availability();
  // A connection the server ends while idle in the pool, or while a request holds it between two
  // statements, reports here; the request's own statement gets the error too. Either way the pool
  // drops it and opens a new one when asked.
  pool.on('error', (e) => health.lost(e));
  pool.on('connect', (client) => client.on('error', (e) => health.lost(e)));
  const prepared = new WeakMap<pg.PoolClient, PreparedNames>();
  const connect = async () => {
    try {
      return await pool.connect();
    } catch (e) {
      throw health.failed(e);
    }
  };
  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  const parserFor = (oid: number) => typeParsers.getTypeParser(oid, 'text') as (v: string) => unknown;
  const listener = changeListener(settings, health, quoteIdent, () => closed);
  const query = async <T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> => {
    try {
      const r = await pool.query(sql, params);
      health.ok();
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    } catch (e) {
      throw health.failed(e);
    }
  };
  return {
    kind: 'postgres',
    query,
    // deliveries have connections of their own on a server (see realtime)
    urgent: { query },
    async exec(sql) {
      try {
        await pool.query(sql);
      } catch (e) {
        throw health.failed(e);
      }
    },
    async transaction(fn, prelude) {
      const client = await connect();
      let broken: Error | undefined;
      try {
        await client.query(prelude ? `begin;\n${prelude}` : 'begin');
        const result = await fn({
          async query<T>(sql: string, params?: unknown[]) {
            const r = await client.query(sql, params);
            return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
          },
        });
        await client.query('commit');
        health.ok();
        return result;
      } catch (e) {
        if (connectionGone(e)) broken = e as Error;
        else await client.query('rollback').catch(() => undefined);
        throw health.failed(e);
      } finally {
        client.release(broken);
      }
    },
    async statement<T>(run: StatementRun) {
      const client = await connect();
      let names = prepared.get(client);
      if (!names) prepared.set(client, (names = new PreparedNames()));
      let broken: Error | undefined;
      try {
        const batch = planBatch(run, names);
        let result: QueryResult<T> | null = null;
        let failure: unknown = null;
        try {
          result = await new Promise<QueryResult<T>>((resolve, reject) => {
            const q = new PgBatch<T>(batch, parserFor);
            q.callback = (err, res) => (err ? reject(err) : resolve(res!));
            client.query(q as never);
          });
        } catch (e) {
          if (!toDbError(e) || connectionGone(e)) throw e;
          failure = e;
        }
        const verdict = ending(batch, run, result, failure);
        if (verdict) await client.query(verdict);
        if (failure) throw failure;
        health.ok();
        return result!;
      } catch (e) {
        if (!toDbError(e) || connectionGone(e)) broken = e as Error;
        throw health.failed(e);
      } finally {
        client.release(broken);
      }
    },
    listen: listener.listen,
    analyze: async () => [],
    async close() {
      closed = true;
      await listener.close();
      await pool.end();
    },
  };
}

/** Error codes and messages that mean the connection, not the statement, failed. */
const GONE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN',
  // administrator or crash shutdown, and the server starting up or shutting down
  '57P01', '57P02', '57P03']);
const GONE_MESSAGES = /Connection terminated|not queryable|timeout expired|timeout exceeded when trying to connect|Connection ended/i;

function connectionGone(e: unknown): boolean {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  if (err instanceof DatabaseUnavailable) return true;
  if (typeof err.code === 'string' && (GONE_CODES.has(err.code) || /^08[0-9A-Z]{3}$/.test(err.code))) return true;
  return GONE_MESSAGES.test(String(err.message ?? ''));
}

/**
 * The database could not be reached, or the connection was lost under a statement: SQLSTATE
 * connection_failure, which the interfaces answer 503. Whether a write in flight was committed is
 * not known, as with any lost connection.
 */
export class DatabaseUnavailable extends Error {
  readonly code = '08006';
  constructor(cause: unknown) {
    // the cause names the server's address: kept for the logs, not for the answer
    super('the database is not available', { cause });
  }
}

const requestScope = new AsyncLocalStorage<{ unavailable: boolean }>();

/**
 * Runs fn (a request) and tells whether the database was found unavailable while it ran, so an
 * answer that came out of that as a failure can be told apart from a fault.
 */
export async function watchAvailability(fn: () => Promise<void>): Promise<boolean> {
  const seen = { unavailable: false };
  await requestScope.run(seen, fn);
  return seen.unavailable;
}

/** Whether the server is reachable, as the last statements found it: said once per outage. */
function availability() {
  let down = false;
  return {
    lost(e: unknown) {
      if (!down && connectionGone(e)) {
        down = true;
        console.error(`[db] se perdió la conexión con la base de datos: ${(e as Error)?.message ?? e}`);
      }
    },
    /** The error to throw for e: a lost connection becomes DatabaseUnavailable. */
    failed(e: unknown): unknown {
      if (!connectionGone(e)) return e;
      this.lost(e);
      const store = requestScope.getStore();
      if (store) store.unavailable = true;
      return e instanceof DatabaseUnavailable ? e : new DatabaseUnavailable(e);
    },
    ok() {
      if (!down) return;
      down = false;
      console.error('[db] la base de datos responde de nuevo');
    },
  };
}

/**
 * One connection for LISTEN, opened on first use. When the server ends it (a restart), it is
 * opened again with growing pauses until the server answers, every channel is listened to again,
 * and each listener's `resumed` is called: what was notified in between is lost.
 */
function changeListener(
  settings: pg.ClientConfig,
  health: ReturnType<typeof availability>,
  quoteIdent: (s: string) => string,
  isClosed: () => boolean,
) {
  const handlers = new Map<string, Set<(p: string) => void>>();
  const resumers = new Set<() => void>();
  let current: pg.Client | null = null;
  let opening: Promise<pg.Client> | null = null;
  let retry: NodeJS.Timeout | null = null;

  const open = async (): Promise<pg.Client> => {
    const c = new pg.Client(settings);
    // errors come as events too; the connection's end is what starts the reconnection
    c.on('error', (e) => health.lost(e));
    c.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    try {
      await c.connect();
      for (const channel of handlers.keys()) await c.query(`listen ${quoteIdent(channel)}`);
    } catch (e) {
      await c.end().catch(() => undefined);
      throw health.failed(e);
    }
    c.once('end', () => {
      if (current !== c) return;
      current = null;
      if (!isClosed()) reconnect(0);
    });
    current = c;
    return c;
  };

  const reconnect = (attempt: number) => {
    retry = setTimeout(async () => {
      retry = null;
      if (isClosed()) return;
      try {
        opening = open();
        await opening;
      } catch {
        opening = null;
        reconnect(attempt + 1);
        return;
      }
      opening = null;
      health.ok();
      for (const r of resumers) r();
    }, Math.min(100 * 2 ** attempt, 2000));
  };

  const ensure = (): Promise<pg.Client> => {
    if (current) return Promise.resolve(current);
    if (!opening) {
      opening = open();
      opening.catch(() => undefined).finally(() => (opening = null));
    }
    return opening;
  };

  return {
    async listen(channel: string, cb: (payload: string) => void, opts: { resumed?: () => void } = {}) {
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(cb);
      if (opts.resumed) resumers.add(opts.resumed);
      try {
        const c = await ensure();
        if (first) await c.query(`listen ${quoteIdent(channel)}`);
      } catch (e) {
        set.delete(cb);
        if (set.size === 0) handlers.delete(channel);
        if (opts.resumed) resumers.delete(opts.resumed);
        throw health.failed(e);
      }
      return async () => {
        set.delete(cb);
        if (opts.resumed) resumers.delete(opts.resumed);
      };
    },
    async close() {
      if (retry) clearTimeout(retry);
      const c = current ?? (await opening?.catch(() => null)) ?? null;
      current = null;
      await c?.end().catch(() => undefined);
    },
  };
}

export function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
