import { randomUUID } from 'expo-crypto';

import { supabase } from '@/backend/supabase';
import type { ProductRow, StockRequestItemRow } from '@/backend/types';
import { keepCopy, readKept } from '@/services/kept';
import { SALE, SALE_VERSION } from '@/services/orders';
import { RecordRefused } from '@/services/backendFailure';
import { keepRecord } from '@/services/outbox';
import { KEPT_CATALOGUE } from '@/services/products';
import { ROWS_PER_ANSWER } from '@/services/everyRow';
import {
  DEDUCTION_ATTEMPTS,
  isStaleReading,
  readApprovedStock,
  sumAvailableStock,
  takeSaleFromStock,
  type SaleLine,
  type SaleOfDeduction,
} from '@/services/stockDeduction';
import {
  checkStockAvailability,
  getDriverProductsWithStock,
  KEPT_VAN_STOCK,
  keptVanStock,
  readAndKeepVanStock,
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
import { network } from '@/test/fakes';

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

/** A sale of the driver kept on the phone and not yet sent. */
async function keepUnsentSale(lines: SaleLine[], driverId = driver.id) {
  await keepRecord({
    id: randomUUID(),
    driverId,
    kind: SALE,
    version: SALE_VERSION,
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

function rpcPayloads(spy: jest.SpyInstance) {
  return spy.mock.calls.map(([name, argument]) => [name, argument]);
}

/**
 * Stores a sale's order and its lines through the app's client, as the sending does before it
 * takes the units, and gives what the deduction names. A line of 0 gets no order item: the table
 * holds none, and such a line takes nothing to allocate.
 */
async function storedSale(lines: SaleLine[]): Promise<SaleOfDeduction> {
  const [customer] = await createCustomers(driver, [{ name: 'Ledger Shop' }]);
  const orderId = randomUUID();
  const sold = lines.filter((line) => line.quantity > 0);
  const lineIds = Object.fromEntries(sold.map((line) => [line.productId, randomUUID()]));
  await supabase
    .from('orders')
    .insert({
      id: orderId,
      order_number: 'ORD000002',
      customer_id: customer.id,
      seller_id: driver.id,
      total_amount: 0,
      location: { latitude: 0.35, longitude: 32.58, accuracy: 5, timestamp: 1700000000000 },
    })
    .throwOnError();
  await supabase
    .from('order_items')
    .insert(
      sold.map((line) => ({
        id: lineIds[line.productId],
        order_id: orderId,
        product_id: line.productId,
        quantity: line.quantity,
        unit_price: 0,
      })),
    )
    .throwOnError();
  return { orderId, lineIds };
}

/** Each of the sale's products with the allocation rows of its order item: [stock item, units]. */
async function allocated(sale: SaleOfDeduction): Promise<Record<string, [string, number][]>> {
  const entries = await Promise.all(
    Object.entries(sale.lineIds).map(async ([productId, lineId]) => {
      const rows = await selectRows<{ stock_request_item_id: string; quantity_used: number }>(
        'order_item_stock_allocations',
        { order_item_id: lineId },
      );
      return [
        productId,
        rows.map((row): [string, number] => [row.stock_request_item_id, row.quantity_used]),
      ] as const;
    }),
  );
  return Object.fromEntries(entries);
}

describe('reading the accepted stock for a sale', () => {
  it('takes from the open items of accepted requests only, in the listed order', async () => {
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
    const spent = await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: bread.id, remaining_quantity: 0 }],
    });
    const untouched = [];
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
    const lines = [
      { productId: bread.id, quantity: 1 },
      { productId: buns.id, quantity: 1 },
    ];
    const sale = await storedSale(lines);

    expect(await takeSaleFromStock(driver.id, lines, sale)).toEqual([
      {
        id: open.request.id,
        driver_id: driver.id,
        status: 'accepted',
        items: [
          { id: open.items[0].id, product_id: bread.id, approved_quantity: 6, remaining_quantity: 3 },
          { id: open.items[2].id, product_id: buns.id, approved_quantity: 1, remaining_quantity: 0 },
        ],
      },
    ]);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [[open.items[0].id, 1]],
      [buns.id]: [[open.items[2].id, 1]],
    });
    expect(await remaining([...open.items, ...spent.items, ...untouched, ...others.items])).toEqual([
      3, 0, 0, 0, 50, 50, 50, 50, 9,
    ]);
  });

  it("reads the van's open items of every request in one request, oldest request first", async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    const from = jest.spyOn(supabase, 'from');
    const requests = await takeSaleFromStock(driver.id, lines, sale);
    expect(requests.map((request) => request.items[0].id)).toEqual([a.id, b.id]);
    expect(from.mock.calls.map(([table]) => table)).toEqual(['van_stock_items']);
  });

  it("reads on past the backend's row cap: a load of more open items than one answer holds", async () => {
    const { bread } = await twoRequestsOfOneProduct();
    const { request } = await createStockRequest(driver, { status: 'accepted', items: [] });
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

  it('takes nothing for an empty driver id, whose reading the backend refuses', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 2 }];
    const sale = await storedSale(lines);
    const rpc = jest.spyOn(supabase, 'rpc');
    await expect(takeSaleFromStock('', lines, sale)).rejects.toBeInstanceOf(RecordRefused);
    expect(rpc).not.toHaveBeenCalled();
    expect(await remaining([a, b])).toEqual([3, 5]);
    expect(await allocated(sale)).toEqual({ [bread.id]: [] });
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
    await readAndKeepVanStock(driver.id);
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
    await readAndKeepVanStock(driver.id);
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
    const result = await checkStockAvailability('', [{ productId: bread.id, quantity: 2 }]);
    expect(result.insufficientProducts).toEqual([{ productId: bread.id, requested: 2, available: 0 }]);
  });
});

