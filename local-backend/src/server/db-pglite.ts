/**
 * The embedded engine: PGlite, one connection in this process, so every transaction waits its
 * turn; a batch is written to it as one message of its wire protocol and answered in one call.
 */
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import { LRUCache } from 'lru-cache';

import type {
  BatchOptions,
  Database,
  DatabaseSettings,
  DbError,
  Param,
  Queryable,
  QueryResult,
  Row,
  Statement,
  TransactionOptions,
} from './db';
import { checkedSettings, firstFailure, maxPreparedPerConnection, PreparedPolicy, Rollback } from './db';
import { withSignalsEnding } from './engine-signals';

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
    const messages = await withSignalsEnding(() =>
      this.db.execProtocolStream(concat(parts), { throwOnError: false, syncToFs: sync }),
    );
    // The answers of each statement end with its CommandComplete or its error; after an error,
    // the statements up to the next Sync are skipped and have no answers.
    // A Sync also commits, and the checks deferred to the commit answer there, after the last
    // statement's CommandComplete: such an error is that statement's, so the write is refused
    // as a hosted PostgREST refuses it, not answered as stored.
    const groups: BackendMessage[][] = [];
    let group: BackendMessage[] = [];
    let skipping = false;
    const perSync = together ? statements.length : 1;
    let answeredSinceSync = 0;
    for (const message of messages) {
      if (message.name === 'readyForQuery') {
        skipping = false;
        answeredSinceSync = 0;
        continue;
      }
      if (message.name === 'closeComplete' || skipping) continue;
      if (
        message instanceof protocol.messages.DatabaseError &&
        group.length === 0 &&
        answeredSinceSync === perSync &&
        groups.length > 0
      ) {
        groups[groups.length - 1].push(message);
        continue;
      }
      group.push(message);
      if (message.name === 'commandComplete' || message instanceof protocol.messages.DatabaseError) {
        groups.push(group);
        group = [];
        answeredSinceSync += 1;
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
      const result = await withSignalsEnding(() => this.db.query<R>(sql, params));
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    });
  }

  exec(sql: string): Promise<void> {
    return this.serial.run(async () => {
      await withSignalsEnding(() => this.db.exec(sql));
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
          await withSignalsEnding(() => this.db.exec(sql));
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

export async function openPglite(dataDir: string | null, settings?: DatabaseSettings): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  await db.exec(`set timezone to 'UTC'`);
  // PGlite is one session for the life of the process, so a setting of the session holds for all.
  for (const [name, value] of checkedSettings(settings)) await db.exec(`set ${name} to '${value}'`);
  return new PgliteDatabase(db);
}
