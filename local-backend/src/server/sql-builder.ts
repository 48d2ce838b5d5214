/**
 * The SQL of the PostgREST interface: each request's table, columns, embeddings, filters and
 * ordering checked against the catalogue and written as one statement, with every value from the
 * request bound as a parameter and every name quoted from the catalogue.
 */
import type { Catalog, ColumnInfo, ForeignKey, TableInfo } from './catalog';
import { exposedSchema, qualified, quoteIdent } from './catalog';
import type { Param } from './db';
import { HttpError } from './http';
import type { Condition, OrderTerm, SelectItem } from './rest-query';

/**
 * A value's place in `values` is its placeholder number, so the list may only grow and must go to
 * the database in this order. Fragments that end up in one statement have to share one instance,
 * or their numbers would clash.
 */
export class Params {
  readonly values: Param[] = [];

  add(value: Param): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A bound value read as the column's type, as PostgREST leaves untyped literals to PostgreSQL. */
  typed(value: Param, type: string): string {
    // The placeholder is declared text and the database does the conversion, so a value that
    // doesn't fit the type fails there, not here. `type` goes into the SQL as written and so must
    // come from the catalogue, never from the request.
    return `cast(${this.add(value)}::text as ${type})`;
  }
}

function columnMissing(table: string, column: string): HttpError {
  return new HttpError(400, {
    code: '42703',
    details: null,
    hint: null,
    message: `column ${table}.${column} does not exist`,
  });
}

/**
 * Methods return fragments of SQL, not whole statements, except `sizes`. Placeholders are numbered
 * in the order the methods are called, not by where the text lands, so fragments can be placed in
 * any order afterwards.
 */
export class SqlBuilder {
  private aliases = 0;

  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  /**
   * The counter never goes back, so a nested subquery of the same builder can't shadow the alias
   * of the query around it.
   */
  alias(): string {
    return `_t${this.aliases++}`;
  }

  table(name: string): TableInfo {
    const table = this.catalog.tables.get(name);
    if (!table) {
      throw new HttpError(404, {
        code: 'PGRST205',
        details: null,
        hint: null,
        message: `Could not find the table '${exposedSchema}.${name}' in the schema cache`,
      });
    }
    return table;
  }

  /**
   * Some callers ignore the result and call this only for its refusal of an unknown name.
   */
  column(table: TableInfo, name: string): ColumnInfo {
    const column = table.columns.get(name);
    if (!column) throw columnMissing(table.name, name);
    return column;
  }

  /** Columns named by a write, which PostgREST reports as missing from the schema cache. */
  writeColumns(table: TableInfo, names: string[]): ColumnInfo[] {
    return names.map((name) => {
      const column = table.columns.get(name);
      if (!column) {
        throw new HttpError(400, {
          code: 'PGRST204',
          details: null,
          hint: null,
          message: `Could not find the '${name}' column of '${table.name}' in the schema cache`,
        });
      }
      return column;
    });
  }

  /**
   * Finds the one foreign key that joins the two tables, in either direction. If base has two keys
   * to the target, both are candidates and the request is refused with 300 unless its hint leaves
   * just one.
   */
  private relation(base: TableInfo, item: Extract<SelectItem, { kind: 'embed' }>) {
    const notFound = () =>
      new HttpError(400, {
        code: 'PGRST200',
        details: `Searched for a foreign key relationship between '${base.name}' and '${item.relation}' in the schema '${exposedSchema}', but no matches were found.`,
        hint: null,
        message: `Could not find a relationship between '${base.name}' and '${item.relation}' in the schema cache`,
      });
    const target = this.catalog.tables.get(item.relation);
    if (!target) throw notFound();
    let candidates: { fk: ForeignKey; toOne: boolean }[] = [];
    for (const fk of this.catalog.foreignKeys) {
      if (fk.fromTable === base.name && fk.toTable === target.name) candidates.push({ fk, toOne: true });
      // A key from a table to itself already matched the line above. Without the last test it
      // would count in both directions and make each such embed ambiguous; as it stands, it is
      // read as to-one.
      if (fk.toTable === base.name && fk.fromTable === target.name && fk.fromTable !== fk.toTable) {
        candidates.push({ fk, toOne: false });
      }
    }
    if (item.hint !== undefined) {
      // A hint is a constraint name or the key's own column. A key over several columns can be
      // picked only by its name.
      candidates = candidates.filter(
        ({ fk }) => fk.name === item.hint || (fk.fromColumns.length === 1 && fk.fromColumns[0] === item.hint),
      );
    }
    if (candidates.length === 0) throw notFound();
    if (candidates.length > 1) {
      throw new HttpError(300, {
        code: 'PGRST201',
        details: candidates.map(({ fk }) => ({ relationship: fk.name })),
        hint: `Try changing '${item.relation}' to one of the foreign key names, for example '${item.relation}!${candidates[0].fk.name}'.`,
        message: `Could not embed because more than one relationship was found for '${base.name}' and '${item.relation}'`,
      });
    }
    return { target, ...candidates[0] };
  }

