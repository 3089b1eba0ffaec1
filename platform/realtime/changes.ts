import { DatabaseUnavailable, type Database, type Queryable } from '../db.ts';
import { ROLES, type Claims, type Role } from '../keys.ts';
import { typedValue, type TableInfo } from './catalog.ts';
import { groupFilters, groupSql, quoteIdent, type Filter, type FilterGroup } from './filter.ts';

export const CHANGES_CHANNEL = 'realtime_changes';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** What the capture trigger announces (see bootstrap.sql). */
export interface Change {
  s: string;
  t: string;
  op: ChangeEvent;
  ts: string;
  pk: Record<string, string | null>;
  opk?: Record<string, string | null>;
}

export interface Binding {
  id: number;
  event: ChangeEvent | '*';
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: Filter | null;
}

/** One joined topic of one socket. */
export interface Subscriber {
  claims: Claims;
  /** Subscribers with equal claims share one re-read. */
  claimsKey: string;
  bindings: Binding[];
  active: boolean;
  /** Sends one postgres_changes message. */
  deliver(ids: number[], data: ChangeData): void;
  /** Token expired: the topic is closed with a system error. */
  expire(): void;
  /** Changes may have been missed: the client is made to join again. */
  interrupt(): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeEvent;
  columns: Array<{ name: string; type: string }>;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

interface Match {
  sub: Subscriber;
  binding: Binding;
}

/** The bindings one kind of change may reach: without a filter, and by filter. */
interface Candidates {
  plain: Match[];
  byFilter: Map<string, Match[]>;
  /** One of each filter of `byFilter`. */
  filters: Filter[];
}

export interface FeedOptions {
  db: Database;
  table(schema: string, name: string): Promise<TableInfo | null>;
  log(msg: string): void;
}

/** Changes of one table handled together when they arrive faster than they are delivered. */
const MAX_BATCH = 256;

/**
 * Turns captured changes into deliveries. Changes of one table are delivered in
 * the order they were committed. A change is first matched against the
 * bindings' filters on the row itself, in one query for every filter; only the
 * subscribers left are re-read, once per distinct claims and all in one call,
 * each read as that subscriber, so row-level security decides who receives it.
 * A deleted row cannot be re-read: as on the hosted platform, its key goes to
 * the subscribers whose role may select from the table, and a filter can only
 * pass it on the key columns.
 */
export class ChangeFeed {
  /** Subscribers by `schema.table`, or `schema.*` for bindings on every table. */
  private byTable = new Map<string, Set<Subscriber>>();
  private pending = new Map<string, Change[]>();
  private workers = new Map<string, Promise<void>>();
  private privileges = new Map<string, boolean>();

  constructor(private opts: FeedOptions) {}

  add(sub: Subscriber): void {
    for (const key of tableKeys(sub)) {
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(sub);
    }
  }

