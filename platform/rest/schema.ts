import type { Queryable } from '../db.ts';

export interface Column {
  name: string;
  /** format_type() text, straight from the catalog. */
  type: string;
  notNull: boolean;
  /** SQL expression of the column default (catalog text), null when none. */
  default: string | null;
  generated: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Every unique key (primary key included), each a sorted column list. */
  uniques: string[][];
}

export interface Relationship {
  constraint: string;
  source: string;
  target: string;
  /** Columns of `source` joined to `targetColumns`, position by position. */
  sourceColumns: string[];
  targetColumns: string[];
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  /** `source` holds the foreign key (the embed reads the row it points at). */
  referencing: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** scalar: one value; composite: a row (columns known unless record); void: nothing. */
  returnKind: 'scalar' | 'composite' | 'void';
  returnType: string;
  /** For composite results: the columns, and the public relation of that row type if any. */
  columns: Map<string, Column> | null;
  relation: string | null;
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  /** Keyed by source relation name. */
  relationships: Map<string, Relationship[]>;
  functions: Map<string, FunctionDef[]>;
  /** Type names a cast in `select` may name. */
  types: Set<string>;
}

const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'oid', c.oid::int8::text, 'name', c.relname, 'kind', c.relkind,
  'columns', (select coalesce(json_agg(json_build_object(
      'name', a.attname, 'num', a.attnum, 'type', format_type(a.atttypid, a.atttypmod),
      'notNull', a.attnotnull, 'generated', a.attgenerated <> '',
      'default', case
        when a.attidentity <> '' then 'nextval(' || quote_literal(pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname)) || '::regclass)'
        when a.attgenerated <> '' then null
        else pg_get_expr(d.adbin, d.adrelid) end
    ) order by a.attnum), '[]'::json)
    from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'primaryKey', (select json_agg(a.attname order by k.ord) from pg_index i
      cross join unnest(i.indkey::int2[]) with ordinality k(num, ord)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num
      where i.indrelid = c.oid and i.indisprimary),
  'uniques', (select json_agg(cols) from (
      select (select json_agg(a.attname order by a.attname) from unnest(i.indkey::int2[]) k(num)
              join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num) as cols
      from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null) u)
)), '[]'::json)::text as data
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const FOREIGN_KEYS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', con.conname, 'source', s.relname, 'target', t.relname,
  'sourceColumns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num),
  'targetColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)
)), '[]'::json)::text as data
from pg_constraint con
join pg_class s on s.oid = con.conrelid join pg_class t on t.oid = con.confrelid
where con.contype = 'f' and s.relnamespace = 'public'::regnamespace and t.relnamespace = 'public'::regnamespace`;

// Which base-table columns each view's rewrite rule reads.
const VIEW_COLUMNS_SQL = `
select coalesce(json_agg(json_build_object('view', v.relname, 'base', b.relname, 'column', a.attname)), '[]'::json)::text as data
from (select distinct r.ev_class, d.refobjid, d.refobjsubid
      from pg_rewrite r join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
      where d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class) dep
join pg_class v on v.oid = dep.ev_class
join pg_class b on b.oid = dep.refobjid
join pg_attribute a on a.attrelid = dep.refobjid and a.attnum = dep.refobjsubid
where v.relnamespace = 'public'::regnamespace and v.relkind in ('v', 'm')
  and b.relnamespace = 'public'::regnamespace`;

const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname, 'returnsSet', p.proretset, 'returnType', format_type(p.prorettype, null),
  'typtype', t.typtype, 'typname', t.typname,
  'typrelid', case when t.typrelid <> 0 then (select relname from pg_class where oid = t.typrelid and relnamespace = 'public'::regnamespace) end,
  'nargs', p.pronargs, 'ndefaults', p.pronargdefaults,
  'args', (select coalesce(json_agg(json_build_object('name', coalesce(p.proargnames[x.ord], ''), 'type', format_type(x.typ, null),
             'mode', coalesce(p.proargmodes[x.ord], 'i')) order by x.ord), '[]'::json)
           from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(typ, ord)),
  'rowColumns', case when t.typrelid <> 0 then (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
      from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end
)), '[]'::json)::text as data
from pg_proc p join pg_type t on t.oid = p.prorettype
where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`;

const TYPES_SQL = `
select coalesce(json_agg(distinct typname), '[]'::json)::text as data from pg_type
where typnamespace in ('pg_catalog'::regnamespace, 'public'::regnamespace) and typname !~ '^_' and typtype in ('b', 'd', 'e', 'c', 'r')`;

async function readJson<T>(db: Queryable, sql: string): Promise<T> {
  const r = await db.query<{ data: string }>(sql);
  return JSON.parse(r.rows[0]!.data) as T;
}

interface RawRelation {
  name: string;
  kind: string;
  columns: Array<Column & { num: number }>;
  primaryKey: string[] | null;
  uniques: string[][] | null;
}
interface RawFk {
  name: string;
  source: string;
  target: string;
  sourceColumns: string[];
  targetColumns: string[];
}
interface RawFn {
  name: string;
  returnsSet: boolean;
  returnType: string;
  typtype: string;
  typname: string;
  typrelid: string | null;
  nargs: number;
  ndefaults: number;
  args: Array<{ name: string; type: string; mode: string }>;
  rowColumns: Array<{ name: string; type: string }> | null;
}

