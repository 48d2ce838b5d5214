/**
 * Sign-in limits that keep guessing slow without keeping out a driver who knows the code: the
 * rules on a clock of their own, the fair queue of password checks, and both through HTTP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { defaultSignInRules, SignInLimits } from '../src/server/limiter';
import { FairQueue, PasswordsBusy } from '../src/server/passwords';
import { createDriver, createOfficeUser, spawnBackend, type TestBackend } from '../src/tools/testing';

/**
 * Times here are in milliseconds, the unit of the clock given to SignInLimits and of the waits it
 * answers. The Retry-After header checked further down is in seconds.
 */
const minute = 60_000;
const hour = 60 * minute;

/** The limits on a clock the test moves. */
function limitsAt(start = 0) {
  // The limits get a function that reads this object anew each time, so a test moves their time by
  // assigning clock.now. Passing the number itself would freeze it at the start.
  const clock = { now: start };
  const limits = new SignInLimits(defaultSignInRules, () => clock.now);
  return { clock, limits };
}

/** Guesses on the account, from the addresses in turn, each as soon as the limits admit it. */
function guessFor(limits: SignInLimits, clock: { now: number }, addresses: string[], until: number) {
  let guesses = 0;
  while (clock.now < until) {
    // Asking for the wait records nothing; only fail and succeed change the limits. Each address
    // can therefore be asked before one of them is used.
    const waits = addresses.map((address) => limits.waitFor('driver@x', address));
    const next = waits.findIndex((wait) => wait === 0);
    if (next < 0) {
      // No address is free, so every wait is above zero and the clock surely moves on. Jumping to
      // the shortest wait keeps an hour of guessing down to a few rounds of the loop.
      clock.now += Math.min(...waits);
      continue;
    }
    limits.fail('driver@x', addresses[next]);
    guesses += 1;
    // Each guess costs 10 ms, so the loop ends at the given time even if the limits never made the
    // guesser wait.
    clock.now += 10;
  }
  return guesses;
}

