/**
 * The functions of the exposed schema at /rest/v1/rpc/<name>: the arguments read from the JSON
 * body (POST) or the query string (GET, HEAD, read only), the function chosen among its overloads
 * as PostgREST resolves a call, and its result answered as a value, one row or rows.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FunctionInfo } from './catalog';
import { exposedSchema, qualified, quoteIdent } from './catalog';
import { HttpError, sendText } from './http';
import type { Caller } from './request-context';
import { asCallerBatch } from './request-context';
import type { RestOptions, Rows } from './rest-common';
import {
  aggregate,
  boundedText,
  checkBuilt,
  contentType,
  isPlainObject,
  maxRows,
  parseBody,
  responseShape,
  singleOrArray,
} from './rest-common';
import { reservedParams } from './rest-query';
import { Params } from './sql-builder';

/**
 * Turns a request for a named function into one SQL call and answers with its result. The
 * arguments are gathered first, then the catalogue's overloads are tried in order and the first
 * that fits has its values bound as parameters. The return type picks the form of the statement,
 * which runs in a batch under the caller's role, and the same choice decides how the outcome is
 * sent. A refusal is thrown for the code above to answer, and nothing is kept between requests but
 * the options.
 */
export class RpcCalls {
  constructor(private readonly options: RestOptions) {}

  async call(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    url: URL,
    caller: Caller,
    body: Buffer | null,
  ): Promise<void> {
    const shape = responseShape(req);
    const params = new Params();
    const readOnly = req.method !== 'POST';
    let args: Record<string, unknown>;
    let whole: unknown;
    if (readOnly) {
      args = {};
      // A parameter given twice keeps its last value, and names in reservedParams are not passed
      // to the function.
      for (const [key, value] of url.searchParams) if (!reservedParams.has(key)) args[key] = value;
    } else {
      // An empty body counts as {}, where parseBody would refuse it, so a function without
      // arguments can be called with no body.
      const text = body?.toString('utf8') ?? '';
      whole = text.trim() === '' ? {} : parseBody(body);
      // An array or a scalar leaves args empty; the overload with one unnamed json parameter can
      // still take it whole.
      args = isPlainObject(whole) ? whole : {};
    }

    const candidates = this.options.catalog().functions.get(name) ?? [];
    const isJson = (type: string) => type === 'json' || type === 'jsonb';
    const keys = Object.keys(args);
    let chosen: { fn: FunctionInfo; call: string } | undefined;
    for (const fn of candidates) {
      // Tested before any names are compared, so this overload takes the whole body whatever its
      // keys are.
      if (fn.args.length === 1 && fn.args[0].name === '' && isJson(fn.args[0].type) && !readOnly) {
        chosen = {
          fn,
          call: `${qualified(fn.name)}(${params.typed(JSON.stringify(whole ?? {}), fn.args[0].type)})`,
        };
        break;
      }
      if (!isPlainObject(whole) && !readOnly) continue;
      const names = new Set(fn.args.map((arg) => arg.name));
      // With parameters a and b, where b has a default, the keys a or a, b fit; a, c fails here
      // and b alone fails the next test.
      if (!keys.every((key) => names.has(key))) continue;
      if (!fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name))) continue;
      // Values are bound after the checks, so a rejected overload leaves no unused parameter in
      // the statement. Named notation lets the database fill in the defaults of arguments left
      // out.
      const bound = fn.args
        .filter((arg) => keys.includes(arg.name))
        .map((arg) => {
          const value = args[arg.name];
          // A null becomes SQL null, for a json parameter too. The string x goes to jsonb with its
          // quotes, since bare it would not parse, and to text as plain x.
          const text =
            value === null || value === undefined
              ? null
              : isJson(arg.type) || typeof value === 'object'
                ? JSON.stringify(value)
                : String(value);
          return `${quoteIdent(arg.name)} => ${params.typed(text, arg.type)}`;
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
    // A set, a composite or a record is read in the from clause. A set of scalars works there as
    // well, because _r then also names the function's one column.
    const kind =
      fn.returnType === 'void'
        ? 'void'
        : fn.returnsSet || fn.returnKind === 'c' || fn.returnType === 'record'
          ? 'rows'
          : 'value';
    // Answers are bounded like table reads': rows cut at maxRows, and the whole refused past the
    // size limit in the database, before it reaches this process.
    const sql =
      kind === 'void'
        ? `select ${call}`
        : kind === 'rows'
          ? `select n, ${boundedText('body')} as body
              from (select count(*)::int as n, ${aggregate(shape, '_r')} as body
                from (select _r from ${call} as _r limit ${maxRows}) as _l) as _a`
          : `select 1 as n, ${boundedText('body')} as body from (select to_json(${call})::text as body) as _v`;
    const [outcome] = await asCallerBatch(
      this.options.db,
      caller,
      req.method ?? 'POST',
      [{ sql, params: params.values }],
      { readOnly },
    );
    // The void statement selects neither n nor body, so checkBuilt would have nothing to measure.
    const rows = kind === 'void' ? (outcome.rows[0] as Rows) : checkBuilt(outcome.rows[0] as Rows);
    if (kind === 'void') {
      sendText(res, 204, '');
      return;
    }
    if (kind === 'value') {
      sendText(res, 200, rows.body ?? 'null', { 'Content-Type': 'application/json; charset=utf-8' });
      return;
    }
    // One composite arrives as an array of one: [{"id":7}] is answered as {"id":7}. A set keeps
    // its array unless a single object was asked for.
    const text = fn.returnsSet
      ? singleOrArray(rows, shape)
      : JSON.stringify((JSON.parse(rows.body) as unknown[])[0] ?? null);
    sendText(res, 200, text, { 'Content-Type': contentType(shape) });
  }
}
