/**
 * `npm run backoffice -- <command>`: the bakery's office work on drivers, products and stock
 * requests. It always goes through the HTTP interfaces with the service role key, like an office
 * tool on a hosted project would:
 *   - SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY set: that backend (a hosted project too);
 *   - else the local backend running on the data folder, found through its server.json;
 *   - else a local backend started inside this command on the data folder (or DATABASE_URL),
 *     stopped again when the command ends. PGlite's files can only be opened by one process,
 *     which is why a running backend is used rather than opened a second time.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

import { banForGood, runCommand, UsageError, type Connection } from './backoffice-commands';
import { defaultDataDir, defaultSignInEmailDomain, readServerRecord, startBackend } from '../server/server';

export const help = `Usage: npm run backoffice -- [--data DIR] <command> [arguments]

Commands:
  add-driver <phone 07XXXXXXXX> <code> <name...>
      Creates the driver's sign-in account (the code is the password) and users row.
  add-office-user <email> <password> <name...>
      Creates a sign-in account for the office's web app (the role "office" in its app_metadata).
      The password needs at least 8 characters.
  add-product <name> <price in whole shillings>
  deactivate-product <product id or exact name>
      Takes a product off sale; it stays in past orders and requests.
  list-products
  list-requests [phone 07XXXXXXXX]
      Stock requests with their items, newest first; of one driver when a phone is given.
  approve-request <request id> [<product id or name>=<quantity> ...]
      Approves a pending request as the office's web app does, with the same checks and
      refusals. Listed products get the given quantity, the others their requested quantity;
      each item's remaining quantity starts at its approved quantity. The request records when
      it was answered, and no clerk as the one who answered it.
  remove-office-user <email>
      For a clerk who has left: takes the office role away and bans the account for good
      (ban_duration ${banForGood}). Signing in and refreshing its sessions are refused at once; an
      access token already issued is refused at once by every office page and function, which
      read the role from the account, not only from the token. The account is kept, as the
      settlements and requests it answered name it.
  stop-driver <phone 07XXXXXXXX>
      For a driver who has left: bans the account for good. Signing in and refreshing a session
      are refused at once; an access token already issued still works until it expires (an
      hour by default), after which the app's calls are refused. The users row, orders,
      returns, requests and fuel records stay.
  unlock <phone 07XXXXXXXX or sign-in e-mail>
  unlock --address <IPv4 or IPv6 address>
      Lifts the locks that wrong codes put on an account (from every address), or that wrong
      codes from one address put on any account: the running backend forgets those failed
      sign-ins, and says what it lifted.
  help

Settings: SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (a backend to work on), DATABASE_URL,
SIGNIN_EMAIL_DOMAIN (default ${defaultSignInEmailDomain}).`;

function serviceClient(url: string, key: string): SupabaseClient<Database> {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: class {} as never },
  });
}

async function connect(dataDir: string): Promise<Connection> {
  const env = process.env;
  const domain = env.SIGNIN_EMAIL_DOMAIN;
  if (env.SUPABASE_URL && env.SUPABASE_SERVICE_ROLE_KEY) {
    return {
      client: serviceClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY),
      url: env.SUPABASE_URL,
      serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY,
      signInEmailDomain: domain ?? defaultSignInEmailDomain,
      close: async () => {},
    };
  }
  for (let wait = 0; wait < 50; wait += 1) {
    const running = await readServerRecord(dataDir);
    if (!running) break;
    if (running.url) {
      const key = (await readFile(path.join(dataDir, 'service_role_key'), 'utf8')).trim();
      return {
        client: serviceClient(running.url, key),
        url: running.url,
        serviceRoleKey: key,
        signInEmailDomain: running.signInEmailDomain,
        close: async () => {},
      };
    }
    // Still starting up.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const backend = await startBackend({
    dataDir,
    databaseUrl: env.DATABASE_URL,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    signInEmailDomain: domain,
  });
  return {
    client: serviceClient(backend.url, backend.serviceRoleKey),
    url: backend.url,
    serviceRoleKey: backend.serviceRoleKey,
    signInEmailDomain: backend.signInEmailDomain,
    close: backend.stop,
  };
}

/**
 * `[--data DIR] <command> [arguments]`: only a leading `--data` belongs to this command; from the
 * command on, every word goes to the command as it is, even one that starts with "-".
 */
export function readArguments(argv: string[]): { dataDir: string; command?: string; args: string[] } {
  const { tokens } = parseArgs({
    args: argv.slice(0, 2),
    options: { data: { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const [first] = tokens;
  if (first?.kind !== 'option' || first.rawName !== '--data' || first.inlineValue) {
    const [command, ...args] = argv;
    return { dataDir: defaultDataDir, command, args };
  }
  if (!first.value) throw new UsageError('--data needs a folder');
  const [command, ...args] = argv.slice(2);
  return { dataDir: path.resolve(first.value), command, args };
}

async function main() {
  const { dataDir, command, args } = readArguments(process.argv.slice(2));
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(`${help}\n`);
    return;
  }
  const known = [
    'add-driver',
    'add-office-user',
    'add-product',
    'deactivate-product',
    'list-products',
    'list-requests',
    'approve-request',
    'remove-office-user',
    'stop-driver',
    'unlock',
  ];
  if (!known.includes(command))
    throw new UsageError(`unknown command "${command}"; see npm run backoffice -- help`);
  const connection = await connect(dataDir);
  try {
    await runCommand(connection, command, args, (line) => process.stdout.write(`${line}\n`));
  } finally {
    await connection.close();
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      const message = (error as Error)?.message ?? String(error);
      process.stderr.write(`backoffice: ${message.split('\n')[0]}\n`);
      process.exit(1);
    },
  );
}
