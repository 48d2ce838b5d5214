/**
 * `npm run bench:backend`: what the HTTP layer costs and how it holds under floods, one section
 * per file under bench/: the one-row select and the sale mix (latency.ts, throughput.ts), failed
 * sign-ins (signins.ts), and idle connections, uploads and nested embeddings against other
 * drivers' reads (connections.ts, uploads.ts, embedding.ts). `--only NAME` (repeatable) runs
 * only the sections named. The PostgreSQL column needs DATABASE_URL or TEST_DATABASE_URL.
 * Loopback only; every loop is bounded in count and time.
 */
import { parseArgs } from 'node:util';

import { idleConnections, idleFlood } from './bench/connections';
import { embeddingAtOnce, embeddingFlood } from './bench/embedding';
import { sectionLines } from './bench/flood-trials';
import { latencyLines } from './bench/latency';
import { signInLines } from './bench/signins';
import { uploadBytes, uploadFlood, uploadsAtOnce } from './bench/uploads';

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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
