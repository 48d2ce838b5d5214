/**
 * A sale sent in a batch takes its units from the van in the database: oldest load first, all the
 * van holds when it holds less, once however often and however concurrently it is sent, with the
 * van's running counts kept right; and a sale an older phone left half stored is completed.
 */
import { randomUUID } from 'node:crypto';

import { clientFor, createStockRequest, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import {
  saleRecord,
  statuses,
  submit,
  submitted,
  type BatchAnswer,
  type BatchRecord,
} from './support/records';

const suite = backendSuite({
  products: {
    bread: { name: 'Van Bread', price: 1000 },
    cake: { name: 'Van Cake', price: 5000 },
  },
});

/** An accepted load of one item per entry, its request created at `requestedAt` when given. */
async function load(driver: TestDriver, items: [string, number][], requestedAt?: string): Promise<string[]> {
  if (!requestedAt) {
    const made = await createStockRequest(
      suite.backend,
      driver,
      'accepted',
      items.map(([product, quantity]) => ({ product_id: product, remaining_quantity: quantity })),
    );
    return made.items.map((item) => item.id);
  }
  const request = await must<{ id: string }>(
    suite.service
      .from('stock_requests')
      .insert({ driver_id: driver.id, status: 'accepted', accepted_at: requestedAt, created_at: requestedAt })
      .select('id')
      .single(),
  );
  const ids: string[] = [];
  for (const [product, quantity] of items) {
    const item = await must<{ id: string }>(
      suite.service
        .from('stock_request_items')
        .insert({
          stock_request_id: request.id,
          product_id: product,
          requested_quantity: quantity,
          approved_quantity: quantity,
          remaining_quantity: quantity,
        })
        .select('id')
        .single(),
    );
    ids.push(item.id);
  }
  return ids;
}

/** The allocation rows of a sale's lines as [line, item, units], sorted. */
async function allocations(record: BatchRecord): Promise<[string, string, number][]> {
  const lines = (record.data as { lines: { id: string }[] }).lines.map((line) => line.id);
  const rows = await must<{ order_item_id: string; stock_request_item_id: string; quantity_used: number }[]>(
    suite.service
      .from('order_item_stock_allocations')
      .select('order_item_id, stock_request_item_id, quantity_used')
      .in('order_item_id', lines),
  );
  return rows
    .map((row): [string, string, number] => [row.order_item_id, row.stock_request_item_id, row.quantity_used])
    .sort((a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`));
}

function lineIds(record: BatchRecord): string[] {
  return (record.data as { lines: { id: string }[] }).lines.map((line) => line.id);
}

async function deducted(orderId: unknown): Promise<number> {
  const rows = await must<unknown[]>(
    suite.service
      .from('sale_stock_deductions')
      .select('order_id')
      .eq('order_id', orderId as string),
  );
  return rows.length;
}

describe('the units a sale takes', () => {
  it('takes from the oldest load first, whatever order the items were made in', async () => {
    const { driver, shop } = await suite.driverWithShop();
    // The later load is made first, so its item is the older row: only the loads' order may decide.
    const [later] = await load(driver, [[suite.products.bread.id, 5]]);
    const [earlier] = await load(
      driver,
      [[suite.products.bread.id, 3]],
      new Date(Date.now() - 86_400_000).toISOString(),
    );
    const sale = saleRecord(shop, [{ product: suite.products.bread.id, quantity: 6 }]);

    const answer = await submitted(driver.client, [sale]);

    expect(statuses(answer)).toEqual(['stored']);
    expect(await suite.remaining([earlier, later])).toEqual([0, 2]);
    const [line] = lineIds(sale);
    expect(await allocations(sale)).toEqual(
      [[line, earlier, 3] as [string, string, number], [line, later, 3] as [string, string, number]].sort(
        (a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`),
      ),
    );
    expect(answer.van_stock).toEqual([expect.objectContaining({ id: later, remaining_quantity: 2 })]);
    expect(await suite.drift()).toEqual([]);
  });

  it.each<[string, [string, number][], { product: 'bread' | 'cake'; quantity: number }[], number[], number]>([
    ['a line the van covers exactly', [['bread', 4]], [{ product: 'bread', quantity: 4 }], [0], 4],
    [
      'a line beyond the van stock, which takes all there is',
      [
        ['bread', 2],
        ['bread', 1],
      ],
      [{ product: 'bread', quantity: 5 }],
      [0, 0],
      3,
    ],
    ['a line of a product the van lacks', [['cake', 2]], [{ product: 'bread', quantity: 3 }], [2], 0],
    [
      'two lines of one product sharing an item',
      [['bread', 5]],
      [
        { product: 'bread', quantity: 2 },
        { product: 'bread', quantity: 2 },
      ],
      [1],
      4,
    ],
    [
      'a line of each product',
      [
        ['bread', 3],
        ['cake', 3],
      ],
      [
        { product: 'bread', quantity: 1 },
        { product: 'cake', quantity: 2 },
      ],
      [2, 1],
      3,
    ],
  ])('%s', async (_name, van, lines, left, taken) => {
    const { driver, shop } = await suite.driverWithShop();
    const ids = { bread: suite.products.bread.id, cake: suite.products.cake.id };
    const items = await load(
      driver,
      van.map(([product, quantity]) => [ids[product as 'bread' | 'cake'], quantity]),
    );
    const sale = saleRecord(
      shop,
      lines.map((line) => ({ product: ids[line.product], quantity: line.quantity })),
    );

    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['stored']);
    expect(await suite.remaining(items)).toEqual(left);
    const rows = await allocations(sale);
    expect(rows.reduce((sum, row) => sum + row[2], 0)).toBe(taken);
    expect(await deducted(sale.id)).toBe(1);

    // A load accepted later is not taken by the same sale sent again.
    const [fresh] = await load(driver, [[suite.products.bread.id, 9]]);
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);
    expect(await suite.remaining([...items, fresh])).toEqual([...left, 9]);
    expect(await allocations(sale)).toEqual(rows);
    expect(await suite.drift()).toEqual([]);
  });

  it("leaves another driver's van alone", async () => {
    const { driver, shop } = await suite.driverWithShop();
    const { driver: other } = await suite.driverWithShop();
    const [theirs] = await load(other, [[suite.products.bread.id, 4]]);
    const sale = saleRecord(shop, [{ product: suite.products.bread.id, quantity: 2 }]);
    const answer = await submitted(driver.client, [sale]);
    expect(await suite.remaining([theirs])).toEqual([4]);
    expect(answer.van_stock).toEqual([]);
  });

  it('answers the van after the batch, oldest load first, as the van view lists it', async () => {
    const { driver, shop } = await suite.driverWithShop();
    await load(driver, [[suite.products.cake.id, 7]]);
    await load(
      driver,
      [
        [suite.products.bread.id, 4],
        [suite.products.cake.id, 1],
      ],
      new Date(Date.now() - 86_400_000).toISOString(),
    );
    const answer = await submitted(driver.client, [
      saleRecord(shop, [{ product: suite.products.bread.id, quantity: 4 }]),
    ]);
    const view = await must<Record<string, unknown>[]>(
      driver.client
        .from('van_stock_items')
        .select(
          'id, stock_request_id, driver_id, product_id, approved_quantity, remaining_quantity, requested_at, created_at',
        )
        .order('requested_at')
        .order('stock_request_id')
        .order('created_at')
        .order('id'),
    );
    expect(answer.van_stock.map((item) => [item.product_id, item.remaining_quantity])).toEqual([
      [suite.products.cake.id, 1],
      [suite.products.cake.id, 7],
    ]);
    expect(
      answer.van_stock.map((item) => ({
        ...item,
        requested_at: Date.parse(item.requested_at),
        created_at: Date.parse(item.created_at),
      })),
    ).toEqual(
      view.map((item) => ({
        ...item,
        requested_at: Date.parse(item.requested_at as string),
        created_at: Date.parse(item.created_at as string),
      })),
    );
  });
});

