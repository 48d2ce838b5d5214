/**
 * Records a phone hands to the office (refused for good, or stored without their photo): written
 * only by their own driver, bounded in size and number, read and resolved only by the office
 * through office_handed_over and office_resolve_handed_over.
 */
import { randomUUID } from 'node:crypto';

import { createDriver, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * One office account serves the whole file. Drivers are made inside the tests, so one test's
 * records do not count towards another driver's daily limit.
 */
const suite = backendSuite({ offices: 1 });

/**
 * The fields of an `office_handed_over` entry that the tests use. `resolved_at` and `resolution`
 * are null until the office has resolved the record.
 */
type Listed = {
  id: string;
  problem: string;
  driver_id: string;
  driver_name: string;
  kind: string;
  reason: string;
  data: Record<string, unknown>;
  received_at: string;
  resolved_at: string | null;
  resolution: string | null;
};

/**
 * Inserts a valid record as the driver; `fields` is spread last, so a test can override a single
 * value or add a column. `as never` lets through values the generated types would reject, which
 * the refusal tests need. A refusal comes back in `error`; wrap the call in `must` where the
 * insert has to succeed.
 */
function handOver(driver: TestDriver, fields: Record<string, unknown> = {}) {
  return driver.client.from('handed_over_records').insert({
    id: randomUUID(),
    problem: 'refused',
    driver_id: driver.id,
    kind: 'sale',
    reason: 'new row violates row-level security policy (42501)',
    data: { orderNumber: 'ORD123456', total: 7000 },
    made_at: new Date().toISOString(),
    ...fields,
  } as never);
}

/**
 * The calendar day at UTC+3: the time is moved three hours ahead and its UTC date taken. At 22:30
 * UTC on the 5th this gives the 6th.
 */
const today = () => new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);

/**
 * The default day is worked out anew on each call, so a run that passes midnight asks for the new
 * day.
 */
async function listed(day = today()) {
  return must<{ records: Listed[]; total: number }>(suite.office.client.rpc('office_handed_over', { day }));
}

describe('a phone handing over a record', () => {
  it('is stored once with the backend time of arrival, and listed for the office on that day', async () => {
    const driver = await createDriver(suite.backend, { name: 'Handing Driver' });
    const id = randomUUID();
    await must(handOver(driver, { id }));
    // Handed over again after a lost answer: the same record, nothing more.
    const again = await handOver(driver, { id });
    // 23505 is Postgres's unique violation: a repeated id is refused, which a phone can read as
    // already stored.
    expect(again.error?.code).toBe('23505');

    const { records } = await listed();
    // The list covers all drivers, and other tests here hand over records too, so only this
    // driver's are compared.
    const mine = records.filter((record) => record.driver_id === driver.id);
    expect(mine).toEqual([
      expect.objectContaining({
        id,
        problem: 'refused',
        driver_name: 'Handing Driver',
        kind: 'sale',
        data: { orderNumber: 'ORD123456', total: 7000 },
        resolved_at: null,
        resolution: null,
      }),
    ]);
    // The hour of tolerance allows for clocks that differ and a slow run, while still ruling out a
    // time from another day.
    expect(Math.abs(Date.parse(mine[0].received_at) - Date.now())).toBeLessThan(3600_000);
  });

  // 42501 is a refusal for lack of rights, 23514 a failed check constraint: the first three cases
  // touch what a driver may not set, the others send a bad value. `fields` is a function because
  // the other driver's id is only known once the test has made that driver.
  it.each([
    ["another driver's name", (other: TestDriver) => ({ driver_id: other.id }), '42501'],
    ['its own time of arrival', () => ({ received_at: '2001-01-01T00:00:00Z' }), '42501'],
    ['a resolution', () => ({ resolution: 'mine' }), '42501'],
    ['an unknown kind', () => ({ kind: 'payment' }), '23514'],
    ['an unknown problem', () => ({ problem: 'lost' }), '23514'],
    ['an empty reason', () => ({ reason: '' }), '23514'],
    ['a reason over 500 characters', () => ({ reason: 'x'.repeat(501) }), '23514'],
    ['data over 16 kB', () => ({ data: { note: 'x'.repeat(17_000) } }), '23514'],
    ['data that is no object', () => ({ data: [1, 2] }), '23514'],
  ])('with %s is refused', async (_label, fields, code) => {
    const [driver, other] = await Promise.all([createDriver(suite.backend), createDriver(suite.backend)]);
    const { error } = await handOver(driver, fields(other));
    expect(error?.code).toBe(code);
  });

  it('is refused beyond 200 a day for one driver', async () => {
    const driver = await createDriver(suite.backend);
    // 200 rows in one insert must pass, so the limit is inclusive and a batch counts by its rows.
    // The single record after it is number 201 and gets 54000, Postgres's code for a program limit
    // exceeded.
    const rows = Array.from({ length: 200 }, () => ({
      id: randomUUID(),
      problem: 'refused',
      driver_id: driver.id,
      kind: 'fuel',
      reason: 'refused',
      data: {},
      made_at: new Date().toISOString(),
    }));
    await must(driver.client.from('handed_over_records').insert(rows as never));
    const { error } = await handOver(driver);
    expect(error?.code).toBe('54000');
  });

  it('is never read back or changed by a driver', async () => {
    const driver = await createDriver(suite.backend);
    await must(handOver(driver));
    // The expected 42501 means that the read itself is denied; row-level security filtering alone
    // would give an empty list and no error. The same goes for the update further down.
    const read = await driver.client.from('handed_over_records').select('id');
    expect(read.error?.code).toBe('42501');
    const list = await driver.client.rpc('office_handed_over', { day: today() });
    expect(list.error?.code).toBe('42501');
    const changed = await driver.client
      .from('handed_over_records')
      .update({ resolution: 'done' } as never)
      .eq('driver_id', driver.id);
    expect(changed.error?.code).toBe('42501');
  });
});

