/** The back office commands, on a backend of their own, and the command line around them. */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { driverEmail } from '@quillet/common/phone';
import { runCommand, UsageError } from '../src/tools/backoffice-commands';
import {
  clientFor,
  createDriver,
  createProducts,
  createStockRequest,
  must,
  serviceClient,
  spawnBackend,
  uniquePhone,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';

// Made like every other test driver's number, so that no other file's driver can hold it.
const TAKEN_PHONE = uniquePhone();

/**
 * One backend serves the blocks that go through this object, so accounts, rows and failed sign-in
 * counts pile up from test to test. Each test therefore makes its own driver and uses names and
 * addresses of its own. Its members are read only inside hooks, tests and functions those call,
 * not while the blocks are being declared.
 */
const suite = backendSuite();

/**
 * Runs a command inside the test process and gathers what it prints, one array element per line. A
 * refusal comes back as a rejected promise, which is what the bad input cases wait for. Comparing
 * the whole array with toEqual also proves that no extra line was printed.
 */
async function run(command: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(suite.connection, command, args, (line) => lines.push(line));
  return lines;
}

/** Everything the commands can change, to show that a refused command changed nothing. */
async function snapshot() {
  const service = serviceClient(suite.backend);
  // The rows are ordered by id and the account ids sorted, because a query without an order may
  // return the same rows in a different sequence and two equal states would then look unequal.
  // Accounts are reduced to their ids, so the comparison covers which accounts exist.
  const [users, products, requests, items, accounts] = await Promise.all([
    must(service.from('users').select('*').order('id')),
    must(service.from('products').select('*').order('id')),
    must(service.from('stock_requests').select('*').order('id')),
    must(service.from('stock_request_items').select('*').order('id')),
    service.auth.admin.listUsers().then((result) => result.data.users.map((user) => user.id).sort()),
  ]);
  return { users, products, requests, items, accounts };
}

describe('add-driver', () => {
  it('makes an account that signs in with the phone-based address and the code, with its users row', async () => {
    // The local number loses its leading 0 and gains 256: 0781234567 becomes 256781234567 in the
    // sign-in address and +256781234567 in the users row. The name arrives as separate words and
    // is joined with a space.
    const [line] = await run('add-driver', '0781234567', '2468', 'Grace', 'Atim');
    expect(line).toContain('Grace Atim');
    const client = clientFor(suite.backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: `256781234567@${suite.backend.signInEmailDomain}`,
      password: '2468',
    });
    expect(error).toBeNull();
    // Read with the driver's own session and looked up by the account's id, so it passes only if
    // the users row carries the same id as the account and the driver may read it.
    const row = await must(client.from('users').select('name, phone').eq('id', data.user!.id).single());
    expect(row).toEqual({ name: 'Grace Atim', phone: '+256781234567' });
  });
});

describe('add-office-user', () => {
  it('makes an account that signs in by e-mail, carries the office role in its token and reaches every driver', async () => {
    const driver = await createDriver(suite.backend);
    // The address is given in mixed case on purpose: the printed line and the sign-in below both
    // use it in lower case.
    const [line] = await run('add-office-user', 'Clerk@Quillet.Example', 'counter-top-9', 'Ruth', 'Apio');
    expect(line).toMatch(/^Added office user Ruth Apio: sign-in clerk@quillet\.example, id /);
    // The password must not be echoed, since command output tends to end up in terminals and logs.
    expect(line).not.toContain('counter-top-9');
    const client = clientFor(suite.backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'clerk@quillet.example',
      password: 'counter-top-9',
    });
    expect(error).toBeNull();
    // The role has to sit in app_metadata, which an account can't change for itself;
    // user_metadata, where the name goes, is open to edits by its owner and must not decide
    // access.
    expect(data.user?.app_metadata.role).toBe('office');
    expect(data.user?.user_metadata.name).toBe('Ruth Apio');
    // Asked through the clerk's client and not the service client, so the driver's row comes back
    // only if the office role in the token grants it.
    const rows = await must(client.from('users').select('id').eq('id', driver.id));
    expect(rows).toHaveLength(1);
    // Not a driver: it has no users row of its own.
    expect(await must(client.from('users').select('id').eq('id', data.user!.id))).toEqual([]);
  });
});