describe('the sign-in limits', () => {
  // Ten wrong codes are free, the eleventh locks for a second, and each further one doubles it:
  // the sixteenth gives 1,000 x 2^5 = 32,000 ms. The seventeenth would give 64,000 and is held at
  // a minute, where it stays however many follow.
  it.each([
    [10, 0],
    [11, 1000],
    [12, 2000],
    [13, 4000],
    [16, 32_000],
    [17, minute],
    [500, minute],
  ])('after %i wrong codes on an account from one address, lock it there for %i ms', (failures, lock) => {
    const { limits } = limitsAt(1_000_000);
    for (let count = 0; count < failures; count += 1) limits.fail('driver@x', '10.0.0.7');
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(lock);
    // The lock belongs to the pair of account and address: the same account from elsewhere and
    // another account from here are both still free.
    expect(limits.waitFor('driver@x', '10.0.0.8')).toBe(0);
    expect(limits.waitFor('other@x', '10.0.0.7')).toBe(0);
  });

  it('let the right code in within a minute of a flood of wrong codes from its address, and never hold another address', () => {
    const { clock, limits } = limitsAt();
    // 5,000 rounds of 5 ms make 25 seconds of flood, both on the account and on a new account each
    // round. The other address is checked within every round, since a short hold in the middle
    // would not show at the end.
    for (let count = 0; count < 5000; count += 1) {
      limits.fail('driver@x', '10.0.0.7');
      limits.fail(`guess${count}@x`, '10.0.0.7');
      clock.now += 5;
      expect(limits.waitFor('driver@x', '10.0.0.8')).toBe(0);
    }
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBeLessThanOrEqual(minute);
    // No lock is longer than a minute and the flood has stopped, so one minute after it the
    // account must be free again.
    clock.now += minute;
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
    limits.succeed('driver@x', '10.0.0.7');
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
  });

  it('leave a flooding address no free wrong codes, but check a right code from it at once', () => {
    const { clock, limits } = limitsAt();
    // Thirty wrong codes, each on an account of its own, use up what the address has free without
    // touching the accounts asked about next.
    for (let count = 0; count < 30; count += 1) limits.fail(`guess${count}@x`, '10.0.0.7');
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
    expect(limits.waitFor('office@x', '10.0.0.7')).toBe(0);
    // The first wrong code on this account, yet it brings the full minute at once. From an address
    // with free codes left it would have brought no lock at all.
    limits.fail('driver@x', '10.0.0.7');
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(minute);
    expect(limits.waitFor('driver@x', '10.0.0.8')).toBe(0);
    // Fifteen quiet minutes give the address its free wrong codes back.
    clock.now += 15 * minute;
    limits.fail('office@x', '10.0.0.7');
    expect(limits.waitFor('office@x', '10.0.0.7')).toBe(0);
  });

  // From one address: ten free codes, six locks growing from 1 to 32 seconds, then about one guess
  // a minute for sixty minutes. With 1,000 addresses, limits kept per address alone would allow at
  // least ten guesses from each, over 10,000; the bound of 121 shows that the account's wrong
  // codes also count across addresses.
  it.each([
    ['one address', 1, 10 + 6 + 60],
    ['another address every time', 1000, 30 + 90 + 1],
  ])('give a guesser from %s at most %i guesses on one account in the first hour', (_name, count, most) => {
    const { clock, limits } = limitsAt();
    // The index is split over the last two parts so that each address is different and valid: 999
    // gives 3 and 231, as 3 x 256 + 231 = 999.
    const addresses = Array.from({ length: count }, (_, index) => `10.1.${index >> 8}.${index & 255}`);
    expect(guessFor(limits, clock, addresses, hour)).toBeLessThanOrEqual(most);
  });

  it('never make a guesser from one address hold the account for another address, hour after hour', () => {
    const { clock, limits } = limitsAt();
    // The end is a time on the clock and not a duration, and the clock is kept between rounds.
    // Each round thus adds one hour to the same unbroken guessing.
    for (let until = hour; until <= 5 * hour; until += hour) {
      guessFor(limits, clock, ['10.0.0.7'], until);
      expect(limits.waitFor('driver@x', '10.0.0.8')).toBe(0);
    }
  });

  it('lift by account every lock of the account, and by address every lock its wrong codes set', () => {
    const { limits } = limitsAt();
    for (let count = 0; count < 12; count += 1) limits.fail('driver@x', '10.0.0.7');
    limits.fail('driver@x', '10.0.0.9');
    // 12 wrong codes from one address and 1 from another make the 13. The lock comes from the
    // first address alone, as one wrong code from the second sets none.
    expect(limits.unlockAccount('driver@x')).toEqual({ failures: 13, locked: true });
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
    // Lifting clears the count as well as the lock, so a second call finds nothing left.
    expect(limits.unlockAccount('driver@x')).toEqual({ failures: 0, locked: false });

    for (let count = 0; count < 30; count += 1) limits.fail(`guess${count}@x`, '10.0.0.7');
    limits.fail('driver@x', '10.0.0.7');
    // The answer gives 30 failures although more wrong codes than that came from the address,
    // while accounts counts the 30 guessed ones and driver@x.
    expect(limits.unlockAddress('10.0.0.7')).toEqual({ failures: 30, locked: true, accounts: 31 });
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
    // One more wrong code shows that the address got its free codes back. Had only the lock been
    // lifted, this one would lock for a minute at once.
    limits.fail('driver@x', '10.0.0.7');
    expect(limits.waitFor('driver@x', '10.0.0.7')).toBe(0);
  });

  it('keep their memory bounded under wrong codes on ever new accounts from ever new addresses', () => {
    const clock = { now: 0 };
    // The clock stands still in this test, so no record can lapse with time. Staying within 1,000
    // accounts and 100 addresses is only possible by dropping records to make room.
    const limits = new SignInLimits(defaultSignInRules, () => clock.now, 1000, 100);
    for (let count = 0; count < 20_000; count += 1) {
      limits.fail(`guess${count}@x`, `10.2.${count >> 8}.${count & 255}`);
      limits.fail('driver@x', `10.3.${count >> 8}.${count & 255}`);
    }
    expect(limits.size.accounts).toBeLessThanOrEqual(1000);
    expect(limits.size.addresses).toBeLessThanOrEqual(100);
  });
});

