/**
 * The PostgREST interface at /rest/v1: reads, inserts, updates and deletes on the tables of the
 * exposed schema and calls of its functions, answered with PostgREST's bodies, statuses and
 * headers. Each request becomes one SQL statement built from catalogue names and bound values,
 * run by asCaller so the database's rules apply.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Catalog, FunctionInfo, TableInfo } from './catalog';
import { exposedSchema, qualified, quoteIdent } from './catalog';
import type { Database, Queryable } from './db';
import { isDbError, Rollback } from './db';
import { headerValue, HttpError, sendJson, sendText } from './http';
import type { Caller } from './request-context';
import { asCaller, asCallerBatch, toHttpError } from './request-context';
import type { Condition, SelectItem } from './rest-query';
import { Params, SqlBuilder } from './sql-builder';
import {
  parseColumns,
  parseCount,
  parseError,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
} from './rest-query';

const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

function invalidBody(message = 'Empty or invalid json', details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST102', details, hint: null, message });
}

type Preferences = {
  return?: string;
  count?: string;
  tx?: string;
  missing?: string;
};

function preferences(req: IncomingMessage): Preferences {
  const result: Record<string, string> = {};
  for (const part of (headerValue(req, 'prefer') ?? '').split(/[,;]/)) {
    const [key, value] = part.trim().split('=');
    if (key && value) result[key.trim()] = value.trim();
  }
  return result;
}

type Shape = { single: boolean; stripNulls: boolean };

function responseShape(req: IncomingMessage): Shape {
  const accept = (headerValue(req, 'accept') ?? '*/*').toLowerCase();
  const single = accept.includes('application/vnd.pgrst.object+json');
  const acceptable = [
    'application/json',
    'application/vnd.pgrst.object+json',
    'application/vnd.pgrst.array+json',
    '*/*',
    'application/*',
  ];
  if (!acceptable.some((type) => accept.includes(type))) {
    throw new HttpError(406, {
      code: 'PGRST107',
      details: null,
      hint: null,
      message: `None of these media types are available: ${accept}`,
    });
  }
  return { single, stripNulls: accept.includes('nulls=stripped') };
}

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

/** Nesting of a request body: far beyond any row or call, and shallow for every parser after. */
export const maxBodyDepth = 100;

/** Whether JSON.parse keeps the number of this literal as written, or rounds it, or makes it infinite. */
function exactNumber(literal: string, integer: boolean): boolean {
  const value = Number(literal);
  if (!Number.isFinite(value)) return false;
  // Up to 15 digits every integer is a double; longer ones must come back as the same integer.
  return !integer || literal.replace(/^-?0*/, '').length <= 15 || BigInt(literal) === BigInt(value);
}

/**
 * Refuses, before it is parsed, a body nested deeper than maxBodyDepth or holding a number that
 * JSON.parse would not keep as written: an integer beyond 2^53 that it rounds (9007199254740993),
 * or a number it makes infinite (1e400), both stored as something else without a word. Only the
 * raw text shows the literal as sent, and Node 20's JSON.parse does not pass it to a reviver,
 * so the text is scanned once: strings skipped, brackets counted, numbers measured.
 */
function checkJsonText(text: string): void {
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (char === 0x22) {
      for (index += 1; index < text.length && text.charCodeAt(index) !== 0x22; index += 1) {
        if (text.charCodeAt(index) === 0x5c) index += 1;
      }
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > maxBodyDepth)
        throw invalidBody('Empty or invalid json', `the body is nested deeper than ${maxBodyDepth} levels`);
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    } else if (char === 0x2d || (char >= 0x30 && char <= 0x39)) {
      const literal = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
      literal.lastIndex = index;
      const match = literal.exec(text);
      // Not a number JSON takes: JSON.parse refuses the body.
      if (!match) return;
      if (!exactNumber(match[0], match[1] === undefined && match[2] === undefined)) {
        throw invalidBody(
          'Empty or invalid json',
          `the number ${match[0].slice(0, 40)} cannot be read exactly as a JSON number; send it as a string`,
        );
      }
      index += match[0].length - 1;
    }
  }
}

