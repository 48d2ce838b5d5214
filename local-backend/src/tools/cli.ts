/**
 * `npm run backend`: starts the local backend, applies pending migrations, seeds an empty
 * database and prints the app's settings. See local-backend/README.md for the options.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { driverEmail } from '@quillet/common/phone';
import { defaultConnectionLimits } from '../server/http';
import {
  defaultSignInEmailDomain,
  startBackend,
  trustedProxiesOf,
  type BackendOptions,
  type RunningBackend,
} from '../server/server';
import { listeningLine } from './listening';
import { demoDrivers, demoOffice, newDemoOfficePassword, seedDemoIfEmpty } from './seed';

/**
 * Turns arguments and environment variables into backend options, starts the backend with them and
 * prints what a user needs to connect. Bad settings end the process with the usage text before
 * anything starts. The demo office password is made before the start, because the seeding and the
 * printing must use the same one. After that only the signal handlers act, stopping the backend
 * before the process exits.
 */
const usage = `Usage: npm run backend -- [options]
  --port N                  port to listen on (default 54321, 0 = any free port)
  --host H                  address to listen on (default 0.0.0.0)
  --memory                  keep nothing: database and photos in memory
  --data DIR                data folder (default .data at the repository root)
  --no-seed                 do not seed the demo data into an empty database
  --print-service-role-key  also print SUPABASE_SERVICE_ROLE_KEY (it bypasses every access rule)
Settings from the environment: DATABASE_URL (a PostgreSQL server instead of PGlite), JWT_SECRET,
SIGNIN_EMAIL_DOMAIN (default ${defaultSignInEmailDomain}), BACKEND_PUBLIC_URL (the URL printed
for the app), JWT_EXPIRY (access token lifetime in seconds), BACKEND_TRUSTED_PROXIES (the
reverse proxies' addresses or ranges, comma-separated: X-Forwarded-For is read from them only),
BACKEND_MAX_CONNECTIONS_PER_ADDRESS (default 256, 0 = no cap), BACKEND_HEADERS_TIMEOUT and
BACKEND_REQUEST_TIMEOUT (seconds a request's headers and the whole request may take, default 30
and 120).`;

/**
 * Exit code 2 marks bad settings, while a failed start or stop exits with 1. The return type never
 * lets callers go on as if the faulty value were ruled out.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${usage}\n`);
  process.exit(2);
}

const optionTypes = {
  port: { type: 'string' },
  host: { type: 'string' },
  memory: { type: 'boolean' },
  data: { type: 'string' },
  'no-seed': { type: 'boolean' },
  'print-service-role-key': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Walks the arguments first and the environment after them. A repeated option keeps its last
 * value. It exits the process on a fault instead of throwing, and also after --help.
 */
export function readArguments(argv: string[]): { options: BackendOptions; printServiceKey: boolean } {
  const options: BackendOptions = { seed: seedDemoIfEmpty };
  let printServiceKey = false;
  // Not strict: the tokens come back in order, and each fault is told in this command's own words.
  const { tokens } = parseArgs({
    args: argv,
    options: optionTypes,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    // Positional words and a bare -- arrive as other token kinds and are refused here.
    if (token.kind !== 'option') fail(`Unknown option ${argv[token.index]}`);
    // The own-property test keeps a name such as --toString from finding an inherited member of
    // the object.
    const known = Object.hasOwn(optionTypes, token.name)
      ? optionTypes[token.name as keyof typeof optionTypes]
      : undefined;
    // A switch takes no value, so --memory=yes is refused.
    if (!known || (known.type === 'boolean' && token.value !== undefined))
      fail(`Unknown option ${argv[token.index]}`);
    // A function, so that only the options needing a value demand one.
    const value = () => {
      // Outside strict mode parseArgs takes the next argument as the value even when it is an
      // option: --data --memory would name a folder "--memory". A value written inline, as in
      // --data=--x, is accepted.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))
        fail(`${token.rawName} needs a value`);
      return token.value;
    };
    switch (token.name) {
      case 'port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          fail('--port takes a number from 0 to 65535');
        options.port = port;
        break;
      }
      case 'host':
        options.host = value();
        break;
      case 'memory':
        options.memory = true;
        break;
      case 'data':
        options.dataDir = value();
        break;
      case 'no-seed':
        options.seed = undefined;
        break;
      case 'print-service-role-key':
        printServiceKey = true;
        break;
      // Tokens are handled in order, so a fault before --help still ends with code 2, while one
      // after it is never reached.
      case 'help':
        process.stdout.write(`${usage}\n`);
        process.exit(0);
    }
  }
  const env = process.env;
  // An empty variable counts as not set, here and in the checks below.
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.JWT_SECRET) options.jwtSecret = env.JWT_SECRET;
  if (env.SIGNIN_EMAIL_DOMAIN) options.signInEmailDomain = env.SIGNIN_EMAIL_DOMAIN;
  if (env.BACKEND_PUBLIC_URL) options.publicUrl = env.BACKEND_PUBLIC_URL;
  // It trusted X-Forwarded-For from anyone who reached the port; a start that relied on it
  // must name its proxies now rather than lose its sign-in counts or trust everyone.
  if (env.BACKEND_TRUST_PROXY && env.BACKEND_TRUST_PROXY !== '0')
    fail(
      'BACKEND_TRUST_PROXY is no longer read: name the reverse proxies in BACKEND_TRUSTED_PROXIES, ' +
        'a comma-separated list of addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8)',
    );
  if (env.BACKEND_TRUSTED_PROXIES) {
    const entries = env.BACKEND_TRUSTED_PROXIES.split(',')
      .map((entry: string) => entry.trim())
      .filter((entry: string) => entry !== '');
    try {
      // Called only for its error, so that a bad entry is reported with the usage text before the
      // backend starts. The entries are passed on as text.
      trustedProxiesOf(entries);
    } catch (error) {
      fail(`BACKEND_TRUSTED_PROXIES: ${(error as Error).message}`);
    }
    options.trustedProxies = entries;
  }
  // Callers check first that the variable is set. The lower bound is inclusive: for JWT_EXPIRY 10
  // passes, while 9, 10.5 and "10s" fail.
  const whole = (name: string, least: number, unit = '') => {
    const number = Number(env[name]);
    if (!Number.isInteger(number) || number < least)
      fail(`${name} takes a whole number${unit}, ${least} or more`);
    return number;
  };
  if (env.JWT_EXPIRY) options.accessTokenSeconds = whole('JWT_EXPIRY', 10, ' of seconds');
  if (env.BACKEND_RECORD_DATE_WINDOW_HOURS)
    options.databaseSettings = {
      'app.settings.record_date_window_hours': String(
        whole('BACKEND_RECORD_DATE_WINDOW_HOURS', 0, ' of hours'),
      ),
    };
  // Holds only the limits that were set, so the backend's defaults stand for the others.
  const limits: NonNullable<BackendOptions['connectionLimits']> = {};
  if (env.BACKEND_MAX_CONNECTIONS_PER_ADDRESS)
    limits.perAddress = whole('BACKEND_MAX_CONNECTIONS_PER_ADDRESS', 0);
  if (env.BACKEND_HEADERS_TIMEOUT) limits.headersMs = whole('BACKEND_HEADERS_TIMEOUT', 1) * 1000;
  if (env.BACKEND_REQUEST_TIMEOUT) limits.requestMs = whole('BACKEND_REQUEST_TIMEOUT', 1) * 1000;
  // A limit left unset is compared by its default. With the 30 and 120 seconds of the usage text,
  // a headers timeout of 150 alone fails, and so does a request timeout of 20 alone.
  if (
    (limits.headersMs ?? defaultConnectionLimits.headersMs) >
    (limits.requestMs ?? defaultConnectionLimits.requestMs)
  )
    fail('BACKEND_HEADERS_TIMEOUT cannot be longer than BACKEND_REQUEST_TIMEOUT');
  if (Object.keys(limits).length > 0) options.connectionLimits = limits;
  return { options, printServiceKey };
}

