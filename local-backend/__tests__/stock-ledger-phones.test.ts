/**
 * The app's taking of sales from the van on several phones at once, against this backend's
 * database function: every sale's units are deducted exactly once and no stock goes below 0. Each
 * phone has a client of its own; the app's one backend client stands for the phone whose sale it
 * sends.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { takeSaleFromStock, type SaleLine, type SaleOfDeduction } from '@/services/stockDeduction';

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

jest.mock('@/backend/supabase', () => {
  const { AsyncLocalStorage } = jest.requireActual<typeof import('node:async_hooks')>('node:async_hooks');
  const phone = new AsyncLocalStorage<SupabaseClient>();
  const supabase = new Proxy(
    {},
    {
      get(_target, key) {
        const client = phone.getStore();
        if (!client) throw new Error('The ledger ran outside onPhone()');
        const value: unknown = Reflect.get(client, key);
        return typeof value === 'function' ? value.bind(client) : value;
      },
    },
  );
  return { supabase, phone };
});

// The phones here are signed in by the suite, not from a session kept on a device: there is no
// earlier session to move, and the device's sealed storage has no stand-in under Node.
jest.mock('@/backend/storedSession', () => ({ moveEarlierSession: async () => {} }));

const { phone } = jest.requireMock<{
  phone: import('node:async_hooks').AsyncLocalStorage<SupabaseClient>;
}>('@/backend/supabase');

/** Runs ledger operations as the phone whose client this is. */
function onPhone<T>(client: SupabaseClient, work: () => Promise<T>): Promise<T> {
  return phone.run(client, work);
}

const suite = backendSuite();

/**
 * Stores a sale's order and lines as the phone does before it takes the units, and gives what
 * the deduction names.
 */
async function storeSale(
  client: SupabaseClient,
  driver: TestDriver,
  customerId: string,
  lines: SaleLine[],
): Promise<SaleOfDeduction> {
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

/** The units allocated to the sale's lines, as the database recorded them. */
async function allocatedTo(sale: SaleOfDeduction): Promise<number> {
  const rows = await must<{ quantity_used: number }[]>(
    serviceClient(suite.backend)
      .from('order_item_stock_allocations')
      .select('quantity_used')
      .in('order_item_id', Object.values(sale.lineIds)),
  );
  return rows.reduce((sum, row) => sum + row.quantity_used, 0);
}

/** Counts the function calls of each client, so a test can tell that sales met. */
function countUpdates(clients: SupabaseClient[]) {
  return clients.map((client) => jest.spyOn(client, 'rpc'));
}

afterEach(() => {
  jest.restoreAllMocks();
});

it('two phones deducting from one reading both take their units', async () => {
  const driver = await createDriver(suite.backend);
  const [bread] = await createProducts(suite.backend, [{ name: 'Two Phones Bread', price: 1500 }]);
  const {
    items: [item],
  } = await createStockRequest(suite.backend, driver, 'accepted', [
    { product_id: bread.id, remaining_quantity: 40 },
  ]);
  const phones = [driver.client, await suite.secondPhone(driver)];
  const shop = await createCustomer(suite.backend, driver);
  const sale: SaleLine[] = [{ productId: bread.id, quantity: 2 }];
  const sales = await Promise.all(phones.map((client) => storeSale(client, driver, shop.id, sale)));

  // Each phone's first write waits until both have read and computed 38 from 40.
  let arrived = 0;
  let bothRead!: () => void;
  const met = new Promise<void>((resolve) => (bothRead = resolve));
  const updates = phones.map((client) => {
    const realRpc = client.rpc.bind(client);
    return jest.spyOn(client, 'rpc').mockImplementation(((...args: Parameters<typeof realRpc>) => {
      arrived += 1;
      if (arrived === phones.length) bothRead();
      return arrived <= phones.length ? met.then(() => realRpc(...args)) : realRpc(...args);
    }) as never);
  });

  await Promise.all(
    phones.map((client, phone) => onPhone(client, () => takeSaleFromStock(driver.id, sale, sales[phone]))),
  );

  expect(await Promise.all(sales.map(allocatedTo))).toEqual([2, 2]);
  expect(await suite.remaining([item.id])).toEqual([36]);
  // The phone that came second was refused once and wrote again from a fresh reading.
  expect(updates.map((spy) => spy.mock.calls.length).sort()).toEqual([1, 2]);
});

describe('many drivers, each selling on two phones at once', () => {
  const DRIVERS = 20;
  const CYCLES = 5;

  /**
   * Each driver's van: bread in A (7) in the first request and B (60) in the second, buns in C
   * (50). A phone sells 1 to 3 bread and 0 to 2 buns a cycle, so the van never runs short and
   * every unit sold must be deducted; A runs out on the way, so sales cross from one item to the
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

  it(`${DRIVERS} drivers x 2 phones x ${CYCLES} sales: deducted equals sold, nothing below 0`, async () => {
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
    const updates = countUpdates(drivers.flatMap(({ phones }) => phones));

    const sold = await Promise.all(
      drivers.map(({ driver, phones, shop }, d) =>
        Promise.all(
          phones.map((client, p) =>
            onPhone(client, async () => {
              const total = { bread: 0, buns: 0, allocated: 0 };
              for (let cycle = 0; cycle < CYCLES; cycle += 1) {
                const sale: SaleLine[] = [
                  { productId: bread, quantity: 1 + ((d + p + cycle) % 3) },
                  { productId: buns, quantity: (d + 2 * p + cycle) % 3 },
                ].filter((line) => line.quantity > 0);
                const stored = await storeSale(client, driver, shop.id, sale);
                await takeSaleFromStock(driver.id, sale, stored);
                total.bread += sale[0].quantity;
                total.buns += sale[1]?.quantity ?? 0;
                total.allocated += await allocatedTo(stored);
              }
              return total;
            }),
          ),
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
    // The phones did meet: some deductions were refused and computed again.
    const writes = updates.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    expect(writes).toBeGreaterThan(DRIVERS * 2 * CYCLES);
  });
});
