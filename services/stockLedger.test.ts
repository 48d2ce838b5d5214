import { supabase } from '@/backend/supabase';
import type { StockRequestItemRow } from '@/backend/types';
import {
  checkStockAvailability,
  DEDUCTION_ATTEMPTS,
  deductStockForSale,
  fetchDriverApprovedStockRequests,
  getDriverProductsWithStock,
  isStaleReading,
  recordStockAllocation,
  type AllocationEntry,
} from '@/services/stockLedger';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  selectRows,
  type Driver,
} from '@/test/backend';
import { failRpc, failTable, signInApp } from '@/test/failingClient';

let driver: Driver;
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  driver = await createDriver();
  await signInApp(driver);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function remaining(items: StockRequestItemRow[]): Promise<number[]> {
  const rows = await Promise.all(
    items.map((item) => selectRows<StockRequestItemRow>('stock_request_items', { id: item.id })),
  );
  return rows.map(([row]) => row.remaining_quantity);
}

/** The worked example: one product, item A (3 left) in the first request, item B (5) in the second. */
async function twoRequestsOfOneProduct() {
  const [bread] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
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

function rpcPayloads(spy: jest.SpyInstance) {
  return spy.mock.calls.map(([name, argument]) => [name, argument]);
}

describe('reading the accepted stock', () => {
  it('keeps accepted requests with their open items only, in the listed order', async () => {
    const [bread, buns] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
    ]);
    const open = await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 4, approved_quantity: 6 },
        { product_id: buns.id, remaining_quantity: 0, approved_quantity: 2 },
        { product_id: buns.id, remaining_quantity: 1, approved_quantity: 1 },
      ],
    });
    // A request whose items are all used up is left out entirely.
    await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 0 }],
    });
    for (const status of ['approved', 'active', 'pending', 'driver_rejected']) {
      await createStockRequest(driver, { status, items: [{ product_id: bread.id, remaining_quantity: 50 }] });
    }
    // Another driver's stock is never the van's.
    const other = await createDriver();
    await createStockRequest(other, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 9 }],
    });

    expect(await fetchDriverApprovedStockRequests(driver.id)).toEqual([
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
  });

  it('asks for the items of one request after the other, each with its own query', async () => {
    const { a, b } = await twoRequestsOfOneProduct();
    const from = jest.spyOn(supabase, 'from');
    const requests = await fetchDriverApprovedStockRequests(driver.id);
    expect(requests.map((request) => request.items[0].id)).toEqual([a.id, b.id]);
    expect(from.mock.calls.map(([table]) => table)).toEqual([
      'stock_requests',
      'stock_request_items',
      'stock_request_items',
    ]);
  });

  it('finds nothing for an empty driver id', async () => {
    await twoRequestsOfOneProduct();
    expect(await fetchDriverApprovedStockRequests('')).toEqual([]);
  });
});

describe('checking a sale', () => {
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
    const result = await checkStockAvailability(
      driver.id,
      lines.map((line) => ({ productId: bread.id, ...line })),
    );
    expect(result.insufficientProducts).toEqual(short.map((entry) => ({ productId: bread.id, ...entry })));
    expect(result.canProceed).toBe(short.length === 0);
    const total = stock.reduce((sum, units) => sum + units, 0);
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
    await createStockRequest(driver, {
      status: 'approved',
      items: [{ product_id: cake.id, remaining_quantity: 10 }],
    });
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
    const result = await checkStockAvailability('', [{ productId: bread.id, quantity: 2 }]);
    expect(result.insufficientProducts).toEqual([{ productId: bread.id, requested: 2, available: 0 }]);
  });
});

