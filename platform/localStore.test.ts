import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import type { KeptRecord, KeptValue, LocalStore } from '@/platform/localStore.types';
import { sqliteFake } from '@/test/expoSqliteFake';

type Twin = {
  /** The store as the app finds it after a start: its module loaded afresh, over the same storage. */
  start(): Promise<LocalStore>;
  /** Makes the next write of the value with this name fail inside its transaction, as a full disk would. */
  failValueWrite(name: string): void;
  /** Makes the storage refuse to open. */
  failOpen(): void;
};

type StoreModule = { openLocalStore(): Promise<LocalStore> };

async function startModule(load: () => Promise<StoreModule>): Promise<LocalStore> {
  let loaded: StoreModule | undefined;
  await jest.isolateModulesAsync(async () => {
    loaded = await load();
  });
  return loaded!.openLocalStore();
}

const phone: Twin = {
  start: () => startModule(() => import('@/platform/localStore')),
  failValueWrite(name) {
    sqliteFake.failNext((source, params) => source.includes('kept_values') && params.includes(name));
  },
  failOpen() {
    sqliteFake.failNext((source) => source.includes('PRAGMA'), new Error('unable to open database file'));
  },
};

let failingValue: string | undefined;
const realPut = IDBObjectStore.prototype.put;

const browser: Twin = {
  start: () => startModule(() => import('@/platform/localStore.web')),
  failValueWrite(name) {
    failingValue = name;
  },
  failOpen() {
    jest.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The storage is not available.', 'UnknownError');
    });
  },
};

beforeEach(() => {
  // A new, empty IndexedDB for each test, as a browser profile never used.
  globalThis.indexedDB = new IDBFactory();
  failingValue = undefined;
  jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    const [value] = args as [{ name?: unknown }];
    if (this.name === 'values' && failingValue !== undefined && value.name === failingValue) {
      failingValue = undefined;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return realPut.apply(this, args);
  });
});

afterEach(() => jest.restoreAllMocks());

function sale(id: string, driverId: string, payload: unknown = { total: 1000 }): KeptRecord {
  return { id, driverId, kind: 'sale', createdAt: 1766650000000, payload, refusal: null };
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
    const withMore = { ...sale('s1', 'ann', payload), kind: 'return', refusal: 'Price changed', draft: true };
    await store.addRecord(withMore);

    expect(await store.listRecords('ann')).toStrictEqual([
      {
        id: 's1',
        driverId: 'ann',
        kind: 'return',
        createdAt: 1766650000000,
        payload: { lines: [{ productId: 'p1', quantity: 2 }], at: '2026-12-25T07:00:00.000Z' },
        refusal: 'Price changed',
      },
    ]);
  });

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
    await restarted.addRecord(sale('s3', 'ann'));
    expect(ids(await restarted.listRecords('ann'))).toEqual(['s1', 's3']);
  });

  it('opens once, whoever asks', async () => {
    let loaded: StoreModule | undefined;
    await jest.isolateModulesAsync(async () => {
      loaded =
        twin === phone ? await import('@/platform/localStore') : await import('@/platform/localStore.web');
    });
    expect(loaded!.openLocalStore()).toBe(loaded!.openLocalStore());
  });
});
