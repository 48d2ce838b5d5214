/**
 * How the rest interface answers an error the database raised, as PostgREST does: the status of
 * each SQLSTATE, a PTnnn passed through as status nnn, and a 40001 run again. The database here
 * is a stand-in that fails every call with the chosen error, so what the interface does with it
 * is seen whatever the migrations raise.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Catalog } from '../src/server/catalog';
import type { Database, DbError } from '../src/server/db';
import type { Caller } from '../src/server/request-context';
import { statusForSqlState } from '../src/server/request-context';
import { RestApi, serializationFailureRuns } from '../src/server/rest';

describe('the status of a raised SQLSTATE', () => {
  // A PT code passes through only when its three digits form a usable status: PT409 gives 409,
  // while PT4X9 and PT099 fall back to 500. Codes that share a prefix can still differ, as P0001
  // is 400 but P0002 is 500.
  it.each([
    ['PT409', 409],
    ['PT402', 402],
    ['PT451', 451],
    ['PT4X9', 500],
    ['PT099', 500],
    ['40001', 500],
    ['40P01', 500],
    ['23505', 409],
    ['23514', 400],
    ['P0001', 400],
    ['P0002', 500],
    ['55000', 500],
    ['22023', 400],
    ['22003', 400],
    ['57014', 500],
    ['54001', 413],
  ])('%s is answered %i', (code, status) => {
    expect(statusForSqlState(code, 'authenticated')).toBe(status);
  });

  // The same SQLSTATE gets two statuses because the role decides: 401 tells anon that signing in
  // may help, 403 tells a signed-in user that it won't. The const assertion keeps the role names
  // as literal types.
  it.each([
    ['anon', 401],
    ['authenticated', 403],
  ] as const)('42501 is answered to the role %s with %i', (role, status) => {
    expect(statusForSqlState('42501', role)).toBe(status);
  });
});

describe('a function call whose transaction fails', () => {
  const catalog: Catalog = {
    tables: new Map(),
    foreignKeys: [],
    functions: new Map([
      [
        'lower_stock',
        [{ name: 'lower_stock', args: [], returnType: 'void', returnsSet: false, returnKind: 'p' }],
      ],
    ]),
  };
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: '00000000-0000-4000-8000-000000000001' },
    account: 'user 00000000-0000-4000-8000-000000000001',
  };

  /** A database whose every batch fails with the error; counts the transactions it was sent. */
  function failingDatabase(error: DbError) {
    // Both ways of running a transaction count before they throw, so the number holds whichever
    // one the interface picks. The methods use db rather than this and so work when detached.
    const db = {
      kind: 'postgres' as const,
      transactions: 0,
      batch: async () => {
        db.transactions += 1;
        throw error;
      },
      transaction: async () => {
        db.transactions += 1;
        throw error;
      },
      query: async () => ({ rows: [], rowCount: 0 }),
      exec: async () => undefined,
      close: async () => undefined,
    };
    return db;
  }

  // A detail or hint left out stays undefined on the error; the answer is expected to show it as
  // null.
  function databaseError(code: string, message: string, detail?: string, hint?: string): DbError {
    return Object.assign(new Error(message), { code, detail, hint });
  }

  // Drives the handler without a socket. The response object records the status and body and drops
  // the headers; an answer without a body would make JSON.parse throw and fail the test.
  async function call(db: Database) {
    const answer = { status: 0, body: '' };
    const res = {
      headersSent: false,
      req: { method: 'POST' },
      writeHead(status: number) {
        answer.status = status;
        res.headersSent = true;
        return res;
      },
      end(payload?: Buffer) {
        answer.body = payload?.toString('utf8') ?? '';
      },
    };
    const req = { method: 'POST', headers: { 'content-type': 'application/json' } };
    await new RestApi({ db, catalog: () => catalog }).handle(
      req as unknown as IncomingMessage,
      res as unknown as ServerResponse,
      ['rpc', 'lower_stock'],
      new URL('http://local/rest/v1/rpc/lower_stock'),
      caller,
      Buffer.from('{}'),
    );
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
  }

  it('is answered at once with PT409 as 409 and its body, never run again', async () => {
    const db = failingDatabase(
      databaseError('PT409', 'item has 1 remaining, not 3', 'stale_reading', 'Read the stock again.'),
    );
    expect(await call(db as unknown as Database)).toEqual({
      status: 409,
      body: {
        code: 'PT409',
        message: 'item has 1 remaining, not 3',
        details: 'stale_reading',
        hint: 'Read the stock again.',
      },
    });
    expect(db.transactions).toBe(1);
  });

  it('is run again on 40001 as hosted PostgREST does, and answered 500 after a few runs', async () => {
    const db = failingDatabase(databaseError('40001', 'could not serialize access'));
    expect(await call(db as unknown as Database)).toEqual({
      status: 500,
      body: { code: '40001', message: 'could not serialize access', details: null, hint: null },
    });
    expect(db.transactions).toBe(serializationFailureRuns);
    // Without this line a constant of 1 would satisfy the count above with no second run at all.
    expect(serializationFailureRuns).toBeGreaterThan(1);
  });

  // 40P01 is answered 500 just like 40001, so the status alone doesn't show whether a call was
  // repeated; the transaction count does.
  it.each(['40P01', '23514', '55000'])('is not run again on %s', async (code) => {
    const db = failingDatabase(databaseError(code, 'refused'));
    expect((await call(db as unknown as Database)).body).toMatchObject({ code });
    expect(db.transactions).toBe(1);
  });
});
