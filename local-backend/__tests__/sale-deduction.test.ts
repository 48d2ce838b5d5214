/**
 * A sale's deduction named by its order: the units, the allocation rows and the mark that the
 * stock was taken land together, and a replay of the sending, however computed and however
 * timed, takes nothing more.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createCustomer,
  createDriver,
  createStockRequest,
  must,
  type TestDriver,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  drivers: { driver: {}, other: {} },
  offices: 1,
  products: {
    bread: { name: 'Replay Bread', price: 3000 },
    cake: { name: 'Replay Cake', price: 8000 },
  },
});

/**
 * remaining_quantity is the new value of the item, not the units to take; those are the difference
 * from the reading. An entry that expects 5 and leaves 2 takes 3 units. The order item names the
 * sale line those units belong to.
 */
type Update = {
  id: string;
  remaining_quantity: number;
  expected_remaining_quantity?: number;
  order_item_id?: string;
};

const deduct = (updates: unknown, saleOrderId?: string | null, client = suite.drivers.driver.client) =>
  client.rpc(
    'update_stock_request_items',
    (saleOrderId === undefined ? { updates } : { updates, sale_order_id: saleOrderId }) as never,
  );

const fix = { latitude: 0.31, longitude: 32.58, accuracy: 4, timestamp: 1766650000000 };

/**
 * An order stored as the phone stores it, ids made on the phone, with one line per entry. With
 * `createdAt` it is written by the back office at that time instead, for a fixed day.
 */
async function sale(
  owner: TestDriver,
  lines: { product: string; quantity: number }[],
  createdAt?: string,
): Promise<{ id: string; lines: string[] }> {
  const writer = createdAt ? suite.service : owner.client;
  const customer = await createCustomer(suite.backend, owner);
  const id = randomUUID();
  const rows = lines.map((line) => ({
    id: randomUUID(),
    order_id: id,
    product_id: line.product,
    quantity: line.quantity,
    unit_price: 3000,
  }));
  await must(
    writer.from('orders').insert({
      id,
      order_number: 'ORD000001',
      customer_id: customer.id,
      seller_id: owner.id,
      total_amount: rows.reduce((sum, row) => sum + row.quantity * row.unit_price, 0),
      location: fix,
      ...(createdAt ? { created_at: createdAt } : {}),
    }),
  );
  await must(writer.from('order_items').insert(rows));
  return { id, lines: rows.map((row) => row.id) };
}

/** Accepted stock of the driver: one item per entry, in this order. */
async function load(owner: TestDriver, items: [string, number][], acceptedAt?: string): Promise<string[]> {
  const made = await createStockRequest(
    suite.backend,
    owner,
    'accepted',
    items.map(([product, quantity]) => ({ product_id: product, remaining_quantity: quantity })),
    acceptedAt ? { accepted_at: acceptedAt } : {},
  );
  return made.items.map((item) => item.id);
}

async function allocations(orderItems: string[]) {
  const rows = await must<{ order_item_id: string; stock_request_item_id: string; quantity_used: number }[]>(
    suite.service
      .from('order_item_stock_allocations')
      .select('order_item_id, stock_request_item_id, quantity_used')
      .in('order_item_id', orderItems)
      .order('created_at')
      .order('quantity_used'),
  );
  return rows.map((row) => [row.order_item_id, row.stock_request_item_id, row.quantity_used]);
}

async function deducted(orderId: string): Promise<boolean> {
  const rows = await must<unknown[]>(
    suite.service.from('sale_stock_deductions').select('order_id').eq('order_id', orderId),
  );
  return rows.length === 1;
}

/**
 * Bread 6 taken from A (3) and B (5), cake 2 from C (4), all computed from one reading.
 */
async function breadAndCakeSale() {
  const [a, b, c] = await load(suite.drivers.driver, [
    [suite.products.bread.id, 3],
    [suite.products.bread.id, 5],
    [suite.products.cake.id, 4],
  ]);
  const order = await sale(suite.drivers.driver, [
    { product: suite.products.bread.id, quantity: 6 },
    { product: suite.products.cake.id, quantity: 2 },
  ]);
  const [breadLine, cakeLine] = order.lines;
  const updates: Update[] = [
    { id: a, remaining_quantity: 0, expected_remaining_quantity: 3, order_item_id: breadLine },
    { id: b, remaining_quantity: 2, expected_remaining_quantity: 5, order_item_id: breadLine },
    { id: c, remaining_quantity: 2, expected_remaining_quantity: 4, order_item_id: cakeLine },
  ];
  return { items: [a, b, c], order, breadLine, cakeLine, updates };
}

