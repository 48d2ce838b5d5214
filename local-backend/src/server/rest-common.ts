/**
 * What the tables and the functions of /rest/v1 both need: the options they are built with, the
 * JSON body a request sends, and the answer's shape (object or array, nulls stripped) and limits
 * (rows, objects, bytes), with the refusals PostgREST gives when one is not met.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Catalog } from './catalog';
import type { Database } from './db';
import { isDbError } from './db';
import { headerValue, HttpError } from './http';

export type RestOptions = { db: Database; catalog: () => Catalog };

export function invalidBody(message = 'Empty or invalid json', details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST102', details, hint: null, message });
}

export type Preferences = {
  return?: string;
  count?: string;
  tx?: string;
  missing?: string;
};

export function preferences(req: IncomingMessage): Preferences {
  const result: Record<string, string> = {};
  for (const part of (headerValue(req, 'prefer') ?? '').split(/[,;]/)) {
    const [key, value] = part.trim().split('=');
    if (key && value) result[key.trim()] = value.trim();
  }
  return result;
}

export type Shape = { single: boolean; stripNulls: boolean };

export function responseShape(req: IncomingMessage): Shape {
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

/** Nesting of a request body: far beyond any row or call, and shallow for every parser after. */
const maxBodyDepth = 100;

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

export function parseBody(body: Buffer | null): unknown {
  const text = body?.toString('utf8') ?? '';
  if (text.trim() === '') throw invalidBody();
  checkJsonText(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw invalidBody('Empty or invalid json', (error as Error).message);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Rows = { n: number; body: string };

/** PostgREST's db-max-rows as hosted projects set it: a larger result is cut to these rows. */
export const maxRows = 1000;

/**
 * The most one answer may hold: objects (rows at every level of embedding) and bytes. Beyond
 * either it is refused before the database builds it; the office's largest page, an export of
 * 1,000 stock requests with their lines, is well within both.
 */
const maxAnswerObjects = 100_000;
const maxAnswerBytes = 8 * 1024 * 1024;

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
export function refusalOf(error: unknown): HttpError | undefined {
  if (!isDbError(error) || error.code !== '22P02' || !error.message.includes(refusalMarker)) return undefined;
  const [, objects, bytes] = new RegExp(`${refusalMarker} (\\d+) (\\d+)`).exec(error.message) ?? [];
  return answerTooLarge(Number(objects), Number(bytes));
}

/**
 * The answer's count and body, the body built only when the rows the select list would put in
 * it (`sizes`, one query per level) are few and small enough; counting them stops at the first
 * object past the limit, so a select over millions of rows costs no more than that.
 */
export function guarded(sizes: string[], count: string, body: string): string {
  const allowed = `g.objects <= ${maxAnswerObjects} and g.bytes <= ${maxAnswerBytes}`;
  const refusal = `cast(cast('${refusalMarker} ' || g.objects || ' ' || g.bytes as int) as text)`;
  return `select ${count} as n, case when ${allowed} then (${body}) else ${refusal} end as body
    from (select count(*)::int as objects, coalesce(sum(size), 0)::bigint as bytes
      from (select size from (${sizes.join(' union all ')}) as _s limit ${maxAnswerObjects + 1}) as _l) as g`;
}

/**
 * A function's answer, `text` an expression over a column of a derived table: its size is known
 * only once the function has run, so it is measured in the database, and one past the limit is
 * refused there rather than carried into the server's memory.
 */
export function boundedText(text: string): string {
  return `case when octet_length(${text}) <= ${maxAnswerBytes} then ${text}
    else cast(cast('${refusalMarker} 0 ' || octet_length(${text}) as int) as text) end`;
}

/** The built answer is measured too, as the guard's bytes are an estimate. */
export function checkBuilt(rows: Rows): Rows {
  if (Buffer.byteLength(rows.body) > maxAnswerBytes)
    throw answerTooLarge(rows.n, Buffer.byteLength(rows.body));
  return rows;
}

export function aggregate(shape: Shape, rowAlias: string): string {
  return shape.stripNulls
    ? `coalesce(json_agg(json_strip_nulls(row_to_json(${rowAlias}))), '[]')::text`
    : `coalesce(json_agg(${rowAlias}), '[]')::text`;
}

export function notOneRow(count: number): HttpError {
  return new HttpError(406, {
    code: 'PGRST116',
    details: `The result contains ${count} rows`,
    hint: null,
    message: 'Cannot coerce the result to a single JSON object',
  });
}

/** The answer's body: the array, or its one element when a single object was asked for. */
export function singleOrArray(rows: Rows, shape: Shape): string {
  if (!shape.single) return rows.body;
  if (rows.n !== 1) throw notOneRow(rows.n);
  return JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
}

export function contentType(shape: Shape): string {
  return shape.single
    ? 'application/vnd.pgrst.object+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}
