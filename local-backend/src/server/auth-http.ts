/**
 * GoTrue's request and answer forms, shared by the token surface and the admin surface: its error
 * body, the JSON body of a request, and the claims of the bearer token.
 */
import type { IncomingMessage } from 'node:http';

import { bearerToken, headerValue, HttpError } from './http';
import type { Claims, Keys } from './keys';
import { TokenError } from './keys';

// The longest address mail can carry; anything longer is refused before it is looked up or counted.
export const maxEmailLength = 254;

/** GoTrue's error body: auth-js reads `code` (with the API version header) or `error_code`, and `msg`. */
export function authError(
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

export function jsonInput(req: IncomingMessage, body: Buffer | null): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body?.toString('utf8') || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw authError(req, 400, 'bad_json', 'Could not parse request body as JSON');
}

export async function claimsOf(req: IncomingMessage, keys: Keys): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) throw authError(req, 401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    return await keys.verify(token);
  } catch (error) {
    if (error instanceof TokenError) {
      throw authError(
        req,
        403,
        'bad_jwt',
        error.reason === 'expired' ? 'invalid JWT: token is expired' : error.message,
      );
    }
    throw error;
  }
}
