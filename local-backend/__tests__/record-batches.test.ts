/**
 * A batch of a phone's records through `submit_records`: each record stored, found stored, refused
 * or held on its own, a batch too large refused whole, errors that ask to try later ending the
 * call, and records stored only as the driver who sends them. The van stock side is in
 * record-batches-stock.test.ts.
 */
import { randomUUID } from 'node:crypto';

import {
  clientFor,
  createCustomer,
  createDriver,
  createOfficeUser,
  createStockRequest,
  must,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';
import {
  customerRecord,
  fuelRecord,
  returnRecord,
  saleRecord,
  statuses,
  submit,
  submitted,
  type BatchRecord,
} from './support/records';

const suite = backendSuite({
  drivers: { driver: {}, other: {} },
  products: {
    bread: { name: 'Batch Bread', price: 1000 },
    cake: { name: 'Batch Cake', price: 5000 },
  },
});

async function count(
  table: 'customers' | 'orders' | 'order_items' | 'returns' | 'return_items' | 'fuel_records',
  column: string,
  ids: string[],
) {
  const rows = await must<unknown[]>(suite.service.from(table).select('id').in(column, ids));
  return rows.length;
}

describe('a batch of each kind of record', () => {
  it('stores a shop, a sale to it, a return and a fuel record, and sent again stores nothing twice', async () => {
    const [item] = (
      await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', [
        { product_id: suite.products.bread.id, remaining_quantity: 10 },
      ])
    ).items;
    const shop = customerRecord();
    const shopId = shop.id as string;
    const sale = saleRecord(shopId, [{ product: suite.products.bread.id, quantity: 4 }]);
    const back = returnRecord(shopId, [{ product: suite.products.cake.id, quantity: 1, reason: 'Expired' }]);
    const fuel = fuelRecord();
    const batch = [shop, sale, back, fuel];

    const first = await submitted(suite.drivers.driver.client, batch);
    expect(first.results).toEqual(batch.map((record) => ({ id: record.id, status: 'stored' })));
    expect(await suite.remaining([item.id])).toEqual([6]);
    expect(first.van_stock).toEqual([
      expect.objectContaining({ id: item.id, remaining_quantity: 6, driver_id: suite.drivers.driver.id }),
    ]);

    const again = await submitted(suite.drivers.driver.client, batch);
    expect(statuses(again)).toEqual(['already_stored', 'already_stored', 'already_stored', 'already_stored']);
    expect(await suite.remaining([item.id])).toEqual([6]);
    expect(again.van_stock).toEqual(first.van_stock);

    const saleLines = (sale.data as { lines: { id: string }[] }).lines.map((line) => line.id);
    expect(await count('customers', 'id', [shopId])).toBe(1);
    expect(await count('orders', 'id', [sale.id as string])).toBe(1);
    expect(await count('order_items', 'id', saleLines)).toBe(1);
    expect(await count('returns', 'id', [back.id as string])).toBe(1);
    expect(await count('return_items', 'return_id', [back.id as string])).toBe(1);
    expect(await count('fuel_records', 'id', [fuel.id as string])).toBe(1);
    const allocations = await must<{ quantity_used: number }[]>(
      suite.service
        .from('order_item_stock_allocations')
        .select('quantity_used')
        .in('order_item_id', saleLines),
    );
    expect(allocations).toEqual([{ quantity_used: 4 }]);
    expect(await suite.drift()).toEqual([]);
  });

  it('stores each row as the phone gave it, dated when it was made, as the signed-in driver', async () => {
    const madeAt = new Date(Date.now() - 3 * 3600_000).toISOString();
    const shop = customerRecord({ name: 'Mama Rose Kiosk', created_at: madeAt });
    const fuel = fuelRecord({ mileage: 45210, fuel_litres: 32.5, amount: 160000, created_at: madeAt });
    await submitted(suite.drivers.driver.client, [shop, fuel]);

    const customer = await must<Record<string, unknown>>(
      suite.service
        .from('customers')
        .select('*')
        .eq('id', shop.id as string)
        .single(),
    );
    expect(customer).toMatchObject({
      name: 'Mama Rose Kiosk',
      address: 'Kireka',
      created_by: suite.drivers.driver.id,
      phone_created_at: null,
    });
    expect(new Date(customer.created_at as string).toISOString()).toBe(madeAt);
    const stored = await must<Record<string, unknown>>(
      suite.service
        .from('fuel_records')
        .select('*')
        .eq('id', fuel.id as string)
        .single(),
    );
    expect(stored).toMatchObject({
      user_id: suite.drivers.driver.id,
      mileage: 45210,
      fuel_litres: 32.5,
      amount: 160000,
    });
    expect(new Date(stored.created_at as string).toISOString()).toBe(madeAt);
  });
});

