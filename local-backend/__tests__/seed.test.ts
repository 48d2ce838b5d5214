/** The demo data's office account, as `npm run backend` makes and prints it. */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { clientFor, spawnBackend } from '../src/tools/testing';

/**
 * Only the middle part of the token, its claims, is decoded. The signature is not checked, which
 * is enough for looking at the role.
 */
const decodeJwt = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

it('signs in with the printed password, as the office, and sees both demo drivers', async () => {
  const backend = await spawnBackend({ seed: true });
  try {
    expect(backend.demoOffice?.email).toBe('office@quillet.local');
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword(backend.demoOffice!);
    expect(error).toBeNull();
    expect(decodeJwt(data.session!.access_token).app_metadata).toMatchObject({ role: 'office' });
    // Sorting by name fixes the order, and toEqual on the whole list also fails if a third driver
    // is seeded.
    const { data: drivers } = await client.from('driver_overview').select('name').order('name');
    expect(drivers).toEqual([{ name: 'John Okello' }, { name: 'Sarah Namusoke' }]);
  } finally {
    await backend.stop();
  }
});

it('makes a password of its own for each database and prints it again at the next start', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'office-seed-'));
  // A data folder's database is kept, so keep it off any shared PostgreSQL server: PGlite in the folder.
  const onFolder = { seed: true, dataDir, env: { DATABASE_URL: '' } };
  try {
    const first = await spawnBackend(onFolder);
    const printed = first.demoOffice?.password;
    // Stopped before the folder is opened again below, so that two backends never hold the same
    // database at once.
    await first.stop();
    // A second seeded database outside the folder: a differing password here shows that the match
    // further down comes from the folder and not from a constant.
    const other = await spawnBackend({ seed: true });
    await other.stop();
    expect(other.demoOffice?.password).not.toBe(printed);

    const again = await spawnBackend(onFolder);
    try {
      expect(again.demoOffice?.password).toBe(printed);
      const { error } = await clientFor(again).auth.signInWithPassword(again.demoOffice!);
      expect(error).toBeNull();
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect((await stat(path.join(dataDir, 'demo_office_password'))).mode & 0o077).toBe(0);
    } finally {
      await again.stop();
    }
  } finally {
    // Runs after the inner finally has stopped the backend, so the folder is no longer in use when
    // it is removed.
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
