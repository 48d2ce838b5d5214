/**
 * The writes of /rest/v1 on a table: POST inserts the body's rows, PATCH updates and DELETE deletes
 * the rows its filters match, each one statement, and with return=representation the rows written
 * are answered through the select list.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { TableInfo } from './catalog';
import { boundedConditions } from './filter-cost';
import { qualified, quoteIdent } from './catalog';
import type { Queryable } from './db';
import { Rollback } from './db';
import { HttpError, sendText } from './http';
import type { Caller } from './request-context';
import { asCaller, asCallerBatch } from './request-context';
import type { Preferences, RestOptions, Rows, Shape } from './rest-common';
import {
  aggregate,
  contentType,
  guarded,
  invalidBody,
  isPlainObject,
  notOneRow,
  parseBody,
  preferences,
  responseShape,
  singleOrArray,
} from './rest-common';
import { parseColumns, selectOf } from './rest-query';
import { Params, SqlBuilder } from './sql-builder';

/**
 * Carries an insert, update or delete from request to answer. Each public method checks its input,
 * builds the SQL up to its RETURNING clause and hands it to write() as a function, together with
 * this plan. write() then decides what to return, completes the statement, runs it as the caller
 * and sends the answer. The builder travels in the plan because write() goes on adding to the same
 * aliases and parameters; a second builder would number them afresh and clash with the SQL already
 * made.
 */
type WritePlan = {
  shape: Shape;
  prefer: Preferences;
  representation: boolean;
  /** 201 for inserts, 200 (or 204 without a body) for updates and deletes. */
  status: number;
  builder: SqlBuilder;
  table: TableInfo;
  /** The alias of the written table, which an update or delete returns its columns through. */
  target?: string;
};

export class TableWrites {
  constructor(private readonly options: RestOptions) {}

  /**
   * Made anew for each request, so parameters and aliases are not shared between requests and the
   * catalogue is asked for again each time.
   */
  private builder(): SqlBuilder {
    return new SqlBuilder(this.options.catalog(), new Params());
  }