function parseBody(body: Buffer | null): unknown {
  const text = body?.toString('utf8') ?? '';
  if (text.trim() === '') throw invalidBody();
  checkJsonText(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidBody('Empty or invalid json', (error as Error).message);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Rows = { n: number; body: string };

/** PostgREST's db-max-rows as hosted projects set it: a larger result is cut to these rows. */
export const maxRows = 1000;

/**
 * The most one answer may hold: objects (rows at every level of embedding) and bytes. Beyond
 * either it is refused before the database builds it; the office's largest page, an export of
 * 1,000 stock requests with their lines, is well within both.
 */
export const maxAnswerObjects = 100_000;
export const maxAnswerBytes = 8 * 1024 * 1024;

// The guard below stops a statement with an error only this server's SQL can raise.
const refusalMarker = `lb_answer_too_large_${randomBytes(8).toString('hex')}`;

function answerTooLarge(objects: number, bytes: number): HttpError {
  return new HttpError(413, {
    code: 'PGRST190',
    details:
      objects > maxAnswerObjects
        ? `The answer would hold more than ${maxAnswerObjects} objects, counting embedded ones.`
        : `The answer would take about ${bytes} bytes, more than ${maxAnswerBytes}.`,
    hint: 'Select fewer columns or embeddings, or ask for fewer rows with limit and offset.',
    message: 'The answer is too large',
  });
}

/** The refusal of the guard, raised inside the database so a write behind it is undone. */
function refusalOf(error: unknown): HttpError | undefined {
  if (!isDbError(error) || error.code !== '22P02' || !error.message.includes(refusalMarker)) return undefined;
  const [, objects, bytes] = new RegExp(`${refusalMarker} (\\d+) (\\d+)`).exec(error.message) ?? [];
  return answerTooLarge(Number(objects), Number(bytes));
}

/**
 * The answer's count and body, the body built only when the rows the select list would put in
 * it (`sizes`, one query per level) are few and small enough; counting them stops at the first
 * object past the limit, so a select over millions of rows costs no more than that.
 */
function guarded(sizes: string[], count: string, body: string): string {
  const allowed = `g.objects <= ${maxAnswerObjects} and g.bytes <= ${maxAnswerBytes}`;
  const refusal = `cast(cast('${refusalMarker} ' || g.objects || ' ' || g.bytes as int) as text)`;
  return `select ${count} as n, case when ${allowed} then (${body}) else ${refusal} end as body
    from (select count(*)::int as objects, coalesce(sum(size), 0)::bigint as bytes
      from (select size from (${sizes.join(' union all ')}) as _s limit ${maxAnswerObjects + 1}) as _l) as g`;
}

/** The built answer is measured too, as the guard's bytes are an estimate. */
function checkBuilt(rows: Rows): Rows {
  if (Buffer.byteLength(rows.body) > maxAnswerBytes)
    throw answerTooLarge(rows.n, Buffer.byteLength(rows.body));
  return rows;
}

function aggregate(shape: Shape, rowAlias: string): string {
  return shape.stripNulls
    ? `coalesce(json_agg(json_strip_nulls(row_to_json(${rowAlias}))), '[]')::text`
    : `coalesce(json_agg(${rowAlias}), '[]')::text`;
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

function notOneRow(count: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    details: `The result contains ${count} rows`,
    hint: null,
    message: 'Cannot coerce the result to a single JSON object',
  });
}

/** The answer's body: the array, or its one element when a single object was asked for. */
function singleOrArray(rows: Rows, shape: Shape): string {
  if (!shape.single) return rows.body;
  if (rows.n !== 1) throw notOneRow(rows.n);
  return JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
}

function contentType(shape: Shape): string {
  return shape.single
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}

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

export type RestOptions = { db: Database; catalog: () => Catalog };

/**
 * How many times a request whose transaction fails with 40001 is run. The PostgREST versions
 * hosted projects run take 40001 for a passing serialization failure and run the transaction
 * again, without end when a function raises it every time; so it is run again here too, and
 * what it does more than once shows, but answered (500, as PostgREST maps the class) after a few
 * runs instead of never.
 */
export const serializationFailureRuns = 5;

export class RestApi {
  constructor(private readonly options: RestOptions) {}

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
          sendJson(res, mapped.status, mapped.body, mapped.headers);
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
      await this.rpc(req, res, path[1], url, caller, body);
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
        await this.insert(req, res, path[0], url, caller, body);
        return;
      case 'PATCH':
        await this.update(req, res, path[0], url, caller, body);
        return;
      case 'DELETE':
        await this.remove(req, res, path[0], url, caller);
        return;
      default:
        throw methodNotAllowed(method);
    }
  }

  private builder(): SqlBuilder {
    return new SqlBuilder(this.options.catalog(), new Params());
  }

  private conditions(url: URL): Condition[] {
    const conditions: Condition[] = [];
    for (const [key, value] of url.searchParams) {
      if (reservedParams.has(key)) continue;
      const logic = /^(not\.)?(and|or)$/.exec(key);
      if (logic) {
        conditions.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
        continue;
      }
      if (key.includes('.')) {
        throw parseError(
          `failed to parse filter (${key})`,
          'filters on embedded resources are not supported by this server',
        );
      }
      conditions.push(parseFilter(key, value));
    }
    return conditions;
  }

  private select(url: URL): SelectItem[] {
    return parseSelect(url.searchParams.get('select') ?? '*');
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
    const items = this.select(url);
    const used = new Set<string>();
    const projection = builder.projection(table, alias, items, used, inner);
    const where = builder.where(table, alias, this.conditions(url), inner);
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

  private async insert(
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
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isPlainObject))
      throw invalidBody('Empty or invalid json', 'every row must be a JSON object');

    let names: string[];
    if (url.searchParams.has('columns')) {
      names = parseColumns(url.searchParams.get('columns')!);
    } else {
      names = rows.length > 0 ? Object.keys(rows[0]) : [];
      const key = [...names].sort().join('\u0000');
      if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) {
        throw invalidBody('All object keys must match');
      }
    }
    const columns = builder.writeColumns(table, names);
    const representation = prefer.return === 'representation';

    if (rows.length === 0) {
      if (representation && shape.single) throw notOneRow(0);
      sendText(res, 201, representation ? '[]' : '', {
        'Content-Type': contentType(shape),
        'Content-Range': '*/*',
      });
      return;
    }

    const source = builder.params.add(JSON.stringify(rows));
    const list = columns.map((column) => quoteIdent(column.name)).join(', ');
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

  private async update(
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
    const conditions = this.conditions(url);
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
    if (columns.length === 0) {
      if (representation && shape.single) throw notOneRow(0);
      if (representation) sendText(res, 200, '[]', { 'Content-Type': contentType(shape) });
      else sendText(res, 204, '');
      return;
    }
    const assignments = columns
      .map((column) => `${quoteIdent(column.name)} = _p.${quoteIdent(column.name)}`)
      .join(', ');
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

  private async remove(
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
    const conditions = this.conditions(url);
    if (conditions.length === 0)
      throw new HttpError(400, {
        code: '21000',
        details: null,
        hint: null,
        message: 'DELETE requires a WHERE clause',
      });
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
      const used = new Set<string>();
      const projection = builder.projection(table, outer, this.select(url), used, []);
      const prefix = targetAlias ? `${targetAlias}.` : '';
      const returning =
        used.size > 0 ? [...used].map((name) => `${prefix}${quoteIdent(name)}`).join(', ') : '1 as _one';
      sql = `with _written as (${statement(` returning ${returning}`)})
        ${guarded(
          builder.sizes(table, outer, this.select(url), `_written as ${outer}`),
          '(select count(*)::int from _written)',
          `select ${aggregate(shape, '_r')} from (select ${projection} from _written as ${outer}) as _r`,
        )}`;
    } else {
      sql = statement('');
    }
    const params = builder.params.values;
    const method = req.method ?? 'POST';
    let result: Rows;
    if (representation && shape.single) {
      // A write that was asked for one row and touched another number of rows is undone, which
      // needs its answer before the commit.
      result = await asCaller(this.options.db, caller, method, async (tx: Queryable) => {
        const rows = (await tx.query<Rows>(sql, params)).rows[0];
        if (rows.n !== 1) throw notOneRow(rows.n);
        if (prefer.tx === 'rollback') throw new Rollback(rows);
        return rows;
      });
    } else {
      const [outcome] = await asCallerBatch(this.options.db, caller, method, [{ sql, params }], {
        rollback: prefer.tx === 'rollback',
      });
      result = representation ? (outcome.rows[0] as Rows) : { n: outcome.rowCount, body: '' };
    }
    if (representation) {
      sendText(res, status, singleOrArray(result, shape), {
        'Content-Type': contentType(shape),
        'Content-Range': '*/*',
      });
    } else {
      sendText(res, status === 201 ? 201 : 204, '', { 'Content-Range': `*/*` });
    }
  }

  private async rpc(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    const shape = responseShape(req);
    const builder = this.builder();
    const readOnly = req.method !== 'POST';
    let args: Record<string, unknown>;
    let whole: unknown;
    if (readOnly) {
      args = {};
      for (const [key, value] of url.searchParams) if (!reservedParams.has(key)) args[key] = value;
    } else {
      const text = body?.toString('utf8') ?? '';
      whole = text.trim() === '' ? {} : parseBody(body);
      args = isPlainObject(whole) ? whole : {};
    }

    const candidates = this.options.catalog().functions.get(name) ?? [];
    const isJson = (type: string) => type === 'json' || type === 'jsonb';
    const keys = Object.keys(args);
    let chosen: { fn: FunctionInfo; call: string } | undefined;
    for (const fn of candidates) {
      if (fn.args.length === 1 && fn.args[0].name === '' && isJson(fn.args[0].type) && !readOnly) {
        chosen = {
          fn,
          call: `${qualified(fn.name)}(${builder.params.typed(JSON.stringify(whole ?? {}), fn.args[0].type)})`,
        };
        break;
      }
      if (!isPlainObject(whole) && !readOnly) continue;
      const names = new Set(fn.args.map((arg) => arg.name));
      if (!keys.every((key) => names.has(key))) continue;
      if (!fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name))) continue;
      const bound = fn.args
        .filter((arg) => keys.includes(arg.name))
        .map((arg) => {
          const value = args[arg.name];
          const text =
            value === null || value === undefined
              ? null
              : isJson(arg.type) || typeof value === 'object'
                ? JSON.stringify(value)
                : String(value);
          return `${quoteIdent(arg.name)} => ${builder.params.typed(text, arg.type)}`;
        });
      chosen = { fn, call: `${qualified(fn.name)}(${bound.join(', ')})` };
      break;
    }
    if (!chosen) {
      throw new HttpError(404, {
        code: 'PGRST202',
        details: `Searched for the function ${exposedSchema}.${name} with parameters ${keys.join(', ') || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: null,
        message: `Could not find the function ${exposedSchema}.${name}${keys.length ? `(${keys.join(', ')})` : ' without parameters'} in the schema cache`,
      });
    }

    const { fn, call } = chosen;
    const kind =
      fn.returnType === 'void'
        ? 'void'
        : fn.returnsSet || fn.returnKind === 'c' || fn.returnType === 'record'
          ? 'rows'
          : 'value';
    const sql =
      kind === 'void'
        ? `select ${call}`
        : kind === 'rows'
          ? `select count(*)::int as n, ${aggregate(shape, '_r')} as body
              from (select _r from ${call} as _r limit ${maxRows}) as _l`
          : `select 1 as n, to_json(${call})::text as body`;
    const [outcome] = await asCallerBatch(
      this.options.db,
      caller,
      req.method ?? 'POST',
      [{ sql, params: builder.params.values }],
      { readOnly },
    );
    const rows = outcome.rows[0] as Rows;
    if (kind === 'void') {
      sendText(res, 204, '');
      return;
    }
    if (kind === 'value') {
      sendText(res, 200, rows.body ?? 'null', { 'Content-Type': 'application/json; charset=utf-8' });
      return;
    }
    const text = fn.returnsSet
      ? singleOrArray(rows, shape)
      : JSON.stringify((JSON.parse(rows.body) as unknown[])[0] ?? null);
    sendText(res, 200, text, { 'Content-Type': contentType(shape) });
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
