/**
 * The GoTrue interface at /auth/v1, as far as @supabase/auth-js v2 uses it: password sign-in,
 * refresh, the current user, sign-out, and the admin endpoints the back office and the tests use
 * to create accounts. Sessions and refresh tokens live in the auth schema, so they outlast a
 * restart; failed sign-ins are counted in memory (limiter.ts), and the back office lifts the
 * locks of an account or of an address through POST /admin/unlock.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import type { Database, Queryable } from './db';
import { isDbError } from './db';
import { bearerToken, headerValue, HttpError, sendJson, sendText } from './http';
import type { Claims, Keys } from './keys';
import { TokenError } from './keys';
import type { Limit } from './limiter';
import { defaultSignInRules, SignInLimits } from './limiter';
import { Passwords, PasswordsBusy } from './passwords';

export type AuthOptions = {
  db: Database;
  keys: Keys;
  /** The auth URL as clients see it, the tokens' issuer. */
  issuer: () => string;
  accessTokenSeconds: number;
  minPasswordLength: number;
  /**
   * Wrong codes on one account from one address before it locks for that address (a minute at
   * most), forgotten a window after the last one.
   */
  signInLimit: Limit;
  /** Wrong codes from one address, on any accounts, in the window, after which it has no free ones. */
  addressLimit: Limit;
  /** The address a request comes from, as far as the server can trust it. */
  clientAddress: (req: IncomingMessage) => string;
  /** bcrypt cost of new password hashes. */
  hashRounds: number;
};

type UserRow = {
  id: string;
  /** Whether banned_until is still ahead, by the database's clock. */
  banned: boolean;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
};