describe("the phone's count of the van", () => {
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
    await keepUnsentSale([{ productId: bread.id, quantity: 5 }], other.id);
    await adminClient().from('stock_request_items').update({ remaining_quantity: 0 }).eq('id', a.id);
    expect((await keptVanStock(driver.id)).get(bread.id)).toBe(8);
  });

  it('answers the same without a network', async () => {
    const { bread } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    await keepUnsentSale([{ productId: bread.id, quantity: 2 }]);
    network.reachable = false;
    const check = await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 7 }]);
    expect(check.insufficientProducts).toEqual([{ productId: bread.id, requested: 7, available: 6 }]);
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
    const lines = [{ productId: bread.id, quantity: units }];
    const sale = await storedSale(lines);
    const rpc = jest.spyOn(supabase, 'rpc');
    await takeSaleFromStock(driver.id, lines, sale);

    const touched = [a, b].slice(0, used.length);
    expect(await allocated(sale)).toEqual({ [bread.id]: touched.map((item, i) => [item.id, used[i]]) });
    expect(rpcPayloads(rpc)).toEqual([
      [
        'update_stock_request_items',
        {
          updates: touched.map((item, i) => ({
            id: item.id,
            remaining_quantity: after[i],
            expected_remaining_quantity: [3, 5][i],
            order_item_id: sale.lineIds[bread.id],
          })),
          sale_order_id: sale.orderId,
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
    const lines = [
      { productId: buns.id, quantity: 2 },
      { productId: cake.id, quantity: 0 },
      { productId: bread.id, quantity: 3 },
    ];
    const sale = await storedSale(lines);
    const rpc = jest.spyOn(supabase, 'rpc');

    await takeSaleFromStock(driver.id, lines, sale);

    expect(await allocated(sale)).toEqual({
      [buns.id]: [[bunsItem.id, 2]],
      [bread.id]: [
        [breadFirst.id, 1],
        [breadSecond.id, 2],
      ],
    });
    const [bunsLine, breadLine] = [sale.lineIds[buns.id], sale.lineIds[bread.id]];
    expect(rpc.mock.calls[0][1]).toEqual({
      updates: [
        { id: bunsItem.id, remaining_quantity: 0, expected_remaining_quantity: 2, order_item_id: bunsLine },
        {
          id: breadFirst.id,
          remaining_quantity: 0,
          expected_remaining_quantity: 1,
          order_item_id: breadLine,
        },
        {
          id: breadSecond.id,
          remaining_quantity: 5,
          expected_remaining_quantity: 7,
          order_item_id: breadLine,
        },
      ],
      sale_order_id: sale.orderId,
    });
    expect(await remaining([spent, bunsItem, breadFirst, cakeItem, breadSecond])).toEqual([0, 0, 0, 4, 5]);
  });

  it('still calls the database function with an empty list when there is no stock', async () => {
    const [bread] = await createProducts([{ name: 'Ledger Bread', price: 1500 }]);
    await createStockRequest(driver, {
      status: 'active',
      items: [{ product_id: bread.id, remaining_quantity: 5 }],
    });
    const lines = [{ productId: bread.id, quantity: 2 }];
    const sale = await storedSale(lines);
    const rpc = jest.spyOn(supabase, 'rpc');
    expect(await takeSaleFromStock(driver.id, lines, sale)).toEqual([]);
    expect(rpcPayloads(rpc)).toEqual([
      ['update_stock_request_items', { updates: [], sale_order_id: sale.orderId }],
    ]);
    expect(await allocated(sale)).toEqual({ [bread.id]: [] });
  });

  it('reads the stock again instead of reusing an earlier check', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    await readAndKeepVanStock(driver.id);
    expect((await checkStockAvailability(driver.id, lines)).canProceed).toBe(true);
    // The back office corrects item A between the check and the deduction.
    await adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', a.id);
    const sale = await storedSale(lines);
    await takeSaleFromStock(driver.id, lines, sale);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [
        [a.id, 1],
        [b.id, 3],
      ],
    });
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
      const sent = () => realRpc(name as never, args as never);
      return call <= times ? Promise.resolve(change(call)).then(sent) : sent();
    }) as never);
  }

  const setRemaining = (item: StockRequestItemRow, units: number) =>
    adminClient().from('stock_request_items').update({ remaining_quantity: units }).eq('id', item.id).then();

  it(`gives up after ${DEDUCTION_ATTEMPTS} readings that were all outdated, as a failed update`, async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    await setRemaining(b, 50);
    const lines = [{ productId: bread.id, quantity: 6 }];
    const sale = await storedSale(lines);
    const rpc = changeBeforeUpdate(DEDUCTION_ATTEMPTS, (call) => setRemaining(b, 50 - call));
    const from = jest.spyOn(supabase, 'from');

    const failure: unknown = await takeSaleFromStock(driver.id, lines, sale).catch((error: unknown) => error);
    // Sent again later rather than refused: the next sending reads again.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(RecordRefused);
    expect((failure as Error).message).toContain('the deduction was computed from');

    expect(rpc).toHaveBeenCalledTimes(DEDUCTION_ATTEMPTS);
    expect(from.mock.calls.filter(([table]: [string]) => table === 'van_stock_items')).toHaveLength(
      DEDUCTION_ATTEMPTS,
    );
    expect(consoleError.mock.calls).toEqual([
      ['Error updating stock request items:', expect.objectContaining({ code: 'PT409' })],
    ]);
    // Only the other phone's sales moved the stock.
    const left = 50 - DEDUCTION_ATTEMPTS;
    expect(await remaining([a, b])).toEqual([3, left]);
    expect(await allocated(sale)).toEqual({ [bread.id]: [] });

    await takeSaleFromStock(driver.id, lines, sale);
    expect(await remaining([a, b])).toEqual([0, left - 3]);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [
        [a.id, 3],
        [b.id, 3],
      ],
    });
  });

  it('is read and computed afresh after the 40001 of a database without the conflict answer', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const olderAnswer = { message: 'stock request item has 1 remaining', code: '40001' };
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    const rpc = failRpc({ error: olderAnswer });
    const from = jest.spyOn(supabase, 'from');

    await takeSaleFromStock(driver.id, lines, sale);

    expect(rpc).toHaveBeenCalledTimes(2);
    expect(from.mock.calls.filter(([table]: [string]) => table === 'van_stock_items')).toHaveLength(2);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [
        [a.id, 3],
        [b.id, 1],
      ],
    });
    expect(await remaining([a, b])).toEqual([0, 4]);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('is not tried again after another kind of refusal', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    // The back office takes the request back from "accepted": the items are no longer the van's.
    const rpc = changeBeforeUpdate(1, () =>
      adminClient().from('stock_requests').update({ status: 'active' }).eq('id', a.stock_request_id).then(),
    );
    const failure = takeSaleFromStock(driver.id, lines, sale);
    await expect(failure).rejects.toBeInstanceOf(RecordRefused);
    await expect(failure).rejects.toThrow('(42501)');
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
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 8 });
  });
});

