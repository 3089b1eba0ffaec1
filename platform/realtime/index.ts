import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PlatformContext } from '../context.ts';
import { openPostgres, type Database } from '../db.ts';
import { JwtError, ROLES, type Claims } from '../keys.ts';
import { CAPTURE_PENDING_SQL, readTable, readTablesFor, type TableAccess, type TableInfo } from './catalog.ts';
import { CHANGES_CHANNEL, ChangeFeed, type Binding, type ChangeData, type ChangeEvent, type Subscriber } from './changes.ts';
import { FilterError, groupFilters, groupSql, parseFilter, type Filter } from './filter.ts';

export interface Realtime {
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
const VERSIONS = ['1.0.0', '2.0.0'] as const;
type Vsn = (typeof VERSIONS)[number];
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** Clients heartbeat every 25 s; a socket silent this long is gone. */
const IDLE_MS = 90_000;
// What one socket, and everyone together, may ask of the platform (the hosted
// quotas: 100 channels per client; joins per second per project as on a plan
// without a spend cap, so a thousand screens coming back at once are let in).
export const LIMITS = {
  bindingsPerJoin: 20,
  channelsPerSocket: 100,
  joinsPerSecondPerSocket: 20,
  joinsPerSecond: 2500,
};

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

type Auth = { ok: true; claims: Claims } | { ok: false; reason: string };

/** Phoenix serializer 2.0.0 frames are arrays, 1.0.0 frames objects. */
function decode(vsn: Vsn, text: string): Message | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = v as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { join_ref: strOrNull(join_ref), ref: strOrNull(ref), topic, event, payload };
  }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
  return { join_ref: strOrNull(o.join_ref), ref: strOrNull(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

function encode(vsn: Vsn, m: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
}

function strOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

function tokenError(e: unknown): string {
  if (e instanceof JwtError) return e.kind === 'expired' ? 'Token has expired' : 'Invalid token';
  throw e;
}

class JoinError extends Error {}

/**
 * Calls that arrive while a run is in flight wait, and go together into the next run: `run`
 * answers each item of its batch, or an Error for that item alone.
 */
class Coalescer<I, O> {
  private waiting: Array<{ item: I; resolve: (o: O) => void; reject: (e: unknown) => void }> = [];
  private running = false;
  private last = 0;
  constructor(private readonly run: (items: I[]) => Promise<Array<O | Error>>) {}

  call(item: I): Promise<O> {
    const now = Date.now();
    // a call right after another is part of a burst: worth a moment's wait for the rest of it
    const burst = now - this.last < 5;
    this.last = now;
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.running) void this.drain(burst);
    });
  }

  private async drain(burst: boolean): Promise<void> {
    this.running = true;
    for (let wait = burst; this.waiting.length; wait = true) {
      // Callers whose turn comes in this same pass of the event loop join the batch: the embedded
      // database runs on this thread, so none can arrive while its query runs.
      if (wait) await new Promise((r) => setImmediate(r));
      const batch = this.waiting.splice(0);
      try {
        const out = await this.run(batch.map((b) => b.item));
        batch.forEach((b, i) => (out[i] instanceof Error ? b.reject(out[i]) : b.resolve(out[i] as O)));
      } catch (e) {
        for (const b of batch) b.reject(e);
      }
    }
    this.running = false;
  }
}

/** Events in the last second, refused beyond `limit`. */
class RateWindow {
  private times: number[] = [];
  constructor(private limit: number) {}