describe('a deduction named by its sale', () => {
  it('lowers the stock, writes the allocation rows and records the deduction together', async () => {
    const { items, order, breadLine, cakeLine, updates } = await breadAndCakeSale();
    const [a, b, c] = items;

    const { data, error } = await deduct(updates, order.id);

    expect(error).toBeNull();
    expect(data).toEqual({ taken: true });
    expect(await suite.remaining(items)).toEqual([0, 2, 2]);
    expect(await allocations(order.lines)).toEqual(
      expect.arrayContaining([
        [breadLine, a, 3],
        [breadLine, b, 3],
        [cakeLine, c, 2],
      ]),
    );
    expect(await allocations(order.lines)).toHaveLength(3);
    expect(await deducted(order.id)).toBe(true);
  });

  it('writes no allocation for an entry that takes no units, whether it names a line or not', async () => {
    const [a, b] = await load(suite.drivers.driver, [
      [suite.products.bread.id, 4],
      [suite.products.bread.id, 9],
    ]);
    const order = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 1 }]);
    const { data, error } = await deduct(
      [
        { id: a, remaining_quantity: 4, expected_remaining_quantity: 4, order_item_id: order.lines[0] },
        { id: b, remaining_quantity: 9, expected_remaining_quantity: 9 },
      ],
      order.id,
    );
    expect(error).toBeNull();
    expect(data).toEqual({ taken: true });
    expect(await suite.remaining([a, b])).toEqual([4, 9]);
    expect(await allocations(order.lines)).toEqual([]);
    expect(await deducted(order.id)).toBe(true);
  });

  it("lets the driver read their own sale's record and not another driver's; the office reads both", async () => {
    const mine = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 1 }]);
    const theirs = await sale(suite.drivers.other, [{ product: suite.products.bread.id, quantity: 1 }]);
    expect((await deduct([], mine.id)).error).toBeNull();
    expect((await deduct([], theirs.id, suite.drivers.other.client)).error).toBeNull();
    const read = async (client: SupabaseClient) =>
      (
        await must<{ order_id: string }[]>(
          client.from('sale_stock_deductions').select('order_id').in('order_id', [mine.id, theirs.id]),
        )
      )
        .map((row) => row.order_id)
        .sort();
    expect(await read(suite.drivers.driver.client)).toEqual([mine.id]);
    expect(await read(suite.office.client)).toEqual([mine.id, theirs.id].sort());
  });

  it.each([
    ['the driver', () => suite.drivers.driver.client],
    ['the office', () => suite.office.client],
    ['the service role', () => suite.service],
  ])('refuses %s a record written directly', async (_who, client) => {
    const order = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 1 }]);
    const { error } = await client().from('sale_stock_deductions').insert({ order_id: order.id });
    expect(error).not.toBeNull();
    expect(await deducted(order.id)).toBe(false);
  });
});

