import type { Queryable } from '../db.ts';

export interface ColumnInfo {
  name: string;
  /** Type name as the client's transformers know it (int4, jsonb, _text …). */
  type: string;
  /** The type as SQL spells it, for casts of bound values. */
  sqlType: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  published: boolean;
  captured: boolean;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
  /** Primary-key columns in key order; empty when the table has none. */
  pk: ColumnInfo[];
  /** `{name, type}` list sent with every change. */
  wireColumns: Array<{ name: string; type: string }>;
}

const TABLE_COLUMNS = `
       c.oid::int as oid,
       exists (select 1 from pg_publication_tables pt
                where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname and pt.tablename = c.relname) as published,
       exists (select 1 from pg_trigger tg where tg.tgrelid = c.oid and tg.tgname = 'realtime_capture') as captured,
       (select json_agg(json_build_object('name', a.attname, 'type', t.typname,
                                          'sqlType', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
          from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select json_agg(a.attname order by k.ord)
          from pg_index i
          cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
          join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary) as pk`;

const TABLE_SQL = `
select ${TABLE_COLUMNS}
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

// Every table a join names, with whether the joining role may read it, in one query.
const TABLES_FOR_ROLE_SQL = `
select w.i::int as i, ${TABLE_COLUMNS},
       has_table_privilege($3, c.oid, 'SELECT') as selectable
  from unnest(cast($1 as text[]), cast($2 as text[])) with ordinality w(schema_name, table_name, i)
  join pg_namespace n on n.nspname = w.schema_name
  join pg_class c on c.relnamespace = n.oid and c.relname = w.table_name and c.relkind in ('r', 'p')`;

/** Published tables with a primary key that still lack the capture trigger. */
export const CAPTURE_PENDING_SQL = `
select exists (
  select 1 from pg_publication_tables pt
    join pg_namespace n on n.nspname = pt.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
   where pt.pubname = 'supabase_realtime'
     and exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary)
     and not exists (select 1 from pg_trigger tg where tg.tgrelid = c.oid and tg.tgname = 'realtime_capture')) as pending`;

interface TableRow {
  oid: number;
  published: boolean;
  captured: boolean;
  columns: ColumnInfo[] | string | null;
  pk: string[] | string | null;
}

function toInfo(schema: string, name: string, row: TableRow): TableInfo {
  const columns = asJson<ColumnInfo[]>(row.columns) ?? [];
  const byName = new Map(columns.map((c) => [c.name, c]));
  const pk = (asJson<string[]>(row.pk) ?? []).map((n) => byName.get(n)!).filter(Boolean);
  return {
    oid: row.oid,
    schema,
    name,
    published: row.published,
    captured: row.captured,
    columns,
    byName,
    pk,
    wireColumns: columns.map((c) => ({ name: c.name, type: c.type })),
  };
}

/** Reads one table from the catalog; null when there is no such table. */
export async function readTable(db: Queryable, schema: string, name: string): Promise<TableInfo | null> {
  const { rows } = await db.query<TableRow>(TABLE_SQL, [schema, name]);
  return rows[0] ? toInfo(schema, name, rows[0]) : null;
}

export interface TableAccess {
  info: TableInfo;
  /** The role holds SELECT on the table (so on every column). */
  selectable: boolean;
}

/** Reads several tables at once, with what `role` may select of each; missing tables are left out. */
export async function readTablesFor(
  db: Queryable,
  names: Array<{ schema: string; table: string }>,
  role: string,
): Promise<Map<string, TableAccess>> {
  const out = new Map<string, TableAccess>();
  if (names.length === 0) return out;
  const { rows } = await db.query<TableRow & { i: number; selectable: boolean }>(TABLES_FOR_ROLE_SQL, [
    names.map((n) => n.schema),
    names.map((n) => n.table),
    role,
  ]);
  for (const row of rows) {
    const { schema, table } = names[row.i - 1]!;
    out.set(`${schema}.${table}`, {
      info: toInfo(schema, table, row),
      selectable: row.selectable,
    });
  }
  return out;
}

function asJson<T>(v: unknown): T | null {
  if (v == null) return null;
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

/** A value the capture trigger sent as text, typed as the row's JSON would have it. */
export function typedValue(column: ColumnInfo | undefined, text: string | null): unknown {
  if (text === null || !column) return text;
  switch (column.type) {
    case 'int2':
    case 'int4':
    case 'int8':
    case 'float4':
    case 'float8':
    case 'numeric':
    case 'oid': {
      const n = Number(text);
      return Number.isFinite(n) ? n : text;
    }
    case 'bool':
      return text === 'true';
    case 'json':
    case 'jsonb':
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    default:
      return text;
  }
}