  admit(now: number): boolean {
    while (this.times.length && this.times[0]! <= now - 1000) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}

interface Entry {
  event: ChangeEvent | '*';
  schema: string;
  table: string | null;
  filter: string | null;
}

/** Checks the shape of one postgres_changes entry of a join. */
function readEntry(entry: unknown): Entry {
  if (!entry || typeof entry !== 'object') throw new JoinError('invalid postgres_changes entry');
  const e = entry as Record<string, unknown>;
  const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
  if (!EVENTS.has(event)) throw new JoinError(`invalid event "${String(e.event)}": use INSERT, UPDATE, DELETE or *`);
  const schema = e.schema === undefined || e.schema === null ? 'public' : e.schema;
  if (typeof schema !== 'string' || !schema) throw new JoinError('invalid schema');
  const table = e.table === undefined || e.table === null || e.table === '*' ? null : e.table;
  if (table !== null && (typeof table !== 'string' || !table)) throw new JoinError('invalid table');
  const filter = e.filter === undefined || e.filter === null || e.filter === '' ? null : e.filter;
  if (filter !== null && typeof filter !== 'string') throw new JoinError('invalid filter');
  if (table === null && filter !== null) throw new JoinError('a filter needs a table');
  return { event: event as ChangeEvent | '*', schema, table, filter };
}

export async function startRealtime(ctx: PlatformContext, server: Server): Promise<Realtime> {
  const log = (msg: string) => {
    console.error(`[realtime] ${msg}`);
  };
  // On a server, connections of its own: deliveries must not queue behind
  // requests for the shared pool. The embedded database has one connection.
  const db: Database = ctx.db.kind === 'postgres' && ctx.config.databaseUrl ? await openPostgres(ctx.config.databaseUrl) : ctx.db;
  const connections = new Set<Connection>();
  const tables = new Map<string, Promise<TableInfo | null>>();
  let nextBindingId = 1;

  const tableInfo = (schema: string, name: string): Promise<TableInfo | null> => {
    const key = `${schema}.${name}`;
    let p = tables.get(key);
    if (!p) {
      p = readTable(db, schema, name);
      tables.set(key, p);
      p.catch(() => tables.delete(key));
    }
    return p;
  };

  // Installing triggers is DDL: one at a time.
  let syncing: Promise<void> = Promise.resolve();
  const syncCapture = () => {
    syncing = syncing.catch(() => undefined).then(async () => {
      const { rows } = await db.query<{ name: string }>('select realtime.sync_capture() as name');
      for (const r of rows) log(`la tabla ${r.name} está en supabase_realtime pero no tiene clave primaria: sus cambios no se emiten`);
    });
    return syncing;
  };

  const feed = new ChangeFeed({
    db,
    table: tableInfo,
    log,
  });
  const joins = new RateWindow(LIMITS.joinsPerSecond);

  await syncCapture();
  // Changes notified while the database was away are lost: every topic is told, and its client
  // joins again (and its screens read again what they show).
  const unlisten = await db.listen(CHANGES_CHANNEL, (payload) => feed.push(payload), {
    resumed() {
      log('la escucha de cambios volvió: los canales se unen de nuevo');
      for (const c of connections) for (const topic of [...c.topics.values()]) if (topic.bindings.length) topic.interrupt();
    },
  });
  ctx.onSchemaReload(async () => {
    tables.clear();
    known.clear();
    checkedFilters.clear();
    feed.forgetCatalog();
    await syncCapture();
  });

  /**
   * Checks every postgres_changes entry of a join against the catalog. However
   * many entries it has, this costs at most three queries: the tables named
   * with the role's privileges, whether a capture trigger is missing, and one
   * check of every filter value.
   */
  async function bindingsFor(raw: unknown[], claims: Claims): Promise<Binding[]> {
    const entries = raw.map(readEntry);
    const role = ROLES.includes(claims.role) ? claims.role : 'anon';
    const named = new Map<string, { schema: string; table: string }>();
    for (const e of entries) if (e.table !== null) named.set(`${e.schema}.${e.table}`, { schema: e.schema, table: e.table });
    const access = (await recentAccess(role, [...named.values()])) ?? (await catalogReads.call({ names: [...named.values()], role }));
    let sync = false;
    const filters: Filter[] = [];
    const bindings = entries.map((e): Binding => {
      if (e.table === null) return { id: 0, event: e.event, schema: e.schema, table: null, filter: null };
      const a = access.get(`${e.schema}.${e.table}`);
      if (!a) throw new JoinError(`table ${e.schema}.${e.table} does not exist`);
      const info = a.info;
      if (!info.published) throw new JoinError(`table ${e.schema}.${e.table} is not in publication supabase_realtime`);
      if (info.pk.length === 0) throw new JoinError(`table ${e.schema}.${e.table} has no primary key`);
      if (role !== 'service_role' && !a.selectable) throw new JoinError(`permission denied for table ${e.schema}.${e.table}`);
      if (!info.captured) sync = true;
      let filter: Filter | null = null;
      if (e.filter !== null) {
        try {
          filter = parseFilter(e.filter, info.byName);
        } catch (err) {
          if (err instanceof FilterError) throw new JoinError(err.message);
          throw err;
        }
        filters.push(filter);
      }
      return { id: 0, event: e.event, schema: e.schema, table: e.table, filter };
    });
    // The catalog as read now is the freshest: deliveries use it from here on.
    for (const [key, a] of access) tables.set(key, Promise.resolve(a.info));
    remember(role, access);
    if (!sync && entries.some((e) => e.table === null)) {
      // Tables published since the last schema reload get their trigger now.
      const { rows } = await db.query<{ pending: boolean }>(CAPTURE_PENDING_SQL);
      sync = rows[0]?.pending === true;
    }
    if (sync) await syncCapture();
    const unchecked = filters.filter((f) => !checkedFilters.has(filterKey(f)));
    if (unchecked.length) {
      await filterChecks.call(unchecked);
      for (const f of unchecked) checkedFilters.set(filterKey(f), true);
      while (checkedFilters.size > FILTERS_KEPT) checkedFilters.delete(checkedFilters.keys().next().value as string);
    }
    for (const b of bindings) b.id = nextBindingId++;
    return bindings;
  }

  // What a join learnt of the catalog serves the joins of the next moment without a query: a
  // screen opening its channels, or many screens at once. Only what lets a join through is kept,
  // so a table published or granted just now is seen at once.
  const ACCESS_KEPT_MS = 1000;
  const known = new Map<string, { at: number; access: TableAccess }>();
  const remember = (role: string, access: Map<string, TableAccess>) => {
    const now = Date.now();
    for (const [key, a] of access) {
      const usable = a.info.published && a.info.pk.length > 0 && a.info.captured && (a.selectable || role === 'service_role');
      if (usable) known.set(`${role}|${key}`, { at: now, access: a });
    }
  };
  const recentAccess = async (role: string, names: Array<{ schema: string; table: string }>): Promise<Map<string, TableAccess> | null> => {
    const now = Date.now();
    const out = new Map<string, TableAccess>();
    for (const n of names) {
      const key = `${n.schema}.${n.table}`;
      const k = known.get(`${role}|${key}`);
      if (!k || now - k.at > ACCESS_KEPT_MS) return null;
      out.set(key, k.access);
    }
    return out;
  };
  // A filter value checked once casts to its column's type for good (until the schema changes).
  const FILTERS_KEPT = 10_000;
  const checkedFilters = new Map<string, true>();
  const filterKey = (f: Filter) => JSON.stringify([f.column.sqlType, f.op, f.value]);

  // A burst of joins (a thousand screens at once, all coming back after a restart) shares its
  // catalog reads and its filter checks: those arriving while one query runs go in the next. They
  // go before queued requests, as deliveries do: a screen that just opened is live at once.
  const catalogReads = new Coalescer(async (asks: Array<{ names: Array<{ schema: string; table: string }>; role: string }>) => {
    const byRole = new Map<string, Map<string, { schema: string; table: string }>>();
    for (const a of asks) {
      let names = byRole.get(a.role);
      if (!names) byRole.set(a.role, (names = new Map()));
      for (const n of a.names) names.set(`${n.schema}.${n.table}`, n);
    }
    const read = new Map<string, Map<string, TableAccess>>();
    await Promise.all([...byRole].map(async ([role, names]) => read.set(role, await readTablesFor(db.urgent, [...names.values()], role))));
    return asks.map((a) => read.get(a.role)!);
  });
  const filterChecks = new Coalescer(async (asks: Filter[][]) => {
    try {
      await checkFilters(asks.flat());
      return asks.map(() => undefined);
    } catch {
      // One of them holds a value that does not cast: each join learns whether it is its own.
      return Promise.all(asks.map((f) => checkFilters(f).then(() => undefined, (e: unknown) => e as Error)));
    }
  });

  /** Every value must cast to its column's type and the operator must exist for it. */
  async function checkFilters(filters: Filter[]): Promise<void> {
    const params: unknown[] = [];
    const checks = groupFilters(filters).map((g, i) => `${groupSql(g, params)} as c${i}`);
    try {
      await db.urgent.query(`select ${checks.join(', ')}`, params);
    } catch (e) {
      throw new JoinError(`invalid filter value: ${(e as Error).message}`);
    }
  }

  class Connection {
    topics = new Map<string, Topic>();
    lastSeen = Date.now();
    private queue: Promise<void> = Promise.resolve();
    private joins = new RateWindow(LIMITS.joinsPerSecondPerSocket);

    constructor(
      readonly ws: WebSocket,
      readonly vsn: Vsn,
      readonly apikey: Promise<Auth>,
    ) {}

    send(m: Message): void {
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(this.vsn, m));
    }

    reply(m: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
      this.send({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
    }

    receive(data: RawData, isBinary: boolean): void {
      this.lastSeen = Date.now();
      // Binary frames carry broadcasts only, which this platform does not relay.
      if (isBinary) return;
      const m = decode(this.vsn, data.toString());
      if (!m) return;
      // In order: a join must be settled before the token update that follows it.
      this.queue = this.queue.then(() => this.handle(m)).catch((e) => log(`mensaje no atendido: ${(e as Error).message}`));
    }

    private async handle(m: Message): Promise<void> {
      if (m.topic === 'phoenix') {
        if (m.event === 'heartbeat') this.reply(m, 'ok', {});
        return;
      }
      if (m.event === 'phx_join') return this.join(m);
      const topic = this.topics.get(m.topic);
      if (!topic) {
        if (m.ref !== null) this.reply(m, 'error', { reason: 'unmatched topic' });
        return;
      }
      switch (m.event) {
        case 'phx_leave':
          this.drop(topic);
          this.reply(m, 'ok', {});
          return;
        case 'access_token':
          return this.updateToken(topic, m);
        default:
          // Broadcast and presence are accepted and not relayed.
          if (m.ref !== null) this.reply(m, 'ok', {});
      }
    }

    private async authorize(token: unknown): Promise<Auth> {
      const key = await this.apikey;
      if (!key.ok) return key;
      if (typeof token !== 'string' || !token) return key;
      try {
        return { ok: true, claims: await ctx.keys.verify(token) };
      } catch (e) {
        return { ok: false, reason: tokenError(e) };
      }
    }

    private async join(m: Message): Promise<void> {
      // A join replaces what the topic had, even when it is refused.
      const previous = this.topics.get(m.topic);
      if (previous) this.drop(previous);
      const refused = this.admit();
      if (refused) return this.reply(m, 'error', { reason: refused });
      const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
      const auth = await this.authorize(payload.access_token);
      if (!auth.ok) return this.reply(m, 'error', { reason: auth.reason });
      const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
      const entries = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
      if (entries.length > LIMITS.bindingsPerJoin) {
        return this.reply(m, 'error', { reason: `too many postgres_changes entries (${LIMITS.bindingsPerJoin} at most)` });
      }
      let bindings: Binding[];
      try {
        bindings = await bindingsFor(entries, auth.claims);
      } catch (e) {
        if (e instanceof JoinError) return this.reply(m, 'error', { reason: e.message });
        log(`no se pudo unir ${m.topic}: ${(e as Error).message}`);
        return this.reply(m, 'error', { reason: 'Unable to subscribe to changes' });
      }
      if (this.ws.readyState !== this.ws.OPEN) return;
      const topic = new Topic(this, m.topic, m.join_ref, auth.claims, bindings);
      this.topics.set(m.topic, topic);
      feed.add(topic);
      // The client pairs these with its own bindings by position and value.
      const echo = entries.map((entry, i) => {
        const e = entry as Record<string, unknown>;
        return { id: bindings[i]!.id, event: e.event, schema: e.schema, table: e.table, filter: e.filter };
      });
      this.reply(m, 'ok', { postgres_changes: echo });
      if (bindings.length) {
        topic.system('ok', 'Subscribed to PostgreSQL', 'postgres_changes');
      }
    }

    /** Why this join is refused before any work is done for it, if it is. */
    private admit(): string | null {
      if (this.topics.size >= LIMITS.channelsPerSocket) return 'ChannelRateLimitReached: Too many channels';
      const now = Date.now();
      if (!this.joins.admit(now)) return 'ClientJoinRateLimitReached: Too many joins per second';
      if (!joins.admit(now)) return 'JoinsRateLimitReached: Too many joins per second';
      return null;
    }

    private async updateToken(topic: Topic, m: Message): Promise<void> {
      const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
      const auth = await this.authorize(payload.access_token);
      if (!auth.ok) {
        topic.close(auth.reason);
        return;
      }
      topic.setClaims(auth.claims);
      if (m.ref !== null) this.reply(m, 'ok', {});
    }

    drop(topic: Topic): void {
      topic.active = false;
      feed.remove(topic);
      if (this.topics.get(topic.topic) === topic) this.topics.delete(topic.topic);
    }

    closeAll(): void {
      for (const t of this.topics.values()) {
        t.active = false;
        feed.remove(t);
      }
      this.topics.clear();
    }
  }

  class Topic implements Subscriber {
    active = true;
    claimsKey = '';

    constructor(
      readonly conn: Connection,
      readonly topic: string,
      readonly joinRef: string | null,
      public claims: Claims,
      readonly bindings: Binding[],
    ) {
      this.setClaims(claims);
    }

    setClaims(claims: Claims): void {
      this.claims = claims;
      this.claimsKey = JSON.stringify(claims);
    }

    deliver(ids: number[], data: ChangeData): void {
      if (!this.active) return;
      this.conn.send({ join_ref: this.joinRef, ref: null, topic: this.topic, event: 'postgres_changes', payload: { ids, data } });
    }

    system(status: 'ok' | 'error', message: string, extension: string): void {
      this.conn.send({
        join_ref: this.joinRef,
        ref: null,
        topic: this.topic,
        event: 'system',
        payload: { message, status, extension, channel: this.topic.replace(/^realtime:/, '') },
      });
    }

    /** Ends the topic from the server side, telling the client why. */
    close(reason: string): void {
      if (!this.active) return;
      this.system('error', reason, 'system');
      this.conn.drop(this);
      this.conn.send({ join_ref: this.joinRef, ref: null, topic: this.topic, event: 'phx_close', payload: {} });
    }

    expire(): void {
      this.close('Token has expired');
    }

    /**
     * Changes may have been missed (the database went away): the topic ends in error, which the
     * client answers by joining again.
     */
    interrupt(): void {
      if (!this.active) return;
      this.conn.drop(this);
      this.conn.send({ join_ref: this.joinRef, ref: null, topic: this.topic, event: 'phx_error', payload: {} });
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

  const refuse = (socket: Duplex, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== PATH) return refuse(socket, '404 Not Found');
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!VERSIONS.includes(vsn)) return refuse(socket, '400 Bad Request');
    const key = url.searchParams.get('apikey');
    const apikey: Promise<Auth> = key
      ? ctx.keys.verify(key).then(
          (claims) => ({ ok: true as const, claims }),
          () => ({ ok: false as const, reason: 'Invalid API key' }),
        )
      : Promise.resolve({ ok: false as const, reason: 'API key is required' });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsn, apikey);
      connections.add(conn);
      ws.on('message', (data, isBinary) => conn.receive(data, isBinary));
      ws.on('close', () => {
        conn.closeAll();
        connections.delete(conn);
      });
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', onUpgrade);

  const sweeper = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const c of connections) if (c.lastSeen < limit) c.ws.terminate();
  }, 15_000);
  sweeper.unref();

  return {
    async close() {
      clearInterval(sweeper);
      server.off('upgrade', onUpgrade);
      await unlisten();
      for (const c of connections) {
        c.closeAll();
        c.ws.terminate();
      }
      connections.clear();
      await new Promise<void>((r) => wss.close(() => r()));
      await feed.idle();
      await syncing.catch(() => undefined);
      if (db !== ctx.db) await db.close();
    },
  };
}