describe('deducting a sale', () => {
  it.each([
    [6, [0, 2], [3, 3]],
    [10, [0, 0], [3, 5]],
    [3, [0, 5], [3]],
    [2, [1, 5], [2]],
  ])('a line of %d takes from A (3) before B (5), sending what it read', async (units, after, used) => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const rpc = jest.spyOn(supabase, 'rpc');
    const allocations = await deductStockForSale(driver.id, [{ productId: bread.id, quantity: units }]);

    const touched = [a, b].slice(0, used.length);
    expect(allocations).toEqual<AllocationEntry[]>(
      touched.map((item, i) => ({ productId: bread.id, stockRequestItemId: item.id, quantityUsed: used[i] })),
    );
    expect(rpcPayloads(rpc)).toEqual([
      [
        'update_stock_request_items',
        {
          updates: touched.map((item, i) => ({
            id: item.id,
            remaining_quantity: after[i],
            expected_remaining_quantity: [3, 5][i],
          })),
        },
      ],
    ]);
    expect(await remaining([a, b])).toEqual(after);
  });

  it('walks the lines in order, skips lines of 0 and never touches used-up items', async () => {
    const [bread, buns, cake] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
      { name: 'Ledger Cake', price: 9000 },
    ]);
    const first = await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 0 },
        { product_id: buns.id, remaining_quantity: 2 },
        { product_id: bread.id, remaining_quantity: 1 },
      ],
    });
    const second = await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: cake.id, remaining_quantity: 4 },
        { product_id: bread.id, remaining_quantity: 7 },
      ],
    });
    const [spent, bunsItem, breadFirst] = first.items;
    const [cakeItem, breadSecond] = second.items;
    const rpc = jest.spyOn(supabase, 'rpc');

    const allocations = await deductStockForSale(driver.id, [
      { productId: buns.id, quantity: 2 },
      { productId: cake.id, quantity: 0 },
      { productId: bread.id, quantity: 3 },
    ]);

    expect(allocations).toEqual([
      { productId: buns.id, stockRequestItemId: bunsItem.id, quantityUsed: 2 },
      { productId: bread.id, stockRequestItemId: breadFirst.id, quantityUsed: 1 },
      { productId: bread.id, stockRequestItemId: breadSecond.id, quantityUsed: 2 },
    ]);
    expect(rpc.mock.calls[0][1]).toEqual({
      updates: [
        { id: bunsItem.id, remaining_quantity: 0, expected_remaining_quantity: 2 },
        { id: breadFirst.id, remaining_quantity: 0, expected_remaining_quantity: 1 },
        { id: breadSecond.id, remaining_quantity: 5, expected_remaining_quantity: 7 },
      ],
    });
    expect(await remaining([spent, bunsItem, breadFirst, cakeItem, breadSecond])).toEqual([0, 0, 0, 4, 5]);
  });

  it('still calls the database function with an empty list when there is no stock', async () => {
    const [bread] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
    await createStockRequest(driver, {
      status: 'active',
      items: [{ product_id: bread.id, remaining_quantity: 5 }],
    });
    const rpc = jest.spyOn(supabase, 'rpc');
    expect(await deductStockForSale(driver.id, [{ productId: bread.id, quantity: 2 }])).toEqual([]);
    expect(rpcPayloads(rpc)).toEqual([['update_stock_request_items', { updates: [] }]]);
  });

  it('reads the stock again instead of reusing an earlier check', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 4 }]);
    // The back office corrects item A between the check and the deduction.
    await adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', a.id);
    const allocations = await deductStockForSale(driver.id, [{ productId: bread.id, quantity: 4 }]);
    expect(allocations.map((entry) => entry.quantityUsed)).toEqual([1, 3]);
    expect(await remaining([a, b])).toEqual([0, 2]);
  });
});

