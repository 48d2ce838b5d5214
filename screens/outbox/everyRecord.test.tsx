/*
 * Runs the app's own services for customers, sales, returns and fuel, and follows their records
 * from the phone's store to the backend's tables, through lost networks, restarts and refusals.
 * Tests steer the shared network and batches fakes, make records with the helpers, and compare
 * what keptRecords still holds with the rows selectRows finds. A record that has landed leaves the
 * phone, so a test that needs its payload or id later reads it before letting the network back. An
 * empty keptRecords is the usual sign that sending is over.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import type { ProductRow } from '@/backend/types';
import { openLocalStore, type KeptRecord } from '@/platform/localStore';
import { CUSTOMER, type KeptCustomer } from '@/services/customers';
import { FUEL, keepFuelRecord, type KeptFuelRecord } from '@/services/fuel';
import { newPendingSale, placeOrder, SALE } from '@/services/orders';
import { keptRecords, NOT_KEPT_MESSAGE } from '@/services/outbox';
import { placeReturn, RETURN, type KeptReturn } from '@/services/returns';
import { readAndKeepVanStock } from '@/services/stockLedger';
import { createDriver, createProducts, createStockRequest, selectRows, type Driver } from '@/test/backend';
import { File, fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { failTable, watchBatches } from '@/test/failingClient';
import { FAKE_JPEG, network, type RequestFate } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

/**
 * Handed straight to placeOrder and placeReturn, so no test has to wait for a position reading.
 */
const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };
const SHOP = {
  name: 'Kasubi Corner Shop',
  phone: '0772123456',
  address: 'Kasubi Road',
  location: { latitude: 0.33, longitude: 32.55, accuracy: 6 },
};
/**
 * One text for all refusals, so the tests can check that it reaches the kept record, the outbox
 * screen and the office's row unchanged.
 */
const REFUSAL = 'new row violates row-level security policy';

type App = Awaited<ReturnType<typeof renderApp>>;
type StorageUpload = { path: string; fate: RequestFate };

/**
 * Set again before each test. Kept records and most table reads are filtered by this driver's id.
 */
let driver: Driver;
let bread: ProductRow;

// The order counts: the driver and the product must exist before the stock request that names them
// both. The 10 loaves cover the largest sale here, which is 3.
beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Set up before any test renders the app, so it is in place for the first batch sent.
  batches = watchBatches();
  driver = await createDriver({ name: 'Every Record Driver' });
  [bread] = await createProducts([{ name: 'Every Record Bread', price: 1500 }]);
  await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 10 }],
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The app on "Customers" with the van stock read, so sales can be kept. */
async function openApp(): Promise<App> {
  // The empty-list text is drawn once the customers have loaded without error, so waiting for it
  // means a test doesn't act on a half-started app.
  const app = await renderApp({ driver });
  await screen.findByText('No customers found');
  await act(() => readAndKeepVanStock(driver.id).then(() => undefined));
  return app;
}

/** A scaled photo left on the phone, as the resizer leaves one. */
function scaledPhoto(name: string, takenAt: number) {
  // The file is put in place before its address is given out, because keeping a photo copies it.
  // Callers use different names, so the two photos of a return don't overwrite each other.
  const uri = `file:///scaled/${name}.jpg`;
  fileSystemFake.put(uri, FAKE_JPEG);
  return { uri, takenAt };
}

/** Registers the shop as "Save" on the new customer screen does; gives its id. */
async function registerShop(app: App, withPhoto = true): Promise<string> {
  // Without a photo the record can be sent with no upload before it, which keeps storage out of
  // the refusal tests.
  const photo = withPhoto ? scaledPhoto('shop', 1_766_000_001_000) : null;
  await act(() => app.latest().customers.addCustomer(SHOP, photo));
  const records = await keptRecords(driver.id);
  // addCustomer's result isn't used, so the id is looked up among the kept records. This takes the
  // first customer found, which is enough while a test registers one shop.
  const shop = records.find((record) => record.kind === CUSTOMER);
  if (!shop) throw new Error('The shop was not kept');
  return shop.id;
}

/**
 * The total is worked out from the same price as the line, so they agree: 3 loaves at 1500 make
 * 4500. The customer may still be waiting on the phone, as its id is known before it is sent.
 */
