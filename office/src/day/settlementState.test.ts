/*
 * Checks what the office says when a day's expected cash moves away from the settled figure. The
 * first group passes settlements built from one fixture row, each with a chosen expected cash,
 * through settlementState and then settlementLabel. The second adds a late sale to a copy of the
 * fixture day, writes it with settlementCsv and parses the text back to compare cells. Both groups
 * share the one parsed day, so they spread it into new objects and leave it unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';

import Papa from 'papaparse';

import { settlementCsv } from './csv';
import type { Settlement } from './day';
import { readOfficeDay } from './dayAnswer';
import { settlementLabel, settlementState } from './settlementState';

const day = readOfficeDay(JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures', 'day.json'), 'utf8')));

/** Sarah settled at 187,000 with the cash exact, before any later sale arrived. */
const settledAt187k = (status: Settlement['status'] = 'settled'): Settlement => ({
  ...day.settlements[0],
  status,
  expected_cash: 187_000,
  cash_received: 187_000,
});

describe('where a day’s cash stands', () => {
  it.each([
    ['no settlement', undefined, 0, 'Not settled'],
    ['a reopened day, whatever the orders now', settledAt187k('reopened'), 191_000, 'Reopened'],
    ['a settled day whose orders still add up', settledAt187k(), 187_000, 'Settled'],
    [
      'a settled day short of cash',
      { ...settledAt187k(), cash_received: 186_000 },
      187_000,
      'Settled −UGX 1,000',
    ],
    [
      'a sale of 4,000 arrived after settling',
      settledAt187k(),
      191_000,
      'Settled, changed after settlement: +UGX 4,000',
    ],
    [
      'a sale removed after settling',
      settledAt187k(),
      183_500,
      'Settled, changed after settlement: −UGX 3,500',
    ],
    // The cash was exact against the settled figure; the change is still told, not netted into it.
    [
      'short cash and a later sale',
      { ...settledAt187k(), cash_received: 186_000 },
      191_000,
      'Settled, changed after settlement: +UGX 4,000',
    ],
  ])('%s reads "%s"', (_case, settlement, expectedCash, label) => {
    expect(settlementLabel(settlementState({ settlement, expectedCash }))).toBe(label);
  });

  // Both figures are measured from the settled 187,000: 186,000 received gives -1,000, and 191,000
  // expected now gives +4,000. The label shows only the second, so the first is checked on the
  // state itself.
  it('keeps the settled difference apart from the change', () => {
    expect(
      settlementState({ settlement: { ...settledAt187k(), cash_received: 186_000 }, expectedCash: 191_000 }),
    ).toMatchObject({
      kind: 'changed',
      difference: -1000,
      change: 4000,
    });
  });
});

describe('the settlements CSV of a day changed after settlement', () => {
  // Sarah's day settled at 15,000, then a sale of 4,000 arrived.
  const [sarah] = day.orders;
  // The spread keeps the first order's seller, so the sale counts for the same driver; the new id
  // keeps the two orders distinct.
  const lateSale = { ...sarah, id: 'late', total_amount: 4000, lines: [] };
  // Orders and money change together, since driverMoney takes cash sales from the money row and
  // does not add up the orders.
  const changed = {
    ...day,
    orders: [...day.orders, lateSale],
    money: day.money.map((row) =>
      row.driver_id === sarah.seller_id ? { ...row, cash_sales: row.cash_sales + 4000 } : row,
    ),
  };
  // dynamicTyping turns number cells into numbers and empty cells into null, which the expected
  // values below rely on.
  const rows = Papa.parse<Record<string, unknown>>(settlementCsv(changed).replace(/^\uFEFF/, ''), {
    header: true,
    dynamicTyping: true,
    skipEmptyLines: true,
  }).data;

  // Expected cash stays at the settled 15,000 while the total now is 15,000 + 4,000 = 19,000.
  it('says so with the amount beside the settled figures', () => {
    expect(rows[0]).toMatchObject({
      Driver: 'Sarah Namusoke',
      Orders: 2,
      'Expected cash (UGX)': 15000,
      'Difference (UGX)': -2000,
      Status: 'Settled, changed after settlement',
      'Order total now (UGX)': 19000,
      'Changed after settlement (UGX)': 4000,
    });
  });

  it('leaves a day whose orders still add up as settled, with no change', () => {
    const [unchanged] = Papa.parse<Record<string, unknown>>(settlementCsv(day).replace(/^\uFEFF/, ''), {
      header: true,
      dynamicTyping: true,
      skipEmptyLines: true,
    }).data;
    expect(unchanged).toMatchObject({ Status: 'Settled', 'Changed after settlement (UGX)': null });
  });
});