describe('a refused record in the middle of a batch', () => {
  let shop: { id: string };
  let othersShop: { id: string };
  let takenNumber: string;

  beforeAll(async () => {
    shop = await createCustomer(suite.backend, suite.drivers.driver, 'Refusals Shop');
    othersShop = await createCustomer(suite.backend, suite.drivers.other, "Another Driver's Shop");
    const earlier = saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1 }]);
    await submitted(suite.drivers.driver.client, [earlier]);
    takenNumber = (earlier.data as { order_number: string }).order_number;
  });

  it.each<[string, () => BatchRecord, string, RegExp]>([
    [
      'a quantity of a unit and a half',
      () => saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1.5 }]),
      '22023',
      /lines\[1\]\.quantity must be a whole number/,
    ],
    [
      'a quantity of none',
      () => saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 0 }]),
      '23514',
      /quantity/,
    ],
    [
      'a quantity as a text',
      () => saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: '2' as never }]),
      '22023',
      /lines\[1\]\.quantity must be a JSON number, not a string/,
    ],
    [
      'a quantity beyond the bound',
      () => saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 100001 }]),
      '23514',
      /order_items_quantity_at_most_100000/,
    ],
    [
      'a customer of another driver',
      () => saleRecord(othersShop.id, [{ product: suite.products.cake.id, quantity: 1 }]),
      '42501',
      /is not one of your customers/,
    ],
    [
      'an order number already taken',
      () =>
        saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1 }], {
          order_number: takenNumber,
        }),
      '23505',
      /already numbered/,
    ],
    ['a sale without lines', () => saleRecord(shop.id, []), '22023', /at least one line/],
    [
      'a product id that is no id',
      () => saleRecord(shop.id, [{ product: 'bread', quantity: 1 }]),
      '22023',
      /lines\[1\]\.product_id must be an id/,
    ],
    ['a shop without its name', () => customerRecord({ name: undefined }), '22023', /^name is missing$/],
    [
      'a shop whose location is a text',
      () => customerRecord({ location: '0.3,32.5' }),
      '22023',
      /location must be a JSON object, not a string/,
    ],
    ['a fuel record of 1.25 litres', () => fuelRecord({ fuel_litres: 1.25 }), '23514', /fuel_litres/],
    [
      'a fuel record without its mileage',
      () => fuelRecord({ mileage: null }),
      '22023',
      /^mileage is missing$/,
    ],
    [
      'a return line of an unknown reason',
      () => returnRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1, reason: 'Stolen' }]),
      '23514',
      /reason/,
    ],
    [
      'a time that is no time',
      () => fuelRecord({ created_at: 'yesterday-ish' }),
      '22007',
      /created_at must be a time/,
    ],
  ])('%s is refused and the records around it stored', async (_name, make, code, message) => {
    const before = fuelRecord();
    const refused = make();
    const after = customerRecord();
    const answer = await submitted(suite.drivers.driver.client, [before, refused, after]);

    expect(answer.results[0]).toEqual({ id: before.id, status: 'stored' });
    expect(answer.results[1]).toEqual({
      id: refused.id,
      status: 'refused',
      code,
      message: expect.stringMatching(message),
    });
    expect(answer.results[2]).toEqual({ id: after.id, status: 'stored' });
    for (const table of ['orders', 'customers', 'returns', 'fuel_records'] as const) {
      expect(await count(table, 'id', [refused.id as string])).toBe(0);
    }
  });

  it('holds what needs a refused shop, and what needs a held record, writing none of it', async () => {
    const badShop = customerRecord({ phone: 'p'.repeat(21) });
    const badId = badShop.id as string;
    const sale = saleRecord(badId, [{ product: suite.products.cake.id, quantity: 1 }]);
    const back = returnRecord(badId, [{ product: suite.products.cake.id, quantity: 1 }]);
    const later = { ...fuelRecord(), needs: [sale.id] };
    const free = saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1 }]);

    const answer = await submitted(suite.drivers.driver.client, [badShop, sale, back, later, free]);

    expect(answer.results).toEqual([
      {
        id: badId,
        status: 'refused',
        code: '23514',
        message: expect.stringMatching(/customers_phone_at_most_20_characters/),
      },
      { id: sale.id, status: 'held', held_by: badId },
      { id: back.id, status: 'held', held_by: badId },
      { id: later.id, status: 'held', held_by: sale.id },
      { id: free.id, status: 'stored' },
    ]);
    expect(await count('orders', 'id', [sale.id as string])).toBe(0);
    expect(await count('returns', 'id', [back.id as string])).toBe(0);
    expect(await count('fuel_records', 'id', [later.id as string])).toBe(0);
  });

  it('stores a record dated far in the past at its arrival, with the date the phone gave beside it', async () => {
    const sale = saleRecord(shop.id, [{ product: suite.products.cake.id, quantity: 1 }], {
      created_at: '2020-03-01T08:00:00.000Z',
    });
    const started = Date.now();
    expect(statuses(await submitted(suite.drivers.driver.client, [sale]))).toEqual(['stored']);
    const order = await must<{ created_at: string; phone_created_at: string }>(
      suite.service
        .from('orders')
        .select('created_at, phone_created_at')
        .eq('id', sale.id as string)
        .single(),
    );
    expect(new Date(order.phone_created_at).toISOString()).toBe('2020-03-01T08:00:00.000Z');
    expect(new Date(order.created_at).getTime()).toBeGreaterThanOrEqual(started - 60_000);
  });
});

