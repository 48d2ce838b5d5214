/**
 * Shops' accounts: sales on account and collections as entries, balances and ageing first in
 * first out, a statement's running balance, the limits the office sets and the balances a driver
 * keeps; collections refused when made as another driver or to another's shop, and entries never
 * changed by anyone through the API.
 */
import { randomUUID } from 'node:crypto';

import { recordNumber } from '@quillet/common/recordNumber';

import { createCustomer, must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { lately, location, sell, transactionId } from './support/money';

/**
 * One backend serves the tests here, so rows from earlier tests are still there in later ones.
 * Tests stay apart by creating a shop of their own and looking only at that shop's row or entries,
 * never at totals over the whole list. A test that counted all shops or entries would depend on
 * the order of the run.
 */
const suite = backendSuite({
  drivers: { alice: { name: 'Alice' }, bob: { name: 'Bob' } },
  offices: 1,
});

/**
 * Kampala keeps UTC+3 all year, so a fixed 24 hours per day lands on the same time of day exactly
 * that many Kampala days back. In a zone with summer time the ageing boundaries below could be off
 * by an hour.
 */
const DAY = 24 * 3600 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/** A sale on account written up by the back office on a past day, as only it may date one. */
async function saleOnAccountAt(shop: string, amount: number, at: string): Promise<string> {
  const service = serviceClient(suite.backend);
  // The id is made here, not by the database, because the order number is derived from it, the
  // payment refers to it, and callers work out the expected number from it.
  const id = randomUUID();
  await must(
    service.from('orders').insert({
      id,
      order_number: recordNumber('ORD', id),
      customer_id: shop,
      seller_id: suite.drivers.alice.id,
      total_amount: amount,
      location,
      created_at: at,
    }),
  );
  // The order alone says nothing of how it was paid. This payment by account, for the full amount,
  // is what makes the whole sale a debt of the shop, and it follows the order because it names its
  // id.
  await must(service.from('sale_payments').insert({ order_id: id, method: 'account', amount }));
  return id;
}

/**
 * One shop as the office sees it. The balance is what the shop owes and goes below zero when it
 * paid ahead. The four age fields split the unpaid part by the age of each sale in Kampala days,
 * both ends included, and oldest_unpaid_at is null when nothing is unpaid.
 */
type Account = {
  id: string;
  driver: string | null;
  balance: number;
  oldest_unpaid_at: string | null;
  age_0_30: number;
  age_31_60: number;
  age_61_90: number;
  age_over_90: number;
  credit_limit: number;
  on_hold: boolean;
};

/**
 * The function lists shops without a filter, so the row is picked here. A shop missing from the
 * list gives undefined, which fails the toMatchObject checks instead of passing unnoticed.
 */
const accountOf = async (shop: string) =>
  (await must<Account[]>(suite.office.client.rpc('office_shop_accounts'))).find((row) => row.id === shop);

describe('a shop’s balance and ageing', () => {
  it('sales on account 100, 45 and 10 days ago, the oldest paid by a collection', async () => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice, 'Mama Rose')).id;
    await saleOnAccountAt(shop, 10000, daysAgo(100));
    // Kept in a variable because the same instant is expected again as oldest_unpaid_at once the
    // older sale is paid.
    const middle = daysAgo(45);
    await saleOnAccountAt(shop, 20000, middle);
    await saleOnAccountAt(shop, 30000, daysAgo(10));
    expect(await accountOf(shop)).toMatchObject({
      balance: 60000,
      age_0_30: 30000,
      age_31_60: 20000,
      age_61_90: 0,
      age_over_90: 10000,
    });

    // Collected on the route: the oldest sale is paid, and 2,000 of the next.
    await must(
      suite.drivers.alice.client
        .from('collections')
        .insert({ id: randomUUID(), customer_id: shop, amount: 12000, method: 'cash' }),
    );
    // The 12,000 goes to the oldest debt first: 10,000 clears the sale of 100 days ago, and the
    // 2,000 left brings the next from 20,000 down to 18,000. The newest sale keeps its 30,000, so
    // the balance is 18,000 + 30,000 = 48,000.
    const account = await accountOf(shop);
    expect(account).toMatchObject({
      driver: 'Alice',
      balance: 48000,
      age_0_30: 30000,
      age_31_60: 18000,
      age_61_90: 0,
      age_over_90: 0,
      credit_limit: 0,
      on_hold: false,
    });
    // A sale paid in part still counts as unpaid from its own date. Both sides are parsed because
    // the database may write the same instant in another format than toISOString.
    expect(Date.parse(account!.oldest_unpaid_at!)).toBe(Date.parse(middle));
  });

  // The rows take both ends of each closed bucket and the first day of the open one, so a boundary
  // moved by a single day fails here.
  it.each<[number, keyof Account]>([
    [0, 'age_0_30'],
    [30, 'age_0_30'],
    [31, 'age_31_60'],
    [60, 'age_31_60'],
    [61, 'age_61_90'],
    [90, 'age_61_90'],
    [91, 'age_over_90'],
  ])('a sale on account %i Kampala days old is aged in %s', async (days, bucket) => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    await saleOnAccountAt(shop, 700, daysAgo(days));
    // The buckets start at zero and the computed key overwrites the expected one, so the 700 must
    // be in that bucket and in no other.
    const buckets = { age_0_30: 0, age_31_60: 0, age_61_90: 0, age_over_90: 0 };
    expect(await accountOf(shop)).toMatchObject({ ...buckets, [bucket]: 700, balance: 700 });
  });

  it('a shop that paid everything, or ahead, owes nothing old', async () => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    // 5,000 owed and 7,000 collected leaves -2,000. The surplus stays in the balance as credit and
    // must not turn up as a negative age.
    await sell(suite.drivers.alice, shop, 5000, [{ method: 'account', amount: 5000 }]);
    await must(
      suite.drivers.alice.client
        .from('collections')
        .insert({ id: randomUUID(), customer_id: shop, amount: 7000, method: 'cash' }),
    );
    expect(await accountOf(shop)).toMatchObject({
      balance: -2000,
      oldest_unpaid_at: null,
      age_0_30: 0,
      age_over_90: 0,
    });
  });
});

