// Turns one request of the REST dialect into one SQL statement that builds the whole JSON answer.
import type { Sql } from '../db.ts';
import { ApiError } from './errors.ts';
import {
  parseColumnsParam, parseFilter, parseFilterKey, parseLogic, parseOrder, parseSelect,
  type Condition, type Field, type OrderTerm, type SelectItem,
} from './parse.ts';
import type { Column, FunctionDef, Relationship, SchemaCache } from './schema.ts';

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | null;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
}

export interface RestRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /** Table or view name; the function name when `rpc`. */
  target: string;
  rpc: boolean;
  /** Query string pairs in order, already percent-decoded. */
  query: Array<[string, string]>;
  prefer: Preferences;
  /** Accept asked for one object (.single()). */
  single: boolean;
  /** Accept asked for `nulls=stripped`. */
  stripNulls?: boolean;
  /** From a `Range: a-b` header. */
  range?: { offset: number; limit: number | null };
  body?: unknown;
  /** A function's body that is not JSON: text/plain, text/xml or application/octet-stream. */
  rawBody?: { type: 'text' | 'xml' | 'bytea'; value: string };
}

export interface BuildOptions {
  /**
   * Time the statement by its own clock, checked on every row it reads: for a database
   * whose statement_timeout cannot interrupt (the embedded one runs on this thread).
   */
  deadlineMs?: number;
}

/** Rows that embedded resources of one response may add up to; only embeds multiply rows. */
export const MAX_EMBEDDED_ROWS = 10_000;

export interface Statement {
  sql: string;
  params: unknown[];
  /**
   * rows: one row (total text, page_total int, body text);
   * affected: plain DML whose row count is the answer;
   * scalar: one row whose body is the JSON value; void: nothing to send back.
   */
  result: 'rows' | 'affected' | 'scalar' | 'void' | 'empty';
  /** First row's position, for Content-Range. */
  offset: number;
  counted: boolean;
  /** The body is one object: with `single` asked, anything but one row is refused. */
  single: boolean;
  /** An upsert: its row also says how many rows were new (`inserted`). */
  upsert?: boolean;
  /** The function returns a set (max-affected applies to it). */
  returnsSet?: boolean;
  /** `count=planned` of a read: run first, its plan's row estimate is the total. */
  plannedCount?: Sql;
}


