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
 */
import { createHash, randomBytes } from 'node:crypto';

import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { LRUCache } from 'lru-cache';
import pg from 'pg';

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

export type TransactionOptions = { readOnly?: boolean };
export type BatchOptions = { readOnly?: boolean; rollback?: boolean };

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

/**
 * Which statements are kept prepared: those seen twice among the recent ones, so one-off SQL
 * does not take up a connection's slots. Names are derived from the text, so every connection
 * agrees on them.
 */
class PreparedPolicy {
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
function firstFailure(errors: unknown[]): unknown {
  const failures = errors.filter((error) => error !== undefined);
  // After a failure, the statements behind it in the transaction are refused with 25P02.
  return failures.find((error) => !(isDbError(error) && error.code === '25P02')) ?? failures[0];
}

// --- PGlite ------------------------------------------------------------------------------------

class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

type Outcome = { result: QueryResult } | { error: Error };
type BackendMessage = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];

const maxPreparedPerConnection = 200;

/** The answer for a statement skipped because one before it in its transaction failed. */
function notRun(): DbError {
  return Object.assign(new Error('current transaction is aborted'), { code: '25P02' });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

function resultOf(messages: BackendMessage[], parsers: PGlite['parsers']): QueryResult {
  const [set] = parse.parseResults(messages, parsers);
  const command = (set as { command?: string }).command;
  const counted = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: set.rows as Row[], rowCount: counted ? (set.affectedRows ?? 0) : set.rows.length };
}

/** What a prepared statement's rows look like once learnt (null: it gives none). */
type Described = { description?: BackendMessage | null };

/**
 * PGlite spoken to in its wire protocol: each statement is Parse and Describe (once, when
 * prepared; a prepared statement's rows keep their shape), Bind, Execute and Sync, and a batch
 * of them is one message, answered in one call.
 */
class PgliteConnection {
  private readonly prepared: LRUCache<string, Described>;
  private closing: string[] = [];

  constructor(
    private readonly db: PGlite,
    private readonly policy: PreparedPolicy,
  ) {
    this.prepared = new LRUCache({
      max: maxPreparedPerConnection,
      dispose: (_value, name, reason) => {
        if (reason === 'evict') this.closing.push(name);
      },
    });
  }

