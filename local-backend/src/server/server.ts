/**
 * The local backend: the hosted service's auth, rest and storage interfaces on one port, over
 * embedded PGlite (kept in a data folder, or in memory) or a PostgreSQL server. `startBackend`
 * is the programmatic entry; cli.ts wraps it for `npm run backend`.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { AuthApi } from './auth';
import type { Catalog } from './catalog';
import { loadCatalog } from './catalog';
import type { Database } from './db';
import { DatabaseUnavailable, openPglite, openPostgres } from './db';
import {
  bearerToken,
  boundConnections,
  type ConnectionLimits,
  connectionsCheckingInterval,
  defaultConnectionLimits,
  headerValue,
  HttpError,
  preflightHeaders,
  readBody,
  sendJson,
  sendText,
} from './http';
import type { ApiRole } from './keys';
import { apiRoles, Keys, loadOrCreateSecret, TokenError } from './keys';
import type { Limit } from './limiter';
import { migrate, repoRoot } from './migrate';
import type { Caller } from './request-context';
import { RestApi } from './rest';
import { FolderStore, MemoryStore } from './object-store';
import { protectStorageAnswer, StorageApi } from './storage';

export type BackendOptions = {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** Default 0.0.0.0, so phones on the LAN can reach it. */
  host?: string;
  /** Nothing is kept: PGlite in memory, or a throwaway database on the DATABASE_URL server. */
  memory?: boolean;
  /** Default .data at the repository root. */
  dataDir?: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /**
   * Run once the migrations are applied, before the first request; true when it seeded. The tools
   * pass the demo data's seeder here, so the server itself knows no demo rows.
   */
  seed?: Seeder;
  /** No log lines except for server faults. */
  quiet?: boolean;
  /** Default drivers.quillet.local. */
  signInEmailDomain?: string;
  /** Default: generated once and kept in the data folder (random per run in memory mode). */
  jwtSecret?: string;
  /** Lifetime of access tokens. Default 3600. */
  accessTokenSeconds?: number;
  /** The URL phones use; default a LAN address when listening on all interfaces. */
  publicUrl?: string;
  /** Failed sign-ins allowed per account in the window. Default 10 in 15 minutes. */
  signInLimit?: Limit;
  /** Failed sign-ins allowed per address, on any accounts, in the window. Default 30 in 15 minutes. */
  addressLimit?: Limit;
  /**
   * Take a request's address from the last entry of X-Forwarded-For, as set by a reverse proxy
   * in front of the server. Off by default: a client could name any address there.
   */
  trustProxy?: boolean;
  /** Default 4: driver codes are short. */
  minPasswordLength?: number;
  /**
   * bcrypt cost of password hashes. Default 10; 4 in memory mode, whose accounts are thrown away
   * with the run and where test suites make many of them.
   */
  passwordHashRounds?: number;
  /** Timeouts and the cap on connections per address; see `defaultConnectionLimits`. */
  connectionLimits?: Partial<ConnectionLimits>;
};

export type Seeder = (db: Database, signInEmailDomain: string, hashRounds: number) => Promise<boolean>;

export type RunningBackend = {
  /** Reachable from this machine. */
  url: string;
  /** What the app is built with. */
  publicUrl: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  signInEmailDomain: string;
  dataDir: string | null;
  /** The server's own connection, for tools (seeding, benchmarks); it bypasses every rule. */
  database: Database;
  /** True when this start seeded the demo data. */
  seeded: boolean;
  stop(): Promise<void>;
};

export const defaultDataDir = path.join(repoRoot, '.data');
export const defaultSignInEmailDomain = 'drivers.quillet.local';
const maxUrlLength = 16 * 1024;
const maxJsonBody = 1024 * 1024;

/** The data folder's record of the server using it, read by the back office. */
export type ServerRecord = { pid: number; url: string; signInEmailDomain: string };

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function readServerRecord(dataDir: string): Promise<ServerRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(path.join(dataDir, 'server.json'), 'utf8')) as ServerRecord;
    return processAlive(record.pid) ? record : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the data folder for this process. PGlite's files must be opened by one process only, so
 * a folder whose record names a live process is refused; the record is made with O_EXCL so two
 * starts at the same moment cannot both win. Its url is filled in once the server listens.
 */
