/**
 * The row types generated from the migrations: what a migration adds shows in them the way
 * supabase-js reads it, `--check` tells a stale file from a fresh one, and the statuses' lists
 * hold what the schema allows; and the schema's SQL written beside them shows each object as the
 * migrations leave it. PGlite cannot load in the test runner, so the command runs as it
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
create or replace function public.deliveries_since(since date, driver uuid default null) returns integer
language sql stable as $$ select 1 $$;
create index deliveries_order on public.deliveries (order_id);
create function private.deliveries_stamped() returns trigger language plpgsql as $$
begin return new; end $$;
create trigger deliveries_stamped before insert on public.deliveries
  for each row execute function private.deliveries_stamped();
alter table public.deliveries enable row level security;
create policy deliveries_read on public.deliveries for select to authenticated using (note is not null);
revoke all on public.deliveries from anon, authenticated;
grant select, insert (note) on public.deliveries to authenticated;
`;

/**
 * Temporary directory that holds the migration copies and the output files. Paths are built from
 * it in the beforeAll below, and afterAll removes it whole, so a test that writes under it needs
 * no cleanup of its own.
 */
let work: string;
let baseDir: string;
/**
 * Passing this directory to a check on output made from `baseDir` is how the tests below get a
 * stale file without editing one.
 */
let extendedDir: string;
/** Made from the project's migrations, and from them with the one above. */
let baseFile: string;
let extendedFile: string;
/**
 * The SQL written in the same runs as the two type files: the base one serves the stale check and
 * the platform test, the extended one the tests of single objects.
 */
let baseSchema: string;
let extendedSchema: string;

/**
 * Copies the project's migrations into a new directory, so that a run can be given more of them
 * without touching the real folder. `to` must not exist yet, since mkdir without `recursive`
 * rejects on a directory that is already there.
 */
async function copyMigrations(to: string, extra?: string) {
  await mkdir(to);
  for (const file of await readdir(defaultMigrationsDir)) {
    await copyFile(path.join(defaultMigrationsDir, file), path.join(to, file));
  }
  // The 9999 prefix sorts behind ordinary timestamps. The extra SQL references `orders` and alters
  // `stock_requests`, so it can only run once the project's own migrations have made both.
  if (extra) await writeFile(path.join(to, '99990101000000_extra.sql'), extra);
}

/**
 * `code` is null when a signal ended the process, so a killed run does not pass for a `code: 0` or
 * a `code: 1`.
 */
type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Resolves with whatever exit code the command gave, because several tests want a failure; each
 * caller has to check `code` itself. It rejects only on the child's `error` event, for example
 * when the process cannot be started.
 */
