/**
 * What the flood sections share: a backend of their own, drivers reading from another address
 * than the flood's, trials of quiet and flooded read windows, and the printed section with its
 * goal of a flooded p95 at most twice the quiet one.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDriver, createProducts, spawnBackend, type TestBackend } from '../testing';
import { median, percentile, table } from './measure';

export const floodGoal = 2;

/** The resident memory of a process, in MB, or NaN once it is gone. */
export function rssMb(pid: number): number {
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

export const sectionTrials = 3;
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

/**
 * The trials, ended early when the server does not answer again after a flood. The readers are
 * closed at the end, however the trials end.
 */
export async function floodTrials(
  readers: Reader[],
  start: () => Promise<Running>,
): Promise<{ trials: FloodTrial[]; stuck: boolean }> {
  try {
    return await runTrials(readers, start);
  } finally {
    for (const reader of readers) reader.close();
  }
}

async function runTrials(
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

export type Section = { title: string; trials: FloodTrial[]; stuck: boolean; notes: string[] };

/**
 * A flood section's backend: PGlite on a data folder, whose server.json names the server's pid;
 * or, given a PostgreSQL server, a throwaway database on it.
 */
export async function floodBackend(
  databaseUrl?: string,
): Promise<{ backend: TestBackend; pid: number; done(): Promise<void> }> {
  const dataDir = databaseUrl ? undefined : await mkdtemp(path.join(os.tmpdir(), 'bench-flood-'));
  const backend = await spawnBackend({ dataDir, env: { DATABASE_URL: databaseUrl ?? '' } });
  const pid = dataDir
    ? (JSON.parse(await readFile(path.join(dataDir, 'server.json'), 'utf8')) as { pid: number }).pid
    : backend.pid!;
  return {
    backend,
    pid,
    done: async () => {
      // A backend stuck in a statement cannot run its SIGTERM handler; a bounded wait, then SIGKILL.
      const stopped = await Promise.race([
        backend.stop().then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!stopped) await backend.kill?.();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function driverReaders(backend: TestBackend, fresh: boolean): Promise<Reader[]> {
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

export function sectionLines(section: Section): string[] {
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
