/**
 * The GoTrue interface at /auth/v1, as far as @supabase/auth-js v2 uses it: password sign-in,
 * refresh, the current user and sign-out here, and the admin endpoints the back office and the
 * tests use to create accounts in auth-admin.ts. Sessions and refresh tokens live in the auth
 * schema, so they outlast a restart; failed sign-ins are counted in memory (limiter.ts), and the
 * back office lifts the locks of an account or of an address through POST /admin/unlock.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { AuthAdmin } from './auth-admin';
import { authError, claimsOf, jsonInput, maxEmailLength } from './auth-http';
import type { UserRow } from './auth-users';
import { findUser, userJson } from './auth-users';
import type { Database, Queryable } from './db';
import { isDbError } from './db';
import { headerValue, HttpError, sendError, sendJson, sendText } from './http';
import type { Claims, Keys } from './keys';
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

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class AuthApi {
  private readonly limits: SignInLimits;
  private readonly passwords: Passwords;
  private readonly admin: AuthAdmin;
  // Compared against when the account does not exist, so both answers take as long.

  constructor(private readonly options: AuthOptions) {
    this.limits = new SignInLimits({
      ...defaultSignInRules,
      account: options.signInLimit,
      address: options.addressLimit,
    });
    this.passwords = new Passwords({ rounds: options.hashRounds });
    this.admin = new AuthAdmin({
      db: options.db,
      keys: options.keys,
      limits: this.limits,
      passwords: this.passwords,
      minPasswordLength: options.minPasswordLength,
    });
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
        const input = jsonInput(req, body);
        const session =
          grant === 'password'
            ? await this.signIn(req, input)
            : grant === 'refresh_token'
              ? await this.refresh(req, input)
              : (() => {
                  throw authError(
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
        throw authError(req, 422, 'signup_disabled', 'Signups not allowed for this instance');
      } else if (path[0] === 'admin') {
        await this.admin.handle(req, res, path.slice(1), body, versionHeader);
      } else {
        throw authError(req, 404, 'not_found', 'Unable to find the requested resource');
      }
    } catch (error) {
      const answer =
        error instanceof PasswordsBusy
          ? authError(req, 429, 'over_request_rate_limit', 'Too many sign-ins at once. Try again shortly.', {
              'Retry-After': '1',
            })
          : isDbError(error) && error.code!.startsWith('22')
            ? authError(req, 400, 'validation_failed', 'The request holds a value that cannot be stored')
            : error;
      if (answer instanceof HttpError) {
        sendError(res, answer);
        return;
      }
      throw answer;
    }
  }

  /** 429 with the seconds left, while wrong codes keep the account locked for this address. */
  private blocked(req: IncomingMessage, wait: number): HttpError {
    const seconds = Math.ceil(wait / 1000);
    return authError(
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
      throw authError(
        req,
        400,
        'validation_failed',
        typeof input.phone === 'string' ? 'Phone logins are disabled' : 'missing email or phone',
      );
    }
    if (email.length > maxEmailLength || /[\u0000-\u001f\u007f]/.test(email))
      throw authError(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
    const address = this.options.clientAddress(req);
    this.admitSignIn(req, email, address);
    const user = await findUser(this.options.db, 'lower(u.email) = $1', [email]);
    const matches = await this.passwords.verify(
      password,
      user?.encrypted_password ?? (await this.passwords.decoyHash()),
      { address, account: email },
      () => this.admitSignIn(req, email, address),
    );
    if (!user || !user.encrypted_password || !matches) {
      this.limits.fail(email, address);
      throw authError(req, 400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.email_confirmed_at) throw authError(req, 400, 'email_not_confirmed', 'Email not confirmed');
    // Told only to whoever knows the password, so the answer does not reveal that an account is banned.
    if (user.banned) throw authError(req, 400, 'user_banned', 'User is banned');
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
    if (!token) throw authError(req, 400, 'validation_failed', 'refresh_token is required');
    // A banned account's sessions stay, unusable; its tokens are not spent, so lifting the ban
    // gives them back, as with GoTrue.
    const banned = await this.options.db.query(
      `select 1 from auth.refresh_tokens t join auth.users u on u.id = t.user_id
       where t.token_hash = $1 and not t.revoked and u.banned_until > now()`,
      [hashToken(token)],
    );
    if (banned.rows.length > 0)
      throw authError(req, 400, 'user_banned', 'Invalid Refresh Token: User Banned');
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
      throw authError(req, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw authError(req, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  private async currentSession(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await claimsOf(req, this.options.keys);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const { rows } = await this.options.db.query('select 1 from auth.sessions where id = $1::uuid', [
      typeof claims.session_id === 'string' ? claims.session_id : null,
    ]);
    if (rows.length === 0)
      throw authError(req, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await findUser(this.options.db, 'u.id = $1::uuid', [claims.sub]);
    if (!user) throw authError(req, 404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope))
      throw authError(req, 400, 'validation_failed', 'scope must be global, local or others');
    const claims = await claimsOf(req, this.options.keys);
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(req, 403, 'bad_jwt', 'invalid claim: missing sub claim');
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
}