describe('remove-office-user', () => {
  it("refuses the departed clerk's sign-in and refresh, and its token already issued at every office call", async () => {
    const driver = await createDriver(suite.backend);
    // The request needs no items: it only supplies a real pending id for the decline call further
    // down, so that the refusal there can't be put down to an unknown request.
    const { request } = await createStockRequest(suite.backend, driver, 'pending', []);
    await run('add-office-user', 'leaving@quillet.example', 'counter-top-9', 'Leaving', 'Clerk');
    const clerk = clientFor(suite.backend);
    const signedIn = await clerk.auth.signInWithPassword({
      email: 'leaving@quillet.example',
      password: 'counter-top-9',
    });
    expect(signedIn.error).toBeNull();
    // What the clerk's office tab can do before.
    expect(await must(clerk.from('users').select('id').eq('id', driver.id))).toHaveLength(1);

    // The spelling differs in case from the one the account was made with, and the same account
    // must still be found.
    expect(await run('remove-office-user', 'Leaving@Quillet.Example')).toEqual([
      "Removed office user leaving@quillet.example: it can no longer sign in or refresh its sessions, and the office's pages and functions refuse its tokens at once",
    ]);

    // A fresh client makes this attempt, so that the clerk's client keeps the session it got
    // before the removal; the checks that follow depend on that old token.
    const signIn = await clientFor(suite.backend).auth.signInWithPassword({
      email: 'leaving@quillet.example',
      password: 'counter-top-9',
    });
    expect(signIn.error).toMatchObject({ code: 'user_banned' });
    // The access token issued before still names the office role; the database no longer believes it.
    expect(await must(clerk.from('users').select('id').eq('id', driver.id))).toEqual([]);
    // 42501 is PostgreSQL's code for insufficient privilege. Reading a table above gives an empty
    // list instead, because row policies filter out rows silently, while the functions and the
    // insert fail with an error.
    expect((await clerk.rpc('office_day', { day: '2026-12-20' }, { get: true })).error?.code).toBe('42501');
    expect((await clerk.rpc('office_decline_stock_request', { request_id: request.id })).error?.code).toBe(
      '42501',
    );
    expect((await clerk.from('products').insert({ name: 'Parting Loaf', price: 1000 })).error?.code).toBe(
      '42501',
    );
    // This comes after the other calls on the clerk's client, because a refused refresh can make
    // the client drop its session, and those calls need the old token.
    expect((await clerk.auth.refreshSession()).error).toMatchObject({ code: 'user_banned' });
    // Kept, without the role: settlements and answered requests name it.
    const accounts = (await serviceClient(suite.backend).auth.admin.listUsers()).data.users;
    const kept = accounts.find((user) => user.email === 'leaving@quillet.example');
    expect(kept?.app_metadata).not.toHaveProperty('role');
    // Removing the same address twice is not an error: the second run resolves with a plain
    // notice, so the command can be repeated without harm.
    expect(await run('remove-office-user', 'leaving@quillet.example')).toEqual([
      'leaving@quillet.example is already removed',
    ]);
  });
});

describe('stop-driver', () => {
  it('refuses the departed driver sign-in and refresh, and keeps their rows', async () => {
    const driver = await createDriver(suite.backend, { name: 'Departing Driver' });
    const [product] = await createProducts(suite.backend, [{ name: 'Stop Bread', price: 1000 }]);
    // Gives the driver an accepted request with stock left, so that there is something to lose if
    // stopping the account also deleted or changed its rows.
    await createStockRequest(suite.backend, driver, 'accepted', [
      { product_id: product.id, remaining_quantity: 3 },
    ]);

    expect(await run('stop-driver', driver.phone)).toEqual([
      `Stopped driver Departing Driver (${driver.phone}): the account can no longer sign in or refresh a session; its orders and other rows stay`,
    ]);

    const signIn = await clientFor(suite.backend).auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    expect(signIn.error).toMatchObject({ code: 'user_banned' });
    // The client was signed in before the stop, so this covers a session that is already open,
    // where the check above covers a new sign-in.
    expect((await driver.client.auth.refreshSession()).error).toMatchObject({ code: 'user_banned' });
    const service = serviceClient(suite.backend);
    expect(await must(service.from('users').select('name').eq('id', driver.id))).toEqual([
      { name: 'Departing Driver' },
    ]);
    expect(await must(service.from('stock_requests').select('status').eq('driver_id', driver.id))).toEqual([
      { status: 'accepted' },
    ]);
  });
});

