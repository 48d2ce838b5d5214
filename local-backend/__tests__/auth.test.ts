/** The auth interface through @supabase/auth-js: sign-in, sessions, refresh, sign-out, accounts. */
import { createHmac } from 'node:crypto';

import { FailureLimiter } from '../src/server/limiter';
import {
  clientFor,
  createDriver,
  createOfficeUser,
  serviceClient,
  spawnBackend,
  type TestBackend,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';

/** The claims of an access token, read without checking it: the server has checked it. */
const decodeJwt = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

/**
 * The tests on this backend make their own accounts. The groups that count failures by address, or
 * need a known signing secret, start separate backends, so their counts and settings do not reach
 * the others.
 */
const suite = backendSuite();

/**
 * Returns `any`, which lets a test subtract `iat` from `exp` without a cast. The signature is not
 * looked at.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('password sign-in', () => {
  it('gives a session whose access token names the account and expires within the hour', async () => {
    const driver = await createDriver(suite.backend, { code: '4321' });
    const client = clientFor(suite.backend);
    const { data, error } = await client.auth.signInWithPassword({ email: driver.email, password: '4321' });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: driver.id, aud: 'authenticated', role: 'authenticated', email: driver.email },
    });
    const claims = claimsOf(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: driver.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: driver.email,
      session_id: expect.any(String),
    });
    expect(claims.exp - claims.iat).toBe(3600);
    // The expiry the client goes by has to be the token's own `exp`, in whole seconds since the
    // epoch, or it would renew too early or too late.
    expect(data.session!.expires_at).toBe(claims.exp);
  });

  // The three refusals share status, code and message, so the answer does not tell an unknown
  // account from a wrong code. The credentials are functions because the driver's address exists
  // only once the test runs.
  it.each([
    ['a wrong code', (email: string) => ({ email, password: '0000' })],
    [
      'an account that does not exist',
      () => ({ email: '256799999999@drivers.quillet.local', password: '1234' }),
    ],
    ['an empty code', (email: string) => ({ email, password: '' })],
  ])('refuses %s with "Invalid login credentials"', async (_name, credentials) => {
    const driver = await createDriver(suite.backend);
    const { data, error } = await clientFor(suite.backend).auth.signInWithPassword(credentials(driver.email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('refuses the right code for an account whose address was never confirmed', async () => {
    const email = `256711000001@${suite.backend.signInEmailDomain}`;
    await serviceClient(suite.backend).auth.admin.createUser({
      email,
      password: '1234',
      email_confirm: false,
    });
    // The code is the right one, so the missing confirmation is the only ground left for refusing.
    const { error } = await clientFor(suite.backend).auth.signInWithPassword({ email, password: '1234' });
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  it('still checks the code after ten wrong ones on an account, which a driver who mistypes may make', async () => {
    const [target, bystander] = [await createDriver(suite.backend), await createDriver(suite.backend)];
    const client = clientFor(suite.backend);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Each wrong try has to answer 400, not 429: ten failures must not yet block the account.
      // The second account then shows that others signing in from the same place are unaffected
      // too.
      const { error } = await client.auth.signInWithPassword({ email: target.email, password: 'wrong' });
      expect(error?.status).toBe(400);
    }
    expect(
      (await client.auth.signInWithPassword({ email: target.email, password: target.code })).error,
    ).toBeNull();
    expect(
      (await client.auth.signInWithPassword({ email: bystander.email, password: bystander.code })).error,
    ).toBeNull();
  });
});

describe('a session', () => {
  it('is kept by the client and gives back the account from the server', async () => {
    const driver = await createDriver(suite.backend);
    const session = await driver.client.auth.getSession();
    const user = await driver.client.auth.getUser();
    expect(session.data.session?.user.id).toBe(driver.id);
    expect(user.error).toBeNull();
    expect(user.data.user).toMatchObject({ id: driver.id, email: driver.email });
  });

  it('is renewed with its refresh token, staying the same session', async () => {
    const driver = await createDriver(suite.backend);
    const before = (await driver.client.auth.getSession()).data.session!;
    const renewed = await driver.client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    // Renewal replaces the refresh token but keeps `session_id`, so both access tokens belong to
    // one session.
    expect(renewed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(claimsOf(renewed.data.session!.access_token).session_id).toBe(
      claimsOf(before.access_token).session_id,
    );
    // Reading a row shows that the data interface accepts the renewed access token, not merely
    // that one was issued.
    const { data } = await driver.client.from('users').select('id').eq('id', driver.id);
    expect(data).toEqual([{ id: driver.id }]);
  });

  it('ends when a refresh token is used a second time, for the newer token as well', async () => {
    const driver = await createDriver(suite.backend);
    const first = (await driver.client.auth.getSession()).data.session!.refresh_token;
    // The tokens are passed explicitly to new clients, so neither call leans on the session the
    // driver's client holds.
    const second = (await clientFor(suite.backend).auth.refreshSession({ refresh_token: first })).data
      .session!.refresh_token;
    const reuse = await clientFor(suite.backend).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The second token was never used, yet it fails: the reuse ended the whole session. Its code
    // differs from the one for the reused token, which the server still recognises as spent.
    const after = await clientFor(suite.backend).auth.refreshSession({ refresh_token: second });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends at sign-out: the refresh token is refused and the server no longer knows the session', async () => {
    const driver = await createDriver(suite.backend);
    // Kept before signing out, because the client drops its copy of the session and both tokens
    // are needed afterwards.
    const session = (await driver.client.auth.getSession()).data.session!;
    expect((await driver.client.auth.signOut()).error).toBeNull();
    expect((await driver.client.auth.getSession()).data.session).toBeNull();
    const refresh = await clientFor(suite.backend).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error).toMatchObject({ status: 400 });
    // The access token has not expired here, so the refusal comes from the session being gone.
    const user = await clientFor(suite.backend).auth.getUser(session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('accounts', () => {
  it.each([
    ['the anon key', () => suite.backend.anonKey],
    [
      'a driver',
      async () =>
        (await (await createDriver(suite.backend)).client.auth.getSession()).data.session!.access_token,
    ],
  ])('can be created only with the service role, not with %s', async (_name, token) => {
    // A plain request lets the anon key stay in `apikey` while the bearer token varies. The body
    // would be valid for an administrator, so only the caller's role can bring the 403. Awaiting
    // `token()` serves both the plain string and the promise.
    const response = await fetch(`${suite.backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: suite.backend.anonKey,
        Authorization: `Bearer ${await token()}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        email: `256712000001@${suite.backend.signInEmailDomain}`,
        password: '1234',
        email_confirm: true,
      }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error_code: 'not_admin' });
  });

  it.each([
    ['an address already registered', 'taken', '1234', 422, 'email_exists'],
    ['a code shorter than four characters', 'fresh', '123', 422, 'weak_password'],
    ['an address without a domain', 'nodomain', '1234', 400, 'validation_failed'],
  ])('refuses %s', async (_name, kind, password, status, code) => {
    const taken = await createDriver(suite.backend);
    // Each row is wrong in one respect only: the short code comes with an unused address, and the
    // address without a domain comes with an acceptable code. The taken address is known only
    // after the driver is created, hence the lookup by kind.
    const email =
      kind === 'taken'
        ? taken.email
        : kind === 'fresh'
          ? `256713000001@${suite.backend.signInEmailDomain}`
          : '256713000002';
    const { error } = await serviceClient(suite.backend).auth.admin.createUser({
      email,
      password,
      email_confirm: true,
    });
    expect(error).toMatchObject({ status, code });
  });

  it('carry the app_metadata set with the service role in every access token', async () => {
    const office = await createOfficeUser(suite.backend);
    const token = (await office.client.auth.getSession()).data.session!.access_token;
    // `provider` and `providers` stand beside the role set for the office account, and the exact
    // comparison would fail on any further key.
    expect(decodeJwt(token).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      role: 'office',
    });

    // A change merges into what the account has, and shows in the tokens issued after it.
    const driver = await createDriver(suite.backend);
    const { error } = await serviceClient(suite.backend).auth.admin.updateUserById(driver.id, {
      app_metadata: { team: 'north' },
    });
    expect(error).toBeNull();
    const again = clientFor(suite.backend);
    const signIn = await again.auth.signInWithPassword({ email: driver.email, password: driver.code });
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      team: 'north',
    });
  });

  it('lose an app_metadata key the service role sets to null, keeping the others', async () => {
    const office = await createOfficeUser(suite.backend);
    // One call both removes and adds: `role` goes, `team` comes, and the two provider keys, which
    // are not mentioned, stay.
    const { data, error } = await serviceClient(suite.backend).auth.admin.updateUserById(office.id, {
      app_metadata: { role: null, team: 'south' },
    });
    expect(error).toBeNull();
    expect(data.user!.app_metadata).toEqual({ provider: 'email', providers: ['email'], team: 'south' });
  });

  it('keep their app_metadata from a signed-in user who tries to change it', async () => {
    const driver = await createDriver(suite.backend);
    const token = (await driver.client.auth.getSession()).data.session!.access_token;
    // Tries both the route for one's own account and the administrator's route for the same id.
    // The role is sent as `app_metadata` and as `data`, so neither field may carry it through.
    for (const [method, path] of [
      ['PUT', '/auth/v1/user'],
      ['PUT', `/auth/v1/admin/users/${driver.id}`],
    ]) {
      const response = await fetch(`${suite.backend.url}${path}`, {
        method,
        headers: {
          apikey: suite.backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ app_metadata: { role: 'office' }, data: { role: 'office' } }),
      });
      expect(response.ok).toBe(false);
    }
    // Signing in again matters: the token issued before the attempts could not show a role added
    // since.
    const signIn = await clientFor(suite.backend).auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).not.toHaveProperty('role');
  });

  it('are not made by signing up', async () => {
    // The code is longer than the four-character minimum and the address is well formed, so the
    // refusal is about signing up itself.
    const { error } = await clientFor(suite.backend).auth.signUp({
      email: `256714000001@${suite.backend.signInEmailDomain}`,
      password: '123456',
    });
    expect(error).toMatchObject({ code: 'signup_disabled' });
  });
});

describe('the failure count', () => {
  // Three failures within 1000 ms block a key. The tests pass the time in as an argument, so they
  // depend on no real clock.
  const limit = { maxFailures: 3, windowMs: 1000 };

  it('blocks an account once the failures in the window reach the limit, until the oldest leaves it', () => {
    const limiter = new FailureLimiter(limit);
    [0, 100, 200].forEach((time) => limiter.fail('a', time));
    // The oldest failure, at 0, leaves the window at 1000, so at 300 there are 700 ms to wait. At
    // exactly 1000 it no longer counts. The failure then added makes 100, 200 and 1000, which
    // block until 1100: 50 ms from 1050.
    expect(limiter.blockedFor('a', 300)).toBe(700);
    expect(limiter.blockedFor('b', 300)).toBe(0);
    expect(limiter.blockedFor('a', 1000)).toBe(0);
    limiter.fail('a', 1000);
    expect(limiter.blockedFor('a', 1050)).toBe(50);
  });

  it('starts again after a successful sign-in, and tells how many failures it forgot', () => {
    const limiter = new FailureLimiter(limit);
    [0, 1].forEach((time) => limiter.fail('a', time));
    // Had the two failures not been forgotten, the next one would be the third and block the key.
    // A key without failures clears to 0 rather than throwing.
    expect(limiter.clear('a', 2)).toBe(2);
    limiter.fail('a', 2);
    expect(limiter.blockedFor('a', 3)).toBe(0);
    expect(limiter.clear('never failed', 3)).toBe(0);
  });

  it('keeps at most its number of keys, the least recently used making way', () => {
    const limiter = new FailureLimiter(limit, 100);
    // Failures at 0, 1 and 2 block the key until 1000, which leaves 990 ms at time 10. The
    // thousand other keys far exceed the capacity of 100, so the entry survives only because
    // asking `blockedFor` counts as a use.
    [0, 1, 2].forEach((time) => limiter.fail('kept', time));
    for (let key = 0; key < 1000; key += 1) {
      limiter.fail(`tried ${key}`, 10);
      // Checked before every sign-in, so a blocked account stays among the recent keys.
      expect(limiter.blockedFor('kept', 10)).toBe(990);
    }
    expect(limiter.size).toBeLessThanOrEqual(100);
  });

  it('keeps the block right for a key that fails many times, and for a key of any length', () => {
    const limiter = new FailureLimiter(limit);
    const long = 'x'.repeat(900_000);
    for (let time = 0; time < 1000; time += 1) limiter.fail(long, time);
    // Only the latest three failures decide: 997, 998 and 999. The oldest of them leaves at 1997,
    // 997 ms after 1000. The key is built anew to show it matches by content, and the one with a
    // final `y` would be blocked too if long keys were cut short.
    expect(limiter.blockedFor('x'.repeat(900_000), 1000)).toBe(997);
    expect(limiter.blockedFor(`${long}y`, 1000)).toBe(0);
  });
});

/** A password sign-in sent as auth-js sends it, from the address a trusted proxy would name. */
async function signIn(on: TestBackend, email: string, password: string, from?: string) {
  // The first forwarded address plays the part of something the client wrote itself; `from` comes
  // last, where a proxy appends. Without `from` the header is left out. Status and body are
  // returned raw, so tests can read `error_code` and `msg`.
  const response = await fetch(`${on.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: on.anonKey,
      'Content-Type': 'application/json',
      ...(from ? { 'X-Forwarded-For': `203.0.113.9, ${from}` } : {}),
    },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Index 7 gives 256700000007. The tests use separate index ranges, so no account gathers failures
 * from another test and the count for the address is what grows.
 */
const unknownAccount = (index: number) => `2567${String(index).padStart(8, '0')}@drivers.quillet.local`;

describe('failed sign-ins from one address', () => {
  let proxied: TestBackend;

  beforeAll(async () => {
    proxied = await spawnBackend({ env: { BACKEND_TRUSTED_PROXIES: '127.0.0.1' } });
  }, 60_000);

  // The optional call covers a backend that failed to start, where there is nothing to stop.
  afterAll(() => proxied?.stop());

  it('after 30 on any accounts, leave it no free wrong code on an account, but accept the right one', async () => {
    const [driver, other] = [await createDriver(proxied), await createDriver(proxied)];
    // Thirty failures spread over thirty accounts fill the address's allowance without blocking
    // any one account.
    for (let index = 0; index < 30; index += 1) {
      expect((await signIn(proxied, unknownAccount(index), '0000', '198.51.100.1')).status).toBe(400);
    }
    // An address over its limit can still sign in with the right code, so people sharing it are
    // not locked out by someone else's failures.
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.1')).status).toBe(200);
    expect((await signIn(proxied, other.email, 'wrong', '198.51.100.1')).status).toBe(400);
    expect(await signIn(proxied, other.email, other.code, '198.51.100.1')).toMatchObject({
      status: 429,
      body: { error_code: 'over_request_rate_limit', msg: expect.stringMatching(/for this account/) },
    });
    expect((await signIn(proxied, other.email, other.code, '198.51.100.2')).status).toBe(200);
  });

  it('are counted by the address the proxy put last, whatever the client wrote before it', async () => {
    for (let index = 0; index < 30; index += 1) {
      await signIn(proxied, unknownAccount(100 + index), '0000', '198.51.100.3');
    }
    // Written out because `signIn` fixes the first forwarded address. Here that address is new
    // while the last is the one with thirty failures.
    const attempt = () =>
      fetch(`${proxied.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: {
          apikey: proxied.anonKey,
          'Content-Type': 'application/json',
          'X-Forwarded-For': '192.0.2.77, 198.51.100.3',
        },
        body: JSON.stringify({ email: unknownAccount(200), password: '0000' }),
      });
    // The account has no failures yet, so its first wrong code is still checked. The second is
    // turned away, which shows that the earlier thirty were charged to the last address.
    expect((await attempt()).status).toBe(400);
    expect((await attempt()).status).toBe(429);
  });

  it('are not counted for odd addresses refused before any check', async () => {
    const driver = await createDriver(proxied);
    // Forty is above the thirty that use up an address's allowance. The NUL character makes each
    // address invalid.
    for (let index = 0; index < 40; index += 1) {
      expect(
        await signIn(proxied, `${index}\u0000@drivers.quillet.local`, '0000', '198.51.100.4'),
      ).toMatchObject({ status: 400, body: { error_code: 'validation_failed' } });
    }
    // Counted, they would have left the address no free wrong code.
    expect((await signIn(proxied, driver.email, 'wrong', '198.51.100.4')).status).toBe(400);
    expect((await signIn(proxied, driver.email, driver.code, '198.51.100.4')).status).toBe(200);
  });
});