describe('elements that are no record', () => {
  it.each<[string, unknown, unknown, RegExp]>([
    ['a number', 7, null, /must be a JSON object/],
    ['an id that is no uuid', { id: 'sale-1', kind: 'sale', data: {} }, 'sale-1', /id must be a uuid/],
    [
      'a kind not listed',
      { id: '00000000-0000-4000-8000-000000000001', kind: 'stock_request', data: {} },
      '00000000-0000-4000-8000-000000000001',
      /kind must be one of/,
    ],
    [
      'needs that are no ids',
      { id: '00000000-0000-4000-8000-000000000002', kind: 'fuel', needs: ['shop'], data: {} },
      '00000000-0000-4000-8000-000000000002',
      /needs must be/,
    ],
    [
      'no data',
      { id: '00000000-0000-4000-8000-000000000003', kind: 'fuel' },
      '00000000-0000-4000-8000-000000000003',
      /data must be a JSON object/,
    ],
  ])('%s is refused on its own', async (_name, element, id, message) => {
    const fuel = fuelRecord();
    const answer = await submitted(suite.drivers.driver.client, [element, fuel]);
    expect(answer.results).toEqual([
      { id, status: 'refused', code: '22023', message: expect.stringMatching(message) },
      { id: fuel.id, status: 'stored' },
    ]);
  });

  it('refuses the second of two records of one id and keeps the first', async () => {
    const fuel = fuelRecord();
    const twin = fuelRecord({ mileage: 99999 }, fuel.id as string);
    const answer = await submitted(suite.drivers.driver.client, [fuel, twin]);
    expect(answer.results).toEqual([
      { id: fuel.id, status: 'stored' },
      { id: fuel.id, status: 'refused', code: '22023', message: expect.stringMatching(/twice/) },
    ]);
    const rows = await must<{ mileage: number }[]>(
      suite.service
        .from('fuel_records')
        .select('mileage')
        .eq('id', fuel.id as string),
    );
    expect(rows).toEqual([{ mileage: 12000 }]);
  });
});

describe('the size of a batch', () => {
  it.each<[string, () => unknown[]]>([
    ['51 records', () => Array.from({ length: 51 }, () => fuelRecord())],
    [
      'more than 256 KiB',
      () => Array.from({ length: 40 }, () => customerRecord({ address: 'x'.repeat(7000) })),
    ],
  ])('%s are refused whole with 413, nothing stored', async (_name, make) => {
    const records = make();
    const { error, status } = await submit(suite.drivers.driver.client, records);
    expect(status).toBe(413);
    expect(error).toMatchObject({ code: 'PT413' });
    const ids = records.map((record) => (record as BatchRecord).id as string);
    expect((await count('fuel_records', 'id', ids)) + (await count('customers', 'id', ids))).toBe(0);
  });

  it('takes 50 records in a body of almost 256 KiB', async () => {
    // 50 shops of an address refused by its bound still fill the body; the answer says so each.
    const records = Array.from({ length: 50 }, () => customerRecord({ address: 'x'.repeat(4750) }));
    const body = JSON.stringify({ records });
    expect(body.length).toBeGreaterThan(240 * 1024);
    expect(body.length).toBeLessThan(256 * 1024);
    const answer = await submitted(suite.drivers.driver.client, records);
    expect(answer.results).toHaveLength(50);
    expect(new Set(answer.results.map((result) => result.status))).toEqual(new Set(['refused']));
  });

  it.each([
    ['an object', { id: randomUUID() }],
    ['a text', 'records'],
    ['null', null],
  ])('refuses records that are %s with 400', async (_name, records) => {
    const { error, status } = await submit(suite.drivers.driver.client, records);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
  });
});