describe('approve-request', () => {
  it('approves every item at its requested quantity when none is given', async () => {
    const driver = await createDriver(suite.backend);
    const [bread, buns] = await createProducts(suite.backend, [
      { name: 'Office Bread', price: 3500 },
      { name: 'Office Buns', price: 3000 },
    ]);
    const { request } = await createStockRequest(suite.backend, driver, 'pending', [
      { product_id: bread.id, requested_quantity: 12 },
      { product_id: buns.id, requested_quantity: 4 },
    ]);
    await run('approve-request', request.id);
    // Ordering by requested quantity fixes the sequence for the comparison: the buns with 4 come
    // before the bread with 12, the reverse of how they were created. Approval must set the
    // remaining quantity to the approved one as well.
    const items = await must<{ approved_quantity: number; remaining_quantity: number }[]>(
      serviceClient(suite.backend)
        .from('stock_request_items')
        .select('approved_quantity, remaining_quantity')
        .eq('stock_request_id', request.id)
        .order('requested_quantity'),
    );
    expect(items).toEqual([
      { approved_quantity: 4, remaining_quantity: 4 },
      { approved_quantity: 12, remaining_quantity: 12 },
    ]);
  });

  it('takes quantities by product name or id, and leaves the other items at their request', async () => {
    const driver = await createDriver(suite.backend);
    const [bread, buns, cake] = await createProducts(suite.backend, [
      { name: 'Named Bread', price: 1 },
      { name: 'Named Buns', price: 1 },
      { name: 'Named Cake', price: 1 },
    ]);
    const { request, items } = await createStockRequest(suite.backend, driver, 'pending', [
      { product_id: bread.id, requested_quantity: 10 },
      { product_id: buns.id, requested_quantity: 10 },
      { product_id: cake.id, requested_quantity: 10 },
    ]);
    // One item is named by product name, one by product id and the third is left out. A quantity
    // of 0 is valid and differs from leaving the item out: the buns get 0, while the cake keeps
    // the 10 it asked for.
    await run('approve-request', request.id, 'Named Bread=6', `${buns.id}=0`);
    const stored = await must<{ id: string; approved_quantity: number; remaining_quantity: number }[]>(
      serviceClient(suite.backend)
        .from('stock_request_items')
        .select('id, approved_quantity, remaining_quantity')
        .eq('stock_request_id', request.id),
    );
    // The query has no order, so the rows are keyed by item id and then read back in the order of
    // the items the helper returned: bread 6, buns 0, cake 10.
    const byItem = new Map(stored.map((row) => [row.id, [row.approved_quantity, row.remaining_quantity]]));
    expect(items.map((item) => byItem.get(item.id))).toEqual([
      [6, 6],
      [0, 0],
      [10, 10],
    ]);
    // The request as a whole counts as approved even though one of its items was approved at 0.
    const status = await must<{ status: string }>(
      serviceClient(suite.backend).from('stock_requests').select('status').eq('id', request.id).single(),
    );
    expect(status.status).toBe('approved');
  });
});

describe('products', () => {
  it('are added and taken off sale by exact name', async () => {
    // The name holds spaces and parentheses but is passed as one argument and matched literally.
    // The price is given as text and must be stored as the number 4000.
    await run('add-product', 'Samosa Pack (4)', '4000');
    await run('deactivate-product', 'Samosa Pack (4)');
    const rows = await must(
      serviceClient(suite.backend).from('products').select('price, active').eq('name', 'Samosa Pack (4)'),
    );
    // Taking a product off sale keeps its row and only turns active to false.
    expect(rows).toEqual([{ price: 4000, active: false }]);
  });
});

