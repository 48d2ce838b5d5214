/**
 * Requests per second of a sale's request mix with 20 drivers selling at once, against a backend
 * in a child process so the drivers do not share its event loop.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  spawnBackend,
  type TestDriver,
} from '../testing';

/**
 * Measures a backend under concurrent sales and returns two rates. The setup gives each driver a
 * customer and two accepted stock requests before the clock starts. Each driver then makes its
 * sales one after another while the drivers run side by side, all adding to the same two counters.
 * The counters need no lock, since the callbacks share one thread.
 */
export const drivers = 20;
/**
 * Whichever comes first ends a driver's loop: this many sales or the deadline. The ceiling is 20 *
 * 40 = 800 sales.
 */
export const salesPerDriver = 40;
export const throughputSeconds = 10;

type Stock = { id: string; product_id: string; remaining_quantity: number };

/** One sale as the cart screen makes it: read the stock, store the order, lower the stock, link them. */
async function sale(
  client: SupabaseClient,
  driver: TestDriver,
  customer: string,
  count: () => void,
): Promise<void> {
  // Counts before looking at the error, so a refused request is counted too. The throw then
  // rejects the whole run instead of letting failed sales raise the rate.
  const check = <T>(result: { data: T | null; error: { message: string } | null }) => {
    count();
    if (result.error) throw new Error(result.error.message);
    return result.data as T;
  };
  const requests = check(
    await client
      .from('stock_requests')
      .select('id, driver_id, status')
      .eq('driver_id', driver.id)
      .eq('status', 'accepted'),
  ) as { id: string }[];
  const items: Stock[] = [];
  // One query per accepted request, in sequence. With the two requests of the setup a sale costs 1
  // + 2 + 1 + 1 + 1 = 6 counted requests.
  for (const request of requests) {
    items.push(
      ...(check(
        await client
          .from('stock_request_items')
          .select('id, product_id, approved_quantity, remaining_quantity')
          .eq('stock_request_id', request.id)
          .gt('remaining_quantity', 0),
      ) as Stock[]),
    );
  }
  const lines = items.slice(0, 3);
  const order = check(
    await client
      .from('orders')
      .insert({
        id: randomUUID(),
        order_number: `ORD${String(Date.now()).slice(-6)}`,
        customer_id: customer,
        seller_id: driver.id,
        total_amount: 7000,
        location: { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: Date.now() },
      })
      .select()
      .single(),
  ) as { id: string };
  // Made here, not by the database, so that the inserted lines and the stock updates can name the
  // same ids by index.
  const lineIds = lines.map(() => randomUUID());
  check(
    await client
      .from('order_items')
      .insert(
        lines.map((item, index) => ({
          id: lineIds[index],
          order_id: order.id,
          product_id: item.product_id,
          quantity: 1,
          unit_price: 3500,
        })),
      )
      .select(),
  );
  // As the app sends it: the units, their lines and the sale in one call.
  check(
    await client.rpc('update_stock_request_items', {
      updates: lines.map((item, index) => ({
        id: item.id,
        remaining_quantity: item.remaining_quantity - 1,
        expected_remaining_quantity: item.remaining_quantity,
        order_item_id: lineIds[index],
      })),
      sale_order_id: order.id,
    }),
  );
}

export async function throughput(
  databaseUrl: string | undefined,
): Promise<{ requests: number; sales: number }> {
  const backend = await spawnBackend({ env: { DATABASE_URL: databaseUrl ?? '' } });
  try {
    const products = await createProducts(
      backend,
      ['A', 'B', 'C'].map((letter) => ({ name: `Bench ${letter}`, price: 1000 })),
    );
    const sellers = await Promise.all(
      Array.from({ length: drivers }, async () => {
        const driver = await createDriver(backend);
        const customer = await createCustomer(backend, driver);
        for (let request = 0; request < 2; request += 1) {
          // At most 40 sales take one unit each from a row, so no row reaches zero and drops out
          // of the stock query.
          await createStockRequest(
            backend,
            driver,
            'accepted',
            products.map((product) => ({ product_id: product.id, remaining_quantity: 100000 })),
          );
        }
        return { driver, customer: customer.id };
      }),
    );
    let requests = 0;
    let sales = 0;
    const start = performance.now();
    const deadline = start + throughputSeconds * 1000;
    await Promise.all(
      sellers.map(async ({ driver, customer }) => {
        // The deadline is checked only between sales, so a sale under way may finish after it.
        for (let round = 0; round < salesPerDriver && performance.now() < deadline; round += 1) {
          await sale(driver.client, driver, customer, () => (requests += 1));
          sales += 1;
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    // Divides by the time really taken: 4800 requests in 8 seconds give 600.
    return { requests: requests / seconds, sales: sales / seconds };
  } finally {
    await backend.stop();
  }
}
