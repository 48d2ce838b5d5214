/**
 * The stored location of orders, returns and customers: what the phones send is taken, a value
 * the office could not draw is refused on every new row, and rows stored before the rule stay.
 */
import type { Json } from '@quillet/common/database';

import { backendSuite } from './support/suite';
import { databaseBefore, migrate, officeDay, type EarlierSchema } from './earlierSchema';

/**
 * One driver with one customer, shared by the tests; both are found under the key `driver`, in
 * `suite.drivers` and `suite.customers`.
 */
const suite = backendSuite({ drivers: { driver: { customer: true } } });

// What the app writes, as the driver's own insert.
const writers = {
  // Takes any `Json`, so malformed locations compile and reach the database. The other fields are
  // fixed and valid, which leaves the location as the only reason for a refusal.
  orders: (location: Json) =>
    suite.drivers.driver.client.from('orders').insert({
      order_number: 'ORD000001',
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      total_amount: 0,
      location,
    }),
  returns: (location: Json) =>
    suite.drivers.driver.client
      .from('returns')
      .insert({ customer_id: suite.customers.driver.id, seller_id: suite.drivers.driver.id, location }),
  customers: (location: Json) =>
    suite.drivers.driver.client
      .from('customers')
      .insert([
        { name: 'Fix Shop', phone: '0772000000', address: '', location, created_by: suite.drivers.driver.id },
      ]),
};
/**
 * `Object.keys` is typed as plain strings; the cast restores the table names so they can index
 * `writers`. A table added there joins both lists of cases below.
 */
const tables = Object.keys(writers) as (keyof typeof writers)[];

/**
 * Coordinates without an accuracy: valid only once a case adds one, and refused when sent alone.
 */
const kampala = { latitude: 0.3136, longitude: 32.5811 };

describe('a location', () => {
  // Four locations on three tables make twelve cases. The limits themselves are allowed: latitude
  // ±90, longitude ±180, accuracy 0 and timestamp 0.
  it.each(
    tables.flatMap((table) => [
      // The cart's best fix, with its reading time.
      [table, { ...kampala, accuracy: 4.5, timestamp: 1798000000000 }],
      // A one-shot reading, stored without a time; 0 when the service gave no accuracy.
      [table, { ...kampala, accuracy: 0 }],
      [table, { latitude: -90, longitude: 180, accuracy: 12 }],
      [table, { latitude: 90, longitude: -180, accuracy: 3, timestamp: 0 }],
    ]),
  )('is taken on %s: %j', async (table, location) => {
    const { error } = await writers[table](location);
    expect(error).toBeNull();
  });

  // Fifteen values on each table. Numbers sent as strings are refused even when they would parse,
  // such as `'5'`. Accuracy is required, while a timestamp may be missing but not null, so a
  // writer without a time has to leave the key out.
  it.each(
    tables.flatMap((table) => [
      [table, { ...kampala, accuracy: 'abc' }],
      [table, { ...kampala, accuracy: '5' }],
      [table, { ...kampala, accuracy: -1 }],
      [table, { ...kampala, accuracy: null }],
      [table, kampala],
      [table, { latitude: 91, longitude: 32.58, accuracy: 5 }],
      [table, { latitude: 0.31, longitude: -180.5, accuracy: 5 }],
      [table, { latitude: '0.31', longitude: 32.58, accuracy: 5 }],
      [table, { ...kampala, accuracy: 5, timestamp: '1798000000000' }],
      [table, { ...kampala, accuracy: 5, timestamp: null }],
      [table, { ...kampala, accuracy: 5, timestamp: -1 }],
      [table, { ...kampala, accuracy: 5, timestamp: 1e20 }],
      // Values the first checks let through, since a missing key left them unknown.
      [table, {}],
      [table, []],
      [table, 'here'],
    ]),
  )('is refused on %s: %j', async (table, location) => {
    const { error } = await writers[table](location);
    expect(error?.code).toBe('23514');
  });
});

const databaseUrl = process.env.DATABASE_URL;
// Needs a real database server, because it builds a schema of its own at an earlier state; without
// `DATABASE_URL` the block is reported as skipped.
(databaseUrl ? describe : describe.skip)('rows stored before the rule', () => {
  let earlier: EarlierSchema;

  beforeAll(async () => {
    // Stops the schema before this migration, so the odd row below can still be stored. The longer
    // timeout is for building that schema.
    earlier = await databaseBefore(databaseUrl!, '20261225000200');
  }, 60_000);

  // `earlier` stays undefined when the setup failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => earlier?.close());

  it('stay as they were and are read by the office; a new odd row is refused', async () => {
    const { db } = earlier;
    const odd = JSON.stringify({ ...kampala, accuracy: 'abc' });
    // One statement makes the account, the driver and the customer, each passing its id to the
    // next through `returning`. `created_at` is fixed so the office's day can be asked for by date
    // further down.
    const { rows } = await db.query<{ id: string }>(
      `with account as (
         insert into auth.users (id, email) values (gen_random_uuid(), 'old@drivers.test') returning id
       ), driver as (
         insert into public.users (id, name) select id, 'Old Driver' from account returning id
       )
       insert into public.customers (name, phone, location, created_by, created_at)
       select 'Old Shop', '0772', $1::jsonb, id, '2026-12-20T06:00:00Z' from driver returning id`,
      [odd],
    );
    // Must come after the insert: it applies the remaining migrations over the stored row, which
    // shows that adding the rule does not fail on old data.
    await migrate(db);

    const kept = await db.query<{ location: unknown }>(
      'select location from public.customers where id = $1::uuid',
      [rows[0].id],
    );
    expect(kept.rows).toEqual([{ location: { ...kampala, accuracy: 'abc' } }]);
    // The office's reading of the day must hand the odd value through as stored, not fail on it or
    // leave the customer out.
    const day = await officeDay<{ customers: { location: unknown }[] }>(db, '2026-12-20');
    expect(day.customers.map((customer) => customer.location)).toEqual([{ ...kampala, accuracy: 'abc' }]);
    // The same location as the old row, now in a new one: 23514 shows that the check applies to
    // new rows although the old one was kept.
    await expect(
      db.query(
        `insert into public.customers (name, phone, location, created_by)
         select 'New Shop', '0772', $1::jsonb, id from public.users`,
        [odd],
      ),
    ).rejects.toMatchObject({ code: '23514' });
  });
});