const officePasswordFile = 'demo_office_password';

/**
 * The demo office account's password: made when this start seeds, and kept in the data folder
 * beside the service role key (mode 0600) so that later starts can print it again.
 */
async function demoOfficePassword(backend: RunningBackend, seeded: string): Promise<string | undefined> {
  const { rows } = await backend.database.query(
    `select 1 from auth.users where lower(email) = $1 and raw_app_meta_data ->> 'role' = 'office'`,
    [demoOffice.email],
  );
  // Without an office account under the demo address there is no password to show, even if a file
  // from an earlier start remains.
  if (rows.length === 0) return undefined;
  // With no data folder the password is known only to the start that seeded.
  if (!backend.dataDir) return backend.seeded ? seeded : undefined;
  const file = path.join(backend.dataDir, officePasswordFile);
  if (backend.seeded) {
    await writeFile(file, `${seeded}\n`, { mode: 0o600 });
    return seeded;
  }
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    // A missing or unreadable file only leaves out the password line; the start goes on.
    return undefined;
  }
}

async function main() {
  const { options, printServiceKey } = readArguments(process.argv.slice(2));
  // Made on every start, since whether the database is empty is not known yet. It counts only if
  // this start seeds.
  const officePassword = newDemoOfficePassword();
  if (options.seed) {
    // Wraps the seeding to hand it this start's password. After --no-seed the option is undefined
    // and stays so.
    options.seed = (db, domain, hashRounds) => seedDemoIfEmpty(db, domain, hashRounds, officePassword);
  }
  const backend = await startBackend(options);
  const lines = [
    `EXPO_PUBLIC_SUPABASE_URL=${backend.publicUrl}`,
    `EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`,
    `EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN=${backend.signInEmailDomain}`,
  ];
  if (printServiceKey) lines.push(`SUPABASE_SERVICE_ROLE_KEY=${backend.serviceRoleKey}`);
  process.stdout.write(`${lines.join('\n')}\n`);
  const { rows } = await backend.database.query<{ email: string }>('select email from auth.users');
  const emails = new Set(rows.map((row) => row.email));
  for (const driver of demoDrivers) {
    // A demo driver is listed only if an account has the address made from its phone number and
    // the backend's sign-in domain, so a database without them prints no codes.
    if (emails.has(driverEmail(driver.phone, backend.signInEmailDomain))) {
      process.stdout.write(`Demo driver: ${driver.phone} code ${driver.code} (${driver.name})\n`);
    }
  }
  const office = await demoOfficePassword(backend, officePassword);
  if (office) {
    process.stdout.write(`Demo office: ${demoOffice.email} password ${office} (${demoOffice.name})\n`);
  }
  if (backend.dataDir)
    process.stdout.write(`Data folder: ${backend.dataDir} (service role key in service_role_key)\n`);
  else process.stdout.write('Data: in memory, gone when the backend stops\n');
  process.stdout.write(`${listeningLine(options.host, backend)}\nLocal backend ready\n`);

  // Exits only once the stop has settled, with 0 on success and 1 if it failed.
  const stop = () => {
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this module, for readArguments say, starts nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `The local backend could not start: ${(error as Error)?.message ?? String(error)}\n`,
    );
    process.exit(1);
  });
}
