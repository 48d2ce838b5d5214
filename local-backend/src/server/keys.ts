/**
 * The JWT secret and the API keys made from it. Keys carry a fixed issue and expiry time, so the
 * same secret always gives the same keys and an app built with the anon key keeps working across
 * restarts of the backend.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { LRUCache } from 'lru-cache';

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
  // Only tokens this secret signed get in, so entries are of the size the server made them.
  private readonly verified = new LRUCache<string, Claims>({ max: 5000 });
  private readonly apiKeyBytes: [Buffer, Buffer];

  private constructor(
    secret: string,
    readonly anonKey: string,
    readonly serviceRoleKey: string,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.apiKeyBytes = [Buffer.from(anonKey), Buffer.from(serviceRoleKey)];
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

  /**
   * The claims of a token signed with this secret and not expired; throws TokenError otherwise.
   * Tokens verified once are remembered, so a driver's requests do not check the signature again
   * each time; the expiry is still checked on every use.
   */
  async verify(token: string, now = Date.now()): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp * 1000 <= now) {
        this.verified.delete(token);
        throw new TokenError('expired', 'JWT expired');
      }
      return known;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(now),
      });
      this.verified.set(token, payload as Claims);
      return payload as Claims;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'invalid JWT: unable to parse or verify signature');
    }
  }

  isApiKey(value: string): boolean {
    const given = Buffer.from(value);
    const same = (known: Buffer) => known.length === given.length && timingSafeEqual(known, given);
    return same(this.apiKeyBytes[0]) || same(this.apiKeyBytes[1]);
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
