/**
 * One interface over the two databases the backend runs on: embedded PGlite (a single connection,
 * so every transaction waits its turn) and a PostgreSQL server through a pool, one client per
 * transaction. Parameters are always text or null; the SQL casts them, so both engines read a
 * value the same way.
 */
import { randomBytes } from 'node:crypto';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Param = string | null;
export type Row = Record<string, unknown>;
export type QueryResult<R extends Row = Row> = { rows: R[]; rowCount: number };

export interface Queryable {
  query<R extends Row = Row>(sql: string, params?: Param[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Commits when `work` resolves, rolls back when it throws; a thrown `Rollback` resolves with its value. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export type TransactionOptions = { readOnly?: boolean };

/** Thrown inside a transaction to undo it and still answer normally. */
export class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rollback');
  }
}

/** Errors from either engine, reduced to the fields of the PostgreSQL error message. */
export type DbError = Error & {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
};

export function isDbError(error: unknown): error is DbError {
  return error instanceof Error && typeof (error as DbError).code === 'string';
}

class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

async function runTransaction<T>(
  tx: Queryable,
  work: (tx: Queryable) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  await tx.exec(options.readOnly ? 'begin read only' : 'begin');
  let value: T;
  try {
    value = await work(tx);
  } catch (error) {
    await tx.exec('rollback');
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
  await tx.exec('commit');
  return value;
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly serial = new Serial();
  private readonly direct: Queryable;

  constructor(private readonly db: PGlite) {
    this.direct = {
      query: async <R extends Row>(sql: string, params: Param[] = []) => {
        const result = await db.query<R>(sql, params);
        return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
      },
      exec: async (sql: string) => {
        await db.exec(sql);
      },
    };
  }

  query<R extends Row = Row>(sql: string, params: Param[] = []): Promise<QueryResult<R>> {
    return this.serial.run(() => this.direct.query<R>(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.serial.run(() => this.direct.exec(sql));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.serial.run(() => runTransaction(this.direct, work, options));
  }

  close(): Promise<void> {
    return this.serial.run(() => this.db.close());
  }
}

function clientQueryable(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    query: async <R extends Row>(sql: string, params: Param[] = []) => {
      const result = await client.query<R>(sql, params);
      return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
    },
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly direct: Queryable;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onClose: () => Promise<void>,
  ) {
    this.direct = clientQueryable(pool);
  }

  query<R extends Row = Row>(sql: string, params: Param[] = []): Promise<QueryResult<R>> {
    return this.direct.query<R>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await runTransaction(clientQueryable(client), work, options);
    } catch (error) {
      // A client whose rollback failed may still be inside the transaction; never reuse it.
      broken = !isDbError(error);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose();
  }
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await db.exec(`set timezone to 'UTC'`);
  return new PgliteDatabase(db);
}

/** The same connection string naming another database (socket URLs have no host, so no URL class). */
function withDatabase(url: string, database: string): string {
  const match = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(url);
  if (!match) throw new Error('DATABASE_URL must look like postgres://user@host/database');
  return `${match[1]}/${encodeURIComponent(database)}${match[3] ?? ''}`;
}

/**
 * Opens the database at `url`; with `throwaway` it first creates a database of a random name on
 * that server and drops it again on close, so a test run never sees another run's rows.
 */
export async function openPostgres(
  url: string,
  options: { throwaway?: boolean; max?: number } = {},
): Promise<Database> {
  let target = url;
  let onClose = async () => {};
  if (options.throwaway) {
    const name = `local_backend_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database "${name}"`);
    } finally {
      await admin.end();
    }
    target = withDatabase(url, name);
    onClose = async () => {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await dropper.end();
      }
    };
  }
  const pool = new pg.Pool({ connectionString: target, max: options.max ?? 20, options: '-c TimeZone=UTC' });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  return new PostgresDatabase(pool, onClose);
}
