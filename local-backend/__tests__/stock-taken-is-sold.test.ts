/**
 * A sale's deduction takes from the van the units its lines sold and no others: each line its
 * quantity, or all the van holds of it, and nothing on no line. Each case starts from a van of
 * its own, so what one case leaves behind never counts in the next.
 */
import { randomUUID } from 'node:crypto';

import { createCustomer, createDriver, createStockRequest, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({ products: { bread: { name: 'Counted Bread', price: 3500 } } });

/** A driver with one sale of `sold` loaves and a van of the given items of bread. */
async function vanAndSale(sold: number, items: number[]) {
  const driver = await createDriver(suite.backend);
  const request = await createStockRequest(
    suite.backend,
    driver,
    'accepted',
    items.map((quantity) => ({ product_id: suite.products.bread.id, remaining_quantity: quantity })),
  );
  const customer = await createCustomer(suite.backend, driver);
  const order = randomUUID();
  const line = randomUUID();
  await must(
    driver.client.from('orders').insert({
      id: order,
      order_number: 'ORD000007',
      customer_id: customer.id,
      seller_id: driver.id,
      total_amount: sold * 3500,
      location: { latitude: 0.31, longitude: 32.58, accuracy: 4 },
    }),
  );
  await must(
    driver.client.from('order_items').insert({
      id: line,
      order_id: order,
      product_id: suite.products.bread.id,
      quantity: sold,
      unit_price: 3500,
    }),
  );
  return { driver, order, line, items: request.items.map((item) => item.id) };
}

type Entry = { item: number; left: number; named?: boolean };

async function deduct(sold: number, van: number[], entries: Entry[]) {
  const { driver, order, line, items } = await vanAndSale(sold, van);
  const updates = entries.map(({ item, left, named = true }) => ({
    id: items[item],
    remaining_quantity: left,
    expected_remaining_quantity: van[item],
    ...(named ? { order_item_id: line } : {}),
  }));
  const answer = await driver.client.rpc('update_stock_request_items', {
    updates,
    sale_order_id: order,
  } as never);
  const rows = await must<{ id: string; remaining_quantity: number }[]>(
    suite.service.from('stock_request_items').select('id, remaining_quantity').in('id', items),
  );
  const taken = await must<{ quantity_used: number }[]>(
    suite.service.from('order_item_stock_allocations').select('quantity_used').eq('order_item_id', line),
  );
  return {
    ...answer,
    remaining: items.map((id) => rows.find((row) => row.id === id)!.remaining_quantity),
    taken: taken.reduce((sum, row) => sum + row.quantity_used, 0),
  };
}

describe('a deduction refused', () => {
  it.each<[string, number, number[], Entry[], string]>([
    ['a one-unit sale taking 15', 1, [16], [{ item: 0, left: 1 }], '23514'],
    [
      'two entries adding up to more than the line',
      2,
      [2, 5],
      [
        { item: 0, left: 0 },
        { item: 1, left: 4 },
      ],
      '23514',
    ],
    ['a five-unit sale taking one and leaving nine on the item', 5, [10], [{ item: 0, left: 9 }], '23514'],
    [
      'units taken on no line',
      1,
      [1, 5],
      [
        { item: 0, left: 0 },
        { item: 1, left: 0, named: false },
      ],
      '22023',
    ],
  ])('%s', async (_label, sold, van, entries, code) => {
    const answer = await deduct(sold, van, entries);
    expect(answer.error).toMatchObject({ code });
    expect(answer.status).toBe(400);
    expect(answer.remaining).toEqual(van);
    expect(answer.taken).toBe(0);
  });
});

describe('a deduction taken', () => {
  it.each<[string, number, number[], Entry[], number[], number]>([
    ['a line taken from one item', 3, [10], [{ item: 0, left: 7 }], [7], 3],
    [
      'a line taken from two items, the first emptied',
      6,
      [3, 5],
      [
        { item: 0, left: 0 },
        { item: 1, left: 2 },
      ],
      [0, 2],
      6,
    ],
    [
      'a line beyond the van stock, every item emptied',
      10,
      [3, 5],
      [
        { item: 0, left: 0 },
        { item: 1, left: 0 },
      ],
      [0, 0],
      8,
    ],
    ['a sale when the van held none of it', 2, [], [], [], 0],
  ])('%s', async (_label, sold, van, entries, remaining, taken) => {
    const answer = await deduct(sold, van, entries);
    expect(answer.error).toBeNull();
    expect(answer.data).toEqual({ taken: true });
    expect(answer.remaining).toEqual(remaining);
    expect(answer.taken).toBe(taken);
  });
});
