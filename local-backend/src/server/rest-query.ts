/**
 * Parsing of the PostgREST query language as postgrest-js writes it: the select list with
 * embedded relations, the horizontal filters (also inside or/and trees) and the ordering. The
 * parsers only check syntax; names are checked against the catalogue when the SQL is built.
 */
import { HttpError } from './http';

/**
 * `a:b!c!inner(d)` becomes an embed with relation `b`, alias `a`, hint `c`, `inner` true and one
 * column item `d`. Items nest only through embeds.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * `as const` keeps the literal strings, so this one list gives both the `Operator` type and the
 * check at run time in `parseFilter`.
 */
export const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
] as const;
export type Operator = (typeof operators)[number];

/**
 * `value` is an array for `in` alone and a string for the other operators. Each node carries its
 * own `negate`, so a negated group may hold negated filters.
 */
export type Condition =
  | { kind: 'filter'; column: string; negate: boolean; op: Operator; value: string | string[] }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; conditions: Condition[] };

export type OrderTerm = { column: string; descending: boolean; nulls?: 'first' | 'last' };

/** Deeper nesting than any real query, and shallow enough that parsing cannot exhaust the stack. */
const maxDepth = 8;

/**
 * Embedding levels a select may have. The app and the office embed two at most; each level can
 * multiply the rows of an answer, so a few levels over a crowded table are already millions.
 */
const maxEmbeddingDepth = 3;

/**
 * Embedded resources one select may name, at every level together (the office names three): each
 * is a subquery to plan and run for every row, and hundreds of them take seconds to plan.
 */
const maxEmbeddings = 20;

/**
 * Builds the error without throwing it, so that callers write `throw` themselves and the compiler
 * sees that the path ends there.
 */
export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', details, hint: null, message });
}

// select ------------------------------------------------------------------------------------------

class Cursor {
  index = 0;
  constructor(readonly text: string) {}

  peek(): string {
    // Past the end this gives an empty string, which equals no character, so callers can compare
    // without checking the bounds first.
    return this.text[this.index] ?? '';
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.index);
  }

  atEnd(): boolean {
    return this.index >= this.text.length;
  }
}

/**
 * These end an unquoted name. With `-` and `>` among them, `a->b` stops after `a` and the path can
 * be refused by its own message; a name holding one of them has to be quoted.
 */
const nameStop = new Set([',', '(', ')', ':', '!', '"', '.', '-', '>']);

function readName(cursor: Cursor, fail: (expected: string) => HttpError): string {
  const name = readRawName(cursor, fail);
  // PostgreSQL takes any character in an identifier but NUL, which would end the statement's text.
  if (name.includes('\u0000')) throw fail('a name without NUL');
  return name;
}

/**
 * Leaves the cursor just behind the name, past the closing quote if there is one. An unquoted name
 * must have at least one character.
 */