describe('the queue of password checks', () => {
  /** A check that ends when the test says. */
  const held = () => {
    // The function given to Promise runs at once, so finish is the real resolver before held
    // returns. The empty function is only there to have a value until then.
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    return { work: () => done, finish };
  };

  it('serves addresses and accounts in turn, not in order of arrival', async () => {
    // One check runs at a time, and the other bounds are far above the six calls made here, so
    // only the order is tested.
    const queue = new FairQueue(1, 100, 100, 100);
    const started: string[] = [];
    const first = held();
    // This check takes the only slot and keeps it until finish, so all five below are waiting
    // before the queue has to choose among them.
    const running = queue.run({ address: 'a', account: 'x' }, first.work);
    const turns: [string, string][] = [
      ['a', 'x'],
      ['a', 'x'],
      ['a', 'x'],
      ['a', 'y'],
      ['b', 'z'],
    ];
    const all = turns.map(([address, account], index) =>
      queue.run({ address, account }, async () => {
        started.push(`${index} ${address}/${account}`);
      }),
    );
    first.finish();
    await Promise.all([running, ...all]);
    // Addresses take turns first: a, then b. With b served only a is left, and there the accounts
    // take turns: x went last, so y comes next although two x arrived before it. Within a/x the
    // order of arrival holds.
    expect(started).toEqual(['0 a/x', '4 b/z', '3 a/y', '1 a/x', '2 a/x']);
  });

  it.each([
    ['one account', (index: number) => ({ address: `a${index}`, account: 'x' }), 4],
    ['one address', (index: number) => ({ address: 'a', account: `x${index}` }), 8],
  ])('refuses a flood on %s beyond its few places, and still takes another', async (_name, flood, places) => {
    const queue = new FairQueue(1, 64, 8, 4);
    const gate = held();
    // The gate keeps every one of these unfinished, the running one included, so they fill exactly
    // the places allowed: 4 for an account or 8 for an address.
    const taken = Array.from({ length: places }, (_, index) => queue.run(flood(index), gate.work));
    // Awaited while the gate is still closed: the refusal has to come at once, as one that waited
    // for a free place would hang here.
    await expect(queue.run(flood(places), gate.work)).rejects.toBeInstanceOf(PasswordsBusy);
    const answered = queue.run({ address: 'b', account: 'y' }, async () => 'answered');
    gate.finish();
    expect(await answered).toBe('answered');
    await Promise.all(taken);
    // Finished checks must give their places back, or the queue would in time refuse everyone.
    expect(queue.held).toBe(0);
  });
});

