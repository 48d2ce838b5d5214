/**
 * expo-sqlite's async API over sql.js, for app tests, where expo-sqlite's native module is a stub.
 * Databases are kept by name on the test file's global, so a second open of a name (from a module
 * loaded afresh with jest.isolateModules, as after a restart) finds what the first one wrote.
 * A transaction is BEGIN … COMMIT on the one connection, as withTransactionAsync is on a phone:
 * a statement issued meanwhile joins it.
 */
import initSqlJs, {
  type BindParams as SqlParams,
  type Database,
  type SqlJsStatic,
  type SqlValue,
} from 'sql.js';

type BindValue = string | number | null | boolean | Uint8Array;
type BindParams = BindValue[] | Record<string, BindValue>;
/** Picks the statement to fail from its SQL and the values bound to it. */
export type FailureMatch = (source: string, params: unknown[]) => boolean;
type Failure = { match: FailureMatch; error: Error };

type FakeState = { files: Map<string, Database>; failures: Failure[]; engine?: Promise<SqlJsStatic> };

const STATE_KEY = Symbol.for('quillet.expoSqliteFake');
const state: FakeState = ((globalThis as Record<symbol, FakeState | undefined>)[STATE_KEY] ??= {
  files: new Map(),
  failures: [],
});

function engine(): Promise<SqlJsStatic> {
  state.engine ??= initSqlJs();
  return state.engine;
}

/** expo-sqlite takes an array, an object of named values, or the values as arguments. */
function bindable(params: unknown[]): SqlParams {
  const [first] = params;
  const list =
    params.length === 1 && first !== null && typeof first === 'object' && !(first instanceof Uint8Array)
      ? (first as BindParams)
      : (params as BindValue[]);
  const toSql = (value: BindValue): SqlValue => (typeof value === 'boolean' ? Number(value) : value);
  if (Array.isArray(list)) return list.map(toSql);
  return Object.fromEntries(Object.entries(list).map(([key, value]) => [key, toSql(value)]));
}

/** The first failure planned for a statement like this one, taken off the list. */
function plannedFailure(source: string, params: unknown[]): Error | undefined {
  const index = state.failures.findIndex((failure) => failure.match(source, params));
  if (index < 0) return undefined;
  return state.failures.splice(index, 1)[0].error;
}

export class SQLiteDatabase {
  private closed = false;

  constructor(
    readonly databasePath: string,
    private readonly db: Database,
  ) {}

  /** A native call answers on a later turn, so other calls can run between two of one caller's. */
  private async turn(source: string, params: unknown[] = []): Promise<Database> {
    await null;
    if (this.closed) throw new Error(`Access to closed database "${this.databasePath}"`);
    const failure = plannedFailure(source, params);
    if (failure) throw failure;
    return this.db;
  }

  async closeAsync(): Promise<void> {
    this.closed = true;
  }

  async execAsync(source: string): Promise<void> {
    (await this.turn(source)).exec(source);
  }

  async runAsync(
    source: string,
    ...params: unknown[]
  ): Promise<{ lastInsertRowId: number; changes: number }> {
    const db = await this.turn(source, params);
    db.run(source, bindable(params));
    const changes = db.getRowsModified();
    const [[lastInsertRowId]] = db.exec('SELECT last_insert_rowid()')[0].values as [[number]];
    return { lastInsertRowId, changes };
  }

  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    const statement = (await this.turn(source, params)).prepare(source);
    try {
      statement.bind(bindable(params));
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  }

  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    const [first] = await this.getAllAsync<T>(source, ...params);
    return first ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }
}

function inTransaction(db: Database): boolean {
  // sql.js has no sqlite3_get_autocommit; BEGIN inside a transaction is refused, and says so.
  try {
    db.exec('BEGIN; ROLLBACK;');
    return false;
  } catch {
    return true;
  }
}

export async function openDatabaseAsync(databaseName: string): Promise<SQLiteDatabase> {
  const SQL = await engine();
  let db = state.files.get(databaseName);
  if (!db) {
    db = new SQL.Database();
    state.files.set(databaseName, db);
  }
  return new SQLiteDatabase(databaseName, db);
}

export const sqliteFake = {
  /** Makes the next statement whose SQL matches fail with the error, as a full disk would. */
  failNext(match: FailureMatch, error = new Error('database or disk is full')) {
    state.failures.push({ match, error });
  },
  /** Empties every database, keeping its schema, so a store opened earlier in the file still works. */
  reset() {
    state.failures = [];
    for (const db of state.files.values()) {
      if (inTransaction(db)) db.exec('ROLLBACK');
      const tables = db.exec(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      for (const [name] of tables[0]?.values ?? []) db.exec(`DELETE FROM "${String(name)}"`);
      if (db.exec("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").length) {
        db.exec('DELETE FROM sqlite_sequence');
      }
    }
  },
};
