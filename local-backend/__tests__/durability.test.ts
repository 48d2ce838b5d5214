/**
 * The backend killed with SIGKILL in the middle of a stream of writes, on a PGlite data folder:
 * after a restart on the same folder every write it had acknowledged is there, rows and photos.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  clientFor,
  createDriver,
  createProducts,
  must,
  serviceClient,
  spawnBackend,
  type TestBackend,
} from '../src/tools/testing';

/**
 * One folder serves two backends in turn: the test writes through the first, kills it, starts a
 * second on the same path and looks there for what the writers recorded. It is made before the
 * test and removed after it, so the data outlives the first process.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'durability-'));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

const onFolder = () => spawnBackend({ dataDir, env: { DATABASE_URL: '' } });

it('keeps every acknowledged write after a kill -9 during writes', async () => {
  let backend: TestBackend = await onFolder();
  const driver = await createDriver(backend);
  await createProducts(backend, [{ name: 'Durable Loaf', price: 1500 }]);
  const customers: string[] = [];
  const photos: string[] = [];
  // Shared stop flag: the four writers read it at the start of each round, so a round already
  // begun still runs to its end.
  let writing = true;
  const writers = Array.from({ length: 4 }, async (_writer, writer) => {
    for (let round = 0; writing; round += 1) {
      const name = `Shop ${writer}-${round}`;
      const photo = `customer-photos/durable_${writer}_${round}.jpg`;
      try {
        const row = await driver.client
          .from('customers')
          .insert({
            name,
            phone: '0772000000',
            address: '',
            location: { latitude: 0, longitude: 0, accuracy: 1 },
            created_by: driver.id,
          })
          .select('id')
          .single();
        // An id is recorded only once the answer has come back without an error. A row stored just
        // before the kill whose answer was lost is therefore not in the list, and the test makes
        // no claim about it.
        if (!row.error) customers.push(row.data.id as string);
        const upload = await driver.client.storage
          .from('customer-photos')
          .upload(photo, new Uint8Array([0xff, 0xd8, writer, round % 256]), { contentType: 'image/jpeg' });
        if (!upload.error) photos.push(photo);
      } catch {
        // The server died under this request: it was never acknowledged.
      }
    }
  });
  // Polling with a timer gives the event loop back to the writers. Waiting for 60 rows puts the
  // kill after real progress and while the loops are still running.
  while (customers.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
  // The kill comes before the flag is cleared; the other way round, the writers could finish
  // quietly and no write would be cut off.
  await backend.kill!();
  writing = false;
  await Promise.all(writers);

  backend = await onFolder();
  try {
    const stored = await must<{ id: string }[]>(serviceClient(backend).from('customers').select('id'));
    const storedIds = new Set(stored.map((row) => row.id));
    // One direction only: extra stored rows are fine, a recorded id that is absent is not.
    expect(customers.filter((id) => !storedIds.has(id))).toEqual([]);
    const client = clientFor(backend);
    const missing: string[] = [];
    for (const photo of photos) {
      const url = client.storage.from('customer-photos').getPublicUrl(photo).data.publicUrl;
      if ((await fetch(url)).status !== 200) missing.push(photo);
    }
    expect(missing).toEqual([]);
    // With no photo recorded, the loop above would check nothing and still pass.
    expect(photos.length).toBeGreaterThan(0);
  } finally {
    await backend.stop();
  }
}, 120_000);
