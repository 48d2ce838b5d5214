/**
 * The schema cache: tables, columns, foreign keys and functions of the exposed schema, read from
 * pg_catalog once after the migrations. Every name in a request is looked up here before it goes
 * into SQL, and then quoted as an identifier.
 */
import type { Queryable } from './db';

/**
 * Bound as $1 in the catalog query and used as the prefix in qualified(), so the names looked up
 * and the names written into SQL stay in the same schema.
 */
export const exposedSchema = 'public';

/**
 * The type is format_type's text with its modifier, such as numeric(10,2); function argument and
 * return types are read without one.
 */
export type ColumnInfo = { name: string; type: string };
/**
 * Both members hold the same names: the map answers lookups by name, columnOrder keeps the order
 * of attnum. Views, materialized views, foreign and partitioned tables are held here as well.
 */
export type TableInfo = { name: string; columns: Map<string, ColumnInfo>; columnOrder: string[] };
/**
 * The two column lists pair by position: fromColumns[i] references toColumns[i], also for a key of
 * several columns. Both tables lie in the exposed schema. PostgreSQL keeps constraint names unique
 * per table only, so a name alone may match more than one entry.
 */
export type ForeignKey = {
  name: string;
  fromTable: string;
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
};
/**
 * An argument declared without a name has the empty string here.
 */
export type FunctionArg = { name: string; type: string; hasDefault: boolean };
export type FunctionInfo = {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** 'c' composite, 'p' pseudo (void, record), anything else a plain value. */
  returnKind: string;
};

export type Catalog = {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /**
   * A list for each name, since PostgreSQL lets functions share a name when their argument types
   * differ.
   */
  functions: Map<string, FunctionInfo[]>;
};

/**
 * Doubling the inner quotes keeps the whole name one identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `${quoteIdent(exposedSchema)}.${quoteIdent(name)}`;
}

/**
 * One statement returns one row with three JSON texts. Each falls back to '[]', so a schema
 * without tables, keys or functions gives empty collections instead of a parse of null.
 * Aggregates, window functions and procedures are left out by prokind.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const { rows } = await db.query<{ tables: string; fks: string; functions: string }>(
    `select
      (select coalesce(json_agg(t), '[]')::text from (
         select c.relname as name,
                json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                         order by a.attnum) as columns
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
         group by c.relname) t) as tables,
      (select coalesce(json_agg(f), '[]')::text from (
         select con.conname as name, src.relname as "fromTable", dst.relname as "toTable",
                (select json_agg(a.attname order by k.ord)
                   from unnest(con.conkey) with ordinality k(num, ord)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as "fromColumns",
                (select json_agg(a.attname order by k.ord)
                   from unnest(con.confkey) with ordinality k(num, ord)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as "toColumns"
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid
         join pg_namespace sn on sn.oid = src.relnamespace
         join pg_class dst on dst.oid = con.confrelid
         join pg_namespace dn on dn.oid = dst.relnamespace
         where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1) f) as fks,
      (select coalesce(json_agg(p), '[]')::text from (
         select p.proname as name, p.proretset as "returnsSet",
                format_type(p.prorettype, null) as "returnType", rt.typtype as "returnKind",
                p.pronargs as "argCount", p.pronargdefaults as "defaultCount",
                coalesce(to_json(p.proargnames), '[]') as "argNames",
                coalesce(to_json(p.proargmodes), 'null') as "argModes",
                (select coalesce(json_agg(format_type(t, null) order by ord), '[]')
                   from unnest(p.proargtypes) with ordinality x(t, ord)) as "argTypes"
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
         where n.nspname = $1 and p.prokind = 'f') p) as functions`,
    [exposedSchema],
  );
  const raw = rows[0];

  const tables = new Map<string, TableInfo>();
  for (const table of JSON.parse(raw.tables) as { name: string; columns: ColumnInfo[] }[]) {
    tables.set(table.name, {
      name: table.name,
      columns: new Map(table.columns.map((column) => [column.name, column])),
      columnOrder: table.columns.map((column) => column.name),
    });
  }

  const functions = new Map<string, FunctionInfo[]>();
  type RawFunction = {
    name: string;
    returnsSet: boolean;
    returnType: string;
    returnKind: string;
    argCount: number;
    defaultCount: number;
    argNames: (string | null)[];
    /**
     * Null when every argument is a plain input, as PostgreSQL then stores no modes.
     */
    argModes: string[] | null;
    argTypes: string[];
  };
  for (const fn of JSON.parse(raw.functions) as RawFunction[]) {
    // proargnames also lists OUT columns; the input arguments are those of mode i, b or v.
    const inputNames = fn.argModes
      ? fn.argNames.filter((_, index) => ['i', 'b', 'v'].includes(fn.argModes![index]))
      : fn.argNames.slice(0, fn.argCount);
    // proargtypes lists input arguments only, so its positions match inputNames. Defaults can only
    // belong to the last inputs: with 3 arguments and 1 default, only index 2 passes the test 3 -
    // 1.
    const args = fn.argTypes.map((type, index) => ({
      name: inputNames[index] ?? '',
      type,
      hasDefault: index >= fn.argCount - fn.defaultCount,
    }));
    const info: FunctionInfo = {
      name: fn.name,
      args,
      returnType: fn.returnType,
      returnsSet: fn.returnsSet,
      returnKind: fn.returnKind,
    };
    // Appends to the overloads already gathered; a plain set would keep just the last one read.
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), info]);
  }

  return { tables, foreignKeys: JSON.parse(raw.fks) as ForeignKey[], functions };
}