function readRawName(cursor: Cursor, fail: (expected: string) => HttpError): string {
  if (cursor.peek() === '"') {
    let name = '';
    cursor.index += 1;
    while (!cursor.atEnd() && cursor.peek() !== '"') {
      // A backslash is dropped and the next character taken literally, so `"a\"b"` reads as `a"b`.
      // One at the very end of the text stays, and the missing closing quote is then reported.
      if (cursor.peek() === '\\' && cursor.index + 1 < cursor.text.length) cursor.index += 1;
      name += cursor.peek();
      cursor.index += 1;
    }
    if (cursor.peek() !== '"') throw fail('closing quote');
    cursor.index += 1;
    return name;
  }
  const start = cursor.index;
  while (!cursor.atEnd() && !nameStop.has(cursor.peek())) cursor.index += 1;
  if (cursor.index === start) throw fail('a name');
  return cursor.text.slice(start, cursor.index);
}

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text);
  // Reads the cursor when it is called, so the message names the place of the failure, counted
  // from 1: `a)` reports an unexpected ")" at position 2.
  const fail = (expected: string) =>
    parseError(
      `failed to parse select parameter (${text})`,
      cursor.atEnd()
        ? `unexpected end of input expecting ${expected}`
        : `unexpected "${cursor.peek()}" at position ${cursor.index + 1} expecting ${expected}`,
    );

  // `depth` falls again when an embed closes, while `embeddings` only grows: `a(x),b(y)` reaches
  // depth 1 but counts two embeddings.
  let depth = 0;
  let embeddings = 0;
  const parseList = (nested: boolean): SelectItem[] => {
    const items: SelectItem[] = [];
    // An empty list is allowed, both for the whole text and in `rel()`. The closing parenthesis is
    // left for the caller to consume.
    if (cursor.atEnd() || cursor.peek() === ')') return items;
    for (;;) {
      // A comma always leads back here, so a trailing one, as in `a,`, fails for want of a name.
      items.push(parseItem());
      if (cursor.peek() === ',') {
        cursor.index += 1;
        continue;
      }
      if (cursor.atEnd() && !nested) return items;
      if (cursor.peek() === ')' && nested) return items;
      throw fail(nested ? '"," or ")"' : '","');
    }
  };

  const parseItem = (): SelectItem => {
    if (cursor.peek() === '*') {
      cursor.index += 1;
      return { kind: 'star' };
    }
    let alias: string | undefined;
    let name = readName(cursor, fail);
    // A single colon means that the name just read was the alias: `total:amount` reads column
    // `amount` as `total`. A double colon is a cast and is left for the refusal below.
    if (cursor.peek() === ':' && !cursor.startsWith('::')) {
      cursor.index += 1;
      alias = name;
      name = readName(cursor, fail);
    }
    if (cursor.startsWith('::') || cursor.startsWith('->'))
      throw fail('"," (casts and JSON paths are not supported)');
    let hint: string | undefined;
    let inner = false;
    // The words may come in either order, `b!c!inner` or `b!inner!c`. One word other than `inner`
    // and `left` is taken as the hint; a second one is refused.
    while (cursor.peek() === '!') {
      cursor.index += 1;
      const word = readName(cursor, fail);
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === undefined) hint = word;
      else throw fail('"inner" or "left"');
    }
    if (cursor.peek() === '(') {
      cursor.index += 1;
      // Counted before the recursion into `parseList`, so the limit also bounds the call stack:
      // `a(b(c(x)))` passes, and a fourth open parenthesis is refused before its content is read.
      depth += 1;
      if (depth > maxEmbeddingDepth)
        throw parseError(
          `failed to parse select parameter (${text})`,
          `embedding is limited to ${maxEmbeddingDepth} levels`,
        );
      embeddings += 1;
      if (embeddings > maxEmbeddings)
        throw parseError(
          `failed to parse select parameter (${text})`,
          `a select may embed at most ${maxEmbeddings} resources`,
        );
      const items = parseList(true);
      depth -= 1;
      if (cursor.peek() !== ')') throw fail('")"');
      cursor.index += 1;
      return { kind: 'embed', relation: name, alias, hint, inner, items };
    }
    // A hint or an inner join has meaning only for an embed, so `a!inner` without a list is
    // refused.
    if (hint !== undefined || inner) throw fail('"("');
    return { kind: 'column', name, alias };
  };

  const items = parseList(false);
  // Needed because a list starting with `)` returns empty without consuming it; the leftover text
  // is caught here.
  if (!cursor.atEnd()) throw fail('end of input');
  return items;
}

// filters -------------------------------------------------------------------------------------------

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      current += char;
      if (char === '\\' && index + 1 < text.length) {
        // The escaped character is copied along with its backslash, so `\"` does not end the
        // quoted stretch. Quotes and backslashes stay in the part for `unquote` to remove.
        current += text[index + 1];
        index += 1;
      } else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  // The last part is added even when empty, so an empty text gives one empty part, not none.
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/**
 * `(a,"b,c")` gives `a` and `b,c`, and `()` gives an empty list. Spaces around a value are kept as
 * part of it.
 */
function parseList(text: string, fail: () => HttpError): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw fail();
  const inside = text.slice(1, -1);
  if (inside.trim() === '') return [];
  return splitTopLevel(inside).map((part) => unquote(part));
}

/**
 * A filter value such as `eq.5`, `not.in.(a,"b,c")` or `is.null`. Inside logic trees values may
 * be double-quoted, so that they can hold commas and parentheses.
 */
