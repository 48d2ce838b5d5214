/**
 * `npm run bench:backend`: what the HTTP layer costs and how it holds under a sign-in flood.
 *   - One-row select, PGlite and PostgreSQL side by side: p50 through HTTP with a driver's token
 *     against the same SQL sent straight to the database, over several trials; the ratio of each
 *     trial, its min/median/max, and the median against the goal of 3x. Two ways, both printed:
 *     rounds that alternate the three (so all see the same moment of a shared machine, as
 *     requests among other work do), and warm blocks of each on its own (a tight loop, the
 *     database's best case). The HTTP client is Node's own with a kept-alive socket, so the
 *     figure is the server's and not a client library's.
 *   - Requests per second of a sale's request mix with 20 drivers selling at once, against a
 *     backend in a child process so the drivers do not share its event loop.
 *   - A flood of 16 parallel failed sign-ins against a backend in a child process, on a data
 *     folder so passwords are hashed at the real cost: a driver's reads idle and under the flood,
 *     p50/p95, and the flooded p95 against the goal of 2x the idle one. Each failed sign-in names
 *     a new account and comes through a trusted proxy from a new address, as a flood from many
 *     phones would, so every one of them reaches the password check.
 * The PostgreSQL column needs DATABASE_URL or TEST_DATABASE_URL. Loopback only; every loop is
 * bounded in count and time.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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

const latencyTrials = 7;
const latencyRounds = 1000;
const latencyGoal = 3;
const drivers = 20;
const salesPerDriver = 40;
const throughputSeconds = 10;
const floodSenders = 16;
const floodRounds = 300;
const floodMinSeconds = 5;
const floodSeconds = 15;
const floodGoal = 2;

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

const median = (values: number[]) => percentile(values, 0.5);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A GET on a kept-alive socket, read to its end. */
function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

type Trial = { direct: number; asCaller: number; http: number; http95: number };
type Trials = { alternating: Trial[]; blocks: Trial[] };

async function latency(databaseUrl: string | undefined): Promise<Trials> {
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
    const steps = {
      direct: () => backend.database.query(sql, [product.id]),
      asCaller: () =>
        asCaller(
          backend.database,
          { role: 'authenticated', claims },
          'GET',
          (tx) => tx.query(sql, [product.id]),
          { readOnly: true },
        ),
      http: async () => {
        if ((await get(url, headers)) !== 200) throw new Error('the select was refused');
      },
    };
    const names = Object.keys(steps) as (keyof typeof steps)[];
    for (const name of names) for (let warm = 0; warm < 500; warm += 1) await steps[name]();
    const summary = (samples: Record<keyof typeof steps, number[]>): Trial => ({
      direct: median(samples.direct),
      asCaller: median(samples.asCaller),
      http: median(samples.http),
      http95: percentile(samples.http, 0.95),
    });
    const trials: Trials = { alternating: [], blocks: [] };
    for (let trial = 0; trial < latencyTrials; trial += 1) {
      const alternating = { direct: [] as number[], asCaller: [] as number[], http: [] as number[] };
      for (let round = 0; round < latencyRounds; round += 1)
        for (const name of names) alternating[name].push(await timed(steps[name]));
      trials.alternating.push(summary(alternating));
      const blocks = { direct: [] as number[], asCaller: [] as number[], http: [] as number[] };
      for (const name of names)
        for (let round = 0; round < latencyRounds; round += 1) blocks[name].push(await timed(steps[name]));
      trials.blocks.push(summary(blocks));
    }
    return trials;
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

async function throughput(databaseUrl: string | undefined): Promise<{ requests: number; sales: number }> {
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
    const seconds = (performance.now() - start) / 1000;
    return { requests: requests / seconds, sales: sales / seconds };
  } finally {
    await backend.stop();
  }
}

type Flood = {
  idle: number[];
  flooded: number[];
  signIns: number;
  seconds: number;
  statuses: Map<number, number>;
};

