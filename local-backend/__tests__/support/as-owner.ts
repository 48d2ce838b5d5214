/**
 * Runs SQL as the owner of the schema, the role the migrations ran as, on a fresh database of its
 * own: PGlite in memory, or a throwaway database on the DATABASE_URL server; or, with
 * OWNER_PGLITE_DIR, on the PGlite files of a stopped backend's data folder. Started by
 * `runAsOwner` under tsx, since PGlite does not load in the test runner. Reads a JSON list of
 * statements on stdin and writes one JSON line: each statement's rows, or its error's code.
 */
import { isDbError } from '../../src/server/db';
import { openPglite } from '../../src/server/db-pglite';
import { openPostgres } from '../../src/server/db-postgres';
import { migrate } from '../../src/server/migrate';

export type OwnerOutcome = { rows: Record<string, unknown>[] } | { error: string; message: string };

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const statements = JSON.parse(input) as string[];
  const url = process.env.DATABASE_URL;
  const folder = process.env.OWNER_PGLITE_DIR;
  const db = folder
    ? await openPglite(folder)
    : url
      ? await openPostgres(url, { throwaway: true, max: 1 })
      : await openPglite(null);
  try {
    await migrate(db);
    const outcomes: OwnerOutcome[] = [];
    for (const sql of statements) {
      try {
        outcomes.push({ rows: (await db.query(sql)).rows });
      } catch (error) {
        if (!isDbError(error)) throw error;
        outcomes.push({ error: error.code ?? 'XX000', message: error.message });
      }
    }
    process.stdout.write(`${JSON.stringify(outcomes)}\n`);
  } finally {
    await db.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
