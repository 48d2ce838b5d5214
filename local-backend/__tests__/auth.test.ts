/** The auth interface through @supabase/auth-js: sign-in, sessions, refresh, sign-out, accounts. */
import { FailureLimiter } from '../src/server/limiter';
import {
  clientFor,
  createDriver,
  createOfficeUser,
  serviceClient,
  spawnBackend,
  type TestBackend,
} from '../src/tools/testing';

/** The claims of an access token, read without checking it: the server has checked it. */
const decodeJwt = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

let backend: TestBackend;

beforeAll(async () => {
  backend = await spawnBackend();
}, 60_000);

afterAll(() => backend?.stop());

const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

describe('password sign-in', () => {
  it('gives a session whose access token names the account and expires within the hour', async () => {
    const driver = await createDriver(backend, { code: '4321' });
    const client = clientFor(backend);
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
    expect(data.session!.expires_at).toBe(claims.exp);
  });

  it.each([
    ['a wrong code', (email: string) => ({ email, password: '0000' })],
    [
      'an account that does not exist',
      () => ({ email: '256799999999@drivers.quillet.local', password: '1234' }),
    ],
    ['an empty code', (email: string) => ({ email, password: '' })],
  ])('refuses %s with "Invalid login credentials"', async (_name, credentials) => {
    const driver = await createDriver(backend);
    const { data, error } = await clientFor(backend).auth.signInWithPassword(credentials(driver.email));
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('refuses the right code for an account whose address was never confirmed', async () => {
    const email = `256711000001@${backend.signInEmailDomain}`;
    await serviceClient(backend).auth.admin.createUser({ email, password: '1234', email_confirm: false });
    const { error } = await clientFor(backend).auth.signInWithPassword({ email, password: '1234' });
    expect(error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
  });

  it('stops counting attempts after ten failures on an account, even with the right code, and not for others', async () => {
    const [target, bystander] = [await createDriver(backend), await createDriver(backend)];
    const client = clientFor(backend);
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const { error } = await client.auth.signInWithPassword({ email: target.email, password: 'wrong' });
      expect(error?.status).toBe(400);
    }
    const blocked = await client.auth.signInWithPassword({ email: target.email, password: target.code });
    expect(blocked.error).toMatchObject({
      status: 429,
      message: expect.stringMatching(/Too many failed sign-in attempts.*15 minutes/),
    });
    expect(
      (await client.auth.signInWithPassword({ email: bystander.email, password: bystander.code })).error,
    ).toBeNull();
  });
});

describe('a session', () => {
  it('is kept by the client and gives back the account from the server', async () => {
    const driver = await createDriver(backend);
    const session = await driver.client.auth.getSession();
    const user = await driver.client.auth.getUser();
    expect(session.data.session?.user.id).toBe(driver.id);
    expect(user.error).toBeNull();
    expect(user.data.user).toMatchObject({ id: driver.id, email: driver.email });
  });

  it('is renewed with its refresh token, staying the same session', async () => {
    const driver = await createDriver(backend);
    const before = (await driver.client.auth.getSession()).data.session!;
    const renewed = await driver.client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(claimsOf(renewed.data.session!.access_token).session_id).toBe(
      claimsOf(before.access_token).session_id,
    );
    const { data } = await driver.client.from('users').select('id').eq('id', driver.id);
    expect(data).toEqual([{ id: driver.id }]);
  });

  it('ends when a refresh token is used a second time, for the newer token as well', async () => {
    const driver = await createDriver(backend);
    const first = (await driver.client.auth.getSession()).data.session!.refresh_token;
    const second = (await clientFor(backend).auth.refreshSession({ refresh_token: first })).data.session!
      .refresh_token;
    const reuse = await clientFor(backend).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const after = await clientFor(backend).auth.refreshSession({ refresh_token: second });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('ends at sign-out: the refresh token is refused and the server no longer knows the session', async () => {
    const driver = await createDriver(backend);
    const session = (await driver.client.auth.getSession()).data.session!;
    expect((await driver.client.auth.signOut()).error).toBeNull();
    expect((await driver.client.auth.getSession()).data.session).toBeNull();
    const refresh = await clientFor(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400 });
    const user = await clientFor(backend).auth.getUser(session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('accounts', () => {
  it.each([
    ['the anon key', () => backend.anonKey],
    [
      'a driver',
      async () => (await (await createDriver(backend)).client.auth.getSession()).data.session!.access_token,
    ],
  ])('can be created only with the service role, not with %s', async (_name, token) => {
    const response = await fetch(`${backend.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${await token()}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        email: `256712000001@${backend.signInEmailDomain}`,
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
    const taken = await createDriver(backend);
    const email =
      kind === 'taken'
        ? taken.email
        : kind === 'fresh'
          ? `256713000001@${backend.signInEmailDomain}`
          : '256713000002';
    const { error } = await serviceClient(backend).auth.admin.createUser({
      email,
      password,
      email_confirm: true,
    });
    expect(error).toMatchObject({ status, code });
  });

  it('carry the app_metadata set with the service role in every access token', async () => {
    const office = await createOfficeUser(backend);
    const token = (await office.client.auth.getSession()).data.session!.access_token;
    expect(decodeJwt(token).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      role: 'office',
    });

    // A change merges into what the account has, and shows in the tokens issued after it.
    const driver = await createDriver(backend);
    const { error } = await serviceClient(backend).auth.admin.updateUserById(driver.id, {
      app_metadata: { team: 'north' },
    });
    expect(error).toBeNull();
    const again = clientFor(backend);
    const signIn = await again.auth.signInWithPassword({ email: driver.email, password: driver.code });
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      team: 'north',
    });
  });

  it('keep their app_metadata from a signed-in user who tries to change it', async () => {
    const driver = await createDriver(backend);
    const token = (await driver.client.auth.getSession()).data.session!.access_token;
    for (const [method, path] of [
      ['PUT', '/auth/v1/user'],
      ['PUT', `/auth/v1/admin/users/${driver.id}`],
    ]) {
      const response = await fetch(`${backend.url}${path}`, {
        method,
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ app_metadata: { role: 'office' }, data: { role: 'office' } }),
      });
      expect(response.ok).toBe(false);
    }
    const signIn = await clientFor(backend).auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).not.toHaveProperty('role');
  });

  it('are not made by signing up', async () => {
    const { error } = await clientFor(backend).auth.signUp({
      email: `256714000001@${backend.signInEmailDomain}`,
      password: '123456',
    });
    expect(error).toMatchObject({ code: 'signup_disabled' });
  });
});

describe('the failure count', () => {
  const limit = { maxFailures: 3, windowMs: 1000 };

  it('blocks an account once the failures in the window reach the limit, until the oldest leaves it', () => {
    const limiter = new FailureLimiter(limit);
    [0, 100, 200].forEach((time) => limiter.fail('a', time));
    expect(limiter.blockedFor('a', 300)).toBe(700);
    expect(limiter.blockedFor('b', 300)).toBe(0);
    expect(limiter.blockedFor('a', 1000)).toBe(0);
    limiter.fail('a', 1000);
    expect(limiter.blockedFor('a', 1050)).toBe(50);
  });

  it('starts again after a successful sign-in', () => {
    const limiter = new FailureLimiter(limit);
    [0, 1].forEach((time) => limiter.fail('a', time));
    limiter.clear('a');
    limiter.fail('a', 2);
    expect(limiter.blockedFor('a', 3)).toBe(0);
  });
});
