/**
 * A flood of 16 parallel failed sign-ins against a backend in a child process, on a data folder
 * so passwords are hashed at the real cost: a driver's reads idle and under the flood, p50/p95,
 * and the flooded p95 against the goal of 2x the idle one. Each failed sign-in names a new
 * account and comes through a trusted proxy from a new address, as a flood from many phones
 * would, so every one of them reaches the password check.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDriver, createProducts, spawnBackend } from '../testing';
import { floodGoal } from './flood-trials';
import { get, median, percentile, table, timed } from './measure';

const floodSenders = 16;
const floodRounds = 300;
const floodMinSeconds = 5;
const floodSeconds = 15;

type Flood = {
  idle: number[];
  flooded: number[];
  signIns: number;
  seconds: number;
  statuses: Map<number, number>;
};

async function flood(): Promise<Flood> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-flood-'));
  const backend = await spawnBackend({
    dataDir,
    env: { DATABASE_URL: '', BACKEND_TRUSTED_PROXIES: '127.0.0.1' },
  });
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

export async function signInLines(): Promise<string[]> {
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
