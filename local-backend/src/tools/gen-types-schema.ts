/**
 * What the generated row types are made from: the exposed schema as a freshly migrated database
 * holds it. The local backend's schema cache gives the relations, their columns and foreign
 * keys; the rest (kinds, nullability, defaults, types, functions, checks, unique keys and where
 * a view's columns come from) is read here from pg_catalog in one query.
 */
import type { Queryable } from '../server/db';
import { exposedSchema, loadCatalog, type ForeignKey } from '../server/catalog';

export type PgType = {
  oid: number;
  name: string;
  schema: string;
  /** pg_type.typtype: b base, c composite, d domain, e enum, p pseudo, r range. */
  kind: string;
  elem: number;
  base: number;
  category: string;
  /** For a composite: the relation it is the row of, and that relation's relkind. */
  relation: string | null;
  relationKind: string | null;
  labels: string[] | null;
};

export type Column = {
  name: string;
  typeId: number;
  nullable: boolean;
  hasDefault: boolean;
  /** a: generated always as identity, d: by default, '' none. */
  identity: string;
  /** s: a stored generated column, '' none. */
  generated: string;
  updatable: boolean;
  /** The values a check lists for it, when it has one of the plain form. */
  allowed: string[] | null;
};

export type Relation = {
  name: string;
  /** r table, p partitioned table, f foreign table, v view, m materialized view. */
  kind: string;
  /** A view that takes inserts and updates. */
  updatable: boolean;
  columns: Column[];
};

export type Relationship = {
  foreignKeyName: string;
  from: string;
  columns: string[];
  isOneToOne: boolean;
  referencedRelation: string;
  referencedColumns: string[];
};

export type FunctionArg = { name: string; typeId: number; hasDefault: boolean };

export type SqlFunction = {
  name: string;
  args: FunctionArg[];
  /** The columns of `returns table (...)`. */
  tableColumns: { name: string; typeId: number }[];
  returnType: number;
  returnsSet: boolean;
  rows: number;
};

export type SchemaModel = {
  relations: Relation[];
  relationships: Relationship[];
  functions: SqlFunction[];
  types: Map<number, PgType>;
  compositeTypes: { name: string; attributes: { name: string; typeId: number }[] }[];
};

type RawColumn = Omit<Column, 'allowed'> & { table: string };
type RawFunction = {
  name: string;
  returnsSet: boolean;
  returnType: number;
  rows: number;
  argCount: number;
  defaultCount: number;
  inTypes: number[];
  allTypes: number[] | null;
  modes: string[] | null;
  names: string[] | null;
};
type ViewColumnOrigin = { resno: number; table: number; column: number };

const catalogSql = `select
  (select coalesce(json_agg(r), '[]')::text from (
     select c.relname as name, c.relkind as kind,
            c.relkind = 'v' and (pg_relation_is_updatable(c.oid, false) & 20) = 20 as updatable
     from pg_class c
     where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'f', 'v', 'm')) r) as relations,
  (select coalesce(json_agg(col), '[]')::text from (
     select c.relname as "table", a.attname as name, a.atttypid::int8 as "typeId",
            not (a.attnotnull or (t.typtype = 'd' and t.typnotnull)) as nullable,
            a.atthasdef as "hasDefault", a.attidentity::text as identity,
            a.attgenerated::text as generated,
            pg_column_is_updatable(c.oid, a.attnum, false) as updatable
     from pg_class c
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_type t on t.oid = a.atttypid
     where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'f', 'v', 'm')) col) as columns,
  (select json_agg(t)::text from (
     select t.oid::int8 as oid, t.typname as name, n.nspname as schema, t.typtype::text as kind,
            t.typelem::int8 as elem, t.typbasetype::int8 as base, t.typcategory::text as category,
            tc.relname as relation, tc.relkind::text as "relationKind",
            case when t.typtype = 'e' then
              (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid)
            end as labels
     from pg_type t
     join pg_namespace n on n.oid = t.typnamespace
     left join pg_class tc on tc.oid = t.typrelid) t) as types,
  (select coalesce(json_agg(a), '[]')::text from (
     select t.typname as type, a.attname as name, a.atttypid::int8 as "typeId"
     from pg_type t
     join pg_class c on c.oid = t.typrelid and c.relkind = 'c'
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where t.typnamespace = $1::regnamespace
     order by t.typname, a.attnum) a) as composites,
  (select coalesce(json_agg(p), '[]')::text from (
     select p.proname as name, p.proretset as "returnsSet", p.prorettype::int8 as "returnType",
            p.prorows::int8 as rows, p.pronargs as "argCount", p.pronargdefaults as "defaultCount",
            to_json(p.proargtypes::oid[]::int8[]) as "inTypes", to_json(p.proallargtypes::int8[]) as "allTypes",
            to_json(p.proargmodes::text[]) as modes, to_json(p.proargnames) as names
     from pg_proc p
     join pg_type rt on rt.oid = p.prorettype
     where p.pronamespace = $1::regnamespace and p.prokind = 'f'
       and rt.typname not in ('trigger', 'event_trigger')) p) as functions,
  (select coalesce(json_agg(k), '[]')::text from (
     select c.relname as "table", pg_get_constraintdef(con.oid) as definition, con.contype::text as kind,
            (select json_agg(a.attname order by a.attname)
               from unnest(con.conkey) k(num)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid
     where c.relnamespace = $1::regnamespace and con.contype in ('c', 'p', 'u')) k) as constraints,
  (select coalesce(json_agg(v), '[]')::text from (
     select c.relname as name, r.ev_action::text as definition
     from pg_rewrite r
     join pg_class c on c.oid = r.ev_class
     where c.relnamespace = $1::regnamespace and c.relkind in ('v', 'm') and r.rulename = '_RETURN') v) as views,
  (select coalesce(json_agg(o), '[]')::text from (
     select c.oid::int8 as oid, c.relname as name,
            json_object_agg(a.attnum, a.attname) as columns
     from pg_class c
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where c.relnamespace = $1::regnamespace and c.relkind in ('r', 'p', 'f', 'v', 'm')
     group by c.oid, c.relname) o) as relids`;