describe('two batches of one driver at once', () => {
  it('never take one unit twice, and the counts stay right', async () => {
    const { driver, shop } = await suite.driverWithShop();
    const items = await load(driver, [
      [suite.products.bread.id, 7],
      [suite.products.bread.id, 5],
      [suite.products.cake.id, 6],
    ]);
    const secondPhone = clientFor(suite.backend);
    const { error } = await secondPhone.auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    if (error) throw error;
    const batches = [driver.client, secondPhone].map((client) => ({
      client,
      records: Array.from({ length: 5 }, () =>
        saleRecord(shop, [
          { product: suite.products.bread.id, quantity: 2 },
          { product: suite.products.cake.id, quantity: 1 },
        ]),
      ),
    }));

    // A batch the database asks to send later is sent again, as the phone does.
    async function send({ client, records }: (typeof batches)[number]): Promise<BatchAnswer> {
      for (let attempt = 1; ; attempt += 1) {
        const { data, error: failed } = await submit(client, records);
        if (!failed) return data!;
        if (attempt === 5 || !['40001', '40P01'].includes(failed.code)) throw new Error(failed.message);
      }
    }
    const answers = await Promise.all(batches.map(send));

    for (const answer of answers) expect(new Set(statuses(answer))).toEqual(new Set(['stored']));
    // Ten sales of 2 bread and 1 cake against 12 bread and 6 cake: the van empties, no more.
    expect(await suite.remaining(items)).toEqual([0, 0, 0]);
    const taken = (await Promise.all(batches.flatMap((batch) => batch.records).map(allocations))).flat();
    const byItem = new Map<string, number>();
    for (const [, item, units] of taken) byItem.set(item, (byItem.get(item) ?? 0) + units);
    expect(items.map((item) => byItem.get(item))).toEqual([7, 5, 6]);
    expect(await suite.drift()).toEqual([]);
  });

  it("and an older phone's deductions meanwhile: each unit an item lost is on one allocation", async () => {
    const { driver, shop } = await suite.driverWithShop();
    const [item] = await load(driver, [[suite.products.bread.id, 40]]);
    const olderPhone = clientFor(suite.backend);
    const { error } = await olderPhone.auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    if (error) throw error;
    // Sales the older phone stored table by table, their units not taken yet.
    const older = Array.from({ length: 6 }, () =>
      saleRecord(shop, [{ product: suite.products.bread.id, quantity: 2 }]),
    );
    for (const sale of older) {
      const { lines, ...order } = sale.data as Record<string, unknown> & { lines: Record<string, unknown>[] };
      await must(olderPhone.from('orders').insert({ ...order, id: sale.id, seller_id: driver.id } as never));
      await must(
        olderPhone.from('order_items').insert(lines.map((line) => ({ ...line, order_id: sale.id })) as never),
      );
    }

    // The older phone reads the item and sends its deduction, reading again when it was stale.
    async function deductAsOlderPhone(sale: BatchRecord) {
      for (let attempt = 1; attempt <= 50; attempt += 1) {
        const [left] = await suite.remaining([item]);
        const { error: failed } = await olderPhone.rpc('update_stock_request_items', {
          updates: [
            {
              id: item,
              remaining_quantity: left - 2,
              expected_remaining_quantity: left,
              order_item_id: lineIds(sale)[0],
            },
          ],
          sale_order_id: sale.id as string,
        });
        if (!failed) return;
        if (failed.code !== 'PT409') throw new Error(failed.message);
      }
      throw new Error('the deduction stayed stale');
    }
    const batch = Array.from({ length: 8 }, () =>
      saleRecord(shop, [{ product: suite.products.bread.id, quantity: 1 }]),
    );
    await Promise.all([
      submitted(driver.client, batch.slice(0, 4)).then(() => submitted(driver.client, batch.slice(4))),
      (async () => {
        for (const sale of older) await deductAsOlderPhone(sale);
      })(),
    ]);

    const taken = (await Promise.all([...older, ...batch].map(allocations))).flat();
    expect(taken.reduce((sum, row) => sum + row[2], 0)).toBe(6 * 2 + 8);
    expect(await suite.remaining([item])).toEqual([40 - 6 * 2 - 8]);
    expect(await suite.drift()).toEqual([]);
  });
});