describe('a replay of a sale whose stock is taken', () => {
  it.each<[string, (sent: Update[], now: number[]) => unknown]>([
    ['the same entries', (sent) => sent],
    [
      'entries computed from a newer reading',
      (sent, now) =>
        sent.map((entry, index) => ({
          ...entry,
          expected_remaining_quantity: now[index],
          remaining_quantity: Math.max(
            0,
            now[index] - (entry.expected_remaining_quantity! - entry.remaining_quantity),
          ),
        })),
    ],
    ['an empty list', () => []],
    ['entries that would be refused', () => [{ id: 'not-an-id', remaining_quantity: -1 }]],
  ])('with %s changes nothing and answers taken false', async (_name, replay) => {
    const { items, order, updates } = await breadAndCakeSale();
    expect((await deduct(updates, order.id)).data).toEqual({ taken: true });
    const before = await allocations(order.lines);
    const now = await suite.remaining(items);

    const { data, error } = await deduct(replay(updates, now), order.id);

    expect(error).toBeNull();
    expect(data).toEqual({ taken: false });
    expect(await suite.remaining(items)).toEqual(now);
    expect(await allocations(order.lines)).toEqual(before);
  });

  it.each<[string, (order: { id: string; lines: string[] }, items: string[]) => Update[]]>([
    [
      'its entries',
      (order, [a]) => [
        { id: a, remaining_quantity: 7, expected_remaining_quantity: 10, order_item_id: order.lines[0] },
      ],
    ],
    ['an empty list', () => []],
  ])('sent twice at once with %s takes the stock once', async (_name, entries) => {
    const [a] = await load(suite.drivers.driver, [[suite.products.bread.id, 10]]);
    const order = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 3 }]);
    const phones = [suite.drivers.driver.client, await suite.secondPhone(suite.drivers.driver)];

    const answers = await Promise.all(phones.map((client) => deduct(entries(order, [a]), order.id, client)));

    expect(answers.map((answer) => answer.error)).toEqual([null, null]);
    expect(answers.map((answer) => (answer.data as { taken: boolean }).taken).sort()).toEqual([false, true]);
    const taken = entries(order, [a]).length > 0;
    expect(await suite.remaining([a])).toEqual([taken ? 7 : 10]);
    expect(await allocations(order.lines)).toEqual(taken ? [[order.lines[0], a, 3]] : []);
    expect(await deducted(order.id)).toBe(true);
  });

  it('of a sale sent when the van had none of its units takes nothing from a later load', async () => {
    const order = await sale(suite.drivers.driver, [{ product: suite.products.cake.id, quantity: 2 }]);
    expect((await deduct([], order.id)).data).toEqual({ taken: true });
    expect(await deducted(order.id)).toBe(true);

    const [later] = await load(suite.drivers.driver, [[suite.products.cake.id, 12]]);
    const { data, error } = await deduct(
      [{ id: later, remaining_quantity: 10, expected_remaining_quantity: 12, order_item_id: order.lines[0] }],
      order.id,
    );
    expect(error).toBeNull();
    expect(data).toEqual({ taken: false });
    expect(await suite.remaining([later])).toEqual([12]);
    expect(await allocations(order.lines)).toEqual([]);
  });
});

