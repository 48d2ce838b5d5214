/**
 * A day's settlement holds whoever writes it, the service key included: its figures are the
 * day's (the expected cash its order total, the cash received in range), its times are the
 * database's, and its history names the service role when that is who wrote it.
 */

import { createCustomer, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({ drivers: { driver: {} }, offices: 1 });
/**
 * Counts the days handed out. The cases share one driver, and settlements are looked up by driver
 * and day, so each case needs a day of its own.
 */
let days = 0;

/** The driver sold UGX 7,000 on each day a case takes, written up by the back office. */
const TOTAL = 7000;

/**
 * Gives the next unused day of one month, '2026-10-01' first, with a single order on it, and
 * returns that day. The count goes straight into the date, so the file can take at most 31 days.
 */
async function dayWithSales(): Promise<string> {
  days += 1;
  const day = `2026-10-${String(days).padStart(2, '0')}`;
  const customer = await createCustomer(suite.backend, suite.drivers.driver);
  await must(
    suite.service.from('orders').insert({
      order_number: 'ORD000100',
      customer_id: customer.id,
      seller_id: suite.drivers.driver.id,
      total_amount: TOTAL,
      location: { latitude: 0.31, longitude: 32.58, accuracy: 4 },
      created_at: `${day}T10:00:00+03:00`,
    }),
  );
  return day;
}

/**
 * A settlement that agrees with the day's sales. `values` is spread last, so a case names just the
 * field it wants wrong, or replaces the time of settling.
 */
const row = (day: string, values: Record<string, unknown> = {}) => ({
  driver_id: suite.drivers.driver.id,
  day,
  status: 'settled',
  expected_cash: TOTAL,
  cash_received: TOTAL,
  settled_by: suite.office.id,
  settled_at: new Date().toISOString(),
  ...values,
});

describe('a settlement the service key writes', () => {
  // Each case builds the row from the day it is given, then names the HTTP status and code
  // expected. The last two ignore that day for one of their own and expect 0 cash, the right
  // figure where nothing was sold, so that the day is what gets refused.
  it.each<[string, (day: string) => Record<string, unknown>, number, string]>([
    [
      'an expected cash that is not the order total',
      (day) => row(day, { expected_cash: 3500 }),
      409,
      'PT409',
    ],
    ['a cash received beyond any day', (day) => row(day, { cash_received: 10 ** 12 }), 400, '22023'],
    ['a day outside those the office keeps', () => row('1999-06-01', { expected_cash: 0 }), 400, '22023'],
    ['a day not begun', () => row('2099-12-31', { expected_cash: 0 }), 400, '22023'],
  ])('is refused with %s', async (_label, values, status, code) => {
    const written = values(await dayWithSales());
    const answer = await suite.service.from('cash_settlements').insert(written);
    expect(answer.error).toMatchObject({ code });
    expect(answer.status).toBe(status);
    // Looked up by the day that was written, which in two of the cases is not the day with the
    // sale.
    const stored = await must<unknown[]>(
      suite.service
        .from('cash_settlements')
        .select('id')
        .eq('driver_id', suite.drivers.driver.id)
        .eq('day', written.day as string),
    );
    expect(stored).toHaveLength(0);
  });

  it('is dated by the database and named for the service role, first and when settled again', async () => {
    const day = await dayWithSales();
    const before = Date.now();
    // Both the time in 2020 and the clerk's id that `row` puts in `settled_by` are claims the
    // database must replace with its own.
    await must(
      suite.service.from('cash_settlements').insert(row(day, { settled_at: '2020-01-01T00:00:00Z' })),
    );
    // Reopened and settled again by the office's clerk, then reopened and re-settled by the key.
    await must(
      suite.office.client.rpc('office_reopen_day', {
        driver_id: suite.drivers.driver.id,
        day,
        reason: 'Recount',
      }),
    );
    await must(
      suite.office.client.rpc('office_settle_day', {
        driver_id: suite.drivers.driver.id,
        day,
        cash_received: TOTAL,
        expected_cash: TOTAL,
      }),
    );
    await must(
      suite.office.client.rpc('office_reopen_day', {
        driver_id: suite.drivers.driver.id,
        day,
        reason: 'Again',
      }),
    );
    // A plain update this time, in place of the office's function. The 6000 received is 1000 short
    // of the expected 7000, and a shortfall is allowed: it is the expected figure that has to
    // match the sales.
    await must(
      suite.service
        .from('cash_settlements')
        .update({ status: 'settled', cash_received: 6000, settled_at: '2020-01-01T00:00:00Z' })
        .eq('driver_id', suite.drivers.driver.id)
        .eq('day', day),
    );

    const [settlement] = await must<{ settled_by: string | null; settled_at: string }[]>(
      suite.service
        .from('cash_settlements')
        .select('settled_by, settled_at')
        .eq('driver_id', suite.drivers.driver.id)
        .eq('day', day),
    );
    // The clerk was the last to settle before this, so the null shows that the key's update
    // replaced that name and did not merely leave the field alone.
    expect(settlement.settled_by).toBeNull();
    // The five seconds allow for the test's clock and the database's differing a little. A time
    // kept from 2020 would still fail by years.
    expect(Date.parse(settlement.settled_at)).toBeGreaterThanOrEqual(before - 5000);
    // Sorted by id to give the events in the order they were written, which the list below depends
    // on.
    const events = await must<{ action: string; actor: string | null; actor_name: string; at: string }[]>(
      suite.service
        .from('cash_settlement_events')
        .select('action, actor, actor_name, at')
        .eq('driver_id', suite.drivers.driver.id)
        .eq('day', day)
        .order('id'),
    );
    const service_role = { actor: null, actor_name: 'the service role' };
    const clerk = { actor: suite.office.id, actor_name: expect.stringMatching(/^Office \d+$/) };
    // The whole history is compared, so a missing or an extra event fails as well as a wrong name.
    // Two settlements are the key's; the clerk has one settlement and both reopenings.
    expect(events.map(({ action, actor, actor_name }) => ({ action, actor, actor_name }))).toEqual([
      { action: 'settled', ...service_role },
      { action: 'reopened', ...clerk },
      { action: 'settled', ...clerk },
      { action: 'reopened', ...clerk },
      { action: 'settled', ...service_role },
    ]);
  });
});

describe('a settlement the office writes', () => {
  it('is refused a cash received beyond any day', async () => {
    const day = await dayWithSales();
    // The expected cash is right, leaving the amount received as the figure at fault. The office's
    // function answers with the same code and status as the service key's direct insert above.
    const answer = await suite.office.client.rpc('office_settle_day', {
      driver_id: suite.drivers.driver.id,
      day,
      cash_received: 10 ** 12,
      expected_cash: TOTAL,
    });
    expect(answer.error).toMatchObject({ code: '22023' });
    expect(answer.status).toBe(400);
  });
});
