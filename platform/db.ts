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
  /** Returns the function that stops listening. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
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
  const wrap = (q: { query: PGlite['query'] }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as never[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  const base = wrap(db);
  const names = new PreparedNames();
  const send = async (bytes: Uint8Array) =>
    (await db.execProtocol(bytes, { throwOnError: false })).messages as Array<{ name: string; text?: string }>;
  return {
    kind: 'pglite',
    query: base.query,
    statement<T>(run: StatementRun) {
      // Both locks, as PGlite's own transaction() takes them: nothing else runs in between.
      return db._runExclusiveTransaction(() => db._runExclusiveQuery(async () => {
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
        }
        const verdict = ending(batch, run, result, failure);
        if (verdict) {
          const endError = (await send(serialize.query(verdict))).find((m) => m.name === 'error');
          failure ??= endError ?? null;
        }
        if (failure) throw failure;
        return result!;
      }));
    },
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
  const pool = new pg.Pool({ connectionString: url, max: 10, types: typeParsers as pg.CustomTypesConfig });
  pool.on('error', (e) => console.error('[db] conexión inactiva perdida:', e.message));
  const prepared = new WeakMap<pg.PoolClient, PreparedNames>();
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
  const parserFor = (oid: number) => typeParsers.getTypeParser(oid, 'text') as (v: string) => unknown;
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
    async statement<T>(run: StatementRun) {
      const client = await pool.connect();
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
          if (!toDbError(e)) throw e;
          failure = e;
        }
        const verdict = ending(batch, run, result, failure);
        if (verdict) await client.query(verdict);
        if (failure) throw failure;
        return result!;
      } catch (e) {
        if (!toDbError(e)) broken = e as Error;
        throw e;
      } finally {
        client.release(broken);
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
