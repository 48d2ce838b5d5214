/**
 * A new customer, a return and a fuel record kept on the phone reach the backend later than they
 * were made, and may be sent twice: each carries the id and the time the phone gave it, the
 * backend keeps its arrival beside it, a second sending is refused as a duplicate, and the
 * office's day is the day it was made.
 */
import { randomUUID } from 'node:crypto';

import { createProducts, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { databaseBefore, migrate, type EarlierSchema } from './earlierSchema';

/**
 * The second driver is there to own a record whose id the first one then tries to reuse.
 */
const suite = backendSuite({
  drivers: { driver: { customer: true }, other: { customer: true } },
  offices: 1,
});

const HOUR = 3600 * 1000;
const position = { latitude: 0.31, longitude: 32.58, accuracy: 5 };

type Table = 'customers' | 'returns' | 'fuel_records';

/** Each record as the phone sends it, and what the phone asks back. */
const records: { table: Table; dayKey: 'customers' | 'returns' | 'fuel'; columns: string }[] = [
  { table: 'customers', dayKey: 'customers', columns: '*' },
  { table: 'returns', dayKey: 'returns', columns: '*' },
  { table: 'fuel_records', dayKey: 'fuel', columns: 'id' },
];

/**
 * The extra columns are spread last, so they can replace the fresh id or add a time. With no
 * extras the row names no created_at at all, which is how the tests stand in for an older app.
 */
function record(table: Table, by: TestDriver, extra: Record<string, unknown> = {}) {
  const base: Record<Table, Record<string, unknown>> = {
    customers: {
      name: 'Kiosk by the Road',
      phone: '0772000001',
      address: '',
      location: position,
      created_by: by.id,
    },
    returns: { customer_id: suite.customerOf(by).id, seller_id: by.id, location: position },
    fuel_records: { user_id: by.id, mileage: 12000, fuel_litres: 30.5, amount: 150000 },
  };
  return { id: randomUUID(), ...base[table], ...extra };
}

/**
 * Asks back the columns listed for the table, because reading the new row is part of what the
 * phone's session must be allowed to do. Errors are not thrown here: callers wrap the call in must
 * when it should succeed, and read the error when it should not.
 */
function send(by: TestDriver, table: Table, row: Record<string, unknown>) {
  const columns = records.find((each) => each.table === table)!.columns;
  return by.client
    .from(table)
    .insert([row] as never)
    .select(columns);
}

/**
 * Reads with the service client, so the check does not depend on what a driver may see. It gives
 * the whole list and not one row, which lets the duplicate tests count what was stored.
 */
async function stored(table: Table, id: string) {
  return must<{ created_at: string; received_at: string; [column: string]: unknown }[]>(
    suite.service.from(table).select('*').eq('id', id),
  );
}

/** The Kampala (UTC+3) calendar date of an instant. */
const kampalaDay = (ms: number) => new Date(ms + 3 * HOUR).toISOString().slice(0, 10);

// The whole block runs once for each table. The key is carried separately because the office's day
// does not always use the table's name: fuel_records are listed under fuel.
describe.each(records)('a record of $table', ({ table, dayKey }) => {
  describe('its time', () => {
    it.each([
      ['made three hours before it arrived keeps that time', -3 * HOUR, false],
      ['dated a day ahead by a phone whose clock runs fast is dated on arrival', 24 * HOUR, true],
    ])('%s', async (_label, offset, datedOnArrival) => {
      // One reading of the clock serves both as the base of the phone's time and as the lower
      // bound of the arrival, so the expected created_at is exact to the millisecond.
      const before = Date.now();
      const row = record(table, suite.drivers.driver, {
        created_at: new Date(before + offset).toISOString(),
      });
      await must(send(suite.drivers.driver, table, row));
      const [kept] = await stored(table, row.id);
      const arrived = Date.parse(kept.received_at);
      // The arrival is stamped by the backend, not by this process, so a second of slack is left
      // on either side for clocks that differ a little.
      expect(arrived).toBeGreaterThanOrEqual(before - 1000);
      expect(arrived).toBeLessThanOrEqual(Date.now() + 1000);
      // For the record made three hours earlier this is before minus 10,800,000 ms, unchanged by
      // the sending. For the one dated a day ahead it is the arrival taken from the same row.
      expect(Date.parse(kept.created_at)).toBe(datedOnArrival ? arrived : before + offset);
    });

    it('left out, as an older app sends it, is the arrival', async () => {
      const row = record(table, suite.drivers.driver);
      await must(send(suite.drivers.driver, table, row));
      const [kept] = await stored(table, row.id);
      expect(kept.created_at).toBe(kept.received_at);
    });

    // Naming received_at refuses the insert as a whole with 42501; the value is not quietly
    // replaced. A client that sends the column therefore stores nothing.
    it('cannot be given an arrival by the phone', async () => {
      const { error } = await send(
        suite.drivers.driver,
        table,
        record(table, suite.drivers.driver, { received_at: new Date(Date.now() - HOUR).toISOString() }),
      );
      expect(error).toMatchObject({ code: '42501' });
    });

    it("belongs to the office's day it was made on, with its arrival beside it", async () => {
      // Made yesterday evening in Kampala, sent now.
      const madeDay = kampalaDay(Date.now() - 24 * HOUR);
      // Eight in the evening yesterday is between 4 and 28 hours ago at whatever hour the test
      // runs: always on an earlier Kampala day, and recent enough for the time to be kept.
      const made = Date.parse(`${madeDay}T20:00:00+03:00`);
      const row = record(table, suite.drivers.driver, { created_at: new Date(made).toISOString() });
      await must(send(suite.drivers.driver, table, row));
      type Listed = { id: string; created_at: string; received_at: string };
      const dayOf = (day: string) =>
        must<Record<typeof dayKey, Listed[]>>(suite.office.client.rpc('office_day', { day }));

      // Found by id, since the suite's other records may share the day.
      const listed = (await dayOf(madeDay))[dayKey].find((each) => each.id === row.id);
      expect(listed).toBeDefined();
      expect(Date.parse(listed!.created_at)).toBe(made);
      const [kept] = await stored(table, row.id);
      expect(listed!.received_at).toBeDefined();
      expect(Date.parse(listed!.received_at)).toBe(Date.parse(kept.received_at));
      expect(Date.parse(listed!.received_at)).toBeGreaterThan(made);

      // The record must be missing from the day it arrived, or the office would count it on two
      // days.
      const today = await dayOf(kampalaDay(Date.now()));
      expect(today[dayKey].map((each) => each.id)).not.toContain(row.id);
    });
  });

  describe('sent twice', () => {
    it('is refused as a duplicate the second time and stored once', async () => {
      const row = record(table, suite.drivers.driver, {
        created_at: new Date(Date.now() - HOUR).toISOString(),
      });
      await must(send(suite.drivers.driver, table, row));
      // The very same row is sent again, id included, as a phone does when it never heard the
      // first answer. The 23505 tells it that the record is already stored, and the count below
      // shows that nothing was added.
      const { error } = await send(suite.drivers.driver, table, row);
      expect(error).toMatchObject({ code: '23505' });
      expect(await stored(table, row.id)).toHaveLength(1);
    });

    it("with an id another driver's record holds, neither reads nor changes that record", async () => {
      const theirs = record(table, suite.drivers.other);
      await must(send(suite.drivers.other, table, theirs));
      // The whole row is kept as it was before the clash, so the comparison at the end notices a
      // change in any column, not only in those the second driver sent.
      const [before] = await stored(table, theirs.id);

      // The row is the first driver's own in everything but its id, so the id is the only cause of
      // the clash.
      const { data, error } = await send(
        suite.drivers.driver,
        table,
        record(table, suite.drivers.driver, { id: theirs.id }),
      );
      expect(error).toMatchObject({ code: '23505' });
      // The insert asks for columns back, so a backend that answered a clash with the existing row
      // would hand one driver another's record. Null shows that nothing came back.
      expect(data).toBeNull();
      expect(await stored(table, theirs.id)).toEqual([before]);
    });
  });
});

describe('a return line sent twice', () => {
  it('is refused as a duplicate the second time and stored once', async () => {
    const [bread] = await createProducts(suite.backend, [{ name: `Bread ${randomUUID()}`, price: 3000 }]);
    const made = record('returns', suite.drivers.driver);
    // The return is stored first because the line refers to it by id.
    await must(send(suite.drivers.driver, 'returns', made));
    const line = {
      id: randomUUID(),
      return_id: made.id,
      product_id: bread.id,
      quantity: 2,
      reason: 'Damaged' as const,
      photo_url: 'https://example.test/storage/v1/object/public/returns/return-photos/1.jpg',
    };
    // Both inserts send the same line with the same id. Without that id a repeated sending would
    // look like a second line, and the two loaves would be counted as four.
    await must(suite.drivers.driver.client.from('return_items').insert([line]));
    const { error } = await suite.drivers.driver.client.from('return_items').insert([line]);
    expect(error).toMatchObject({ code: '23505' });
    expect(await must(suite.service.from('return_items').select('id').eq('id', line.id))).toHaveLength(1);
  });
});

const databaseUrl = process.env.DATABASE_URL;
// These tests work on the database directly, so they are skipped when DATABASE_URL is not set.
(databaseUrl ? describe : describe.skip)('records stored before the phone sent their time', () => {
  let earlier: EarlierSchema;

  beforeAll(async () => {
    earlier = await databaseBefore(databaseUrl!, '20261225000510');
  }, 60_000);

  // The optional call covers a failed setup, where earlier was never assigned.
  afterAll(() => earlier?.close());

  it('arrived when they were made', async () => {
    const { db } = earlier;
    // One statement builds the chain, each step taking the ids returned by the one before. Nothing
    // reads from taken_back, but PostgreSQL still carries out an insert inside a with clause. The
    // three records are an hour apart, so that sorting by time gives a fixed order.
    await db.query(
      `with account as (
         insert into auth.users (id, email) values (gen_random_uuid(), 'old@drivers.test') returning id
       ), driver as (
         insert into public.users (id, name) select id, 'Old Driver' from account returning id
       ), shop as (
         insert into public.customers (name, phone, location, created_by, created_at)
         select 'Old Shop', '0772', $1::jsonb, id, '2026-12-20T06:00:00Z' from driver returning id, created_by
       ), taken_back as (
         insert into public.returns (customer_id, seller_id, location, created_at)
         select id, created_by, $1::jsonb, '2026-12-20T07:00:00Z' from shop
       )
       insert into public.fuel_records (user_id, mileage, fuel_litres, amount, created_at)
       select id, 12000, 30.5, 150000, '2026-12-20T08:00:00Z' from driver`,
      [JSON.stringify(position)],
    );
    // The rows have to be in place before this step, since what is tested is the arrival that the
    // migration gives to records already stored.
    await migrate(db);

    // The tables are read without a filter, so they must hold nothing but the three rows above.
    // Converting to UTC before the cast to text keeps the result independent of the session's time
    // zone.
    const { rows } = await db.query<{ made: string; same: boolean }>(
      `select (made.created_at at time zone 'UTC')::text as made, created_at = received_at as same
       from (
         select created_at, received_at from public.customers
         union all select created_at, received_at from public.returns
         union all select created_at, received_at from public.fuel_records
       ) made
       order by made.created_at`,
    );
    // The customer was made at 06, the return at 07 and the fuel record at 08, so the first row
    // reads 2026-12-20 06:00:00, with its arrival equal to that time.
    expect(rows).toEqual(
      ['06', '07', '08'].map((hour) => ({ made: `2026-12-20 ${hour}:00:00`, same: true })),
    );
  });
});
