/**
 * A morning's sales sent two ways: 30 sales table by table, as the outbox sent them (the order,
 * its lines, a read of the van and the deduction computed from it: four requests a sale), against
 * one `submit_records` call holding all 30, which takes their stock in the database. Over trials
 * that alternate the two on fresh drivers, on loopback where a round trip costs next to nothing,
 * and the same figures with 300 ms added a round trip, as on one bar of 3G.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from '../testing';
import { median, timed } from './measure';

/**
 * Both ways send this many sales a trial: at four requests a sale the table way makes 30 × 4 = 120
 * requests, the batch makes 1.
 */
export const salesInBatch = 30;
const trials = 5;
/**
 * Never waited for: it is added to the measured times afterwards, once for each request.
 */
const roundTripMs = 300;
/** What the batch is for: far fewer round trips, so on loopback it must at least not be slower. */
const goal = 1;

/**
 * Ids are made before sending, so a line's id can be named again when its stock is deducted.
 */
type Sale = {
  id: string;
  customer: string;
  lines: { id: string; product_id: string; quantity: number; unit_price: number }[];
};
type VanItem = { id: string; product_id: string; remaining_quantity: number };

/**
 * The client hands back a refusal in `error` instead of throwing, so without this check a failed
 * request would be timed as if it had worked.
 */
function mustOk(answer: { error: { message: string } | null }): void {
  if (answer.error) throw new Error(answer.error.message);
}

/**
 * Every call draws new ids, so the sales of one way cannot collide with those of the other in the
 * same database.
 */
function sales(customer: string, products: string[]): Sale[] {
  return Array.from({ length: salesInBatch }, () => ({
    id: randomUUID(),
    customer,
    lines: products.map((product) => ({
      id: randomUUID(),
      product_id: product,
      quantity: 1,
      unit_price: 1000,
    })),
  }));
}

/**
 * Both ways build the order here, so they store the same fields. The order number takes the first
 * four characters of the id and its second group: 3f2a91c0-7b1e-... gives ORD-3F2A-7B1E. The total
 * holds only while each line is one unit at 1000: three lines make 3000.
 */
function orderRow(driver: TestDriver, sale: Sale) {
  return {
    id: sale.id,
    order_number: `ORD-${sale.id.slice(0, 4).toUpperCase()}-${sale.id.slice(9, 13).toUpperCase()}`,
    customer_id: sale.customer,
    seller_id: driver.id,
    total_amount: sale.lines.length * 1000,
    location: { latitude: 0.31, longitude: 32.58, accuracy: 4, timestamp: Date.now() },
    created_at: new Date().toISOString(),
  };
}

/** Four requests: order, lines, the van, the deduction computed from it, oldest load first. */
async function sendByTable(
  client: SupabaseClient<Database>,
  driver: TestDriver,
  sale: Sale,
): Promise<number> {
  mustOk(await client.from('orders').insert(orderRow(driver, sale)));
  mustOk(await client.from('order_items').insert(sale.lines.map((line) => ({ ...line, order_id: sale.id }))));
  const van = await client
    .from('van_stock_items')
    .select('id, product_id, remaining_quantity')
    .order('requested_at')
    .order('stock_request_id')
    .order('created_at')
    .order('id');
  mustOk(van);
  const updates = [];
  // The rows come oldest load first, so `find` takes the oldest one with stock left. A sale names
  // each product once, so no row is used twice and the quantities read stay good for the whole
  // loop.
  for (const line of sale.lines) {
    const item = (van.data as VanItem[]).find(
      (row) => row.product_id === line.product_id && row.remaining_quantity > 0,
    );
    if (!item) continue;
    // Capped so the remainder cannot go below zero: 1 from 1000 leaves 999, sent along with the
    // 1000 it was computed from.
    const used = Math.min(line.quantity, item.remaining_quantity);
    updates.push({
      id: item.id,
      remaining_quantity: item.remaining_quantity - used,
      expected_remaining_quantity: item.remaining_quantity,
      order_item_id: line.id,
    });
  }
  mustOk(await client.rpc('update_stock_request_items', { updates, sale_order_id: sale.id }));
  // Counted by hand; it must change with the requests above, as the simulated link time is built
  // on it.
  return 4;
}

