/** The demo data: its office account, as `npm run backend` makes and prints it, and its clean days. */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '@quillet/common/database';
import { kampalaDayOf } from '@quillet/common/day';

import { clientFor, must, spawnBackend, type TestBackend } from '../src/tools/testing';

/**
 * One row of what `office_van_stock` returns, taken from the generated database types, so a column
 * renamed there shows up here as a type error.
 */
type VanStockLine = Database['public']['Functions']['office_van_stock']['Returns'][number];
/** What office_day gives, as far as these tests read it. */
type OfficeDay = {
  /**
   * The day runs from `from` up to but not including `to`. Both are compared with `created_at` as
   * plain strings, which follows time only while all three are written in the same format and
   * offset.
   */
  from: string;
  to: string;
  orders: {
    total_amount: number;
    lines: { quantity: number; unit_price: number; price_at_sale: number | null }[];
  }[];
  returns: unknown[];
  fuel: unknown[];
  customers: { created_at: string }[];
  van_stock: VanStockLine[];
};

/**
 * Reads the claims from the token's middle part, the payload, which is base64url JSON. It does not
 * verify the signature.
 */
const decodeJwt = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

it('signs in with the printed password, as the office, and sees both demo drivers', async () => {
  const backend = await spawnBackend({ seed: true });
  try {
    expect(backend.demoOffice?.email).toBe('office@quillet.local');
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword(backend.demoOffice!);
    expect(error).toBeNull();
    // The role is looked for in `app_metadata`, which a Supabase user cannot edit, unlike
    // `user_metadata`.
    expect(decodeJwt(data.session!.access_token).app_metadata).toMatchObject({ role: 'office' });
    const { data: drivers } = await client.from('driver_overview').select('name').order('name');
    expect(drivers).toEqual([{ name: 'John Okello' }, { name: 'Sarah Namusoke' }]);
  } finally {
    await backend.stop();
  }
});

describe('a fresh demo database', () => {
  let backend: TestBackend;
  let office: SupabaseClient<Database>;
  // `get: true` calls the function by GET, which PostgREST runs in a read-only transaction.
  // `office` is set in `beforeAll`, so this can be called from within the tests but not while they
  // are being declared.
  const dayOf = async (day: string) => must<OfficeDay>(office.rpc('office_day', { day }, { get: true }));

  // One seeded backend serves both tests below, which works because they only read from it.
  beforeAll(async () => {
    backend = await spawnBackend({ seed: true });
    office = clientFor(backend);
    const { error } = await office.auth.signInWithPassword(backend.demoOffice!);
    expect(error).toBeNull();
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('shows on today nothing for the office to check: no sale, no new shop, every van matching', async () => {
    const today = await dayOf(kampalaDayOf());
    expect({ orders: today.orders, returns: today.returns, fuel: today.fuel }).toEqual({
      orders: [],
      returns: [],
      fuel: [],
    });
    const registeredToday = today.customers.filter(
      (row) => row.created_at >= today.from && row.created_at < today.to,
    );
    expect(registeredToday).toEqual([]);
    // Without this, an empty stock list would pass the next check with nothing compared.
    expect(today.van_stock.length).toBeGreaterThan(0);
    expect(
      today.van_stock.filter(
        (line) => line.discrepancy !== 0 || line.sold_beyond_stock > 0 || line.sold_without_record > 0,
      ),
    ).toEqual([]);
  });

  it('sold the used-up load in recorded sales at their prices, on a past day', async () => {
    const { data: orders } = await office.from('orders').select('created_at');
    expect(orders!.length).toBeGreaterThan(0);
    // Several sales can fall on one day, so the set leaves each Kampala day to be fetched once.
    const days = [...new Set(orders!.map((row) => kampalaDayOf(new Date(row.created_at))))];
    for (const day of days) {
      // Days written as YYYY-MM-DD sort as text in date order: '2026-02-28' comes before
      // '2026-03-01'.
      expect(day < kampalaDayOf()).toBe(true);
      const past = await dayOf(day);
      expect(past.orders.length).toBeGreaterThan(0);
      for (const order of past.orders) {
        // A line with no recorded price fails too, as null never equals its unit price.
        expect(order.lines.filter((line) => line.unit_price !== line.price_at_sale)).toEqual([]);
        // The lines must explain the total exactly: 2 at 1500 and 1 at 2000 would need a total of
        // 5000.
        expect(order.lines.reduce((sum, line) => sum + line.quantity * line.unit_price, 0)).toBe(
          order.total_amount,
        );
      }
      expect(
        past.van_stock.filter((line) => line.discrepancy !== 0 || line.sold_lines !== line.sold),
      ).toEqual([]);
    }
  });
});

// Three backends start one after another, hence the 60 second limit. The first and last share a
// data folder; the one between has its own database.
it('makes a password of its own for each database and prints it again at the next start', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'office-seed-'));
  // A data folder's database is kept, so keep it off any shared PostgreSQL server: PGlite in the folder.
  const onFolder = { seed: true, dataDir, env: { DATABASE_URL: '' } };
  try {
    const first = await spawnBackend(onFolder);
    const printed = first.demoOffice?.password;
    // Stopped before the folder is opened again below, as PGlite does not share a data folder
    // between two running instances.
    await first.stop();
    const other = await spawnBackend({ seed: true });
    await other.stop();
    // This also fails if no password was printed at all, since both would then be undefined.
    expect(other.demoOffice?.password).not.toBe(printed);

    const again = await spawnBackend(onFolder);
    try {
      expect(again.demoOffice?.password).toBe(printed);
      const { error } = await clientFor(again).auth.signInWithPassword(again.demoOffice!);
      expect(error).toBeNull();
      // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect((await stat(path.join(dataDir, 'demo_office_password'))).mode & 0o077).toBe(0);
    } finally {
      await again.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
