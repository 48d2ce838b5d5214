/*
 * Checks the van's stock from the backend's rows to the phone's answer: open items are read for
 * the signed-in driver, kept on the phone as units per product, and counted less the sales still
 * waiting to be sent. A case creates its stock requests first and calls `readAndKeepVanStock`
 * where it needs a copy, because the stock check answers from that copy and not from the backend.
 * Failures are brought in through `network` and `failTable` after the set-up, which needs a
 * working backend. Each test has a new driver, so the stock of one does not count in the next.
 */
import { randomUUID } from 'expo-crypto';

import { supabase } from '@/backend/supabase';
import type { ProductRow, StockRequestItemRow } from '@/backend/types';
import { keepCopy, readKept } from '@/services/kept';
import { SALE } from '@/services/orders';
import { RecordRefused } from '@/services/backendFailure';
import { keepRecord } from '@/services/outbox';
import { KEPT_CATALOGUE } from '@/services/products';
import { ROWS_PER_ANSWER } from '@/services/everyRow';
import { readApprovedStock, sumAvailableStock, type SaleLine } from '@/services/vanStock';
import {
  checkStockAvailability,
  getDriverProductsWithStock,
  KEPT_VAN_STOCK,
  keptVanStock,
  readAndKeepVanStock,
} from '@/services/stockLedger';
import {
  adminClient,
  createDriver,
  createProducts,
  createStockRequest,
  selectRows,
  type Driver,
} from '@/test/backend';
import { failTable, signInApp } from '@/test/failingClient';
import { network } from '@/test/fakes';

let driver: Driver;
/**
 * Held in a variable so that the failure cases can check whether a log line was written or not.
 */
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  driver = await createDriver();
  await signInApp(driver);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Gives the units left in the order of the items passed, since `Promise.all` keeps order, so a
 * test can compare them with a plain list. An item whose row is gone makes this throw rather than
 * being skipped.
 */
async function remaining(items: StockRequestItemRow[]): Promise<number[]> {
  const rows = await Promise.all(
    items.map((item) => selectRows<StockRequestItemRow>('stock_request_items', { id: item.id })),
  );
  return rows.map(([row]) => row.remaining_quantity);
}

/** The worked example: one product, item A (3 left) in the first request, item B (5) in the second. */
async function twoRequestsOfOneProduct() {
  const [bread] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
  // The two requests are awaited one after the other, so this one is the older; the oldest-first
  // test relies on that. Together they hold 3 + 5 = 8 units, the figure many cases below start
  // from.
  const first = await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 3 }],
  });
  const second = await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 5 }],
  });
  return { bread, a: first.items[0], b: second.items[0] };
}

/** A sale of the driver kept on the phone and not yet sent. */
async function keepUnsentSale(lines: SaleLine[], driverId = driver.id) {
  // The default driver is taken at the time of the call, so it is the one `beforeEach` made for
  // the running test. Prices and total can stay 0 because the tests look at units only.
  await keepRecord({
    id: randomUUID(),
    driverId,
    kind: SALE,
    // As an app before payments kept it: its units count the same.
    version: 1,
    createdAt: Date.now(),
    payload: {
      orderId: randomUUID(),
      orderNumber: 'ORD000001',
      customerId: randomUUID(),
      customerName: 'Ledger Shop',
      driverId,
      driverName: null,
      total: 0,
      location: { latitude: 0.35, longitude: 32.58, accuracy: 5, timestamp: 1700000000000 },
      lines: lines.map((line) => ({ ...line, id: randomUUID(), name: 'Ledger Bread', price: 0 })),
    },
  });
}

