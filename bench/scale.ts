/**
 * `npm run bench:scale`: whether a year of history costs the office and the app anything. Loads a
 * bakery of N drivers into a throwaway PostgreSQL database (TEST_DATABASE_URL or DATABASE_URL),
 * growing the history backwards through the sizes asked (`--days 30,365` by default; `--days
 * 30,365,1095` for three years), and at each size times, in SQL as the office or the driver
 * would call them, each query against its goal: min / median / max of several runs, the median's
 * ratio to the goal and to the first size. The newest day is yesterday, the day the office reads.
 *
 *   npm run bench:scale                                   # 50 drivers, a month then a year
 *   npm run bench:scale -- --drivers 50 --days 30,365,1095 # three years (about 10 minutes)
 *   npm run bench:scale -- --explain                      # and each query's plan at the last size
 *   npm run bench:scale -- --keep                         # the database left as "bench_scale"
 *   npm run bench:scale -- --pglite --drivers 5           # PGlite in memory, the embedded default
 *   npm run bench:scale -- --migrations DIR               # an earlier schema, for the figures before
 */
import { parseArgs } from 'node:util';

import pg from 'pg';

import { openPglite } from '../local-backend/src/server/db-pglite';
import { openPostgres } from '../local-backend/src/server/db-postgres';
import { migrate } from '../local-backend/src/server/migrate';
import { scaleQueries, type ScaleQuery } from './scaleQueries';
import { loadDays, loadPeople, recountKept, type ScaleShape, type SqlClient } from './scaleLoad';

const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
/** With `--keep`, the database loaded, left on the server to look into afterwards. */
const KEPT_DATABASE = 'bench_scale';

function withDatabase(server: string, database: string): string {
  return server.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${database}`);
}

async function freshDatabase(server: string, database: string): Promise<void> {
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`drop database if exists "${database}" with (force)`);
    await admin.query(`create database "${database}"`);
  } finally {
    await admin.end();
  }
}

function dayBefore(day: string, days: number): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - days);
  return at.toISOString().slice(0, 10);
}

function kampalaToday(): string {
  return new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
}

type Timing = { min: number; median: number; max: number };

async function time(client: SqlClient, query: ScaleQuery, runs: number): Promise<Timing> {
  await query.run(client);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await query.run(client);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { min: times[0], median: times[Math.floor(times.length / 2)], max: times.at(-1)! };
}

const ms = (value: number) =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);

/** The database the bench loads: a throwaway (or kept) PostgreSQL database, or PGlite in memory. */
async function openTarget(pglite: boolean, keep: boolean, migrations?: string) {
  if (pglite) {
    const db = await openPglite(null);
    await migrate(db, migrations);
    const client: SqlClient = {
      query: async <R>(sql: string, params: unknown[] = []) =>
        (await db.query(
          sql,
          params.map((value) => (value === null ? null : String(value))),
        )) as {
          rows: R[];
        },
    };
    return { client, pg: undefined, close: () => db.close() };
  }
  if (keep) await freshDatabase(url!, KEPT_DATABASE);
  const db = await openPostgres(keep ? withDatabase(url!, KEPT_DATABASE) : url!, {
    throwaway: !keep,
    max: 2,
  });
  try {
    await migrate(db, migrations);
    const name = (await db.query<{ name: string }>('select current_database() as name')).rows[0].name;
    const client = new pg.Client({ connectionString: withDatabase(url!, name), options: '-c TimeZone=UTC' });
    await client.connect();
    await client.query('set statement_timeout = 0');
    return {
      client: client as SqlClient,
      pg: client,
      close: async () => {
        await client.end();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      drivers: { type: 'string', default: '50' },
      days: { type: 'string', default: '30,365' },
      sales: { type: 'string', default: '80' },
      runs: { type: 'string', default: '7' },
      explain: { type: 'boolean', default: false },
      keep: { type: 'boolean', default: false },
      pglite: { type: 'boolean', default: false },
      migrations: { type: 'string' },
    },
  });
  if (!url && !values.pglite) {
    process.stdout.write(
      'bench:scale needs PostgreSQL: set TEST_DATABASE_URL or DATABASE_URL (or --pglite).\n',
    );
    return;
  }
  const shape: ScaleShape = { drivers: Number(values.drivers), salesPerDay: Number(values.sales) };
  const sizes = values.days.split(',').map(Number);
  if (sizes.some((size, i) => !(size >= 1) || (i > 0 && size <= sizes[i - 1])))
    throw new Error('--days takes growing day counts, such as 30,365,1095');
  const runs = Number(values.runs);

  const target = await openTarget(values.pglite, values.keep, values.migrations);
  const { client } = target;
  try {
    await loadPeople(client, shape);
    const newest = dayBefore(kampalaToday(), 1);
    const queries = scaleQueries(newest);
    const first = new Map<string, number>();
    let loaded = 0;
    process.stdout.write(
      `Scale on ${values.pglite ? 'PGlite' : 'PostgreSQL'}: ${shape.drivers} drivers, ` +
        `${shape.salesPerDay} sales a day of 4 lines, the day read ${newest}\n`,
    );
    for (const size of sizes) {
      const started = Date.now();
      await loadDays(client, shape, dayBefore(newest, size - 1), dayBefore(newest, loaded), newest);
      loaded = size;
      await recountKept(client);
      await client.query('vacuum analyze');
      const { rows } = await client.query<{ orders: string; size: string }>(
        `select (select count(*) from public.orders) as orders,
           pg_size_pretty(pg_database_size(current_database())) as size`,
      );
      process.stdout.write(
        `\n${size} days: ${rows[0].orders} orders, ${rows[0].size}, loaded in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
      );
      for (const query of queries) {
        const t = await time(client, query, runs);
        if (!first.has(query.name)) first.set(query.name, t.median);
        const growth = t.median / first.get(query.name)!;
        process.stdout.write(
          `  ${query.name.padEnd(34)} min ${ms(t.min)} / median ${ms(t.median)} / max ${ms(t.max)} ms; ` +
            `${(t.median / query.goalMs).toFixed(2)}x the goal of ${query.goalMs} ms` +
            (size === sizes[0] ? '\n' : `, ${growth.toFixed(2)}x the ${sizes[0]}-day figure\n`),
        );
      }
    }
    if (values.explain && target.pg) {
      for (const query of queries) {
        process.stdout.write(`\nEXPLAIN ${query.name}\n${await query.explain(target.pg)}\n`);
      }
    }
  } finally {
    await target.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