  /**
   * The select list over `alias`. `used` collects the base columns the list reads (a write
   * returns just those), `inner` the conditions of !inner embeds.
   */
  projection(
    table: TableInfo,
    alias: string,
    items: SelectItem[],
    used: Set<string>,
    inner: string[],
  ): string {
    const parts: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const name of table.columnOrder) {
          used.add(name);
          parts.push(`${alias}.${quoteIdent(name)} as ${quoteIdent(name)}`);
        }
      } else if (item.kind === 'column') {
        this.column(table, item.name);
        used.add(item.name);
        parts.push(`${alias}.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
      } else {
        const { target, fk, toOne } = this.relation(table, item);
        const innerAlias = this.alias();
        const rowAlias = this.alias();
        // The key's columns swap sides with the direction. Both lists pair up by index, which is
        // how `join` matches a composite key.
        const baseColumns = toOne ? fk.fromColumns : fk.toColumns;
        const targetColumns = toOne ? fk.toColumns : fk.fromColumns;
        // A write returns only the columns in `used`, so the join columns must be there even when
        // the request didn't select them.
        baseColumns.forEach((name) => used.add(name));
        const join = (targetAlias: string) =>
          targetColumns
            .map(
              (name, index) =>
                `${targetAlias}.${quoteIdent(name)} = ${alias}.${quoteIdent(baseColumns[index])}`,
            )
            .join(' and ');
        // The nested list reads the target's columns, so it gets its own set; sharing `used` would
        // add names that the base table may not have.
        const nested = this.projection(target, innerAlias, item.items, new Set(), []);
        const from = `from ${qualified(target.name)} as ${innerAlias} where ${join(innerAlias)}`;
        // To-one relies on the referenced key being unique, as a scalar subquery fails on a second
        // row; with no match it gives null. `json_agg` over no rows is null too, hence the
        // coalesce to an empty array.
        const expression = toOne
          ? `(select row_to_json(${rowAlias}) from (select ${nested} ${from}) as ${rowAlias})`
          : `coalesce((select json_agg(${rowAlias}) from (select ${nested} ${from}) as ${rowAlias}), '[]'::json)`;
        parts.push(`${expression} as ${quoteIdent(item.alias ?? item.relation)}`);
        if (item.inner) {
          const existsAlias = this.alias();
          // A test with `exists` drops base rows that have no match but, unlike a join, doesn't
          // repeat a base row that has several.
          inner.push(
            `exists (select 1 from ${qualified(target.name)} as ${existsAlias} where ${join(existsAlias)})`,
          );
        }
      }
    }
    return parts.join(', ');
  }

  /**
   * One query for each level of the select list, over `from` (the rows of the answer's top level
   * as `alias`): a row for every object the level adds to the answer, with about as many bytes
   * as it takes there. Each level is a join from the top, so its rows come one by one and a
   * count of them can stop early, without the answer ever being built.
   */
  sizes(table: TableInfo, alias: string, items: SelectItem[], from: string): string[] {
    const columns = new Set<string>();
    // The braces, and each embedding's key; the columns' keys are added below.
    let keys = 2;
    const levels: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') table.columnOrder.forEach((name) => columns.add(name));
      else if (item.kind === 'column') {
        this.column(table, item.name);
        columns.add(item.name);
      } else {
        const { target, fk, toOne } = this.relation(table, item);
        const targetAlias = this.alias();
        const baseColumns = toOne ? fk.fromColumns : fk.toColumns;
        const targetColumns = toOne ? fk.toColumns : fk.fromColumns;
        const join = targetColumns
          .map(
            (name, index) =>
              `${targetAlias}.${quoteIdent(name)} = ${alias}.${quoteIdent(baseColumns[index])}`,
          )
          .join(' and ');
        keys += (item.alias ?? item.relation).length + 6;
        // The level below extends this `from` with its join, so a row embedded under three parents
        // is counted three times, just as the answer repeats it. Parents without a match add no
        // row to that level.
        levels.push(
          ...this.sizes(
            target,
            targetAlias,
            item.items,
            `${from} join ${qualified(target.name)} as ${targetAlias} on ${join}`,
          ),
        );
      }
    }
    // Columns `id` and `name` give 2 + (2 + 4) + (4 + 4) = 16 bytes for each row, on top of the
    // values. The set counts a column once even if it is selected twice.
    for (const name of columns) keys += name.length + 4;
    const values = [...columns].map((name) => `${alias}.${quoteIdent(name)}`).join(', ');
    return [`select octet_length(row(${values})::text) + ${keys} as size from ${from}`, ...levels];
  }

  condition(table: TableInfo, alias: string, condition: Condition): string {
    if (condition.kind === 'logic') {
      // Groups nest by recursion, and the parentheses around the result keep an `or` group whole
      // when `where` joins it to others with `and`.
      const joined = condition.conditions
        .map((part) => this.condition(table, alias, part))
        .join(condition.op === 'and' ? ' and ' : ' or ');
      return condition.negate ? `not (${joined})` : `(${joined})`;
    }
    const column = this.column(table, condition.column);
    const target = `${alias}.${quoteIdent(column.name)}`;
    const single = () => (Array.isArray(condition.value) ? '' : condition.value);
    const comparisons: Record<string, string> = {
      eq: '=',
      neq: '<>',
      gt: '>',
      gte: '>=',
      lt: '<',
      lte: '<=',
    };
    let sql: string;
    switch (condition.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte':
        sql = `${target} ${comparisons[condition.op]} ${this.params.typed(single(), column.type)}`;
        break;
      case 'like':
      case 'ilike':
        // The cast lets columns of other types be matched as text. `Jo*` is bound as `Jo%`; a `%`
        // or `_` already in the value still works as a wildcard.
        sql = `${target}::text ${condition.op === 'like' ? 'like' : 'ilike'} ${this.params.add(single().replace(/\*/g, '%'))}::text`;
        break;
      case 'match':
      case 'imatch':
        sql = `${target}::text ${condition.op === 'match' ? '~' : '~*'} ${this.params.add(single())}::text`;
        break;
      case 'isdistinct':
        // Null counts as a value here: a row whose column is null matches, while `<>` would leave
        // it out.
        sql = `${target} is distinct from ${this.params.typed(single(), column.type)}`;
        break;
      case 'is': {
        const word = single().toLowerCase();
        sql = `${target} is ${word === 'not_null' ? 'not null' : word}`;
        break;
      }
      case 'in': {
        const values = Array.isArray(condition.value) ? condition.value : [condition.value];
        // PostgreSQL rejects `in ()`, so an empty list becomes `false`; negated, it holds for
        // every row.
        sql =
          values.length === 0
            ? 'false'
            : `${target} in (${values.map((value) => this.params.typed(value, column.type)).join(', ')})`;
        break;
      }
    }
    // Negation keeps SQL's three-valued logic: for a null column both `= 5` and `not (= 5)` are
    // null, so neither returns the row.
    return condition.negate ? `not (${sql})` : sql;
  }

  where(table: TableInfo, alias: string, conditions: Condition[], extra: string[] = []): string {
    // `extra` is finished SQL, joined unchanged, in the form `projection` gives its `inner`
    // conditions.
    const parts = [...conditions.map((condition) => this.condition(table, alias, condition)), ...extra];
    // With nothing to test the result is still a valid condition, so it can always follow `where`.
    return parts.length === 0 ? 'true' : parts.join(' and ');
  }

  orderBy(table: TableInfo, alias: string, terms: OrderTerm[]): string {
    if (terms.length === 0) return '';
    const parts = terms.map((term) => {
      this.column(table, term.column);
      // With no choice given, PostgreSQL's default applies: nulls last when ascending, first when
      // descending.
      const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
      return `${alias}.${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
    });
    // The leading space lets the clause be appended straight to a statement, and no terms add
    // nothing.
    return ` order by ${parts.join(', ')}`;
  }
}