describe('a deduction whose reading changed before it was written', () => {
  /** Lets `change` land on the backend just before each of the first `times` function calls. */
  function changeBeforeUpdate(times: number, change: (call: number) => PromiseLike<unknown>) {
    const realRpc = supabase.rpc.bind(supabase);
    let calls = 0;
    return jest.spyOn(supabase, 'rpc').mockImplementation(((name: string, args: object) => {
      calls += 1;
      const call = calls;
      const sent = () => realRpc(name, args);
      return call <= times ? Promise.resolve(change(call)).then(sent) : sent();
    }) as never);
  }

  const setRemaining = (item: StockRequestItemRow, units: number) =>
    adminClient().from('stock_request_items').update({ remaining_quantity: units }).eq('id', item.id).then();

  it('is refused whole, then read and computed afresh, so both sales take their units', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    // Another phone of the driver sells 2 from A after this deduction has read 3.
    const rpc = changeBeforeUpdate(1, () => setRemaining(a, 1));

    const allocations = await deductStockForSale(driver.id, [{ productId: bread.id, quantity: 4 }]);

    expect(rpcPayloads(rpc)).toEqual([
      [
        'update_stock_request_items',
        {
          updates: [
            { id: a.id, remaining_quantity: 0, expected_remaining_quantity: 3 },
            { id: b.id, remaining_quantity: 4, expected_remaining_quantity: 5 },
          ],
        },
      ],
      [
        'update_stock_request_items',
        {
          updates: [
            { id: a.id, remaining_quantity: 0, expected_remaining_quantity: 1 },
            { id: b.id, remaining_quantity: 2, expected_remaining_quantity: 5 },
          ],
        },
      ],
    ]);
    expect(allocations.map((entry) => [entry.stockRequestItemId, entry.quantityUsed])).toEqual([
      [a.id, 1],
      [b.id, 3],
    ]);
    expect(await remaining([a, b])).toEqual([0, 2]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it(`gives up after ${DEDUCTION_ATTEMPTS} readings that were all outdated, as a failed update`, async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    await setRemaining(b, 50);
    const rpc = changeBeforeUpdate(DEDUCTION_ATTEMPTS, (call) => setRemaining(b, 50 - call));
    const from = jest.spyOn(supabase, 'from');

    const failure = deductStockForSale(driver.id, [{ productId: bread.id, quantity: 6 }]);
    await expect(failure).rejects.toMatchObject({ code: 'PT409', details: 'stale_reading' });

    expect(rpc).toHaveBeenCalledTimes(DEDUCTION_ATTEMPTS);
    expect(from.mock.calls.filter(([table]) => table === 'stock_requests')).toHaveLength(DEDUCTION_ATTEMPTS);
    expect(consoleError.mock.calls).toEqual([
      ['Error updating stock request items:', expect.objectContaining({ code: 'PT409' })],
    ]);
    // Only the other phone's sales moved the stock.
    expect(await remaining([a, b])).toEqual([3, 50 - DEDUCTION_ATTEMPTS]);
  });

  it('is read and computed afresh after the 40001 of a database without the conflict answer', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const olderAnswer = { message: 'stock request item has 1 remaining', code: '40001' };
    const rpc = failRpc({ error: olderAnswer });
    const from = jest.spyOn(supabase, 'from');

    const allocations = await deductStockForSale(driver.id, [{ productId: bread.id, quantity: 4 }]);

    expect(rpc).toHaveBeenCalledTimes(2);
    expect(from.mock.calls.filter(([table]) => table === 'stock_requests')).toHaveLength(2);
    expect(allocations.map((entry) => [entry.stockRequestItemId, entry.quantityUsed])).toEqual([
      [a.id, 3],
      [b.id, 1],
    ]);
    expect(await remaining([a, b])).toEqual([0, 4]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('is not tried again after another kind of refusal', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    // The back office takes the request back from "accepted": the items are no longer the van's.
    const rpc = changeBeforeUpdate(1, () =>
      adminClient().from('stock_requests').update({ status: 'active' }).eq('id', a.stock_request_id).then(),
    );
    await expect(deductStockForSale(driver.id, [{ productId: bread.id, quantity: 4 }])).rejects.toMatchObject(
      {
        code: '42501',
      },
    );
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls).toEqual([
      ['Error updating stock request items:', expect.objectContaining({ code: '42501' })],
    ]);
    expect(await remaining([a, b])).toEqual([3, 5]);
  });
});

describe('telling an outdated reading from other refusals', () => {
  it.each([
    ['the conflict answer with the stale-reading mark', { code: 'PT409', details: 'stale_reading' }, true],
    ['the 40001 of a database without that answer', { code: '40001', details: null }, true],
    ['another conflict a function raises', { code: 'PT409', details: 'already_settled' }, false],
    ['a conflict without details', { code: 'PT409', details: null }, false],
    ['a raise of a value above the current one', { code: '23514', details: null }, false],
    ["an item that is not the driver's", { code: '42501', details: null }, false],
    ['an answer with no code, as a lost connection gives', { details: 'stale_reading' }, false],
  ])('%s', (_name, answer, stale) => {
    expect(isStaleReading(answer)).toBe(stale);
  });
});

describe('listing products with stock', () => {
  it('lists every active product with its units in the van, 0 without stock', async () => {
    const [bread, buns, retired] = await createProducts([
      { name: 'Ledger Bread', price: 1500 },
      { name: 'Ledger Buns', price: 200 },
      { name: 'Ledger Retired', price: 100, active: false },
    ]);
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
    const mine = listing.filter((product) => [bread.id, buns.id, retired.id].includes(product.id));
    expect(mine).toEqual([
      { id: bread.id, name: 'Ledger Bread', price: 1500, photo_url: null, availableStock: 5 },
      { id: buns.id, name: 'Ledger Buns', price: 200, photo_url: null, availableStock: 0 },
    ]);
  });
});

describe('recording allocations', () => {
  it('writes one row per entry for the order item', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const [customer] = await createCustomers(driver, [{ name: 'Ledger Shop' }]);
    const { data: order } = await adminClient()
      .from('orders')
      .insert({
        order_number: 'ORD000001',
        customer_id: customer.id,
        seller_id: driver.id,
        total_amount: 9000,
        location: { latitude: 0.35, longitude: 32.58, accuracy: 5, timestamp: 1700000000000 },
      })
      .select()
      .single();
    const { data: item } = await adminClient()
      .from('order_items')
      .insert({ order_id: order!.id, product_id: bread.id, quantity: 6, unit_price: 1500 })
      .select()
      .single();

    await recordStockAllocation(item!.id, [
      { productId: bread.id, stockRequestItemId: a.id, quantityUsed: 3 },
      { productId: bread.id, stockRequestItemId: b.id, quantityUsed: 3 },
    ]);
    const rows = await selectRows('order_item_stock_allocations', { order_item_id: item!.id });
    expect(
      rows.map(({ stock_request_item_id, quantity_used }) => [stock_request_item_id, quantity_used]),
    ).toEqual([
      [a.id, 3],
      [b.id, 3],
    ]);
  });
});

