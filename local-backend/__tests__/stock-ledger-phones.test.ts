/**
 * The office's stock function `update_stock_request_items` as phones of a driver call it for
 * their sales, one at a time and several at once: the quantities sent are written with an
 * allocation of what each item gave, a sale's units are taken once however often it is sent, a
 * value computed from a reading that changed since is refused whole, and under many phones at once
 * every unit sold is taken exactly once and no stock goes below 0.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  must,
  serviceClient,
  type TestDriver,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite();

type Line = { productId: string; quantity: number };

/** A stored sale: its order, and the order item of each product's line. */
type Sale = { orderId: string; lineIds: Record<string, string> };

type Update = {
  id: string;
  remaining_quantity: number;
  expected_remaining_quantity: number;
  order_item_id: string;
};

/** Stores a sale's order and lines as the phone's client, and gives what a deduction names. */
async function storeSale(
  client: SupabaseClient,
  driver: TestDriver,
  customerId: string,
  lines: Line[],
): Promise<Sale> {
  const orderId = randomUUID();
  await must(
    client.from('orders').insert({
      id: orderId,
      order_number: 'ORD000001',
      customer_id: customerId,
      seller_id: driver.id,
      total_amount: 0,
      location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
    }),
  );
  const lineIds = Object.fromEntries(lines.map((line) => [line.productId, randomUUID()]));
  await must(
    client.from('order_items').insert(
      lines.map((line) => ({
        id: lineIds[line.productId],
        order_id: orderId,
        product_id: line.productId,
        quantity: line.quantity,
        unit_price: 0,
      })),
    ),
  );
  return { orderId, lineIds };
}

/** The sale's allocation rows, [stock item, units], in the order of the items given. */
async function allocations(sale: Sale, items: string[]): Promise<[string, number][]> {
  const rows = await must<{ stock_request_item_id: string; quantity_used: number }[]>(
    serviceClient(suite.backend)
      .from('order_item_stock_allocations')
      .select('stock_request_item_id, quantity_used')
      .in('order_item_id', Object.values(sale.lineIds)),
  );
  return items.flatMap((item) =>
    rows
      .filter((row) => row.stock_request_item_id === item)
      .map((row): [string, number] => [item, row.quantity_used]),
  );
}

/** The units allocated to the sale's lines, as the database recorded them. */
async function allocatedTo(sale: Sale): Promise<number> {
  const rows = await must<{ quantity_used: number }[]>(
    serviceClient(suite.backend)
      .from('order_item_stock_allocations')
      .select('quantity_used')
      .in('order_item_id', Object.values(sale.lineIds)),
  );
  return rows.reduce((sum, row) => sum + row.quantity_used, 0);
}

const deduct = (client: SupabaseClient, updates: Update[], sale: Sale) =>
  client.rpc('update_stock_request_items', { updates, sale_order_id: sale.orderId });

/**
 * The values a phone would send for its sale from the van as `client` reads it now: each line
 * taken from the open items of its product, oldest load first.
 */
async function updatesFromReading(client: SupabaseClient, driverId: string, lines: Line[], sale: Sale) {
  const items = await must<{ id: string; product_id: string; remaining_quantity: number }[]>(
    client
      .from('van_stock_items')
      .select('id, product_id, remaining_quantity')
      .eq('driver_id', driverId)
      .order('requested_at')
      .order('stock_request_id')
      .order('created_at')
      .order('id'),
  );
  const updates: Update[] = [];
  for (const line of lines) {
    let toTake = line.quantity;
    for (const item of items) {
      if (toTake === 0) break;
      if (item.product_id !== line.productId) continue;
      const used = Math.min(toTake, item.remaining_quantity);
      updates.push({
        id: item.id,
        remaining_quantity: item.remaining_quantity - used,
        expected_remaining_quantity: item.remaining_quantity,
        order_item_id: sale.lineIds[line.productId],
      });
      toTake -= used;
    }
  }
  return updates;
}

const isStale = (error: { code?: string; details?: string | null }) =>
  (error.code === 'PT409' && error.details === 'stale_reading') || error.code === '40001';

/** Sends the sale's values, read afresh after each refusal of an outdated reading; gives the calls made. */
async function deductUntilTaken(client: SupabaseClient, driverId: string, lines: Line[], sale: Sale) {
  // Each refusal means another phone's sale was written, so the phones always get through.
  for (let calls = 1; calls <= 100; calls += 1) {
    const { error } = await deduct(client, await updatesFromReading(client, driverId, lines, sale), sale);
    if (!error) return calls;
    if (!isStale(error)) throw new Error(error.message);
  }
  throw new Error('Still refused after 100 readings');
}