async function flood(): Promise<Flood> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-flood-'));
  const backend = await spawnBackend({ dataDir, env: { DATABASE_URL: '', BACKEND_TRUST_PROXY: '1' } });
  try {
    const driver = await createDriver(backend);
    const [product] = await createProducts(backend, [{ name: 'Flood Bread', price: 3500 }]);
    const token = (await driver.client.auth.getSession()).data.session!.access_token;
    const url = `${backend.url}/rest/v1/products?select=*&id=eq.${product.id}`;
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
    // At least floodRounds reads over at least floodMinSeconds, so the flood has time to bite.
    const reads = async () => {
      const samples: number[] = [];
      const start = performance.now();
      const enough = () =>
        samples.length >= floodRounds && performance.now() - start >= floodMinSeconds * 1000;
      while (!enough() && performance.now() - start < floodSeconds * 1000) {
        samples.push(
          await timed(async () => {
            if ((await get(url, headers)) !== 200) throw new Error('the read was refused');
          }),
        );
      }
      return samples;
    };
    for (let warm = 0; warm < 50; warm += 1) await get(url, headers);
    const idle = await reads();

    let flooding = true;
    let signIns = 0;
    const statuses = new Map<number, number>();
    const senders = Array.from({ length: floodSenders }, async () => {
      while (flooding) {
        const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            'Content-Type': 'application/json',
            'X-Forwarded-For': `10.${[0, 0, 0].map(() => randomBytes(1)[0]).join('.')}`,
          },
          body: JSON.stringify({
            email: `2567${randomBytes(4).readUInt32BE() % 100000000}@${backend.signInEmailDomain}`,
            password: randomBytes(4).toString('hex'),
          }),
        });
        await response.arrayBuffer();
        signIns += 1;
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    });
    // Let every sender have a sign-in under way before measuring.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = performance.now();
    const before = signIns;
    const flooded = await reads();
    const seconds = (performance.now() - start) / 1000;
    const during = signIns - before;
    flooding = false;
    await Promise.all(senders);
    return { idle, flooded, signIns: during, seconds, statuses };
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])));
  return [header, ...rows].map((cells) => line(cells).join('  ')).join('\n');
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  const engines: [string, string | undefined][] = [['PGlite', undefined]];
  if (databaseUrl) engines.push(['PostgreSQL', databaseUrl]);
  const columns: Map<string, string>[] = [];
  for (const [name, url] of engines) {
    process.stderr.write(`${name}: one-row select, ${latencyTrials} trials of ${latencyRounds} rounds...\n`);
    const trials = await latency(url);
    process.stderr.write(
      `${name}: ${drivers} drivers selling at once, up to ${salesPerDriver} sales each or ${throughputSeconds} s...\n`,
    );
    const load = await throughput(url);
    const ms = (values: number[]) => median(values).toFixed(3);
    const rows: [string, string][] = [];
    for (const [way, list] of [
      ['alternating', trials.alternating],
      ['warm blocks', trials.blocks],
    ] as const) {
      const ratios = list.map((trial) => trial.http / trial.direct);
      rows.push(
        [`${way}: direct p50 ms`, ms(list.map((trial) => trial.direct))],
        [`${way}: as caller p50 ms`, ms(list.map((trial) => trial.asCaller))],
        [`${way}: HTTP p50 ms`, ms(list.map((trial) => trial.http))],
        [`${way}: HTTP p95 ms`, ms(list.map((trial) => trial.http95))],
        [`${way}: HTTP/direct min`, Math.min(...ratios).toFixed(2)],
        [`${way}: HTTP/direct median`, median(ratios).toFixed(2)],
        [`${way}: HTTP/direct max`, Math.max(...ratios).toFixed(2)],
        [`${way}: median / goal of ${latencyGoal}x`, (median(ratios) / latencyGoal).toFixed(2)],
      );
    }
    columns.push(
      new Map([...rows, ['sale mix req/s', load.requests.toFixed(0)], ['sales/s', load.sales.toFixed(1)]]),
    );
  }
  process.stderr.write(`Flood: ${floodSenders} parallel failed sign-ins against a driver's reads...\n`);
  const flooded = await flood();

  const out: string[] = [];
  out.push(
    `One-row select of products by id, ${latencyTrials} trials of ${latencyRounds} rounds (goal: HTTP p50 <= ${latencyGoal}x direct)`,
  );
  const names = [...columns[0].keys()];
  out.push(
    table(
      ['', ...engines.map(([name]) => name), ...(databaseUrl ? [] : ['PostgreSQL'])],
      names.map((name) => [
        name,
        ...columns.map((column) => column.get(name)!),
        ...(databaseUrl ? [] : ['(set DATABASE_URL)']),
      ]),
    ),
  );
  out.push(`(sale mix: ${drivers} drivers, 2 accepted requests each, 3 lines a sale)`);
  out.push('');
  const idle95 = percentile(flooded.idle, 0.95);
  const flood95 = percentile(flooded.flooded, 0.95);
  out.push(
    `Driver's one-row reads idle and under ${floodSenders} parallel failed sign-ins, PGlite on a data folder (goal: flooded p95 <= ${floodGoal}x idle)`,
  );
  out.push(
    table(
      ['', 'reads', 'p50 ms', 'p95 ms'],
      [
        ['idle', String(flooded.idle.length), median(flooded.idle).toFixed(3), idle95.toFixed(3)],
        ['flooded', String(flooded.flooded.length), median(flooded.flooded).toFixed(3), flood95.toFixed(3)],
      ],
    ),
  );
  const answers = [...flooded.statuses.entries()].map(([status, count]) => `${count} x ${status}`).join(', ');
  out.push(
    `flooded p95 / idle p95: ${(flood95 / idle95).toFixed(2)}; against the goal of ${floodGoal}x: ${(flood95 / idle95 / floodGoal).toFixed(2)}`,
  );
  out.push(
    `failed sign-ins: ${(flooded.signIns / flooded.seconds).toFixed(0)}/s during the flooded reads (answers in all: ${answers})`,
  );
  process.stdout.write(`${out.join('\n')}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
