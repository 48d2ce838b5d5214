/**
 * Gives objects of a stopped backend's data folder the content type they would have kept had
 * they been stored before types were checked strictly. Started under tsx, since PGlite does not
 * load in the test runner: the folder, then a JSON map of object name to type.
 */
import path from 'node:path';

import { openPglite } from '../../src/server/db-pglite';

async function main() {
  const [dataDir, types] = process.argv.slice(2);
  const db = await openPglite(path.join(dataDir, 'pgdata'));
  try {
    for (const [name, type] of Object.entries(JSON.parse(types) as Record<string, string>)) {
      const { rowCount } = await db.query(
        `update storage.objects set metadata = jsonb_set(metadata, '{mimetype}', to_jsonb($2::text))
         where name = $1`,
        [name, type],
      );
      if (rowCount !== 1) throw new Error(`No object named ${name}`);
    }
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
