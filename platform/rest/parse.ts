// Grammar of the query string the client builder sends (select, filters, logic trees, order).
import { ApiError } from './errors.ts';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface Field {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      target: string;
      alias: string | null;
      hint: string | null;
      join: 'inner' | 'left' | null;
      items: SelectItem[];
    };

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | {
      kind: 'filter';
      field: Field;
      negate: boolean;
      op: Operator;
      quantifier: 'any' | 'all' | null;
      /** fts language, when given as fts(config). */
      config: string | null;
      value: string | string[];
    }
  | { kind: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: Field;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** Embedding levels under the root a select may ask for; every level can multiply the rows. */
export const MAX_EMBED_DEPTH = 4;
/**
 * Embedded resources one request may name. Each is a subquery of the statement, and the embedded
 * database plans and runs them on the platform's only thread, where no statement timeout can
 * interrupt it: only this bound keeps one request from holding every other one.
 */
export const MAX_EMBEDS = 20;
/**
 * Bound of the widest group of siblings on each level, multiplied over the levels: each level runs
 * once for every row the level above returns, so wide levels multiply the work.
 */
export const MAX_EMBED_PRODUCT = 100;
/** Nesting of and()/or() trees; deeper ones only exhaust the parsers' stacks. */
export const MAX_LOGIC_DEPTH = 10;

function parseError(param: string, value: string, details: string): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse ${param} parameter (${value})`, details);
}

const NAME_STOP = new Set([',', '(', ')', ':', '!', '.', '"', '-', '>']);

class Scanner {
  pos = 0;
  constructor(readonly text: string, readonly param: string) {}
  peek(n = 0) {
    return this.text[this.pos + n];
  }
  startsWith(s: string) {
    return this.text.startsWith(s, this.pos);
  }
  done() {
    return this.pos >= this.text.length;
  }
  fail(expected: string): never {
    const at = this.done() ? 'end of input' : `"${this.peek()}" (column ${this.pos + 1})`;
    throw parseError(this.param, this.text, `unexpected ${at} expecting ${expected}`);
  }
  expect(s: string) {
    if (!this.startsWith(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }
  /** A name: double-quoted (with "" or \" inside) or a run of ordinary characters. */
  name(what = 'field name'): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.pos;
    while (!this.done() && !NAME_STOP.has(this.peek()!) && !/\s/.test(this.peek()!)) this.pos++;
    if (this.pos === start) this.fail(what);
    return this.text.slice(start, this.pos);
  }
  quoted(): string {
    this.expect('"');
    let out = '';
    while (true) {
      if (this.done()) this.fail('closing quote');
      const ch = this.text[this.pos++]!;
      if (ch === '\\' && !this.done()) out += this.text[this.pos++];
      else if (ch === '"') {
        if (this.peek() === '"') {
          out += '"';
          this.pos++;
        } else return out;
      } else out += ch;
    }
  }
  field(): Field {
    const name = this.name();
    const path: JsonStep[] = [];
    while (this.startsWith('->')) {
      const arrow = this.startsWith('->>') ? '->>' : '->';
      this.pos += arrow.length;
      let key: string;
      if (this.peek() === '-' && /\d/.test(this.peek(1) ?? '')) {
        this.pos++;
        key = '-' + this.name('json key');
      } else key = this.name('json key');
      path.push({ arrow, key });
    }
    return { name, path };
  }
}

export function parseSelect(text: string): SelectItem[] {
  const s = new Scanner(text, 'select');
  const items = selectList(s, 0);
  if (!s.done()) s.fail('"," or end of input');
  checkEmbedCost(s, items);
  return items;
}

/** Refuses a select whose embedded resources cost more than the bounds, before any of it is resolved. */
function checkEmbedCost(s: Scanner, items: SelectItem[]) {
  let count = 0;
  const widest: number[] = [];
  const walk = (list: SelectItem[], depth: number) => {
    const embeds = list.filter((i) => i.kind === 'embed');
    count += embeds.length;
    if (embeds.length) widest[depth] = Math.max(widest[depth] ?? 0, embeds.length);
    for (const e of embeds) walk(e.items, depth + 1);
  };
  walk(items, 0);
  if (count > MAX_EMBEDS) throw parseError(s.param, s.text, `a request may embed at most ${MAX_EMBEDS} resources`);
  if (widest.reduce((p, w) => p * w, 1) > MAX_EMBED_PRODUCT) {
    throw parseError(s.param, s.text, `the widest group of embedded resources on each level may multiply to at most ${MAX_EMBED_PRODUCT}`);
  }
}

function selectList(s: Scanner, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (s.done() || (depth > 0 && s.peek() === ')')) return items;
  while (true) {
    items.push(selectItem(s, depth));
    if (s.peek() === ',') {
      s.pos++;
      continue;
    }
    return items;
  }
}

function selectItem(s: Scanner, depth: number): SelectItem {
  if (s.peek() === '*') {
    s.pos++;
    return { kind: 'star' };
  }
  if (s.startsWith('...')) s.fail('field name (spread embeds are not supported)');
  let alias: string | null = null;
  let field = s.field();
  if (s.peek() === ':' && s.peek(1) !== ':' && field.path.length === 0) {
    s.pos++;
    alias = field.name;
    field = s.field();
  }
  // `count()` and `column.sum()`: aggregates, which the hosted service answers only when enabled.
  if ((field.name === 'count' && field.path.length === 0 && s.startsWith('()')) || /^\.(sum|avg|max|min|count)\(\)/.test(s.text.slice(s.pos))) {
    throw new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
  if ((s.peek() === '!' || s.peek() === '(') && field.path.length === 0) {
    let hint: string | null = null;
    let join: 'inner' | 'left' | null = null;
    while (s.peek() === '!') {
      s.pos++;
      const word = s.name('hint or join type');
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === null) hint = word;
      else s.fail('"inner" or "left"');
    }
    if (depth >= MAX_EMBED_DEPTH) {
      throw parseError(s.param, s.text, `embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`);
    }
    s.expect('(');
    const items = selectList(s, depth + 1);
    s.expect(')');
    return { kind: 'embed', target: field.name, alias, hint, join, items };
  }
  let cast: string | null = null;
  if (s.startsWith('::')) {
    s.pos += 2;
    cast = s.name('type name');
  }
  return { kind: 'column', field, alias, cast };
}

export function parseOrder(param: string, text: string): OrderTerm[] {
  const s = new Scanner(text, param);
  const out: OrderTerm[] = [];
  while (true) {
    const field = s.field();
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    while (s.peek() === '.') {
      s.pos++;
      const word = s.name('"asc", "desc", "nullsfirst" or "nullslast"');
      if (word === 'asc') descending = false;
      else if (word === 'desc') descending = true;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else throw parseError(param, text, `unexpected "${word}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
    }
    out.push({ field, descending, nulls });
    if (s.done()) return out;
    s.expect(',');
  }
}