describe('unlock', () => {
  // Each attempt uses a new client, so no session carries over. A refused sign-in is returned in
  // the error field instead of being thrown, which lets the flood run through all its failures.
  const signIn = (email: string, password: string) =>
    clientFor(suite.backend).auth.signInWithPassword({ email, password });
  /** Wrong codes on 30 accounts that do not exist: this address has no free wrong code left. */
  const flood = async () => {
    // Every attempt uses a new number, so the failures add up for the sending address and not for
    // one account. They are awaited one by one, so all 30 have been answered before the test goes
    // on.
    for (let index = 0; index < 30; index += 1)
      await signIn(driverEmail(uniquePhone(), suite.backend.signInEmailDomain), 'wrong');
  };

  // The second column holds functions because the driver is created inside the test, after this
  // table is built. The upper-case e-mail shows that unlock ignores case.
  it.each([
    ['its phone', (driver: { phone: string }) => driver.phone],
    ['its sign-in e-mail', (driver: { email: string }) => driver.email.toUpperCase()],
  ])('by %s lets a driver locked by a wrong code sign in again', async (_name, who) => {
    const driver = await createDriver(suite.backend);
    await flood();
    await signIn(driver.email, 'wrong');
    // After the flood a single wrong code is enough: even the right code is now answered with 429,
    // so the lock holds whatever code is sent.
    expect((await signIn(driver.email, driver.code)).error).toMatchObject({ status: 429 });

    // The count is 1 and not 31, because the 30 failures of the flood belong to other accounts and
    // only one wrong code named this driver.
    expect(await run('unlock', who(driver))).toEqual([
      `Forgot 1 failed sign-in of ${driver.email} and lifted its lock: it may sign in again now`,
    ]);
    expect((await signIn(driver.email, driver.code)).error).toBeNull();
  });

  it('says so when nothing is counted for the account', async () => {
    const driver = await createDriver(suite.backend);
    expect(await run('unlock', driver.phone)).toEqual([
      `No failed sign-ins are counted for ${driver.email}: nothing to lift`,
    ]);
  });

  it('by --address gives an address that sent a flood of wrong codes its free ones back', async () => {
    const driver = await createDriver(suite.backend);
    await flood();
    await signIn(driver.email, 'wrong');
    expect((await signIn(driver.email, driver.code)).error).toMatchObject({ status: 429 });

    const [lifted] = await run('unlock', '--address', '127.0.0.1');
    // The figure is 30 although this test alone sent 31 wrong codes from the address, so it is not
    // a tally of every attempt. The number of locked accounts is left open, since earlier tests
    // flooded from the same address.
    expect(lifted).toMatch(
      /^Forgot 30 failed sign-ins from 127\.0\.0\.1 and its locks on \d+ accounts: every account may sign in from it again now$/,
    );
    expect((await signIn(driver.email, driver.code)).error).toBeNull();
    // A wrong code now gets the ordinary 400, and the right code straight after it still works.
    // Before the lifting, one wrong code had locked the account, so this shows that the free
    // attempts are back.
    expect((await signIn(driver.email, 'wrong')).error).toMatchObject({ status: 400 });
    expect((await signIn(driver.email, driver.code)).error).toBeNull();
    // This address is from a range reserved for documentation, so no sign-in in these tests can
    // have come from it.
    expect(await run('unlock', '--address', '192.0.2.1')).toEqual([
      'No failed sign-ins are counted from 192.0.2.1: nothing to lift',
    ]);
  });
});

