/**
 * One interface over the two databases the backend runs on: embedded PGlite (a single connection,
 * so every transaction waits its turn) and a PostgreSQL server through a pool, one client per
 * transaction. Parameters are always text or null; the SQL casts them, so both engines read a
 * value the same way.
 *
 * A request's work is sent the way a network hop costs least: the statements of a batch, with
 * their begin and commit, go out together and are answered in one round trip (pipelined on
 * PostgreSQL, one protocol message on PGlite), and statements seen more than once are kept
 * prepared on their connection so they are not parsed and planned again. Values are always
 * bound, never written into the SQL text.
 *
 * This module is the interface and what both engines share; db-pglite.ts and db-postgres.ts are
 * the engines.
 */
import { createHash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

export type Param = string | null;
export type Row = Record<string, unknown>;
export type QueryResult<R extends Row = Row> = { rows: R[]; rowCount: number };
export type Statement = { sql: string; params?: Param[] };

export interface Queryable {
  query<R extends Row = Row>(sql: string, params?: Param[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Commits when `work` resolves, rolls back when it throws; a thrown `Rollback` resolves with its value. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs the statements in order in one transaction, sent together. The first that fails undoes
   * them all and its error is thrown; with `rollback` they are undone anyway.
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<QueryResult[]>;
  close(): Promise<void>;
}

/** `account`: whose share of the database the work is taken from (shares.ts). */
export type TransactionOptions = { readOnly?: boolean; account?: string };

/** Custom settings (a dotted name) every session starts with; a value is a word or a number. */
export type DatabaseSettings = Record<string, string>;

/** The settings checked, so they can be written into a session's start without quoting. */
export function checkedSettings(settings: DatabaseSettings = {}): [string, string][] {
  return Object.entries(settings).map(([name, value]) => {
    if (!/^[a-z_]+(\.[a-z_]+)+$/.test(name) || !/^[A-Za-z0-9_.]+$/.test(value)) {
      throw new Error(`The database setting ${name}=${value} is not a dotted name with a plain value`);
    }
    return [name, value];
  });
}
export type BatchOptions = { readOnly?: boolean; rollback?: boolean; account?: string };

/** Thrown inside a transaction to undo it and still answer normally. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

/** The database cannot be reached (down, restarting, connection cut). Its cause is for the log only. */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The database is not reachable');
  }
}

/** Errors from either engine's SQL, reduced to the fields of the PostgreSQL error message. */
export type DbError = Error & {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
};

/** An error the database reported with a SQLSTATE; system errors (ENOENT, EPIPE) have codes too. */
export function isDbError(error: unknown): error is DbError {
  return (
    error instanceof Error &&
    typeof (error as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as DbError).code!) &&
    !('syscall' in error)
  );
}

/**
 * Which statements are kept prepared: those seen twice among the recent ones, so one-off SQL
 * does not take up a connection's slots. Names are derived from the text, so every connection
 * agrees on them.
 */
export class PreparedPolicy {
  private readonly seen = new LRUCache<string, string>({ max: 1000 });

  /** The statement's name from its second run on; undefined the first time it is seen. */
  name(sql: string): string | undefined {
    const known = this.seen.get(sql);
    if (known) return known;
    this.seen.set(sql, `lb_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`);
    return undefined;
  }
}

/** The failure that undid a batch: errors in the order sent, undefined for the statements that ran. */
export function firstFailure(errors: unknown[]): unknown {
  const failures = errors.filter((error) => error !== undefined);
  // After a failure, the statements behind it in the transaction are refused with 25P02.
  return failures.find((error) => !(isDbError(error) && error.code === '25P02')) ?? failures[0];
}

export const maxPreparedPerConnection = 200;