const userColumns = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'banned_until', u.banned_until, 'banned', coalesce(u.banned_until > now(), false),
  'raw_app_meta_data', u.raw_app_meta_data, 'raw_user_meta_data', u.raw_user_meta_data,
  'created_at', u.created_at, 'updated_at', u.updated_at)::text as user`;

async function findUser(
  db: Queryable,
  where: string,
  params: (string | null)[],
): Promise<(UserRow & { encrypted_password: string | null }) | undefined> {
  const { rows } = await db.query<{ user: string; encrypted_password: string | null }>(
    `select ${userColumns}, u.encrypted_password from auth.users u where ${where}`,
    params,
  );
  if (rows.length === 0) return undefined;
  return { ...(JSON.parse(rows[0].user) as UserRow), encrypted_password: rows[0].encrypted_password };
}

function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    // GoTrue leaves it out while the account was never banned.
    ...(user.banned_until ? { banned_until: user.banned_until } : {}),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

const durationUnits: Record<string, number> = {
  ns: 1e-9,
  us: 1e-6,
  µs: 1e-6,
  μs: 1e-6,
  ms: 1e-3,
  s: 1,
  m: 60,
  h: 3600,
};

/**
 * The admin API's ban_duration: "none" lifts a ban (null), a Go duration such as "876000h" or
 * "1h30m" bans for that many seconds from now; undefined when not given.
 */
export function banUntil(duration: unknown): number | null | undefined | 'invalid' {
  if (duration === undefined || duration === '') return undefined;
  if (duration === 'none') return null;
  if (typeof duration !== 'string') return 'invalid';
  const parts = /^([-+]?)((?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+)$/.exec(duration);
  if (!parts) return duration === '0' ? 0 : 'invalid';
  let seconds = 0;
  for (const [, amount, unit] of parts[2].matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g))
    seconds += Number(amount) * durationUnits[unit];
  return parts[1] === '-' ? -seconds : seconds;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const emailPattern = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+$/;
// The longest address mail can carry; anything longer is refused before it is looked up or counted.
const maxEmailLength = 254;

export class AuthApi {
  private readonly limits: SignInLimits;
  private readonly passwords: Passwords;
  // Compared against when the account does not exist, so both answers take as long.
  private unknownAccountHash: Promise<string> | undefined;

  constructor(private readonly options: AuthOptions) {
    this.limits = new SignInLimits({
      ...defaultSignInRules,
      account: options.signInLimit,
      address: options.addressLimit,
    });
    this.passwords = new Passwords({ rounds: options.hashRounds });
  }

  private decoyHash(): Promise<string> {
    this.unknownAccountHash ??= this.passwords.hash(randomBytes(16).toString('hex'));
    return this.unknownAccountHash;
  }

  /** GoTrue's error body: auth-js reads `code` (with the API version header) or `error_code`, and `msg`. */
  private error(
    req: IncomingMessage,
    status: number,
    code: string,
    message: string,
    headers: Record<string, string> = {},
  ): HttpError {
    const versioned = headerValue(req, 'x-supabase-api-version') !== undefined;
    return new HttpError(
      status,
      { code: versioned ? code : status, error_code: code, msg: message },
      versioned ? { 'X-Supabase-Api-Version': '2024-01-01', ...headers } : headers,
    );
  }

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
    url: URL,
    body: Buffer | null,
  ): Promise<void> {
    const versionHeader: Record<string, string> = headerValue(req, 'x-supabase-api-version')
      ? { 'X-Supabase-Api-Version': '2024-01-01' }
      : {};
    const route = `${req.method} /${path.join('/')}`;
    try {
      if (route === 'POST /token') {
        const grant = url.searchParams.get('grant_type');
        const input = this.json(req, body);
        const session =
          grant === 'password'
            ? await this.signIn(req, input)
            : grant === 'refresh_token'
              ? await this.refresh(req, input)
              : (() => {
                  throw this.error(
                    req,
                    400,
                    'unsupported_grant_type',
                    `grant_type ${grant ?? '(none)'} is not supported`,
                  );
                })();
        sendJson(res, 200, session, versionHeader);
      } else if (route === 'GET /user') {
        const { user } = await this.currentSession(req);
        sendJson(res, 200, userJson(user), versionHeader);
      } else if (route === 'POST /logout') {
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        sendText(res, 204, '', versionHeader);
      } else if (route === 'GET /health') {
        sendJson(res, 200, {
          version: 'local',
          name: 'GoTrue',
          description: 'Local auth for the van sales app',
        });
      } else if (route === 'GET /settings') {
        sendJson(res, 200, {
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: true,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      } else if (route === 'POST /signup') {
        throw this.error(req, 422, 'signup_disabled', 'Signups not allowed for this instance');
      } else if (path[0] === 'admin') {
        await this.admin(req, res, path.slice(1), body, versionHeader);
      } else {
        throw this.error(req, 404, 'not_found', 'Unable to find the requested resource');
      }
    } catch (error) {
      const answer =
        error instanceof PasswordsBusy
          ? this.error(req, 429, 'over_request_rate_limit', 'Too many sign-ins at once. Try again shortly.', {
              'Retry-After': '1',
            })
          : isDbError(error) && error.code!.startsWith('22')
            ? this.error(req, 400, 'validation_failed', 'The request holds a value that cannot be stored')
            : error;
      if (answer instanceof HttpError) {
        sendJson(res, answer.status, answer.body, answer.headers);
        return;
      }
      throw answer;
    }
  }

  /** 429 with the seconds left, while wrong codes keep the account locked for this address. */
  private blocked(req: IncomingMessage, wait: number): HttpError {
    const seconds = Math.ceil(wait / 1000);
    return this.error(
      req,
      429,
      'over_request_rate_limit',
      `Too many failed sign-in attempts for this account. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      { 'Retry-After': String(seconds) },
    );
  }

  private admitSignIn(req: IncomingMessage, email: string, address: string): void {
    const wait = this.limits.waitFor(email, address);
    if (wait > 0) throw this.blocked(req, wait);
  }

  private json(req: IncomingMessage, body: Buffer | null): Record<string, unknown> {
    try {
      const value: unknown = JSON.parse(body?.toString('utf8') || '{}');
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw this.error(req, 400, 'bad_json', 'Could not parse request body as JSON');
  }

  private async issueSession(tx: Queryable, user: UserRow, sessionId: string) {
    const refreshToken = randomBytes(32).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)',
      [hashToken(refreshToken), user.id, sessionId],
    );
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.options.accessTokenSeconds;
    const claims: Claims = {
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      iss: this.options.issuer(),
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: await this.options.keys.sign(claims),
      token_type: 'bearer',
      expires_in: this.options.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private async signIn(req: IncomingMessage, input: Record<string, unknown>) {
    const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
    const password = typeof input.password === 'string' ? input.password : '';
    if (!email) {
      throw this.error(
        req,
        400,
        'validation_failed',
        typeof input.phone === 'string' ? 'Phone logins are disabled' : 'missing email or phone',
      );
    }
    if (email.length > maxEmailLength || /[\u0000-\u001f\u007f]/.test(email))
      throw this.error(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const address = this.options.clientAddress(req);
    this.admitSignIn(req, email, address);
    const user = await findUser(this.options.db, 'lower(u.email) = $1', [email]);
    const matches = await this.passwords.verify(
      password,
      user?.encrypted_password ?? (await this.decoyHash()),
      { address, account: email },
      () => this.admitSignIn(req, email, address),
    );
    if (!user || !user.encrypted_password || !matches) {
      this.limits.fail(email, address);
      throw this.error(req, 400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw this.error(req, 400, 'email_not_confirmed', 'Email not confirmed');
    // Told only to whoever knows the password, so the answer does not reveal that an account is banned.
    if (user.banned) throw this.error(req, 400, 'user_banned', 'User is banned');
    // The address keeps its count: one good account must not clear the tries made on others.
    this.limits.succeed(email, address);
    return this.options.db.transaction(async (tx) => {
      const session = await tx.query<{ id: string; at: string }>(
        `with s as (insert into auth.sessions (user_id) values ($1::uuid) returning id)
         select s.id::text as id, (select to_json(now())#>>'{}') as at from s`,
        [user.id],
      );
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [user.id]);
      return this.issueSession(tx, { ...user, last_sign_in_at: session.rows[0].at }, session.rows[0].id);
    });
  }

  /**
   * Refresh tokens are single-use. A token presented again after it was exchanged is taken as
   * stolen: the refusal also ends its session, as GoTrue's reuse detection does.
   */
  private async refresh(req: IncomingMessage, input: Record<string, unknown>) {
    const token = typeof input.refresh_token === 'string' ? input.refresh_token : '';
    if (!token) throw this.error(req, 400, 'validation_failed', 'refresh_token is required');
    // A banned account's sessions stay, unusable; its tokens are not spent, so lifting the ban
    // gives them back, as with GoTrue.
    const banned = await this.options.db.query(
      `select 1 from auth.refresh_tokens t join auth.users u on u.id = t.user_id
       where t.token_hash = $1 and not t.revoked and u.banned_until > now()`,
      [hashToken(token)],
    );
    if (banned.rows.length > 0)
      throw this.error(req, 400, 'user_banned', 'Invalid Refresh Token: User Banned');
    const outcome = await this.options.db.transaction(async (tx) => {
      const used = await tx.query<{ user_id: string; session_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token_hash = $1 and not revoked
         returning user_id::text, session_id::text`,
        [hashToken(token)],
      );
      if (used.rows.length === 0) {
        const known = await tx.query<{ session_id: string }>(
          'select session_id::text from auth.refresh_tokens where token_hash = $1',
          [hashToken(token)],
        );
        if (known.rows.length === 0) return { error: 'refresh_token_not_found' as const };
        await tx.query('delete from auth.sessions where id = $1::uuid', [known.rows[0].session_id]);
        return { error: 'refresh_token_already_used' as const };
      }
      const { user_id, session_id } = used.rows[0];
      const user = await findUser(tx, 'u.id = $1::uuid', [user_id]);
      if (!user) return { error: 'refresh_token_not_found' as const };
      await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [session_id]);
      return { session: await this.issueSession(tx, user, session_id) };
    });
    if ('session' in outcome) return outcome.session;
    if (outcome.error === 'refresh_token_already_used') {
      throw this.error(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw this.error(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  private async claimsOf(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw this.error(req, 401, 'no_authorization', 'This endpoint requires a Bearer token');
    try {
      return await this.options.keys.verify(token);
    } catch (error) {
      if (error instanceof TokenError) {
        throw this.error(
          req,
          403,
          'bad_jwt',
          error.reason === 'expired' ? 'invalid JWT: token is expired' : error.message,
        );
      }
      throw error;
    }
  }

  private async currentSession(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await this.claimsOf(req);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw this.error(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const { rows } = await this.options.db.query('select 1 from auth.sessions where id = $1::uuid', [
      typeof claims.session_id === 'string' ? claims.session_id : null,
    ]);
    if (rows.length === 0)
      throw this.error(req, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await findUser(this.options.db, 'u.id = $1::uuid', [claims.sub]);
    if (!user) throw this.error(req, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope))
      throw this.error(req, 400, 'validation_failed', 'scope must be global, local or others');
    const claims = await this.claimsOf(req);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw this.error(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const session = typeof claims.session_id === 'string' ? claims.session_id : null;
    const where =
      scope === 'global'
        ? 'user_id = $1::uuid'
        : scope === 'local'
          ? 'user_id = $1::uuid and id = $2::uuid'
          : 'user_id = $1::uuid and id <> $2::uuid';
    // Deleting a session deletes its refresh tokens with it.
    await this.options.db.query(
      `delete from auth.sessions where ${where}`,
      scope === 'global' ? [claims.sub] : [claims.sub, session],
    );
  }

  private async admin(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
    body: Buffer | null,
    headers: Record<string, string>,
  ): Promise<void> {
    const claims = await this.claimsOf(req);
    if (claims.role !== 'service_role') throw this.error(req, 403, 'not_admin', 'User not allowed');
    const db = this.options.db;
    if (path[0] === 'unlock' && path.length === 1) {
      if (req.method !== 'POST') throw this.error(req, 405, 'method_not_allowed', 'Method not allowed');
      const input = this.json(req, body);
      if (input.address !== undefined) {
        const address = typeof input.address === 'string' ? input.address.trim() : '';
        if (!isIP(address))
          throw this.error(req, 400, 'validation_failed', 'address must be an IPv4 or IPv6 address');
        sendJson(res, 200, { address, ...this.limits.unlockAddress(address) }, headers);
        return;
      }
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      if (!email || email.length > maxEmailLength)
        throw this.error(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      sendJson(res, 200, { email, ...this.limits.unlockAccount(email) }, headers);
      return;
    }
    if (path[0] !== 'users' || path.length > 2)
      throw this.error(req, 404, 'not_found', 'Unable to find the requested resource');
    const id = path[1];
    if (id !== undefined && !/^[0-9a-f-]{36}$/i.test(id))
      throw this.error(req, 404, 'user_not_found', 'User not found');

    if (req.method === 'POST' && id === undefined) {
      const input = this.json(req, body);
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      if (email.length > maxEmailLength || !emailPattern.test(email))
        throw this.error(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      const hash = await this.passwordHash(req, input.password);
      const appMetadata =
        typeof input.app_metadata === 'object' &&
        input.app_metadata !== null &&
        !Array.isArray(input.app_metadata)
          ? input.app_metadata
          : {};
      let created: string;
      try {
        const { rows } = await db.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
           values ($1, $2, case when $3 = 'true' then now() end, $4::jsonb, $5::jsonb)
           returning id::text`,
          [
            email,
            hash,
            String(input.email_confirm === true),
            JSON.stringify(input.user_metadata ?? {}),
            JSON.stringify({ provider: 'email', providers: ['email'], ...appMetadata }),
          ],
        );
        created = rows[0].id;
      } catch (error) {
        if (isDbError(error) && error.code === '23505') {
          throw this.error(
            req,
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        throw error;
      }
      sendJson(res, 200, userJson((await findUser(db, 'u.id = $1::uuid', [created]))!), headers);
      return;
    }
    if (req.method === 'GET' && id === undefined) {
      const { rows } = await db.query<{ user: string }>(
        `select ${userColumns} from auth.users u order by u.created_at`,
      );
      sendJson(
        res,
        200,
        { users: rows.map((row) => userJson(JSON.parse(row.user) as UserRow)), aud: 'authenticated' },
        headers,
      );
      return;
    }
    if (id === undefined) throw this.error(req, 405, 'method_not_allowed', 'Method not allowed');
    const user = await findUser(db, 'u.id = $1::uuid', [id]);
    if (!user) throw this.error(req, 404, 'user_not_found', 'User not found');
    if (req.method === 'GET') {
      sendJson(res, 200, userJson(user), headers);
    } else if (req.method === 'PUT') {
      const input = this.json(req, body);
      const hash =
        input.password === undefined ? user.encrypted_password : await this.passwordHash(req, input.password);
      // As GoTrue does, app_metadata given here is merged into what the account has: the keys
      // given replace theirs, the others stay. Only this service-role endpoint can change it.
      // A key given as null is taken away.
      const appMetadata =
        typeof input.app_metadata === 'object' &&
        input.app_metadata !== null &&
        !Array.isArray(input.app_metadata)
          ? JSON.stringify(input.app_metadata)
          : null;
      const ban = banUntil(input.ban_duration);
      if (ban === 'invalid')
        throw this.error(
          req,
          400,
          'validation_failed',
          `invalid format for ban duration: ${JSON.stringify(input.ban_duration)}`,
        );
      await db.query(
        `update auth.users set encrypted_password = $2,
           raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
           raw_app_meta_data = (raw_app_meta_data || coalesce($5::jsonb, '{}'::jsonb))
             - array(select key from jsonb_each(coalesce($5::jsonb, '{}'::jsonb)) where jsonb_typeof(value) = 'null'),
           email_confirmed_at = case when $4 = 'true' then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           banned_until = case when $6 = 'keep' then banned_until
             when $6 = 'none' then null
             else now() + make_interval(secs => $6::double precision) end,
           updated_at = now()
         where id = $1::uuid`,
        [
          id,
          hash,
          input.user_metadata === undefined ? null : JSON.stringify(input.user_metadata),
          String(input.email_confirm === true),
          appMetadata,
          ban === undefined ? 'keep' : ban === null ? 'none' : String(ban),
        ],
      );
      const updated = await findUser(db, 'u.id = $1::uuid', [id]);
      sendJson(res, 200, userJson(updated!), headers);
    } else if (req.method === 'DELETE') {
      try {
        await db.query('delete from auth.users where id = $1::uuid', [id]);
      } catch (error) {
        if (isDbError(error) && error.code === '23503') {
          throw this.error(req, 409, 'user_referenced', 'The user still has rows that refer to it');
        }
        throw error;
      }
      sendJson(res, 200, {}, headers);
    } else {
      throw this.error(req, 405, 'method_not_allowed', 'Method not allowed');
    }
  }

  private async passwordHash(req: IncomingMessage, password: unknown): Promise<string | null> {
    if (password === undefined || password === null) return null;
    if (typeof password !== 'string' || password.length < this.options.minPasswordLength) {
      throw this.error(
        req,
        422,
        'weak_password',
        `Password should be at least ${this.options.minPasswordLength} characters.`,
      );
    }
    return this.passwords.hash(password);
  }
}