describe('who may send a batch', () => {
  let driverShop: string;
  beforeAll(async () => {
    driverShop = (await createCustomer(suite.backend, suite.drivers.driver, 'Access Shop')).id;
  });

  it('refuses the anonymous key', async () => {
    const { error, status } = await submit(clientFor(suite.backend), [fuelRecord()]);
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('refuses the service role and the office, which send no records', async () => {
    const office = await createOfficeUser(suite.backend);
    const record = fuelRecord({ user_id: suite.drivers.driver.id });
    for (const client of [suite.service, office.client]) {
      const { error, status } = await submit(client, [record]);
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501' });
    }
    expect(await count('fuel_records', 'id', [record.id as string])).toBe(0);
  });

  it.each<[string, () => BatchRecord]>([
    ['a shop made by another driver', () => customerRecord({ created_by: suite.drivers.other.id })],
    ['a fuel record of another driver', () => fuelRecord({ user_id: suite.drivers.other.id })],
    [
      'a sale by another driver',
      () =>
        saleRecord(driverShop, [{ product: suite.products.cake.id, quantity: 1 }], {
          seller_id: suite.drivers.other.id,
        }),
    ],
    [
      'a return by another driver',
      () =>
        returnRecord(driverShop, [{ product: suite.products.cake.id, quantity: 1 }], {
          seller_id: suite.drivers.other.id,
        }),
    ],
  ])('refuses %s rather than store it as either', async (_name, make) => {
    const record = make();
    const answer = await submitted(suite.drivers.driver.client, [record]);
    expect(answer.results).toEqual([
      {
        id: record.id,
        status: 'refused',
        code: '42501',
        message: expect.stringMatching(/names another driver/),
      },
    ]);
  });

  it('stores a record that names its own driver, or none, as the driver who sends it', async () => {
    const named = fuelRecord({ user_id: suite.drivers.driver.id });
    const unnamed = customerRecord({ created_by: undefined });
    expect(statuses(await submitted(suite.drivers.driver.client, [named, unnamed]))).toEqual([
      'stored',
      'stored',
    ]);
    const shop = await must<{ created_by: string }>(
      suite.service
        .from('customers')
        .select('created_by')
        .eq('id', unnamed.id as string)
        .single(),
    );
    expect(shop.created_by).toBe(suite.drivers.driver.id);
  });

  it("refuses an id another driver's record holds, and leaves that record as it was", async () => {
    const theirs = fuelRecord({ mileage: 500 });
    await submitted(suite.drivers.other.client, [theirs]);
    const mine = fuelRecord({ mileage: 600 }, theirs.id as string);
    const answer = await submitted(suite.drivers.driver.client, [mine]);
    expect(answer.results).toEqual([
      { id: theirs.id, status: 'refused', code: '23505', message: expect.stringMatching(/another record/) },
    ]);
    const rows = await must<{ user_id: string; mileage: number }[]>(
      suite.service
        .from('fuel_records')
        .select('user_id, mileage')
        .eq('id', theirs.id as string),
    );
    expect(rows).toEqual([{ user_id: suite.drivers.other.id, mileage: 500 }]);
  });
});

describe('an error that asks to try later', () => {
  it("ends the whole call at the day's quota, storing nothing of the batch", async () => {
    const busy = await createDriver(suite.backend);
    await submitted(
      busy.client,
      Array.from({ length: 50 }, () => fuelRecord()),
    );
    const shop = customerRecord();
    const { error, status } = await submit(busy.client, [shop, fuelRecord()]);
    expect(status).toBe(429);
    expect(error).toMatchObject({ code: 'PT429' });
    expect(await count('customers', 'id', [shop.id as string])).toBe(0);
  });
});