describe('reading the accepted stock for a sale', () => {
  it('reads the open items of accepted requests only, in the listed order', async () => {
    const [bread, buns] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
    ]);
    // One buns item has nothing left and must drop out while the other stays, so the filter has to
    // work on items and not on products. Bread's 6 approved against 4 remaining would show the two
    // columns being mixed up.
    const open = await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 4, approved_quantity: 6 },
        { product_id: buns.id, remaining_quantity: 0, approved_quantity: 2 },
        { product_id: buns.id, remaining_quantity: 1, approved_quantity: 1 },
      ],
    });
    // A request whose items are all used up is left out entirely.
    const spent = await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 0 }],
    });
    const untouched = [];
    // Each status gets 50 units, so one let in by mistake shows in the result. The items are
    // collected to check afterwards that the reading left them alone.
    for (const status of ['approved', 'active', 'pending', 'driver_rejected']) {
      const request = await createStockRequest(driver, {
        status,
        items: [{ product_id: bread.id, remaining_quantity: 50 }],
      });
      untouched.push(...request.items);
    }
    // Another driver's stock is never the van's.
    const other = await createDriver();
    const others = await createStockRequest(other, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 9 }],
    });

    // Compared whole, so an extra request or item fails the case, and so does another order.
    expect(await readApprovedStock(driver.id)).toEqual([
      {
        id: open.request.id,
        driver_id: driver.id,
        status: 'accepted',
        items: [
          { id: open.items[0].id, product_id: bread.id, approved_quantity: 6, remaining_quantity: 4 },
          { id: open.items[2].id, product_id: buns.id, approved_quantity: 1, remaining_quantity: 1 },
        ],
      },
    ]);
    // Reading changes nothing.
    expect(await remaining([...open.items, ...spent.items, ...untouched, ...others.items])).toEqual([
      4, 0, 1, 0, 50, 50, 50, 50, 9,
    ]);
  });

  it("reads the van's open items of every request in one request, oldest request first", async () => {
    const { a, b } = await twoRequestsOfOneProduct();
    // The spy replaces nothing: queries still reach the backend and only the table names are
    // recorded. A single entry for two stock requests shows that they are not fetched one by one.
    const from = jest.spyOn(supabase, 'from');
    const requests = await readApprovedStock(driver.id);
    expect(requests.map((request) => request.items[0].id)).toEqual([a.id, b.id]);
    expect(from.mock.calls.map(([table]) => table)).toEqual(['van_stock_items']);
  });

  it("reads on past the backend's row cap: a load of more open items than one answer holds", async () => {
    const { bread } = await twoRequestsOfOneProduct();
    // Created last, so its items come third in the lengths below.
    const { request } = await createStockRequest(driver, { status: 'accepted', items: [] });
    // Five rows more than one answer holds, so a single answer cannot cover the load. The sum then
    // also catches a row dropped or read twice between two answers.
    const many = ROWS_PER_ANSWER + 5;
    const { error } = await adminClient()
      .from('stock_request_items')
      .insert(
        Array.from({ length: many }, () => ({
          stock_request_id: request.id,
          product_id: bread.id,
          requested_quantity: 1,
          approved_quantity: 1,
          remaining_quantity: 1,
        })),
      );
    expect(error).toBeNull();
    const requests = await readApprovedStock(driver.id);
    expect(requests.map((r) => r.items.length)).toEqual([1, 1, many]);
    expect(sumAvailableStock(requests).get(bread.id)).toBe(3 + 5 + many);
  });

  it('raises RecordRefused for an empty driver id, whose reading the backend refuses', async () => {
    const { a, b } = await twoRequestsOfOneProduct();
    // The refusal has to surface as an error; an empty list would look the same as a van with
    // nothing in it.
    await expect(readApprovedStock('')).rejects.toBeInstanceOf(RecordRefused);
    expect(await remaining([a, b])).toEqual([3, 5]);
  });
});