async function claimDataDir(dataDir: string, signInEmailDomain: string): Promise<void> {
  const file = path.join(dataDir, 'server.json');
  const record = `${JSON.stringify({ pid: process.pid, url: '', signInEmailDomain } satisfies ServerRecord)}\n`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, record, { flag: 'wx', mode: 0o600 });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = await readServerRecord(dataDir);
      if (other)
        throw new Error(
          `Another local backend (pid ${other.pid}${other.url ? `, ${other.url}` : ''}) is using ${dataDir}`,
        );
      // Left behind by a process that is gone.
      await rm(file, { force: true });
    }
  }
  throw new Error(`Could not take ${dataDir}`);
}

function lanAddress(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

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

/** The address a request came from: the socket's, or the one a trusted proxy appended. */
function addressOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = headerValue(req, 'x-forwarded-for');
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last.slice(0, 64);
  }
  return req.socket.remoteAddress ?? '';
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const memory = options.memory === true;
  const dataDir = memory ? null : path.resolve(options.dataDir ?? defaultDataDir);
  const signInEmailDomain = options.signInEmailDomain ?? defaultSignInEmailDomain;
  const hashRounds = options.passwordHashRounds ?? (memory ? 4 : 10);
  const log = (line: string) => {
    if (!options.quiet) process.stderr.write(`${line}\n`);
  };

  if (dataDir) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await claimDataDir(dataDir, signInEmailDomain);
  }

  const release = async () => {
    if (dataDir) await rm(path.join(dataDir, 'server.json'), { force: true });
  };
  let database: Database;
  let keys: Keys;
  try {
    keys = await Keys.create(await loadOrCreateSecret(dataDir, options.jwtSecret));
    database = options.databaseUrl
      ? await openPostgres(options.databaseUrl, { throwaway: memory })
      : await openPglite(dataDir ? path.join(dataDir, 'pgdata') : null);
  } catch (error) {
    await release();
    throw error;
  }

  let catalog: Catalog;
  let seeded = false;
  try {
    const applied = await migrate(database);
    if (applied.length > 0) log(`Applied migrations ${applied.join(', ')}`);
    catalog = await loadCatalog(database);
    if (options.seed && (await options.seed(database, signInEmailDomain, hashRounds))) {
      seeded = true;
      log('Seeded the demo data');
    }
  } catch (error) {
    await database.close();
    await release();
    throw error;
  }

  let publicUrl = '';
  const auth = new AuthApi({
    db: database,
    keys,
    issuer: () => `${publicUrl}/auth/v1`,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    minPasswordLength: options.minPasswordLength ?? 4,
    signInLimit: options.signInLimit ?? { maxFailures: 10, windowMs: 15 * 60 * 1000 },
    addressLimit: options.addressLimit ?? { maxFailures: 30, windowMs: 15 * 60 * 1000 },
    clientAddress: (req) => addressOf(req, options.trustProxy === true),
    hashRounds,
  });
  const rest = new RestApi({ db: database, catalog: () => catalog });
  const storage = new StorageApi({
    db: database,
    store: dataDir ? new FolderStore(path.join(dataDir, 'storage')) : new MemoryStore(),
  });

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
      return { role: claims.role as ApiRole, claims };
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
  const limits: ConnectionLimits = {
    ...defaultConnectionLimits,
    // Behind a reverse proxy every connection comes from the proxy, which has limits of its own.
    ...(options.trustProxy ? { perAddress: 0 } : {}),
    ...options.connectionLimits,
  };
  const serverOptions = {
    maxHeaderSize: 64 * 1024,
    connectionsCheckingInterval: connectionsCheckingInterval(limits),
  };
  const server = http.createServer(serverOptions, (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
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
  });
  boundConnections(server, limits);

  const host = options.host ?? '0.0.0.0';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error) => {
    await database.close();
    await release();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const anyInterface = host === '0.0.0.0' || host === '::';
  const url = `http://${anyInterface ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`;
  publicUrl = (
    options.publicUrl ?? (anyInterface ? `http://${lanAddress() ?? '127.0.0.1'}:${port}` : url)
  ).replace(/\/+$/, '');

  if (dataDir) {
    const record: ServerRecord = { pid: process.pid, url, signInEmailDomain };
    await writeFile(path.join(dataDir, 'server.json'), `${JSON.stringify(record)}\n`, { mode: 0o600 });
    await writeFile(path.join(dataDir, 'service_role_key'), `${keys.serviceRoleKey}\n`, { mode: 0o600 });
  }

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await database.close();
      await release();
    })();
    return stopping;
  };

  return {
    url,
    publicUrl,
    port,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    signInEmailDomain,
    dataDir,
    database,
    seeded,
    stop,
  };
}