/** Reads tables, views, keys, relationships and functions of schema public. */
export async function loadSchemaCache(db: Queryable): Promise<SchemaCache> {
  const rawRelations = await readJson<RawRelation[]>(db, RELATIONS_SQL);
  const fks = await readJson<RawFk[]>(db, FOREIGN_KEYS_SQL);
  const viewCols = await readJson<Array<{ view: string; base: string; column: string }>>(db, VIEW_COLUMNS_SQL);
  const rawFns = await readJson<RawFn[]>(db, FUNCTIONS_SQL);
  const types = new Set(await readJson<string[]>(db, TYPES_SQL));

  const relations = new Map<string, Relation>();
  for (const r of rawRelations) {
    const columns = new Map<string, Column>();
    for (const c of r.columns) {
      columns.set(c.name, { name: c.name, type: c.type, notNull: c.notNull, default: c.default, generated: c.generated });
    }
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns,
      primaryKey: r.primaryKey ?? [],
      uniques: r.uniques ?? [],
    });
  }

  const relationships = buildRelationships(relations, fks, resolveViewColumns(relations, viewCols));
  const functions = new Map<string, FunctionDef[]>();
  for (const f of rawFns) {
    const def = toFunctionDef(f);
    const list = functions.get(def.name) ?? [];
    list.push(def);
    functions.set(def.name, list);
  }
  return { relations, relationships, functions, types };
}

/**
 * For each view: view column -> the base-table columns it shows (same name,
 * read by the view's rule), followed through views of views. A name read from
 * two base tables is left out: guessing there would join on the wrong column.
 */
function resolveViewColumns(
  relations: Map<string, Relation>,
  deps: Array<{ view: string; base: string; column: string }>,
): Map<string, Map<string, { table: string; column: string }>> {
  const direct = new Map<string, Map<string, Array<{ table: string; column: string }>>>();
  for (const d of deps) {
    const view = relations.get(d.view);
    if (!view || !view.columns.has(d.column)) continue;
    let m = direct.get(d.view);
    if (!m) direct.set(d.view, (m = new Map()));
    const list = m.get(d.column) ?? [];
    list.push({ table: d.base, column: d.column });
    m.set(d.column, list);
  }
  const resolved = new Map<string, Map<string, { table: string; column: string }>>();
  const resolve = (view: string, column: string, seen: Set<string>): Array<{ table: string; column: string }> => {
    const out: Array<{ table: string; column: string }> = [];
    for (const src of direct.get(view)?.get(column) ?? []) {
      const base = relations.get(src.table);
      if (base?.kind === 'view') {
        if (seen.has(src.table)) continue;
        out.push(...resolve(src.table, src.column, new Set([...seen, src.table])));
      } else out.push(src);
    }
    return out;
  };
  for (const [view, cols] of direct) {
    const m = new Map<string, { table: string; column: string }>();
    for (const col of cols.keys()) {
      const found = resolve(view, col, new Set([view]));
      const unique = new Map(found.map((f) => [f.table + '.' + f.column, f]));
      if (unique.size === 1) m.set(col, [...unique.values()][0]!);
    }
    resolved.set(view, m);
  }
  return resolved;
}

function buildRelationships(
  relations: Map<string, Relation>,
  fks: RawFk[],
  viewColumns: Map<string, Map<string, { table: string; column: string }>>,
): Map<string, Relationship[]> {
  // The relations (the table itself and the views over it) that expose every given column of a table.
  const exposing = (table: string, cols: string[]): Array<{ name: string; cols: string[] }> => {
    const out = [{ name: table, cols }];
    for (const [view, map] of viewColumns) {
      const mapped: string[] = [];
      for (const col of cols) {
        const viewCol = [...map].find(([, src]) => src.table === table && src.column === col)?.[0];
        if (!viewCol) break;
        mapped.push(viewCol);
      }
      if (mapped.length === cols.length) out.push({ name: view, cols: mapped });
    }
    return out;
  };
  const isUnique = (rel: string, cols: string[]) => {
    const sorted = [...cols].sort().join(',');
    return relations.get(rel)?.uniques.some((u) => [...u].sort().join(',') === sorted) ?? false;
  };

  const out = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = out.get(r.source) ?? [];
    list.push(r);
    out.set(r.source, list);
  };
  for (const fk of fks) {
    // One-to-one when the referencing columns are themselves a key of the base table.
    const oneToOne = isUnique(fk.source, fk.sourceColumns);
    for (const src of exposing(fk.source, fk.sourceColumns)) {
      for (const tgt of exposing(fk.target, fk.targetColumns)) {
        add({
          constraint: fk.name, source: src.name, target: tgt.name,
          sourceColumns: src.cols, targetColumns: tgt.cols,
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one', referencing: true,
        });
        add({
          constraint: fk.name, source: tgt.name, target: src.name,
          sourceColumns: tgt.cols, targetColumns: src.cols,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many', referencing: false,
        });
      }
    }
  }
  return out;
}

function toFunctionDef(f: RawFn): FunctionDef {
  const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = f.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - f.ndefaults;
  const args: FunctionArg[] = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
  let returnKind: FunctionDef['returnKind'] = 'scalar';
  let columns: Map<string, Column> | null = null;
  const col = (name: string, type: string): Column => ({ name, type, notNull: false, default: null, generated: false });
  if (f.typname === 'void' && f.typtype === 'p') returnKind = 'void';
  else if (outputs.length > 1 || f.args.some((a) => a.mode === 't')) {
    returnKind = 'composite';
    columns = new Map(outputs.map((o) => [o.name, col(o.name, o.type)]));
  } else if (f.typtype === 'c') {
    returnKind = 'composite';
    columns = new Map((f.rowColumns ?? []).map((o) => [o.name, col(o.name, o.type)]));
  } else if (f.typname === 'record') {
    returnKind = 'composite';
  }
  return {
    name: f.name,
    args,
    returnsSet: f.returnsSet,
    returnKind,
    returnType: f.returnType,
    columns,
    relation: f.typrelid,
  };
}