describe('what a deduction named by its sale refuses, changing nothing', () => {
  // call builds the arguments inside the test, once the rows exist: a is a bread item holding 10,
  // own has a bread line and then a cake line, and elsewhere is another order of the calling
  // driver.
  type Case = {
    name: string;
    code: string;
    call: (f: {
      a: string;
      own: { id: string; lines: string[] };
      elsewhere: { id: string; lines: string[] };
    }) => {
      updates: unknown;
      order: string;
    };
  };
  const cases: Case[] = [
    {
      name: "another driver's order",
      code: '42501',
      call: ({ a, own }) => ({
        updates: [{ id: a, remaining_quantity: 9, expected_remaining_quantity: 10 }],
        order: own.id,
      }),
    },
    {
      name: 'an order that does not exist',
      code: '42501',
      call: ({ a }) => ({
        updates: [{ id: a, remaining_quantity: 9, expected_remaining_quantity: 10 }],
        order: '3f1c2d4e-0000-4000-8000-000000000000',
      }),
    },
    {
      name: 'an order item of another order',
      code: '22023',
      // The line belongs to the same driver and the same product as the stock item, so the order
      // it is part of is the only thing wrong.
      call: ({ a, own, elsewhere }) => ({
        updates: [
          {
            id: a,
            remaining_quantity: 9,
            expected_remaining_quantity: 10,
            order_item_id: elsewhere.lines[0],
          },
        ],
        order: own.id,
      }),
    },
    {
      name: 'an order item of another product',
      code: '22023',
      // lines[1] is the cake line while the stock item is bread. The order is right, so only the
      // product comparison can refuse this.
      call: ({ a, own }) => ({
        updates: [
          { id: a, remaining_quantity: 9, expected_remaining_quantity: 10, order_item_id: own.lines[1] },
        ],
        order: own.id,
      }),
    },
    {
      name: 'an order item id that is not an id',
      code: '22023',
      call: ({ a, own }) => ({
        updates: [{ id: a, remaining_quantity: 9, expected_remaining_quantity: 10, order_item_id: 'line-1' }],
        order: own.id,
      }),
    },
    {
      name: 'an order item without the quantity read',
      code: '22023',
      // A new quantity of 9 doesn't say how many units were taken. The allocation row needs that
      // number, and it comes from the reading: 10 less 9 is 1.
      call: ({ a, own }) => ({
        updates: [{ id: a, remaining_quantity: 9, order_item_id: own.lines[0] }],
        order: own.id,
      }),
    },
    {
      name: 'an outdated reading',
      code: 'PT409',
      // The stock holds 10 but the entry expects 11. Applied anyway, it would set 8 and allocate 3
      // units although just 2 had left the stock.
      call: ({ a, own }) => ({
        updates: [
          { id: a, remaining_quantity: 8, expected_remaining_quantity: 11, order_item_id: own.lines[0] },
        ],
        order: own.id,
      }),
    },
  ];

  it.each(cases)('refuses $name with $code', async ({ name, code, call }) => {
    const [a] = await load(suite.drivers.driver, [[suite.products.bread.id, 10]]);
    const own = await sale(name === "another driver's order" ? suite.drivers.other : suite.drivers.driver, [
      { product: suite.products.bread.id, quantity: 1 },
      { product: suite.products.cake.id, quantity: 1 },
    ]);
    const elsewhere = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 1 }]);
    const { updates, order } = call({ a, own, elsewhere });

    const { error } = await deduct(updates, order);

    expect(error).toMatchObject({ code });
    expect(await suite.remaining([a])).toEqual([10]);
    expect(await allocations([...own.lines, ...elsewhere.lines])).toEqual([]);
    expect(await deducted(own.id)).toBe(false);
  });

  it("tells another driver's order and an unknown one apart by nothing but the id", async () => {
    const theirs = await sale(suite.drivers.other, [{ product: suite.products.bread.id, quantity: 1 }]);
    const unknown = randomUUID();
    const refusals = await Promise.all(
      [theirs.id, unknown].map(async (id) => {
        const { error } = await deduct([], id);
        return { code: error?.code, message: error?.message.replace(id, 'ID') };
      }),
    );
    expect(refusals[0]).toEqual({ code: '42501', message: expect.any(String) });
    expect(refusals[1]).toEqual(refusals[0]);
  });

  it('refuses an order item named without its order', async () => {
    const [a] = await load(suite.drivers.driver, [[suite.products.bread.id, 10]]);
    const order = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 1 }]);
    const { error } = await deduct([
      { id: a, remaining_quantity: 9, expected_remaining_quantity: 10, order_item_id: order.lines[0] },
    ]);
    expect(error).toMatchObject({ code: '22023' });
    expect(await suite.remaining([a])).toEqual([10]);
  });
});

describe('the call of an older app, without the order', () => {
  it.each([
    ['leaving the order out', undefined],
    ['giving it as null', null],
  ])('lowers the stock and records nothing, %s', async (_name, saleOrderId) => {
    const [a] = await load(suite.drivers.driver, [[suite.products.bread.id, 10]]);
    const { data, error } = await deduct(
      [{ id: a, remaining_quantity: 6, expected_remaining_quantity: 10 }],
      saleOrderId,
    );
    expect(error).toBeNull();
    expect(data).toEqual({ taken: true });
    expect(await suite.remaining([a])).toEqual([6]);
    // Applied again, as before: without its order nothing tells a replay apart.
    expect((await deduct([{ id: a, remaining_quantity: 5 }], saleOrderId)).error).toBeNull();
    expect(await suite.remaining([a])).toEqual([5]);
  });

  it('can no longer write allocation rows itself, which tied any units to any line', async () => {
    const [a] = await load(suite.drivers.driver, [[suite.products.bread.id, 10]]);
    const order = await sale(suite.drivers.driver, [{ product: suite.products.bread.id, quantity: 4 }]);
    expect(
      (await deduct([{ id: a, remaining_quantity: 6, expected_remaining_quantity: 10 }])).error,
    ).toBeNull();
    const { error, status } = await suite.drivers.driver.client
      .from('order_item_stock_allocations')
      .insert({ order_item_id: order.lines[0], stock_request_item_id: a, quantity_used: 4 });
    expect(error).toMatchObject({ code: '42501' });
    expect(status).toBe(403);
    expect(await allocations(order.lines)).toEqual([]);
    expect(await deducted(order.id)).toBe(false);
  });
});