/** A password sign-in as auth-js sends it, from the address a trusted proxy would name. */
async function signIn(on: TestBackend, email: string, password: string, from: string) {
  const response = await fetch(`${on.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: on.anonKey, 'Content-Type': 'application/json', 'X-Forwarded-For': from },
    body: JSON.stringify({ email, password }),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

const unknownAccount = (index: number) => `2568${String(index).padStart(8, '0')}@drivers.quillet.local`;

/**
 * The callers on the shared backend pass different starting numbers, so no test guesses at
 * accounts another one used. Each answer must be 400, which means the code was really checked and
 * the address was not held back.
 */
async function spend(on: TestBackend, address: string, from = 0) {
  for (let index = from; index < from + 30; index += 1)
    expect((await signIn(on, unknownAccount(index), '0000', address)).status).toBe(400);
}

describe('sign-in through a trusted proxy', () => {
  let proxied: TestBackend;

  beforeAll(async () => {
    proxied = await spawnBackend({ env: { BACKEND_TRUSTED_PROXIES: '127.0.0.1' } });
  }, 60_000);

  afterAll(() => proxied?.stop());

  it('accepts the right code of a driver and of the office from an address that sent a flood of wrong codes', async () => {
    const [driver, office] = [await createDriver(proxied), await createOfficeUser(proxied)];
    await spend(proxied, '198.51.100.20');
    await spend(proxied, '198.51.100.20', 30);
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.20')).status).toBe(200);
    expect((await signIn(proxied, office.email, office.password, '198.51.100.20')).status).toBe(200);
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.21')).status).toBe(200);
  });

  it('locks an account guessed from a flooding address for that address for a minute, not for another', async () => {
    const driver = await createDriver(proxied);
    await spend(proxied, '198.51.100.22', 100);
    expect((await signIn(proxied, driver.email, 'wrong', '198.51.100.22')).status).toBe(400);
    // The right code is refused too while the lock lasts, so an answer during a lock tells a
    // guesser nothing about the code.
    const locked = await signIn(proxied, driver.email, driver.code, '198.51.100.22');
    expect(locked).toMatchObject({
      status: 429,
      body: {
        error_code: 'over_request_rate_limit',
        msg: expect.stringMatching(/for this account\. Try again in \d+ seconds?\./),
      },
    });
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    expect(Number(locked.retryAfter)).toBeLessThanOrEqual(60);
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.23')).status).toBe(200);
  });

  it('lets the service role lift the locks of an account and of an address, which the anon key cannot', async () => {
    // The apikey header stays the anon key in each call; only the bearer token differs, and it
    // decides whether the lock may be lifted.
    const unlock = (token: string, body: object) =>
      fetch(`${proxied.url}/auth/v1/admin/unlock`, {
        method: 'POST',
        headers: {
          apikey: proxied.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const driver = await createDriver(proxied);
    await spend(proxied, '198.51.100.24', 200);
    await signIn(proxied, driver.email, 'wrong', '198.51.100.24');
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.24')).status).toBe(429);

    expect((await unlock(proxied.anonKey, { email: driver.email })).status).toBe(403);
    // Sent in capitals and answered as stored: the address is matched without regard to case. One
    // wrong code was enough for the lock because the flood had used up the free ones.
    const account = await unlock(proxied.serviceRoleKey, { email: driver.email.toUpperCase() });
    expect(await account.json()).toEqual({ email: driver.email, failures: 1, locked: true });
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.24')).status).toBe(200);

    // Still flooding: one wrong code locks the account at once, until the address is lifted too.
    await signIn(proxied, driver.email, 'wrong', '198.51.100.24');
    const address = await unlock(proxied.serviceRoleKey, { address: '198.51.100.24' });
    expect(address.status).toBe(200);
    expect(await address.json()).toEqual({
      address: '198.51.100.24',
      failures: 30,
      locked: true,
      accounts: 31,
    });
    // A wrong code answered with 400, and the right one accepted straight after it, shows that the
    // address has free codes again.
    expect((await signIn(proxied, driver.email, 'wrong', '198.51.100.24')).status).toBe(400);
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.24')).status).toBe(200);

    const odd = await unlock(proxied.serviceRoleKey, { address: 'not an address' });
    expect(odd.status).toBe(400);
    expect(await odd.json()).toMatchObject({ error_code: 'validation_failed' });
  });
});

describe('a flood of right codes at the real bcrypt cost', () => {
  let dataDir: string;
  let slow: TestBackend;

  beforeAll(async () => {
    // A data folder hashes at the real cost, so the checks of a flood really wait their turn.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'signin-flood-'));
    slow = await spawnBackend({ dataDir, env: { DATABASE_URL: '', BACKEND_TRUSTED_PROXIES: '127.0.0.1' } });
  }, 60_000);

  afterAll(async () => {
    // The backend is stopped before its folder is removed, as it may still be writing there.
    await slow?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('from one address on one account leaves another driver answered', async () => {
    const [flooder, driver] = [await createDriver(slow), await createDriver(slow)];
    // The requests are started together and not awaited, so the other driver signs in while they
    // are still in hand. They carry the right code, so no count of wrong codes slows them down:
    // only the queue can keep them from crowding others out.
    const flood = Array.from({ length: 100 }, () =>
      signIn(slow, flooder.email, flooder.code, '198.51.100.30').then((answer) => answer.status),
    );
    const answers: number[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1)
      answers.push((await signIn(slow, driver.email, driver.code, '198.51.100.31')).status);
    const flooded = await Promise.all(flood);
    expect(answers).toEqual([200, 200, 200]);
    expect(flooded).toContain(200);
    // How many get through depends on the speed of the machine, so only the kinds of answer are
    // fixed: signed in or told to wait, never a server error.
    expect(flooded.filter((status) => status !== 200 && status !== 429)).toEqual([]);
  }, 120_000);
});
