/**
 * The phone's store of records not sent yet, their photos and small values, in SQLite: written in
 * one transaction each, so an app killed mid-write keeps all or nothing.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { checkPhotoKey, checkPhotos, StorageRefused } from '@/platform/localStore.errors';
import { fromJson, toJson } from '@/platform/localStore.json';
import type { KeptValue, LocalStore } from '@/platform/localStore.types';

export { StorageRefused } from '@/platform/localStore.errors';
export type { KeptPhoto, KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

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
  // The key names the photo's file, so it is unique across every record.
  `CREATE TABLE record_photos (
     record_id TEXT NOT NULL,
     key TEXT NOT NULL PRIMARY KEY
   );
   CREATE INDEX record_photos_by_record ON record_photos (record_id);`,
  // Records kept before the payloads had versions are of the first.
  `ALTER TABLE records ADD COLUMN version INTEGER NOT NULL DEFAULT 1;`,
];

/** The photos' copies, out of the cache the system may empty while their records wait. */
function photosFolder(): Directory {
  return new Directory(Paths.document, 'kept-photos');
}

function photoFile(key: string): File {
  return new File(photosFolder(), `${key}.jpg`);
}

function deleteIfThere(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Nothing names the file any more: the sweep at the next start takes it.
  }
}

/**
 * Deletes the copies that no row names: a copy made before a crash that came before its commit,
 * or one whose delete after its record's removal did not happen.
 */
async function sweep(db: SQLiteDatabase): Promise<void> {
  const folder = photosFolder();
  if (!folder.exists) return;
  const rows = await db.getAllAsync<{ key: string }>('SELECT key FROM record_photos');
  const named = new Set(rows.map((row) => `${row.key}.jpg`));
  let entries: (File | Directory)[];
  try {
    entries = folder.list();
  } catch {
    // The store works without the sweep; the files wait for the next start.
    return;
  }
  for (const entry of entries) {
    if (entry instanceof File && !named.has(entry.name)) deleteIfThere(entry);
  }
}

type RecordRow = {
  id: string;
  driver_id: string;
  kind: string;
  created_at: number;
  payload: string;
  refusal: string | null;
  version: number;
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

  function removeRecords(ids: string[], alsoWrite: KeptValue[]): Promise<void> {
    return inTurn(async () => {
      const keys: string[] = [];
      await db.withTransactionAsync(async () => {
        for (const id of ids) {
          const rows = await db.getAllAsync<{ key: string }>(
            'SELECT key FROM record_photos WHERE record_id = ?',
            id,
          );
          keys.push(...rows.map((row) => row.key));
          await db.runAsync('DELETE FROM record_photos WHERE record_id = ?', id);
          await db.runAsync('DELETE FROM records WHERE id = ?', id);
        }
        for (const entry of alsoWrite) await writeValueOn(db, entry);
      });
      // Only once the rows are gone for good: a file deleted before a rollback would be missed.
      for (const key of keys) deleteIfThere(photoFile(key));
    });
  }

  return {
    addRecord: async (record, photos = []) => {
      checkPhotos(photos);
      const payload = toJson(record.payload);
      return inTurn(async () => {
        const copies: File[] = [];
        try {
          await db.withTransactionAsync(async () => {
            await db.runAsync(
              'INSERT INTO records (id, driver_id, kind, version, created_at, payload, refusal) VALUES (?, ?, ?, ?, ?, ?, ?)',
              record.id,
              record.driverId,
              record.kind,
              record.version,
              record.createdAt,
              payload,
              record.refusal,
            );
            // The rows go in before the copies, so a key already kept is refused here, before its
            // file could be overwritten; a file already there under a new key is a crash's leftover.
            for (const photo of photos) {
              await db.runAsync(
                'INSERT INTO record_photos (record_id, key) VALUES (?, ?)',
                record.id,
                photo.key,
              );
            }
            if (photos.length > 0) photosFolder().create({ intermediates: true, idempotent: true });
            for (const photo of photos) {
              const copy = photoFile(photo.key);
              copies.push(copy);
              await new File(photo.uri).copy(copy, { overwrite: true });
            }
          });
        } catch (error) {
          for (const copy of copies) deleteIfThere(copy);
          throw new StorageRefused(error);
        }
      });
    },
    listRecords: (driverId) =>
      inTurn(async () => {
        const rows = await db.getAllAsync<RecordRow>(
          'SELECT id, driver_id, kind, version, created_at, payload, refusal FROM records WHERE driver_id = ? ORDER BY seq',
          driverId,
        );
        return rows.map((row) => ({
          id: row.id,
          driverId: row.driver_id,
          kind: row.kind,
          version: row.version,
          createdAt: row.created_at,
          payload: fromJson(row.payload),
          refusal: row.refusal,
        }));
      }),
    setRefusal: (id, refusal) =>
      inTurn(async () => {
        await db.runAsync('UPDATE records SET refusal = ? WHERE id = ?', refusal, id);
      }),
    photoUri: async (key) => {
      checkPhotoKey(key);
      return inTurn(async () => {
        const row = await db.getFirstAsync('SELECT 1 FROM record_photos WHERE key = ?', key);
        const file = photoFile(key);
        return row && file.exists ? { uri: file.uri, release: () => undefined } : null;
      });
    },
    removeRecord: (id, alsoWrite = []) => removeRecords([id], alsoWrite),
    removeRecords: (ids, alsoWrite = []) => removeRecords(ids, alsoWrite),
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
  await sweep(db);
  return storeOn(db);
}

let opened: Promise<LocalStore> | undefined;

/** The one store of the app, opened on first use (the same promise every call). Raises when the storage cannot be opened. */
export function openLocalStore(): Promise<LocalStore> {
  opened ??= open();
  return opened;
}
