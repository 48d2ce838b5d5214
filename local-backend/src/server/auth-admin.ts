/**
 * GoTrue's admin surface at /auth/v1/admin, for the service role only: the accounts the back
 * office and the tests create, read, change, ban and delete, and POST /admin/unlock, which lifts
 * the sign-in locks of an account or of an address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { authError, claimsOf, jsonInput, maxEmailLength } from './auth-http';
import type { UserRow } from './auth-users';
import { findUser, userColumns, userJson } from './auth-users';
import type { Database } from './db';
import { isDbError } from './db';
import { sendJson } from './http';
import type { Keys } from './keys';
import type { SignInLimits } from './limiter';
import type { Passwords } from './passwords';

/**
 * Seconds per unit. The two microsecond keys look alike but are different characters, the micro
 * sign and the Greek letter mu.
 */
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
  // The four kinds of result stay distinct for the update in handle(): undefined keeps the ban as
  // it is, null lifts it, a number sets it, and 'invalid' is refused.
  if (duration === undefined || duration === '') return undefined;
  if (duration === 'none') return null;
  if (typeof duration !== 'string') return 'invalid';
  // The whole string must be an optional sign and one or more number-unit pairs, so "90" fails for
  // want of a unit. Only a bare "0" is let through without one.
  const parts = /^([-+]?)((?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+)$/.exec(duration);
  if (!parts) return duration === '0' ? 0 : 'invalid';
  let seconds = 0;
  // In the pattern ms has to come before m, or "5ms" would be read as five minutes. "1h30m" adds
  // 3600 and 30 * 60, giving 5400.
  for (const [, amount, unit] of parts[2].matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g))
    seconds += Number(amount) * durationUnits[unit];
  // A negative duration is accepted: "-1h" gives -3600, which puts the end of the ban an hour in
  // the past.
  return parts[1] === '-' ? -seconds : seconds;
}

/**
 * Exactly one @ with something on both sides, and no whitespace or control characters. No dot is
 * required, so a@b passes and a@b@c does not.
 */
const emailPattern = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+$/;

export type AuthAdminOptions = {
  db: Database;
  keys: Keys;
  limits: SignInLimits;
  passwords: Passwords;
  minPasswordLength: number;
};

export class AuthAdmin {
  constructor(private readonly options: AuthAdminOptions) {}

  /**
   * The path holds the segments after /admin, such as ['users', id]. Refusals are thrown as
   * authError; only successful answers are sent from here, with the given headers.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string[],
    body: Buffer | null,
    headers: Record<string, string>,
  ): Promise<void> {
    const claims = await claimsOf(req, this.options.keys);
    // The role is checked before any routing, so other callers get the same 403 whether or not the
    // path exists.
    if (claims.role !== 'service_role') throw authError(req, 403, 'not_admin', 'User not allowed');
    const db = this.options.db;
    if (path[0] === 'unlock' && path.length === 1) {
      if (req.method !== 'POST') throw authError(req, 405, 'method_not_allowed', 'Method not allowed');
      const input = jsonInput(req, body);
      // An address takes precedence: when both are given, the email is ignored.
      if (input.address !== undefined) {
        const address = typeof input.address === 'string' ? input.address.trim() : '';
        if (!isIP(address))
          throw authError(req, 400, 'validation_failed', 'address must be an IPv4 or IPv6 address');
        sendJson(res, 200, { address, ...this.options.limits.unlockAddress(address) }, headers);
        return;
      }
      // The email is trimmed and lower-cased just as when an account is created, so both spell it
      // alike. No account is looked up here.
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      if (!email || email.length > maxEmailLength)
        throw authError(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      sendJson(res, 200, { email, ...this.options.limits.unlockAccount(email) }, headers);
      return;
    }
    if (path[0] !== 'users' || path.length > 2)
      throw authError(req, 404, 'not_found', 'Unable to find the requested resource');
    const id = path[1];
    // An id of the wrong length or with other characters gets the same 404 as an unknown user,
    // before it reaches the uuid cast in SQL.
    if (id !== undefined && !/^[0-9a-f-]{36}$/i.test(id))
      throw authError(req, 404, 'user_not_found', 'User not found');

    if (req.method === 'POST' && id === undefined) {
      const input = jsonInput(req, body);
      const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
      if (email.length > maxEmailLength || !emailPattern.test(email))
        throw authError(req, 400, 'validation_failed', 'Unable to validate email address: invalid format');
      const hash = await this.passwordHash(req, input.password);
      // typeof gives 'object' for null and arrays too, so both are ruled out by hand. Anything but
      // a plain object counts as no metadata.
      const appMetadata =
        typeof input.app_metadata === 'object' &&
        input.app_metadata !== null &&
        !Array.isArray(input.app_metadata)
          ? input.app_metadata
          : {};
      let created: string;
      try {
        // email_confirm counts only as the boolean true; the string "true" leaves the account
        // unconfirmed. The given app_metadata is spread last, so its provider or providers replace
        // the defaults.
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
        // 23505 is PostgreSQL's unique violation. Leaving duplicates to the database avoids the
        // gap between a lookup and the insert, in which another request could take the email.
        if (isDbError(error) && error.code === '23505') {
          throw authError(
            req,
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        throw error;
      }
      // The insert returns only the id, so the account is read back to answer in the same form as
      // GET.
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
    // POST and GET without an id have returned by now, so everything below can rely on id being
    // set.
    if (id === undefined) throw authError(req, 405, 'method_not_allowed', 'Method not allowed');
    const user = await findUser(db, 'u.id = $1::uuid', [id]);
    if (!user) throw authError(req, 404, 'user_not_found', 'User not found');
    if (req.method === 'GET') {
      sendJson(res, 200, userJson(user), headers);
    } else if (req.method === 'PUT') {
      const input = jsonInput(req, body);
      // Leaving the password out keeps the stored hash, while an explicit null goes through
      // passwordHash and clears it.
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
      // The ban is parsed before the update runs, so a bad duration leaves the whole account
      // unchanged.
      const ban = banUntil(input.ban_duration);
      if (ban === 'invalid')
        throw authError(
          req,
          400,
          'validation_failed',
          `invalid format for ban duration: ${JSON.stringify(input.ban_duration)}`,
        );
      // User metadata is replaced whole, unlike app metadata, where {"a":1,"b":2} given
      // {"b":null,"c":3} becomes {"a":1,"c":3}. Confirming keeps an earlier confirmation time, and
      // false never takes it back. $6 is 'keep', 'none' or seconds as text, so "1h30m" arrives as
      // '5400' and is added to now().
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
        // 23503 is a foreign key violation: other rows still point at the user, so the database
        // refuses the delete and the account stays.
        if (isDbError(error) && error.code === '23503') {
          throw authError(req, 409, 'user_referenced', 'The user still has rows that refer to it');
        }
        throw error;
      }
      sendJson(res, 200, {}, headers);
    } else {
      throw authError(req, 405, 'method_not_allowed', 'Method not allowed');
    }
  }

  /**
   * Returns null for a missing password, which creates an account without one. Anything else must
   * be a string of the minimum length, and is refused with 422 before any hashing.
   */
  private async passwordHash(req: IncomingMessage, password: unknown): Promise<string | null> {
    if (password === undefined || password === null) return null;
    if (typeof password !== 'string' || password.length < this.options.minPasswordLength) {
      throw authError(
        req,
        422,
        'weak_password',
        `Password should be at least ${this.options.minPasswordLength} characters.`,
      );
    }
    return this.options.passwords.hash(password);
  }
}
