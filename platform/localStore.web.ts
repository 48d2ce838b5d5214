import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';

import { fromJson, toJson } from '@/platform/localStore.json';
import type { KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

export type { KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

const DATABASE_NAME = 'quillet';
const DATABASE_VERSION = 1;

type StoredRecord = Omit<KeptRecord, 'payload'> & { seq?: number; payload: string };
type StoredValue = { driverId: string; name: string; value: string };

interface QuilletDB extends DBSchema {
  records: { key: number; value: StoredRecord; indexes: { id: string; driverId: string } };
  values: { key: [string, string]; value: StoredValue };
}

type Db = IDBPDatabase<QuilletDB>;
type Names = StoreNames<QuilletDB>;

// A tab keeps its connection until another tab, opening a later version, asks it to close; the
// next call in this tab then opens again (and fails at a version this build does not know).
let connection: Promise<Db> | undefined;

function connect(): Promise<Db> {
  let db: Db | undefined;
  const forget = () => {
    if (connection === opening) connection = undefined;
  };
  const opening = openDB<QuilletDB>(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(database, oldVersion) {
      // One block per version; a later version adds its own below, for databases older than it.
      if (oldVersion < 1) {
        // The key generator only grows, so adding order holds after records are removed.
        const records = database.createObjectStore('records', { keyPath: 'seq', autoIncrement: true });
        records.createIndex('id', 'id', { unique: true });
        records.createIndex('driverId', 'driverId');
        database.createObjectStore('values', { keyPath: ['driverId', 'name'] });
      }
    },
    // Another tab's open of a later version waits for this one to close; this tab's own open,
    // when it is the later one, waits for the others, which close here, so `blocked` needs nothing.
    blocking() {
      forget();
      db?.close();
    },
    terminated() {
      forget();
    },
  }).then(
    (opened) => (db = opened),
    (error: unknown) => {
      forget();
      throw error;
    },
  );
  return opening;
}

function database(): Promise<Db> {
  connection ??= connect();
  return connection;
}

async function writing<N extends Names[], T>(
  stores: N,
  work: (tx: IDBPTransaction<QuilletDB, N, 'readwrite'>) => Promise<T>,
): Promise<T> {
  const db = await database();
  // 'strict' waits for the disk before reporting the commit, as the phone's synchronous = FULL does.
  const tx = db.transaction(stores, 'readwrite', { durability: 'strict' });
  try {
    const result = await work(tx);
    await tx.done;
    return result;
  } catch (error) {
    // A failing request aborts the transaction by itself, but an exception between requests does
    // not: without this, the requests already made would commit.
    tx.done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // Already aborted by the failed request.
    }
    throw error;
  }
}

function storedValue({ driverId, name, value }: KeptValue): StoredValue {
  return { driverId, name, value: toJson(value) };
}

const store: LocalStore = {
  async addRecord(record) {
    const { id, driverId, kind, createdAt, payload, refusal } = record;
    const stored: StoredRecord = { id, driverId, kind, createdAt, payload: toJson(payload), refusal };
    await writing(['records'], (tx) => tx.objectStore('records').add(stored));
  },
  async listRecords(driverId) {
    const rows = await (await database()).getAllFromIndex('records', 'driverId', driverId);
    return rows.map(({ seq: _seq, payload, ...record }) => ({ ...record, payload: fromJson(payload) }));
  },
  async setRefusal(id, refusal) {
    await writing(['records'], async (tx) => {
      const cursor = await tx.objectStore('records').index('id').openCursor(id);
      await cursor?.update({ ...cursor.value, refusal });
    });
  },
  async removeRecord(id, alsoWrite = []) {
    const values = alsoWrite.map(storedValue);
    await writing(['records', 'values'], async (tx) => {
      const records = tx.objectStore('records');
      const key = await records.index('id').getKey(id);
      if (key !== undefined) await records.delete(key);
      for (const value of values) await tx.objectStore('values').put(value);
    });
  },
  async readValue<T>(driverId: string, name: string) {
    const row = await (await database()).get('values', [driverId, name]);
    return row ? fromJson<T>(row.value) : undefined;
  },
  async writeValue(entry) {
    const value = storedValue(entry);
    await writing(['values'], (tx) => tx.objectStore('values').put(value));
  },
};

let opened: Promise<LocalStore> | undefined;

/** The one store of the app, opened on first use (the same promise every call). Raises when the storage cannot be opened. */
export function openLocalStore(): Promise<LocalStore> {
  opened ??= database().then(() => store);
  return opened;
}
