/**
 * SIGTERM ends a PGlite backend in the middle of a statement that would run for hours, and the
 * data folder it leaves opens again with every acknowledged write in it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createCustomer, createDriver, must, serviceClient, spawnBackend } from '../src/tools/testing';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'stop-signal-'));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

const onFolder = () => spawnBackend({ dataDir, env: { DATABASE_URL: '' } });

it('ends mid-statement on SIGTERM, and the folder keeps what was acknowledged', async () => {
  const backend = await onFolder();
  const driver = await createDriver(backend);
  const kept = await createCustomer(backend, driver, 'Kept Shop');
  await must(
    serviceClient(backend)
      .from('customers')
      .update({ address: `${'a'.repeat(150)}bx` })
      .eq('id', kept.id),
  );
  // Five back-references over 150 characters: four of them over 90 take 15 s, and the cost grows
  // as a power of the length. Only the service role may send a regular expression to PGlite,
  // and only the back office holds its key.
  const stall = fetch(
    `${backend.url}/rest/v1/customers?select=id&address=match.${encodeURIComponent('(.*)(.*)(.*)(.*)(.*)\\5\\4\\3\\2\\1x')}`,
    { headers: { apikey: backend.serviceRoleKey, Authorization: `Bearer ${backend.serviceRoleKey}` } },
  ).catch(() => 'cut');
  // Long enough for the statement to be running on an idle machine; on a busy one the stop
  // may come before it, which this test then sees as an ordinary stop.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  try {
    // Without the fix the process would run on for hours: the test fails instead, and kills it.
    const stopped = await Promise.race([
      backend.stop().then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]);
    expect(stopped).toBe(true);
  } finally {
    await backend.kill?.();
  }
  expect(await stall).toBe('cut');

  const again = await onFolder();
  try {
    const rows = await must<{ id: string }[]>(serviceClient(again).from('customers').select('id'));
    expect(rows.map((row) => row.id)).toContain(kept.id);
    await createCustomer(again, driver, 'After The Stop');
  } finally {
    await again.stop();
  }
}, 60_000);
