/**
 * Test support: a local backend in a child process (the server is ESM and runs under tsx, test
 * runners often are not), clients for it, and drivers and rows made the way the back office
 * makes them. With DATABASE_URL set, the child uses a throwaway database on that server.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { driverEmail, internationalPhone } from '@quillet/common/phone';

const root = path.resolve(__dirname, '../../..');

export type TestBackend = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  signInEmailDomain: string;
  /** The demo office account as the backend printed it, when it has one. */
  demoOffice?: { email: string; password: string };
  /** The backend's process, whose memory a test may read. */
  pid?: number;
  stop(): Promise<void>;
  /** Ends the child at once with SIGKILL, as a crash or a power cut of the process would. */
  kill?(): Promise<void>;
};

/** A backend with nothing kept, unless `dataDir` names a data folder for it. */
export async function spawnBackend(
  options: { seed?: boolean; env?: Record<string, string>; dataDir?: string } = {},
): Promise<TestBackend> {
  const args = ['--import', 'tsx', path.join(__dirname, 'cli.ts')];
  args.push(...(options.dataDir ? ['--data', options.dataDir] : ['--memory']));
  args.push('--port', '0', '--host', '127.0.0.1', '--print-service-role-key');
  if (!options.seed) args.push('--no-seed');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const settings = await new Promise<Record<string, string>>((resolve, reject) => {
    const found: Record<string, string> = {};
    const timer = setTimeout(
      () => reject(new Error(`The local backend did not start within 60 s\n${errors}`)),
      60_000,
    );
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      if (match) found[match[1]] = match[2];
      const office = /^Demo office: (\S+) password (\S+) /.exec(line);
      if (office) [found.officeEmail, found.officePassword] = [office[1], office[2]];
      if (line === 'Local backend ready') {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local backend exited with code ${code}\n${errors}`));
    });
  });
  return {
    url: settings.EXPO_PUBLIC_SUPABASE_URL,
    anonKey: settings.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    serviceRoleKey: settings.SUPABASE_SERVICE_ROLE_KEY,
    signInEmailDomain: settings.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN,
    pid: child.pid,
    demoOffice: settings.officeEmail
      ? { email: settings.officeEmail, password: settings.officePassword }
      : undefined,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** A client that keeps its session in memory and never opens a realtime socket. */
export function clientFor(backend: TestBackend, key: string = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket; nothing here subscribes, so the socket class is never used.
    realtime: { transport: class {} as never },
  });
}

export function serviceClient(backend: TestBackend): SupabaseClient {
  return clientFor(backend, backend.serviceRoleKey);
}

export type TestDriver = {
  id: string;
  phone: string;
  code: string;
  email: string;
  name: string;
  client: SupabaseClient;
};

let counter = 0;

/** A local number unique to this process: 07, four digits of the pid, a four-digit counter. */
export function uniquePhone(): string {
  counter += 1;
  return `07${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

export async function must<T>(
  promise: PromiseLike<{ data: T | null; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await promise;
  if (error) throw new Error(error.message);
  return data as T;
}

/**
 * An auth account made through the admin endpoint (service role only), its users row, and a
 * client signed in as it.
 */
export async function createDriver(
  backend: TestBackend,
  options: { name?: string; code?: string; phone?: string } = {},
): Promise<TestDriver> {
  const phone = options.phone ?? uniquePhone();
  const code = options.code ?? '1234';
  const name = options.name ?? `Driver ${phone}`;
  const email = driverEmail(phone, backend.signInEmailDomain);
  const service = serviceClient(backend);
  const { data, error } = await service.auth.admin.createUser({ email, password: code, email_confirm: true });
  if (error || !data.user) throw new Error(error?.message ?? 'no user made');
  await must(service.from('users').insert({ id: data.user.id, name, phone: internationalPhone(phone) }));
  const client = clientFor(backend);
  const signIn = await client.auth.signInWithPassword({ email, password: code });
  if (signIn.error) throw new Error(signIn.error.message);
  return { id: data.user.id, phone, code, email, name, client };
}

export type TestOfficeUser = { id: string; email: string; password: string; client: SupabaseClient };

let officeCounter = 0;

/**
 * An office account as `add-office-user` makes one: an auth user whose app_metadata, set with the
 * service role, carries the office role. It has no users row, since it is not a driver.
 */
export async function createOfficeUser(backend: TestBackend): Promise<TestOfficeUser> {
  officeCounter += 1;
  const email = `office-${process.pid}-${officeCounter}@office.test`;
  const password = 'office-password';
  const service = serviceClient(backend);
  const { data, error } = await service.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role: 'office' },
    user_metadata: { name: `Office ${officeCounter}` },
  });
  if (error || !data.user) throw new Error(error?.message ?? 'no user made');
  const client = clientFor(backend);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw new Error(signIn.error.message);
  return { id: data.user.id, email, password, client };
}

export async function createProducts(
  backend: TestBackend,
  rows: { name: string; price: number; active?: boolean }[],
) {
  return must<{ id: string; name: string; price: number; active: boolean }[]>(
    serviceClient(backend)
      .from('products')
      .insert(rows.map((row) => ({ active: true, ...row })))
      .select(),
  );
}

export async function createCustomer(backend: TestBackend, driver: { id: string }, name = 'Corner Shop') {
  return must<{ id: string; name: string }>(
    serviceClient(backend)
      .from('customers')
      .insert({
        name,
        phone: '0772000000',
        address: '',
        location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
        created_by: driver.id,
      })
      .select()
      .single(),
  );
}

export type ItemFixture = {
  product_id: string;
  requested_quantity?: number;
  approved_quantity?: number | null;
  remaining_quantity?: number;
};

/** A stock request in the given status with its items, inserted one by one so they list in this order. */
export async function createStockRequest(
  backend: TestBackend,
  driver: { id: string },
  status: string,
  items: ItemFixture[],
  extra: { request_date?: string; accepted_at?: string | null; notes?: string | null } = {},
) {
  const service = serviceClient(backend);
  const answered = ['accepted', 'active', 'driver_rejected'].includes(status);
  const request = await must<{ id: string }>(
    service
      .from('stock_requests')
      .insert({
        driver_id: driver.id,
        status,
        request_date: extra.request_date ?? new Date().toISOString().slice(0, 10),
        accepted_at:
          extra.accepted_at !== undefined ? extra.accepted_at : answered ? new Date().toISOString() : null,
        notes: extra.notes ?? null,
      })
      .select()
      .single(),
  );
  const made: { id: string; product_id: string; remaining_quantity: number }[] = [];
  for (const item of items) {
    made.push(
      await must(
        service
          .from('stock_request_items')
          .insert({
            stock_request_id: request.id,
            product_id: item.product_id,
            requested_quantity: item.requested_quantity ?? Math.max(1, item.remaining_quantity ?? 1),
            approved_quantity:
              item.approved_quantity !== undefined
                ? item.approved_quantity
                : (item.remaining_quantity ?? null),
            remaining_quantity: item.remaining_quantity ?? 0,
          })
          .select()
          .single(),
      ),
    );
  }
  return { request, items: made };
}