describe('bad input', () => {
  // Both ids are filled in by beforeAll, which runs after the case table below has been built. The
  // cases must therefore read them inside their functions; a plain array would capture undefined.
  let pendingId: string;
  let acceptedId: string;
  beforeAll(async () => {
    const driver = await createDriver(suite.backend, { phone: TAKEN_PHONE });
    const [product] = await createProducts(suite.backend, [{ name: 'Bad Input Bread', price: 1 }]);
    pendingId = (
      await createStockRequest(suite.backend, driver, 'pending', [
        { product_id: product.id, requested_quantity: 3 },
      ])
    ).request.id;
    acceptedId = (
      await createStockRequest(suite.backend, driver, 'accepted', [
        { product_id: product.id, remaining_quantity: 3 },
      ])
    ).request.id;
    // Two products with one name make deactivation by name ambiguous. Neither is in the pending
    // request, so the name also serves the case of a product the request does not hold.
    await createProducts(suite.backend, [
      { name: 'Twin Loaf', price: 1 },
      { name: 'Twin Loaf', price: 2 },
    ]);
    await run('add-office-user', 'taken@quillet.example', 'long-enough-1', 'First');
  });

  // Each case is a title, a function giving the command with its arguments, and a pattern the
  // error message must match. The functions delay reading the ids and the backend until the test
  // runs. The case with a good quantity before a bad one matters most for order: all quantities
  // have to be checked before the first is written, or the snapshot would show a half-approved
  // request.
  const cases: [string, () => [string, ...string[]], RegExp][] = [
    ['a phone that is too short', () => ['add-driver', '071234567', '1234', 'Name'], /07XXXXXXXX/],
    ['a phone in international form', () => ['add-driver', '+256712345678', '1234', 'Name'], /07XXXXXXXX/],
    ['an empty code', () => ['add-driver', '0712345670', '', 'Name'], /code must not be empty/],
    [
      'a code of three characters',
      () => ['add-driver', '0712345671', '123', 'Name'],
      /at least 4 characters/,
    ],
    ['no name', () => ['add-driver', '0712345672', '1234'], /needs a name/],
    ['a phone already taken', () => ['add-driver', TAKEN_PHONE, '1234', 'Again'], /already exists/],
    ['a price with a fraction', () => ['add-product', 'Half Loaf', '2500.5'], /whole number/],
    ['a negative price', () => ['add-product', 'Minus Loaf', '-1'], /whole number/],
    ['an unknown product', () => ['deactivate-product', 'No Such Loaf'], /no product/],
    ['a name two products share', () => ['deactivate-product', 'Twin Loaf'], /2 products are named/],
    [
      'an unknown request',
      () => ['approve-request', '5b1c2d3e-0000-4000-8000-000000000000'],
      /no stock request/,
    ],
    ['a request id that is not an id', () => ['approve-request', 'request-1'], /id of the request/],
    [
      'a request that is not pending',
      () => ['approve-request', acceptedId],
      /is already accepted; only a pending request can be approved/,
    ],
    [
      'a product the request does not hold',
      () => ['approve-request', pendingId, 'Twin Loaf=2'],
      /no item of/,
    ],
    ['a negative quantity', () => ['approve-request', pendingId, 'Bad Input Bread=-2'], /whole number/],
    [
      'a quantity without a product',
      () => ['approve-request', pendingId, '=3'],
      /<product id or name>=<quantity>/,
    ],
    [
      'a later bad quantity after a good one',
      () => ['approve-request', pendingId, 'Bad Input Bread=2', 'Bad Input Bread=x'],
      /whole number/,
    ],
    [
      'an office user without an address',
      () => ['add-office-user', 'clerk', 'long-enough-1', 'Name'],
      /e-mail address/,
    ],
    [
      'an office password of seven characters',
      () => ['add-office-user', 'short@quillet.example', 'seven77', 'Name'],
      /at least 8 characters/,
    ],
    [
      'an office user without a name',
      () => ['add-office-user', 'noname@quillet.example', 'long-enough-1'],
      /needs a name/,
    ],
    [
      'an office address already taken',
      () => ['add-office-user', 'taken@quillet.example', 'long-enough-1', 'Again'],
      /already exists/,
    ],
    ['a malformed phone for the list', () => ['list-requests', '12345'], /07XXXXXXXX/],
    ['an unknown command', () => ['remove-driver', TAKEN_PHONE], /unknown command/],
    ['a removal of nobody', () => ['remove-office-user'], /office user's e-mail address/],
    [
      'a removal of an unknown address',
      () => ['remove-office-user', 'nobody@quillet.example'],
      /no account has the address/,
    ],
    [
      "a removal of a driver's account as an office user",
      () => ['remove-office-user', driverEmail(TAKEN_PHONE, suite.backend.signInEmailDomain)],
      /not an office account; a driver is stopped with stop-driver/,
    ],
    ['a stop of nobody', () => ['stop-driver'], /phone 07XXXXXXXX of the driver/],
    ['a stop of a malformed phone', () => ['stop-driver', '12345'], /07XXXXXXXX/],
    ['a stop of an unknown phone', () => ['stop-driver', uniquePhone()], /no driver has the phone/],
    ['an unlock of nobody', () => ['unlock'], /phone 07XXXXXXXX or the sign-in e-mail/],
    ['an unlock of a malformed phone', () => ['unlock', '12345'], /07XXXXXXXX/],
    ['an unlock of no address', () => ['unlock', '--address'], /address after --address/],
    ['an unlock of a malformed address', () => ['unlock', '--address', '10.0.0'], /IPv4 or IPv6/],
  ];

  // The snapshots cover whole tables, so nothing else may write to this backend between them.
  // Matching the message as well makes sure that the command was refused for the expected reason
  // and not for some other failure.
  it.each(cases)('is refused: %s, changing nothing', async (_name, args, message) => {
    const before = await snapshot();
    const [command, ...rest] = args();
    await expect(run(command, ...rest)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('is reported as a UsageError when the command itself finds it', async () => {
    // The price is missing here. The cases above look only at the message, so this is the check on
    // the class of the error.
    await expect(run('add-product', 'Loaf')).rejects.toBeInstanceOf(UsageError);
  });
});

describe('the command line', () => {
  // Runs the real script in a process of its own and resolves with whatever exit code it ends
  // with, so a failing command is a result to inspect and not a rejection. The code is null if a
  // signal ended the process.
  const cli = (dataDir: string, ...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const root = path.resolve(__dirname, '../..');
      // A copy, so that the deletions below don't reach the environment of the test process
      // itself.
      const env = { ...process.env };
      // The command starts a backend of its own on the data folder; keep it off any shared server.
      delete env.DATABASE_URL;
      delete env.SUPABASE_URL;
      delete env.SUPABASE_SERVICE_ROLE_KEY;
      // Starts the same Node binary that runs the tests, with tsx loaded to read TypeScript. No
      // shell is involved, so an argument with a space such as "Cli Loaf" arrives whole.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(root, 'local-backend/src/tools/backoffice.ts'),
          '--data',
          dataDir,
          ...args,
        ],
        { env },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });

  // Gives each test a new, empty folder and removes it afterwards even when the test fails. The
  // work must have stopped whatever it runs on the folder by the time it returns.
  const withDataDir = async (work: (dataDir: string) => Promise<void>) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'backoffice-'));
    try {
      await work(dataDir);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  };

  it(
    'works on a data folder no backend runs on, and gives one line on stderr and exit 1 for bad input',
    () =>
      withDataDir(async (dataDir) => {
        const added = await cli(dataDir, 'add-product', 'Cli Loaf', '1500');
        expect(added).toMatchObject({ code: 0, stdout: expect.stringContaining('Added product Cli Loaf') });
        // Run on the same folder after the first command has exited, so the first run must have
        // left the folder in a state another can open.
        const refused = await cli(dataDir, 'add-product', 'Cli Loaf', 'cheap');
        expect(refused.code).toBe(1);
        // Trimming drops the final newline, and the split must then leave exactly one element; a
        // stack trace under the message would fail the test.
        expect(refused.stderr.trim().split('\n')).toEqual([
          'backoffice: the price must be a whole number of 0 or more, not "cheap"',
        ]);
      }),
    60_000,
  );

  it(
    'works through the backend running on the data folder',
    () =>
      withDataDir(async (dataDir) => {
        const running = await spawnBackend({ dataDir, env: { DATABASE_URL: '' } });
        try {
          // The command is told only the data folder, as the variables that could point it at a
          // server are removed. The product is then read through the running backend, which must
          // see the change without a restart.
          expect((await cli(dataDir, 'add-product', 'Served Loaf', '2000')).code).toBe(0);
          const rows = await must(
            serviceClient(running).from('products').select('price').eq('name', 'Served Loaf'),
          );
          expect(rows).toEqual([{ price: 2000 }]);
          const driver = await createDriver(running);
          // Ten wrong codes go to the running backend for one account. The unlock below runs in
          // another process and must still report all 10, so it has to see the failures which that
          // backend counted.
          for (let attempt = 0; attempt < 10; attempt += 1)
            await clientFor(running).auth.signInWithPassword({ email: driver.email, password: 'wrong' });
          expect(await cli(dataDir, 'unlock', driver.phone)).toMatchObject({
            code: 0,
            stdout: expect.stringContaining(`Forgot 10 failed sign-ins of ${driver.email}`),
          });
        } finally {
          // Stops the backend even when a check fails, and before withDataDir deletes the folder
          // it is running on.
          await running.stop();
        }
      }),
    60_000,
  );
});
