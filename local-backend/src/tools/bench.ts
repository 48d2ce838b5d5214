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
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

import { asCaller } from '../server/request-context';
import { startBackend } from '../server/server';
import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  must,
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

/** The file descriptors a process may open here (the soft limit, which children inherit). */
function descriptorLimit(): string {
  const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? line[1] : 'unknown';
}

/** The resident memory of a process, in MB, or NaN once it is gone. */
function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

const otherAddress = '127.0.0.2';
const readTimeoutMs = 5_000;

/**
 * A driver's one-row reads from another address than the flood's: on a kept-alive connection,
 * or a new connection for each (a phone coming back into coverage). A read that fails or takes
 * longer than readTimeoutMs counts as readTimeoutMs and as failed.
 */
function readerFor(url: string, headers: Record<string, string>, fresh: boolean) {
  const own = new http.Agent({
    keepAlive: !fresh,
    maxSockets: 1,
    localAddress: otherAddress,
  } as http.AgentOptions);
  let failed = 0;
  const read = () =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (!ok) failed += 1;
        resolve(ok ? performance.now() - start : readTimeoutMs);
      };
      const request = http.get(url, { agent: own, headers }, (response) => {
        response.resume();
        response.on('end', () => finish(response.statusCode === 200));
        response.on('error', () => finish(false));
      });
      const timer = setTimeout(() => {
        request.destroy();
        finish(false);
      }, readTimeoutMs);
      request.on('error', () => finish(false));
    });
  return {
    read,
    failed: () => failed,
    close: () => own.destroy(),
  };
}

const sectionTrials = 3;
const sectionReaders = 3;
const sectionMinReads = 150;
const sectionMinSeconds = 3;
const sectionMaxSeconds = 10;

type Reader = ReturnType<typeof readerFor>;

/** The readers' samples over at least sectionMinReads reads and sectionMinSeconds, bounded. */
async function readWindow(readers: Reader[]): Promise<number[]> {
  const samples: number[] = [];
  const start = performance.now();
  const elapsed = () => performance.now() - start;
  await Promise.all(
    readers.map(async (reader) => {
      while (
        (samples.length < sectionMinReads || elapsed() < sectionMinSeconds * 1000) &&
        elapsed() < sectionMaxSeconds * 1000
      )
        samples.push(await reader.read());
    }),
  );
  return samples;
}

type FloodTrial = { quiet95: number; flooded95: number; failedQuiet: number; failedFlooded: number };

/** A running flood: `stop` ends it and resolves once its requests are done or dropped. */
type Running = { stop(): Promise<void> };

const recoverSeconds = 30;

/** Whether a read is answered again within recoverSeconds after a flood. */
async function recovered(reader: Reader): Promise<boolean> {
  const start = performance.now();
  while (performance.now() - start < recoverSeconds * 1000) {
    const failed = reader.failed();
    await reader.read();
    if (reader.failed() === failed) return true;
  }
  return false;
}

/** The trials, ended early when the server does not answer again after a flood. */
async function floodTrials(
  readers: Reader[],
  start: () => Promise<Running>,
): Promise<{ trials: FloodTrial[]; stuck: boolean }> {
  const trials: FloodTrial[] = [];
  const failures = () => readers.reduce((sum, reader) => sum + reader.failed(), 0);
  for (let trial = 0; trial < sectionTrials; trial += 1) {
    let before = failures();
    const quiet = await readWindow(readers);
    const failedQuiet = failures() - before;
    const running = await start();
    before = failures();
    const flooded = await readWindow(readers);
    const failedFlooded = failures() - before;
    await running.stop();
    trials.push({
      quiet95: percentile(quiet, 0.95),
      flooded95: percentile(flooded, 0.95),
      failedQuiet,
      failedFlooded,
    });
    if (!(await recovered(readers[0]))) return { trials, stuck: true };
  }
  return { trials, stuck: false };
}

type Section = { title: string; trials: FloodTrial[]; stuck: boolean; notes: string[] };