async function sellTo(customerId: string, quantity: number) {
  const outcome = await act(() =>
    placeOrder({
      bestFix: FIX,
      customerId,
      customerName: SHOP.name,
      items: [{ productId: bread.id, name: bread.name, price: bread.price, quantity }],
      total: bread.price * quantity,
      user: { id: driver.id, name: driver.name },
      sale: newPendingSale(customerId),
    }),
  );
  // Expected without a network as well: "placed" means that the sale is kept, not that the backend
  // has it.
  expect(outcome.kind).toBe('placed');
}

/**
 * Both lines return the same product but differ in quantity, reason and photo, so a test can tell
 * which photo ended up on which line.
 */
async function returnFrom(customerId: string) {
  const outcome = await act(() =>
    placeReturn(
      {
        customerId,
        customerName: SHOP.name,
        user: { id: driver.id, name: driver.name },
        position: FIX,
        lines: [
          { quantity: 1, reason: 'Damaged' as const, photo: scaledPhoto('line-0', 1_766_000_002_000) },
          { quantity: 2, reason: 'Expired' as const, photo: scaledPhoto('line-1', 1_766_000_003_000) },
        ].map(({ quantity, reason, photo }) => ({
          productId: bread.id,
          productName: bread.name,
          quantity,
          reason,
          photoUri: photo.uri,
          photoTakenAt: photo.takenAt,
        })),
      },
      () => true,
    ),
  );
  expect(outcome.kind).toBe('placed');
}

/**
 * The three values are checked again in the record handed to the office, so a change here must be
 * made there too.
 */
async function logFuel() {
  await act(() =>
    keepFuelRecord(
      driver.id,
      { mileage: 120000, fuel_litres: 45.5, amount: 185000 },
      scaledPhoto('dashboard', 1_766_000_004_000),
    ),
  );
}