describe('checking a sale', () => {
  // Each number in the second column becomes an accepted request of its own, so `[3, 5]` is 8
  // units over two requests. Asking for 8 passes; asking for 9 comes back as requested 9,
  // available 8.
  it.each([
    ['no accepted request', [], [{ quantity: 2 }], [{ requested: 2, available: 0 }]],
    ['an empty list of lines', [3], [], []],
    ['exactly the available quantity, summed over requests', [3, 5], [{ quantity: 8 }], []],
    ['one unit more than available', [3, 5], [{ quantity: 9 }], [{ requested: 9, available: 8 }]],
    ['a line of 0 without any stock', [], [{ quantity: 0 }], []],
  ])('%s', async (_label, stock, lines, short) => {
    const [bread] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
    for (const units of stock) {
      await createStockRequest(driver, {
        status: 'accepted',
        items: [{ product_id: bread.id, remaining_quantity: units }],
      });
    }
    // The check counts from the phone's copy, so without this step the stock just created would be
    // missing from it.
    await readAndKeepVanStock(driver.id);
    const result = await checkStockAvailability(
      driver.id,
      lines.map((line) => ({ productId: bread.id, ...line })),
    );
    expect(result.insufficientProducts).toEqual(short.map((entry) => ({ productId: bread.id, ...entry })));
    expect(result.canProceed).toBe(short.length === 0);
    const total = stock.reduce((sum, units) => sum + units, 0);
    // A product without stock has no entry in the map, rather than an entry of 0.
    expect([...result.availableStock]).toEqual(total > 0 ? [[bread.id, total]] : []);
  });

  it('compares each line on its own and lists the short ones in line order', async () => {
    const [bread, buns, cake] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
      { name: 'Ledger Cake', price: 9000 },
    ]);
    await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: buns.id, remaining_quantity: 1 },
        { product_id: bread.id, remaining_quantity: 2 },
      ],
    });
    // The cake's 10 units are in a request that is approved but not accepted, so the check below
    // finds 0 of them.
    await createStockRequest(driver, {
      status: 'approved',
      items: [{ product_id: cake.id, remaining_quantity: 10 }],
    });
    await readAndKeepVanStock(driver.id);
    // The lines run cake, bread, buns while the stock was created as buns, bread, which shows that
    // the short list follows the lines. Bread asks for exactly its 2 units and is not listed.
    const result = await checkStockAvailability(driver.id, [
      { productId: cake.id, quantity: 1 },
      { productId: bread.id, quantity: 2 },
      { productId: buns.id, quantity: 4 },
    ]);
    expect(result).toEqual({
      canProceed: false,
      insufficientProducts: [
        { productId: cake.id, requested: 1, available: 0 },
        { productId: buns.id, requested: 4, available: 1 },
      ],
      availableStock: new Map([
        [buns.id, 1],
        [bread.id, 2],
      ]),
    });
  });

  it('reports every line as short for an empty driver id', async () => {
    const { bread } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    // The copy was kept under the driver's own id, so its 8 units are not found here.
    const result = await checkStockAvailability('', [{ productId: bread.id, quantity: 2 }]);
    expect(result.insufficientProducts).toEqual([{ productId: bread.id, requested: 2, available: 0 }]);
  });
});