describe('without a trusted proxy', () => {
  let direct: TestBackend;

  beforeAll(async () => {
    direct = await spawnBackend();
  }, 60_000);

  afterAll(() => direct?.stop());

  it('failed sign-ins are counted by the socket address, so X-Forwarded-For does not spread them', async () => {
    for (let index = 0; index < 30; index += 1) {
      await signIn(direct, unknownAccount(300 + index), '0000', `198.51.100.${index + 10}`);
    }
    expect((await signIn(direct, unknownAccount(400), '0000', '198.51.100.200')).status).toBe(400);
    // A second wrong code for the same account is refused although the header changed again,
    // because the connection's address did not.
    expect((await signIn(direct, unknownAccount(400), '0000', '198.51.100.201')).status).toBe(429);
  });
});

describe('an access token', () => {
  // Handed to the backend at its start, so the tests can sign tokens it accepts with any lifetime
  // they like.
  const secret = 'a-test-secret-of-more-than-thirty-two-characters';
  let signed: TestBackend;

  beforeAll(async () => {
    signed = await spawnBackend({ env: { JWT_SECRET: secret } });
  }, 60_000);

  afterAll(() => signed?.stop());

  /** A token as the auth interface signs them, expiring in `seconds`. */
  const tokenFor = (sub: string, seconds: number) => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    // `iat` and `exp` are whole seconds, as JWT requires. There is no `session_id`, so reads with
    // this token rest on its signature, role and expiry, not on a stored session.
    const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ aud: 'authenticated', role: 'authenticated', sub, iat: now, exp: now + seconds })}`;
    // The HMAC covers the encoded header and payload joined by the dot, exactly as they are sent;
    // encoding them again could change the bytes and break the signature.
    return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  };

  // The anon key stays the same in `apikey`, so a change in the answer comes from the bearer
  // token.
  const read = (token: string) =>
    fetch(`${signed.url}/rest/v1/users?select=id`, {
      headers: { apikey: signed.anonKey, Authorization: `Bearer ${token}` },
    });

  it('is refused once it expires, though it was accepted before', async () => {
    const driver = await createDriver(signed);
    // Long enough for the first read to land before it expires on a busy machine too; the wait then
    // runs to the expiry itself, not for a fixed time.
    const lifetime = 10;
    const token = tokenFor(driver.id, lifetime);
    // Computed after signing, so if the clock passes a second in between, this lands later than
    // the token's `exp`, never earlier. The extra 100 ms below keeps the second read clear of the
    // boundary.
    const expiresAt = (Math.floor(Date.now() / 1000) + lifetime) * 1000;
    expect((await read(token)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, expiresAt - Date.now() + 100));
    const expired = await read(token);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it('signed with another secret is refused, also after a good one of the same account', async () => {
    const driver = await createDriver(signed);
    expect((await read(tokenFor(driver.id, 60))).status).toBe(200);
    // Header and payload stay genuine and only the signature changes. Its 43 characters are the
    // length of a SHA-256 digest in unpadded base64url, so it has the right shape but the wrong
    // value. The good read before it would expose a check remembered by account or payload alone.
    const forged = `${tokenFor(driver.id, 60).split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    expect((await read(forged)).status).toBe(401);
  });

  it('keeps working after sign-out until it expires, as on the hosted service', async () => {
    const driver = await createDriver(signed);
    const token = (await driver.client.auth.getSession()).data.session!.access_token;
    expect((await driver.client.auth.signOut()).error).toBeNull();
    // The data interface goes by the token itself, unlike `getUser`, which finds no session after
    // sign-out.
    expect((await read(token)).status).toBe(200);
  });
});

