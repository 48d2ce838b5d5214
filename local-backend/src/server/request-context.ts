/**
 * Runs a request's SQL as its caller: one transaction, switched to the role of the caller's JWT,
 * with the claims where auth.uid(), auth.role() and auth.jwt() read them. The database's grants
 * and policies then decide everything; no access rule lives in the server. On PostgreSQL
 * statements stop after the time a hosted project gives the role (statementTimeouts).
 */
import type { BatchOptions, Database, Queryable, QueryResult, Statement } from './db';
import { isDbError } from './db';
import { HttpError } from './http';
import type { ApiRole, Claims } from './keys';

/** `account`: whose share of the database the request takes, its JWT's subject or its address. */
export type Caller = { role: ApiRole; claims: Claims; account: string };

/**
 * A hosted project's statement_timeout of each role: 3 s for anon, 8 s for authenticated, and
 * for the service role, which has none of its own, the 8 s of the role the API connects as. A
 * statement stopped answers 500 with 57014, as PostgREST answers it.
 */
const statementTimeouts: Record<ApiRole, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '8s',
};

/**
 * The caller's role and claims for the rest of the transaction, where the policies read them.
 * PGlite runs a statement on the thread that would have to fire its timeout, so it gets none.
 * Counted, not listed: the values set, the claims among them, need not travel back.
 */
function callerSettings(db: Database, caller: Caller, method: string): Statement {
  const timeout =
    db.kind === 'postgres'
      ? `, set_config('statement_timeout', '${statementTimeouts[caller.role]}', true)`
      : '';
  return {
    sql: `select count(*)::int as settings from (select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true)${timeout}) as settings`,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      method,
    ],
  };
}

/** Work that needs the answer of one statement before it sends the next. */
export function asCaller<T>(
  db: Database,
  caller: Caller,
  method: string,
  work: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  return db.transaction(
    async (tx) => {
      const { sql, params } = callerSettings(db, caller, method);
      await tx.query(sql, params);
      return work(tx);
    },
    { ...options, account: caller.account },
  );
}

/** Statements that need nothing from one another: one round trip with the settings, begin and commit. */
export async function asCallerBatch(
  db: Database,
  caller: Caller,
  method: string,
  statements: Statement[],
  options: BatchOptions = {},
): Promise<QueryResult[]> {
  const results = await db.batch([callerSettings(db, caller, method), ...statements], {
    ...options,
    account: caller.account,
  });
  return results.slice(1);
}

// The HTTP status PostgREST gives each class of SQLSTATE; the longest matching prefix wins.
const statusBySqlState: [string, number][] = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['23503', 409],
  ['23505', 409],
  ['25006', 405],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 413],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0001', 400],
  ['P0', 500],
  ['XX', 500],
  ['42883', 404],
  ['42P01', 404],
  ['42P17', 500],
];

export function statusForSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // A function chooses its own status by raising PTnnn; PostgREST passes it through as nnn.
  const chosen = /^PT(\d{3})$/.exec(code);
  if (chosen) return Number(chosen[1]) >= 100 ? Number(chosen[1]) : 500;
  if (code.startsWith('PT')) return 500;
  let best: [string, number] | undefined;
  for (const entry of statusBySqlState) {
    if (code.startsWith(entry[0]) && (!best || entry[0].length > best[0].length)) best = entry;
  }
  return best ? best[1] : 400;
}

/** A database error as PostgREST reports it; anything else is passed on unchanged. */
export function toHttpError(error: unknown, role: ApiRole): unknown {
  if (error instanceof HttpError || !isDbError(error)) return error;
  const code = error.code ?? 'XX000';
  return new HttpError(statusForSqlState(code, role), {
    code,
    details: error.detail ?? null,
    hint: error.hint ?? null,
    message: error.message,
  });
}