// pg_get_constraintdef's form of `check (col in ('a', 'b'))` on a text column.
const listedValuesCheck =
  /^CHECK \(\(([a-z_][a-z0-9_$]*|"(?:[^"]|"")+") = ANY \(ARRAY\[('(?:[^']|'')*'::text(?:, '(?:[^']|'')*'::text)*)\]\)\)\)$/;

/** The column and its values when a check is exactly a list of allowed text values. */
export function readListedValues(definition: string): { column: string; values: string[] } | null {
  const match = listedValuesCheck.exec(definition);
  if (!match) return null;
  const column = match[1].startsWith('"') ? match[1].slice(1, -1).replace(/""/g, '"') : match[1];
  const values = [...match[2].matchAll(/'((?:[^']|'')*)'::text/g)].map((value) =>
    value[1].replace(/''/g, "'"),
  );
  return { column, values };
}

/**
 * The base column behind each plain column of a view's query, as the view's stored rule records
 * it (resorigtbl and resorigcol of the top level's target entries), the way PostgREST finds the
 * keys a view carries. The rule is a node tree; the top level's entries are at brace depth 2.
 */
export function viewColumnOrigins(definition: string): ViewColumnOrigin[] {
  const origins: ViewColumnOrigin[] = [];
  let depth = 0;
  let entry: Record<string, string> | null = null;
  for (let index = 0; index < definition.length; index += 1) {
    const char = definition[index];
    if (char === '\\') {
      index += 1;
    } else if (char === '{') {
      depth += 1;
      if (depth === 2 && definition.startsWith('TARGETENTRY', index + 1)) entry = {};
    } else if (char === '}') {
      if (depth === 2 && entry) {
        if (entry.resjunk !== 'true' && Number(entry.resorigtbl) !== 0) {
          origins.push({
            resno: Number(entry.resno),
            table: Number(entry.resorigtbl),
            column: Number(entry.resorigcol),
          });
        }
        entry = null;
      }
      depth -= 1;
    } else if (char === ':' && depth === 2 && entry) {
      const field = /^:([a-z]+) ([^\s{}()]+)/.exec(definition.slice(index, index + 64));
      if (field) entry[field[1]] = field[2];
    }
  }
  return origins;
}

type KeyConstraint = { table: string; kind: string; definition: string; columns: string[] | null };

/**
 * Relationships as PostgREST's schema cache derives them: each foreign key, then the same key
 * through every view that shows all of its columns, on either side or both.
 */
function relationshipsOf(
  foreignKeys: ForeignKey[],
  uniqueKeys: KeyConstraint[],
  viewColumns: Map<string, { view: string; table: string; column: string; viewColumn: string }[]>,
): Relationship[] {
  const sameSet = (a: string[], b: string[]) =>
    a.length === b.length && [...a].sort().every((name, index) => name === [...b].sort()[index]);
  // Each way a view shows the given columns of a table: one view column per table column.
  const throughViews = (table: string, columns: string[]) => {
    const found: { view: string; columns: string[] }[] = [];
    for (const [view, origins] of viewColumns) {
      let choices: string[][] = [[]];
      for (const column of columns) {
        const shown = origins.filter((origin) => origin.table === table && origin.column === column);
        choices = choices.flatMap((choice) => shown.map((origin) => [...choice, origin.viewColumn]));
      }
      for (const choice of choices)
        if (choice.length === columns.length) found.push({ view, columns: choice });
    }
    return found;
  };
  const relationships: Relationship[] = [];
  for (const key of foreignKeys) {
    const isOneToOne = uniqueKeys.some(
      (unique) =>
        unique.table === key.fromTable && unique.columns && sameSet(unique.columns, key.fromColumns),
    );
    const base = { foreignKeyName: key.name, isOneToOne };
    const froms = [
      { view: key.fromTable, columns: key.fromColumns },
      ...throughViews(key.fromTable, key.fromColumns),
    ];
    const tos = [{ view: key.toTable, columns: key.toColumns }, ...throughViews(key.toTable, key.toColumns)];
    for (const from of froms) {
      for (const to of tos) {
        relationships.push({
          ...base,
          from: from.view,
          columns: from.columns,
          referencedRelation: to.view,
          referencedColumns: to.columns,
        });
      }
    }
  }
  return relationships;
}

