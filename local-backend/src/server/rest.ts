/**
 * The PostgREST interface at /rest/v1: reads, inserts, updates and deletes on the tables of the
 * exposed schema and calls of its functions, answered with PostgREST's bodies, statuses and
 * headers. Each request becomes one SQL statement built from catalogue names and bound values,
 * run by asCaller so the database's rules apply. Reads are here; writes are in rest-write.ts and
 * function calls in rest-rpc.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { boundedConditions } from './filter-cost';
import { exposedSchema, qualified, quoteIdent } from './catalog';
import { isDbError } from './db';
import { headerValue, HttpError, sendError, sendJson, sendText } from './http';
import type { Caller } from './request-context';
import { asCallerBatch, toHttpError } from './request-context';
import type { RestOptions, Rows } from './rest-common';
import {
  aggregate,
  checkBuilt,
  contentType,
  guarded,
  maxRows,
  preferences,
  refusalOf,
  responseShape,
  singleOrArray,
} from './rest-common';
import { parseCount, parseOrder, selectOf } from './rest-query';
import { RpcCalls } from './rest-rpc';
import { TableWrites } from './rest-write';
import { Params, SqlBuilder } from './sql-builder';

function checkProfile(req: IncomingMessage): void {
  for (const header of ['accept-profile', 'content-profile']) {
    const value = headerValue(req, header);
    if (value !== undefined && value !== exposedSchema) {
      throw new HttpError(406, {
        code: 'PGRST106',
        details: null,
        hint: null,
        message: `The schema must be one of the following: ${exposedSchema}`,
      });
    }
  }
}

/**
 * The rows asked for: `offset` and `limit`, and PostgREST's `Range: first-last` header (items),
 * which when both are given narrows the page to where they overlap. A header of another form is
 * ignored, as PostgREST does.
 */
function pageOf(
  req: IncomingMessage,
  limitParam: number | undefined,
  offsetParam: number | undefined,
): { offset: number; limit: number | undefined } {
  let offset = offsetParam ?? 0;
  let last = limitParam === undefined ? undefined : offset + limitParam - 1;
  const header = /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(headerValue(req, 'range') ?? '');
  if (header) {
    const first = Number(header[1]);
    const end = header[2] === '' ? undefined : Number(header[2]);
    if (end === undefined || end >= first) {
      offset = Math.max(offset, first);
      last = end === undefined ? last : last === undefined ? end : Math.min(last, end);
    }
  }
  return { offset, limit: last === undefined ? undefined : Math.max(0, last - offset + 1) };
}

/**
 * How many times a request whose transaction fails with 40001 is run. The PostgREST versions
 * hosted projects run take 40001 for a passing serialization failure and run the transaction
 * again, without end when a function raises it every time; so it is run again here too, and
 * what it does more than once shows, but answered (500, as PostgREST maps the class) after a few
 * runs instead of never.
 */
export const serializationFailureRuns = 5;

export class RestApi {
  private readonly writes: TableWrites;
  private readonly functions: RpcCalls;

  constructor(private readonly options: RestOptions) {
    this.writes = new TableWrites(options);
    this.functions = new RpcCalls(options);
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    for (let run = 1; ; run += 1) {
      try {
        await this.dispatch(req, res, path, url, caller, body);
        return;
      } catch (error) {
        if (isDbError(error) && error.code === '40001' && run < serializationFailureRuns) continue;
        const mapped = refusalOf(error) ?? toHttpError(error, caller.role);
        if (mapped instanceof HttpError) {
          sendError(res, mapped);
          return;
        }
        throw mapped;
      }
    }
  }

  private async dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    checkProfile(req);
    const method = req.method ?? 'GET';
    if (path.length === 0) {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'local backend', version: '1' }, paths: {} });
      return;
    }
    if (path[0] === 'rpc' && path.length === 2) {
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') throw methodNotAllowed(method);
      await this.functions.call(req, res, path[1], url, caller, body);
      return;
    }
    if (path.length !== 1)
      throw new HttpError(404, {
        code: 'PGRST125',
        details: null,
        hint: null,
        message: 'Invalid path specified in request URL',
      });
    switch (method) {
      case 'GET':
      case 'HEAD':
        await this.read(req, res, path[0], url, caller);
        return;
      case 'POST':
        await this.writes.insert(req, res, path[0], url, caller, body);
        return;
      case 'PATCH':
        await this.writes.update(req, res, path[0], url, caller, body);
        return;
      case 'DELETE':
        await this.writes.remove(req, res, path[0], url, caller);
        return;
      default:
        throw methodNotAllowed(method);
    }
  }

  private builder(): SqlBuilder {
    return new SqlBuilder(this.options.catalog(), new Params());
  }

  private async read(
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
    const alias = builder.alias();
    const inner: string[] = [];
    const items = selectOf(url);
    const used = new Set<string>();
    const projection = builder.projection(table, alias, items, used, inner);
    const where = builder.where(table, alias, boundedConditions(url, this.options.db, caller), inner);
    const terms = url.searchParams.has('order') ? parseOrder(url.searchParams.get('order')!) : [];
    const order = builder.orderBy(table, alias, terms);
    terms.forEach((term) => used.add(term.column));
    const { offset, limit: asked } = pageOf(
      req,
      parseCount(url.searchParams.get('limit'), 'limit'),
      parseCount(url.searchParams.get('offset'), 'offset'),
    );
    const limit = Math.min(asked ?? maxRows, maxRows);
    const page = ` limit ${limit}${offset ? ` offset ${offset}` : ''}`;
    const from = `from ${qualified(table.name)} as ${alias} where ${where}`;
    // The page's rows are read once, then measured and, when the guard allows, built.
    const kept = [...used].map((column) => `${alias}.${quoteIdent(column)}`).join(', ');
    const sql = `with _page as (select ${kept} ${from}${order}${page})
      ${guarded(
        builder.sizes(table, alias, items, `_page as ${alias}`),
        '(select count(*)::int from _page)',
        `select ${aggregate(shape, '_r')} from (select ${projection} from _page as ${alias}${order}) as _r`,
      )}`;
    const params = builder.params.values;

    const counted = prefer.count === 'exact' || prefer.count === 'planned' || prefer.count === 'estimated';
    const [selected, count] = await asCallerBatch(
      this.options.db,
      caller,
      req.method ?? 'GET',
      counted
        ? [
            { sql, params },
            { sql: `select count(*)::int as n ${from}`, params },
          ]
        : [{ sql, params }],
      { readOnly: true },
    );
    const rows = checkBuilt(selected.rows[0] as Rows);
    const total = count ? (count.rows[0] as { n: number }).n : undefined;
    const text = singleOrArray(rows, shape);
    const range = rows.n > 0 ? `${offset}-${offset + rows.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
    // With a count, PostgREST tells a page from the whole: 206 for part of the rows, 416 for a
    // page that starts past the last row.
    if (total !== undefined && offset > total) {
      throw new HttpError(
        416,
        {
          code: 'PGRST103',
          details: `An offset of ${offset} was requested, but there are only ${total} rows.`,
          hint: null,
          message: 'Requested range not satisfiable',
        },
        { 'Content-Range': `*/${total}` },
      );
    }
    const status = total !== undefined && rows.n < total ? 206 : 200;
    sendText(res, status, text, { 'Content-Type': contentType(shape), 'Content-Range': range });
  }
}

function methodNotAllowed(method: string): HttpError {
  return new HttpError(405, {
    code: 'PGRST117',
    details: null,
    hint: null,
    message: `Unsupported HTTP method: ${method}`,
  });
}