/** The uploads that reached the storage (their answer came back or not), by object path. */
function storageUploads(): StorageUpload[] {
  // A "lose" upload counts, since the storage received it and just the answer went missing, while
  // a "drop" one never arrived. The path keeps the bucket: an address ending in
  // "/storage/v1/object/fuel-photos/a/b.jpg" gives "fuel-photos/a/b.jpg".
  return network.requests
    .filter(
      ({ url, method, fate }) => method === 'POST' && url.includes('/storage/v1/object/') && fate !== 'drop',
    )
    .map(({ url, fate }) => ({
      path: decodeURIComponent(url.replace(/^.*\/storage\/v1\/object\//, '')),
      fate,
    }));
}

/**
 * Assigned in beforeEach. The hooks' bodies run after the whole module has been evaluated, so
 * declaring it below them does no harm.
 */
let batches: ReturnType<typeof watchBatches>;

/**
 * Keyed by record kind. A kind missing here comes out as undefined and fails the comparison of
 * tables, so a new kind needs an entry.
 */
const TABLE_OF: Record<string, string> = {
  customer: 'customers',
  sale: 'orders',
  return: 'returns',
  fuel: 'fuel_records',
};

/** The tables that rows were stored in, in the order their records were sent. */
function tablesStored(): string[] {
  return batches.stored().map((kind) => TABLE_OF[kind]);
}

/**
 * getPublicUrl builds the address without asking the storage, so a match shows what the row points
 * to, not that the object exists.
 */
function publicUrl(bucket: string, path: string): string {
  return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * Gives null once the photo is no longer kept. The hold on it is released at once, as callers need
 * just the address or its absence.
 */
async function photoUriOf(key: string) {
  const kept = await (await openLocalStore()).photoUri(key);
  kept?.release();
  return kept;
}

/**
 * The cast to T is unchecked, so the caller must pair the kind with the right payload type. A
 * missing record throws here instead of failing later on undefined.
 */
function payloadOf<T>(records: KeptRecord[], kind: string): T {
  const record = records.find((kept) => kept.kind === kind);
  if (!record) throw new Error(`No ${kind} kept`);
  return record.payload as T;
}

describe('every kind of record made without the backend', () => {
  it('lands after a restart in the order made, each photo once on its row, and leaves nothing on the phone', async () => {
    const app = await openApp();
    // Cut before the first record is made, so all four are still on the phone at the restart.
    network.reachable = false;
    const shopId = await registerShop(app);
    await sellTo(shopId, 3);
    await returnFrom(shopId);
    await logFuel();
    // Read now because the payloads name the photos' buckets, folders and files, and the records
    // are gone once they land.
    const kept = await keptRecords(driver.id);
    expect(kept.map((record) => record.kind)).toEqual([CUSTOMER, SALE, RETURN, FUEL]);
    app.unmount();

    // The network is still down, so the shop's name on the list has to come from what the phone
    // kept.
    await renderApp();
    expect(await screen.findByText(SHOP.name)).toBeOnTheScreen();
    // The flag lets requests through again, and comeBackOnline tells the app, which then starts
    // sending.
    network.reachable = true;
    act(() => network.comeBackOnline());
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));

    expect(tablesStored()).toEqual(['customers', 'orders', 'returns', 'fuel_records']);
    const shopPhoto = payloadOf<KeptCustomer>(kept, CUSTOMER).photo;
    const { lines } = payloadOf<KeptReturn>(kept, RETURN);
    const dashboard = payloadOf<KeptFuelRecord>(kept, FUEL).photo;
    // The order fixes the indexes used below: 0 is the shop, 1 and 2 are the return's lines, 3 is
    // the dashboard.
    const photos = [shopPhoto, ...lines.map((line) => line.photo), dashboard].map((photo) => {
      if (!photo) throw new Error('A photo was not kept');
      return photo;
    });
    // Sorted on both sides, so the order of uploads doesn't matter, but a photo uploaded twice
    // would make the lists differ in length.
    expect(
      storageUploads()
        .map((upload) => upload.path)
        .sort(),
    ).toEqual(photos.map((photo) => `${photo.bucket}/${photo.folder}/${photo.fileName}`).sort());
    const urlOf = (index: number) =>
      publicUrl(photos[index].bucket, `${photos[index].folder}/${photos[index].fileName}`);

    const customers = await selectRows('customers', { created_by: driver.id });
    expect(customers).toEqual([
      expect.objectContaining({ id: shopId, name: SHOP.name, photo_url: urlOf(0) }),
    ]);
    expect(await selectRows('orders', { seller_id: driver.id })).toEqual([
      expect.objectContaining({ customer_id: shopId }),
    ]);
    const returns = await selectRows<{ id: string }>('returns', { seller_id: driver.id });
    expect(returns).toEqual([expect.objectContaining({ customer_id: shopId })]);
    const items = await selectRows<{ quantity: number; photo_url: string }>('return_items', {
      return_id: returns[0].id,
    });
    // Pairing quantity with address shows that no two lines swapped photos. Sorting is needed
    // because the query sets no order, and as text the pair starting with 1 comes before the one
    // starting with 2.
    expect(items.map(({ quantity, photo_url }) => [quantity, photo_url]).sort()).toEqual([
      [1, urlOf(1)],
      [2, urlOf(2)],
    ]);
    expect(await selectRows('fuel_records', { user_id: driver.id })).toEqual([
      expect.objectContaining({ photo_url: urlOf(3) }),
    ]);
    // The copies on the phone must go with their records, or they would pile up.
    for (const photo of photos) expect(await photoUriOf(photo.key)).toBeNull();
  });

  it('an upload whose answer was lost is sent again after a restart: one object, one row', async () => {
    const app = await openApp();
    let cut = false;
    // The first photo upload reaches the storage and its answer is lost; then the network is gone.
    network.fate = ({ url }) => {
      // Tested first, so a repeat of the same upload is dropped too. Requests before the first
      // upload pass, that upload is lost, and all after it are dropped.
      if (cut) return 'drop';
      if (!url.includes('/storage/v1/object/')) return 'pass';
      cut = true;
      return 'lose';
    };
    await logFuel();
    // Makes sure the upload reached the storage before the app is closed. Later attempts are
    // dropped and so don't show in this list.
    await waitFor(() => expect(storageUploads()).toEqual([expect.objectContaining({ fate: 'lose' })]));
    const [kept] = await keptRecords(driver.id);
    // No row yet: the photo goes first, and the record waits for the upload to be confirmed.
    expect(await selectRows('fuel_records', { user_id: driver.id })).toEqual([]);
    app.unmount();

    network.fate = undefined;
    await renderApp({ driver });
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));

    // The file name was fixed when the record was kept, so both attempts go to one path. A name
    // made per attempt would leave a second object behind.
    const photo = (kept.payload as KeptFuelRecord).photo;
    const path = `${photo?.folder}/${photo?.fileName}`;
    expect(storageUploads()).toEqual([
      { path: `fuel-photos/${path}`, fate: 'lose' },
      { path: `fuel-photos/${path}`, fate: 'pass' },
    ]);
    // The object the lost answer was for is the one the row points to.
    const served = await fetch(publicUrl('fuel-photos', path));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(FAKE_JPEG);
    // The row carries the id the record had on the phone, which ties the two together across the
    // restart.
    expect(await selectRows('fuel_records', { user_id: driver.id })).toEqual([
      expect.objectContaining({ id: kept.id, photo_url: publicUrl('fuel-photos', path) }),
    ]);
  });
});

