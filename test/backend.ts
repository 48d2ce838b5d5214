/**
 * Fixtures on the test run's local backend, written with the service role as the back office
 * would. The app's Jest suites and the browser flows share them; every test makes drivers of its
 * own, so tests never see each other's rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { ProductRow, StockRequestItemRow, StockRequestRow } from '@/backend/types';
import type { Database } from '@quillet/common/database';
import { driverEmail, internationalPhone } from '@quillet/common/phone';
import {
  clientFor,
  createProducts as insertProducts,
  createStockRequest as insertStockRequest,
  must,
  serviceClient,
  type TestBackend,
} from '@/local-backend/src/tools/testing';
import { atTestEnd } from '@/test/testEnd';

export type Driver = { id: string; name: string; phone: string; code: string; email: string };

function env(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(
      `${name} is not set: the tests' backend is started by test/globalSetup.ts (npm run test:app) or e2e/run.ts (npm run test:e2e)`,
    );
  }
  return value;
}

/** The run's backend, as test/globalSetup.ts or e2e/run.ts started it. */
export function testBackend(): TestBackend {
  return {
    url: env('EXPO_PUBLIC_SUPABASE_URL'),
    anonKey: env('EXPO_PUBLIC_SUPABASE_ANON_KEY'),
    serviceRoleKey: env('TEST_SERVICE_ROLE_KEY'),
    signInEmailDomain: env('EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN'),
    stop: async () => undefined,
  };
}

/** The e-mail of a driver's sign-in account, by the app's rule. */
export function emailOf(phone: string): string {
  return driverEmail(phone, testBackend().signInEmailDomain);
}

let admin: SupabaseClient<Database> | undefined;

/** The backend as the back office sees it (service role). */
export function adminClient(): SupabaseClient<Database> {
  admin ??= serviceClient(testBackend());
  return admin;
}

/** A client of its own for one driver, apart from the app's `supabase`. */
export async function driverClient(driver: {
  phone: string;
  code: string;
}): Promise<SupabaseClient<Database>> {
  const client = clientFor(testBackend());
  const { error } = await client.auth.signInWithPassword({
    email: emailOf(driver.phone),
    password: driver.code,
  });
  if (error) throw new Error(`The driver ${driver.phone} cannot sign in: ${error.message}`);
  return client;
}

/**
 * A local number for a new driver. Test files that share a worker restart any module-level
 * counter, so the eight digits are random; createDriver draws again on the rare clash.
 */
export function uniquePhone(): string {
  return `07${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}

/** An auth account by the app's e-mail rule and, unless `withUserRow` is false, its `users` row. */
export async function createDriver(
  options: { name?: string; code?: string; phone?: string; withUserRow?: boolean } = {},
): Promise<Driver> {
  const code = options.code ?? '1234';
  const createAccount = (phone: string) =>
    adminClient().auth.admin.createUser({ email: emailOf(phone), password: code, email_confirm: true });
  let phone = options.phone ?? uniquePhone();
  let { data, error } = await createAccount(phone);
  // A drawn number may already belong to an earlier test's driver: draw again.
  for (
    let draw = 0;
    !options.phone && error?.message.includes('already been registered') && draw < 5;
    draw += 1
  ) {
    phone = uniquePhone();
    ({ data, error } = await createAccount(phone));
  }
  if (error || !data.user) throw new Error(error?.message ?? 'No user created');
  const name = options.name ?? 'Test Driver';
  if (options.withUserRow !== false) {
    await must(
      adminClient()
        .from('users')
        .insert({ id: data.user.id, name, phone: internationalPhone(phone) }),
    );
  }
  return { id: data.user.id, name, phone, code, email: emailOf(phone) };
}

/** The products made by the running test, retired when it ends. */
const madeProducts: string[] = [];

/**
 * Retires the products the running test made. Every suite of a run shares one backend: products
 * left active would pile up in every later catalogue read. Their sales still refer to them, so
 * they are retired rather than deleted.
 */
async function retireMadeProducts(): Promise<void> {
  const ids = madeProducts.splice(0);
  // In batches, so that each request's address stays well within the server's header limit.
  for (let start = 0; start < ids.length; start += 200) {
    const batch = ids.slice(start, start + 200);
    await must(adminClient().from('products').update({ active: false }).in('id', batch));
  }
}

atTestEnd(retireMadeProducts);

export async function createProducts(
  rows: { name: string; price: number; active?: boolean }[],
): Promise<ProductRow[]> {
  const made = (await insertProducts(testBackend(), rows)) as ProductRow[];
  madeProducts.push(...made.map((product) => product.id));
  return made;
}

export async function createCustomers(
  driver: Driver,
  rows: { name: string; address?: string; phone?: string }[],
): Promise<{ id: string; name: string; address: string }[]> {
  return must(
    adminClient()
      .from('customers')
      .insert(
        rows.map((row) => ({
          phone: '0700000000',
          address: '',
          location: { latitude: 0.3476, longitude: 32.5825, accuracy: 5 },
          ...row,
          created_by: driver.id,
        })),
      )
      .select(),
  );
}

export type RequestFixture = {
  status: string;
  request_date?: string;
  accepted_at?: string | null;
  notes?: string | null;
  items: {
    product_id: string;
    requested_quantity?: number;
    approved_quantity?: number | null;
    remaining_quantity?: number;
  }[];
};

/** A stock request as the back office leaves it, with its items in the given order. */
export async function createStockRequest(
  driver: { id: string },
  { status, items, ...extra }: RequestFixture,
): Promise<{ request: StockRequestRow; items: StockRequestItemRow[] }> {
  return (await insertStockRequest(testBackend(), driver, status, items, extra)) as {
    request: StockRequestRow;
    items: StockRequestItemRow[];
  };
}

/** Rows of a table as the back office sees them. */
export async function selectRows<T = Record<string, unknown>>(
  table: string,
  filters: Record<string, string | number | boolean> = {},
): Promise<T[]> {
  // Named at run time, so read through the client without the schema's types.
  let query = (adminClient() as SupabaseClient).from(table).select('*');
  for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
  return must<T[]>(query);
}
