/**
 * The PostgreSQL side of the database layer, pipelined: batches sent in one go are still one
 * transaction, and statements kept prepared give right answers while there are more of them than
 * a connection keeps. Only with DATABASE_URL; PGlite cannot load in the test runner, and
 * prepared.test.ts covers it through the interfaces.
 */
import { type Database, isDbError } from '../src/server/db';
import { openPostgres } from '../src/server/db-postgres';

const databaseUrl = process.env.DATABASE_URL;
/**
 * Without the variable the tests are reported as skipped, not silently left out. The hooks inside
 * are skipped with them, so `databaseUrl!` is never used while undefined.
 */
const describeOnPostgres = databaseUrl ? describe : describe.skip;

describeOnPostgres('the PostgreSQL database layer', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openPostgres(databaseUrl!, { throwaway: true, max: 2 });
    await db.exec('create table notes (id int primary key, body text not null)');
  }, 60_000);

  afterAll(() => db?.close());

  const bodies = async () =>
    (await db.query<{ body: string }>('select body from notes order by id')).rows.map((row) => row.body);

  // Each test starts from an empty table, which lets several of them insert id 1.
  beforeEach(() => db.exec('delete from notes'));

  it('runs a batch as one transaction: a failing statement undoes the ones before it', async () => {
    const insert = 'insert into notes (id, body) values ($1::int, $2)';
    // The second insert repeats id 1 and fails with 23505, a unique violation. The list must then
    // be empty: the first insert is undone and the third leaves nothing either.
    await expect(
      db.batch([
        { sql: insert, params: ['1', 'kept?'] },
        { sql: insert, params: ['1', 'same id'] },
        { sql: insert, params: ['2', 'after'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    expect(await bodies()).toEqual([]);
    // The same id now goes in, and the count in the same batch already sees it. An insert without
    // `returning` gives an empty list of rows.
    const results = await db.batch([
      { sql: insert, params: ['1', 'one'] },
      { sql: 'select count(*)::int as n from notes' },
    ]);
    expect(results.map((result) => result.rows)).toEqual([[], [{ n: 1 }]]);
    expect(await bodies()).toEqual(['one']);
  });

  it('gives the results of a batch asked to roll back, and keeps nothing of it', async () => {
    // `returning` makes the inserted row visible in the result, although the table is empty again
    // afterwards.
    const [inserted] = await db.batch(
      [{ sql: "insert into notes (id, body) values (3, 'gone') returning body" }],
      { rollback: true },
    );
    expect(inserted.rows).toEqual([{ body: 'gone' }]);
    expect(await bodies()).toEqual([]);
  });

  it('refuses writes in a read-only transaction', async () => {
    // Turns the rejection into a value for `isDbError`. Had the insert succeeded, its result would
    // land here and fail the check.
    const error = await db
      .transaction((tx) => tx.query("insert into notes (id, body) values (4, 'no')"), { readOnly: true })
      .catch((caught: unknown) => caught);
    expect(isDbError(error) && error.code).toBe('25006');
  });

  it('answers right with the same statements many times and more of them than are kept prepared', async () => {
    await db.query("insert into notes (id, body) values (1, 'a'), (2, 'b')");
    // The index is part of the SQL text, so this makes 600 different statements, and three rounds
    // come back to each. Index 0 asks for id 1 and expects 'a'; index 1 asks for id 2 and expects
    // 'b'. A mixed-up statement would show in `n`.
    const statement = (index: number) => `select body, ${index} as n from notes where id = $1::int`;
    for (let round = 0; round < 3; round += 1) {
      for (let index = 0; index < 600; index += 1) {
        const [result] = await db.batch([{ sql: statement(index), params: [String(1 + (index % 2))] }]);
        expect(result.rows).toEqual([{ body: index % 2 ? 'b' : 'a', n: index }]);
      }
    }
  }, 60_000);
});