/** A flood section's backend: PGlite on a data folder, whose server.json names the server's pid. */
async function floodBackend(): Promise<{ backend: TestBackend; pid: number; done(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-flood-'));
  const backend = await spawnBackend({ dataDir, env: { DATABASE_URL: '' } });
  const record = JSON.parse(await readFile(path.join(dataDir, 'server.json'), 'utf8')) as { pid: number };
  return {
    backend,
    pid: record.pid,
    done: async () => {
      // A backend stuck in a statement cannot run its SIGTERM handler; a bounded wait, then SIGKILL.
      const stopped = await Promise.race([
        backend.stop().then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!stopped) await backend.kill?.();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function driverReaders(backend: TestBackend, fresh: boolean): Promise<Reader[]> {
  const [product] = await createProducts(backend, [{ name: 'Flood Bread', price: 3500 }]);
  return Promise.all(
    Array.from({ length: sectionReaders }, async () => {
      const driver = await createDriver(backend);
      const token = (await driver.client.auth.getSession()).data.session!.access_token;
      const reader = readerFor(
        `${backend.url}/rest/v1/products?select=*&id=eq.${product.id}`,
        { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
        fresh,
      );
      for (let warm = 0; warm < 20; warm += 1) await reader.read();
      return reader;
    }),
  );
}

const idleConnections = 20_000;
const connectionsPerHolder = 9_000;

/**
 * Run in a child process of its own, so that the connections held are not bounded by this
 * process's descriptor limit: opens `count` connections to the port, 500 at a time, sends
 * nothing on them, prints its counts once all were tried, and again when told to stop.
 */
const holder = `
const net = require('node:net');
const [port, count] = process.argv.slice(-2).map(Number);
const sockets = [];
let opened = 0, cut = 0, refused = 0, stopping = false;
const one = () => new Promise((resolve) => {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  const timer = setTimeout(() => { refused += 1; socket.destroy(); resolve(); }, 5000);
  socket.once('connect', () => { clearTimeout(timer); opened += 1; resolve(); });
  socket.once('close', () => { clearTimeout(timer); if (!stopping) cut += 1; resolve(); });
  socket.on('error', () => {});
});
(async () => {
  for (let next = 0; next < count; next += 500)
    await Promise.all(Array.from({ length: Math.min(500, count - next) }, one));
  const counts = () => JSON.stringify({ opened, cut, refused, open: sockets.filter((s) => !s.destroyed).length });
  process.stdout.write(counts() + '\\n');
  process.stdin.resume();
  process.stdin.once('end', () => {
    const last = counts();
    stopping = true;
    for (const socket of sockets) socket.destroy();
    process.stdout.write(last + '\\n', () => process.exit(0));
  });
})();
`;

type HolderCounts = { opened: number; cut: number; refused: number; open: number };

/** The holders' counts: once every connection was tried, then as they were when told to stop. */
function startHolders(port: number, total: number) {
  const children = Array.from({ length: Math.ceil(total / connectionsPerHolder) }, (_, index) => {
    const count = Math.min(connectionsPerHolder, total - index * connectionsPerHolder);
    const child = spawn(process.execPath, ['-e', holder, '--', String(port), String(count)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const counts: Promise<HolderCounts>[] = [];
    const waiting: ((counts: HolderCounts) => void)[] = [];
    for (let line = 0; line < 2; line += 1) counts.push(new Promise((resolve) => waiting.push(resolve)));
    lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as HolderCounts));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, counts, exited };
  });
  return {
    ready: () => Promise.all(children.map((child) => child.counts[0])),
    stop: async () => {
      for (const { child } of children) child.stdin!.end();
      const last = await Promise.all(children.map((child) => child.counts[1]));
      await Promise.all(children.map((child) => child.exited));
      return last;
    },
  };
}

async function idleFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const port = Number(new URL(backend.url).port);
  const totals = { opened: 0, cut: 0, refused: 0, open: 0 };
  try {
    const readers = await driverReaders(backend, true);
    const { trials, stuck } = await floodTrials(readers, async () => {
      const holders = startHolders(port, idleConnections);
      await holders.ready();
      return {
        stop: async () => {
          for (const counts of await holders.stop()) {
            totals.opened += counts.opened;
            totals.cut += counts.cut;
            totals.refused += counts.refused;
            totals.open += counts.open;
          }
        },
      };
    });
    for (const reader of readers) reader.close();
    return {
      title: `${idleConnections} idle connections from one address (held by ${Math.ceil(idleConnections / connectionsPerHolder)} processes, descriptor limit ${descriptorLimit()} each), a driver's reads on new connections from another`,
      trials,
      stuck,
      notes: [
        `over ${sectionTrials} trials: connections opened ${totals.opened}, closed by the server ${totals.cut}, not accepted within 5 s ${totals.refused}, still open when the window ended ${totals.open}; server alive at the end: ${Number.isFinite(rssMb(pid))}`,
      ],
    };
  } finally {
    await done();
  }
}

const uploadsAtOnce = 300;
const uploadBytes = 10 * 1024 * 1024;

async function uploadFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const rss: { before: number[]; peak: number[]; after: number[] } = { before: [], peak: [], after: [] };
  // One buffer for every upload, so the client's own memory stays flat.
  const photo = Buffer.alloc(uploadBytes, 0xff);
  const { hostname, port } = new URL(backend.url);
  try {
    const readers = await driverReaders(backend, false);
    const { trials, stuck } = await floodTrials(readers, async () => {
      rss.before.push(rssMb(pid));
      let flooding = true;
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid) || 0)), 100);
      const upload = () =>
        new Promise<void>((resolve) => {
          const request = http.request(
            {
              host: hostname,
              port,
              method: 'POST',
              path: `/storage/v1/object/customer-photos/flood-${randomUUID()}.jpg`,
              agent: false,
              headers: {
                apikey: backend.anonKey,
                'Content-Type': 'image/jpeg',
                'Content-Length': String(photo.length),
              },
            },
            (response) => {
              response.resume();
              response.on('end', () => {
                count(String(response.statusCode));
                resolve();
              });
            },
          );
          const timer = setTimeout(() => request.destroy(), 60_000);
          request.on('error', () => {
            count('connection closed');
            resolve();
          });
          request.on('close', () => clearTimeout(timer));
          request.end(photo);
        });
      // Each finished upload is followed by another, so the flood lasts as long as the window.
      const senders = Array.from({ length: uploadsAtOnce }, async () => {
        while (flooding) await upload();
      });
      return {
        stop: async () => {
          flooding = false;
          await Promise.all(senders);
          clearInterval(sampler);
          rss.peak.push(peak);
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          rss.after.push(rssMb(pid));
        },
      };
    });
    for (const reader of readers) reader.close();
    const mb = (values: number[]) => values.map((value) => value.toFixed(0)).join('/');
    return {
      title: `${uploadsAtOnce} anonymous ${uploadBytes / 1024 / 1024} MB uploads at once to a photo bucket, kept up while a driver reads`,
      trials,
      stuck,
      notes: [
        `server RSS MB per trial: before ${mb(rss.before)}, peak during ${mb(rss.peak)}, 2 s after ${mb(rss.after)}`,
        `answers: ${[...statuses].map(([status, times]) => `${times} x ${status}`).join(', ')}`,
      ],
    };
  } finally {
    await done();
  }
}