export function parseFilter(column: string, text: string, insideLogic = false): Condition {
  const fail = () =>
    parseError(
      `failed to parse filter (${text})`,
      `expected "not" or an operator (${operators.join(', ')}) followed by "." and a value`,
    );
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` is operator `eq` with the value `1.5`. A second
  // `not.` is taken for an operator and refused.
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail();
  const op = rest.slice(0, dot) as Operator;
  if (!operators.includes(op)) throw fail();
  const operand = rest.slice(dot + 1);
  if (op === 'in') return { kind: 'filter', column, negate, op, value: parseList(operand, fail) };
  // Compared in lower case but passed on as sent: `is.NULL` keeps the value `NULL`.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
    throw parseError(`failed to parse filter (${text})`, 'is takes null, not_null, true, false or unknown');
  }
  // Outside a logic tree quotes belong to the value: `eq."a"` compares with the quotes included.
  return { kind: 'filter', column, negate, op, value: insideLogic ? unquote(operand) : operand };
}

/** The value of an `or` / `and` parameter (or of `not.or` ...), such as `(a.eq.1,b.gt.2)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  if (depth > maxDepth)
    throw parseError(`failed to parse logic tree (${text})`, `logic trees are limited to ${maxDepth} levels`);
  const fail = () =>
    parseError(`failed to parse logic tree (${text})`, 'expected a list of conditions in parentheses');
  if (!text.startsWith('(') || !text.endsWith(')')) throw fail();
  const parts = splitTopLevel(text.slice(1, -1));
  const conditions = parts.map((part): Condition => {
    // Tried before the filter form, and only a word directly followed by a parenthesis matches, so
    // `and.eq.1` is still a filter on a column called `and`. The `s` flag lets values hold line
    // breaks.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3], depth + 1);
    const dot = part.indexOf('.');
    // Refuses a part with no dot or with no column before it. `()` ends here too, as its single
    // part is empty.
    if (dot <= 0) throw fail();
    return parseFilter(part.slice(0, dot), part.slice(dot + 1), true);
  });
  if (conditions.length === 0) throw fail();
  return { kind: 'logic', negate, op, conditions };
}

// order ---------------------------------------------------------------------------------------------

export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.');
    const column = parts[0];
    const fail = () =>
      parseError(`failed to parse order (${text})`, 'expected column[.asc|.desc][.nullsfirst|.nullslast]');
    // Terms are split on plain commas and dots with no regard for quotes, so names with quotes or
    // parentheses are refused rather than cut wrongly.
    if (!column || /[()"]/.test(column)) throw fail();
    const result: OrderTerm = { column, descending: false };
    // Modifiers are accepted in any order, and a later one overrides an earlier one of its kind.
    // Without a nulls modifier `nulls` stays unset.
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') result.descending = false;
      else if (modifier === 'desc') result.descending = true;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else throw fail();
    }
    return result;
  });
}

// the request's parameters -------------------------------------------------------------------------

export const reservedParams = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
  'apikey',
]);

/**
 * Only a missing parameter means `*`; an empty `select=` reaches the parser and gives an empty
 * list.
 */
export function selectOf(url: URL): SelectItem[] {
  return parseSelect(url.searchParams.get('select') ?? '*');
}

export function conditionsOf(url: URL): Condition[] {
  const conditions: Condition[] = [];
  // Repeated keys come one by one, so `a=gte.1&a=lt.5` yields two conditions on `a`.
  for (const [key, value] of url.searchParams) {
    if (reservedParams.has(key)) continue;
    // Must come before the test for a dot below, which would otherwise refuse `not.or` and
    // `not.and` as filters on an embedded resource.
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

/** `columns=` as postgrest-js writes it: `"a","b"`, also accepted unquoted. */
export function parseColumns(text: string): string[] {
  // Trimmed before unquoting, since `unquote` needs the quotes at both ends. A quoted name may
  // hold a comma, and an empty text gives an empty list.
  return splitTopLevel(text)
    .map((part) => unquote(part.trim()))
    .filter((part) => part !== '');
}

export function parseCount(text: string | null, name: string): number | undefined {
  if (text === null) return undefined;
  // Nine digits at most keep the result within a 32-bit integer. Signs, fractions and an empty
  // value are refused, while an absent parameter gives `undefined`.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`${name} must be a whole number of 0 or more`, `got "${text}"`);
  return Number(text);
}