describe("the phone's count of the van", () => {
  // A `null` reading means that the stock was never read. A product neither read nor sold has no
  // entry, while one known only from a waiting sale has an entry of 0. In the fourth row 3 + 5
  // less 2 + 3 leaves 3; in the last, 3 less 6 would be -3 and is held at 0.
  it.each<[string, number[] | null, number[], number | undefined]>([
    ['nothing kept: an empty van', null, [], undefined],
    ['nothing kept, sales waiting: still empty', null, [2], 0],
    ['the reading kept, no sale waiting', [3, 5], [], 8],
    ['the reading less the sales waiting', [3, 5], [2, 3], 3],
    ['never below 0', [3], [2, 4], 0],
  ])('%s', async (_label, read, waiting, bread) => {
    const [product] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
    for (const units of read ?? []) {
      await createStockRequest(driver, {
        status: 'accepted',
        items: [{ product_id: product.id, remaining_quantity: units }],
      });
    }
    if (read) await readAndKeepVanStock(driver.id);
    for (const quantity of waiting) await keepUnsentSale([{ productId: product.id, quantity }]);
    // Cleared after the set-up, whose reading uses the network, so that the empty list expected
    // below speaks for the count and the check alone.
    network.requests = [];

    expect((await keptVanStock(driver.id)).get(product.id)).toBe(bread);
    const check = await checkStockAvailability(driver.id, [{ productId: product.id, quantity: 1 }]);
    expect(check.canProceed).toBe((bread ?? 0) >= 1);
    expect(network.requests).toEqual([]);
  });

  it("counts neither the backend's later changes nor another driver's sales on the same phone", async () => {
    const { bread, a } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    const other = await createDriver();
    // Either mistake would change the 8 expected below: taking off this other driver's 5 units
    // would give 3, and reading item A again after its update would give 5.
    await keepUnsentSale([{ productId: bread.id, quantity: 5 }], other.id);
    await adminClient().from('stock_request_items').update({ remaining_quantity: 0 }).eq('id', a.id);
    expect((await keptVanStock(driver.id)).get(bread.id)).toBe(8);
  });

  it('answers the same without a network', async () => {
    const { bread } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    await keepUnsentSale([{ productId: bread.id, quantity: 2 }]);
    network.reachable = false;
    // The copy's 8 less the 2 waiting leaves 6, one short of the 7 asked for.
    const check = await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 7 }]);
    expect(check.insufficientProducts).toEqual([{ productId: bread.id, requested: 7, available: 6 }]);
  });
});

describe('listing products with stock', () => {
  it('lists every active product with its units in the van, 0 without stock', async () => {
    const [bread, buns, retired] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
      { name: 'Ledger Retired', price: 100, active: false },
    ]);
    // The retired product has 9 units in the van and is still left out, because the listing goes
    // by active products. Bread's units add up over both requests, 3 + 2 = 5.
    await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 3 },
        { product_id: retired.id, remaining_quantity: 9 },
      ],
    });
    await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 2 }],
    });

    const listing = await getDriverProductsWithStock(driver.id);
    // In the backend's order, which another suite's long catalogue may make the order of ids.
    const mine = listing
      .filter((product) => [bread.id, buns.id, retired.id].includes(product.id))
      .sort((a, b) => a.name.localeCompare(b.name));
    expect(mine).toEqual([
      { id: bread.id, name: 'Ledger Bread', price: 1500, photo_url: null, availableStock: 5 },
      { id: buns.id, name: 'Ledger Buns', price: 200, photo_url: null, availableStock: 0 },
    ]);
  });

  it('keeps the reading as the phone copy and takes off the sales still on the phone', async () => {
    const { bread } = await twoRequestsOfOneProduct();
    await keepUnsentSale([{ productId: bread.id, quantity: 3 }]);
    const listing = await getDriverProductsWithStock(driver.id);
    expect(listing.find((product) => product.id === bread.id)?.availableStock).toBe(5);
    // The copy holds the 8 as read, not the 5 listed. Were the 5 kept, the waiting sale would be
    // taken off again at the next count, giving 2.
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 8 });
  });
});

