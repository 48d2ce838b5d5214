/*
 * Runs one suite against both local stores: the phone's over fakes of SQLite and the file system,
 * the browser's over an in-memory IndexedDB. Each store is driven through a twin, which loads the
 * store's module afresh over the storage already there, arms failures and looks at what is kept
 * without going through the store. A write failure is armed just before the call it should hit and
 * is spent by it, so a test can repeat the call and see the store recover. The IndexedDB import
 * has to run early, because the real prototype methods are picked up while this module loads. A
 * last group covers how the phone's store clears its photos folder at a start.
 */
import 'fake-indexeddb/auto';

import { runInThisContext } from 'node:vm';

import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import type { KeptPhoto, KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';
import { Directory, File, fileSystemFake, Paths } from '@/test/expoFileSystemFake';
import { openDatabaseAsync, sqliteFake } from '@/test/expoSqliteFake';

/**
 * The differences between the two storages sit behind this type, so that the same test bodies can
 * run on both. A test that still needs to know the platform compares `twin` with `phone`.
 */
type Twin = {
  /** The store as the app finds it after a start: its module loaded afresh, over the same storage. */
  start(): Promise<LocalStore>;
  /** Makes the next write of the value with this name fail inside its transaction, as a full disk would. */
  failValueWrite(name: string): void;
  /** Makes the next write of a record fail, as a full disk would. */
  failRecordWrite(): void;
  /** Makes the next write of the photo with this key fail, as a full disk would. */
  failPhotoWrite(key: string): void;
  /** Makes the storage refuse to open. */
  failOpen(): void;
  /** A scaled picture where the app finds one before it is kept: its uri. */
  picture(bytes: Uint8Array): string;
  /** A picture uri that reads nothing. */
  missingPicture(): string;
  /** The bytes behind a uri that photoUri gave. */
  read(uri: string): Promise<Uint8Array>;
  /** The keys of every photo the storage holds. */
  keptKeys(): Promise<string[]>;
  /** How often the storage's photos have been reached so far. */
  photoAccesses(): number;
  /** The store over a storage written by the build before photos, holding these records. */
  startFromFirstVersion(records: KeptRecord[]): Promise<LocalStore>;
};

/**
 * What both store modules export alike, which lets one helper load either of them.
 */
type StoreModule = {
  openLocalStore(): Promise<LocalStore>;
  StorageRefused: new (cause: unknown) => Error;
};

/** The module last loaded by a start, for its error class (each start loads its own). */
let loaded: StoreModule | undefined;

/**
 * The isolated registry gives the import a module with no state from an earlier start, which is
 * what makes this a restart. The module is kept in `loaded` because its StorageRefused is a
 * different class from the one an earlier start loaded.
 */
async function startModule(load: () => Promise<StoreModule>): Promise<LocalStore> {
  await jest.isolateModulesAsync(async () => {
    loaded = await load();
  });
  return loaded!.openLocalStore();
}

/**
 * The tests look into this folder directly, so its name has to be the one the phone's store uses.
 */
const KEPT_PHOTOS = new Directory(Paths.document, 'kept-photos');
/**
 * Numbers the pictures so that no two share a uri; it is not reset between tests.
 */
let pictures = 0;

const phone: Twin = {
  start: () => startModule(() => import('@/platform/localStore')),
  failValueWrite(name) {
    // Both the table and the bound name must match, so with "products" armed a write of "stock" in
    // the same transaction still goes through.
    sqliteFake.failNext((source, params) => source.includes('kept_values') && params.includes(name));
  },
  failRecordWrite() {
    sqliteFake.failNext((source) => source.includes('INSERT INTO records'));
  },
  failPhotoWrite(key) {
    // The uri matched is the copy's target, since the source is named picture-N.jpg. The leading
    // slash keeps the key p1 from matching a longer name that ends in p1.
    fileSystemFake.failNext((operation, uri) => operation === 'copy' && uri.endsWith(`/${key}.jpg`));
  },
  failOpen() {
    sqliteFake.failNext((source) => source.includes('PRAGMA'), new Error('unable to open database file'));
  },
  picture(bytes) {
    pictures += 1;
    // The picture lies in the cache, outside the photos folder, so neither keptKeys nor
    // photoAccesses counts it.
    const uri = `${Paths.cache.uri}ImageManipulator/picture-${pictures}.jpg`;
    fileSystemFake.put(uri, bytes);
    return uri;
  },
  missingPicture: () => `${Paths.cache.uri}ImageManipulator/gone.jpg`,
  read: (uri) => new File(uri).bytes(),
  // Strips everything up to the last slash and the extension, so a uri ending in
  // `kept-photos/r2-a.jpg` becomes `r2-a`.
  keptKeys: async () => fileSystemFake.filesIn(KEPT_PHOTOS).map((uri) => uri.replace(/^.*\/|\.jpg$/g, '')),
  photoAccesses: () => fileSystemFake.calls.filter(({ uri }) => uri.startsWith(KEPT_PHOTOS.uri)).length,
  // The store must have been started once before this is called, as beforeEach does: the table and
  // column dropped here have to exist.
  async startFromFirstVersion(records) {
    // The file as the first build left it: what the later step adds is taken away again.
    const db = await openDatabaseAsync('quillet.db');
    // The version number goes back together with the schema, so that the next start sees an older
    // file and has to add the table and the column again.
    await db.execAsync(
      'DROP TABLE record_photos; ALTER TABLE records DROP COLUMN version; PRAGMA user_version = 1;',
    );
    for (const { id, driverId, kind, createdAt, payload, refusal } of records) {
      await db.runAsync(
        'INSERT INTO records (id, driver_id, kind, created_at, payload, refusal) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        driverId,
        kind,
        createdAt,
        JSON.stringify(payload),
        refusal,
      );
    }
    return phone.start();
  },
};

// The tests run in React Native's environment, whose structuredClone keeps none of a Blob's bytes
// and whose URL makes no object URLs; a browser has both, and so has Node.
const nodeStructuredClone = runInThisContext('structuredClone') as typeof structuredClone;
const NodeURL = runInThisContext('URL') as typeof URL;

/**
 * Each of these two is armed by the twin and cleared by its spy just before it throws, so one
 * armed failure stops one write and a second try goes through.
 */
let failingValue: string | undefined;
let failingAdd: ((store: string, value: { key?: unknown }) => boolean) | undefined;
let photoTransactions = 0;
/**
 * The real methods are taken before any spy is set, so that the spies can hand calls on without
 * calling themselves.
 */
const realPut = IDBObjectStore.prototype.put;
const realAdd = IDBObjectStore.prototype.add;
const realTransaction = IDBDatabase.prototype.transaction;

const browser: Twin = {
  start: () => startModule(() => import('@/platform/localStore.web')),
  failValueWrite(name) {
    failingValue = name;
  },
  failRecordWrite() {
    failingAdd = (store) => store === 'records';
  },
  failPhotoWrite(key) {
    failingAdd = (store, value) => store === 'photos' && value.key === key;
  },
  failOpen() {
    // Unlike the write failures, this one is not spent by its first use: every open fails until
    // afterEach restores the mocks.
    jest.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The storage is not available.', 'UnknownError');
    });
  },
  picture: (bytes) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
  missingPicture: () => 'blob:nodedata:00000000-0000-4000-8000-000000000000',
  read: async (uri) => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
  async keptKeys() {
    // Opened without a version, the database is taken as the store left it. The store must have
    // started first, or this would create an empty database with no photos in it. The connection
    // is closed again because an open one would hold back a later upgrade.
    const db = await openDB('quillet');
    const keys = await db.getAllKeys('photos');
    db.close();
    return keys.map(String).sort();
  },
  photoAccesses: () => photoTransactions,
  async startFromFirstVersion(records) {
    // The start in beforeEach has already made the database at its current version, and IndexedDB
    // refuses to open one at a lower version than it has. A fresh factory lets version 1 be
    // created.
    globalThis.indexedDB = new IDBFactory();
    // The database as the first build made it.
    const db = await openDB('quillet', 1, {
      upgrade(database) {
        // The generated `seq` key keeps the order of adding, while `id` is only a unique index
        // beside it.
        const stored = database.createObjectStore('records', { keyPath: 'seq', autoIncrement: true });
        stored.createIndex('id', 'id', { unique: true });
        stored.createIndex('driverId', 'driverId');
        database.createObjectStore('values', { keyPath: ['driverId', 'name'] });
      },
    });
    // That build kept no version with a record.
    for (const { version: _version, ...record } of records)
      await db.add('records', { ...record, payload: JSON.stringify(record.payload) });
    // A version 1 connection left open would block the upgrade that the following start has to
    // make.
    db.close();
    return browser.start();
  },
};