describe('a shop’s statement', () => {
  it('opens on the balance before the period and runs through its entries in time order', async () => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    // The day before from_day, so this 4,000 must show only inside the opening balance and not as
    // a line of its own.
    const before = await saleOnAccountAt(shop, 4000, '2026-11-30T12:00:00+03:00');
    void before;
    const first = await saleOnAccountAt(shop, 6000, '2026-12-02T09:00:00+03:00');
    const service = serviceClient(suite.backend);
    const collection = randomUUID();
    // Written by the service client because it names Bob as the collector at Alice's shop and
    // carries a past date. A driver who names another driver is refused, as the collections tests
    // below show.
    await must(
      service.from('collections').insert({
        id: collection,
        customer_id: shop,
        driver_id: suite.drivers.bob.id,
        amount: 3000,
        method: 'mobile_money',
        operator: 'mtn',
        transaction_id: transactionId(),
        created_at: '2026-12-03T10:00:00+03:00',
      }),
    );
    // One day after to_day: a statement that ignored the end of its period would gain a fourth
    // line.
    await saleOnAccountAt(shop, 1000, '2026-12-05T10:00:00+03:00');
    const statement = await must<Record<string, unknown>[]>(
      suite.office.client.rpc('office_shop_statement', {
        customer: shop,
        from_day: '2026-12-01',
        to_day: '2026-12-04',
      }),
    );
    // The balance runs 4,000, then + 6,000 = 10,000, then - 3,000 = 7,000. Collections carry a
    // negative amount, so each balance is the one before plus the amount. The opening line stands
    // for no single record and so has neither number nor driver.
    expect(
      statement.map(({ kind, amount, balance, number, driver }) => ({
        kind,
        amount,
        balance,
        number,
        driver,
      })),
    ).toEqual([
      { kind: 'opening', amount: 4000, balance: 4000, number: null, driver: null },
      {
        kind: 'sale_on_account',
        amount: 6000,
        balance: 10000,
        number: recordNumber('ORD', first),
        driver: 'Alice',
      },
      {
        kind: 'collection',
        amount: -3000,
        balance: 7000,
        number: recordNumber('COL', collection),
        driver: 'Bob',
      },
    ]);
  });
});