const embeddingCustomers = 1_500;
const embeddingAtOnce = 20;
const embeddingSelect = 'customers(users(customers(users(customers(id)))))';

async function embeddingFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  try {
    const readers = await driverReaders(backend, false);
    const owner = await createDriver(backend);
    await must(
      owner.client.from('customers').insert(
        Array.from({ length: embeddingCustomers }, (_, index) => ({
          name: `Flood Shop ${index}`,
          phone: '0772000000',
          address: '',
          location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
          created_by: owner.id,
        })),
      ),
    );
    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    const url = `${backend.url}/rest/v1/users?select=${encodeURIComponent(embeddingSelect)}`;
    const { trials, stuck } = await floodTrials(readers, async () => {
      let flooding = true;
      const controllers = new Set<AbortController>();
      const senders = Array.from({ length: embeddingAtOnce }, async () => {
        while (flooding) {
          const controller = new AbortController();
          controllers.add(controller);
          try {
            const response = await fetch(url, {
              headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
              signal: controller.signal,
            });
            await response.arrayBuffer();
            count(String(response.status));
          } catch {
            count(flooding ? 'failed' : 'unanswered when the window ended');
          } finally {
            controllers.delete(controller);
          }
        }
      });
      return {
        stop: async () => {
          flooding = false;
          for (const controller of controllers) controller.abort();
          await Promise.all(senders);
        },
      };
    });
    for (const reader of readers) reader.close();
    return {
      title: `${embeddingAtOnce} requests at once of users?select=${embeddingSelect}, ${embeddingCustomers} customers of one driver, kept up while a driver reads`,
      trials,
      stuck,
      notes: [
        `answers: ${[...statuses].map(([status, times]) => `${times} x ${status}`).join(', ')}; server RSS at the end ${rssMb(pid).toFixed(0)} MB`,
      ],
    };
  } finally {
    await done();
  }
}

