/**
 * The filters whose cost has no bound, refused where a statement cannot be stopped: on PGlite a
 * statement runs on the server's own thread to its end, so one slow filter holds every request
 * of every client (the PostgreSQL server stops it at the role's timeout instead).
 *
 * A regular expression can take time that grows as a power of the value's length (a name of a
 * few hundred characters and `(.*)(.*)\2\1x` take seconds, a longer one minutes); neither the
 * app nor the office filters with one. PostgreSQL's `like` matcher gives up a wildcard's
 * search as soon as the rest of the pattern cannot fit, so wildcards alone stay cheap; what
 * costs is the literal text between them, tried at each place of the value (a 5,000-character
 * piece against a 100 kB value takes 0.6 s, a 100-character one some 10 ms). So a pattern is
 * held to a few wildcards and a short text, and a request's patterns to a total.
 */
import type { Database } from './db';
import { HttpError } from './http';
import type { Caller } from './request-context';
import { type Condition, conditionsOf } from './rest-query';

/**
 * Runs of `%` or `*` in one pattern: the office's search puts one before, after and between the
 * words typed, so 8 serves a search of seven words.
 */
export const maxLikeWildcards = 8;
/** Characters of one pattern: well past a name, phone or order number typed in a search box. */
export const maxLikePattern = 100;
/** Characters of all the patterns of one request: the office searches four columns at once. */
export const maxLikeTotal = 500;

function refused(message: string, details: string): HttpError {
  return new HttpError(400, { code: 'PGRST100', details, hint: null, message });
}

function* filtersOf(conditions: Condition[]): Generator<Extract<Condition, { kind: 'filter' }>> {
  for (const condition of conditions) {
    if (condition.kind === 'logic') yield* filtersOf(condition.conditions);
    else yield condition;
  }
}

/** Throws the 400 for the first filter past the bounds; everything else passes. */
export function checkFilterCost(conditions: Condition[]): void {
  let total = 0;
  for (const filter of filtersOf(conditions)) {
    if (filter.op === 'match' || filter.op === 'imatch') {
      throw refused(
        `The ${filter.op} filter (a regular expression) is not served by this server`,
        'Its cost has no bound and a statement cannot be stopped on this database; filter with like or ilike instead.',
      );
    }
    if (filter.op !== 'like' && filter.op !== 'ilike') continue;
    const pattern = Array.isArray(filter.value) ? filter.value.join('') : filter.value;
    // A backslash takes the character after it as itself.
    const wildcards = pattern.replace(/\\./gs, 'x').match(/[%*]+/g)?.length ?? 0;
    total += pattern.length;
    if (wildcards > maxLikeWildcards || pattern.length > maxLikePattern || total > maxLikeTotal) {
      throw refused(
        `The ${filter.op} pattern on ${filter.column} is too costly for this server`,
        `A pattern may have at most ${maxLikeWildcards} wildcards and ${maxLikePattern} characters, and a request's patterns ${maxLikeTotal} characters together.`,
      );
    }
  }
}

/**
 * The request's filters, checked where a statement cannot be stopped. The service role is the
 * back office, which holds every key already and filters with none of these.
 */
export function boundedConditions(url: URL, db: Database, caller: Caller): Condition[] {
  const conditions = conditionsOf(url);
  if (db.kind === 'pglite' && caller.role !== 'service_role') checkFilterCost(conditions);
  return conditions;
}