describe('one phone sending a sale', () => {
  let driver: TestDriver;
  let bread: string;
  let shop: string;

  beforeAll(async () => {
    driver = await createDriver(suite.backend);
    [bread] = (await createProducts(suite.backend, [{ name: 'Ledger Bread', price: 1500 }])).map(
      (row) => row.id,
    );
    shop = (await createCustomer(suite.backend, driver)).id;
  });

  /** The worked example: item A (3 left) in the first request, item B (5) in the second. */
  async function twoRequestsOfOneProduct() {
    const first = await createStockRequest(suite.backend, driver, 'accepted', [
      { product_id: bread, remaining_quantity: 3 },
    ]);
    const second = await createStockRequest(suite.backend, driver, 'accepted', [
      { product_id: bread, remaining_quantity: 5 },
    ]);
    return { a: first.items[0].id, b: second.items[0].id, requestOfA: first.request.id };
  }

  it.each<[number, [number, number]]>([
    [6, [0, 2]],
    [10, [0, 0]],
    [3, [0, 5]],
    [2, [1, 5]],
  ])(
    'a line of %d sent as A (3) before B (5) leaves %j and allocates what each gave',
    async (units, after) => {
      const { a, b } = await twoRequestsOfOneProduct();
      const sale = await storeSale(driver.client, driver, shop, [{ productId: bread, quantity: units }]);
      const before = [3, 5];
      // As a phone sends it: only the items the line takes units from.
      const touched = [a, b].flatMap((id, i) => (after[i] < before[i] ? [{ id, i }] : []));
      const updates = touched.map(({ id, i }) => ({
        id,
        remaining_quantity: after[i],
        expected_remaining_quantity: before[i],
        order_item_id: sale.lineIds[bread],
      }));

      const { data, error } = await deduct(driver.client, updates, sale);

      expect(error).toBeNull();
      expect(data).toEqual({ taken: true });
      expect(await allocations(sale, [a, b])).toEqual(touched.map(({ id, i }) => [id, before[i] - after[i]]));
      expect(await suite.remaining([a, b])).toEqual(after);
    },
  );

  it('takes an empty list for a sale when the van had none of its units, allocating nothing', async () => {
    const sale = await storeSale(driver.client, driver, shop, [{ productId: bread, quantity: 2 }]);
    const { error } = await deduct(driver.client, [], sale);
    expect(error).toBeNull();
    expect(await allocatedTo(sale)).toBe(0);
  });

  it('takes the units once, with their allocations, however often the sale is sent', async () => {
    const { a, b } = await twoRequestsOfOneProduct();
    const sale = await storeSale(driver.client, driver, shop, [{ productId: bread, quantity: 4 }]);
    const line = sale.lineIds[bread];
    const updates = [
      { id: a, remaining_quantity: 0, expected_remaining_quantity: 3, order_item_id: line },
      { id: b, remaining_quantity: 4, expected_remaining_quantity: 5, order_item_id: line },
    ];
    expect((await deduct(driver.client, updates, sale)).data).toEqual({ taken: true });

    const again = await deduct(driver.client, updates, sale);
    expect(again.error).toBeNull();
    expect(again.data).toEqual({ taken: false });
    expect(await suite.remaining([a, b])).toEqual([0, 4]);
    expect(await allocations(sale, [a, b])).toEqual([
      [a, 3],
      [b, 1],
    ]);
  });

  it('refuses the items of a request the office took back from "accepted", changing nothing', async () => {
    const { a, b, requestOfA } = await twoRequestsOfOneProduct();
    const sale = await storeSale(driver.client, driver, shop, [{ productId: bread, quantity: 4 }]);
    const line = sale.lineIds[bread];
    await must(
      serviceClient(suite.backend).from('stock_requests').update({ status: 'active' }).eq('id', requestOfA),
    );

    const { error } = await deduct(
      driver.client,
      [
        { id: a, remaining_quantity: 0, expected_remaining_quantity: 3, order_item_id: line },
        { id: b, remaining_quantity: 4, expected_remaining_quantity: 5, order_item_id: line },
      ],
      sale,
    );

    expect(error?.code).toBe('42501');
    expect(await suite.remaining([a, b])).toEqual([3, 5]);
    expect(await allocatedTo(sale)).toBe(0);
  });
});

