import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { PlatformContext } from '../context.ts';
import { JwtError, ROLES, type Claims } from '../keys.ts';
import { readTable, type TableInfo } from './catalog.ts';
import { CHANGES_CHANNEL, ChangeFeed, type Binding, type ChangeData, type ChangeEvent, type Subscriber } from './changes.ts';
import { FilterError, filterSql, parseFilter, type Filter } from './filter.ts';

export interface Realtime {
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
const VERSIONS = ['1.0.0', '2.0.0'] as const;
type Vsn = (typeof VERSIONS)[number];
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** Clients heartbeat every 25 s; a socket silent this long is gone. */
const IDLE_MS = 90_000;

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

export async function startRealtime(ctx: PlatformContext, server: Server): Promise<Realtime> {
  const log = (msg: string) => {
    if (!ctx.config.quiet) console.error(`[realtime] ${msg}`);
  };
  const connections = new Set<Connection>();
  const tables = new Map<string, Promise<TableInfo | null>>();
  let nextBindingId = 1;

  const tableInfo = (schema: string, name: string, fresh = false): Promise<TableInfo | null> => {
    const key = `${schema}.${name}`;
    let p = fresh ? undefined : tables.get(key);
    if (!p) {
      p = readTable(ctx.db, schema, name);
      tables.set(key, p);
      p.catch(() => tables.delete(key));
    }
    return p;
  };

  // Installing triggers is DDL: one at a time.
  let syncing: Promise<void> = Promise.resolve();
  const syncCapture = () => {
    syncing = syncing.catch(() => undefined).then(async () => {
      const { rows } = await ctx.db.query<{ name: string }>('select realtime.sync_capture() as name');
      for (const r of rows) log(`la tabla ${r.name} está en supabase_realtime pero no tiene clave primaria: sus cambios no se emiten`);
    });
    return syncing;
  };

  const feed = new ChangeFeed({
    db: ctx.db,
    *subscribers() {
      for (const c of connections) yield* c.topics.values();
    },
    table: (s, t) => tableInfo(s, t),
    log,
  });

  await syncCapture();
  const unlisten = await ctx.db.listen(CHANGES_CHANNEL, (payload) => feed.push(payload));
  ctx.onSchemaReload(async () => {
    tables.clear();
    feed.forgetCatalog();
    await syncCapture();
  });

  /** Checks one postgres_changes entry of a join against the catalog. */
  async function bindingFor(entry: unknown, claims: Claims): Promise<Binding> {
    if (!entry || typeof entry !== 'object') throw new JoinError('invalid postgres_changes entry');
    const e = entry as Record<string, unknown>;
    const event = typeof e.event === 'string' ? e.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new JoinError(`invalid event "${String(e.event)}": use INSERT, UPDATE, DELETE or *`);
    const schema = e.schema === undefined || e.schema === null ? 'public' : e.schema;
    if (typeof schema !== 'string' || !schema) throw new JoinError('invalid schema');
    const table = e.table === undefined || e.table === null || e.table === '*' ? null : e.table;
    if (table !== null && (typeof table !== 'string' || !table)) throw new JoinError('invalid table');
    const filterText = e.filter === undefined || e.filter === null || e.filter === '' ? null : e.filter;
    if (filterText !== null && typeof filterText !== 'string') throw new JoinError('invalid filter');

    let filter: Filter | null = null;
    if (table === null) {
      if (filterText !== null) throw new JoinError('a filter needs a table');
      // Tables published since the last schema reload get their trigger now.
      await syncCapture();
    } else {
      let info = await tableInfo(schema, table, true);
      if (!info) throw new JoinError(`table ${schema}.${table} does not exist`);
      if (!info.published) throw new JoinError(`table ${schema}.${table} is not in publication supabase_realtime`);
      if (info.pk.length === 0) throw new JoinError(`table ${schema}.${table} has no primary key`);
      if (!info.captured) {
        await syncCapture();
        info = await tableInfo(schema, table, true);
      }
      if (claims.role !== 'service_role') {
        const { rows } = await ctx.db.query<{ ok: boolean }>(
          `select has_table_privilege($1, cast($2 as oid), 'SELECT') as ok`,
          [ROLES.includes(claims.role) ? claims.role : 'anon', info!.oid],
        );
        if (rows[0]?.ok !== true) throw new JoinError(`permission denied for table ${schema}.${table}`);
      }
      if (filterText !== null) {
        try {
          filter = parseFilter(filterText, info!.byName);
          await checkFilter(filter);
        } catch (err) {
          if (err instanceof FilterError) throw new JoinError(err.message);
          throw err;
        }
      }
    }
    return { id: nextBindingId++, event: event as ChangeEvent | '*', schema, table, filter };
  }

  /** The value must cast to the column's type and the operator must exist for it. */
  async function checkFilter(f: Filter): Promise<void> {
    const params: unknown[] = [];
    const sample = f.op === 'in' ? (f.value as string[])[0]! : (f.value as string);
    params.push(sample);
    const sql = `select (${filterSql(f, `cast($1 as ${f.column.sqlType})`, params)}) as ok`;
    try {
      await ctx.db.query(sql, params);
    } catch (e) {
      throw new FilterError(`invalid filter value for column "${f.column.name}": ${(e as Error).message}`);
    }
  }

  class Connection {
    topics = new Map<string, Topic>();
    lastSeen = Date.now();
    private queue: Promise<void> = Promise.resolve();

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
      const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, unknown>;
      const auth = await this.authorize(payload.access_token);
      if (!auth.ok) return this.reply(m, 'error', { reason: auth.reason });
      const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
      const entries = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
      if (entries.length > 100) return this.reply(m, 'error', { reason: 'too many postgres_changes entries (100 at most)' });
      const bindings: Binding[] = [];
      try {
        for (const entry of entries) bindings.push(await bindingFor(entry, auth.claims));
      } catch (e) {
        if (e instanceof JoinError) return this.reply(m, 'error', { reason: e.message });
        log(`no se pudo unir ${m.topic}: ${(e as Error).message}`);
        return this.reply(m, 'error', { reason: 'Unable to subscribe to changes' });
      }
      const topic = new Topic(this, m.topic, m.join_ref, auth.claims, bindings);
      this.topics.set(m.topic, topic);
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
      if (this.topics.get(topic.topic) === topic) this.topics.delete(topic.topic);
    }

    closeAll(): void {
      for (const t of this.topics.values()) t.active = false;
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
    },
  };
}