describe('listing products with stock when the backend fails', () => {
  const refused = { error: { message: 'permission denied' } };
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
    fail();
    const listing = await getDriverProductsWithStock(driver.id);
    expect(listing.find((product) => product.id === bread.id)).toMatchObject({ name, availableStock: 6 });
    expect(consoleError).toHaveBeenCalledWith('Error fetching products:', expect.anything());
  });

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

describe("taking a sale's units from the van", () => {
  it('takes the units once, with their allocations, however often the sale is sent', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    const after = await takeSaleFromStock(driver.id, lines, sale);
    expect(after.flatMap((request) => request.items.map((item) => item.remaining_quantity))).toEqual([0, 4]);

    const again = await takeSaleFromStock(driver.id, lines, sale);
    expect(again.flatMap((request) => request.items.map((item) => item.remaining_quantity))).toEqual([4]);
    expect(await remaining([a, b])).toEqual([0, 4]);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [
        [a.id, 3],
        [b.id, 1],
      ],
    });
  });

  it('reads afresh and takes its units when another sale came between reading and writing', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    const realRpc = supabase.rpc.bind(supabase);
    // Another phone of the driver sells 2 from A after this sending has read 3.
    const rpc = jest.spyOn(supabase, 'rpc').mockImplementationOnce(((name: string, args: object) =>
      adminClient()
        .from('stock_request_items')
        .update({ remaining_quantity: 1 })
        .eq('id', a.id)
        .then(() => realRpc(name as never, args as never))) as never);
    await takeSaleFromStock(driver.id, lines, sale);
    const line = sale.lineIds[bread.id];
    // Refused whole the first time, then computed afresh from a new reading.
    expect(rpcPayloads(rpc)).toEqual([
      [
        'update_stock_request_items',
        {
          updates: [
            { id: a.id, remaining_quantity: 0, expected_remaining_quantity: 3, order_item_id: line },
            { id: b.id, remaining_quantity: 4, expected_remaining_quantity: 5, order_item_id: line },
          ],
          sale_order_id: sale.orderId,
        },
      ],
      [
        'update_stock_request_items',
        {
          updates: [
            { id: a.id, remaining_quantity: 0, expected_remaining_quantity: 1, order_item_id: line },
            { id: b.id, remaining_quantity: 2, expected_remaining_quantity: 5, order_item_id: line },
          ],
          sale_order_id: sale.orderId,
        },
      ],
    ]);
    expect(await remaining([a, b])).toEqual([0, 2]);
    expect(await allocated(sale)).toEqual({
      [bread.id]: [
        [a.id, 1],
        [b.id, 3],
      ],
    });
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('raises on a failed read instead of taking nothing as from an empty van', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 4 }];
    const sale = await storedSale(lines);
    network.fate = ({ url }) => (url.includes('/rest/v1/van_stock_items') ? 'drop' : 'pass');
    const rpc = jest.spyOn(supabase, 'rpc');
    await expect(takeSaleFromStock(driver.id, lines, sale)).rejects.toThrow();
    expect(rpc).not.toHaveBeenCalled();
    network.fate = undefined;
    await takeSaleFromStock(driver.id, lines, sale);
    expect(await remaining([a, b])).toEqual([0, 4]);
  });

  it.each<[string, 'refused' | 'sent again later', { status: number; code?: string; details?: string }]>([
    ['a check the call breaks (400)', 'refused', { status: 400, code: '23514' }],
    ['an access rule (403)', 'refused', { status: 403, code: '42501' }],
    ['a session to renew (401)', 'sent again later', { status: 401 }],
    ['a timeout (408)', 'sent again later', { status: 408 }],
    ['a limit (429)', 'sent again later', { status: 429 }],
    ['the backend failing (503)', 'sent again later', { status: 503 }],
    [
      'a stale reading after every attempt',
      'sent again later',
      { status: 409, code: 'PT409', details: 'stale_reading' },
    ],
  ])('an answer of %s is %s', async (_label, kind, { status, ...answer }) => {
    const { bread } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 1 }];
    const sale = await storedSale(lines);
    jest.spyOn(supabase, 'rpc').mockResolvedValue({
      data: null,
      error: { message: 'not taken', details: null, hint: null, code: '', ...answer },
      count: null,
      status,
      statusText: '',
    } as never);
    const failure: unknown = await takeSaleFromStock(driver.id, lines, sale).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof RecordRefused).toBe(kind === 'refused');
    expect((failure as Error).message).toContain('not taken');
  });
});