describe('a shop the backend refuses', () => {
  it('holds the sale to it and says why, lets fuel land, reports what waits, and sends both on "Try again"', async () => {
    const app = await openApp();
    network.reachable = false;
    const shopId = await registerShop(app, false);
    await sellTo(shopId, 2);
    await logFuel();
    // The shop was made first, so it is the oldest record. Its createdAt is compared below with
    // the time reported to the backend.
    const [shop] = await keptRecords(driver.id);
    // The office's side refuses it too, so the refused shop stays on the phone rather than being
    // handed over, and the records after it still go.
    batches.refuse([CUSTOMER], REFUSAL);
    const refusal = failTable('handed_over_records', { error: { message: REFUSAL } });
    network.reachable = true;
    act(() => network.comeBackOnline());

    // Fuel was made last, so once its row is there, sending has already gone past the shop and the
    // sale.
    await waitFor(async () =>
      expect(await selectRows('fuel_records', { user_id: driver.id })).toHaveLength(1),
    );
    expect(await selectRows('orders', { seller_id: driver.id })).toEqual([]);
    // The sale has no refusal of its own: it is held because the shop it belongs to was refused.
    const left = await keptRecords(driver.id);
    expect(left.map(({ kind, refusal: why }) => [kind, why])).toEqual([
      [CUSTOMER, REFUSAL],
      [SALE, null],
    ]);
    // Two wait, the shop and the sale, as the fuel record has left. The report may come after the
    // fuel row, hence the wait.
    await waitFor(async () =>
      expect(await selectRows('device_status', { driver_id: driver.id })).toEqual([
        expect.objectContaining({ waiting: 2 }),
      ]),
    );
    const [status] = await selectRows<{ oldest_waiting_at: string }>('device_status', {
      driver_id: driver.id,
    });
    expect(new Date(status.oldest_waiting_at).getTime()).toBe(shop.createdAt);

    act(() => app.navigation.navigate('Outbox'));
    expect(
      await screen.findByText(`Waiting for the new customer ${SHOP.name}, which was not accepted`),
    ).toBeOnTheScreen();
    expect(screen.getByText(`Refused: ${REFUSAL}`)).toBeOnTheScreen();

    // Both refusals must be lifted before the press, or the shop would be turned down again.
    refusal.mockRestore();
    batches.allow();
    // Marks where the requests made by the press begin, so an earlier submit_records call can't
    // satisfy the check below.
    const before = network.requests.length;
    fireEvent.press(screen.getByTestId(`try-again-${shopId}`));
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    expect(
      network.requests.slice(before).some(({ url }) => url.includes('/rest/v1/rpc/submit_records')),
    ).toBe(true);
    // Fuel is left out because it was stored in the earlier round. What remains shows the shop
    // stored before the sale that refers to it.
    expect(tablesStored().filter((table) => table !== 'fuel_records')).toEqual(['customers', 'orders']);
    expect(await selectRows('orders', { seller_id: driver.id })).toEqual([
      expect.objectContaining({ customer_id: shopId }),
    ]);
    await waitFor(async () =>
      expect(await selectRows('device_status', { driver_id: driver.id })).toEqual([
        expect.objectContaining({ waiting: 0, oldest_waiting_at: null }),
      ]),
    );
  });
});

