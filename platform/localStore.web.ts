/**
 * The browser's store of records not sent yet, their photos and small values, in IndexedDB, behind
 * the same interface as the phone's.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';

import { checkPhotoKey, checkPhotos, StorageRefused } from '@/platform/localStore.errors';
import { fromJson, toJson } from '@/platform/localStore.json';
import type { KeptPhoto, KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

export { StorageRefused } from '@/platform/localStore.errors';
export type { KeptPhoto, KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';

const DATABASE_NAME = 'quillet';
const DATABASE_VERSION = 2;

// Records kept before the payloads had versions have none: they are of the first.
type StoredRecord = Omit<KeptRecord, 'payload' | 'version'> & {
  seq?: number;
  payload: string;
  version?: number;
};
type StoredValue = { driverId: string; name: string; value: string };
type StoredPhoto = { key: string; recordId: string; blob: Blob };

interface QuilletDB extends DBSchema {
  records: { key: number; value: StoredRecord; indexes: { id: string; driverId: string } };
  values: { key: [string, string]; value: StoredValue };
  // Apart from the records, so listing them reads none of the pictures.
  photos: { key: string; value: StoredPhoto; indexes: { recordId: string } };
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
      if (oldVersion < 2) {
        const photos = database.createObjectStore('photos', { keyPath: 'key' });
        photos.createIndex('recordId', 'recordId');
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

/** The picture's bytes, read before a transaction opens: one awaiting anything else ends. */
async function readPicture(recordId: string, { key, uri }: KeptPhoto): Promise<StoredPhoto> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  return { key, recordId, blob: await response.blob() };
}

function storedValue({ driverId, name, value }: KeptValue): StoredValue {
  return { driverId, name, value: toJson(value) };
}

const store: LocalStore = {
  async addRecord(record, photos = []) {
    checkPhotos(photos);
    const { id, driverId, kind, version, createdAt, payload, refusal } = record;
    const stored: StoredRecord = {
      id,
      driverId,
      kind,
      version,
      createdAt,
      payload: toJson(payload),
      refusal,
    };
    try {
      const pictures = await Promise.all(photos.map((photo) => readPicture(id, photo)));
      await writing(['records', 'photos'], async (tx) => {
        await tx.objectStore('records').add(stored);
        // add, not put: a key already kept is refused rather than taken from its record.
        for (const picture of pictures) await tx.objectStore('photos').add(picture);
      });
    } catch (error) {
      throw new StorageRefused(error);
    }
  },
  async listRecords(driverId) {
    const rows = await (await database()).getAllFromIndex('records', 'driverId', driverId);
    return rows.map(({ seq: _seq, payload, version, ...record }) => ({
      ...record,
      version: version ?? 1,
      payload: fromJson(payload),
    }));
  },
  async setRefusal(id, refusal) {
    await writing(['records'], async (tx) => {
      const cursor = await tx.objectStore('records').index('id').openCursor(id);
      await cursor?.update({ ...cursor.value, refusal });
    });
  },
  async photoUri(key) {
    checkPhotoKey(key);
    const photo = await (await database()).get('photos', key);
    if (!photo) return null;
    const uri = URL.createObjectURL(photo.blob);
    return { uri, release: () => URL.revokeObjectURL(uri) };
  },
  removeRecord(id, alsoWrite = []) {
    return store.removeRecords([id], alsoWrite);
  },
  async removeRecords(ids, alsoWrite = []) {
    const values = alsoWrite.map(storedValue);
    await writing(['records', 'values', 'photos'], async (tx) => {
      const records = tx.objectStore('records');
      const photos = tx.objectStore('photos');
      for (const id of ids) {
        const key = await records.index('id').getKey(id);
        if (key !== undefined) await records.delete(key);
        for (const photoKey of await photos.index('recordId').getAllKeys(id)) await photos.delete(photoKey);
      }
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
