import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { fromJson, toJson } from '@/platform/localStore.json';
import type { KeptValue, LocalStore } from '@/platform/localStore.types';

export type { KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

const DATABASE_NAME = 'quillet.db';

/**
 * Each entry brings the schema from the version before it to its own (its index + 1, kept in
 * `user_version`); a later version appends an entry and never edits one a phone may have run.
 */
const SCHEMA_STEPS = [
  `CREATE TABLE records (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     driver_id TEXT NOT NULL,
     kind TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     payload TEXT NOT NULL,
     refusal TEXT
   );
   CREATE INDEX records_by_driver ON records (driver_id, seq);
   CREATE TABLE kept_values (
     driver_id TEXT NOT NULL,
     name TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (driver_id, name)
   );`,
];

type RecordRow = {
  id: string;
  driver_id: string;
  kind: string;
  created_at: number;
  payload: string;
  refusal: string | null;
};

async function prepare(db: SQLiteDatabase): Promise<void> {
  // WAL survives in the file, but `synchronous` is the connection's own: FULL syncs the log at every
  // commit, so a sale the driver saw confirmed is still there after the battery dies.
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;');
  const found = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  for (let version = found?.user_version ?? 0; version < SCHEMA_STEPS.length; version += 1) {
    // user_version lives in the file's header and moves with the transaction, so a step cut
    // short is run again whole at the next start.
    await db.withTransactionAsync(async () => {
      await db.execAsync(SCHEMA_STEPS[version]);
      await db.execAsync(`PRAGMA user_version = ${version + 1}`);
    });
  }
}

function writeValueOn(db: SQLiteDatabase, { driverId, name, value }: KeptValue) {
  return db.runAsync(
    'INSERT OR REPLACE INTO kept_values (driver_id, name, value) VALUES (?, ?, ?)',
    driverId,
    name,
    toJson(value),
  );
}

function storeOn(db: SQLiteDatabase): LocalStore {
  // One connection, one operation at a time. withTransactionAsync is not exclusive: a statement
  // issued while another call's transaction is open would join it, and be rolled back with it.
  // withExclusiveTransactionAsync avoids that with a second connection, which has neither this
  // one's `synchronous` setting nor a wait for the lock the first one holds.
  let last: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = last.then(work, work);
    last = turn.catch(() => undefined);
    return turn;
  }

  return {
    addRecord: (record) =>
      inTurn(async () => {
        await db.runAsync(
          'INSERT INTO records (id, driver_id, kind, created_at, payload, refusal) VALUES (?, ?, ?, ?, ?, ?)',
          record.id,
          record.driverId,
          record.kind,
          record.createdAt,
          toJson(record.payload),
          record.refusal,
        );
      }),
    listRecords: (driverId) =>
      inTurn(async () => {
        const rows = await db.getAllAsync<RecordRow>(
          'SELECT id, driver_id, kind, created_at, payload, refusal FROM records WHERE driver_id = ? ORDER BY seq',
          driverId,
        );
        return rows.map((row) => ({
          id: row.id,
          driverId: row.driver_id,
          kind: row.kind,
          createdAt: row.created_at,
          payload: fromJson(row.payload),
          refusal: row.refusal,
        }));
      }),
    setRefusal: (id, refusal) =>
      inTurn(async () => {
        await db.runAsync('UPDATE records SET refusal = ? WHERE id = ?', refusal, id);
      }),
    removeRecord: (id, alsoWrite = []) =>
      inTurn(() =>
        db.withTransactionAsync(async () => {
          await db.runAsync('DELETE FROM records WHERE id = ?', id);
          for (const entry of alsoWrite) await writeValueOn(db, entry);
        }),
      ),
    readValue: <T>(driverId: string, name: string) =>
      inTurn(async () => {
        const row = await db.getFirstAsync<{ value: string }>(
          'SELECT value FROM kept_values WHERE driver_id = ? AND name = ?',
          driverId,
          name,
        );
        return row ? fromJson<T>(row.value) : undefined;
      }),
    writeValue: (entry) =>
      inTurn(async () => {
        await writeValueOn(db, entry);
      }),
  };
}

async function open(): Promise<LocalStore> {
  const db = await openDatabaseAsync(DATABASE_NAME);
  await prepare(db);
  return storeOn(db);
}

let opened: Promise<LocalStore> | undefined;

/** The one store of the app, opened on first use (the same promise every call). Raises when the storage cannot be opened. */
export function openLocalStore(): Promise<LocalStore> {
  opened ??= open();
  return opened;
}
