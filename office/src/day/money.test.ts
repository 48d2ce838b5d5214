/*
 * Follows a driver's money from the database's sums to the expected cash, the settlement label and
 * the CSV files. Each case starts from the fixture day and swaps in Sarah's sale, sums, fuel or
 * settlement through `sarah`, then reads the result from `driverDays` or from the CSV text. The
 * sums and the orders are set separately, so a case can make them disagree and show which one
 * counts. The fixture is read once and shared, so the helpers build copies instead of changing it.
 */
import fs from 'node:fs';
import path from 'node:path';

import Papa from 'papaparse';

import { ordersCsv, settlementCsv } from './csv';
import { driverDays, type DayFuel, type DayMoney, type DayOrder, type OfficeDay } from './day';
import { readOfficeDay } from './dayAnswer';
import type { SalePayment } from './money';
import { settlementLabel, settlementState } from './settlementState';

const day = readOfficeDay(JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures/day.json'), 'utf8')));
// Sarah's one sale of the fixture is 15,000; she settled 15,000 expected.
const [sarahSale] = day.orders;

type Part = Pick<SalePayment, 'method' | 'amount'> & Partial<SalePayment>;
/**
 * The part is spread last, so its own operator or transaction id replaces the null defaults. The
 * amounts are not checked against the sale's total of 15,000; each case has to make them add up.
 */
const paid = (...parts: Part[]): DayOrder => ({
  ...sarahSale,
  payments: parts.map((part, index) => ({
    id: `sp${index}`,
    operator: null,
    payer_phone: null,
    transaction_id: null,
    ...part,
  })),
});
const mtn = (amount: number, id = 'MP240101.1234.A00001'): Part => ({
  method: 'mobile_money',
  amount,
  operator: 'mtn',
  transaction_id: id,
});
const fuel: DayFuel = {
  id: 'f1',
  user_id: 'd1',
  mileage: 12_240,
  fuel_litres: 10,
  amount: 4000,
  photo_url: null,
  created_at: '2026-12-20T05:00:00Z',
  received_at: '2026-12-20T05:00:01Z',
  phone_created_at: null,
  previous_mileage: 12_000,
  previous_at: '2026-12-18T05:00:00Z',
};
/**
 * `expected_cash` stays 0 unless a case sets it. Cases that give only `cash_sales: 15_000` still
 * expect 15,000, so the day's figure must be worked out from the parts and not copied from this
 * column.
 */
const sums = (row: Partial<DayMoney>): DayMoney => ({
  driver_id: 'd1',
  cash_sales: 0,
  mobile_money_sales: 0,
  account_sales: 0,
  cash_collected: 0,
  mobile_money_collected: 0,
  mobile_money_unmatched: 0,
  fuel_from_cash: 0,
  expected_cash: 0,
  ...row,
});

/** Sarah's day with the given sale, sums and settlement's fuel flag (no settlement when undefined). */
function sarah({
  order = sarahSale,
  money,
  fuelPaidFromCash,
  withFuel = false,
}: {
  order?: DayOrder;
  money?: DayMoney;
  fuelPaidFromCash?: boolean;
  withFuel?: boolean;
}) {
  // Undefined and false are different here: undefined removes Sarah's settlement, while false
  // keeps it and says the fuel was not paid from the cash.
  const settlements =
    fuelPaidFromCash === undefined
      ? day.settlements.filter((row) => row.driver_id !== 'd1')
      : day.settlements.map((row) =>
          row.driver_id === 'd1' ? { ...row, fuel_paid_from_cash: fuelPaidFromCash } : row,
        );
  // Sarah's sale goes first and replaces all her other sales. The money row only replaces one the
  // fixture already has for that driver; a row for an unknown driver would be dropped silently.
  const answer: OfficeDay = {
    ...day,
    orders: [order, ...day.orders.filter((row) => row.seller_id !== 'd1')],
    fuel: withFuel ? [fuel] : [],
    settlements,
    money: money ? day.money.map((row) => (row.driver_id === money.driver_id ? money : row)) : day.money,
  };
  // Taking the first entry relies on `driverDays` listing Sarah first.
  return { answer, driverDay: driverDays(answer)[0] };
}

describe("a driver's money of the day", () => {
  // Expected cash is cash sales plus cash collected, less fuel only when the settlement says it
  // came from the cash. So 15,000 + 20,000 gives 35,000 with the 7,000 of mobile money left out,
  // and 15,000 − 4,000 gives 11,000. In the last case the fuel record says 4,000 but the sums say
  // 2,500, and 12,500 shows that the sums win.
  it.each([
    [
      'the database sums of a sale in cash',
      sarah({}),
      { cashSales: 15000, mobileMoneySales: 0, accountSales: 0, cashCollected: 0 },
      15000,
    ],
    [
      'the database sums of a sale paid 5,000 in cash and 10,000 by MTN MoMo',
      sarah({
        order: paid({ method: 'cash', amount: 5000 }, mtn(10_000)),
        money: sums({ cash_sales: 5000, mobile_money_sales: 10_000 }),
      }),
      { cashSales: 5000, mobileMoneySales: 10_000, accountSales: 0 },
      5000,
    ],
    [
      'the database sums of a sale on account',
      sarah({
        order: paid({ method: 'account', amount: 15_000 }),
        money: sums({ account_sales: 15_000 }),
      }),
      { cashSales: 0, accountSales: 15_000 },
      0,
    ],
    [
      'the database sums with cash and mobile money collected',
      sarah({
        money: sums({
          cash_sales: 15_000,
          cash_collected: 20_000,
          mobile_money_collected: 7000,
          mobile_money_unmatched: 7000,
        }),
      }),
      { cashSales: 15_000, cashCollected: 20_000, mobileMoneyCollected: 7000, mobileMoneyUnmatched: 7000 },
      35_000,
    ],
    [
      'fuel bought on the road, not said to be from the cash',
      sarah({
        withFuel: true,
        fuelPaidFromCash: false,
        money: sums({ cash_sales: 15_000, fuel_from_cash: 4000 }),
      }),
      { cashSales: 15_000, fuelFromCash: 4000 },
      15_000,
    ],
    [
      'fuel the settlement says was paid from the cash',
      sarah({
        withFuel: true,
        fuelPaidFromCash: true,
        money: sums({ cash_sales: 15_000, fuel_from_cash: 4000 }),
      }),
      { cashSales: 15_000, fuelFromCash: 4000 },
      11_000,
    ],
    [
      "the database's fuel figure over the records'",
      sarah({
        withFuel: true,
        fuelPaidFromCash: true,
        money: sums({ cash_sales: 15_000, fuel_from_cash: 2500 }),
      }),
      { fuelFromCash: 2500 },
      12_500,
    ],
  ])('%s', (_case, { driverDay }, money, expected) => {
    // Only the fields a case names are compared, so the other sums may hold any value.
    expect(driverDay.money).toMatchObject(money);
    expect(driverDay.expectedCash).toBe(expected);
  });

  it("gives each driver the database's own sums, and nothing to a driver they do not name", () => {
    const { answer } = sarah({});
    // John's row is taken out of the sums while his order stays in the day, so a fallback to the
    // orders would show up as 3,500.
    const onlySarah = { ...answer, money: [sums({ cash_sales: 15_000 })] };
    const [ownSarah, john] = driverDays(onlySarah);
    expect(ownSarah.expectedCash).toBe(15_000);
    // John's sale of 3,500 is not summed again from the orders.
    expect([john.money.cashSales, john.expectedCash]).toEqual([0, 0]);
  });

  it.each([
    // Settled at 15,000 expected: a collection arriving after changes what the bag should hold.
    [
      'a cash collection arrived after settling',
      sums({ cash_sales: 15_000, cash_collected: 2000 }),
      'Settled, changed after settlement: +UGX 2,000',
    ],
    // Mobile money is not in the bag: the settlement still covers the day.
    [
      'a mobile money collection arrived after settling',
      sums({ cash_sales: 15_000, mobile_money_collected: 2000 }),
      'Settled −UGX 2,000',
    ],
  ])('%s', (_case, money, label) => {
    // The fuel flag is passed so that the settlement stays; without it there would be nothing
    // settled to compare with. Cash collected raises the expected 15,000 to 17,000, hence +UGX
    // 2,000, while mobile money leaves it at 15,000.
    const { driverDay } = sarah({ money, fuelPaidFromCash: false });
    expect(settlementLabel(settlementState(driverDay))).toBe(label);
  });
});

describe('how each sale was paid, in the CSV files', () => {
  // The byte order mark is removed so that it cannot become part of the first column's name.
  // Dynamic typing turns digits into numbers and empty cells into null, which is why the cases
  // expect 15000 and null rather than text.
  const rows = (text: string) =>
    Papa.parse<Record<string, unknown>>(text.replace(/^\uFEFF/, ''), {
      header: true,
      dynamicTyping: true,
      skipEmptyLines: true,
    }).data;
  // The order matters: the expected cells are listed in it, and the formula case picks the
  // transaction by its index, 4.
  const paidColumns = [
    'Paid',
    'Paid in cash (UGX)',
    'Paid by mobile money (UGX)',
    'On account (UGX)',
    'Mobile money transaction',
    'Reason for credit',
  ];
  const paidCells = (order: DayOrder) =>
    rows(ordersCsv(sarah({ order }).answer, 'd1')).map((row) => paidColumns.map((column) => row[column]));

  // The cash part is named first whichever way the parts are stored. Several payments by one
  // operator give its name once, their amounts summed (7,000 + 8,000 = 15,000) and their ids
  // joined.
  it.each([
    ['no parts (every sale before parts were kept)', sarahSale, ['Cash', 15000, 0, 0, null, null]],
    [
      'cash and MTN MoMo',
      paid({ method: 'cash', amount: 5000 }, mtn(10_000)),
      ['Cash + MTN MoMo', 5000, 10_000, 0, 'MP240101.1234.A00001', null],
    ],
    [
      'MTN MoMo and cash, stored in that order',
      paid(mtn(10_000), { method: 'cash', amount: 5000 }),
      ['Cash + MTN MoMo', 5000, 10_000, 0, 'MP240101.1234.A00001', null],
    ],
    [
      'two Airtel Money payments',
      paid(
        { method: 'mobile_money', amount: 7000, operator: 'airtel', transaction_id: 'AT1' },
        { method: 'mobile_money', amount: 8000, operator: 'airtel', transaction_id: 'AT2' },
      ),
      ['Airtel Money', 0, 15_000, 0, 'AT1; AT2', null],
    ],
    [
      'on account beyond the limit',
      { ...paid({ method: 'account', amount: 15_000 }), credit_reason: 'Owner pays Friday' },
      ['On account', 0, 0, 15_000, null, 'Owner pays Friday'],
    ],
  ])('a sale paid by %s', (_case, order, cells) => {
    // One row per line: each line of the sale repeats how the whole sale was paid.
    expect(paidCells(order)).toEqual([cells, cells]);
  });

  it('writes a transaction id a spreadsheet would run as a formula as text', () => {
    // The leading apostrophe is what makes a spreadsheet take the cell as text.
    expect(paidCells(paid(mtn(15_000, '=1+2')))[0][4]).toBe("'=1+2");
  });

  it("gives each driver's money, the fuel flag and the expected cash now in the settlements file", () => {
    const { answer } = sarah({
      withFuel: true,
      fuelPaidFromCash: true,
      money: sums({
        cash_sales: 15_000,
        cash_collected: 2000,
        mobile_money_sales: 3000,
        fuel_from_cash: 4000,
      }),
    });
    // The settlement keeps the 15,000 expected when it was made. The sums now give 15,000 + 2,000
    // − 4,000 = 13,000, so the change is −2,000; the 3,000 of mobile money plays no part.
    expect(rows(settlementCsv(answer))[0]).toMatchObject({
      'Expected cash (UGX)': 15000,
      'Cash sales (UGX)': 15000,
      'Mobile money sales (UGX)': 3000,
      'Cash collected (UGX)': 2000,
      'Fuel (UGX)': 4000,
      'Fuel paid from cash': 'Yes',
      'Expected cash now (UGX)': 13000,
      'Changed after settlement (UGX)': -2000,
    });
  });

  it('lists a driver who only collected', () => {
    const { answer } = sarah({});
    // `sums` fills in Sarah's id, so the driver's id has to come after the spread to replace it.
    const idle = { ...sums({ cash_collected: 9000 }), driver_id: 'd3' };
    const money = answer.money.map((row) => (row.driver_id === 'd3' ? idle : row));
    const drivers = rows(settlementCsv({ ...answer, money })).map((row) => [
      row.Driver,
      row['Expected cash (UGX)'],
    ]);
    // The third driver has no sales, only 9,000 collected, and that alone earns a row. Sarah is
    // listed too, although `sarah({})` took her settlement away.
    expect(drivers).toEqual([
      ['Sarah Namusoke', 15000],
      ['John Okello', 3500],
      ['Idle Driver', 9000],
    ]);
  });
});