describe('a sale an older phone left half stored', () => {
  /** The order (and its lines, with `withLines`) stored as the per-table sending stored them. */
  async function storedByTable(driver: TestDriver, sale: BatchRecord, withLines: boolean) {
    const data = sale.data as Record<string, unknown> & { lines: Record<string, unknown>[] };
    const { lines, ...order } = data;
    await must(driver.client.from('orders').insert({ ...order, id: sale.id, seller_id: driver.id } as never));
    if (withLines) {
      await must(
        driver.client
          .from('order_items')
          .insert(lines.map((line) => ({ ...line, order_id: sale.id })) as never),
      );
    }
  }

  it.each([
    ['its order and lines stored, its stock not taken', true],
    ['its order stored without its lines', false],
  ])('with %s is completed and answered as already stored', async (_name, withLines) => {
    const { driver, shop } = await suite.driverWithShop();
    const [item] = await load(driver, [[suite.products.bread.id, 10]]);
    const sale = saleRecord(shop, [{ product: suite.products.bread.id, quantity: 3 }]);
    await storedByTable(driver, sale, withLines);

    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);

    expect(await suite.remaining([item])).toEqual([7]);
    expect(await allocations(sale)).toEqual([[lineIds(sale)[0], item, 3]]);
    const lines = await must<unknown[]>(
      suite.service
        .from('order_items')
        .select('id')
        .eq('order_id', sale.id as string),
    );
    expect(lines).toHaveLength(1);
    expect(await deducted(sale.id)).toBe(1);
    // The older phone's own deduction, sent after, finds the sale's stock taken.
    const { data } = await driver.client.rpc('update_stock_request_items', {
      updates: [
        { id: item, remaining_quantity: 0, expected_remaining_quantity: 7, order_item_id: lineIds(sale)[0] },
      ],
      sale_order_id: sale.id as string,
    });
    expect(data).toEqual({ taken: false });
    expect(await suite.remaining([item])).toEqual([7]);
    expect(await suite.drift()).toEqual([]);
  });

  it('with its stock taken by the older deduction takes nothing more', async () => {
    const { driver, shop } = await suite.driverWithShop();
    const [item] = await load(driver, [[suite.products.bread.id, 10]]);
    const sale = saleRecord(shop, [{ product: suite.products.bread.id, quantity: 3 }]);
    await storedByTable(driver, sale, true);
    await must(
      driver.client.rpc('update_stock_request_items', {
        updates: [
          {
            id: item,
            remaining_quantity: 7,
            expected_remaining_quantity: 10,
            order_item_id: lineIds(sale)[0],
          },
        ],
        sale_order_id: sale.id as string,
      }),
    );

    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);
    expect(await suite.remaining([item])).toEqual([7]);
    expect(await allocations(sale)).toEqual([[lineIds(sale)[0], item, 3]]);
  });

  it("refuses a sale whose order id is another driver's", async () => {
    const { driver, shop } = await suite.driverWithShop();
    const { driver: other, shop: otherShop } = await suite.driverWithShop();
    const [item] = await load(driver, [[suite.products.bread.id, 10]]);
    const theirs = saleRecord(otherShop, [{ product: suite.products.bread.id, quantity: 1 }]);
    await submitted(other.client, [theirs]);
    const mine = saleRecord(
      shop,
      [{ product: suite.products.bread.id, quantity: 3 }],
      {},
      theirs.id as string,
    );

    const answer = await submitted(driver.client, [mine]);

    expect(answer.results).toEqual([
      { id: theirs.id, status: 'refused', code: '23505', message: expect.stringMatching(/another record/) },
    ]);
    expect(await suite.remaining([item])).toEqual([10]);
  });
});

it('a sale id made on the phone twice in two batches is one sale', async () => {
  const { driver, shop } = await suite.driverWithShop();
  const [item] = await load(driver, [[suite.products.bread.id, 10]]);
  const id = randomUUID();
  const sale = saleRecord(shop, [{ product: suite.products.bread.id, quantity: 2 }], {}, id);
  const answers = await Promise.all([submitted(driver.client, [sale]), submitted(driver.client, [sale])]);
  expect(answers.map((answer) => answer.results[0].status).sort()).toEqual(['already_stored', 'stored']);
  expect(await suite.remaining([item])).toEqual([8]);
});