it('of two phones sending from one reading, the first is taken and the second refused until read afresh', async () => {
  const driver = await createDriver(suite.backend);
  const [bread] = await createProducts(suite.backend, [{ name: 'Two Phones Bread', price: 1500 }]);
  const {
    items: [item],
  } = await createStockRequest(suite.backend, driver, 'accepted', [
    { product_id: bread.id, remaining_quantity: 40 },
  ]);
  const phones = [driver.client, await suite.secondPhone(driver)];
  const shop = await createCustomer(suite.backend, driver);
  const lines: Line[] = [{ productId: bread.id, quantity: 2 }];
  const sales = await Promise.all(phones.map((client) => storeSale(client, driver, shop.id, lines)));

  // Both read 40 and computed 38 before either wrote.
  const readings = await Promise.all(
    phones.map((client, phone) => updatesFromReading(client, driver.id, lines, sales[phone])),
  );
  const answers = await Promise.all(
    phones.map((client, phone) => deduct(client, readings[phone], sales[phone])),
  );

  expect(answers.filter((answer) => answer.error === null)).toHaveLength(1);
  const refused = answers.findIndex((answer) => answer.error !== null);
  expect(answers[refused].error).toMatchObject({ code: 'PT409', details: 'stale_reading' });
  expect(await suite.remaining([item.id])).toEqual([38]);
  expect(await allocatedTo(sales[refused])).toBe(0);

  expect(await deductUntilTaken(phones[refused], driver.id, lines, sales[refused])).toBe(1);
  expect(await Promise.all(sales.map(allocatedTo))).toEqual([2, 2]);
  expect(await suite.remaining([item.id])).toEqual([36]);
});

describe('many drivers, each selling on two phones at once', () => {
  const DRIVERS = 20;
  const CYCLES = 5;

  /**
   * Each driver's van: bread in A (7) in the first request and B (60) in the second, buns in C
   * (50). A phone sells 1 to 3 bread and 0 to 2 buns a cycle, so the van never runs short and
   * every unit sold must be taken; A runs out on the way, so sales cross from one item to the
   * next.
   */
  async function van(driver: TestDriver, bread: string, buns: string) {
    const first = await createStockRequest(suite.backend, driver, 'accepted', [
      { product_id: bread, remaining_quantity: 7 },
      { product_id: buns, remaining_quantity: 50 },
    ]);
    const second = await createStockRequest(suite.backend, driver, 'accepted', [
      { product_id: bread, remaining_quantity: 60 },
    ]);
    return { a: first.items[0].id, c: first.items[1].id, b: second.items[0].id };
  }

  it(`${DRIVERS} drivers x 2 phones x ${CYCLES} sales: taken equals sold, nothing below 0`, async () => {
    const [bread, buns] = (
      await createProducts(suite.backend, [
        { name: 'Rush Bread', price: 1500 },
        { name: 'Rush Buns', price: 200 },
      ])
    ).map((row) => row.id);
    const drivers = await Promise.all(
      Array.from({ length: DRIVERS }, async () => {
        const driver = await createDriver(suite.backend);
        return {
          driver,
          phones: [driver.client, await suite.secondPhone(driver)],
          items: await van(driver, bread, buns),
          shop: await createCustomer(suite.backend, driver),
        };
      }),
    );

    const sold = await Promise.all(
      drivers.map(({ driver, phones, shop }, d) =>
        Promise.all(
          phones.map(async (client, p) => {
            const total = { bread: 0, buns: 0, allocated: 0, calls: 0 };
            for (let cycle = 0; cycle < CYCLES; cycle += 1) {
              const lines: Line[] = [
                { productId: bread, quantity: 1 + ((d + p + cycle) % 3) },
                { productId: buns, quantity: (d + 2 * p + cycle) % 3 },
              ].filter((line) => line.quantity > 0);
              const stored = await storeSale(client, driver, shop.id, lines);
              total.calls += await deductUntilTaken(client, driver.id, lines, stored);
              total.bread += lines[0].quantity;
              total.buns += lines[1]?.quantity ?? 0;
              total.allocated += await allocatedTo(stored);
            }
            return total;
          }),
        ),
      ),
    );

    for (const [d, { items }] of drivers.entries()) {
      const [a, b, c] = await suite.remaining([items.a, items.b, items.c]);
      const [one, two] = sold[d];
      expect(Math.min(a, b, c)).toBeGreaterThanOrEqual(0);
      expect({ bread: 7 + 60 - a - b, buns: 50 - c }).toEqual({
        bread: one.bread + two.bread,
        buns: one.buns + two.buns,
      });
      expect(one.allocated + two.allocated).toBe(one.bread + two.bread + one.buns + two.buns);
    }
    // The phones did meet: some values were refused and computed again.
    const calls = sold.flat().reduce((sum, phone) => sum + phone.calls, 0);
    expect(calls).toBeGreaterThan(DRIVERS * 2 * CYCLES);
  });
});