describe('limits and holds', () => {
  it('the office sets them; a driver reads their own shops’ balances and cannot set them', async () => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    await sell(suite.drivers.alice, shop, 9000, [{ method: 'account', amount: 9000 }], lately().at, {
      credit_reason: 'Beyond the limit, owner known',
    });
    await must(
      suite.office.client.rpc('set_shop_account', {
        customer: shop,
        credit_limit: 50000,
        on_hold: true,
        hold_reason: ' Late ',
      }),
    );
    // Setting the limit and the hold leaves the debt alone: the 9,000 sold before is still owed.
    expect(await accountOf(shop)).toMatchObject({ credit_limit: 50000, on_hold: true, balance: 9000 });
    const mine = await must<
      { customer_id: string; balance: number; credit_limit: number; on_hold: boolean }[]
    >(suite.drivers.alice.client.rpc('driver_shop_balances'));
    expect(mine.find((row) => row.customer_id === shop)).toMatchObject({
      balance: 9000,
      credit_limit: 50000,
      on_hold: true,
    });
    // Bob's list is read as well, because finding the shop in Alice's list does not show that
    // other drivers are kept from it.
    expect(
      (await must<{ customer_id: string }[]>(suite.drivers.bob.client.rpc('driver_shop_balances'))).map(
        (r) => r.customer_id,
      ),
    ).not.toContain(shop);

    const byDriver = await suite.drivers.alice.client.rpc('set_shop_account', {
      customer: shop,
      credit_limit: 1,
      on_hold: false,
    });
    expect(byDriver.error).toMatchObject({ code: '42501' });
    // The function refused the driver above; this tries the table behind it directly. An error is
    // expected, not an empty result, which is what an update that only matched no visible row
    // would give.
    const written = await suite.drivers.alice.client
      .from('shop_accounts')
      .update({ credit_limit: 1 })
      .eq('customer_id', shop)
      .select();
    expect(written.error).toMatchObject({ code: '42501' });
  });

  // Each row has one bad value and the rest valid. Two thousand million still fits a 32-bit
  // integer, so its refusal comes from a range check and not from a number overflow.
  it.each<[string, Record<string, unknown>]>([
    ['a negative limit', { credit_limit: -1, on_hold: false }],
    ['a limit beyond any shop', { credit_limit: 2_000_000_000, on_hold: false }],
    ['no hold given', { credit_limit: 10, on_hold: null }],
  ])('refuses %s', async (_label, values) => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    const answer = await suite.office.client.rpc('set_shop_account', { customer: shop, ...values } as never);
    expect(answer.error).toMatchObject({ code: '22023' });
  });
});

describe('collections', () => {
  // Rows build their values in a function because this table is made before any shop exists. The
  // shop ids are read only when the test runs, after beforeAll has filled bobShop.
  it.each<[string, (shop: string) => Record<string, unknown>, string]>([
    [
      'as another driver',
      (shop) => ({ customer_id: shop, driver_id: suite.drivers.bob.id, amount: 1000, method: 'cash' }),
      '42501',
    ],
    ['from another driver’s shop', () => ({ customer_id: bobShop, amount: 1000, method: 'cash' }), '42501'],
    ['a negative amount', (shop) => ({ customer_id: shop, amount: -1000, method: 'cash' }), '23514'],
    [
      'mobile money without its transaction',
      (shop) => ({ customer_id: shop, amount: 1000, method: 'mobile_money', operator: 'mtn' }),
      '23514',
    ],
    ['on account', (shop) => ({ customer_id: shop, amount: 1000, method: 'account' }), '23514'],
  ])('refused %s', async (_label, row, code) => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    const answer = await suite.drivers.alice.client
      .from('collections')
      .insert({ id: randomUUID(), ...row(shop) } as never);
    expect(answer.error).toMatchObject({ code });
  });

  it('numbered from their id, and never changed; nor are the entries', async () => {
    const shop = (await createCustomer(suite.backend, suite.drivers.alice)).id;
    const id = randomUUID();
    await must(
      suite.drivers.alice.client
        .from('collections')
        .insert({ id, customer_id: shop, amount: 1500, method: 'cash' }),
    );
    const [row] = await must<{ collection_number: string }[]>(
      suite.drivers.alice.client.from('collections').select('collection_number').eq('id', id),
    );
    expect(row.collection_number).toBe(recordNumber('COL', id));
    // Even the service client is in the list: entries are corrected by no role through the API,
    // neither by update nor by delete.
    for (const client of [suite.drivers.alice.client, suite.office.client, serviceClient(suite.backend)]) {
      for (const table of ['collections', 'account_entries'] as const) {
        const column = table === 'collections' ? 'customer_id' : 'customer_id';
        const changed = await client.from(table).update({ amount: 1 }).eq(column, shop).select();
        expect(changed.error).toMatchObject({ code: '42501' });
        const removed = await client.from(table).delete().eq(column, shop).select();
        expect(removed.error).toMatchObject({ code: '42501' });
      }
    }
    // The collection produced exactly one entry, with the amount negated, and it still reads
    // -1,500 after the refused attempts to set it to 1.
    expect(
      await must<{ amount: number }[]>(
        suite.office.client.from('account_entries').select('amount').eq('customer_id', shop),
      ),
    ).toEqual([{ amount: -1500 }]);
  });
});

/**
 * A beforeAll at the top level runs before the tests of every describe in the file, also those
 * written above it, so the variable is filled by the time a row reads it.
 */
let bobShop: string;
beforeAll(async () => {
  bobShop = (await createCustomer(suite.backend, suite.drivers.bob)).id;
});
