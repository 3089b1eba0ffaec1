import type { ColumnInfo } from './catalog.ts';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/** A subscription filter `column=op.value`, its column checked against the catalog. */
export interface Filter {
  column: ColumnInfo;
  op: FilterOp;
  /** One value, or the list of `in`. */
  value: string | string[];
  /** Same filter, same key: re-reads evaluate each distinct filter once. */
  key: string;
}

const COMPARE: Record<Exclude<FilterOp, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

export class FilterError extends Error {}

/** Parses the client's filter text; the column must be one of `columns`. */
export function parseFilter(text: string, columns: ReadonlyMap<string, ColumnInfo>): Filter {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) throw new FilterError(`invalid filter "${text}": expected column=operator.value`);
  const name = text.slice(0, eq).trim();
  const op = text.slice(eq + 1, dot).trim();
  const raw = text.slice(dot + 1);
  const column = columns.get(name);
  if (!column) throw new FilterError(`invalid filter "${text}": column "${name}" does not exist`);
  if (op === 'in') {
    const m = /^\s*\((.*)\)\s*$/s.exec(raw);
    if (!m) throw new FilterError(`invalid filter "${text}": in needs a list in parentheses`);
    const value = splitList(m[1]!);
    if (value.length === 0 || value.length > 100) throw new FilterError(`invalid filter "${text}": in needs 1 to 100 values`);
    return { column, op, value, key: JSON.stringify([name, op, value]) };
  }
  if (!(op in COMPARE)) throw new FilterError(`invalid filter "${text}": unknown operator "${op}"`);
  return { column, op: op as FilterOp, value: raw, key: JSON.stringify([name, op, raw]) };
}

/** `a,"b,c", d` → ['a', 'b,c', 'd']; double quotes protect commas, `\` escapes. */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else if (!wasQuoted) {
      cur += ch;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in in-list');
  if (cur.trim() !== '' || wasQuoted) out.push(wasQuoted ? cur : cur.trim());
  return out;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Filters of one column and operator: one SQL expression tells which of them a row passes. */
export interface FilterGroup {
  column: ColumnInfo;
  op: FilterOp;
  filters: Filter[];
}

/** Distinct filters, grouped by column and operator. */
export function groupFilters(filters: Iterable<Filter>): FilterGroup[] {
  const groups = new Map<string, FilterGroup>();
  const seen = new Set<string>();
  for (const f of filters) {
    if (seen.has(f.key)) continue;
    seen.add(f.key);
    const k = JSON.stringify([f.column.name, f.op]);
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { column: f.column, op: f.op, filters: [] }));
    g.filters.push(f);
  }
  return [...groups.values()];
}

/** Types whose equality array_positions applies just as `=` does (a default equality operator). */
const EQUALITY_BY_ARRAY = new Set(['int2', 'int4', 'int8', 'uuid', 'text', 'varchar', 'bpchar', 'bool', 'date', 'timestamp', 'timestamptz', 'numeric', 'oid']);

/**
 * An int[] expression: the 1-based positions in `g.filters` of the filters that
 * `left` passes. `left` is an expression of the column's type; null by default,
 * which only checks that every value casts and the operator exists (the same
 * casts and operator a row will meet later). Values are bound as one jsonb
 * parameter appended to `params`.
 */
export function groupSql(g: FilterGroup, params: unknown[], left?: string): string {
  const type = g.column.sqlType;
  const lhs = (x: string) => left ?? `cast(${x} as ${type})`;
  params.push(JSON.stringify(g.filters.map((f) => f.value)));
  const p = `cast($${params.length} as jsonb)`;
  if (g.op === 'eq' && left && EQUALITY_BY_ARRAY.has(g.column.type)) {
    // Many subscribers filter one column on their own value: the values are cast once and the
    // row's value is looked up among them, rather than each value compared in a subquery per row.
    return `coalesce(array_positions((select array_agg(cast(v.x as ${type}) order by v.i)
      from jsonb_array_elements_text(${p}) with ordinality v(x, i)), ${left}), '{}')`;
  }
  if (g.op === 'in') {
    return `(select coalesce(array_agg(distinct v.i::int), '{}') from jsonb_array_elements(${p}) with ordinality v(l, i)
      cross join jsonb_array_elements_text(v.l) w(x) where ${lhs('w.x')} = cast(w.x as ${type}))`;
  }
  return `(select coalesce(array_agg(v.i::int), '{}') from jsonb_array_elements_text(${p}) with ordinality v(x, i)
    where ${lhs('v.x')} ${COMPARE[g.op]} cast(v.x as ${type}))`;
}