  async insert(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    const shape = responseShape(req);
    const prefer = preferences(req);
    const builder = this.builder();
    const table = builder.table(name);
    const payload = parseBody(body);
    // A lone object is handled as an array of one row.
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isPlainObject))
      throw invalidBody('Empty or invalid json', 'every row must be a JSON object');

    let names: string[];
    // With the columns parameter the list alone decides what is written: keys outside it are
    // ignored, and rows may differ in their keys.
    if (url.searchParams.has('columns')) {
      names = parseColumns(url.searchParams.get('columns')!);
    } else {
      names = rows.length > 0 ? Object.keys(rows[0]) : [];
      // Sorting makes the order of keys irrelevant, and the NUL separator keeps the keys a, b
      // apart from a single key ab. Without this check a key missing from one row would be written
      // as null instead of the column's default, and a key absent from the first row would be
      // dropped silently.
      const key = [...names].sort().join('\u0000');
      if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) {
        throw invalidBody('All object keys must match');
      }
    }
    const columns = builder.writeColumns(table, names);
    const representation = prefer.return === 'representation';

    // An empty array is answered without a statement. When one object was to be returned, no rows
    // is already the wrong number.
    if (rows.length === 0) {
      if (representation && shape.single) throw notOneRow(0);
      sendText(res, 201, representation ? '[]' : '', {
        'Content-Type': contentType(shape),
        'Content-Range': '*/*',
      });
      return;
    }

    // All rows travel as one JSON parameter, so the number of parameters does not grow with the
    // rows. The database converts the fields by the table's own row type.
    const source = builder.params.add(JSON.stringify(rows));
    const list = columns.map((column) => quoteIdent(column.name)).join(', ');
    // Columns left out of the list get their defaults. With no columns at all, as for [{},{}], the
    // empty select list still yields one row per element, so two rows of defaults are inserted.
    const insert =
      columns.length === 0
        ? `insert into ${qualified(table.name)} select from json_populate_recordset(null::${qualified(table.name)}, ${source}::text::json)`
        : `insert into ${qualified(table.name)} (${list}) select ${list} from json_populate_recordset(null::${qualified(table.name)}, ${source}::text::json)`;

    await this.write(
      req,
      res,
      url,
      caller,
      { shape, prefer, representation, status: 201, builder, table },
      (returning) => `${insert}${returning}`,
    );
  }

  async update(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    const shape = responseShape(req);
    const prefer = preferences(req);
    const builder = this.builder();
    const table = builder.table(name);
    const payload = parseBody(body);
    if (!isPlainObject(payload))
      throw invalidBody('Empty or invalid json', 'an update takes one JSON object');
    const columns = builder.writeColumns(table, Object.keys(payload));
    const conditions = boundedConditions(url, this.options.db, caller);
    // A request without filters would change the whole table, so it is refused before any SQL is
    // built.
    if (conditions.length === 0)
      throw new HttpError(400, {
        code: '21000',
        details: null,
        hint: null,
        message: 'UPDATE requires a WHERE clause',
      });
    const representation = prefer.return === 'representation';
    const target = builder.alias();
    const source = builder.params.add(JSON.stringify(payload));
    const where = builder.where(table, target, conditions);
    // The body {} assigns nothing, and an update with an empty set list is not valid SQL, so it is
    // answered as zero rows changed.
    if (columns.length === 0) {
      if (representation && shape.single) throw notOneRow(0);
      if (representation) sendText(res, 200, '[]', { 'Content-Type': contentType(shape) });
      else sendText(res, 204, '');
      return;
    }
    // Columns are assigned for the keys sent and no others. _p holds null for the rest of the
    // table's columns, and those nulls must not reach the row.
    const assignments = columns
      .map((column) => `${quoteIdent(column.name)} = _p.${quoteIdent(column.name)}`)
      .join(', ');
    // _p is exactly one row, so the join without a condition pairs it once with each row the
    // filters match.
    const sql = `update ${qualified(table.name)} as ${target} set ${assignments}
      from json_populate_record(null::${qualified(table.name)}, ${source}::text::json) as _p
      where ${where}`;
    await this.write(
      req,
      res,
      url,
      caller,
      { shape, prefer, representation, status: 200, builder, table, target },
      (returning) => `${sql}${returning}`,
    );
  }

  async remove(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    caller: Caller,
  ): Promise<void> {
    const shape = responseShape(req);
    const prefer = preferences(req);
    const builder = this.builder();
    const table = builder.table(name);
    const conditions = boundedConditions(url, this.options.db, caller);
    // As for an update, a delete without filters would reach the whole table.
    if (conditions.length === 0)
      throw new HttpError(400, {
        code: '21000',
        details: null,
        hint: null,
        message: 'DELETE requires a WHERE clause',
      });
    // The filters are written against this alias, so the statement has to declare the same one.
    const target = builder.alias();
    const where = builder.where(table, target, conditions);
    const sql = `delete from ${qualified(table.name)} as ${target} where ${where}`;
    const representation = prefer.return === 'representation';
    await this.write(
      req,
      res,
      url,
      caller,
      { shape, prefer, representation, status: 200, builder, table, target },
      (returning) => `${sql}${returning}`,
    );
  }

  /**
   * Runs a write; with return=representation it returns the rows through the select list, which
   * needs the caller's read rights on them, as with PostgREST.
   */
  private async write(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    caller: Caller,
    plan: WritePlan,
    statement: (returning: string) => string,
  ): Promise<void> {
    const { shape, prefer, representation, status, builder, table, target: targetAlias } = plan;
    let sql: string;
    if (representation) {
      const outer = builder.alias();
      // projection() fills this set with the columns it reads, so it has to run before the
      // RETURNING list is made from it.
      const used = new Set<string>();
      const items = selectOf(url);
      const projection = builder.projection(table, outer, items, used, []);
      // In an update _p has the same column names as the table, so an unqualified name would be
      // ambiguous. An insert has no alias to use.
      const prefix = targetAlias ? `${targetAlias}.` : '';
      // RETURNING needs at least one item, hence the constant when the select list reads no column
      // of the table itself.
      const returning =
        used.size > 0 ? [...used].map((name) => `${prefix}${quoteIdent(name)}`).join(', ') : '1 as _one';
      // The write sits in a common table expression, which runs once although the sizes, the count
      // and the body all read from it. All three therefore see the same rows.
      sql = `with _written as (${statement(` returning ${returning}`)})
        ${guarded(
          builder.sizes(table, outer, items, `_written as ${outer}`),
          '(select count(*)::int from _written)',
          `select ${aggregate(shape, '_r')} from (select ${projection} from _written as ${outer}) as _r`,
        )}`;
    } else {
      sql = statement('');
    }
    // Taken once the SQL is complete, so that values bound while the select list was built are
    // included.
    const params = builder.params.values;
    const method = req.method ?? 'POST';
    let result: Rows;
    if (representation && shape.single) {
      // A write that was asked for one row and touched another number of rows is undone, which
      // needs its answer before the commit.
      result = await asCaller(this.options.db, caller, method, async (tx: Queryable) => {
        const rows = (await tx.query<Rows>(sql, params)).rows[0];
        // The count is checked before the rollback preference, so a wrong number of rows is
        // refused even when the write was to be undone anyway. An insert of two rows that asks for
        // one object gets 406 and leaves neither row.
        if (rows.n !== 1) throw notOneRow(rows.n);
        if (prefer.tx === 'rollback') throw new Rollback(rows);
        return rows;
      });
    } else {
      // Nothing here has to be decided before the commit, so the settings and the write go in one
      // round trip. A single object asked for without return=representation also comes this way,
      // and its row count is not checked.
      const [outcome] = await asCallerBatch(this.options.db, caller, method, [{ sql, params }], {
        rollback: prefer.tx === 'rollback',
      });
      result = representation ? (outcome.rows[0] as Rows) : { n: outcome.rowCount, body: '' };
    }
    if (representation) {
      // For a single object the count is already known to be one here, so this just unwraps the
      // array.
      sendText(res, status, singleOrArray(result, shape), {
        'Content-Type': contentType(shape),
        'Content-Range': '*/*',
      });
    } else {
      // Without a body an update or delete turns its 200 into 204, while an insert keeps 201.
      sendText(res, status === 201 ? 201 : 204, '', { 'Content-Range': `*/*` });
    }
  }
}
