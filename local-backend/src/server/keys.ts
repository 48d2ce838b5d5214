/**
 * The JWT secret and the API keys made from it. Keys carry a fixed issue and expiry time, so the
 * same secret always gives the same keys and an app built with the anon key keeps working across
 * restarts of the backend.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const apiRoles: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Claims = JWTPayload & { role?: string; email?: string; session_id?: string };

const apiKeyIssuedAt = 1766448000; // 2025-12-23
const apiKeyExpiresAt = apiKeyIssuedAt + 20 * 365 * 24 * 3600;

export async function loadOrCreateSecret(dataDir: string | null, given?: string): Promise<string> {
  if (given) {
    if (given.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return given;
  }
  if (!dataDir) return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, 'jwt_secret');
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored.length >= 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return secret;
}

export class Keys {
  private readonly key: Uint8Array;

  private constructor(
    secret: string,
    readonly anonKey: string,
    readonly serviceRoleKey: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  static async create(secret: string): Promise<Keys> {
    const key = new TextEncoder().encode(secret);
    // A project reference of twenty letters like a hosted one's, so the anon key has the usual length.
    const ref = [...createHash('sha256').update(secret).digest()]
      .slice(0, 20)
      .map((byte) => String.fromCharCode(97 + (byte % 26)))
      .join('');
    const apiKey = (role: ApiRole) =>
      new SignJWT({ iss: 'supabase', ref, role, iat: apiKeyIssuedAt, exp: apiKeyExpiresAt })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'));
  }

  sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** The claims of a token signed with this secret and not expired; throws TokenError otherwise. */
  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return payload as Claims;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'invalid JWT: unable to parse or verify signature');
    }
  }

  isApiKey(value: string): boolean {
    const given = Buffer.from(value);
    const same = (key: string) => {
      const known = Buffer.from(key);
      return known.length === given.length && timingSafeEqual(known, given);
    };
    return same(this.anonKey) || same(this.serviceRoleKey);
  }
}

export class TokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}