function genTypes(args: string[]): Promise<Run> {
  // Uses the Node binary that runs the tests, with the tsx loader so the TypeScript file runs
  // unbuilt. The working directory is the repo root, from which `tsx` is resolved; stdin is closed
  // off so the command cannot wait for input.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'local-backend/src/tools/gen-types.ts'), ...args],
    { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  // Both pipes have to be read while the child runs: one left unread can fill up and stall a child
  // that still has output to write.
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

// Makes the outputs that most tests below only read. Two full runs are paid for once here instead
// of in each test, so a test must leave these four files as they are or it changes what later ones
// see.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'gen-types-'));
  baseDir = path.join(work, 'base');
  extendedDir = path.join(work, 'extended');
  baseFile = path.join(work, 'base.ts');
  extendedFile = path.join(work, 'extended.ts');
  baseSchema = path.join(work, 'base.sql');
  extendedSchema = path.join(work, 'extended.sql');
  await copyMigrations(baseDir);
  await copyMigrations(extendedDir, extraMigration);
  // The two runs can go side by side because each has its own process, migrations directory and
  // output paths.
  const runs = await Promise.all([
    genTypes(['--out', baseFile, '--schema-out', baseSchema, '--migrations', baseDir]),
    genTypes(['--out', extendedFile, '--schema-out', extendedSchema, '--migrations', extendedDir]),
  ]);
  // Stops here when a run failed, before the tests go on to read files that may not have been
  // written.
  for (const run of runs) expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Wrote /) });
}, runsTimeout);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('the generated types of a migration', () => {
  let output: string;

  // Runs after the outer beforeAll, which has written the file by then. The text is flattened
  // once, so the expected strings below can be single lines however the file is wrapped.
  beforeAll(async () => {
    output = flat(await readFile(extendedFile, 'utf8'));
  });

  // Traces the `deliveries` table of the extra migration. `id` has a default and `note` is
  // nullable, so both are optional in Insert, while `order_id` stays required. `weight` is
  // generated, so it is `never` in writes, yet `number | null` in Row as it has no not-null. SQL's
  // `'it''s late'` becomes a double-quoted `it's late`. Members come in alphabetical order, not in
  // the order of the table.
  it('types a new table: its statuses as their union, nullable and defaulted columns optional to insert', () => {
    expect(output).toContain(
      "deliveries: { Row: { id: string; note: string | null; order_id: string; state: 'planned' | 'on_the_road' | \"it's late\"; weight: number | null }; " +
        "Insert: { id?: string; note?: string | null; order_id: string; state?: 'planned' | 'on_the_road' | \"it's late\"; weight?: never }; " +
        "Update: { id?: string; note?: string | null; order_id?: string; state?: 'planned' | 'on_the_road' | \"it's late\"; weight?: never }; " +
        "Relationships: [ { foreignKeyName: 'deliveries_order_id_fkey'; columns: ['order_id']; isOneToOne: false; referencedRelation: 'orders'; referencedColumns: ['id'] } ] }",
    );
  });

  // The view renames `order_id` to `sale`, so the relationship keeps the table's foreign key name
  // but lists the view's column. `id` is not null in the table and still nullable here, as
  // Postgres records no not-null on a view's columns.
  it('gives a view its columns as nullable and the foreign key it shows', () => {
    expect(output).toContain(
      'open_deliveries: { Row: { id: string | null; sale: string | null }; ' +
        'Insert: { id?: string | null; sale?: string | null }; Update: { id?: string | null; sale?: string | null }; ' +
        "Relationships: [ { foreignKeyName: 'deliveries_order_id_fkey'; columns: ['sale']; isOneToOne: false; referencedRelation: 'orders'; referencedColumns: ['id'] } ] }",
    );
  });

  // `date` and `uuid` both arrive as strings and `integer` as a number; `driver` is optional
  // because of its `default null`. The migration defines the function twice with the same
  // signature, which replaces it, so a single plain entry is expected and no union of overloads.
  it('gives a function its arguments, those with a default optional, and what it returns', () => {
    expect(output).toContain(
      'deliveries_since: { Args: { since: string; driver?: string }; Returns: number }',
    );
  });

  // `parked` comes last because the union follows the order of the check's list. The expected text
  // stops at the end of Row, where `status` stands last by alphabet.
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
      // Kept to compare with after the run: `--check` must leave a stale file stale, not quietly
      // rewrite it.
      const written = await readFile(baseFile, 'utf8');
      const missing = path.join(work, 'none.ts');
      // Both runs may share `extendedDir`, since each reads the migrations and neither is expected
      // to write.
      const [stale, none] = await Promise.all([
        genTypes(['--check', '--out', baseFile, '--migrations', extendedDir]),
        genTypes(['--check', '--out', missing, '--migrations', extendedDir]),
      ]);
      // stderr is compared whole, so this also shows that with `--out` alone nothing is said about
      // a schema file. The message gives the path relative to the repo root, hence
      // `path.relative`.
      expect(stale).toMatchObject({
        code: 1,
        stderr: `${path.relative(repoRoot, baseFile)} is out of date with the migrations: run npm run gen:types\n`,
      });
      expect(none).toMatchObject({ code: 1 });
      expect(await readFile(baseFile, 'utf8')).toBe(written);
      // The file must still be absent: a check on a missing path fails with code 1 and does not
      // create it.
      await expect(readFile(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    },
    runsTimeout,
  );

  // Pairs fresh types with a stale schema. Since stderr has to equal the one line about the
  // schema, a complaint about the types file as well would fail the test.
  it(
    'fails on a schema the migrations have moved past, naming it alone, and writes nothing',
    async () => {
      const written = await readFile(baseSchema, 'utf8');
      const run = await genTypes([
        '--check',
        '--out',
        extendedFile,
        '--schema-out',
        baseSchema,
        '--migrations',
        extendedDir,
      ]);
      expect(run).toMatchObject({
        code: 1,
        stderr: `${path.relative(repoRoot, baseSchema)} is out of date with the migrations: run npm run gen:types\n`,
      });
      expect(await readFile(baseSchema, 'utf8')).toBe(written);
    },
    runsTimeout,
  );

  // With no other option the command falls back to the project's own output files and migrations.
  // This is the test that fails when a migration is added and the generated files are not renewed;
  // `npm run gen:types` brings them up to date.
  it(
    "passes on the project's own types and schema, which are what its migrations give",
    async () => {
      expect(await genTypes(['--check'])).toMatchObject({
        code: 0,
        stdout:
          'common/src/database.ts is up to date with the migrations\n' +
          'supabase/schema.sql is up to date with the migrations\n',
      });
    },
    runsTimeout,
  );

  // `--schema-out` is left out on purpose: the project's own schema does not contain the extra
  // migration, so success here also depends on `--out` alone leaving the schema unchecked.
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

describe('the schema as the migrations leave it', () => {
  // Read as written, not flattened, because line breaks and indentation are part of what the tests
  // below compare.
  let schema: string;

  beforeAll(async () => {
    schema = await readFile(extendedSchema, 'utf8');
  });

  // Columns keep the order of the table, unlike in the generated types, and the constraints
  // follow: primary key, foreign key, check. The migration names none of these, so
  // `deliveries_pkey` and the others are the names Postgres gives by default. Expressions appear
  // as Postgres prints them back, for example `state in (...)` as `= ANY (ARRAY[...])`.
  it('writes a new table with its columns and constraints, and what hangs on it', () => {
    expect(schema).toContain(
      [
        'create table public.deliveries (',
        '  id uuid default gen_random_uuid() not null,',
        '  order_id uuid not null,',
        "  state text default 'planned'::text not null,",
        '  note text,',
        '  weight integer generated always as (2) stored,',
        '  constraint deliveries_pkey PRIMARY KEY (id),',
        '  constraint deliveries_order_id_fkey FOREIGN KEY (order_id) REFERENCES public.orders(id),',
        "  constraint deliveries_state_check CHECK ((state = ANY (ARRAY['planned'::text, 'on_the_road'::text, 'it''s late'::text])))",
        ');',
      ].join('\n'),
    );
    // The migration does not name an index method; `USING btree` is the default that Postgres
    // spells out when it prints the definition.
    expect(schema).toContain('CREATE INDEX deliveries_order ON public.deliveries USING btree (order_id);');
    expect(schema).toContain(
      'CREATE TRIGGER deliveries_stamped BEFORE INSERT ON public.deliveries FOR EACH ROW EXECUTE FUNCTION private.deliveries_stamped();',
    );
    expect(schema).toContain('alter table public.deliveries enable row level security;');
    expect(schema).toContain(
      'create policy deliveries_read on public.deliveries for select to authenticated\n  using ((note IS NOT NULL));',
    );
    // The migration revokes everything from `anon` and `authenticated` and then grants again. What
    // is left is a table-wide select and an insert on `note` only, written as two statements
    // because the second applies to one column.
    expect(schema).toContain('grant select on public.deliveries to authenticated;');
    expect(schema).not.toContain('on public.deliveries to anon;');
    expect(schema).toContain('grant insert (note) on public.deliveries to authenticated;');
    // A pattern, not a fixed string, since the indentation of the later lines comes from the way
    // Postgres lays out a view's query.
    expect(schema).toMatch(
      /create view public\.open_deliveries as\n SELECT id,\n +order_id AS sale\n +FROM public\.deliveries d;/,
    );
  });

  it('shows a function and a check as they stand after the last change, once', () => {
    // `[^]` also matches line breaks, and the lazy repeat stops at the first closing
    // `$function$;`. With the `g` flag every definition is collected, so a leftover `select 0`
    // version would make two entries and fail the comparison.
    const definitions = schema.match(
      /CREATE OR REPLACE FUNCTION public\.deliveries_since\([^]*?\$function\$;/g,
    );
    expect(definitions).toEqual([expect.stringContaining(' select 1 ')]);
    // `.` ends at the line break, so each match is one constraint line. One entry holding `parked`
    // means that the dropped check is gone and the new one is written once.
    expect(schema.match(/constraint stock_requests_status_check .*/g)).toEqual([
      expect.stringContaining("'parked'::text"),
    ]);
  });

  it('leaves out the platform the local backend stands in for, but keeps the policies on stored files', async () => {
    const base = await readFile(baseSchema, 'utf8');
    expect(base).not.toMatch(/create table (auth|storage|supabase_migrations)\./);
    // The `m` flag ties `^` and `$` to a single line, so the statement has to start its line and
    // its first line has to end after the role.
    expect(base).toMatch(
      /^create policy drivers_upload_customer_photos on storage\.objects for insert to authenticated$/m,
    );
  });

  it(
    'reads the same whatever order the objects were made in',
    async () => {
      // These run without the project's migrations, in a directory holding this one file. Table
      // `b` comes first, and its foreign key is added later, so that neither table needs the other
      // to exist when it is made.
      const objects = [
        'create table public.b (id int primary key, a_id int);',
        'create table public.a (id int primary key);',
        'alter table public.b add constraint b_a foreign key (a_id) references public.a (id);',
        'create index b_by_a on public.b (a_id);',
        'create function public.z() returns int language sql as $$ select 1 $$;',
        'create function public.y() returns int language sql as $$ select 2 $$;',
        'grant select on public.b to authenticated;',
        'grant select on public.a to authenticated;',
      ];
      // Gives a, b, then the last six statements backwards: grant on a, grant on b, y, z, the
      // index, the foreign key. The tables must stay in front, as the grants, the index and the
      // key need them; those six do not depend on one another.
      const reordered = [objects[1], objects[0], ...objects.slice(2).reverse()];
      const runs = await Promise.all(
        [objects, reordered].map(async (statements, i) => {
          // The index `i` is in each path so that the two parallel runs do not share a directory
          // or an output file.
          const dir = path.join(work, `order-${i}`);
          await mkdir(dir);
          await writeFile(path.join(dir, '20000101000000_objects.sql'), statements.join('\n'));
          const out = path.join(work, `order-${i}.sql`);
          const run = await genTypes([
            '--out',
            path.join(work, `order-${i}.ts`),
            '--schema-out',
            out,
            '--migrations',
            dir,
          ]);
          expect(run).toMatchObject({ code: 0 });
          return readFile(out, 'utf8');
        }),
      );
      // The whole text must be equal. The position check then pins the order itself: `a` is
      // written before `b` even in the first run, where `b` was made first.
      expect(runs[1]).toBe(runs[0]);
      expect(runs[0].indexOf('create table public.a (')).toBeLessThan(
        runs[0].indexOf('create table public.b ('),
      );
    },
    runsTimeout,
  );
});

describe('a check read as a list of values', () => {
  // Each case pairs a definition, as Postgres prints it, with the column and values read from it,
  // or null where it is not taken as a plain list. In the second case the column loses its double
  // quotes but keeps its capital, and the doubled apostrophe becomes one.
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
  // Builds the union as the generated file writes it: `['a', 'b']` gives `'a' | 'b'`. That holds
  // for values without an apostrophe, as the generator puts those in double quotes.
  const union = (values: readonly string[]) => values.map((value) => `'${value}'`).join(' | ');

  it.each([
    ['stock_requests', STOCK_REQUEST_STATUSES],
    ['cash_settlements', SETTLEMENT_STATUSES],
  ])('of %s hold exactly the values the migrations allow, in their order', async (table, list) => {
    // Uses the base output: the extended one has `parked` in its check, which the app's list is
    // not meant to contain.
    const output = flat(await readFile(baseFile, 'utf8'));
    // `[^}]*?` keeps the search inside the table's Row, and the space before `status` keeps out
    // columns whose name merely ends in it. The capture runs to the next `;` or `}`.
    const row = new RegExp(`${table}: \\{ Row: \\{[^}]*? status: ([^;}]+)[;}]`).exec(output);
    // A union laid out over several lines starts with a `|`, which is removed before comparing. If
    // the table or column is not found, `row` is null and the comparison with undefined fails.
    expect(row?.[1].replace(/^ ?\| /, '').trim()).toBe(union(list));
  });
});
