/**
 * One-row select, PGlite and PostgreSQL side by side: p50 through HTTP with a driver's token
 * against the same SQL sent straight to the database, over several trials; the ratio of each
 * trial, its min/median/max, and the median against the goal of 3x. Two ways, both printed:
 * rounds that alternate the three (so all see the same moment of a shared machine, as requests
 * among other work do), and warm blocks of each on its own (a tight loop, the database's best
 * case). The HTTP client is Node's own with a kept-alive socket, so the figure is the server's
 * and not a client library's. The sale mix's throughput (throughput.ts) is printed in the same
 * table. The PostgreSQL column needs DATABASE_URL or TEST_DATABASE_URL.
 */
import { asCaller } from '../../server/request-context';
import { startBackend } from '../../server/server';
import { createDriver, createProducts, type TestBackend } from '../testing';
import { get, median, percentile, table, timed } from './measure';
import { drivers, salesPerDriver, throughput, throughputSeconds } from './throughput';

const latencyTrials = 7;
const latencyRounds = 1000;
const latencyGoal = 3;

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
          { role: 'authenticated', claims, account: `user ${String(claims.sub)}` },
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

export async function latencyLines(): Promise<string[]> {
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
