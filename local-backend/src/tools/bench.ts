/**
 * `npm run bench:backend`: what the HTTP layer costs, on PGlite and (with DATABASE_URL) on
 * PostgreSQL. Two figures per database:
 *   - latency of a one-row select: p50 through HTTP with a driver's token, against the same query
 *     sent straight to the database, and against it inside the per-request transaction with the
 *     driver's role and claims (what the HTTP layer runs);
 *   - requests per second of a sale's request mix with 20 drivers selling at once, against a
 *     backend in a child process so the drivers do not share its event loop.
 * Loopback only; every loop is bounded in count and time.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { asCaller } from '../server/request-context';
import { startBackend } from '../server/server';
import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from './testing';

const latencyRounds = 400;
const drivers = 20;
const salesPerDriver = 40;
const throughputSeconds = 10;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

async function time(rounds: number, work: () => Promise<unknown>): Promise<number[]> {
  for (let warm = 0; warm < 30; warm += 1) await work();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples;
}

type Latency = { http: number[]; direct: number[]; asCaller: number[] };

async function latency(databaseUrl: string | undefined): Promise<Latency> {
  const backend = await startBackend({ memory: true, databaseUrl, port: 0, host: '127.0.0.1', quiet: true });
  try {
    const handle: TestBackend = { ...backend, stop: backend.stop };
    const driver = await createDriver(handle);
    const [product] = await createProducts(handle, [{ name: 'Bench Bread', price: 3500 }]);
    const token = (await driver.client.auth.getSession()).data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const sql = 'select * from public.products where id = $1';
    const url = `${backend.url}/rest/v1/products?select=*&id=eq.${product.id}`;
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    const http = await time(latencyRounds, async () => {
      const response = await fetch(url, { headers });
      await response.text();
    });
    const direct = await time(latencyRounds, () => backend.database.query(sql, [product.id]));
    const inTransaction = await time(latencyRounds, () =>
      asCaller(
        backend.database,
        { role: 'authenticated', claims },
        'GET',
        (tx) => tx.query(sql, [product.id]),
        { readOnly: true },
      ),
    );
    return { http, direct, asCaller: inTransaction };
  } finally {
    await backend.stop();
  }
}

type Stock = { id: string; product_id: string; remaining_quantity: number };

/** One sale as the cart screen makes it: read the stock, store the order, lower the stock, link them. */
async function sale(
  client: SupabaseClient,
  driver: TestDriver,
  customer: string,
  count: () => void,
): Promise<void> {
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
  const orderItems = check(
    await client
      .from('order_items')
      .insert(
        lines.map((item) => ({
          id: randomUUID(),
          order_id: order.id,
          product_id: item.product_id,
          quantity: 1,
          unit_price: 3500,
        })),
      )
      .select(),
  ) as { id: string }[];
  check(
    await client.rpc('update_stock_request_items', {
      updates: lines.map((item) => ({
        id: item.id,
        remaining_quantity: item.remaining_quantity - 1,
        expected_remaining_quantity: item.remaining_quantity,
      })),
    }),
  );
  for (const [index, orderItem] of orderItems.entries()) {
    check(
      await client
        .from('order_item_stock_allocations')
        .insert([{ order_item_id: orderItem.id, stock_request_item_id: lines[index].id, quantity_used: 1 }]),
    );
  }
}

async function throughput(
  databaseUrl: string | undefined,
): Promise<{ requests: number; sales: number; seconds: number }> {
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
        for (let round = 0; round < salesPerDriver && performance.now() < deadline; round += 1) {
          await sale(driver.client, driver, customer, () => (requests += 1));
          sales += 1;
        }
      }),
    );
    return { requests, sales, seconds: (performance.now() - start) / 1000 };
  } finally {
    await backend.stop();
  }
}

async function main() {
  const engines: [string, string | undefined][] = [['PGlite', undefined]];
  if (process.env.DATABASE_URL) engines.push(['PostgreSQL', process.env.DATABASE_URL]);
  const rows: string[][] = [];
  for (const [name, url] of engines) {
    process.stderr.write(`${name}: one-row select, ${latencyRounds} rounds each...\n`);
    const measured = await latency(url);
    process.stderr.write(
      `${name}: ${drivers} drivers selling at once, up to ${salesPerDriver} sales each or ${throughputSeconds} s...\n`,
    );
    const load = await throughput(url);
    const p50 = (samples: number[]) => percentile(samples, 0.5);
    rows.push([
      name,
      p50(measured.direct).toFixed(3),
      p50(measured.asCaller).toFixed(3),
      p50(measured.http).toFixed(3),
      percentile(measured.http, 0.95).toFixed(3),
      (p50(measured.http) / p50(measured.direct)).toFixed(1),
      (load.requests / load.seconds).toFixed(0),
      (load.sales / load.seconds).toFixed(1),
    ]);
  }
  const header = [
    'database',
    'direct p50 ms',
    'as caller p50 ms',
    'HTTP p50 ms',
    'HTTP p95 ms',
    'HTTP/direct',
    'sale mix req/s',
    'sales/s',
  ];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padStart(widths[column])).join('  ');
  process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
  process.stdout.write(
    `(one-row select of products by id; sale mix: ${drivers} drivers, 2 accepted requests each, 3 lines a sale)\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
