/*
 * Checks the CSV exports in two ways: the full text against stored fixtures, and single cells
 * after parsing the text back as a spreadsheet might read it. One day, read from a JSON fixture
 * through readOfficeDay, feeds every test; those that need other data spread it into a changed
 * copy, so the shared day stays as it was and the order of the tests does not matter. Columns are
 * picked by position, so adding or moving one in the exports means updating the indexes and slices
 * here.
 */
import fs from 'node:fs';
import path from 'node:path';

import Papa from 'papaparse';

import { ordersCsv, settlementCsv } from './csv';
import { readOfficeDay } from './dayAnswer';

const fixtures = path.join(__dirname, 'fixtures');
const day = readOfficeDay(JSON.parse(fs.readFileSync(path.join(fixtures, 'day.json'), 'utf8')));
/**
 * Reading as utf8 keeps the byte order mark in the string, so the comparison covers it as well.
 */
const expected = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** The rows a spreadsheet would see, with numbers typed as numbers. */
const cells = (text: string) =>
  Papa.parse<unknown[]>(text.replace(/^\uFEFF/, ''), { dynamicTyping: true, skipEmptyLines: true }).data;

describe('the CSV exports', () => {
  it.each([
    ['orders.csv', () => ordersCsv(day)],
    ['settlement.csv', () => settlementCsv(day)],
  ])('%s matches its fixture byte for byte', (name, make) => {
    // The fixtures must keep their CRLF line ends and leading byte order mark; an editor or a
    // checkout that normalises them makes this fail.
    expect(make()).toBe(expected(name));
  });

  it('keeps amounts, quantities and fixes as numbers, and times in Kampala', () => {
    // Skips the header and the second row, the other line of the first order, to reach the second
    // order. Empty cells come back from the parser as null.
    const [, first, , third] = cells(ordersCsv(day));
    expect(first).toEqual([
      '2026-12-20 00:30:05',
      'ORD123456',
      'Sarah Namusoke',
      'Mama Rose Shop',
      'White Bread 500g',
      2,
      3500,
      7000,
      15000,
      'Cash',
      15000,
      0,
      0,
      null,
      null,
      4.5,
      0.3136,
      32.5811,
      3500,
      null,
      null,
      null,
    ]);
    // A sale a second before midnight in Kampala is still on the day, though 20:59 in UTC.
    expect(third[0]).toBe('2026-12-20 23:59:59');
  });

  it('turns a customer name that a spreadsheet would run as a formula into text', () => {
    const rows = cells(ordersCsv(day));
    // The leading apostrophe is part of the exported value, so it survives the parsing that
    // removes the CSV quotes.
    expect(rows[3][3]).toBe('\'=HYPERLINK("http://x")');
  });

  // What a spreadsheet shows in the customer's cell for a shop of that name.
  const customerCell = (name: string) => {
    // Customer c1 belongs to the first order of driver d1, which is why row 1, column 3 holds the
    // new name.
    const renamed = {
      ...day,
      customers: day.customers.map((row) => (row.id === 'c1' ? { ...row, name } : row)),
    };
    return cells(ordersCsv(renamed, 'd1'))[1][3];
  };

  it.each([
    ['=1+1', "'=1+1"],
    ['+256700000001', "'+256700000001"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['\n=1+1', "'\n=1+1"],
    // A line break inside the value makes the writer quote it; it must still be escaped.
    ['=HYPERLINK("http://x")\nShop', '\'=HYPERLINK("http://x")\nShop'],
    ['=1+1\r\n', "'=1+1\r\n"],
    ['-\n-', "'-\n-"],
  ])('writes the name %j as the text %j', (name, shown) => {
    expect(customerCell(name)).toBe(shown);
  });

  // A formula character counts only at the very start of the value, not after a line break or a
  // word. The comma and the quotes need CSV quoting, which parsing undoes.
  it.each([['Mama Rose Shop'], ['Shop\n=1+1'], ['Shop = Kiosk'], ['Duka, "Bora"']])(
    'leaves the name %j as it is',
    (name) => {
      expect(customerCell(name)).toBe(name);
    },
  );

  it("keeps a shortfall negative, and leaves a reopened day's cash empty", () => {
    const [, sarah, john] = cells(settlementCsv(day));
    // Expected, received and difference: 13,000 less 15,000 is -2,000.
    expect(sarah.slice(3, 6)).toEqual([15000, 13000, -2000]);
    // A reopened day shows the live expected cash, with no amount received and no difference.
    expect(john.slice(3, 7)).toEqual([3500, null, null, 'Reopened']);
  });

  it("marks a line sold at a price other than the time's and every line of an order whose total is off, and counts them for the settlement", () => {
    // A phone stored the cake at 0 and the order's total as if it had sold at its price.
    const [sarah] = day.orders;
    // The lines now add up to 2 × 3,500 + 0 = 7,000 against a stored total of 15,000, so both
    // checks apply.
    const zeroCake = { ...sarah, lines: [sarah.lines[0], { ...sarah.lines[1], unit_price: 0 }] };
    const rows = cells(ordersCsv({ ...day, orders: [zeroCake] }));
    expect(rows[0].slice(-4, -2)).toEqual(['Product price at the time (UGX)', 'Price check']);
    const [header, settled] = cells(settlementCsv({ ...day, orders: [zeroCake] }));
    const prices = header.indexOf('Prices to check');
    // One line off its price plus one order off its total makes 2, in column 12.
    expect([prices, settled[prices]]).toEqual([12, 2]);
    expect(rows.slice(1).map((row) => row.slice(-4, -2))).toEqual([
      [3500, 'Order total differs from the sum of its lines'],
      [
        8000,
        "Unit price differs from the product's price at the time; Order total differs from the sum of its lines",
      ],
    ]);
  });

  it("gives a line's price on arrival and the date its phone gave when the backend dated it otherwise", () => {
    const [sarah] = day.orders;
    // Adds 500 to each price on arrival: 3,500 becomes 4,000 and 8,000 becomes 8,500. 06:00 UTC is
    // 09:00 in Kampala.
    const redated = {
      ...sarah,
      phone_created_at: '1999-06-01T06:00:00.000Z',
      lines: sarah.lines.map((line) => ({ ...line, price_at_arrival: (line.price_at_sale ?? 0) + 500 })),
    };
    // A timestamp that is not a real date has to come through as its text.
    const minusInfinity = { ...day.orders[1], phone_created_at: '-infinity' };
    const rows = cells(ordersCsv({ ...day, orders: [redated, minusInfinity] }));
    expect(rows[0].slice(-2)).toEqual(['Product price on arrival (UGX)', 'Dated by the phone (Kampala)']);
    expect(rows.slice(1).map((row) => [row.at(-3), ...row.slice(-2)])).toEqual([
      ["Product's price changed before the sale arrived", 4000, '1999-06-01 09:00:00'],
      ["Product's price changed before the sale arrived", 8500, '1999-06-01 09:00:00'],
      // Kept as text: a spreadsheet would read a leading minus as a formula.
      ...minusInfinity.lines.map(() => [null, null, "'-infinity"]),
    ]);
  });

  it("exports one driver's orders only when asked", () => {
    const rows = cells(ordersCsv(day, 'd2'));
    expect(rows.slice(1).map((row) => row[2])).toEqual(['John Okello']);
  });
});
