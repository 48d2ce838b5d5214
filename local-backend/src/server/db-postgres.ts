/**
 * The PostgreSQL engine: a pool of clients, one a transaction, with the statements of a batch
 * pipelined on it; a server that cannot be reached is reported as DatabaseUnavailable.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import type {
  BatchOptions,
  Database,
  DatabaseSettings,
  Param,
  Queryable,
  QueryResult,
  Row,
  Statement,
  TransactionOptions,
} from './db';
import {
  checkedSettings,
  DatabaseUnavailable,
  firstFailure,
  isDbError,
  maxPreparedPerConnection,
  PreparedPolicy,
  Rollback,
} from './db';

// Connection failures, a server shutting down or not yet accepting, a database that is gone,
// no connection slot left, a refused login.
const unavailableStates = /^(08|57P0[1-5]|3D000|53300|28)/;

/**
 * An error of the PostgreSQL driver as what it means to a caller. Anything the driver throws
 * that is not the server's SQL error is about the connection: refused, reset, timed out, closed.
 */
function classify(error: unknown): unknown {
  if (isDbError(error)) return unavailableStates.test(error.code!) ? new DatabaseUnavailable(error) : error;
  return new DatabaseUnavailable(error);
}

function rethrowClassified(error: unknown): never {
  throw classify(error);
}

/** Statements prepared on each pooled client; a client holds at most so many, then runs others unnamed. */
const preparedByClient = new WeakMap<pg.PoolClient, Set<string>>();

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly policy = new PreparedPolicy();

  constructor(
    private readonly pool: pg.Pool,
    private readonly onClose: () => Promise<void>,
  ) {}

  async query<R extends Row = Row>(sql: string, params: Param[] = []): Promise<QueryResult<R>> {
    try {
      const result = await this.pool.query<R>(sql, params);
      return { rows: result.rows, rowCount: result.rowCount ?? result.rows.length };
    } catch (error) {
      throw classify(error);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.pool.query(sql);
    } catch (error) {
      throw classify(error);
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw new DatabaseUnavailable(error);
    }
  }

  /** Sends a statement on the client, prepared when it is seen often; does not wait for the answer. */
  private send(client: pg.PoolClient, { sql, params = [] }: Statement): Promise<QueryResult> {
    let prepared = preparedByClient.get(client);
    if (!prepared) preparedByClient.set(client, (prepared = new Set()));
    const name = this.policy.name(sql);
    const named = name !== undefined && (prepared.has(name) || prepared.size < maxPreparedPerConnection);
    if (named) prepared.add(name);
    const sent = client.query(named ? { name, text: sql, values: params } : { text: sql, values: params });
    return sent.then(
      (result) => ({ rows: result.rows as Row[], rowCount: result.rowCount ?? result.rows.length }),
      rethrowClassified,
    );
  }

  async batch(statements: Statement[], options: BatchOptions = {}): Promise<QueryResult[]> {
    const client = await this.connect();
    let broken = false;
    try {
      const sent = [
        this.send(client, { sql: options.readOnly ? 'begin read only' : 'begin' }),
        ...statements.map((statement) => this.send(client, statement)),
        this.send(client, { sql: options.rollback ? 'rollback' : 'commit' }),
      ];
      const outcomes = await Promise.allSettled(sent);
      const failure = firstFailure(
        outcomes.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as unknown) : undefined)),
      );
      if (failure !== undefined) {
        broken = failure instanceof DatabaseUnavailable;
        throw failure;
      }
      return outcomes.slice(1, -1).map((outcome) => (outcome as PromiseFulfilledResult<QueryResult>).value);
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const client = await this.connect();
    let broken = false;
    const end = async (sql: string) => {
      try {
        await this.send(client, { sql });
      } catch (error) {
        // A client whose commit or rollback failed may still be inside the transaction.
        broken = true;
        throw error;
      }
    };
    try {
      // Pipelined: the begin goes out with the first statement of the work.
      const begun = this.send(client, { sql: options.readOnly ? 'begin read only' : 'begin' });
      begun.catch(() => undefined);
      const tx: Queryable = {
        query: async <R extends Row>(sql: string, params: Param[] = []) => {
          const sent = this.send(client, { sql, params });
          sent.catch(() => undefined);
          await begun;
          return (await sent) as QueryResult<R>;
        },
        exec: async (sql: string) => {
          await begun;
          await client.query(sql).catch(rethrowClassified);
        },
      };
      let value: T;
      try {
        value = await work(tx);
      } catch (error) {
        if (error instanceof DatabaseUnavailable) broken = true;
        await end('rollback');
        if (error instanceof Rollback) return error.value as T;
        throw error;
      }
      await end('commit');
      return value;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
    await this.onClose();
  }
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
  options: { throwaway?: boolean; max?: number; settings?: DatabaseSettings } = {},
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
  const pool = new pg.Pool({
    connectionString: target,
    max: options.max ?? 20,
    // Each connection starts with them, as a hosted project's sessions start with what
    // `alter database ... set` gave.
    options: ['-c TimeZone=UTC', ...checkedSettings(options.settings).map(([k, v]) => `-c ${k}=${v}`)].join(
      ' ',
    ),
    // Statements are sent without waiting for the answer to the one before.
    pipeline: true,
    // A server that does not answer is an outage, not a reason to hold the request forever.
    connectionTimeoutMillis: 5000,
  } as pg.PoolConfig);
  // A client that loses its connection must not take the process down, idle or in use: the pool
  // listens only while a client is idle, and the queries of one in use fail on their own.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new PostgresDatabase(pool, onClose);
}