async function sendInBatch(
  client: SupabaseClient<Database>,
  driver: TestDriver,
  batch: Sale[],
): Promise<number> {
  // The id moves out of the order row to the record itself, and the lines travel inside `data`.
  const records = batch.map((sale) => {
    const { id, ...order } = orderRow(driver, sale);
    return { id, kind: 'sale', needs: [sale.customer], data: { ...order, lines: sale.lines } };
  });
  const answer = await client.rpc('submit_records', { records });
  mustOk(answer);
  const results = (answer.data as { results: { status: string }[] }).results;
  // The call can succeed while a record in it is not stored, so each status is checked before the
  // time counts.
  if (results.some((result) => result.status !== 'stored')) throw new Error(JSON.stringify(results));
  return 1;
}

/**
 * A load of 1000 of each product far outlasts the 30 units a trial sells, so no line is skipped
 * for want of stock.
 */
async function driverWithVan(backend: TestBackend, products: string[]) {
  const driver = await createDriver(backend);
  const customer = (await createCustomer(backend, driver)).id;
  await createStockRequest(
    backend,
    driver,
    'accepted',
    products.map((product) => ({ product_id: product, remaining_quantity: 1000 })),
  );
  return { driver, customer };
}

const ms = (value: number) => `${Math.round(value)} ms`;
const spread = (values: number[], show: (value: number) => string) =>
  `min ${show(Math.min(...values))} / median ${show(median(values))} / max ${show(Math.max(...values))}`;

export async function batchLines(databaseUrl?: string): Promise<string[]> {
  const backend = await spawnBackend(databaseUrl ? { env: { DATABASE_URL: databaseUrl } } : {});
  try {
    const products = (
      await createProducts(backend, [
        { name: 'Bench Loaf', price: 1000 },
        { name: 'Bench Bun', price: 500 },
        { name: 'Bench Cake', price: 5000 },
      ])
    ).map((row) => row.id);
    const byTable: number[] = [];
    const inBatch: number[] = [];
    // Reset in every trial, so after the loop they hold one trial's requests, 120 and 1, not the
    // sum of all trials.
    let tableRequests = 0;
    let batchRequests = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      // Set up outside the timed parts, with a full van for each way.
      const first = await driverWithVan(backend, products);
      const second = await driverWithVan(backend, products);
      tableRequests = 0;
      byTable.push(
        await timed(async () => {
          // One sale waits for the one before, so the round trips add up.
          for (const sale of sales(first.customer, products))
            tableRequests += await sendByTable(first.driver.client, first.driver, sale);
        }),
      );
      batchRequests = 0;
      inBatch.push(
        await timed(async () => {
          batchRequests += await sendInBatch(
            second.driver.client,
            second.driver,
            sales(second.customer, products),
          );
        }),
      );
    }
    // Paired by trial; above 1 the batch was faster: 900 ms against 300 ms gives 3.
    const ratios = byTable.map((time, index) => time / inBatch[index]);
    const linked = (times: number[], requests: number) => times.map((time) => time + requests * roundTripMs);
    // With 600 ms and 100 ms measured, the link makes them 36,600 and 400 ms, a ratio of 91.5.
    const linkedRatios = linked(byTable, tableRequests).map(
      (time, index) => time / linked(inBatch, batchRequests)[index],
    );
    const engine = databaseUrl ? 'PostgreSQL' : 'PGlite';
    // The goal is judged on the unrounded median, so 0.96 prints as 1.0x and still reads "not
    // met".
    return [
      `${salesInBatch} sales of ${products.length} lines, ${engine}, ${trials} trials`,
      `  table by table: ${tableRequests} requests, ${spread(byTable, ms)}`,
      `  one batch:      ${batchRequests} request,  ${spread(inBatch, ms)}`,
      `  ratio on loopback:  ${spread(ratios, (value) => `${value.toFixed(1)}x`)} (goal >= ${goal}x: ${median(ratios) >= goal ? 'met' : 'not met'})`,
      `  with ${roundTripMs} ms a round trip: table by table ${ms(median(linked(byTable, tableRequests)))}, batch ${ms(median(linked(inBatch, batchRequests)))}, ratio ${spread(linkedRatios, (value) => `${value.toFixed(0)}x`)}`,
      '',
    ];
  } finally {
    // Runs after a failed trial too, so the spawned backend does not outlive the benchmark.
    await backend.stop();
  }
}