describe('listing products with stock when the backend fails', () => {
  const refused = { error: { message: 'permission denied' } };
  // Renamed so that the name in the listing tells whether the catalogue came from the copy or from
  // the backend.
  const copyOfBread = (bread: ProductRow) => [{ ...bread, name: 'Kept Bread' }];

  // A catalogue read before the stock read failed is shown rather than its copy.
  it.each<[string, () => void, string]>([
    ['no network', () => void (network.reachable = false), 'Kept Bread'],
    ['the product query refused', () => void failTable('products', refused), 'Kept Bread'],
    ['the stock read refused', () => void failTable('van_stock_items', refused), 'Ledger Bread'],
    [
      'the stock read cut',
      () => void failTable('van_stock_items', { throws: new Error('cut') }),
      'Ledger Bread',
    ],
  ])('with %s, shows the van copy less the sales waiting', async (_label, fail, name) => {
    const { bread } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    await keepCopy(driver.id, KEPT_CATALOGUE, copyOfBread(bread));
    await keepUnsentSale([{ productId: bread.id, quantity: 2 }]);
    // Called only now, because the reading and the new rows above need the network and the tables
    // this breaks.
    fail();
    const listing = await getDriverProductsWithStock(driver.id);
    // The name differs by row, but the units are the copy's 8 less the 2 waiting in every one of
    // them.
    expect(listing.find((product) => product.id === bread.id)).toMatchObject({ name, availableStock: 6 });
    expect(consoleError).toHaveBeenCalledWith('Error fetching products:', expect.anything());
  });

  // The listing needs both copies: the van copy holds only units by product id, with no name or
  // price to show, and the catalogue alone does not tell what is in the van.
  it.each<[string, boolean, boolean]>([
    ['no copy at all', false, false],
    ['a catalogue copy without a van copy', true, false],
    ['a van copy without a catalogue copy', false, true],
  ])('with %s, lists nothing', async (_label, catalogue, van) => {
    const { bread } = await twoRequestsOfOneProduct();
    if (van) await readAndKeepVanStock(driver.id);
    if (catalogue) await keepCopy(driver.id, KEPT_CATALOGUE, copyOfBread(bread));
    network.reachable = false;
    expect(await getDriverProductsWithStock(driver.id)).toEqual([]);
  });
});

describe('failures', () => {
  const refused = { error: { message: 'permission denied' } };

  it("an error from the stock read leaves the phone's copy as it was", async () => {
    const { bread, a } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    await adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', a.id);
    // The failure has to end after this one read, since the same call must succeed further down.
    failTable('van_stock_items', refused, 1);
    await expect(readAndKeepVanStock(driver.id)).rejects.toThrow('permission denied');
    // Still 3 + 5 = 8 although the backend now holds 1 + 5; only the next reading that succeeds
    // brings the 6.
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 8 });
    await readAndKeepVanStock(driver.id);
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 6 });
  });

  it('an error from the product query, with no copies, gives an empty listing and reads no stock', async () => {
    await twoRequestsOfOneProduct();
    const from = failTable('products', refused);
    expect(await getDriverProductsWithStock(driver.id)).toEqual([]);
    // With `products` as the only table asked, the listing is shown to give up before the stock
    // query.
    expect(from.mock.calls.map(([table]) => table)).toEqual(['products']);
    expect(consoleError).toHaveBeenCalledWith(
      'Error fetching products:',
      expect.objectContaining({ message: 'permission denied' }),
    );
  });

  // One shared error object, so that `toBe(down)` can check that the caller gets this very error
  // and not a wrapped or new one.
  const down = new Error('Network request failed');
  // Functions rather than direct calls, so that a failure is set up only when the running test
  // asks for it.
  const failNext = {
    'the stock read': () => failTable('van_stock_items', { throws: down }),
    'the product query': () => failTable('products', { throws: down }),
  };

  // `as const` keeps the second entry a literal type, which lets `call` index `failNext` without a
  // cast.
  it.each([['reading', 'the stock read']] as const)(
    'the %s passes on an outright failure of %s with no log line',
    async (_operation, call) => {
      const { a, b } = await twoRequestsOfOneProduct();
      failNext[call]();
      const run = () => readAndKeepVanStock(driver.id);
      await expect(run()).rejects.toBe(down);
      // The reading leaves the logging to its caller, unlike the listing, which writes a line of
      // its own when a query fails.
      expect(consoleError).not.toHaveBeenCalled();
      expect(await remaining([a, b])).toEqual([3, 5]);
    },
  );
});
