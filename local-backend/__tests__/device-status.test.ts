/**
 * What each phone reports about its outbox, through report_device_status: one row per driver and
 * phone, dated by the backend's clock, written only by its own driver, and read by the office in
 * driver_overview and office_day, summed over the driver's phones.
 */
import { randomUUID } from 'node:crypto';

import { clientFor, createDriver, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({ offices: 1 });

const HOUR = 3600 * 1000;
/**
 * A time before now by the test's own clock, which may differ slightly from the database's;
 * comparisons between the two leave room for that.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Held and refused records are counted within waiting, so their sum may not exceed it.
 * oldest_waiting_at is null when nothing waits.
 */
type Status = {
  driver_id: string;
  device_id: string;
  last_sent_at: string;
  waiting: number;
  held: number;
  refused: number;
  oldest_waiting_at: string | null;
};

/**
 * The cast lets the tests send what the typed client would reject: nulls, negative counts and an
 * argument the function does not have.
 */
function report(driver: TestDriver, args: Record<string, unknown>) {
  return driver.client.rpc('report_device_status', args as never);
}

/**
 * Reads with the service key, so it shows what is stored whatever the driver's own rights are.
 * Sorting by device_id lets tests compare rows by position.
 */
function rowsOf(driverId: string) {
  return must<Status[]>(
    suite.service.from('device_status').select('*').eq('driver_id', driverId).order('device_id'),
  );
}

describe('report_device_status', () => {
  it('makes the phone its row on the first report and updates that row on the next', async () => {
    const driver = await createDriver(suite.backend);
    const before = Date.now();
    await must(report(driver, { device_id: 'phone-1', waiting: 3, oldest_waiting_at: ago(2 * HOUR) }));
    const [first] = await rowsOf(driver.id);
    // Leaves out the oldest waiting time, which must clear the earlier one: the row is brought up
    // to date as a whole, with no old value left standing.
    await must(report(driver, { device_id: 'phone-1', waiting: 0 }));

    const rows = await rowsOf(driver.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      driver_id: driver.id,
      device_id: 'phone-1',
      waiting: 0,
      oldest_waiting_at: null,
    });
    expect(first).toMatchObject({ waiting: 3 });
    // A second of tolerance on each side, because last_sent_at comes from the backend's clock and
    // `before` from the test's. The two stored times are compared with each other exactly, as one
    // clock wrote both.
    expect(Date.parse(first.last_sent_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(rows[0].last_sent_at)).toBeGreaterThanOrEqual(Date.parse(first.last_sent_at));
    expect(Date.parse(rows[0].last_sent_at)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it.each([
    ['kept when it is past', -2 * HOUR, 'given'],
    ['taken as the report time from a phone whose clock runs fast', 5 * HOUR, 'report'],
  ])('an oldest waiting time is %s', async (_label, offset, expected) => {
    const driver = await createDriver(suite.backend);
    const oldest = new Date(Date.now() + offset).toISOString();
    await must(report(driver, { device_id: 'phone-1', waiting: 1, oldest_waiting_at: oldest }));
    const [row] = await rowsOf(driver.id);
    // A past time is stored to the millisecond. One five hours ahead must equal the row's own
    // last_sent_at, not merely be near now, so it is compared with the stored row and not with the
    // test's clock.
    expect(Date.parse(row.oldest_waiting_at!)).toBe(
      expected === 'given' ? Date.parse(oldest) : Date.parse(row.last_sent_at),
    );
  });

  it('keeps no oldest waiting time when nothing waits', async () => {
    const driver = await createDriver(suite.backend);
    // A time is given on purpose although the count is 0; the report is accepted and the time
    // dropped.
    await must(report(driver, { device_id: 'phone-1', waiting: 0, oldest_waiting_at: ago(HOUR) }));
    expect(await rowsOf(driver.id)).toMatchObject([{ waiting: 0, oldest_waiting_at: null }]);
  });

  it.each([
    ['an empty device id', { device_id: '', waiting: 0 }],
    ['a device id over 100 characters', { device_id: 'x'.repeat(101), waiting: 0 }],
    ['no device id', { device_id: null, waiting: 0 }],
    ['a negative count', { device_id: 'phone-1', waiting: -1 }],
    ['no count', { device_id: 'phone-1', waiting: null }],
  ])('refuses %s and stores nothing', async (_label, args) => {
    const driver = await createDriver(suite.backend);
    const { error, status } = await report(driver, args);
    // 22023 is PostgreSQL's code for an invalid parameter value. The function refuses these
    // outright, whereas counts that are too large are cut down and stored, as the bounds tests
    // show.
    expect(error).toMatchObject({ code: '22023' });
    expect(status).toBe(400);
    expect(await rowsOf(driver.id)).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    const { error, status } = await clientFor(suite.backend).rpc('report_device_status', {
      device_id: 'phone-1',
      waiting: 0,
    });
    // 42501 is PostgreSQL's insufficient privilege; PostgREST answers it with 401 for a caller
    // without a session.
    expect(error).toMatchObject({ code: '42501' });
    expect(status).toBe(401);
  });
});

describe("another driver's status", () => {
  let owner: TestDriver;
  let intruder: TestDriver;
  let before: Status[];

  beforeAll(async () => {
    owner = await createDriver(suite.backend);
    intruder = await createDriver(suite.backend);
    await must(report(owner, { device_id: 'phone-1', waiting: 2, oldest_waiting_at: ago(HOUR) }));
    // The reference for every test in this group. None of them reports for the owner again, so an
    // exact match, times included, shows that nobody wrote to the row.
    before = await rowsOf(owner.id);
  });

  it("cannot be written through the function, which names no driver and writes the caller's own row", async () => {
    // PostgREST finds a function by the names of its arguments, so a call that also gives
    // driver_id matches none and fails before anything runs.
    const { error } = await report(intruder, { driver_id: owner.id, device_id: 'phone-1', waiting: 9 });
    expect(error).not.toBeNull();
    // Both drivers use the device id phone-1. The intruder's report must make a row of its own, so
    // a phone is told apart by driver and device id together.
    await must(report(intruder, { device_id: 'phone-1', waiting: 9 }));
    expect(await rowsOf(owner.id)).toEqual(before);
    expect(await rowsOf(intruder.id)).toMatchObject([{ driver_id: intruder.id, waiting: 9 }]);
  });

  // The writes are wrapped in functions because the table is built before beforeAll has assigned
  // the two drivers. An update is expected to find no row, as if the owner's did not exist, while
  // an insert or a delete is refused with an error.
  it.each([
    [
      'inserted',
      '42501',
      () =>
        intruder.client
          .from('device_status')
          .insert({ driver_id: owner.id, device_id: 'phone-2', waiting: 5 } as never),
    ],
    [
      'changed',
      'no row',
      () => intruder.client.from('device_status').update({ waiting: 7 }).eq('driver_id', owner.id).select(),
    ],
    [
      'deleted',
      '42501',
      () => intruder.client.from('device_status').delete().eq('driver_id', owner.id).select(),
    ],
  ])('cannot be %s directly (%s)', async (_label, answer, write) => {
    const { data, error } = await write();
    if (answer === 'no row') {
      expect(error).toBeNull();
      // The select() on the update returns the rows it changed, so an empty list shows that none
      // was reached; without it the answer would carry no rows either way.
      expect(data).toEqual([]);
    } else {
      expect(error).toMatchObject({ code: answer });
    }
    expect(await rowsOf(owner.id)).toEqual(before);
  });

  it('is read by the office and not by another driver', async () => {
    const seen = await must<Status[]>(
      intruder.client.from('device_status').select('*').eq('driver_id', owner.id),
    );
    // Another driver's row is left out of the answer rather than causing an error, so the empty
    // list is the refusal.
    expect(seen).toEqual([]);
    const read = await must<Status[]>(
      suite.office.client.from('device_status').select('*').eq('driver_id', owner.id),
    );
    expect(read).toEqual(before);
  });
});

describe("a driver's own status, written directly", () => {
  it.each([
    ['a time of its own for the last sending', { last_sent_at: ago(HOUR) }],
    ['another driver', { driver_id: randomUUID() }],
  ])('cannot be given %s', async (_label, change) => {
    const driver = await createDriver(suite.backend);
    await must(report(driver, { device_id: 'phone-1', waiting: 1 }));
    const before = await rowsOf(driver.id);
    // The driver owns this row and may still not change these two columns. Being able to would let
    // a phone pass for one heard from at another time, or move its status to another driver.
    const { error } = await driver.client.from('device_status').update(change).eq('device_id', 'phone-1');
    expect(error).toMatchObject({ code: '42501' });
    expect(await rowsOf(driver.id)).toEqual(before);
  });
});

describe('what the office reads', () => {
  let driver: TestDriver;
  let quiet: TestDriver;
  let rows: Status[];

  beforeAll(async () => {
    driver = await createDriver(suite.backend);
    // Never reports, to show how the two readings differ: driver_overview lists such a driver with
    // zeros, office_day leaves them out.
    quiet = await createDriver(suite.backend);
    await must(
      report(driver, { device_id: 'phone-1', waiting: 2, refused: 1, oldest_waiting_at: ago(3 * HOUR) }),
    );
    await must(
      report(driver, { device_id: 'phone-2', waiting: 5, held: 3, refused: 1, oldest_waiting_at: ago(HOUR) }),
    );
    // The stored rows are the source of the expected times, since the backend sets last_sent_at.
    // rows[0] is phone-1, whose oldest record has waited three hours against one hour on phone-2,
    // so it gives the oldest time for the driver.
    rows = await rowsOf(driver.id);
  });

  /** The figures summed over the driver's two phones, from the stored rows. */
  const expected = () => ({
    last_sent_at: Math.max(...rows.map((row) => Date.parse(row.last_sent_at))),
    waiting: 7,
    held: 3,
    refused: 2,
    oldest_waiting_at: Date.parse(rows[0].oldest_waiting_at!),
  });

  // Turns times into milliseconds, so that two answers agree when they mean the same instant,
  // however each writes it. A null time stays null through the `&&`.
  const figures = (row: {
    last_sent_at: string | null;
    waiting: number;
    held: number;
    refused: number;
    oldest_waiting_at: string | null;
  }) => ({
    last_sent_at: row.last_sent_at && Date.parse(row.last_sent_at),
    waiting: row.waiting,
    held: row.held,
    refused: row.refused,
    oldest_waiting_at: row.oldest_waiting_at && Date.parse(row.oldest_waiting_at),
  });

  it('driver_overview sums each driver over their phones, 0 waiting for one without a report', async () => {
    const overview = await must<(Status & { id: string })[]>(
      suite.office.client.from('driver_overview').select('*').in('id', [driver.id, quiet.id]),
    );
    expect(figures(overview.find((row) => row.id === driver.id)!)).toEqual(expected());
    expect(figures(overview.find((row) => row.id === quiet.id)!)).toEqual({
      last_sent_at: null,
      waiting: 0,
      held: 0,
      refused: 0,
      oldest_waiting_at: null,
    });
  });

  it('office_day lists the same figures for each driver with a report, whatever the day', async () => {
    // The day asked for picks orders and money, but not the status of the phones: a past day and
    // today must give the same figures.
    for (const day of ['2026-01-01', new Date().toISOString().slice(0, 10)]) {
      const { device_status } = await must<{ device_status: Status[] }>(
        suite.office.client.rpc('office_day', { day }),
      );
      const mine = device_status.filter((row) => row.driver_id === driver.id);
      // One entry for the driver although two phones reported, so the summing is done in the
      // backend and not left to the office.
      expect(mine).toHaveLength(1);
      expect(figures(mine[0])).toEqual(expected());
      expect(device_status.map((row) => row.driver_id)).not.toContain(quiet.id);
    }
  });

  it('driver_overview shows a driver their own figures only', async () => {
    // Asks without a filter on purpose: the limit to the driver's own row has to come from the
    // backend, not from the query.
    const overview = await must<{ id: string; waiting: number }[]>(
      driver.client.from('driver_overview').select('*'),
    );
    expect(overview).toMatchObject([{ id: driver.id, waiting: 7 }]);
  });
});

describe('bounds on what a phone reports, whichever way it is written', () => {
  // The largest value of a signed 32-bit integer. Two such counts added together no longer fit
  // that type, so a sum over phones could fail for the whole office if they were stored as given.
  const MOST = 2147483647;
  // 366 days, so that the bound is never shorter than a calendar year, leap years included.
  const YEAR = 366 * 24 * HOUR;

  it('two phones reporting the most a count holds leave the office its day and its drivers', async () => {
    const driver = await createDriver(suite.backend);
    for (const device_id of ['phone-1', 'phone-2']) {
      await must(
        report(driver, { device_id, waiting: MOST, held: MOST, refused: MOST, oldest_waiting_at: ago(HOUR) }),
      );
    }
    // A report is cut down rather than refused: waiting to 10000, then refused to at most that,
    // which leaves 10000 - 10000 = 0 for held. The sums over both phones are therefore 20000, 0
    // and 20000.
    expect(await rowsOf(driver.id)).toMatchObject([
      { waiting: 10000, refused: 10000, held: 0 },
      { waiting: 10000, refused: 10000, held: 0 },
    ]);
    const day = new Date().toISOString().slice(0, 10);
    const { device_status } = await must<{ device_status: Status[] }>(
      suite.office.client.rpc('office_day', { day }),
    );
    expect(device_status.find((row) => row.driver_id === driver.id)).toMatchObject({
      waiting: 20000,
      held: 0,
      refused: 20000,
    });
    expect(
      await must(
        suite.office.client.from('driver_overview').select('waiting, held, refused').eq('id', driver.id),
      ),
    ).toEqual([{ waiting: 20000, held: 0, refused: 20000 }]);
  });

  it.each([
    ['a count beyond what one phone holds', { waiting: MOST }],
    ['more held and refused than waiting', { waiting: 1, held: 1, refused: 1 }],
    ['a negative held count', { waiting: 1, held: -1 }],
  ])('refuses %s written directly', async (_label, values) => {
    const driver = await createDriver(suite.backend);
    const { error, status } = await driver.client
      .from('device_status')
      .insert({ device_id: 'phone-1', oldest_waiting_at: ago(HOUR), ...values } as never);
    // 23514 is a failed check constraint. Written directly, the same excess is refused and not
    // trimmed; the second case fails because 1 held + 1 refused is more than 1 waiting.
    expect(error).toMatchObject({ code: '23514' });
    expect(status).toBe(400);
    expect(await rowsOf(driver.id)).toEqual([]);
  });

  // PostgreSQL accepts infinity and -infinity as timestamps, but JavaScript cannot parse them, so
  // an unbounded one would reach the office as an unreadable date. The stored time must lie
  // between 366 days before last_sent_at and last_sent_at itself.
  it.each([
    ['-infinity', 'a year back', (row: Status) => Date.parse(row.last_sent_at) - YEAR],
    ['1970-01-01T00:00:00Z', 'a year back', (row: Status) => Date.parse(row.last_sent_at) - YEAR],
    ['9999-12-31T00:00:00Z', 'the time written', (row: Status) => Date.parse(row.last_sent_at)],
    ['infinity', 'the time written', (row: Status) => Date.parse(row.last_sent_at)],
  ])(
    'an oldest waiting time of %s is brought to %s, written directly or reported',
    async (given, _to, expected) => {
      const driver = await createDriver(suite.backend);
      await must(
        driver.client
          .from('device_status')
          .insert({ device_id: 'direct', waiting: 1, oldest_waiting_at: given } as never),
      );
      await must(report(driver, { device_id: 'reported', waiting: 1, oldest_waiting_at: given }));
      // Two rows, one from each way of writing. The direct insert names no driver, so finding its
      // row here also shows that it was given to the caller.
      const rows = await rowsOf(driver.id);
      expect(rows).toHaveLength(2);
      for (const row of rows) {
        // Within the second the two clocks of the row may differ by.
        expect(Math.abs(Date.parse(row.oldest_waiting_at!) - expected(row))).toBeLessThan(1000);
      }
    },
  );

  it('keeps at most 10 phones a driver: a new one reported replaces the one heard from longest ago', async () => {
    const driver = await createDriver(suite.backend);
    for (let phone = 0; phone < 10; phone += 1) {
      // Awaited one at a time, so the phones are heard from in order, phone-0 first; which one is
      // replaced later depends on that order.
      await must(report(driver, { device_id: `phone-${phone}`, waiting: 0 }));
    }
    // phone-0 reports again, so phone-1 is now the one heard from longest ago.
    await must(report(driver, { device_id: 'phone-0', waiting: 1 }));
    // The eleventh phone. A new report is never turned away for want of room: phone-1 makes way,
    // and the count stays at 10.
    await must(report(driver, { device_id: 'phone-new', waiting: 2 }));
    const devices = (await rowsOf(driver.id)).map((row) => row.device_id);
    expect(devices).toHaveLength(10);
    expect(devices).toContain('phone-new');
    expect(devices).toContain('phone-0');
    expect(devices).not.toContain('phone-1');
  });

  // Direct inserts get no such replacement. The first case fills all 10 places and then tries one
  // more; the second sends 5000 at once to a driver with none, so the limit must also hold within
  // a single statement.
  it.each([
    ['one by one', 10, 1],
    ['in one request', 0, 5000],
  ])('refuses phones beyond 10 written directly %s', async (_label, first, batch) => {
    const driver = await createDriver(suite.backend);
    for (let phone = 0; phone < first; phone += 1) {
      await must(
        driver.client.from('device_status').insert({ device_id: `phone-${phone}`, waiting: 0 } as never),
      );
    }
    const { error, status } = await driver.client
      .from('device_status')
      .insert(Array.from({ length: batch }, (_, n) => ({ device_id: `more-${n}`, waiting: 0 })) as never);
    expect(error).toMatchObject({ code: '23514' });
    expect(status).toBe(400);
    // The refused insert is undone whole: the driver keeps the 10 rows from before in the first
    // case and has none in the second, not the first 10 of the 5000.
    expect(await rowsOf(driver.id)).toHaveLength(first);
  });
});

describe('held and refused records, and reports that sent nothing', () => {
  it('keeps the last send of a report that sent nothing, and no send for a phone that never sent', async () => {
    const driver = await createDriver(suite.backend);
    // With sent: false on its very first report the phone still gets a row, so the office sees
    // what waits on it, but last_sent_at stays null.
    await must(
      report(driver, {
        device_id: 'quiet',
        waiting: 2,
        refused: 1,
        sent: false,
        oldest_waiting_at: ago(HOUR),
      }),
    );
    await must(report(driver, { device_id: 'busy', waiting: 0 }));
    // Read after a report that did send, to have the exact time which the next report, with sent:
    // false, must leave alone while it changes the counts.
    const [busy] = (await rowsOf(driver.id)).filter((row) => row.device_id === 'busy');
    await must(
      report(driver, {
        device_id: 'busy',
        waiting: 3,
        held: 1,
        refused: 2,
        sent: false,
        oldest_waiting_at: ago(HOUR),
      }),
    );
    // Rows come sorted by device id, busy before quiet. For busy, 1 held + 2 refused makes up all
    // 3 waiting, the most the bounds allow.
    expect(await rowsOf(driver.id)).toMatchObject([
      { device_id: 'busy', last_sent_at: busy.last_sent_at, waiting: 3, held: 1, refused: 2 },
      { device_id: 'quiet', last_sent_at: null, waiting: 2, held: 0, refused: 1 },
    ]);
  });
});

describe('forgetting a retired phone', () => {
  it('is done by the office, and the phone no longer counts for its driver', async () => {
    const driver = await createDriver(suite.backend);
    await must(report(driver, { device_id: 'old', waiting: 4, oldest_waiting_at: ago(HOUR) }));
    await must(report(driver, { device_id: 'new', waiting: 1, oldest_waiting_at: ago(HOUR) }));
    expect(
      await must(suite.office.client.rpc('office_forget_device', { driver_id: driver.id, device_id: 'old' })),
    ).toBe(true);
    // Forgetting the phone a second time is no error: the answer false says there was nothing left
    // to remove.
    expect(
      await must(suite.office.client.rpc('office_forget_device', { driver_id: driver.id, device_id: 'old' })),
    ).toBe(false);
    expect((await rowsOf(driver.id)).map((row) => row.device_id)).toEqual(['new']);
    const [overview] = await must<{ waiting: number }[]>(
      suite.office.client.from('driver_overview').select('waiting').eq('id', driver.id),
    );
    // 4 + 1 = 5 records waited before; with the old phone's row gone, its 4 no longer count for
    // the driver.
    expect(overview.waiting).toBe(1);
  });

  // Each caller is a function of the driver, because the driver is made inside the test, after
  // this table is built. A driver may not forget even a phone of their own.
  it.each([
    ['the driver', (driver: TestDriver) => driver.client],
    ['a caller not signed in', () => clientFor(suite.backend)],
  ])('is refused to %s', async (_label, caller) => {
    const driver = await createDriver(suite.backend);
    await must(report(driver, { device_id: 'old', waiting: 0 }));
    const { error } = await caller(driver).rpc('office_forget_device', {
      driver_id: driver.id,
      device_id: 'old',
    });
    expect(error?.code).toMatch(/^42501$/);
    expect(await rowsOf(driver.id)).toHaveLength(1);
  });
});