const q = (name: string) => '"' + name.replace(/"/g, '""') + '"';
const qualified = (name: string) => `"public".${q(name)}`;

interface Node {
  /** Name in the cache: a relation, or the function's row relation when known. */
  relName: string;
  /** Embedding level: 0 for the root. */
  depth: number;
  columns: Map<string, Column> | null;
  alias: string;
  items: SelectItem[];
  embeds: Embed[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
}

interface Embed extends Node {
  key: string;
  target: string;
  rel: Relationship;
  inner: boolean;
  /** Set by `alias=is.null` / `alias=not.is.null` on the parent. */
  nullFilter: 'null' | 'not_null' | null;
}

const CAST_ALIASES: Record<string, string> = {
  integer: 'int4', int: 'int4', smallint: 'int2', bigint: 'int8', boolean: 'bool', real: 'float4',
  float: 'float8', double: 'float8', decimal: 'numeric', char: 'bpchar', character: 'bpchar',
};

class Builder {
  params: unknown[] = [];
  private aliases = 0;
  private deadlineSql: string | null = null;
  constructor(readonly cache: SchemaCache, readonly opts: BuildOptions = {}) {}

  param(v: unknown): string {
    this.params.push(v);
    return '$' + this.params.length;
  }
  alias(): string {
    return 't' + this.aliases++;
  }

  column(node: Node, name: string): string {
    if (node.columns && !node.columns.has(name)) {
      // Named as the hosted service aliases embedded tables: table_depth.
      const label = node.depth === 0 ? node.relName : `${node.relName}_${node.depth}`;
      throw new ApiError(400, '42703', `column ${label}.${name} does not exist`);
    }
    return `${q(node.alias)}.${q(name)}`;
  }

  /** True while the statement is within its time; past it, raises the statement timeout. */
  deadline(): string | null {
    if (this.opts.deadlineMs === undefined) return null;
    return this.deadlineSql ??= `case when clock_timestamp() < statement_timestamp() + ${this.param(`${this.opts.deadlineMs} milliseconds`)}::interval`
      + ' then true else pgrst.statement_timeout() end';
  }

  /** Conditions of a node's own rows (filters plus the deadline), for a WHERE. */
  rowConditions(node: Node): string[] {
    const out = node.where.map((c) => this.condition(node, c));
    const deadline = this.deadline();
    if (deadline) out.push(deadline);
    return out;
  }

  field(node: Node, f: Field): string {
    let sql = this.column(node, f.name);
    for (const step of f.path) {
      sql += step.arrow + (/^-?\d+$/.test(step.key) ? String(Number(step.key)) : `${this.param(step.key)}::text`);
    }
    return sql;
  }

  cast(type: string): string {
    const t = CAST_ALIASES[type.toLowerCase()] ?? type.toLowerCase();
    if (!this.cache.types.has(t)) throw new ApiError(400, '42704', `type "${type}" does not exist`);
    return '::' + q(t);
  }

  /** Select list of a node; embeds become correlated subqueries. */
  selectList(node: Node): string {
    const parts: string[] = [];
    let embedIndex = 0;
    for (const item of node.items) {
      if (item.kind === 'star') parts.push(`${q(node.alias)}.*`);
      else if (item.kind === 'column') {
        const key = item.alias ?? item.field.path.at(-1)?.key ?? item.field.name;
        parts.push(`${this.field(node, item.field)}${item.cast ? this.cast(item.cast) : ''} as ${q(key)}`);
      } else {
        const e = node.embeds[embedIndex++]!;
        if (e.items.length > 0) parts.push(`${this.embed(node, e)} as ${q(e.key)}`);
      }
    }
    return parts.join(', ');
  }

  joinCondition(parent: Node, e: Embed): string[] {
    return e.rel.sourceColumns.map((c, i) => `${q(e.alias)}.${q(e.rel.targetColumns[i]!)} = ${q(parent.alias)}.${q(c)}`);
  }

  whereOf(node: Node): string[] {
    const out = this.rowConditions(node);
    for (const e of node.embeds) {
      if (e.inner || e.nullFilter === 'not_null') out.push(`exists (${this.existsBody(node, e)})`);
      else if (e.nullFilter === 'null') out.push(`not exists (${this.existsBody(node, e)})`);
    }
    return out;
  }

  existsBody(parent: Node, e: Embed): string {
    const conds = [...this.joinCondition(parent, e), ...this.whereOf(e)];
    return `select 1 from ${qualified(e.relName)} as ${q(e.alias)} where ${conds.join(' and ')}`;
  }

  embed(parent: Node, e: Embed): string {
    const conds = [...this.joinCondition(parent, e), ...this.whereOf(e)];
    const sub = `select ${this.selectList(e)} from ${qualified(e.relName)} as ${q(e.alias)} where ${conds.join(' and ')}`;
    const row = q('_' + e.alias);
    if (e.rel.cardinality !== 'one-to-many') return `(select row_to_json(${row}) from (${sub}) as ${row})`;
    // Each list adds its size to a count kept in the transaction; past the bound the next list raises.
    const built = `set_config('pgrst.embedded_rows', (coalesce(nullif(current_setting('pgrst.embedded_rows', true), ''), '0')::int8 + count(*))::text, true)::int8`;
    return `(select case when ${built} <= ${MAX_EMBEDDED_ROWS} then coalesce(json_agg(${row}), '[]'::json) else pgrst.too_many_rows(${MAX_EMBEDDED_ROWS}) end `
      + `from (${sub}${this.orderLimit(e)}) as ${row})`;
  }

  orderLimit(node: Node): string {
    let sql = '';
    if (node.order.length) {
      sql += ' order by ' + node.order
        .map((o) => `${this.field(node, o.field)}${o.descending ? ' desc' : ' asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
        .join(', ');
    }
    if (node.limit !== null) sql += ` limit ${node.limit}`;
    if (node.offset) sql += ` offset ${node.offset}`;
    return sql;
  }

  condition(node: Node, c: Condition): string {
    if (c.kind !== 'filter') {
      const inner = c.children.map((ch) => this.condition(node, ch));
      const joined = inner.length ? '(' + inner.join(c.kind === 'and' ? ' and ' : ' or ') + ')' : 'true';
      return c.negate ? `not ${joined}` : joined;
    }
    const f = this.field(node, c.field);
    const value = c.value;
    const one = (v: string) => this.param(v);
    let sql: string;
    const cmp: Record<string, string> = {
      eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
      cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
    };
    const text = Array.isArray(value) ? value.join(',') : value;
    const pattern = (v: string) => (c.op === 'like' || c.op === 'ilike' ? v.replace(/\*/g, '%') : v);
    switch (c.op) {
      case 'is': {
        const v = text.toLowerCase();
        sql = `${f} is ${v === 'not_null' ? 'not null' : v}`;
        break;
      }
      case 'isdistinct':
        sql = `${f} is distinct from ${one(text)}`;
        break;
      case 'in':
        sql = (value as string[]).length ? `${f} in (${(value as string[]).map(one).join(', ')})` : 'false';
        break;
      case 'fts': case 'plfts': case 'phfts': case 'wfts': {
        const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[c.op];
        sql = `${f} @@ ${fn}(${c.config ? `${one(c.config)}::regconfig, ` : ''}${one(text)})`;
        break;
      }
      default: {
        const op = cmp[c.op]!;
        if (c.quantifier) {
          if (!/^\{.*\}$/s.test(text)) throw new ApiError(400, 'PGRST100', `failed to parse filter (${c.op}(${c.quantifier}).${text})`, 'expecting a list such as {a,b}');
          sql = `${f} ${op} ${c.quantifier}(${one(pattern(text))})`;
        } else sql = `${f} ${op} ${one(pattern(text))}`;
      }
    }
    return c.negate ? `not (${sql})` : sql;
  }

  // --- tree construction ---------------------------------------------------------

  node(relName: string, columns: Map<string, Column> | null, items: SelectItem[], depth = 0): Node {
    const node: Node = { relName, depth, columns, alias: this.alias(), items, embeds: [], where: [], order: [], limit: null, offset: 0 };
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const key = item.alias ?? item.target;
      if (node.embeds.some((e) => e.key === key)) {
        // The hosted service joins each embed under this name; two under one key collide.
        throw new ApiError(400, '42712', `table name "${relName}_${key}_${depth + 1}" specified more than once`);
      }
      const rel = this.relationship(relName, item);
      const target = this.cache.relations.get(rel.target)!;
      const child = this.node(rel.target, target.columns, item.items, depth + 1) as Embed;
      child.key = key;
      child.target = item.target;
      child.rel = rel;
      child.inner = item.join === 'inner';
      child.nullFilter = null;
      node.embeds.push(child);
    }
    return node;
  }

  relationship(source: string, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
    const all = this.cache.relationships.get(source) ?? [];
    let found = all.filter((r) => r.target === item.target);
    if (found.length === 0 && !this.cache.relations.has(item.target)) {
      // `alias:fk_column(cols)` names the to-one relation through that column.
      found = all.filter((r) => r.cardinality !== 'one-to-many' && r.sourceColumns.length === 1 && r.sourceColumns[0] === item.target
        && this.cache.relations.get(r.target)?.kind === 'table');
    }
    const hint = item.hint;
    if (hint) {
      found = found.filter((r) => r.constraint === hint
        || (r.sourceColumns.length === 1 && r.sourceColumns[0] === hint)
        || (r.targetColumns.length === 1 && r.targetColumns[0] === hint));
    }
    // A table embedding itself, by name or through its key's column or name, means its children: the rows
    // whose key points here (the row it points at is `alias:column(...)`).
    if (source === item.target && found.length > 1) {
      const children = found.filter((r) => !r.referencing);
      if (children.length > 0) found = children;
    }
    if (found.length === 1) return found[0]!;
    if (found.length === 0) {
      throw new ApiError(400, 'PGRST200', `Could not find a relationship between '${source}' and '${item.target}' in the schema cache`,
        `Searched for a foreign key relationship between '${source}' and '${item.target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`);
    }
    throw new ApiError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${source}' and '${item.target}'`,
      found.map((r) => ({
        cardinality: r.cardinality,
        embedding: `${source} with ${r.target}`,
        relationship: `${r.constraint} using ${source}(${r.sourceColumns.join(', ')}) and ${r.target}(${r.targetColumns.join(', ')})`,
      })),
      `Try changing '${item.target}' to one of the following: ${found.map((r) => `'${item.target}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`);
  }

  findEmbed(root: Node, path: string[], key: string): Node {
    let node = root;
    for (const name of path) {
      const next = node.embeds.find((e) => e.key === name) ?? node.embeds.find((e) => e.target === name);
      if (!next) {
        throw new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null,
          `Verify that '${name}' is included in the 'select' query parameter.`);
      }
      node = next;
    }
    void key;
    return node;
  }

  /** Spreads the query string's filters, order and limits over the tree. */
  applyQuery(root: Node, query: Array<[string, string]>, skip: Set<string>) {
    for (const [key, value] of query) {
      if (skip.has(key) || key === 'select' || key === 'columns' || key === 'on_conflict') continue;
      const parts = key.split('.');
      const last = parts.at(-1)!;
      const beforeLast = parts.at(-2);
      if (last === 'order' || last === 'limit' || last === 'offset') {
        const node = this.findEmbed(root, parts.slice(0, -1), key);
        if (last === 'order') node.order = parseOrder(key, value);
        else {
          const n = parseCount(key, value);
          if (last === 'limit') node.limit = n;
          else node.offset = n;
        }
        continue;
      }
      if (last === 'or' || last === 'and') {
        const negate = beforeLast === 'not';
        const path = parts.slice(0, negate ? -2 : -1);
        const node = this.findEmbed(root, path, key);
        node.where.push(parseLogic(key, last, negate, value));
        continue;
      }
      const { path, field } = parseFilterKey(key);
      const node = this.findEmbed(root, path, key);
      const cond = parseFilter(key, field, value);
      const embed = field.path.length === 0 && !(node.columns?.has(field.name))
        ? node.embeds.find((e) => e.key === field.name) : undefined;
      if (embed && cond.kind === 'filter' && cond.op === 'is' && String(cond.value).toLowerCase() === 'null') {
        embed.nullFilter = cond.negate ? 'not_null' : 'null';
        continue;
      }
      node.where.push(cond);
    }
  }
}

/**
 * The planner's guess at the rows a read matches, as the hosted service answers `count=planned`:
 * its own statement, since EXPLAIN cannot be a subquery; the filters are built again with their own values.
 */
function plannedCount(cache: SchemaCache, root: Node, from: string): Sql {
  // without the deadline's condition, which the planner would count as a filter
  const b = new Builder(cache);
  const where = b.whereOf(root);
  return { sql: `explain (format json) select 1 from ${from}${where.length ? ` where ${where.join(' and ')}` : ''}`, params: b.params };
}

/** A limit or offset: a plain non-negative integer the database takes as is. */
export function parseCount(param: string, value: string): number {
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new ApiError(400, 'PGRST100', `failed to parse ${param} parameter (${value})`,
      `expecting a non-negative integer no larger than ${Number.MAX_SAFE_INTEGER}`);
  }
  return Number(value);
}

function relationOrThrow(cache: SchemaCache, name: string) {
  const rel = cache.relations.get(name);
  if (!rel) {
    throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

function selectItems(req: RestRequest): SelectItem[] {
  const raw = req.query.find(([k]) => k === 'select')?.[1];
  return parseSelect(raw === undefined ? '*' : raw);
}

/** Body, page size and count of the final answer from rows named `_t`. */
function answer(req: RestRequest, totalSql: string | null, rowSql = '_t'): string {
  if (req.stripNulls && rowSql === '_t') rowSql = 'json_strip_nulls(row_to_json(_t))';
  const body = req.method === 'HEAD' ? 'null::text'
    : req.single ? `(json_agg(${rowSql})->>0)`
    : `coalesce(json_agg(${rowSql}), '[]'::json)::text`;
  return `${totalSql ? `(${totalSql})::text` : 'null::text'} as total, count(*)::int as page_total, ${body} as body`;
}

/** The one statement for a request; throws ApiError for anything the cache refuses. */
export function buildStatement(cache: SchemaCache, req: RestRequest, opts: BuildOptions = {}): Statement {
  if (req.rpc) return buildRpc(cache, req, opts);
  const b = new Builder(cache, opts);
  const rel = relationOrThrow(cache, req.target);
  const wantRows = req.prefer.return === 'representation';
  const root = b.node(rel.name, rel.columns, selectItems(req));
  const counted = req.prefer.count !== null;

  if (req.method === 'GET' || req.method === 'HEAD') {
    b.applyQuery(root, req.query, new Set());
    if (req.range && !req.query.some(([k]) => k === 'limit' || k === 'offset')) {
      root.offset = req.range.offset;
      root.limit = req.range.limit;
    }
    const from = `${qualified(rel.name)} as ${q(root.alias)}`;
    const where = b.whereOf(root);
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const source = `select ${b.selectList(root)} from ${from}${whereSql}${b.orderLimit(root)}`;
    const planned = req.prefer.count === 'planned';
    const total = counted && !planned ? `select count(*) from ${from}${whereSql}` : null;
    return {
      sql: `with pgrst_source as (${source}) select ${answer(req, total)} from pgrst_source as _t`,
      params: b.params,
      result: 'rows',
      offset: root.offset,
      counted,
      single: req.single,
      ...(planned ? { plannedCount: plannedCount(cache, root, from) } : {}),
    };
  }

  let dml: string;
  const upsert = req.method === 'POST' && req.prefer.resolution !== null;
  if (req.method === 'POST') {
    const rows = Array.isArray(req.body) ? req.body : [req.body];
    if (!rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const columnsParam = req.query.find(([k]) => k === 'columns')?.[1];
    let columns: string[];
    if (columnsParam !== undefined) columns = parseColumnsParam(columnsParam);
    else columns = [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const c of columns) {
      if (!rel.columns.has(c)) {
        throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
      }
    }
    if (rows.length === 0) {
      return { sql: `select null::text as total, 0 as page_total, '[]'::text as body`, params: [], result: wantRows ? 'rows' : 'empty', offset: 0, counted, single: req.single };
    }
    const payload = b.param(JSON.stringify(rows));
    const exprs = columns.map((c) => {
      const value = `_r.${q(c)}`;
      if (req.prefer.missing !== 'default') return value;
      const fallback = rel.columns.get(c)!.default ?? 'null';
      return `case when _e.j ? ${b.param(c)} then ${value} else ${fallback} end`;
    });
    dml = `insert into ${qualified(rel.name)} as ${q(root.alias)}${columns.length ? ` (${columns.map(q).join(', ')})` : ''} `
      + `select ${exprs.join(', ')} from jsonb_array_elements(${payload}::jsonb) as _e(j) `
      + `cross join lateral jsonb_populate_record(null::${qualified(rel.name)}, _e.j) as _r`;
    if (upsert) {
      const conflictParam = req.query.find(([k]) => k === 'on_conflict')?.[1];
      const target = conflictParam !== undefined ? parseColumnsParam(conflictParam) : rel.primaryKey;
      for (const c of target) {
        if (!rel.columns.has(c)) throw new ApiError(400, '42703', `column ${rel.name}.${c} does not exist`);
      }
      if (target.length === 0) {
        throw new ApiError(400, 'PGRST100', `failed to parse on_conflict parameter`, `'${rel.name}' has no primary key; name the conflict columns with on_conflict`);
      }
      dml += ` on conflict (${target.map(q).join(', ')}) `;
      // Every column sent is set again, the conflict columns too (as the hosted service does):
      // a body of only the key still answers its row, and the update needs their grant.
      dml += req.prefer.resolution === 'ignore-duplicates' || columns.length === 0
        ? 'do nothing'
        : `do update set ${columns.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
    }
  } else if (req.method === 'PATCH') {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    const columns = Object.keys(body);
    for (const c of columns) {
      if (!rel.columns.has(c)) {
        throw new ApiError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
      }
    }
    b.applyQuery(root, req.query, new Set());
    if (columns.length === 0) {
      return { sql: `select null::text as total, 0 as page_total, '[]'::text as body`, params: [], result: wantRows ? 'rows' : 'empty', offset: 0, counted, single: req.single };
    }
    const payload = b.param(JSON.stringify(body));
    const where = b.rowConditions(root);
    dml = `update ${qualified(rel.name)} as ${q(root.alias)} set ${columns.map((c) => `${q(c)} = _r.${q(c)}`).join(', ')} `
      + `from jsonb_populate_record(null::${qualified(rel.name)}, ${payload}::jsonb) as _r`
      + (where.length ? ` where ${where.join(' and ')}` : '');
  } else {
    b.applyQuery(root, req.query, new Set());
    const where = b.rowConditions(root);
    dml = `delete from ${qualified(rel.name)} as ${q(root.alias)}` + (where.length ? ` where ${where.join(' and ')}` : '');
  }

  const base = { params: b.params, offset: 0, counted, single: req.single, upsert };
  if (upsert) {
    // xmax is 0 only on a row version this statement inserted: 201 when any row is new, else 200.
    const inserted = `(select count(*) filter (where pgrst_inserted) from pgrst_written)::int as inserted`;
    if (!wantRows) {
      return { ...base, result: 'affected',
        sql: `with pgrst_written as (${dml} returning (${q(root.alias)}.xmax = 0) as pgrst_inserted) select count(*)::int as page_total, ${inserted} from pgrst_written` };
    }
    const shaped = `select ${b.selectList(root)} from pgrst_source as ${q(root.alias)}`;
    return { ...base, result: 'rows',
      sql: `with pgrst_written as (${dml} returning ${q(root.alias)} as pgrst_row, (${q(root.alias)}.xmax = 0) as pgrst_inserted), `
        + `pgrst_source as (select (pgrst_row).* from pgrst_written), pgrst_rows as (${shaped}) `
        + `select ${answer(req, null)}, ${inserted} from pgrst_rows as _t` };
  }
  if (!wantRows) return { ...base, sql: dml, result: 'affected' };
  // The written rows, shaped by `select` (embeds included) in the same statement.
  const shaped = `select ${b.selectList(root)} from pgrst_source as ${q(root.alias)}`;
  return { ...base, result: 'rows',
    sql: `with pgrst_source as (${dml} returning ${q(root.alias)}.*), pgrst_rows as (${shaped}) select ${answer(req, null)} from pgrst_rows as _t` };
}

/** `public.fn(a => integer, b => text)`, as the hosted service names a candidate. */
const signature = (f: FunctionDef) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** Types a function's single unnamed parameter may have to take the whole body of this kind. */
const WHOLE_BODY_TYPES = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], bytea: ['bytea'] } as const;

type Choice = { fn: FunctionDef; call: 'named' | 'unnamed' | 'body' };

/** The one function the arguments name; overloads that all fit are refused, never picked between. */
function chooseFunction(cache: SchemaCache, req: RestRequest, given: string[]): Choice {
  const candidates = cache.functions.get(req.target) ?? [];
  const unnamedOnly = (f: FunctionDef) => f.args.length === 1 && f.args[0]!.name === '';
  const post = req.method === 'POST';
  const b = req.body;
  const objectBody = !post || b === undefined || (b !== null && typeof b === 'object' && !Array.isArray(b));
  // A function is called by names when every parameter has one, or with the key "" when its only one has none.
  const byName = req.rawBody || !objectBody ? [] : candidates.filter((f) => (unnamedOnly(f) || f.args.every((a) => a.name !== ''))
    && given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)));
  let fits: Choice[] = byName.map((fn) => ({ fn, call: unnamedOnly(fn) ? 'unnamed' : 'named' }));
  const types: readonly string[] = WHOLE_BODY_TYPES[req.rawBody?.type ?? 'json'];
  const wholeBody = () => candidates.filter((f) => unnamedOnly(f) && types.includes(f.args[0]!.type)).map((fn): Choice => ({ fn, call: 'body' }));
  // Overloads of one unnamed parameter are told apart by the body's media type, never by the key "".
  const unnamedOverloads = fits.length > 1 && fits.every((c) => c.call === 'unnamed');
  if (post && (fits.length === 0 || unnamedOverloads)) fits = wholeBody();
  if (fits.length === 1) return fits[0]!;
  if (fits.length === 0 && !objectBody && !req.rawBody) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const name = `public.${req.target}`;
  if (fits.length > 1) {
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((c) => signature(c.fn)).join(', ')}`,
      null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const list = [...given].sort().join(', ');
  const asked = given.length ? `with parameter${given.length === 1 ? '' : 's'} ${list} or with a single unnamed json/jsonb parameter` : 'without parameters';
  const near = candidates[0];
  throw new ApiError(404, 'PGRST202', `Could not find the function ${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${name} ${asked}, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function ${name}(${near.args.map((a) => a.name).sort().join(', ')})` : null);
}

function buildRpc(cache: SchemaCache, req: RestRequest, opts: BuildOptions): Statement {
  const candidates = cache.functions.get(req.target) ?? [];
  const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
  let args: Record<string, unknown> = {};
  const consumed = new Set<string>();
  if (req.method === 'GET' || req.method === 'HEAD') {
    for (const [k, v] of req.query) {
      if (argNames.has(k) && k !== 'select') {
        args[k] = v;
        consumed.add(k);
      }
    }
  } else if (!req.rawBody) {
    const body = req.body ?? {};
    if (typeof body === 'object' && !Array.isArray(body) && body !== null) args = body as Record<string, unknown>;
  }
  const given = Object.keys(args).filter((k) => args[k] !== undefined);
  const { fn, call: mode } = chooseFunction(cache, req, given);

  const b = new Builder(cache, opts);
  let withArgs = '';
  let call: string;
  if (mode === 'body') {
    const whole = req.rawBody ? req.rawBody.value : JSON.stringify(req.body);
    call = `${qualified(fn.name)}(${b.param(whole)}::${fn.args[0]!.type})`;
  } else if (mode === 'unnamed' && given.length) {
    withArgs = `pgrst_args as (select * from json_to_record(${b.param(JSON.stringify({ pgrst_arg: args[''] }))}::json) as _("pgrst_arg" ${fn.args[0]!.type})), `;
    call = `${qualified(fn.name)}((select "pgrst_arg" from pgrst_args))`;
  } else if (given.length) {
    const defs = given.map((g) => `${q(g)} ${fn.args.find((a) => a.name === g)!.type}`);
    withArgs = `pgrst_args as (select * from json_to_record(${b.param(JSON.stringify(args))}::json) as _(${defs.join(', ')})), `;
    call = `${qualified(fn.name)}(${given.map((g) => `${q(g)} := (select ${q(g)} from pgrst_args)`).join(', ')})`;
  } else call = `${qualified(fn.name)}()`;
  const counted = req.prefer.count !== null;
  const base = { params: b.params, offset: 0, counted, single: req.single, returnsSet: fn.returnsSet };

  if (fn.returnKind === 'void') {
    return { ...base, sql: `with ${withArgs}pgrst_call as (select ${call}) select count(*) from pgrst_call`, result: 'void' };
  }
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    return { ...base, sql: `with ${withArgs}pgrst_call as (select ${call} as v) select to_json(v)::text as body from pgrst_call`, result: 'scalar' };
  }
  const scalarSet = fn.returnKind === 'scalar';
  const relName = fn.relation ?? fn.name;
  const columns = scalarSet ? new Map<string, Column>([[fn.name, { name: fn.name, type: fn.returnType, notNull: false, default: null, generated: false }]]) : fn.columns;
  const items = scalarSet ? [] : selectItems(req);
  const root = b.node(relName, columns, items);
  b.applyQuery(root, req.query, consumed);
  if (req.range && !req.query.some(([k]) => k === 'limit' || k === 'offset')) {
    root.offset = req.range.offset;
    root.limit = req.range.limit;
  }
  const where = b.whereOf(root);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const from = `pgrst_call as ${q(root.alias)}`;
  const list = scalarSet ? `${q(root.alias)}.${q(fn.name)}` : b.selectList(root);
  const source = `select ${list} from ${from}${whereSql}${b.orderLimit(root)}`;
  const callSql = scalarSet ? `select v as ${q(fn.name)} from ${call} as _f(v)` : `select * from ${call}`;
  const total = counted ? `select count(*) from ${from}${whereSql}` : null;
  const single = fn.returnKind === 'composite' && !fn.returnsSet;
  const rowSql = scalarSet ? `_t.${q(fn.name)}` : '_t';
  return {
    ...base,
    sql: `with ${withArgs}pgrst_call as (${callSql}), pgrst_source as (${source}) `
      + `select ${answer({ ...req, single: req.single || single }, total, rowSql)} from pgrst_source as _t`,
    result: 'rows',
    offset: root.offset,
    single: req.single || single,
  };
}
