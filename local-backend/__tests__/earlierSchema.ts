/**
 * A throwaway PostgreSQL database brought up to the migrations before a given one, for tests of
 * what a migration does to rows stored before it: such rows can only be made below the REST
 * interface, once the migration refuses them there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Database } from '../src/server/db';
import { openPostgres } from '../src/server/db-postgres';
import { defaultMigrationsDir, migrate } from '../src/server/migrate';

export type EarlierSchema = { db: Database; close(): Promise<void> };

export async function databaseBefore(url: string, version: string): Promise<EarlierSchema> {
  const db = await openPostgres(url, { throwaway: true, max: 2 });
  const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'migrations-'));
  try {
    for (const file of fs.readdirSync(defaultMigrationsDir)) {
      if (file < version) fs.copyFileSync(path.join(defaultMigrationsDir, file), path.join(earlier, file));
    }
    await migrate(db, earlier);
  } finally {
    fs.rmSync(earlier, { recursive: true, force: true });
  }
  return { db, close: () => db.close() };
}

/**
 * Runs office_day as an office account would, straight on the database: the office role is read
 * from the account as well as from the token, so the account is made first.
 */
export async function officeDay<T>(db: Database, day: string): Promise<T> {
  return db.transaction(async (tx) => {
    const { rows: accounts } = await tx.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data)
       values ('office-' || gen_random_uuid() || '@office.test', '{"role": "office"}')
       returning id`,
    );
    const claims = { sub: accounts[0].id, role: 'authenticated', app_metadata: { role: 'office' } };
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const { rows } = await tx.query<{ day: T }>('select public.office_day($1::date) as day', [day]);
    return rows[0].day;
  });
}

export { migrate };