beforeEach(() => {
  // A new, empty IndexedDB for each test, as a browser profile never used.
  globalThis.indexedDB = new IDBFactory();
  failingValue = undefined;
  failingAdd = undefined;
  photoTransactions = 0;
  // The in-memory IndexedDB copies what it stores with the global structuredClone, so without
  // Node's version a kept photo would lose its bytes.
  jest.spyOn(globalThis, 'structuredClone').mockImplementation(nodeStructuredClone);
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => NodeURL.createObjectURL(blob));
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((uri) => NodeURL.revokeObjectURL(uri));
  jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    const [value] = args as [{ name?: unknown }];
    if (this.name === 'values' && failingValue !== undefined && value.name === failingValue) {
      failingValue = undefined;
      // This is thrown before a request exists, so nothing aborts the transaction by itself.
      // Values put earlier in it are undone only if the store aborts it, which is what the tests
      // of failing value writes check.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return realPut.apply(this, args);
  });
  jest.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['add']>
  ) {
    if (failingAdd?.(this.name, args[0] as { key?: unknown })) {
      failingAdd = undefined;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return realAdd.apply(this, args);
  });
  jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const [scope] = args;
    // The scope may be one store name or a list of names. A transaction counts once if photos are
    // in its scope at all, whether or not it reads one, so listing records must not even include
    // that store.
    if ((typeof scope === 'string' ? [scope] : [...scope]).includes('photos')) photoTransactions += 1;
    return realTransaction.apply(this, args);
  });
});