describe('a banned account', () => {
  const ban = (id: string, duration: string) =>
    serviceClient(suite.backend).auth.admin.updateUserById(id, { ban_duration: duration });
  // Hides the file's other `signIn` within this group. It goes through auth-js with a new client
  // each time and returns `data` and `error` instead of a status and body.
  const signIn = (driver: { email: string; code: string }, password = driver.code) =>
    clientFor(suite.backend).auth.signInWithPassword({ email: driver.email, password });

  it('is refused sign-in and the refresh of its sessions until the ban is lifted', async () => {
    const driver = await createDriver(suite.backend);
    const { data, error } = await ban(driver.id, '876000h');
    expect(error).toBeNull();
    // 876000 hours are 36500 days, or 100 years of 365 days. Asking for more than 99 leaves ample
    // room for the time the call takes.
    expect(Date.parse(data.user!.banned_until!)).toBeGreaterThan(Date.now() + 99 * 365 * 86_400_000);

    expect((await signIn(driver)).error).toMatchObject({ status: 400, code: 'user_banned' });
    // The driver's client signed in before the ban, so this shows that an existing session cannot
    // be prolonged either.
    const refreshed = await driver.client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ status: 400, code: 'user_banned' });

    // With the wrong code the answer is the usual one, so the ban is told only to the account's owner.
    expect((await signIn(driver, 'wrong')).error).toMatchObject({ code: 'invalid_credentials' });

    // Passes whether the lifted ban leaves the field out or sets it to null; only a remaining date
    // string fails.
    expect((await ban(driver.id, 'none')).data.user).not.toHaveProperty('banned_until', expect.any(String));
    expect((await signIn(driver)).error).toBeNull();
  });

  it('gives back a session refused while banned once the ban is lifted', async () => {
    const driver = await createDriver(suite.backend);
    const { session } = (await driver.client.auth.getSession()).data;
    // A client of its own for each try: auth-js answers a token that just failed from its cache.
    const refresh = () =>
      clientFor(suite.backend).auth.refreshSession({ refresh_token: session!.refresh_token });
    await ban(driver.id, '1h');
    expect((await refresh()).error).toMatchObject({ code: 'user_banned' });
    await ban(driver.id, 'none');
    // It is the same refresh token as in the refused try. The refusal must not use it up, or this
    // would fail as a reused token does.
    expect((await refresh()).error).toBeNull();
  });

  // The seconds are the sum of the parts: 2h45m10s is 7200 + 2700 + 10 = 9910, and 1.5h is the
  // same 5400 as 1h30m.
  it.each([
    ['1h30m', 5400],
    ['90s', 90],
    ['1.5h', 5400],
    ['2h45m10s', 9910],
  ])('is banned for the Go duration %s: %i seconds from now', async (duration, seconds) => {
    const driver = await createDriver(suite.backend);
    const before = Date.now();
    const { data, error } = await ban(driver.id, duration);
    expect(error).toBeNull();
    const until = Date.parse(data.user!.banned_until!);
    // The server picks its moment between `before` and now, so the end must fall between those two
    // plus the duration. The extra second on either side allows for rounding.
    expect(until).toBeGreaterThanOrEqual(before + seconds * 1000 - 1000);
    expect(until).toBeLessThanOrEqual(Date.now() + seconds * 1000 + 1000);
  });

  // These lack a unit or a number, contain a space, or use a unit Go durations do not have, such
  // as `d`.
  it.each(['forever', '10', '1 h', 'h', '1d', '-'])(
    'is not banned by the duration %j: 400',
    async (duration) => {
      const driver = await createDriver(suite.backend);
      const { error } = await ban(driver.id, duration);
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
      // Signing in afterwards shows that the refused duration left no ban behind.
      expect((await signIn(driver)).error).toBeNull();
    },
  );
});
