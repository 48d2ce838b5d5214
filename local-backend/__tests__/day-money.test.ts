/**
 * The money of a driver's day as the office reads it and settles it: each case a driver's day of
 * sales paid in cash, by mobile money, on account or in parts of each (a sale with no parts, as
 * every phone has sent so far, is all cash), and fuel, checked against office_day's figures and
 * the cash the settlement accepts. A late record after the settlement flags the day only when it
 * changes the cash.
 */
import { randomUUID } from 'node:crypto';

import { must } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { lately, sell, transactionId, type Part } from './support/money';

const suite = backendSuite({ offices: 1 });

/**
 * One driver's row in office_day's money list. expected_cash is cash sales plus cash collected,
 * before any fuel: fuel_from_cash stands beside it, and whether it is taken off is decided at
 * settlement.
 */
type Money = {
  driver_id: string;
  cash_sales: number;
  mobile_money_sales: number;
  account_sales: number;
  cash_collected: number;
  mobile_money_collected: number;
  mobile_money_unmatched: number;
  fuel_from_cash: number;
  expected_cash: number;
};

/**
 * The literal types let the same object serve as a part of a sale and as the fields of a
 * collection. account() is typed as a Part alone, since a collection here is either cash or mobile
 * money.
 */
const cash = (amount: number) => ({ method: 'cash' as const, amount });
const momo = (amount: number) => ({
  method: 'mobile_money' as const,
  amount,
  operator: 'mtn' as const,
  transaction_id: transactionId(),
  payer_phone: '256772123456',
});
const account = (amount: number): Part => ({ method: 'account', amount });

/**
 * A missing row throws, so a driver left out of the money list fails as such and not as a wrong
 * figure.
 */
async function dayMoney(day: string, driverId: string): Promise<Money> {
  const answer = await must<{ money: Money[] }>(suite.office.client.rpc('office_day', { day }));
  const row = answer.money.find((m) => m.driver_id === driverId);
  if (!row) throw new Error('the driver has no money row');
  return row;
}

/**
 * Gives the same amount as cash received and as expected cash, so no case has a shortage; what is
 * tested is whether the backend agrees with the expected figure. The answer is returned unchecked,
 * as some callers want the refusal.
 */
const settle = (driverId: string, day: string, expected: number, fuel = false) =>
  suite.office.client.rpc('office_settle_day', {
    driver_id: driverId,
    day,
    cash_received: expected,
    expected_cash: expected,
    fuel_paid_from_cash: fuel,
  });

type Case = {
  sales: { total: number; parts: Part[] }[];
  collections?: (ReturnType<typeof cash> | ReturnType<typeof momo>)[];
  fuel?: number;
  fuelPaidFromCash?: boolean;
  /**
   * Names just the figures that are not 0; `zero` supplies the others.
   */
  figures: Partial<Money>;
  /** What the settlement must be given. */
  expected: number;
};

/**
 * Spread beneath a case's figures, so a figure the case does not name must be exactly 0. Money
 * counted under two headings would show here. expected_cash is absent because the test works it
 * out.
 */
const zero = {
  cash_sales: 0,
  mobile_money_sales: 0,
  account_sales: 0,
  cash_collected: 0,
  mobile_money_collected: 0,
  mobile_money_unmatched: 0,
  fuel_from_cash: 0,
};