describe('the van stock of a day when two phones sold the same last units', () => {
  const DAY = '2026-12-22';
  // Reads a local time at a fixed offset of three hours and gives the UTC instant: 07:00 on the
  // day becomes 04:00Z. The result doesn't depend on the time zone of the machine running the
  // test.
  const eat = (local: string) => new Date(`${local}+03:00`).toISOString();

  // Holds just the columns compared below. sold counts units with an allocation row and sold_lines
  // the units on the order lines, so a gap between the two is what the last two columns explain.
  type StockRow = {
    driver_id: string;
    product_id: string;
    sold: number;
    sold_lines: number;
    discrepancy: number;
    sold_beyond_stock: number;
    sold_without_record: number;
  };

  it('shows the units the later sale had beyond the stock, apart from the sales with no record', async () => {
    const seller = await createDriver(suite.backend);
    const [item] = await load(seller, [[suite.products.bread.id, 5]], eat(`${DAY}T07:00:00`));
    const [cakeItem] = await load(seller, [[suite.products.cake.id, 6]], eat(`${DAY}T07:05:00`));
    const phones = [seller.client, await suite.secondPhone(seller)];
    // Both phones sold offline from the reading of 5: 3 on the first, 4 on the second.
    const first = await sale(
      seller,
      [{ product: suite.products.bread.id, quantity: 3 }],
      eat(`${DAY}T09:00:00`),
    );
    const second = await sale(
      seller,
      [{ product: suite.products.bread.id, quantity: 4 }],
      eat(`${DAY}T09:10:00`),
    );
    const entry = (order: { lines: string[] }, units: number, read: number) => ({
      id: item,
      remaining_quantity: Math.max(0, read - units),
      expected_remaining_quantity: read,
      order_item_id: order.lines[0],
    });
    expect((await deduct([entry(first, 3, 5)], first.id, phones[0])).data).toEqual({ taken: true });
    // The second phone's reading is outdated; read again, only 2 are left to take.
    expect((await deduct([entry(second, 4, 5)], second.id, phones[1])).error).toMatchObject({
      code: 'PT409',
    });
    expect((await deduct([entry(second, 4, 2)], second.id, phones[1])).data).toEqual({ taken: true });
    expect(await suite.remaining([item])).toEqual([0]);

    // An older app's sale of cake, its allocation rows not written yet.
    await sale(seller, [{ product: suite.products.cake.id, quantity: 2 }], eat(`${DAY}T10:00:00`));
    expect(
      (
        await deduct(
          [{ id: cakeItem, remaining_quantity: 4, expected_remaining_quantity: 6 }],
          undefined,
          seller.client,
        )
      ).error,
    ).toBeNull();

    const rows = (await must<StockRow[]>(suite.office.client.rpc('office_van_stock', { day: DAY }))).filter(
      (row) => row.driver_id === seller.id,
    );
    const figures = (product: string) => {
      const row = rows.find((r) => r.product_id === product)!;
      return {
        sold: row.sold,
        sold_lines: row.sold_lines,
        discrepancy: row.discrepancy,
        sold_beyond_stock: row.sold_beyond_stock,
        sold_without_record: row.sold_without_record,
      };
    };
    expect(figures(suite.products.bread.id)).toEqual({
      sold: 5,
      sold_lines: 7,
      discrepancy: 0,
      sold_beyond_stock: 2,
      sold_without_record: 0,
    });
    expect(figures(suite.products.cake.id)).toEqual({
      sold: 0,
      sold_lines: 2,
      discrepancy: -2,
      sold_beyond_stock: 0,
      sold_without_record: 2,
    });

    const day = await must<{ van_stock: StockRow[] }>(suite.office.client.rpc('office_day', { day: DAY }));
    expect(
      day.van_stock
        .filter((row) => row.driver_id === seller.id)
        .map((row) => [row.product_id, row.sold_beyond_stock, row.sold_without_record]),
    ).toEqual(
      expect.arrayContaining([
        [suite.products.bread.id, 2, 0],
        [suite.products.cake.id, 0, 2],
      ]),
    );
  });
});