/** `[not.]op[(any|all)].value` of a filter given as its own query parameter. */
export function parseFilter(param: string, field: Field, text: string): Condition {
  const s = new Scanner(text, param);
  const { negate, op, quantifier, config } = operator(s);
  const rest = text.slice(s.pos);
  let value: string | string[];
  if (op === 'in') {
    const ls = new Scanner(rest, param);
    value = list(ls);
    if (!ls.done()) ls.fail('end of input');
  } else value = rest;
  return checkValue(param, text, { kind: 'filter', field, negate, op, quantifier, config, value });
}

function operator(s: Scanner) {
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s.pos += 4;
  }
  const word = s.name('operator');
  if (!(OPERATORS as readonly string[]).includes(word)) {
    throw parseError(s.param, s.text, `unknown operator "${word}"`);
  }
  const op = word as Operator;
  let quantifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (s.peek() === '(') {
    s.pos++;
    const inner = s.name();
    s.expect(')');
    if (op.endsWith('fts')) config = inner;
    else if (inner === 'any' || inner === 'all') quantifier = inner;
    else s.fail('"any" or "all"');
  }
  s.expect('.');
  return { negate, op, quantifier, config };
}

function checkValue(param: string, text: string, c: Extract<Condition, { kind: 'filter' }>) {
  if (c.op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(String(c.value).toLowerCase())) {
    throw parseError(param, text, `unexpected "${String(c.value)}" expecting null, not_null, true, false or unknown`);
  }
  return c;
}