describe('failures', () => {
  const refused = { error: { message: 'permission denied' } };

  it('an error from the request query looks like an empty van to every operation', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    failTable('stock_requests', refused);
    const rpc = jest.spyOn(supabase, 'rpc');

    expect(await fetchDriverApprovedStockRequests(driver.id)).toEqual([]);
    expect(await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 1 }])).toEqual({
      canProceed: false,
      insufficientProducts: [{ productId: bread.id, requested: 1, available: 0 }],
      availableStock: new Map(),
    });
    expect(await deductStockForSale(driver.id, [{ productId: bread.id, quantity: 1 }])).toEqual([]);
    expect(rpc.mock.calls[0][1]).toEqual({ updates: [] });
    const listing = await getDriverProductsWithStock(driver.id);
    expect(listing.find((product) => product.id === bread.id)?.availableStock).toBe(0);

    expect(consoleError).toHaveBeenCalledWith('Error fetching stock requests:', refused.error);
    expect(await remaining([a, b])).toEqual([3, 5]);
  });

  it('an error from one item query drops only that request, for that call only', async () => {
    const { bread } = await twoRequestsOfOneProduct();
    failTable('stock_request_items', refused, 1);
    const first = await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 1 }]);
    expect(first.availableStock.get(bread.id)).toBe(5);
    expect(consoleError).toHaveBeenCalledWith('Error fetching stock request items:', refused.error);
    const again = await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 1 }]);
    expect(again.availableStock.get(bread.id)).toBe(8);
  });

  it('an error from the product query gives an empty listing and reads no stock', async () => {
    await twoRequestsOfOneProduct();
    const from = failTable('products', refused);
    expect(await getDriverProductsWithStock(driver.id)).toEqual([]);
    expect(from.mock.calls.map(([table]) => table)).toEqual(['products']);
    expect(consoleError).toHaveBeenCalledWith('Error fetching products:', refused.error);
  });

  it('an error from the update is logged and raised, with no allocations', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    failRpc(refused);
    await expect(deductStockForSale(driver.id, [{ productId: bread.id, quantity: 6 }])).rejects.toBe(
      refused.error,
    );
    expect(consoleError.mock.calls).toEqual([['Error updating stock request items:', refused.error]]);
    expect(await remaining([a, b])).toEqual([3, 5]);
  });

  it('an error from the allocation insert is logged and raised', async () => {
    const { bread, a } = await twoRequestsOfOneProduct();
    failTable('order_item_stock_allocations', refused);
    await expect(
      recordStockAllocation('some-order-item', [
        { productId: bread.id, stockRequestItemId: a.id, quantityUsed: 1 },
      ]),
    ).rejects.toBe(refused.error);
    expect(consoleError.mock.calls).toEqual([['Error recording stock allocations:', refused.error]]);
  });

  const down = new Error('Network request failed');
  const failNext = {
    'the request query': () => failTable('stock_requests', { throws: down }),
    'an item query': () => failTable('stock_request_items', { throws: down }, 2),
    'the product query': () => failTable('products', { throws: down }),
    'the database function': () => failRpc({ throws: down }),
    'the allocation insert': () => failTable('order_item_stock_allocations', { throws: down }),
  };

  it.each([
    ['check', 'the request query'],
    ['check', 'an item query'],
    ['deduction', 'the request query'],
    ['deduction', 'the database function'],
    ['listing', 'the product query'],
    ['listing', 'an item query'],
    ['allocation', 'the allocation insert'],
  ] as const)('the %s passes on an outright failure of %s with no log line', async (operation, call) => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    failNext[call]();
    const line = [{ productId: bread.id, quantity: 1 }];
    const run = {
      check: () => checkStockAvailability(driver.id, line),
      deduction: () => deductStockForSale(driver.id, line),
      listing: () => getDriverProductsWithStock(driver.id),
      allocation: () =>
        recordStockAllocation('some-order-item', [
          { productId: bread.id, stockRequestItemId: a.id, quantityUsed: 1 },
        ]),
    }[operation];
    await expect(run()).rejects.toBe(down);
    expect(consoleError).not.toHaveBeenCalled();
    expect(await remaining([a, b])).toEqual([3, 5]);
  });
});