  /**
   * `together`: one Sync for all, so they are one transaction without a begin. `sync`: the
   * statements may write, so the file system is brought up to date after them.
   */
  async run(statements: Statement[], { together = false, sync = true } = {}): Promise<Outcome[]> {
    const { serialize } = protocol;
    const parts: Uint8Array[] = [];
    // Statements pushed out of the cache are closed first, answered by a group of their own.
    const closing = this.closing.splice(0);
    for (const name of closing) parts.push(serialize.close({ type: 'S', name }));
    if (closing.length > 0) parts.push(serialize.sync());
    const parsing: (string | undefined)[] = [];
    const described: (Described | undefined)[] = [];
    for (const { sql, params = [] } of statements) {
      const name = this.policy.name(sql);
      const known = name === undefined ? undefined : this.prepared.get(name);
      if (!known) parts.push(serialize.parse({ name: name ?? '', text: sql }));
      parsing.push(name);
      described.push(known);
      parts.push(serialize.bind({ statement: name ?? '', values: params }));
      if (known?.description === undefined) parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute({}));
      if (!together) parts.push(serialize.sync());
    }
    if (together) parts.push(serialize.sync());
    const messages = await this.db.execProtocolStream(concat(parts), {
      throwOnError: false,
      syncToFs: sync,
    });
    // The answers of each statement end with its CommandComplete or its error; after an error,
    // the statements up to the next Sync are skipped and have no answers.
    const groups: BackendMessage[][] = [];
    let group: BackendMessage[] = [];
    let skipping = false;
    for (const message of messages) {
      if (message.name === 'readyForQuery') {
        skipping = false;
        continue;
      }
      if (message.name === 'closeComplete' || skipping) continue;
      group.push(message);
      if (message.name === 'commandComplete' || message instanceof protocol.messages.DatabaseError) {
        groups.push(group);
        group = [];
        if (message instanceof protocol.messages.DatabaseError) skipping = true;
      }
    }
    return statements.map((_statement, index): Outcome => {
      const answers = groups[index];
      if (answers === undefined) return { error: notRun() };
      const error = answers.find((message) => message instanceof protocol.messages.DatabaseError);
      const name = parsing[index];
      const known = described[index];
      if (name !== undefined && (known || answers.some((message) => message.name === 'parseComplete'))) {
        if (known?.description === undefined) {
          const told = answers.find(
            (message) => message.name === 'rowDescription' || message.name === 'noData',
          );
          this.prepared.set(name, { description: told ? (told.name === 'noData' ? null : told) : undefined });
        }
      }
      if (error) return { error: error as unknown as Error };
      const description = known?.description;
      return { result: resultOf(description ? [description, ...answers] : answers, this.db.parsers) };
    });
  }
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly serial = new Serial();
  private readonly connection: PgliteConnection;

  constructor(private readonly db: PGlite) {
    this.connection = new PgliteConnection(db, new PreparedPolicy());
  }

  query<R extends Row = Row>(sql: string, params: Param[] = []): Promise<QueryResult<R>> {
    return this.serial.run(async () => {
      const result = await this.db.query<R>(sql, params);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    });
  }

  exec(sql: string): Promise<void> {
    return this.serial.run(async () => {
      await this.db.exec(sql);
    });
  }

  private async runAll(statements: Statement[], sync = false): Promise<QueryResult[]> {
    const outcomes = await this.connection.run(statements, { sync });
    const failed = outcomes.find((outcome): outcome is { error: Error } => 'error' in outcome);
    if (failed) throw failed.error;
    return outcomes.map((outcome) => (outcome as { result: QueryResult }).result);
  }

  batch(statements: Statement[], options: BatchOptions = {}): Promise<QueryResult[]> {
    return this.serial.run(async () => {
      if (!options.rollback) {
        // Statements up to a Sync are one transaction, which commits at the Sync or, when one
        // of them fails, is rolled back there: no begin or commit to send.
        const prelude: Statement[] = options.readOnly
          ? [{ sql: "select set_config('transaction_read_only', 'on', true)" }]
          : [];
        const outcomes = await this.connection.run([...prelude, ...statements], {
          together: true,
          sync: !options.readOnly,
        });
        const failure = firstFailure(
          outcomes.map((outcome) => ('error' in outcome ? outcome.error : undefined)),
        );
        if (failure !== undefined) throw failure;
        return outcomes.slice(prelude.length).map((outcome) => (outcome as { result: QueryResult }).result);
      }
      const outcomes = await this.connection.run([
        { sql: options.readOnly ? 'begin read only' : 'begin' },
        ...statements,
        { sql: 'rollback' },
      ]);
      const failure = firstFailure(
        outcomes.map((outcome) => ('error' in outcome ? outcome.error : undefined)),
      );
      if (failure !== undefined) throw failure;
      return outcomes.slice(1, -1).map((outcome) => (outcome as { result: QueryResult }).result);
    });
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.serial.run(async () => {
      // The begin goes out with the first statement of the work.
      let opening: Statement | undefined = { sql: options.readOnly ? 'begin read only' : 'begin' };
      const tx: Queryable = {
        query: async <R extends Row>(sql: string, params: Param[] = []) => {
          const first = opening;
          opening = undefined;
          const results = await this.runAll(first ? [first, { sql, params }] : [{ sql, params }]);
          return results[results.length - 1] as QueryResult<R>;
        },
        exec: async (sql: string) => {
          if (opening) await this.runAll([opening]);
          opening = undefined;
          await this.db.exec(sql);
        },
      };
      let value: T;
      try {
        value = await work(tx);
      } catch (error) {
        if (!opening) await this.runAll([{ sql: 'rollback' }], true);
        if (error instanceof Rollback) return error.value as T;
        throw error;
      }
      if (!opening) await this.runAll([{ sql: 'commit' }], !options.readOnly);
      return value;
    });
  }

  close(): Promise<void> {
    return this.serial.run(() => this.db.close());
  }
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await db.exec(`set timezone to 'UTC'`);
  return new PgliteDatabase(db);
}

// --- PostgreSQL --------------------------------------------------------------------------------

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
  const pool = new pg.Pool({
    connectionString: target,
    max: options.max ?? 20,
    options: '-c TimeZone=UTC',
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