/** The exposed schema of a migrated database, as the generator renders it. */
export async function readSchema(db: Queryable): Promise<SchemaModel> {
  const catalog = await loadCatalog(db);
  const { rows } = await db.query<Record<string, string>>(catalogSql, [exposedSchema]);
  const raw = rows[0];
  const parse = <T>(name: string) => JSON.parse(raw[name]) as T;

  const types = new Map(parse<PgType[]>('types').map((type) => [type.oid, type]));
  const constraints = parse<KeyConstraint[]>('constraints');
  const allowed = new Map<string, string[]>();
  for (const check of constraints.filter((constraint) => constraint.kind === 'c')) {
    const listed = readListedValues(check.definition);
    if (!listed) continue;
    const key = `${check.table}.${listed.column}`;
    const before = allowed.get(key);
    allowed.set(key, before ? before.filter((value) => listed.values.includes(value)) : listed.values);
  }

  const details = new Map(
    parse<RawColumn[]>('columns').map((column) => [`${column.table}.${column.name}`, column]),
  );
  const kinds = new Map(
    parse<{ name: string; kind: string; updatable: boolean }[]>('relations').map((row) => [row.name, row]),
  );
  const relations: Relation[] = [...catalog.tables.values()].map((table) => {
    const relation = kinds.get(table.name)!;
    return {
      name: table.name,
      kind: relation.kind,
      updatable: relation.updatable,
      columns: table.columnOrder.map((name) => {
        const { table: _table, ...column } = details.get(`${table.name}.${name}`)!;
        const textColumn = types.get(column.typeId)?.name === 'text';
        return { ...column, allowed: textColumn ? (allowed.get(`${table.name}.${name}`) ?? null) : null };
      }),
    };
  });

  const relationRows = parse<{ oid: number; name: string; columns: Record<string, string> }[]>('relids');
  const relids = new Map(relationRows.map((row) => [row.oid, row]));
  const byName = new Map(relationRows.map((row) => [row.name, row]));
  const viewColumns = new Map<
    string,
    { view: string; table: string; column: string; viewColumn: string }[]
  >();
  for (const view of parse<{ name: string; definition: string }[]>('views')) {
    const own = byName.get(view.name)!;
    const origins = viewColumnOrigins(view.definition).flatMap((origin) => {
      const table = relids.get(origin.table);
      const column = table?.columns[origin.column];
      const viewColumn = own.columns[origin.resno];
      return table && column && viewColumn
        ? [{ view: view.name, table: table.name, column, viewColumn }]
        : [];
    });
    viewColumns.set(view.name, origins);
  }
  // A view over a view: its columns lead on to the table below.
  for (let round = 0; round < 10; round += 1) {
    for (const [view, origins] of viewColumns) {
      viewColumns.set(
        view,
        origins.flatMap((origin) => {
          const below = viewColumns.get(origin.table);
          if (!below) return [origin];
          return below
            .filter((next) => next.viewColumn === origin.column)
            .map((next) => ({ ...origin, table: next.table, column: next.column }));
        }),
      );
    }
  }

  const functions = parse<RawFunction[]>('functions').map((fn): SqlFunction => {
    const modes = fn.modes ?? fn.inTypes.map(() => 'i');
    const allTypes = fn.allTypes ?? fn.inTypes;
    const names = fn.names ?? [];
    const args: FunctionArg[] = [];
    const tableColumns: SqlFunction['tableColumns'] = [];
    modes.forEach((mode, index) => {
      const name = names[index] ?? '';
      if (mode === 't') tableColumns.push({ name, typeId: allTypes[index] });
      else if (mode === 'i' || mode === 'b' || mode === 'v') {
        args.push({
          name,
          typeId: allTypes[index],
          hasDefault: args.length >= fn.argCount - fn.defaultCount,
        });
      }
    });
    return {
      name: fn.name,
      args,
      tableColumns,
      returnType: fn.returnType,
      returnsSet: fn.returnsSet,
      rows: fn.rows,
    };
  });

  const composites = new Map<string, { name: string; typeId: number }[]>();
  for (const attribute of parse<{ type: string; name: string; typeId: number }[]>('composites')) {
    composites.set(attribute.type, [...(composites.get(attribute.type) ?? []), attribute]);
  }

  return {
    relations,
    relationships: relationshipsOf(
      catalog.foreignKeys,
      constraints.filter((constraint) => constraint.kind !== 'c'),
      viewColumns,
    ),
    functions,
    types,
    compositeTypes: [...composites].map(([name, attributes]) => ({ name, attributes })),
  };
}
