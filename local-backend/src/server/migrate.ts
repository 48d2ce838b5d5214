/**
 * Brings a database up to date: first the platform SQL (what a hosted project already has), then
 * every migration of supabase/migrations that is not yet recorded, each in a transaction of its
 * own, in the order of their version numbers, as `supabase db push` applies them.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Database } from './db';

export const repoRoot = path.resolve(__dirname, '../../..');
export const defaultMigrationsDir = path.join(repoRoot, 'supabase', 'migrations');
const platformSqlPath = path.join(__dirname, 'platform.sql');

export type Migration = { version: string; name: string; file: string };

export async function listMigrations(dir: string = defaultMigrationsDir): Promise<Migration[]> {
  const files = await readdir(dir);
  return files
    .map((file) => /^(\d+)_(.+)\.sql$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ version: match[1], name: match[2], file: path.join(dir, match[0]) }))
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

async function applyPlatform(db: Database): Promise<void> {
  const sql = await readFile(platformSqlPath, 'utf8');
  // Several test runs may set up databases on one server at once; roles are shared by all of
  // them, so a run that loses the race to create one simply tries again and finds it there.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await db.transaction((tx) => tx.exec(sql));
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || (code !== '23505' && code !== '42710' && code !== 'XX000')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** Applies what is pending and gives the versions it applied. */
export async function migrate(db: Database, dir: string = defaultMigrationsDir): Promise<string[]> {
  await applyPlatform(db);
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(rows.map((row) => row.version));
  const applied: string[] = [];
  for (const migration of await listMigrations(dir)) {
    if (done.has(migration.version)) continue;
    const sql = await readFile(migration.file, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
    applied.push(migration.version);
  }
  return applied;
}