describe("a phone's store that refuses the write", () => {
  // These are functions, so the failure is set up inside the test, after the app has opened, and
  // meets the record being kept rather than a write made at the start.
  const refusals = [
    ['record', () => sqliteFake.failNext((source) => source.includes('INSERT INTO records'))],
    ['photo', () => fileSystemFake.failNext((operation) => operation === 'copy')],
  ] as const;
  // Each of these carries a photo, which the photo refusal needs. The return's shop id belongs to
  // no kept customer, which doesn't matter as the return is never kept.
  const keeps = [
    ['a new customer', (app: App) => registerShop(app)],
    ['a return', () => returnFrom('a-kept-shop')],
    ['a fuel record', () => logFuel()],
  ] as const;

  // Three kinds by two refusals make six tests. The first two values fill the title, as in "a
  // return whose photo cannot be kept".
  it.each(
    keeps.flatMap(([kind, keep]) => refusals.map(([what, refuse]) => [kind, what, keep, refuse] as const)),
  )(
    "%s whose %s cannot be kept fails with the phone's message and keeps nothing",
    async (_kind, _what, keep, refuse) => {
      const app = await openApp();
      refuse();
      // The store's error comes out of the helper before its own check on the outcome is reached.
      await expect(keep(app)).rejects.toThrow(NOT_KEPT_MESSAGE);
      expect(await keptRecords(driver.id)).toEqual([]);
      // Matters most when the record's write fails: a photo already copied would otherwise stay
      // with no record naming it.
      expect(fileSystemFake.filesIn('file:///fake/document/kept-photos')).toEqual([]);
    },
  );
});

type HandedOver = {
  id: string;
  problem: string;
  kind: string;
  reason: string;
  data: Record<string, unknown>;
};

/**
 * Rows come in no set order, so a caller expecting several sorts them.
 */
const handedOverOf = () => selectRows<HandedOver>('handed_over_records', { driver_id: driver.id });

describe('a record the backend cannot take as it is', () => {
  it('a shop whose kept photo is gone is stored without it, flagged to the office, and its sale follows', async () => {
    const app = await openApp();
    network.reachable = false;
    const shopId = await registerShop(app);
    await sellTo(shopId, 2);
    // Read while still offline, because the photo's key is needed to find the file that is about
    // to vanish.
    const { photo } = payloadOf<KeptCustomer>(await keptRecords(driver.id), CUSTOMER);
    const kept = await photoUriOf(photo?.key ?? '');
    // The phone lost the file (its app data cleared in part); the record still names it.
    new File(kept?.uri ?? '').delete();

    network.reachable = true;
    act(() => network.comeBackOnline());
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    const [shop] = await selectRows<{ photo_url: string | null }>('customers', { id: shopId });
    expect(shop.photo_url).toBeNull();
    expect(await selectRows('orders', { seller_id: driver.id })).toHaveLength(1);
    // The shop is both stored and reported, under the same id, so the office can tell which
    // customer lacks a photo.
    expect(await handedOverOf()).toEqual([
      expect.objectContaining({ id: shopId, problem: 'photo_lost', kind: CUSTOMER }),
    ]);
  });

  it('a record refused for good is handed to the office with why and what, and only then leaves the phone', async () => {
    await openApp();
    batches.refuse([FUEL], REFUSAL);
    // The office's side cannot be reached at first: the record stays, refused.
    network.fate = ({ url }) => (url.includes('/rest/v1/handed_over_records') ? 'drop' : 'pass');
    await logFuel();
    // Waits for the refusal to be written on the record, which shows that the backend has
    // answered. The record is still kept at that point, as the office has no copy yet.
    await waitFor(async () => expect((await keptRecords(driver.id))[0]?.refusal).toBe(REFUSAL));
    expect(await handedOverOf()).toEqual([]);

    network.fate = undefined;
    // The network was never marked as down here. The call serves to start another round of
    // sending, now that the office's table can be reached.
    act(() => network.comeBackOnline());
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    const [handed] = await handedOverOf();
    expect(handed).toMatchObject({ problem: 'refused', kind: FUEL, reason: REFUSAL });
    expect(handed.data).toMatchObject({ values: { mileage: 120000, fuel_litres: 45.5, amount: 185000 } });
  });

  it('a sale held behind a refused shop follows it to the office instead of waiting for good', async () => {
    const app = await openApp();
    network.reachable = false;
    const shopId = await registerShop(app, false);
    await sellTo(shopId, 2);
    batches.refuse([CUSTOMER], REFUSAL);
    network.reachable = true;
    act(() => network.comeBackOnline());
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    // Just customers are refused, yet the sale is handed over as "refused" too, because the shop
    // it needs won't be stored. Unlike the "Try again" test, the office's table accepts rows here,
    // so neither record stays on the phone.
    expect((await handedOverOf()).map((record) => [record.kind, record.problem]).sort()).toEqual([
      [CUSTOMER, 'refused'],
      [SALE, 'refused'],
    ]);
  });
});
