import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { openLocalStore } from '@/platform/localStore.web';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** Opens the store's database at a later version, as another tab running a newer build would. */
function openLaterVersion(): Promise<void> {
  return new Promise((resolve, reject) => {
    openDB('quillet', 3, {
      upgrade(db) {
        db.createObjectStore('later');
      },
      blocked: () => reject(new Error('The upgrade waits for this tab to close its connection')),
    }).then((db) => {
      db.close();
      resolve();
    }, reject);
  });
}

describe('the browser store beside another tab', () => {
  it('lets another tab upgrade the database, and keeps what was written for it', async () => {
    const store = await openLocalStore();
    await store.addRecord({
      id: 's1',
      driverId: 'ann',
      kind: 'sale',
      version: 1,
      createdAt: 0,
      payload: {},
      refusal: null,
    });

    await openLaterVersion();

    // This build does not know the later version, so it says so instead of using it.
    await expect(store.listRecords('ann')).rejects.toMatchObject({ name: 'VersionError' });
    const db = await openDB('quillet', 3);
    expect(await db.getAll('records')).toEqual([expect.objectContaining({ id: 's1', driverId: 'ann' })]);
    db.close();
  });
});
