/**
 * A record keeps the date its phone gave only within a window before its arrival: a phone whose
 * clock is years off, or that sends '-infinity', puts its record on the day it arrived, with the
 * phone's date kept beside it for the office, so every record lands on a day the office opens.
 */
import { randomUUID } from 'node:crypto';

import { kampalaDayOf } from '@quillet/common/day';

import {
  createCustomer,
  createDriver,
  must,
  serviceClient,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from '../src/tools/testing';

import { runAsOwner } from './support/runAsOwner';
import { backendSuite } from './support/suite';

/**
 * Tests below share this one driver, customer and office, and their rows pile up on the same
 * backend, so each test looks for its own random id instead of counting rows. Only the window
 * setting at the end runs on a backend of its own.
 */
const suite = backendSuite({ drivers: { driver: { customer: true } }, offices: 1 });

const HOUR = 3600 * 1000;
const position = { latitude: 0.31, longitude: 32.58, accuracy: 5 };

type Table = 'orders' | 'customers' | 'returns' | 'fuel_records';

/**
 * Builds a row with a fresh id and the plain columns its table needs. Each order carries the same
 * number, so these tests rely on the backend accepting that number repeatedly from one driver.
 */
function record(table: Table, by: TestDriver, customer: string, createdAt: string) {
  const id = randomUUID();
  const rows: Record<Table, Record<string, unknown>> = {
    orders: {
      order_number: 'ORD000001',
      customer_id: customer,
      seller_id: by.id,
      total_amount: 0,
      location: position,
    },
    customers: { name: 'Kiosk by the Road', phone: '0772000001', location: position, created_by: by.id },
    returns: { customer_id: customer, seller_id: by.id, location: position },
    fuel_records: { user_id: by.id, mileage: 1000, fuel_litres: 10, amount: 50_000 },
  };
  return { id, ...rows[table], created_at: createdAt };
}

type Stored = { created_at: string; received_at: string; phone_created_at: string | null };

/**
 * Inserts under the driver's own session, so the row meets the rules a phone meets, then reads the
 * stored times back through the service client. The customer does not follow from the driver: a
 * caller who passes another driver has to pass a customer for them too.
 */
async function send(
  table: Table,
  createdAt: string,
  by = suite.drivers.driver,
  customer = suite.customers.driver.id,
): Promise<Stored & { id: string }> {
  const row = record(table, by, customer, createdAt);
  await must(by.client.from(table).insert(row as never));
  const [stored] = await must<Stored[]>(
    suite.service.from(table).select('created_at, received_at, phone_created_at').eq('id', row.id),
  );
  return { id: row.id, ...stored };
}

const tables: Table[] = ['orders', 'customers', 'returns', 'fuel_records'];
/**
 * A negative amount gives a time ahead: ago(-24 * HOUR) is this time tomorrow.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

describe('a date outside the window', () => {
  // Each date is a function so that it is worked out when its test runs. A time computed while the
  // cases are being listed would already be older by the time the row is sent.
  const outside: [string, () => string][] = [
    ['1999-06-01', () => '1999-06-01T09:00:00+03:00'],
    ['-infinity', () => '-infinity'],
    ['ten days back', () => ago(240 * HOUR)],
    ['a day ahead', () => ago(-24 * HOUR)],
  ];
  // Four tables by four dates gives sixteen cases, so a table that lacks the rule fails under its
  // own name.
  const cases = tables.flatMap((table) => outside.map(([label, at]) => [table, label, at] as const));

  it.each(cases)('on %s (%s) is dated at arrival with the phone’s date kept', async (table, _label, at) => {
    // Taken once and held, because a second call would give a slightly later time and the
    // comparison with the stored phone date would fail.
    const given = at();
    const stored = await send(table, given);
    // Both values come from the same row in the same format, so the strings can be compared
    // directly. Dates the test wrote itself are compared through Date.parse, since the database
    // may write the same instant differently.
    expect(stored.created_at).toBe(stored.received_at);
    expect(stored.phone_created_at).not.toBeNull();
    // Date.parse gives NaN for '-infinity', and toBe counts NaN as equal to NaN, so the numeric
    // comparison would pass for any unreadable text. The string is therefore compared as it
    // stands.
    if (given === '-infinity') expect(stored.phone_created_at).toBe('-infinity');
    else expect(Date.parse(stored.phone_created_at!)).toBe(Date.parse(given));
  });

  it('puts the record on the day it arrived, which the office opens, with the phone’s date', async () => {
    const order = await send('orders', '1999-06-01T09:00:00+03:00');
    const day = kampalaDayOf(order.received_at);
    const answer = await must<{ orders: { id: string; phone_created_at: string | null }[] }>(
      suite.office.client.rpc('office_day', { day }),
    );
    expect(answer.orders.find((row) => row.id === order.id)).toMatchObject({
      phone_created_at: order.phone_created_at,
    });
  });
});

describe('a date inside the window', () => {
  // Plain offsets rather than functions, because the test below also needs the sign to tell a past
  // date from one ahead. With the ten days tried above, these cases put the backward limit
  // somewhere between 72 and 240 hours.
  const inside: [string, number][] = [
    ['two hours back', 2 * HOUR],
    ['three days back', 72 * HOUR],
    ['a minute ahead, a clock a little fast', -60 * 1000],
  ];
  const cases = tables.flatMap((table) => inside.map(([label, back]) => [table, label, back] as const));

  it.each(cases)('on %s (%s) is kept with no phone date beside it', async (table, _label, back) => {
    const given = ago(back);
    const stored = await send(table, given);
    expect(stored.phone_created_at).toBeNull();
    // A date slightly ahead is not stored as given: the record takes its arrival time, yet no
    // phone date is noted, unlike the date a day ahead above. Only the past dates come back to the
    // millisecond.
    if (back > 0) expect(Date.parse(stored.created_at)).toBe(Date.parse(given));
    else expect(stored.created_at).toBe(stored.received_at);
  });

  it('is shown on its own day with no phone date', async () => {
    // Thirty hours is more than a full day, so the order falls on an earlier Kampala day at
    // whatever hour the test runs, and still lies within the 72 hours shown to be kept.
    const order = await send('orders', ago(30 * HOUR));
    const answer = await must<{ orders: { id: string; phone_created_at: string | null }[] }>(
      suite.office.client.rpc('office_day', { day: kampalaDayOf(order.created_at) }),
    );
    expect(answer.orders.find((row) => row.id === order.id)).toMatchObject({ phone_created_at: null });
  });
});

it('is kept as the service role gives it, writing up a day after the fact', async () => {
  const row = record('orders', suite.drivers.driver, suite.customers.driver.id, '2026-12-01T10:00:00+03:00');
  await must(suite.service.from('orders').insert(row));
  const [stored] = await must<Stored[]>(
    suite.service.from('orders').select('created_at, received_at, phone_created_at').eq('id', row.id),
  );
  expect(Date.parse(stored.created_at)).toBe(Date.parse('2026-12-01T10:00:00+03:00'));
  expect(stored.phone_created_at).toBeNull();
});

it('is kept as a session on the database itself gives it, with no request claims', async () => {
  // The demo seed, the scale bench and an operator's psql write up past days this way.
  const driverId = randomUUID();
  const shopId = randomUUID();
  // The statements run in order and each outcome is kept by position. The order matters, as later
  // rows use the ids of the driver and the shop inserted before them. The closing select compares
  // the times inside the database, so no date format comes into it.
  const outcomes = await runAsOwner([
    `insert into auth.users (id, email) values ('${driverId}', 'owner-dated@owner.test')`,
    `insert into public.users (id, name) values ('${driverId}', 'Owner Dated')`,
    `insert into public.customers (id, name, phone, location, created_by, created_at)
       values ('${shopId}', 'Owner Shop', '0700000099', '{"latitude": 0.31, "longitude": 32.58, "accuracy": 5}',
         '${driverId}', '2026-12-01T09:00:00+03:00')`,
    `insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location, created_at)
       values (gen_random_uuid(), 'ORD-OWNER-0001', '${shopId}', '${driverId}', 0,
         '{"latitude": 0.31, "longitude": 32.58, "accuracy": 5}', '2026-12-01T10:00:00+03:00')`,
    `select (select created_at = '2026-12-01T09:00:00+03:00' and phone_created_at is null
               from public.customers where id = '${shopId}') as customer_kept,
            (select created_at = '2026-12-01T10:00:00+03:00' and phone_created_at is null
               from public.orders where customer_id = '${shopId}') as order_kept`,
  ]);
  // Errors are turned into their messages so that a failing insert shows its reason in the diff.
  // The last outcome is left out here because it is the select, whose rows are checked next.
  expect(outcomes.map((outcome) => ('error' in outcome ? outcome.message : 'ok')).slice(0, -1)).toEqual([
    'ok',
    'ok',
    'ok',
    'ok',
  ]);
  expect(outcomes.at(-1)).toEqual({ rows: [{ customer_kept: true, order_kept: true }] });
});

// The row's created_at is only an hour old, well inside the window, so the refusal comes from
// naming phone_created_at at all. 42501 is PostgreSQL's code for insufficient privilege.
it('cannot be given a phone date by the phone', async () => {
  const row = {
    ...record('orders', suite.drivers.driver, suite.customers.driver.id, ago(HOUR)),
    phone_created_at: ago(HOUR),
  };
  const { error } = await suite.drivers.driver.client.from('orders').insert(row as never);
  expect(error).toMatchObject({ code: '42501' });
});

describe('a sale that arrives dated on an earlier day', () => {
  it('is listed on the day it arrived, as well as on its own day', async () => {
    const seller = await createDriver(suite.backend);
    const customer = (await createCustomer(suite.backend, seller)).id;
    // Forty-eight hours is inside the window, so the order keeps its own date, and it is long
    // enough that the day it was made and the day it arrived always differ.
    const order = await send('orders', ago(48 * HOUR), seller, customer);
    const arrivedOn = kampalaDayOf(order.received_at);
    const madeOn = kampalaDayOf(order.created_at);
    const [arrival, made] = await Promise.all(
      [arrivedOn, madeOn].map((day) =>
        must<{ orders: { id: string }[]; arrived_dated_earlier: { id: string; created_at: string }[] }>(
          suite.office.client.rpc('office_day', { day }),
        ),
      ),
    );
    // Filtering by id and then matching a list of one shows that the sale is listed exactly once,
    // whatever other tests have put on that day.
    expect(arrival.arrived_dated_earlier.filter((row) => row.id === order.id)).toEqual([
      expect.objectContaining({ id: order.id, seller_id: seller.id, created_at: order.created_at }),
    ]);
    // The two lists stay apart: on its arrival day the sale is only among those dated earlier, and
    // on its own day only among the orders. A sale in both lists of one day could be counted
    // twice.
    expect(arrival.orders.map((row) => row.id)).not.toContain(order.id);
    expect(made.orders.map((row) => row.id)).toContain(order.id);
    expect(made.arrived_dated_earlier.map((row) => row.id)).not.toContain(order.id);
  });
});

describe('the window setting', () => {
  let narrow: TestBackend;
  let narrowDriver: TestDriver;

  beforeAll(async () => {
    // The setting is read from the backend's environment, so a different window needs a second
    // backend, with its own driver.
    narrow = await spawnBackend({ env: { BACKEND_RECORD_DATE_WINDOW_HOURS: '1' } });
    narrowDriver = await createDriver(narrow);
  }, 60_000);

  // If the backend failed to start, narrow is still undefined, and the optional call keeps a
  // second error from hiding the first.
  afterAll(() => narrow?.stop());

  // The two offsets stand on either side of the one hour set above. Two hours back, which the
  // shared backend keeps, must be redated here, which shows that the setting is what decides.
  it.each([
    ['two hours back is outside a window of one hour', 2 * HOUR, true],
    ['half an hour back is inside it', HOUR / 2, false],
  ])('%s', async (_label, back, redated) => {
    const given = ago(back);
    const id = randomUUID();
    await must(
      narrowDriver.client.from('fuel_records').insert({
        id,
        user_id: narrowDriver.id,
        mileage: 10,
        fuel_litres: 1,
        amount: 5000,
        created_at: given,
      }),
    );
    // The row lives on the narrow backend, so it is read with a service client made for that one;
    // suite.service would look in the wrong database.
    const [stored] = await must<Stored[]>(
      serviceClient(narrow)
        .from('fuel_records')
        .select('created_at, received_at, phone_created_at')
        .eq('id', id),
    );
    expect(stored.phone_created_at === null).toBe(!redated);
    expect(Date.parse(stored.created_at)).toBe(redated ? Date.parse(stored.received_at) : Date.parse(given));
  });
});
