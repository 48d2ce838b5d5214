/**
 * Which interface answers a request: the gateway's own answers first (CORS preflight, health,
 * the URL and body limits, unknown routes, a missing or wrong API key), then auth, rest or
 * storage with the caller its token names; and the answer to a request that failed, an outage's
 * 503 among them.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import type { AuthApi } from './auth';
import { DatabaseUnavailable } from './db';
import { AccountBusy } from './shares';
import {
  bearerToken,
  headerValue,
  HttpError,
  preflightHeaders,
  readBody,
  sendError,
  sendJson,
  sendText,
} from './http';
import type { ApiRole, Keys } from './keys';
import { apiRoles, TokenError } from './keys';
import type { Caller } from './request-context';
import type { RestApi } from './rest';
import type { StorageApi } from './storage';
import { protectStorageAnswer } from './storage';

const maxUrlLength = 16 * 1024;
const maxJsonBody = 1024 * 1024;

/** What the router hands requests to, the keys it checks them with, and where a request comes from. */
export type Surfaces = {
  keys: Keys;
  auth: AuthApi;
  rest: RestApi;
  storage: StorageApi;
  addressOf: (req: IncomingMessage) => string;
};

function kongError(status: number, message: string, hint: string): HttpError {
  return new HttpError(status, { message, hint });
}

/** Each interface's own answer while the database cannot be reached; no driver text or path in it. */
function unavailable(url: string | undefined): HttpError {
  const service = (url ?? '').split('/')[1];
  const message = 'The database is not reachable. Try again shortly.';
  if (service === 'auth')
    return new HttpError(503, { code: 503, error_code: 'unexpected_failure', msg: message });
  if (service === 'storage')
    return new HttpError(503, { statusCode: '503', error: 'DatabaseUnavailable', message });
  return new HttpError(503, {
    code: 'PGRST000',
    details: null,
    hint: null,
    message: 'Database connection error. Retrying the connection.',
  });
}

/** Each interface's answer when the caller's account has too many requests waiting already. */
function busy(url: string | undefined): HttpError {
  const service = (url ?? '').split('/')[1];
  const message = 'Too many requests of this account at once. Try again shortly.';
  if (service === 'storage')
    return new HttpError(429, { statusCode: '429', error: 'too_many_requests', message });
  return new HttpError(429, { code: 'PGRST429', details: null, hint: null, message });
}

export function createRouter({ keys, auth, rest, storage, addressOf }: Surfaces): RequestListener {
  /** The caller of a rest or storage request: the bearer token, or else the API key itself. */
  const callerOf = async (
    req: IncomingMessage,
    apiKey: string,
    kind: 'rest' | 'storage',
  ): Promise<Caller> => {
    const token = bearerToken(req) ?? apiKey;
    try {
      const claims = await keys.verify(token);
      if (!apiRoles.includes(claims.role as ApiRole))
        throw new TokenError('invalid', 'JWT role is not allowed');
      const account =
        typeof claims.sub === 'string' && claims.sub !== ''
          ? `user ${claims.sub}`
          : `address ${addressOf(req)}`;
      return { role: claims.role as ApiRole, claims, account };
    } catch (error) {
      if (!(error instanceof TokenError)) throw error;
      if (kind === 'storage') {
        throw new HttpError(403, {
          statusCode: '403',
          error: 'Unauthorized',
          message: error.reason === 'expired' ? 'jwt expired' : error.message,
        });
      }
      throw new HttpError(401, {
        code: error.reason === 'expired' ? 'PGRST303' : 'PGRST301',
        details: null,
        hint: null,
        message: error.message,
      });
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawUrl = req.url ?? '/';
    if (rawUrl.length > maxUrlLength) {
      throw new HttpError(414, {
        code: 'PGRST414',
        details: null,
        hint: null,
        message: `The request URL is longer than ${maxUrlLength} characters`,
      });
    }
    if (req.method === 'OPTIONS') {
      sendText(res, 204, '', preflightHeaders(req));
      return;
    }
    const rawPath = rawUrl.split('?')[0];
    const segments = rawPath.split('/').slice(1);
    // Joined, not resolved: a path of "//name" would otherwise be read as a host.
    let url: URL;
    try {
      url = new URL(rawUrl.startsWith('/') ? `http://local${rawUrl}` : rawUrl);
    } catch {
      throw new HttpError(400, {
        code: 'PGRST100',
        details: null,
        hint: null,
        message: 'The request URL is not valid',
      });
    }
    const [service, version, ...rest_] = segments;
    // The gateway's and the token's refusals of a storage request are storage answers too.
    if (service === 'storage') protectStorageAnswer(res);

    if (service === '' && segments.length === 1) {
      sendJson(res, 200, { status: 'ok', name: 'local backend' });
      return;
    }
    if (service === 'storage' && version === 'v1' && rest_[0] === 'object' && rest_[1] === 'public') {
      await storage.handlePublic(req, res, rest_.slice(2), url);
      return;
    }
    if (!['auth', 'rest', 'storage'].includes(service ?? '') || version !== 'v1') {
      throw new HttpError(404, { message: 'no Route matched with those values' });
    }

    const apiKey = headerValue(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
    if (!apiKey)
      throw kongError(
        401,
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
    if (!keys.isApiKey(apiKey))
      throw kongError(401, 'Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');

    if (service === 'storage') {
      if (rest_[0] !== 'object')
        throw new HttpError(404, { statusCode: '404', error: 'not_found', message: 'Route not found' });
      await storage.handle(req, res, rest_.slice(1), await callerOf(req, apiKey, 'storage'));
      return;
    }

    let decoded: string[];
    try {
      decoded = rest_
        .filter((segment, index) => segment !== '' || index < rest_.length - 1)
        .map((segment) => decodeURIComponent(segment));
    } catch {
      throw new HttpError(400, {
        code: 'PGRST100',
        details: null,
        hint: null,
        message: 'The request path is not valid percent-encoding',
      });
    }
    const needsBody = req.method === 'POST' || req.method === 'PATCH' || req.method === 'PUT';
    const body = needsBody
      ? await readBody(
          req,
          maxJsonBody,
          () =>
            new HttpError(413, {
              code: 'PGRST413',
              details: null,
              hint: null,
              message: 'The request body is larger than 1 MB',
            }),
        )
      : null;
    if (service === 'auth') {
      await auth.handle(req, res, decoded, url, body);
    } else {
      await rest.handle(req, res, decoded, url, await callerOf(req, apiKey, 'rest'), body);
    }
  };

  // An outage would log a line for every request; one line a minute says as much.
  let outageLogged = 0;
  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error);
        return;
      }
      if (error instanceof AccountBusy) {
        const answer = busy(req.url);
        sendJson(res, answer.status, answer.body, { 'Retry-After': '1' });
        return;
      }
      if (error instanceof DatabaseUnavailable) {
        if (Date.now() - outageLogged > 60_000) {
          outageLogged = Date.now();
          const reason = error.reason instanceof Error ? error.reason.message : String(error.reason);
          process.stderr.write(`local backend: the database is not reachable: ${reason}\n`);
        }
        const answer = unavailable(req.url);
        sendJson(res, answer.status, answer.body, { 'Retry-After': '5' });
        return;
      }
      // A request cut for a limit (too slow, too large) leaves no one to answer or to log for.
      if (req.destroyed && (error as NodeJS.ErrnoException)?.code === 'ECONNRESET') return;
      process.stderr.write(
        `local backend: ${req.method} ${req.url?.slice(0, 200)} failed: ${(error as Error)?.stack ?? String(error)}\n`,
      );
      sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
    });
  };
}