describe("a driver's money of the day", () => {
  it.each<[string, Case]>([
    [
      'cash only',
      { sales: [{ total: 5000, parts: [cash(5000)] }], figures: { cash_sales: 5000 }, expected: 5000 },
    ],
    [
      'a sale with no parts, as every phone sends today',
      { sales: [{ total: 4000, parts: [] }], figures: { cash_sales: 4000 }, expected: 4000 },
    ],
    [
      'mobile money, not cash until matched',
      {
        sales: [{ total: 6000, parts: [momo(6000)] }],
        figures: { mobile_money_sales: 6000, mobile_money_unmatched: 6000 },
        expected: 0,
      },
    ],
    [
      'on account',
      { sales: [{ total: 7000, parts: [account(7000)] }], figures: { account_sales: 7000 }, expected: 0 },
    ],
    [
      'part payments of each, beside a sale in cash',
      {
        sales: [
          { total: 10000, parts: [cash(3000), momo(4000), account(3000)] },
          { total: 2500, parts: [] },
          { total: 1500, parts: [account(1000), cash(500)] },
        ],
        figures: {
          cash_sales: 6000,
          mobile_money_sales: 4000,
          mobile_money_unmatched: 4000,
          account_sales: 4000,
        },
        expected: 6000,
      },
    ],
    [
      'a collection in cash',
      {
        sales: [{ total: 3000, parts: [account(3000)] }],
        collections: [cash(2000)],
        figures: { account_sales: 3000, cash_collected: 2000 },
        expected: 2000,
      },
    ],
    [
      'a collection in mobile money, beside a cash sale',
      {
        sales: [{ total: 1000, parts: [] }],
        collections: [momo(2500)],
        figures: { cash_sales: 1000, mobile_money_collected: 2500, mobile_money_unmatched: 2500 },
        expected: 1000,
      },
    ],
    [
      'fuel the clerk says was paid from the cash',
      {
        sales: [{ total: 8000, parts: [] }],
        fuel: 2000,
        fuelPaidFromCash: true,
        figures: { cash_sales: 8000, fuel_from_cash: 2000 },
        expected: 6000,
      },
    ],
    [
      'fuel paid otherwise',
      {
        sales: [{ total: 8000, parts: [] }],
        fuel: 2000,
        figures: { cash_sales: 8000, fuel_from_cash: 2000 },
        expected: 8000,
      },
    ],
  ])('%s', async (_label, { sales, collections = [], fuel, fuelPaidFromCash = false, figures, expected }) => {
    // A driver for each case keeps the money row to that case's records, although all cases share
    // one backend and one office.
    const { driver, shop } = await suite.driverWithShop();
    // Sales, collections and fuel all carry the same `at`, so they fall on the one `day` that is
    // read and settled below.
    const { at, day } = lately();
    for (const { total, parts } of sales) await sell(driver, shop, total, parts, at);
    for (const collection of collections) {
      await must(
        driver.client
          .from('collections')
          .insert({ id: randomUUID(), customer_id: shop, created_at: at, ...collection }),
      );
    }
    if (fuel) {
      await must(
        driver.client
          .from('fuel_records')
          .insert({ user_id: driver.id, mileage: 1000, fuel_litres: 10, amount: fuel, created_at: at }),
      );
    }

    // Read before settling, so these are the figures the office would see when it decides. In the
    // part payments case, cash is 3000 + 2500 + 500 = 6000 and on account 3000 + 1000 = 4000.
    const money = await dayMoney(day, driver.id);
    expect(money).toEqual({
      driver_id: driver.id,
      ...zero,
      ...figures,
      expected_cash: (figures.cash_sales ?? 0) + (figures.cash_collected ?? 0),
    });

    // The day's order total is no longer the cash to hand in whenever some was not cash.
    const orderTotal = sales.reduce((sum, sale) => sum + sale.total, 0);
    // Settling at the order total must be refused when it is not the cash due: the part payments
    // case sells 14000 but is owed 6000. Where the two are equal the attempt is skipped, since it
    // would succeed and settle the day before the real settlement.
    if (orderTotal !== expected) {
      const stale = await settle(driver.id, day, orderTotal, fuelPaidFromCash);
      expect(stale.error).toMatchObject({ code: 'PT409' });
    }
    // The refused attempt must have left the day open for this to pass. With fuel paid from the
    // cash, 8000 - 2000 = 6000 is due, though the money row still says 8000.
    const settled = await must<{ expected_cash: number; fuel_paid_from_cash: boolean }>(
      settle(driver.id, day, expected, fuelPaidFromCash),
    );
    expect(settled).toMatchObject({ expected_cash: expected, fuel_paid_from_cash: fuelPaidFromCash });
    // The settled day adds up as the changed settlements reckon it too.
    const changed = await must<{ driver_id: string }[]>(
      suite.office.client.rpc('office_changed_settlements'),
    );
    // The list covers every driver of the office, so the rows of other tests are filtered out
    // first.
    expect(changed.filter((row) => row.driver_id === driver.id)).toEqual([]);
  });

  it('a late sale or collection after the settlement flags the day only when it brings cash', async () => {
    const { driver, shop } = await suite.driverWithShop();
    const { at, day } = lately();
    // No parts means all cash, so the day settles at 5000, the figure that later records are
    // compared with.
    await sell(driver, shop, 5000, [], at);
    await must(settle(driver.id, day, 5000));
    const flagged = async () =>
      (
        await must<{ driver_id: string; expected_cash: number; order_total: number }[]>(
          suite.office.client.rpc('office_changed_settlements'),
        )
      ).filter((row) => row.driver_id === driver.id);

    // 5000 more is sold, but none of it in cash, so the settled figure still holds and nothing is
    // flagged.
    await sell(driver, shop, 3000, [account(3000)], at);
    await sell(driver, shop, 2000, [momo(2000)], at);
    expect(await flagged()).toEqual([]);

    await sell(driver, shop, 1200, [cash(700), account(500)], at);
    // The cash part alone moves the figure: 5000 + 700 = 5700. order_total here carries the cash
    // now due, not the sum of the orders, which would be 11200.
    expect(await flagged()).toEqual([{ driver_id: driver.id, day, expected_cash: 5000, order_total: 5700 }]);
    // The settled day stays as it was until the office reopens it and settles the new figure.
    await must(
      suite.office.client.rpc('office_reopen_day', { driver_id: driver.id, day, reason: 'Late sale' }),
    );
    // Once the day is settled again at the new figure the flag must go, though the late sales are
    // still there.
    await must(settle(driver.id, day, 5700));
    expect(await flagged()).toEqual([]);

    // Money collected on the route counts as the cash of the day it was collected.
    const collect = (method: 'cash' | 'mobile_money', amount: number) =>
      must(
        driver.client.from('collections').insert({
          id: randomUUID(),
          customer_id: shop,
          created_at: at,
          ...(method === 'cash' ? cash(amount) : momo(amount)),
        }),
      );
    await collect('mobile_money', 900);
    expect(await flagged()).toEqual([]);
    // The cash collected adds 300 to the 5700 of the second settlement, giving 6000; the 900 of
    // mobile money before it adds nothing.
    await collect('cash', 300);
    expect(await flagged()).toEqual([{ driver_id: driver.id, day, expected_cash: 5700, order_total: 6000 }]);
  });

  it("the day's orders carry their parts and the reason for credit", async () => {
    const { driver, shop } = await suite.driverWithShop();
    const { at, day } = lately();
    // Kept in a variable because its transaction id has to be found again in the answer; a second
    // call to momo() would ask for another one.
    const part = momo(1000);
    const id = await sell(driver, shop, 3000, [account(2000), part], at, {
      credit_reason: 'Owner pays on Friday',
    });
    const answer = await must<{
      orders: { id: string; credit_reason: string | null; payments: Record<string, unknown>[] }[];
    }>(suite.office.client.rpc('office_day', { day }));
    const order = answer.orders.find((o) => o.id === id);
    expect(order?.credit_reason).toBe('Owner pays on Friday');
    // The order in which parts come back is not relied on. arrayContaining would also accept extra
    // parts, so the length check after it is what rules those out.
    expect(order?.payments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'account', amount: 2000, operator: null, transaction_id: null }),
        expect.objectContaining(part),
      ]),
    );
    expect(order?.payments).toHaveLength(2);
  });
});