function sectionLines(section: Section): string[] {
  const row = (name: string, values: number[], digits: number) => [
    name,
    Math.min(...values).toFixed(digits),
    median(values).toFixed(digits),
    Math.max(...values).toFixed(digits),
  ];
  const ratios = section.trials.map((trial) => trial.flooded95 / trial.quiet95);
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return [
    `${section.title} (other drivers' read p95 over ${section.trials.length} trials, ${sectionReaders} drivers reading; goal: flooded p95 <= ${floodGoal}x quiet)`,
    table(
      ['', 'min', 'median', 'max'],
      [
        row(
          'quiet p95 ms',
          section.trials.map((trial) => trial.quiet95),
          3,
        ),
        row(
          'flooded p95 ms',
          section.trials.map((trial) => trial.flooded95),
          3,
        ),
        row('flooded/quiet', ratios, 2),
      ],
    ),
    `median ratio against the goal of ${floodGoal}x: ${(median(ratios) / floodGoal).toFixed(2)}; reads failed or past ${readTimeoutMs / 1000} s: ${sum(section.trials.map((trial) => trial.failedQuiet))} quiet, ${sum(section.trials.map((trial) => trial.failedFlooded))} flooded`,
    ...(section.stuck
      ? [`no read answered within ${recoverSeconds} s after the flood ended: the trials stopped there`]
      : []),
    ...section.notes,
    '',
  ];
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])));
  return [header, ...rows].map((cells) => line(cells).join('  ')).join('\n');
}

const sections = ['latency', 'signins', 'connections', 'uploads', 'embedding'] as const;

async function main() {
  const { values } = parseArgs({ options: { only: { type: 'string', multiple: true } } });
  const only = values.only ?? [...sections];
  for (const name of only)
    if (!(sections as readonly string[]).includes(name))
      throw new Error(`--only takes one of ${sections.join(', ')}`);
  const run = (name: (typeof sections)[number]) => only.includes(name);
  const out: string[] = [];
  if (run('latency')) out.push(...(await latencyLines()));
  if (run('signins')) out.push(...(await signInLines()));
  for (const [name, section, what] of [
    ['connections', idleFlood, `${idleConnections} idle connections from one address`],
    ['uploads', uploadFlood, `${uploadsAtOnce} anonymous uploads of ${uploadBytes / 1024 / 1024} MB at once`],
    ['embedding', embeddingFlood, `${embeddingAtOnce} nested embeddings at once`],
  ] as const) {
    if (!run(name)) continue;
    process.stderr.write(`Flood: ${what} against other drivers' reads...\n`);
    out.push(...sectionLines(await section()));
  }
  process.stdout.write(`${out.join('\n')}\n`);
}

async function latencyLines(): Promise<string[]> {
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
  return out;
}

async function signInLines(): Promise<string[]> {
  process.stderr.write(`Flood: ${floodSenders} parallel failed sign-ins against a driver's reads...\n`);
  const flooded = await flood();

  const out: string[] = [];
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
  out.push('');
  return out;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