// Puts the real prototype methods back, so that the next beforeEach wraps them anew, and ends a
// refusal to open.
afterEach(() => jest.restoreAllMocks());

/**
 * A complete record with fixed fields, so a second call with the same arguments gives the value to
 * compare a listed record with.
 */
function sale(id: string, driverId: string, payload: unknown = { total: 1000 }): KeptRecord {
  return { id, driverId, kind: 'sale', version: 1, createdAt: 1766650000000, payload, refusal: null };
}

const ids = (records: KeptRecord[]) => records.map((record) => record.id);

describe.each([
  ['on a phone (expo-sqlite)', phone],
  ['in a browser (IndexedDB)', browser],
])('the local store %s', (_where, twin) => {
  let store: LocalStore;

  beforeEach(async () => {
    store = await twin.start();
  });

  it('raises when the storage cannot be opened', async () => {
    // The start in beforeEach has already succeeded; only the fresh one below meets the refusal.
    twin.failOpen();
    await expect(twin.start()).rejects.toThrow();
  });

  it('lists a driver’s records in the order they were added, with other drivers’ added between', async () => {
    for (const [id, driverId] of [
      ['a1', 'ann'],
      ['b1', 'ben'],
      ['a2', 'ann'],
      ['b2', 'ben'],
      ['a3', 'ann'],
    ]) {
      await store.addRecord(sale(id, driverId));
    }
    // Removing from the middle and then adding shows that a new record goes to the end: a4 must
    // follow a3, not take the place of a2.
    await store.removeRecord('a2');
    await store.addRecord(sale('a4', 'ann'));

    expect(ids(await store.listRecords('ann'))).toEqual(['a1', 'a3', 'a4']);
    expect(ids(await store.listRecords('ben'))).toEqual(['b1', 'b2']);
    expect(await store.listRecords('cat')).toEqual([]);
  });

  it('gives back the record’s fields as they were added, the payload as JSON reads it', async () => {
    const payload = {
      lines: [{ productId: 'p1', quantity: 2 }],
      at: new Date('2026-12-25T07:00:00.000Z'),
      note: undefined,
    };
    // A caller's object may carry more than a record has; only the record's fields are kept.
    const withMore = {
      ...sale('s1', 'ann', payload),
      kind: 'return',
      version: 3,
      refusal: 'Price changed',
      draft: true,
    };
    await store.addRecord(withMore);

    // toStrictEqual also fails on a key that is present with the value undefined, which toEqual
    // passes over, so `note` has to be gone from the payload altogether.
    expect(await store.listRecords('ann')).toStrictEqual([
      {
        id: 's1',
        driverId: 'ann',
        kind: 'return',
        version: 3,
        createdAt: 1766650000000,
        payload: { lines: [{ productId: 'p1', quantity: 2 }], at: '2026-12-25T07:00:00.000Z' },
        refusal: 'Price changed',
      },
    ]);
  });

  // Ids are unique across drivers, so Ben cannot reuse Ann's. The two payloads fail in different
  // ways: JSON.stringify gives undefined for a function, which toJson turns into an error, and
  // throws by itself for a BigInt.
  it.each([
    ['an id already kept', sale('s1', 'ben', { other: true })],
    ['a payload that is not JSON', sale('s2', 'ann', () => 'no')],
    ['a payload JSON cannot write', sale('s2', 'ann', { big: BigInt(1) })],
  ])('refuses %s and changes nothing', async (_case, refused) => {
    await store.addRecord(sale('s1', 'ann'));

    await expect(store.addRecord(refused)).rejects.toThrow();

    expect(await store.listRecords('ann')).toEqual([sale('s1', 'ann')]);
    expect(await store.listRecords('ben')).toEqual([]);
  });

  it('sets and clears a refusal, and sets nothing for a record already gone', async () => {
    await store.addRecord(sale('s1', 'ann'));
    await store.addRecord(sale('s2', 'ann'));

    await store.setRefusal('s2', 'Customer not found');
    expect((await store.listRecords('ann')).map((record) => record.refusal)).toEqual([
      null,
      'Customer not found',
    ]);

    await store.setRefusal('s2', null);
    await store.setRefusal('gone', 'Customer not found');
    expect(await store.listRecords('ann')).toEqual([sale('s1', 'ann'), sale('s2', 'ann')]);
  });

  it('removes a record and writes its values together, and still writes them for a record already gone', async () => {
    await store.addRecord(sale('s1', 'ann'));

    await store.removeRecord('s1', [
      { driverId: 'ann', name: 'stock', value: [{ productId: 'p1', quantity: 3 }] },
    ]);
    expect(await store.listRecords('ann')).toEqual([]);
    expect(await store.readValue('ann', 'stock')).toEqual([{ productId: 'p1', quantity: 3 }]);

    await store.removeRecord('s1', [{ driverId: 'ann', name: 'stock', value: [] }]);
    expect(await store.readValue('ann', 'stock')).toEqual([]);
  });

  it('keeps the record and none of its values when a value write fails', async () => {
    await store.addRecord(sale('s1', 'ann'));
    await store.writeValue({ driverId: 'ann', name: 'stock', value: 'before' });
    // The failure is set on the second value in the list, so "stock" may already have been written
    // when it strikes. Reading "before" afterwards shows that this write was undone too.
    twin.failValueWrite('products');

    await expect(
      store.removeRecord('s1', [
        { driverId: 'ann', name: 'stock', value: 'after' },
        { driverId: 'ann', name: 'products', value: ['p1'] },
      ]),
    ).rejects.toThrow();

    expect(ids(await store.listRecords('ann'))).toEqual(['s1']);
    expect(await store.readValue('ann', 'stock')).toBe('before');
    expect(await store.readValue('ann', 'products')).toBeUndefined();
  });

  it('keeps a record added while another write fails and is undone', async () => {
    await store.addRecord(sale('s1', 'ann'));
    twin.failValueWrite('products');

    // Deliberately not awaited: the add below is asked for while the removal is under way. If it
    // ended up inside the failing transaction, s2 would be undone with it.
    const removing = store.removeRecord('s1', [
      { driverId: 'ann', name: 'stock', value: 'after' },
      { driverId: 'ann', name: 'products', value: ['p1'] },
    ]);
    const adding = store.addRecord(sale('s2', 'ann'));

    await expect(removing).rejects.toThrow();
    await adding;
    expect(ids(await store.listRecords('ann'))).toEqual(['s1', 's2']);
  });

  it('keeps values per driver and name, the last one written', async () => {
    const writes: KeptValue[] = [
      { driverId: 'ann', name: 'products', value: ['p1'] },
      { driverId: 'ben', name: 'products', value: ['p2'] },
      { driverId: 'ann', name: 'customers', value: { c1: 'Shop' } },
      { driverId: 'ann', name: 'products', value: ['p1', 'p3'] },
      { driverId: 'ben', name: 'cleared', value: null },
    ];
    for (const entry of writes) await store.writeValue(entry);

    expect(await store.readValue('ann', 'products')).toEqual(['p1', 'p3']);
    expect(await store.readValue('ben', 'products')).toEqual(['p2']);
    expect(await store.readValue('ann', 'customers')).toEqual({ c1: 'Shop' });
    // A kept null stays apart from a value never written, which reads as undefined.
    expect(await store.readValue('ben', 'cleared')).toBeNull();
    expect(await store.readValue('ben', 'customers')).toBeUndefined();
    expect(await store.readValue('cat', 'products')).toBeUndefined();
  });

  it('keeps everything across a start of the app', async () => {
    await store.addRecord(sale('s1', 'ann'));
    await store.addRecord(sale('s2', 'ben'));
    await store.setRefusal('s2', 'Out of stock');
    await store.writeValue({ driverId: 'ann', name: 'products', value: ['p1'] });

    const restarted = await twin.start();

    expect(await restarted.listRecords('ann')).toEqual([sale('s1', 'ann')]);
    expect(await restarted.listRecords('ben')).toEqual([{ ...sale('s2', 'ben'), refusal: 'Out of stock' }]);
    expect(await restarted.readValue('ann', 'products')).toEqual(['p1']);
    // The order of adding carries on across a start, so s3 is listed after s1.
    await restarted.addRecord(sale('s3', 'ann'));
    expect(ids(await restarted.listRecords('ann'))).toEqual(['s1', 's3']);
  });

  describe('photos', () => {
    /** A JPEG's first bytes, then a filler that tells pictures apart. */
    function jpeg(fill: number, size = 64): Uint8Array {
      const bytes = new Uint8Array(size).fill(fill);
      // The first three bytes overwrite the filler, so jpeg(1) and jpeg(2) differ only from the
      // fourth byte on.
      bytes.set([0xff, 0xd8, 0xff]);
      return bytes;
    }

    function photo(key: string, fill: number): KeptPhoto {
      return { key, uri: twin.picture(jpeg(fill)) };
    }

    // Reads through the current `store`, so a test that starts the app again assigns the new store
    // before it calls this. Null means that no photo is kept under the key.
    async function photoBytes(key: string): Promise<Uint8Array | null> {
      const kept = await store.photoUri(key);
      if (!kept) return null;
      try {
        // The await matters: without it the finally block would release the uri before the read
        // had finished.
        return await twin.read(kept.uri);
      } finally {
        kept.release();
      }
    }

    // Looks up the class when called, so it matches errors of the most recently started store. The
    // pattern demands text after the colon, and StorageRefused writes that part only when its
    // cause has a message.
    function refusal() {
      return expect.objectContaining({
        constructor: loaded!.StorageRefused,
        message: expect.stringMatching(/^The phone's storage refused the write: .+/),
      });
    }

    it('keeps a record with its photos, lists it as it was, and gives each photo back', async () => {
      await store.addRecord(sale('r1', 'ann'), [
        photo('line-1', 1),
        photo('4f6c1e2a-9b7d-4c3e-8a1f-2d5b6c7e8f90', 2),
      ]);
      await store.addRecord(sale('r2', 'ann'));

      expect(await store.listRecords('ann')).toEqual([sale('r1', 'ann'), sale('r2', 'ann')]);
      expect(await photoBytes('line-1')).toEqual(jpeg(1));
      expect(await photoBytes('4f6c1e2a-9b7d-4c3e-8a1f-2d5b6c7e8f90')).toEqual(jpeg(2));
      expect(await photoBytes('never-kept')).toBeNull();
    });

    it('keeps the photos across a start of the app, until their record is removed', async () => {
      await store.addRecord(sale('r1', 'ann'), [photo('r1-a', 1), photo('r1-b', 2)]);
      await store.addRecord(sale('r2', 'ann'), [photo('r2-a', 3)]);

      const restarted = await twin.start();
      store = restarted;
      expect(await photoBytes('r1-b')).toEqual(jpeg(2));

      await restarted.removeRecord('r1', [{ driverId: 'ann', name: 'stock', value: [] }]);

      expect(await photoBytes('r1-a')).toBeNull();
      expect(await photoBytes('r1-b')).toBeNull();
      expect(await photoBytes('r2-a')).toEqual(jpeg(3));
      // photoUri giving null does not prove that the bytes are gone, so the storage itself is
      // asked as well.
      expect(await twin.keptKeys()).toEqual(['r2-a']);
    });

    it('keeps its copy when the picture it came from is replaced', async () => {
      const original = photo('shop', 1);
      await store.addRecord(sale('c1', 'ann'), [original]);
      // A file can be overwritten in place but a blob cannot, so in the browser its URL is revoked
      // instead. A store that had kept only the uri would fail either way.
      if (twin === phone) fileSystemFake.put(original.uri, jpeg(9));
      else URL.revokeObjectURL(original.uri);

      expect(await photoBytes('shop')).toEqual(jpeg(1));
    });

    it.each([
      ['the record’s write', [], () => twin.failRecordWrite()],
      ['the record’s write, with photos', ['p1', 'p2'], () => twin.failRecordWrite()],
      ['the first photo’s write', ['p1', 'p2'], () => twin.failPhotoWrite('p1')],
      ['the second photo’s write', ['p1', 'p2'], () => twin.failPhotoWrite('p2')],
    ])('keeps nothing of a record when the storage refuses %s', async (_case, keys, fail) => {
      // A record with a photo is there beforehand, to show that the clean-up after a failure takes
      // away only what the failed add brought.
      await store.addRecord(sale('before', 'ann'), [photo('kept', 7)]);
      // Armed after the first add, which would otherwise use the failure up.
      fail();

      const adding = store.addRecord(
        sale('s1', 'ann'),
        keys.map((key, index) => photo(key, index + 1)),
      );

      await expect(adding).rejects.toEqual(refusal());
      expect(ids(await store.listRecords('ann'))).toEqual(['before']);
      expect(await twin.keptKeys()).toEqual(['kept']);
      expect(await photoBytes('p1')).toBeNull();
      // The store takes the same record once the storage has room again.
      await store.addRecord(sale('s1', 'ann'), [photo('p1', 1)]);
      expect(await photoBytes('p1')).toEqual(jpeg(1));
    });

    it('keeps nothing of a record whose picture cannot be read', async () => {
      // The first picture can be read and the second cannot, so whatever was kept for p1 has to go
      // again.
      await expect(
        store.addRecord(sale('s1', 'ann'), [photo('p1', 1), { key: 'p2', uri: twin.missingPicture() }]),
      ).rejects.toEqual(refusal());

      expect(await store.listRecords('ann')).toEqual([]);
      expect(await twin.keptKeys()).toEqual([]);
    });

    it.each([
      ['a photo key another record keeps', sale('s2', 'ann'), 'kept'],
      ['an id already kept', sale('s1', 'ben'), 'other'],
    ])('refuses %s and leaves the kept record’s photo as it was', async (_case, refused, key) => {
      await store.addRecord(sale('s1', 'ann'), [photo('kept', 1)]);

      await expect(store.addRecord(refused, [photo(key, 2)])).rejects.toEqual(refusal());

      expect(ids(await store.listRecords('ann'))).toEqual(['s1']);
      expect(await store.listRecords('ben')).toEqual([]);
      // The refused add brought jpeg(2). Finding jpeg(1) shows that it neither overwrote the kept
      // photo nor removed it while cleaning up.
      expect(await photoBytes('kept')).toEqual(jpeg(1));
      expect(await twin.keptKeys()).toEqual(['kept']);
    });

    it.each([
      ['a path out of the folder', ['../../files/quillet']],
      ['a folder inside it', ['shop/front']],
      ['a name with an extension', ['front.jpg']],
      ['a space', ['front door']],
      ['a letter outside ASCII', ['ñ']],
      ['no key at all', ['']],
      ['a key given twice', ['line-1', 'line-1']],
    ])('refuses %s before anything is written', async (_case, keys) => {
      const photos = keys.map((key, index) => photo(key, index + 1));
      const accesses = twin.photoAccesses();

      // A bad key is the caller's mistake and raises a TypeError, which keeps it apart from
      // StorageRefused.
      await expect(store.addRecord(sale('s1', 'ann'), photos)).rejects.toBeInstanceOf(TypeError);

      // Compared before keptKeys is called, because in the browser that opens a photos transaction
      // of its own and would raise the count.
      expect(twin.photoAccesses()).toBe(accesses);
      expect(await store.listRecords('ann')).toEqual([]);
      expect(await twin.keptKeys()).toEqual([]);
    });

    it('refuses a bad key when asked for a photo', async () => {
      // The error has to arrive as a rejected promise; one thrown at once would fail the test
      // before `rejects` could see it.
      await expect(store.photoUri('../quillet')).rejects.toBeInstanceOf(TypeError);
    });

    it('lists 300 records with their photos without reading a photo', async () => {
      // At 250,000 bytes each, the 300 copies come to 75 MB, which a listing that loaded photos
      // would have to carry.
      const picture = twin.picture(jpeg(5, 250_000));
      for (let n = 0; n < 300; n += 1) {
        // One picture serves all the records, but each copy needs its own key, since a key kept by
        // one record is refused to another.
        await store.addRecord(sale(`r${n}`, 'ann'), [{ key: `r${n}-photo`, uri: picture }]);
      }
      const accesses = twin.photoAccesses();

      const listed = await store.listRecords('ann');

      expect(twin.photoAccesses()).toBe(accesses);
      expect(listed).toHaveLength(300);
      expect(listed[299]).toEqual(sale('r299', 'ann'));
      expect(await twin.keptKeys()).toHaveLength(300);
      expect(await photoBytes('r299-photo')).toEqual(jpeg(5, 250_000));
    });

    it('removes several records with their photos and writes the values, all in one transaction', async () => {
      await store.addRecord(sale('s1', 'ann'), [photo('s1-photo', 1)]);
      await store.addRecord(sale('s2', 'ann'));
      await store.addRecord(sale('s3', 'ann'), [photo('s3-photo', 3)]);

      // With the value refused, both records and both photos must still be there. A store that
      // deleted photo files before its transaction was through could not bring them back.
      twin.failValueWrite('stock');
      await expect(
        store.removeRecords(['s1', 's3'], [{ driverId: 'ann', name: 'stock', value: { p1: 2 } }]),
      ).rejects.toThrow();
      expect(ids(await store.listRecords('ann'))).toEqual(['s1', 's2', 's3']);
      expect(await twin.keptKeys()).toEqual(['s1-photo', 's3-photo']);

      // The unknown id stands between two real ones, to show that it does not stop the removal of
      // s3.
      await store.removeRecords(['s1', 'gone', 's3'], [{ driverId: 'ann', name: 'stock', value: { p1: 2 } }]);
      expect(ids(await store.listRecords('ann'))).toEqual(['s2']);
      expect(await twin.keptKeys()).toEqual([]);
      expect(await store.readValue('ann', 'stock')).toEqual({ p1: 2 });
    });

    it('keeps the records of a store written before photos, and keeps photos from then on', async () => {
      const older = await twin.startFromFirstVersion([
        sale('old1', 'ann'),
        { ...sale('old2', 'ann'), refusal: 'Price changed' },
      ]);
      store = older;

      expect(await older.listRecords('ann')).toEqual([
        sale('old1', 'ann'),
        { ...sale('old2', 'ann'), refusal: 'Price changed' },
      ]);
      await older.addRecord(sale('new1', 'ann'), [photo('new1-photo', 4)]);
      expect(ids(await older.listRecords('ann'))).toEqual(['old1', 'old2', 'new1']);
      expect(await photoBytes('new1-photo')).toEqual(jpeg(4));
      // A record from the first version has no photos, and its removal has to work all the same.
      await older.removeRecord('old1');
      expect(ids(await older.listRecords('ann'))).toEqual(['old2', 'new1']);
    });

    it('reads the records of a store written before versions as the first, and keeps versions from then on', async () => {
      const older = await twin.startFromFirstVersion([sale('old1', 'ann', { total: 5 })]);
      store = older;
      await older.addRecord({ ...sale('new1', 'ann'), version: 2 });

      // Neither twin writes a version into the older storage, so the 1 read for old1 comes from
      // the store and not from the record passed in.
      expect((await older.listRecords('ann')).map(({ id, version }) => [id, version])).toEqual([
        ['old1', 1],
        ['new1', 2],
      ]);
      // Another start must leave the versions alone: new1 keeps its 2 and is not set back to 1.
      store = await twin.start();
      expect((await store.listRecords('ann')).map(({ version }) => version)).toEqual([1, 2]);
    });
  });

  it('opens once, whoever asks', async () => {
    // Shadows the outer `loaded`, so this module does not replace the one whose error class the
    // other tests compare with.
    let loaded: StoreModule | undefined;
    await jest.isolateModulesAsync(async () => {
      loaded =
        twin === phone ? await import('@/platform/localStore') : await import('@/platform/localStore.web');
    });
    // The same promise is expected, not merely an equal result: the second call comes before the
    // first has settled, and both must share one opening.
    expect(loaded!.openLocalStore()).toBe(loaded!.openLocalStore());
  });
});

describe('the phone store’s photos folder', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
  // Names the file as the store does, both to plant a copy and to pick out the one whose delete
  // should fail.
  const named = (key: string) => new File(KEPT_PHOTOS, `${key}.jpg`).uri;

  it('deletes at a start the copies no record names, and keeps the others', async () => {
    const store = await phone.start();
    await store.addRecord(sale('r1', 'ann'), [{ key: 'kept', uri: phone.picture(bytes) }]);
    // A copy made just before the phone died, before its record's write.
    fileSystemFake.put(named('copied-before-a-crash'), bytes);

    expect(await phone.keptKeys()).toEqual(['copied-before-a-crash', 'kept']);
    await phone.start();

    expect(await phone.keptKeys()).toEqual(['kept']);
  });

  it('deletes at the next start a copy whose delete failed when its record was removed', async () => {
    const store = await phone.start();
    await store.addRecord(sale('r1', 'ann'), [{ key: 'left', uri: phone.picture(bytes) }]);
    fileSystemFake.failNext((operation, uri) => operation === 'delete' && uri === named('left'));

    // This has to resolve even though the file stays behind, since the record itself is gone.
    await store.removeRecord('r1');

    expect(await store.listRecords('ann')).toEqual([]);
    // The file is still in the folder at this point, so the null shows that the answer depends on
    // the records and not on the file being there.
    expect(await store.photoUri('left')).toBeNull();
    await phone.start();
    expect(await phone.keptKeys()).toEqual([]);
  });

  it('opens when the folder cannot be listed, and keeps its files for a later start', async () => {
    const store = await phone.start();
    await store.addRecord(sale('r1', 'ann'), [{ key: 'kept', uri: phone.picture(bytes) }]);
    fileSystemFake.put(named('orphan'), bytes);
    // Only the listing of the folder fails. The records must stay within reach, and with nothing
    // listed no file may be deleted, neither the kept one nor the orphan.
    fileSystemFake.failNext((operation) => operation === 'list', new Error('I/O error'));

    const restarted = await phone.start();

    expect(ids(await restarted.listRecords('ann'))).toEqual(['r1']);
    expect(await phone.keptKeys()).toEqual(['kept', 'orphan']);
  });
});