/** `(a,"b,c",d)`; quoted items keep commas, dots, parentheses; `\` escapes the next character. */
function list(s: Scanner): string[] {
  s.expect('(');
  const out: string[] = [];
  if (s.peek() === ')') {
    s.pos++;
    return out;
  }
  while (true) {
    out.push(s.peek() === '"' ? s.quoted() : rawValue(s));
    if (s.peek() === ',') {
      s.pos++;
      continue;
    }
    s.expect(')');
    return out;
  }
}

/** Unquoted value inside a list or logic tree: up to the next top-level comma or closing parenthesis. */
function rawValue(s: Scanner): string {
  const start = s.pos;
  let depth = 0;
  let braces = 0;
  while (!s.done()) {
    const ch = s.peek();
    if (ch === '{') braces++;
    else if (ch === '}') braces--;
    else if (braces === 0 && ch === '(') depth++;
    else if (braces === 0 && ch === ')') {
      if (depth === 0) break;
      depth--;
    } else if (braces === 0 && depth === 0 && ch === ',') break;
    s.pos++;
  }
  return s.text.slice(start, s.pos);
}

/** `(cond,cond,and(...),not.or(...))` given to `or=`/`and=`. */
export function parseLogic(param: string, kind: 'and' | 'or', negate: boolean, text: string): Condition {
  const s = new Scanner(text, param);
  const node = logicBody(s, kind, negate, 1);
  if (!s.done()) s.fail('end of input');
  return node;
}

function logicBody(s: Scanner, kind: 'and' | 'or', negate: boolean, depth: number): Condition {
  if (depth > MAX_LOGIC_DEPTH) throw parseError(s.param, s.text, `logic trees may be nested at most ${MAX_LOGIC_DEPTH} levels deep`);
  s.expect('(');
  const children: Condition[] = [];
  while (true) {
    children.push(logicItem(s, depth));
    if (s.peek() === ',') {
      s.pos++;
      continue;
    }
    s.expect(')');
    return { kind, negate, children };
  }
}

function logicItem(s: Scanner, depth: number): Condition {
  let negate = false;
  if (s.startsWith('not.and(') || s.startsWith('not.or(')) {
    negate = true;
    s.pos += 4;
  }
  if (s.startsWith('and(') || s.startsWith('or(')) {
    const kind = s.startsWith('and(') ? 'and' : 'or';
    s.pos += kind.length;
    return logicBody(s, kind, negate, depth + 1);
  }
  if (negate) s.fail('"and(" or "or("');
  const field = s.field();
  s.expect('.');
  const { negate: neg, op, quantifier, config } = operator(s);
  let value: string | string[];
  if (op === 'in') value = list(s);
  else if (s.peek() === '"') value = s.quoted();
  else value = rawValue(s);
  return checkValue(s.param, s.text, { kind: 'filter', field, negate: neg, op, quantifier, config, value });
}

/** Splits a filter key `a.b.col` into the embed path and the field. */
export function parseFilterKey(key: string): { path: string[]; field: Field } {
  const s = new Scanner(key, 'filter');
  const parts: string[] = [s.name()];
  while (s.peek() === '.') {
    s.pos++;
    parts.push(s.name());
  }
  const last = parts.pop()!;
  const fieldScanner = new Scanner(last + key.slice(s.pos), 'filter');
  const field = fieldScanner.field();
  if (!fieldScanner.done()) fieldScanner.fail('end of key');
  return { path: parts, field };
}

export function parseColumnsParam(text: string): string[] {
  const s = new Scanner(text, 'columns');
  const out: string[] = [];
  while (true) {
    out.push(s.name('column name'));
    if (s.done()) return out;
    s.expect(',');
  }
}
