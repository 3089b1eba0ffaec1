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

/**
 * The filter as a boolean SQL expression over `left` (an expression of the
 * column's type); values are bound parameters appended to `params`, cast to the
 * column's type as the catalog spells it.
 */
export function filterSql(f: Filter, left: string, params: unknown[]): string {
  const type = f.column.sqlType;
  if (f.op === 'in') {
    params.push(JSON.stringify(f.value));
    return `${left} = any(array(select cast(v as ${type}) from jsonb_array_elements_text(cast($${params.length} as jsonb)) v))`;
  }
  params.push(f.value);
  return `${left} ${COMPARE[f.op]} cast($${params.length} as ${type})`;
}