  remove(sub: Subscriber): void {
    for (const key of tableKeys(sub)) {
      const set = this.byTable.get(key);
      set?.delete(sub);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  push(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (!change || typeof change.s !== 'string' || typeof change.t !== 'string' || !change.pk) return;
    // Nobody listens to this table: nothing to do, not even a catalog read.
    if (!this.byTable.has(`${change.s}.${change.t}`) && !this.byTable.has(`${change.s}.*`)) return;
    const key = `${change.s}.${change.t}`;
    let queue = this.pending.get(key);
    if (!queue) this.pending.set(key, (queue = []));
    queue.push(change);
    if (!this.workers.has(key)) this.workers.set(key, this.drain(key));
  }

  /** Resolves when every change received so far has been handled. */
  async idle(): Promise<void> {
    while (this.workers.size) await Promise.all([...this.workers.values()]);
  }

  forgetCatalog(): void {
    this.privileges.clear();
  }

  /** Handles the table's changes until none is left; push starts it when none runs. */
  private async drain(key: string): Promise<void> {
    for (;;) {
      const queue = this.pending.get(key);
      if (!queue?.length) {
        // In the same turn as the check, so a change pushed later starts a new run.
        this.pending.delete(key);
        this.workers.delete(key);
        return;
      }
      const batch = queue.splice(0, MAX_BATCH);
      try {
        await this.process(batch);
      } catch (e) {
        this.opts.log(`no se pudieron entregar ${batch.length} cambios de ${key}: ${(e as Error).message}`);
        // The database went away under the delivery: whoever was waiting for these changes is
        // told, to join again and read what it missed.
        if (e instanceof DatabaseUnavailable) for (const sub of this.listeners(batch[0]!.s, batch[0]!.t)) sub.interrupt();
      }
    }
  }

  /** Subscribers of the table whose token is still valid; the others are closed. */
  private listeners(schema: string, table: string): Subscriber[] {
    const now = Date.now();
    const out: Subscriber[] = [];
    const seen = new Set<Subscriber>();
    for (const key of [`${schema}.${table}`, `${schema}.*`]) {
      for (const sub of this.byTable.get(key) ?? []) {
        if (seen.has(sub) || !sub.active) continue;
        seen.add(sub);
        if (typeof sub.claims.exp === 'number' && sub.claims.exp * 1000 <= now) sub.expire();
        else out.push(sub);
      }
    }
    return out;
  }

  /** Changes of one table, in commit order. */
  private async process(batch: Change[]): Promise<void> {
    const { s, t } = batch[0]!;
    const subs = this.listeners(s, t);
    if (subs.length === 0) return;
    // The bindings each kind of change may reach, found once for the whole batch.
    const byOp = new Map<ChangeEvent, Candidates>();
    for (const op of new Set(batch.map((c) => c.op))) {
      const c: Candidates = { plain: [], byFilter: new Map(), filters: [] };
      for (const sub of subs) {
        for (const binding of sub.bindings) {
          if (binding.schema !== s || (binding.table !== null && binding.table !== t)) continue;
          if (binding.event !== '*' && binding.event !== op) continue;
          const f = binding.filter;
          if (!f) {
            c.plain.push({ sub, binding });
            continue;
          }
          let same = c.byFilter.get(f.key);
          if (!same) {
            c.byFilter.set(f.key, (same = []));
            c.filters.push(f);
          }
          same.push({ sub, binding });
        }
      }
      if (c.plain.length || c.filters.length) byOp.set(op, c);
    }
    if (byOp.size === 0) return;
    const info = await this.opts.table(s, t);
    if (!info || !info.published || info.pk.length === 0) return;

    // Two statements, not one transaction: on the embedded database a
    // transaction would hold every other request off while this one waits.
    const matched = await this.matchFilters(this.opts.db.urgent, batch, info, byOp);
    const deliveries = await this.resolve(this.opts.db.urgent, batch, info, matched);

    for (const [i, change] of batch.entries()) {
      for (const [sub, { ids, record }] of deliveries[i] ?? []) {
        if (!sub.active) continue;
        sub.deliver(ids.length > 1 ? ids.sort((x, y) => x - y) : ids, this.payload(change, info, record));
      }
    }
  }

  /**
   * Per change, the bindings it reaches: those without a filter, and those whose filter the
   * changed row passes, all filters checked in one query for the whole batch.
   */
  private async matchFilters(q: Queryable, batch: Change[], info: TableInfo, byOp: Map<ChangeEvent, Candidates>): Promise<Match[][]> {
    const matched = batch.map((change) => [...(byOp.get(change.op)?.plain ?? [])]);
    const wanted = batch.map((change, i) => ({ change, i })).filter(({ change }) => byOp.get(change.op)?.filters.length);
    if (wanted.length === 0) return matched;
    const groups = groupFilters([...byOp.values()].flatMap((c) => c.filters));
    const params: unknown[] = [];
    const checks = groups.map((g, n) => `${groupSql(g, params, `r.${quoteIdent(g.column.name)}`)} as g${n}`);
    params.push(JSON.stringify(wanted.map(({ change, i }) => ({ i, o: change.op, k: keyValues(info, change.pk), p: change.pk }))));
    const keys = `$${params.length}`;
    const table = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
    // A deleted row is known by its key only: its other columns are null, so
    // no filter on them passes.
    const sql = `select (k.e ->> 'i')::int as i, ${checks.join(', ')}
      from jsonb_array_elements(cast(${keys} as jsonb)) k(e)
      cross join lateral (
        select t.* from ${table} t where k.e ->> 'o' <> 'DELETE' and ${keyMatch(info, 't', "k.e -> 'k'")}
        union all
        select p.* from jsonb_populate_record(null::${table}, k.e -> 'p') p where k.e ->> 'o' = 'DELETE'
      ) r`;
    const { rows } = await q.query<Record<string, unknown>>(sql, params);
    for (const row of rows) {
      const i = Number(row.i);
      const byFilter = byOp.get(batch[i]!.op)?.byFilter;
      if (!byFilter) continue;
      groups.forEach((g: FilterGroup, n) => {
        for (const pos of (row[`g${n}`] as number[] | null) ?? []) matched[i]!.push(...(byFilter.get(g.filters[pos - 1]!.key) ?? []));
      });
    }
    return matched;
  }

  /** Per change: what each subscriber receives (its matched bindings and the row it may see). */
  private async resolve(
    q: Queryable,
    batch: Change[],
    info: TableInfo,
    matches: Match[][],
  ): Promise<Array<Map<Subscriber, { ids: number[]; record?: Record<string, unknown> }>>> {
    const out = batch.map(() => new Map<Subscriber, { ids: number[]; record?: Record<string, unknown> }>());
    // One read per distinct claims, covering every row those claims are waiting for.
    const reads = new Map<string, { claims: Claims; keys: Array<Array<string | null>>; slot: Map<string, number>; wants: Array<[number, Match]> }>();
    for (const [i, change] of batch.entries()) {
      for (const m of matches[i]!) {
        if (change.op === 'DELETE') {
          if (!(await this.maySelect(q, m.sub.claims.role, info))) continue;
          const got = out[i]!.get(m.sub);
          if (got) got.ids.push(m.binding.id);
          else out[i]!.set(m.sub, { ids: [m.binding.id] });
          continue;
        }
        let read = reads.get(m.sub.claimsKey);
        if (!read) reads.set(m.sub.claimsKey, (read = { claims: m.sub.claims, keys: [], slot: new Map(), wants: [] }));
        const key = keyValues(info, change.pk);
        const text = JSON.stringify(key);
        if (!read.slot.has(text)) {
          read.keys.push(key);
          read.slot.set(text, read.keys.length);
        }
        read.wants.push([i, m]);
      }
    }
    if (reads.size === 0) return out;

    const list = [...reads.values()];
    const { rows } = await q.query<{ n: number; got: unknown; err: string | null }>(
      'select n, got, err from realtime.reread($1, $2)',
      [rereadSql(info), JSON.stringify(list.map((r) => [normalClaims(r.claims), r.keys]))],
    );
    for (const row of rows) {
      const read = list[row.n - 1];
      if (!read) continue;
      if (row.err) {
        // A role without the privilege simply does not see the row.
        if (!row.err.startsWith('42501')) this.opts.log(`no se pudo releer ${info.schema}.${info.name}: ${row.err}`);
        continue;
      }
      const found = new Map<number, Record<string, unknown>>();
      const rowsFound = (typeof row.got === 'string' ? JSON.parse(row.got) : row.got) as Array<[number, Record<string, unknown>]> | null;
      for (const [slot, record] of rowsFound ?? []) found.set(Number(slot), record);
      for (const [i, m] of read.wants) {
        const record = found.get(read.slot.get(JSON.stringify(keyValues(info, batch[i]!.pk)))!);
        if (!record) continue;
        const got = out[i]!.get(m.sub);
        if (got) got.ids.push(m.binding.id);
        else out[i]!.set(m.sub, { ids: [m.binding.id], record });
      }
    }
    return out;
  }

  private payload(change: Change, info: TableInfo, record: Record<string, unknown> | undefined): ChangeData {
    const base = {
      schema: change.s,
      table: change.t,
      commit_timestamp: change.ts,
      type: change.op,
      columns: info.wireColumns,
      errors: null,
    };
    if (change.op === 'DELETE') return { ...base, old_record: keyRecord(info, change.pk) };
    if (change.op === 'UPDATE') return { ...base, record, old_record: keyRecord(info, change.opk ?? change.pk) };
    return { ...base, record };
  }

  private async maySelect(q: Queryable, role: string, info: TableInfo): Promise<boolean> {
    if (role === 'service_role') return true;
    const key = `${role}:${info.oid}`;
    let ok = this.privileges.get(key);
    if (ok === undefined) {
      const { rows } = await q.query<{ ok: boolean }>(
        `select has_table_privilege($1, cast($2 as oid), 'SELECT') as ok`,
        [ROLES.includes(role as Role) ? role : 'anon', info.oid],
      );
      ok = rows[0]?.ok === true;
      this.privileges.set(key, ok);
    }
    return ok;
  }
}

function tableKeys(sub: Subscriber): Set<string> {
  return new Set(sub.bindings.map((b) => `${b.schema}.${b.table ?? '*'}`));
}

function keyValues(info: TableInfo, pk: Record<string, string | null>): Array<string | null> {
  return info.pk.map((c) => pk[c.name] ?? null);
}

/** `alias`'s key columns equal the key values of the json array `keys`, in key order. */
function keyMatch(info: TableInfo, alias: string, keys: string): string {
  return info.pk.map((c, i) => `${alias}.${quoteIdent(c.name)} = cast(${keys} ->> ${i} as ${c.sqlType})`).join(' and ');
}

/** The rows of the keys in $1 (a json array of key arrays), as [position, row] pairs. */
function rereadSql(info: TableInfo): string {
  const table = `${quoteIdent(info.schema)}.${quoteIdent(info.name)}`;
  const keys = info.pk.map((c, i) => `cast(u.k ->> ${i} as ${c.sqlType}) as k${i}`).join(', ');
  const match = info.pk.map((c, i) => `t.${quoteIdent(c.name)} = k.k${i}`).join(' and ');
  // The keys are typed first, so each one is a plain index probe that may run
  // ahead of the row rules; the limit keeps the planner from making the probes
  // a join. The row rules then run on the rows asked for, not on a table scan.
  return `with k as materialized (select u.i, ${keys} from jsonb_array_elements($1) with ordinality u(k, i))
    select coalesce(json_agg(json_build_array(k.i, r.j)), '[]')
      from k cross join lateral (select row_to_json(t.*) as j from ${table} t where ${match} limit 1) r`;
}

function normalClaims(claims: Claims): Claims {
  return { ...claims, role: ROLES.includes(claims.role) ? claims.role : 'anon' };
}

function keyRecord(info: TableInfo, values: Record<string, string | null>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of info.pk) out[c.name] = typedValue(c, values[c.name] ?? null);
  return out;
}