describe('the office resolving a record handed over', () => {
  it('stamps who and when, once; an unresolved record of an earlier day stays listed until then', async () => {
    const driver = await createDriver(suite.backend);
    const id = randomUUID();
    await must(handOver(driver, { id }));
    // Arrived two days ago, as the service role may write it.
    await must(
      suite.service
        .from('handed_over_records')
        .update({ received_at: new Date(Date.now() - 2 * 86_400_000).toISOString() } as never)
        .eq('id', id),
    );
    // Asked for today, though the record now carries an arrival time two days back: being
    // unresolved is what keeps it in the list.
    expect((await listed()).records.map((record) => record.id)).toContain(id);

    // The note is sent with spaces around it and must come back trimmed.
    const resolved = await must<{ resolution: string }>(
      suite.office.client.rpc('office_resolve_handed_over', {
        record_id: id,
        problem: 'refused',
        resolution: ' Entered by hand ',
      }),
    );
    expect(resolved.resolution).toBe('Entered by hand');
    // Read through the service client because the driver has no read access and the list entries
    // do not carry `resolved_by`.
    const [row] = await must<{ resolved_by: string }[]>(
      suite.service.from('handed_over_records').select('resolved_by').eq('id', id),
    );
    expect(row.resolved_by).toBe(suite.office.id);
    // Once resolved, the record belongs only to its own day, so today's list drops it.
    expect((await listed()).records.map((record) => record.id)).not.toContain(id);

    const twice = await suite.office.client.rpc('office_resolve_handed_over', {
      record_id: id,
      problem: 'refused',
      resolution: 'again',
    });
    // PostgREST turns a `PT` code into the HTTP status after it, here 409 Conflict. The first
    // resolution is not overwritten.
    expect(twice.error?.code).toBe('PT409');
  });

  // Two spaces count as an empty note and give 22023, invalid parameter value. In the second case
  // the id does exist, but as `refused`; asking for `photo_lost` finds nothing, so a record is
  // looked up by id and problem together.
  it.each([
    ['an empty note', 'refused', '  ', '22023'],
    ['a record that is not there', 'photo_lost', 'done', 'PT404'],
  ])('with %s is refused', async (_label, problem, resolution, code) => {
    const driver = await createDriver(suite.backend);
    const id = randomUUID();
    await must(handOver(driver, { id }));
    const { error } = await suite.office.client.rpc('office_resolve_handed_over', {
      record_id: id,
      problem,
      resolution,
    });
    expect(error?.code).toBe(code);
  });

  // The driver tries it on a record of their own, so handing a record over gives no right to
  // resolve it.
  it('is refused to a driver', async () => {
    const driver = await createDriver(suite.backend);
    const id = randomUUID();
    await must(handOver(driver, { id }));
    const { error } = await driver.client.rpc('office_resolve_handed_over', {
      record_id: id,
      problem: 'refused',
      resolution: 'mine now',
    });
    expect(error?.code).toBe('42501');
  });
});
