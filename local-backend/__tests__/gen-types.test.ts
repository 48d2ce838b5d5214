/**
 * The row types generated from the migrations: what a migration adds shows in them the way
 * supabase-js reads it, `--check` tells a stale file from a fresh one, and the statuses' lists
 * hold what the schema allows. PGlite cannot load in the test runner, so the command runs as it
 * does from npm, in a process of its own.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SETTLEMENT_STATUSES, STOCK_REQUEST_STATUSES } from '@quillet/common/statuses';

import { defaultMigrationsDir, repoRoot } from '../src/server/migrate';
import { readListedValues } from '../src/tools/gen-types-schema';
// A table with a check-listed status, a foreign key, a nullable column and a generated one; a
// view over it; a function; and a status added to an existing check.
const extraMigration = `
create table public.deliveries (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id),
  state text not null default 'planned' check (state in ('planned', 'on_the_road', 'it''s late')),
  note text,
  weight integer generated always as (2) stored
);
create view public.open_deliveries as select d.id, d.order_id as sale from public.deliveries d;
create function public.deliveries_since(since date, driver uuid default null) returns integer
language sql stable as $$ select 0 $$;
alter table public.stock_requests drop constraint stock_requests_status_check,
  add constraint stock_requests_status_check
  check (status in ('pending', 'approved', 'accepted', 'active', 'driver_rejected', 'declined', 'parked'));
`;

let work: string;
let baseDir: string;
let extendedDir: string;
/** Made from the project's migrations, and from them with the one above. */
let baseFile: string;
let extendedFile: string;

async function copyMigrations(to: string, extra?: string) {
  await mkdir(to);
  for (const file of await readdir(defaultMigrationsDir)) {
    await copyFile(path.join(defaultMigrationsDir, file), path.join(to, file));
  }
  if (extra) await writeFile(path.join(to, '99990101000000_extra.sql'), extra);
}

type Run = { code: number | null; stdout: string; stderr: string };

function genTypes(args: string[]): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'local-backend/src/tools/gen-types.ts'), ...args],
    { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The output with its layout taken out, so a member reads the same on one line or several. */
const flat = (text: string) => text.replace(/\s+/g, ' ').replace(/; \}/g, ' }').replace(/, \]/g, ' ]');

// Each run migrates a database of its own; on a busy machine that takes a while.
const runsTimeout = 180_000;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'gen-types-'));
  baseDir = path.join(work, 'base');
  extendedDir = path.join(work, 'extended');
  baseFile = path.join(work, 'base.ts');
  extendedFile = path.join(work, 'extended.ts');
  await copyMigrations(baseDir);
  await copyMigrations(extendedDir, extraMigration);
  const runs = await Promise.all([
    genTypes(['--out', baseFile, '--migrations', baseDir]),
    genTypes(['--out', extendedFile, '--migrations', extendedDir]),
  ]);
  for (const run of runs) expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Wrote /) });
}, runsTimeout);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the generated types of a migration', () => {
  let output: string;

  beforeAll(async () => {
    output = flat(await readFile(extendedFile, 'utf8'));
  });

  it('types a new table: its statuses as their union, nullable and defaulted columns optional to insert', () => {
    expect(output).toContain(
      "deliveries: { Row: { id: string; note: string | null; order_id: string; state: 'planned' | 'on_the_road' | \"it's late\"; weight: number | null }; " +
        "Insert: { id?: string; note?: string | null; order_id: string; state?: 'planned' | 'on_the_road' | \"it's late\"; weight?: never }; " +
        "Update: { id?: string; note?: string | null; order_id?: string; state?: 'planned' | 'on_the_road' | \"it's late\"; weight?: never }; " +
        "Relationships: [ { foreignKeyName: 'deliveries_order_id_fkey'; columns: ['order_id']; isOneToOne: false; referencedRelation: 'orders'; referencedColumns: ['id'] } ] }",
    );
  });

  it('gives a view its columns as nullable and the foreign key it shows', () => {
    expect(output).toContain(
      'open_deliveries: { Row: { id: string | null; sale: string | null }; ' +
        'Insert: { id?: string | null; sale?: string | null }; Update: { id?: string | null; sale?: string | null }; ' +
        "Relationships: [ { foreignKeyName: 'deliveries_order_id_fkey'; columns: ['sale']; isOneToOne: false; referencedRelation: 'orders'; referencedColumns: ['id'] } ] }",
    );
  });

  it('gives a function its arguments, those with a default optional, and what it returns', () => {
    expect(output).toContain(
      'deliveries_since: { Args: { since: string; driver?: string }; Returns: number }',
    );
  });

  it('takes a status added to a check into the union', () => {
    expect(output).toContain(
      "stock_requests: { Row: { accepted_at: string | null; created_at: string; decline_reason: string | null; driver_id: string; id: string; notes: string | null; request_date: string; reviewed_at: string | null; reviewed_by: string | null; status: 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected' | 'declined' | 'parked' }",
    );
  });
});

describe('gen:types --check', () => {
  it(
    'fails on a file the migrations have moved past, or on none, and writes nothing',
    async () => {
      const written = await readFile(baseFile, 'utf8');
      const missing = path.join(work, 'none.ts');
      const [stale, none] = await Promise.all([
        genTypes(['--check', '--out', baseFile, '--migrations', extendedDir]),
        genTypes(['--check', '--out', missing, '--migrations', extendedDir]),
      ]);
      expect(stale).toMatchObject({
        code: 1,
        stderr: `${path.relative(repoRoot, baseFile)} is out of date with the migrations: run npm run gen:types\n`,
      });
      expect(none).toMatchObject({ code: 1 });
      expect(await readFile(baseFile, 'utf8')).toBe(written);
      await expect(readFile(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    },
    runsTimeout,
  );

  it(
    'passes on a file made from the same migrations',
    async () => {
      expect(await genTypes(['--check', '--out', extendedFile, '--migrations', extendedDir])).toMatchObject({
        code: 0,
      });
    },
    runsTimeout,
  );
});

describe('a check read as a list of values', () => {
  it.each([
    ["CHECK ((status = ANY (ARRAY['a'::text, 'b'::text])))", { column: 'status', values: ['a', 'b'] }],
    ["CHECK ((\"Kind\" = ANY (ARRAY['it''s'::text])))", { column: 'Kind', values: ["it's"] }],
    // One value is written as an equality, a varchar column with casts: neither is the plain form.
    ["CHECK ((status = 'a'::text))", null],
    ["CHECK (((status)::text = ANY ((ARRAY['a'::character varying])::text[])))", null],
    // Rows from before a check that is not validated may hold anything.
    ["CHECK ((status = ANY (ARRAY['a'::text]))) NOT VALID", null],
    ["CHECK ((status = ANY (ARRAY['a'::text])) OR (status IS NULL))", null],
  ])('%s', (definition, expected) => {
    expect(readListedValues(definition)).toEqual(expected);
  });
});

describe("the statuses' lists", () => {
  const union = (values: readonly string[]) => values.map((value) => `'${value}'`).join(' | ');

  it.each([
    ['stock_requests', STOCK_REQUEST_STATUSES],
    ['cash_settlements', SETTLEMENT_STATUSES],
  ])('of %s hold exactly the values the migrations allow, in their order', async (table, list) => {
    const output = flat(await readFile(baseFile, 'utf8'));
    const row = new RegExp(`${table}: \\{ Row: \\{[^}]*? status: ([^;}]+)[;}]`).exec(output);
    expect(row?.[1].replace(/^ ?\| /, '').trim()).toBe(union(list));
  });
});
