/**
 * `npm run bench:backend`: what the HTTP layer costs and how it holds under floods, one section
 * per file under bench/: the one-row select and the sale mix (latency.ts, throughput.ts), failed
 * sign-ins (signins.ts), and idle connections, uploads and nested embeddings against other
 * drivers' reads (connections.ts, uploads.ts, embedding.ts), and one driver's slow requests against
 * other drivers' reads on both engines (fairness.ts), and 30 sales table by table against one
 * batch of records (batches.ts). `--only NAME` (repeatable) runs
 * only the sections named. The PostgreSQL column needs DATABASE_URL or TEST_DATABASE_URL.
 * Loopback only; every loop is bounded in count and time.
 */
import { parseArgs } from 'node:util';

import { batchLines } from './bench/batches';
import { idleConnections, idleFlood } from './bench/connections';
import { embeddingAtOnce, embeddingFlood } from './bench/embedding';
import { fairnessFlood, fairnessFloods } from './bench/fairness';
import { sectionLines } from './bench/flood-trials';
import { latencyLines } from './bench/latency';
import { signInLines } from './bench/signins';
import { uploadBytes, uploadFlood, uploadsAtOnce } from './bench/uploads';

const sections = [
  'latency',
  'signins',
  'connections',
  'uploads',
  'embedding',
  'fairness',
  'batches',
] as const;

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
  if (run('fairness')) {
    const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
    for (const { engine, flood } of fairnessFloods) {
      if (engine === 'postgres' && !databaseUrl) {
        out.push(`${flood.title}: skipped, DATABASE_URL or TEST_DATABASE_URL is not set`, '');
        continue;
      }
      process.stderr.write(`Flood: ${flood.title} against other drivers' reads...\n`);
      out.push(...sectionLines(await fairnessFlood(flood, engine === 'postgres' ? databaseUrl : undefined)));
    }
  }
  if (run('batches')) {
    const databaseUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
    process.stderr.write('A morning of sales, table by table and in one batch...\n');
    out.push(...(await batchLines()));
    if (databaseUrl) out.push(...(await batchLines(databaseUrl)));
  }
  process.stdout.write(`${out.join('\n')}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