describe('failures', () => {
  const refused = { error: { message: 'permission denied' } };

  it.each<[string, () => void]>([
    ['an error from the stock read', () => void failTable('van_stock_items', refused)],
  ])('%s fails the taking instead of looking like an empty van', async (_label, fail) => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 1 }];
    const sale = await storedSale(lines);
    fail();
    const rpc = jest.spyOn(supabase, 'rpc');

    await expect(takeSaleFromStock(driver.id, lines, sale)).rejects.toThrow('permission denied');
    expect(rpc).not.toHaveBeenCalled();
    expect(await remaining([a, b])).toEqual([3, 5]);
    expect(await allocated(sale)).toEqual({ [bread.id]: [] });
  });

  it("an error from the stock read leaves the phone's copy as it was", async () => {
    const { bread, a } = await twoRequestsOfOneProduct();
    await readAndKeepVanStock(driver.id);
    await adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', a.id);
    failTable('van_stock_items', refused, 1);
    await expect(readAndKeepVanStock(driver.id)).rejects.toThrow('permission denied');
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 8 });
    await readAndKeepVanStock(driver.id);
    expect(await readKept(driver.id, KEPT_VAN_STOCK)).toEqual({ [bread.id]: 6 });
  });

  it('an error from the product query, with no copies, gives an empty listing and reads no stock', async () => {
    await twoRequestsOfOneProduct();
    const from = failTable('products', refused);
    expect(await getDriverProductsWithStock(driver.id)).toEqual([]);
    expect(from.mock.calls.map(([table]) => table)).toEqual(['products']);
    expect(consoleError).toHaveBeenCalledWith(
      'Error fetching products:',
      expect.objectContaining({ message: 'permission denied' }),
    );
  });

  it('an error from the update is logged and raised, with no allocations', async () => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    const lines = [{ productId: bread.id, quantity: 6 }];
    const sale = await storedSale(lines);
    failRpc(refused);
    const failure = takeSaleFromStock(driver.id, lines, sale);
    await expect(failure).rejects.toBeInstanceOf(RecordRefused);
    await expect(failure).rejects.toThrow('permission denied');
    expect(consoleError.mock.calls).toEqual([['Error updating stock request items:', refused.error]]);
    expect(await remaining([a, b])).toEqual([3, 5]);
    expect(await allocated(sale)).toEqual({ [bread.id]: [] });
  });

  const down = new Error('Network request failed');
  const failNext = {
    'the stock read': () => failTable('van_stock_items', { throws: down }),
    'the product query': () => failTable('products', { throws: down }),
    'the database function': () => failRpc({ throws: down }),
  };

  it.each([
    ['reading', 'the stock read'],
    ['taking', 'the stock read'],
    ['taking', 'the database function'],
  ] as const)('the %s passes on an outright failure of %s with no log line', async (operation, call) => {
    const { bread, a, b } = await twoRequestsOfOneProduct();
    failNext[call]();
    const line = [{ productId: bread.id, quantity: 1 }];
    const run = {
      reading: () => readAndKeepVanStock(driver.id),
      taking: () => takeSaleFromStock(driver.id, line, { orderId: randomUUID(), lineIds: {} }),
    }[operation];
    await expect(run()).rejects.toBe(down);
    expect(consoleError).not.toHaveBeenCalled();
    expect(await remaining([a, b])).toEqual([3, 5]);
  });
});
