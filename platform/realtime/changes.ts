import { withClaims } from '../claims.ts';
import { toDbError, type Database } from '../db.ts';
import { ROLES, type Claims, type Role } from '../keys.ts';
import { typedValue, type TableInfo } from './catalog.ts';
import { filterSql, quoteIdent, type Filter } from './filter.ts';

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
  old?: Record<string, string | null>;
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

export interface FeedOptions {
  db: Database;
  subscribers(): Iterable<Subscriber>;
  table(schema: string, name: string): Promise<TableInfo | null>;
  log(msg: string): void;
}

/**
 * Turns captured changes into deliveries. Changes of one table are handled in
 * the order they were committed; each is re-read once per distinct subscriber
 * claims, as that subscriber, so row-level security decides who receives it.
 */
export class ChangeFeed {
  private queues = new Map<string, Promise<void>>();
  private privileges = new Map<string, boolean>();

  constructor(private opts: FeedOptions) {}

  push(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    if (!change || typeof change.s !== 'string' || typeof change.t !== 'string') return;
    const key = `${change.s}.${change.t}`;
    const next = (this.queues.get(key) ?? Promise.resolve())
      .then(() => this.process(change))
      .catch((e) => this.opts.log(`no se pudo entregar un cambio de ${key}: ${(e as Error).message}`));
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  /** Resolves when every change received so far has been handled. */
  async idle(): Promise<void> {
    while (this.queues.size) await Promise.all([...this.queues.values()]);
  }

  forgetCatalog(): void {
    this.privileges.clear();
  }

  private async process(change: Change): Promise<void> {
    const now = Date.now();
    const matches: Match[] = [];
    for (const sub of this.opts.subscribers()) {
      if (!sub.active) continue;
      let expired = false;
      for (const binding of sub.bindings) {
        if (binding.schema !== change.s || (binding.table !== null && binding.table !== change.t)) continue;
        if (binding.event !== '*' && binding.event !== change.op) continue;
        if (typeof sub.claims.exp === 'number' && sub.claims.exp * 1000 <= now) {
          expired = true;
          break;
        }
        matches.push({ sub, binding });
      }
      if (expired) sub.expire();
    }
    if (matches.length === 0) return;
    const info = await this.opts.table(change.s, change.t);
    if (!info || !info.published || info.pk.length === 0) return;
    if (change.op === 'DELETE') await this.deliverDelete(change, info, matches);
    else await this.deliverRow(change, info, matches);
  }

  private async deliverRow(change: Change, info: TableInfo, matches: Match[]): Promise<void> {
    const groups = new Map<string, { claims: Claims; matches: Match[] }>();
    for (const m of matches) {
      let g = groups.get(m.sub.claimsKey);
      if (!g) groups.set(m.sub.claimsKey, (g = { claims: m.sub.claims, matches: [] }));
      g.matches.push(m);
    }
    const reads = await Promise.all([...groups.values()].map((g) => this.reread(change, info, g.claims, g.matches)));
    const oldRecord = change.op === 'UPDATE' ? this.keyRecord(info, change.opk ?? change.pk) : undefined;
    for (const read of reads) {
      if (!read) continue;
      const data: ChangeData = {
        schema: change.s,
        table: change.t,
        commit_timestamp: change.ts,
        type: change.op,
        columns: info.wireColumns,
        record: read.record,
        ...(oldRecord ? { old_record: oldRecord } : {}),
        errors: null,
      };
      this.send(read.passed, data);
    }
  }

  /** The row as these claims may see it, and which of the matches its filters pass. */
  private async reread(change: Change, info: TableInfo, claims: Claims, matches: Match[]) {
    const params: unknown[] = [];
    const where = info.pk.map((c) => {
      params.push(change.pk[c.name] ?? null);
      return `t.${quoteIdent(c.name)} = cast($${params.length} as ${c.sqlType})`;
    });
    const filters = distinctFilters(matches);
    const checks = [...filters.values()].map(
      (f, i) => `, (${filterSql(f.filter, `t.${quoteIdent(f.filter.column.name)}`, params)}) as f${i}`,
    );
    const sql = `select row_to_json(t.*)::text as r${checks.join('')} from ${quoteIdent(info.schema)}.${quoteIdent(info.name)} t where ${where.join(' and ')}`;
    let row: Record<string, unknown> | undefined;
    try {
      row = (await withClaims(this.opts.db, claims, (tx) => tx.query(sql, params))).rows[0];
    } catch (e) {
      // A role without the privilege simply does not see the row.
      if (toDbError(e)?.code === '42501') return null;
      throw e;
    }
    if (!row) return null;
    const verdict = new Map<string, boolean>();
    [...filters.keys()].forEach((k, i) => verdict.set(k, row[`f${i}`] === true));
    const passed = matches.filter((m) => !m.binding.filter || verdict.get(m.binding.filter.key));
    if (passed.length === 0) return null;
    return { record: JSON.parse(String(row.r)) as Record<string, unknown>, passed };
  }

  /**
   * A deleted row cannot be re-read: like the hosted platform, subscribers
   * allowed to select from the table get its key only, filtered on the old
   * values the trigger could announce.
   */
  private async deliverDelete(change: Change, info: TableInfo, matches: Match[]): Promise<void> {
    const allowed: Match[] = [];
    for (const m of matches) if (await this.maySelect(m.sub.claims.role, info)) allowed.push(m);
    if (allowed.length === 0) return;
    const filters = distinctFilters(allowed);
    const verdict = new Map<string, boolean>();
    const params: unknown[] = [];
    const checks: string[] = [];
    const slots: Array<[key: string, slot: string]> = [];
    for (const [key, { filter }] of filters) {
      const name = filter.column.name;
      const known = name in change.pk ? change.pk : change.old && name in change.old ? change.old : null;
      // An old value too big to announce cannot pass a filter.
      verdict.set(key, false);
      if (!known) continue;
      params.push(known[name]);
      const slot = `f${slots.length}`;
      checks.push(`(${filterSql(filter, `cast($${params.length} as ${filter.column.sqlType})`, params)}) as ${slot}`);
      slots.push([key, slot]);
    }
    if (checks.length) {
      const row = (await this.opts.db.query(`select ${checks.join(', ')}`, params)).rows[0] ?? {};
      for (const [key, slot] of slots) verdict.set(key, row[slot] === true);
    }
    const passed = allowed.filter((m) => !m.binding.filter || verdict.get(m.binding.filter.key));
    if (passed.length === 0) return;
    this.send(passed, {
      schema: change.s,
      table: change.t,
      commit_timestamp: change.ts,
      type: 'DELETE',
      columns: info.wireColumns,
      old_record: this.keyRecord(info, change.pk),
      errors: null,
    });
  }

  private async maySelect(role: string, info: TableInfo): Promise<boolean> {
    if (role === 'service_role') return true;
    const key = `${role}:${info.oid}`;
    let ok = this.privileges.get(key);
    if (ok === undefined) {
      const { rows } = await this.opts.db.query<{ ok: boolean }>(
        `select has_table_privilege($1, cast($2 as oid), 'SELECT') as ok`,
        [ROLES.includes(role as Role) ? role : 'anon', info.oid],
      );
      ok = rows[0]?.ok === true;
      this.privileges.set(key, ok);
    }
    return ok;
  }

  private keyRecord(info: TableInfo, values: Record<string, string | null>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of info.pk) out[c.name] = typedValue(c, values[c.name] ?? null);
    return out;
  }

  /** One message per subscriber, naming every binding of it that matched. */
  private send(passed: Match[], data: ChangeData): void {
    const bySub = new Map<Subscriber, number[]>();
    for (const m of passed) {
      if (!m.sub.active) continue;
      const ids = bySub.get(m.sub) ?? [];
      ids.push(m.binding.id);
      bySub.set(m.sub, ids);
    }
    for (const [sub, ids] of bySub) sub.deliver(ids, data);
  }
}

function distinctFilters(matches: Match[]): Map<string, { filter: Filter }> {
  const out = new Map<string, { filter: Filter }>();
  for (const m of matches) if (m.binding.filter && !out.has(m.binding.filter.key)) out.set(m.binding.filter.key, { filter: m.binding.filter });
  return out;
}
