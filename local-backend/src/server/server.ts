/**
 * The local backend: the hosted service's auth, rest and storage interfaces on one port, over
 * embedded PGlite (kept in a data folder, or in memory) or a PostgreSQL server. `startBackend`
 * is the programmatic entry; cli.ts wraps it for `npm run backend`. It opens the database and
 * the data folder, listens, and closes them again; router.ts says which interface answers what.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import proxyaddr from 'proxy-addr';

import { AuthApi } from './auth';
import type { Catalog } from './catalog';
import { loadCatalog } from './catalog';
import type { Database, DatabaseSettings } from './db';
import { openPglite } from './db-pglite';
import { openPostgres } from './db-postgres';
import {
  boundConnections,
  type ConnectionLimits,
  connectionsCheckingInterval,
  defaultConnectionLimits,
} from './http';
import { Keys, loadOrCreateSecret } from './keys';
import { defaultSignInRules, type Limit } from './limiter';
import { migrate, repoRoot } from './migrate';
import { RestApi } from './rest';
import { FolderStore, MemoryStore } from './object-store';
import { createRouter } from './router';
import { defaultShareLimits, FairShares, type ShareLimits, withShares } from './shares';
import { StorageApi } from './storage';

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
   * The reverse proxies in front of the server, as addresses or CIDR ranges (and proxy-addr's
   * names `loopback`, `linklocal`, `uniquelocal`). A request's address is read from
   * X-Forwarded-For only back through these hops, as Express's `trust proxy` reads it; none by
   * default, as anyone reaching the port could name any address there.
   */
  trustedProxies?: string[];
  /** Default 4: driver codes are short. */
  minPasswordLength?: number;
  /**
   * bcrypt cost of password hashes. Default 10; 4 in memory mode, whose accounts are thrown away
   * with the run and where test suites make many of them.
   */
  passwordHashRounds?: number;
  /** Each account's share of the database; see `defaultShareLimits`. */
  shareLimits?: Partial<ShareLimits>;
  /** Timeouts and the cap on connections per address; see `defaultConnectionLimits`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Settings every database session starts with, as `alter database ... set` gives them on a
   * hosted project (`app.settings.record_date_window_hours`). Names and values are the caller's
   * own, never a request's.
   */
  databaseSettings?: DatabaseSettings;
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

/**
 * Which connections come from a trusted proxy; throws a TypeError naming an entry that is no
 * address or range.
 */
export function trustedProxiesOf(entries: string[] = []): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const trust = proxyaddr.compile(entries);
  return (address) => trust(address, 0);
}

/**
 * The address a request came from: the socket's, or, when it comes from a trusted proxy, the
 * first address of X-Forwarded-For reached walking back past the trusted hops.
 */
function addressOf(req: IncomingMessage, trusted: (address: string) => boolean): string {
  return proxyaddr(req, trusted).slice(0, 64);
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
      ? await openPostgres(options.databaseUrl, { throwaway: memory, settings: options.databaseSettings })
      : await openPglite(dataDir ? path.join(dataDir, 'pgdata') : null, options.databaseSettings);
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
  const trusted = trustedProxiesOf(options.trustedProxies);
  const auth = new AuthApi({
    db: database,
    keys,
    issuer: () => `${publicUrl}/auth/v1`,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    minPasswordLength: options.minPasswordLength ?? 4,
    signInLimit: options.signInLimit ?? defaultSignInRules.account,
    addressLimit: options.addressLimit ?? defaultSignInRules.address,
    clientAddress: (req) => addressOf(req, trusted),
    hashRounds,
  });
  // The callers' work takes turns by account; the server's own (sign-ins, tools) does not wait.
  const shared = withShares(
    database,
    new FairShares({ ...defaultShareLimits[database.kind], ...options.shareLimits }),
  );
  const rest = new RestApi({ db: shared, catalog: () => catalog });
  const storage = new StorageApi({
    db: shared,
    store: dataDir ? new FolderStore(path.join(dataDir, 'storage')) : new MemoryStore(),
  });

  const limits: ConnectionLimits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const serverOptions = {
    maxHeaderSize: 64 * 1024,
    connectionsCheckingInterval: connectionsCheckingInterval(limits),
  };
  const server = http.createServer(
    serverOptions,
    createRouter({ keys, auth, rest, storage, addressOf: (req) => addressOf(req, trusted) }),
  );
  // Every connection of a reverse proxy comes from its address, and it has limits of its own.
  boundConnections(server, limits, trusted);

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
