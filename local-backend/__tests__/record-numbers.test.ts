/**
 * Receipt numbers: one record per number and driver, the return's number stored, and the office's
 * look-up by number, with the Kampala day each record belongs to.
 */
import { randomUUID } from 'node:crypto';

import { kampalaDayOf } from '@quillet/common/day';
import { recordNumber } from '@quillet/common/recordNumber';

import type { TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * The rule on numbers is per driver, so two are needed: one to repeat a number and one to show
 * that the same number is free to somebody else. Each has a customer of their own to write records
 * against.
 */
const suite = backendSuite({
  drivers: { alice: { name: 'Alice', customer: true }, bob: { name: 'Bob', customer: true } },
  offices: 1,
});
const at = { latitude: 0.31, longitude: 32.58, accuracy: 4 };

/** An order as the phone stores it, under its own session; gives the error code, if any. */
async function order(driver: TestDriver, orderNumber: string, createdAt?: string) {
  // The error is returned as a code instead of thrown, since refusals are what these tests look
  // for; null means the row was stored. When no time is given the created_at key is left out
  // altogether, not sent as null.
  const { error } = await driver.client.from('orders').insert({
    id: randomUUID(),
    order_number: orderNumber,
    customer_id: suite.customerOf(driver).id,
    seller_id: driver.id,
    total_amount: 1000,
    location: at,
    ...(createdAt ? { created_at: createdAt } : {}),
  });
  return error?.code ?? null;
}

/**
 * The id can be passed in so that a test can read the same return back. Otherwise each call makes
 * a new one, and a repeated number is then the only thing two calls have in common.
 */
async function giveBack(driver: TestDriver, returnNumber: string | null, id = randomUUID()) {
  const { error } = await driver.client.from('returns').insert({
    id,
    return_number: returnNumber,
    customer_id: suite.customerOf(driver).id,
    seller_id: driver.id,
    location: at,
  });
  return error?.code ?? null;
}

/**
 * Hands back data and error together, without must, because some tests below expect a refusal and
 * read its code.
 */
const find = (number: string) => suite.office.client.rpc('office_find_number', { number });

describe('one record per number and driver', () => {
  it('refuses a second order of one driver under a number, and takes it from another driver', async () => {
    const number = recordNumber('ORD', randomUUID());
    expect(await order(suite.drivers.alice, number)).toBeNull();
    // Each order has a fresh id, so this unique violation (23505) can only come from the number
    // and driver together.
    expect(await order(suite.drivers.alice, number)).toBe('23505');
    expect(await order(suite.drivers.bob, number)).toBeNull();
  });

  it('keeps the repeating clock numbers older phones still send', async () => {
    // This number has no dashes, unlike the ones refused as return numbers below for other faults
    // of form, and one driver may store it twice. The one-per-driver rule must not be widened to
    // it, or such orders would be refused.
    expect(await order(suite.drivers.alice, 'ORD012345')).toBeNull();
    expect(await order(suite.drivers.alice, 'ORD012345')).toBeNull();
  });

  // The prefix with its dash is 4 characters, and 37 more make 41, one past the limit. 23514 is
  // PostgreSQL's check violation, distinct from the 23505 of a duplicate.
  it.each([
    ['beyond 40 characters', `ORD-${'X'.repeat(37)}`],
    ['empty', ''],
  ])('refuses an order number %s as a check', async (_case, number) => {
    expect(await order(suite.drivers.alice, number)).toBe('23514');
  });

  it("stores a return's number, once per driver", async () => {
    const number = recordNumber('RET', randomUUID());
    const id = randomUUID();
    expect(await giveBack(suite.drivers.alice, number, id)).toBeNull();
    const { data } = await suite.drivers.alice.client
      .from('returns')
      .select('return_number')
      .eq('id', id)
      .single();
    expect(data?.return_number).toBe(number);
    // No id is passed, so a new one is made and the refusal is for the number, not for a repeated
    // id.
    expect(await giveBack(suite.drivers.alice, number)).toBe('23505');
    expect(await giveBack(suite.drivers.bob, number)).toBeNull();
    // An older app sends none.
    expect(await giveBack(suite.drivers.alice, null)).toBeNull();
  });

  // Return numbers are held to a stricter form than order numbers: bare digits, the ORD prefix, an
  // added suffix and lower-case letters are each refused by the check.
  it.each([['RET012345'], ['ORD-7YD1-RAVX'], ['RET-7YD1-RAVX-2'], ['RET-7yd1-ravx']])(
    'refuses the return number %s',
    async (number) => {
      expect(await giveBack(suite.drivers.alice, number)).toBe('23514');
    },
  );
});

describe('the office finds a record by its number', () => {
  it('gives the order and the return of a number with their drivers and Kampala days', async () => {
    const number = recordNumber('ORD', randomUUID());
    // 23:30 in Kampala yesterday, 20:30 in UTC: the day is the Kampala one.
    const yesterday = kampalaDayOf(new Date(Date.now() - 86_400_000));
    // Half past eleven yesterday is between half an hour and about a day ago, recent enough for
    // the backend to keep the time as given.
    expect(
      await order(suite.drivers.alice, number, new Date(`${yesterday}T23:30:00+03:00`).toISOString()),
    ).toBeNull();
    const returned = recordNumber('RET', randomUUID());
    expect(await giveBack(suite.drivers.bob, returned)).toBeNull();

    const { data: orders, error } = await find(number);
    expect(error).toBeNull();
    expect(orders).toEqual([
      expect.objectContaining({
        kind: 'order',
        record_number: number,
        driver_id: suite.drivers.alice.id,
        driver_name: 'Alice',
        day: yesterday,
      }),
    ]);
    const { data: returns } = await find(returned);
    expect(returns).toEqual([
      expect.objectContaining({
        kind: 'return',
        record_number: returned,
        driver_id: suite.drivers.bob.id,
        driver_name: 'Bob',
      }),
    ]);
    // A well-formed number that no record holds gives an empty list and not an error.
    expect((await find('ORD-0000-0000')).data).toEqual([]);
  });

  it("reads each return's number on the office's day, none for an older app's return", async () => {
    const numbered = randomUUID();
    const unnumbered = randomUUID();
    const number = recordNumber('RET', numbered);
    expect(await giveBack(suite.drivers.bob, number, numbered)).toBeNull();
    expect(await giveBack(suite.drivers.bob, null, unnumbered)).toBeNull();
    const { data, error } = await suite.office.client.rpc('office_day', { day: kampalaDayOf(new Date()) });
    expect(error).toBeNull();
    const returns = (data as { returns: { id: string; return_number: string | null }[] }).returns;
    // The day also holds returns from other tests, so the list is first cut down to these two ids.
    // Their order is left open, and the unnumbered return must be listed with null instead of
    // being dropped.
    expect(returns.filter((row) => ([numbered, unnumbered] as string[]).includes(row.id))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: numbered, return_number: number }),
        expect.objectContaining({ id: unnumbered, return_number: null }),
      ]),
    );
  });

  // The calls are wrapped in functions so that they run inside the test, once the suite has its
  // clients. A single space counts as no number, and 41 characters is one past the limit; both
  // give 22023, an invalid parameter, while the driver is refused for lack of privilege.
  it.each([
    [
      'a driver',
      () => suite.drivers.alice.client.rpc('office_find_number', { number: 'ORD-0000-0000' }),
      '42501',
    ],
    ['no number', () => find(' '), '22023'],
    ['a number beyond 40 characters', () => find('O'.repeat(41)), '22023'],
  ])('refuses %s', async (_case, call, code) => {
    expect((await call()).error?.code).toBe(code);
  });
});
