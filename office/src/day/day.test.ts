/*
 * Checks the calculations behind the office's day pages: Kampala dates, distances, late arrivals,
 * fuel, prices, cash and van stock. Small functions are called with made-up records from builders
 * that fill in harmless defaults, so that each case names just the figures it is about. The sums
 * per driver run driverDays on a fixture day of three drivers, or on a spread copy of it with some
 * records replaced. The shared day is not altered, so the tests can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readMapSettings } from '../mapSettings';
import { isDate, kampalaDayOf } from '@quillet/common/day';
import { formatSpreadsheetDateTime } from '../dates';
import {
  beyondStockText,
  cashDifference,
  counted,
  distanceMetres,
  driverDays,
  fuelFigures,
  isOffLines,
  isOffPrice,
  isOffTotal,
  isPriceChangedOnArrival,
  offLinesText,
  priceCheck,
  lateArrival,
  saleDistance,
  customerIndex,
  vanStockChecks,
  type DayFuel,
  type DayOrder,
  type DayOrderLine,
  type VanStockLine,
} from './day';
import { readOfficeDay } from './dayAnswer';

// Read as the page reads an answer, so the fixture is held to the answer's schema too.
const day = readOfficeDay(JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures/day.json'), 'utf8')));

// Kampala is three hours ahead of UTC with no summer time, so its day turns at 21:00 UTC. The
// cases sit a millisecond before that moment and exactly on it, and the last one also crosses into
// a new year.
describe('Kampala days', () => {
  it.each([
    ['2026-12-19T20:59:59.999Z', '2026-12-19'],
    ['2026-12-19T21:00:00.000Z', '2026-12-20'],
    ['2026-12-20T20:59:59.999Z', '2026-12-20'],
    ['2026-12-31T21:00:00.000Z', '2027-01-01'],
  ])('%s is on %s', (instant, date) => {
    expect(kampalaDayOf(new Date(instant))).toBe(date);
  });

  it('writes times as Kampala wall-clock time', () => {
    expect(formatSpreadsheetDateTime('2026-12-19T21:30:05.000Z')).toBe('2026-12-20 00:30:05');
  });

  // The text has to be a whole YYYY-MM-DD and also a day that exists: 30 February has the right
  // shape and is still refused, as is a date with a time after it. Null is accepted as input and
  // gives false.
  it.each([
    ['2026-12-20', true],
    ['2026-02-30', false],
    ['2026-12-20T00:00', false],
    ['20-12-2026', false],
    [null, false],
  ])('takes %s as a date: %s', (text, valid) => {
    expect(isDate(text)).toBe(valid);
  });
});

describe('distances', () => {
  it.each([
    // One thousandth of a degree of latitude is about 111 m anywhere.
    [{ latitude: 0.3136, longitude: 32.5811 }, { latitude: 0.3146, longitude: 32.5811 }, 111.2],
    [{ latitude: 0.3136, longitude: 32.5811 }, { latitude: 0.3136, longitude: 32.5811 }, 0],
    // Kampala to Entebbe, about 35 km.
    [{ latitude: 0.3476, longitude: 32.5825 }, { latitude: 0.0512, longitude: 32.4637 }, 35_490],
  ])('from %o to %o is about %d m', (from, to, metres) => {
    // A precision of 0 allows a difference of less than 0.5 m. The negative precision of -2 widens
    // that to 50 m for the long distance, whose expected value is rounded.
    expect(distanceMetres(from, to)).toBeCloseTo(metres, metres > 1000 ? -2 : 0);
  });

  it("measures a sale from its customer's registered position", () => {
    const customers = customerIndex(day);
    expect(saleDistance(day.orders[0], customers)).toBe(0);
    // About 222 m is two thousandths of a degree of latitude, twice the 111 m of the case above.
    expect(saleDistance(day.orders[1], customers)).toBeCloseTo(222.4, 0);
    // A customer missing from the index gives null and not 0, since 0 would read as a sale made
    // exactly at the shop.
    expect(saleDistance({ ...day.orders[1], customer_id: 'gone' }, customers)).toBeNull();
  });
});

describe('the settings of the map', () => {
  // Settings come in as text. Spaces around the address are trimmed and a blank one counts as
  // unset; a distance that is not a number, or is negative, falls back to 200 metres instead of
  // failing.
  it.each([
    [{}, { tileUrl: undefined, tileAttribution: undefined, farMetres: 200 }],
    [
      { VITE_MAP_TILE_URL: ' https://tiles.example/{z}/{x}/{y}.png ', VITE_MAP_FAR_METRES: '350' },
      { tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileAttribution: undefined, farMetres: 350 },
    ],
    [
      { VITE_MAP_TILE_URL: '  ', VITE_MAP_FAR_METRES: 'far' },
      { tileUrl: undefined, tileAttribution: undefined, farMetres: 200 },
    ],
    [{ VITE_MAP_FAR_METRES: '-5' }, { tileUrl: undefined, tileAttribution: undefined, farMetres: 200 }],
  ])('%o gives %o', (env, settings) => {
    expect(readMapSettings(env)).toEqual(settings);
  });
});

describe('records that arrived late', () => {
  // The limit is exclusive: exactly 10 minutes is still on time. A late record gives back its
  // arrival time, not a yes or no, so the caller can show it directly.
  it.each([
    ['arrived at once', '2026-12-20T08:00:00Z', '2026-12-20T08:00:02Z', null],
    ['arrived exactly 10 minutes later', '2026-12-20T08:00:00Z', '2026-12-20T08:10:00Z', null],
    ['arrived 11 minutes later', '2026-12-20T08:00:00Z', '2026-12-20T08:11:00Z', '2026-12-20T08:11:00Z'],
    ['arrived the next morning', '2026-12-20T16:30:00Z', '2026-12-21T05:00:00Z', '2026-12-21T05:00:00Z'],
  ])('a record that %s shows %s', (_name, created, received, shown) => {
    expect(lateArrival({ created_at: created, received_at: received })).toBe(shown);
  });
});

describe('fuel figures', () => {
  // Builds a fuel record from the odometer reading and the one before it. A null previous reading
  // stands for a first record, and previous_at follows it, so that the two are null together.
  const fuel = (mileage: number, previous: number | null, amount = 120_000): DayFuel => ({
    id: 'f',
    user_id: 'd1',
    mileage,
    fuel_litres: 24,
    amount,
    photo_url: null,
    created_at: '2026-12-20T05:00:00Z',
    received_at: '2026-12-20T05:00:01Z',
    phone_created_at: null,
    previous_mileage: previous,
    previous_at: previous === null ? null : '2026-12-18T05:00:00Z',
  });

  // The cost per kilometre needs a distance above zero: 120,000 over 12,240 - 12,000 = 240 km is
  // 500. A lower reading keeps its negative distance of -100, so the typing error stays visible,
  // while its cost is null; a distance of 0 is not divided by.
  it.each([
    ['the first record', fuel(1000, null), { distanceKm: null, costPerKm: null }],
    ['240 km since the last', fuel(12_240, 12_000), { distanceKm: 240, costPerKm: 500 }],
    ['an odometer typed lower than before', fuel(11_900, 12_000), { distanceKm: -100, costPerKm: null }],
    ['no distance', fuel(12_000, 12_000), { distanceKm: 0, costPerKm: null }],
  ])('%s', (_name, record, figures) => {
    expect(fuelFigures(record)).toEqual(figures);
  });
});

describe("each driver's day", () => {
  it('adds up the orders, finds the new customers of the day and the settlement', () => {
    // One entry comes back for each driver, in the order of day.drivers, and the third has no
    // orders: a driver without sales is still listed.
    const [sarah, john, idle] = driverDays(day);
    // Three units are the 2 loaves and 1 cake of a single order, whose total is 2 × 3,500 + 8,000
    // = 15,000.
    expect([sarah.orderTotal, sarah.unitsSold, sarah.orders.length]).toEqual([15000, 3, 1]);
    expect(sarah.settlement?.status).toBe('settled');
    expect(sarah.newCustomers).toEqual([]);
    expect(john.newCustomers.map((customer) => customer.id)).toEqual(['c2']);
    // Compares the named fields only, so new fields in a driver's day do not break it.
    expect(idle).toMatchObject({ orders: [], orderTotal: 0, settlement: undefined });
  });

  it("takes each driver's phone status from the reports, null for a driver whose phone never reported", () => {
    const sarah = {
      driver_id: 'd1',
      last_sent_at: '2026-12-20T11:02:00Z',
      waiting: 3,
      held: 1,
      refused: 1,
      oldest_waiting_at: null,
    };
    const reported = driverDays({ ...day, device_status: [sarah] });
    // A driver without a report gets null, not undefined and not a report full of zeros, so "never
    // reported" stays distinct from "nothing waiting".
    expect(reported.map((driver) => driver.outbox)).toEqual([sarah, null, null]);
  });

  // The sign tells the direction: below zero is cash missing, above zero is cash over. The first
  // argument is the cash handed in, the second the cash expected.
  it.each([
    [13_000, 15_000, -2000],
    [15_000, 15_000, 0],
    [15_500, 15_000, 500],
  ])('%d handed in against %d is %d', (cash, expected, difference) => {
    expect(cashDifference(cash, expected)).toBe(difference);
  });
});

describe('counts', () => {
  // Only 1 takes the singular, so 0 reads as a plural. Thousands are separated by a comma.
  it.each([
    [0, 'sale', 'sales', '0 sales'],
    [1, 'sale', 'sales', '1 sale'],
    [2, 'sale', 'sales', '2 sales'],
    [1, 'unit', 'units', '1 unit'],
    [1200, 'unit', 'units', '1,200 units'],
  ])('%d with %s/%s reads %j', (count, one, many, text) => {
    expect(counted(count, one, many)).toBe(text);
  });
});

describe('prices the office can trust', () => {
  // The price on arrival defaults to the price at the sale, so lines built here do not set off the
  // check for a changed price unless a case asks for it.
  const line = (unit_price: number, price_at_sale: number | null, quantity = 1): DayOrderLine => ({
    id: 'l',
    product_id: 'p1',
    product_name: 'White Bread 500g',
    quantity,
    unit_price,
    price_at_sale,
    price_at_arrival: price_at_sale,
  });
  // Takes the total apart from the lines, so a case can make the two disagree; the other fields
  // come from the fixture's first order.
  const order = (total_amount: number, lines: DayOrderLine[]): DayOrder => ({
    ...day.orders[0],
    total_amount,
    lines,
  });

  // A price counts as off in either direction. With no known price there is nothing to compare
  // with, so even a line sold at 0 is not marked.
  it.each([
    ['at the price of the time', line(3500, 3500), false],
    ['at 0', line(0, 3500), true],
    ['above the price', line(4000, 3500), true],
    ['with no price known', line(0, null), false],
  ])('a line sold %s is off: %s', (_name, sold, off) => {
    expect(isOffPrice(sold)).toBe(off);
  });

  // The total is held against quantity times unit price: 2 × 3,500 + 1 × 500 = 7,500 agrees, while
  // 2 × 0 = 0 does not agree with 7,000. An order without lines sums to 0, so a total of 0 is
  // right for it.
  it.each([
    ['the sum of its lines', order(7500, [line(3500, 3500, 2), line(500, 500)]), false],
    ['more than its lines', order(7000, [line(0, 3500, 2)]), true],
    ['less than its lines', order(0, [line(3500, 3500)]), true],
    ['0, with no lines', order(0, []), false],
  ])('an order whose total is %s is off: %s', (_name, sale, off) => {
    expect(isOffTotal(sale)).toBe(off);
  });

  it("counts the driver's lines and orders to check", () => {
    const [sarah] = day.orders;
    // Sets the first line's price to 0 and leaves the order's total alone, so this one change
    // makes both the line and the order wrong.
    const zeroLine = { ...sarah, lines: [{ ...sarah.lines[0], unit_price: 0 }, sarah.lines[1]] };
    // The copy gets an id of its own, as two orders of a day would have.
    const [first] = driverDays({ ...day, orders: [zeroLine, { ...zeroLine, id: 'o3' }] });
    // Two orders with one bad line each give 2 lines and 2 totals. The driver's total adds the
    // stored order totals, 2 × 15,000, and not the sums of their lines.
    expect([first.offPriceLines, first.offTotalOrders, first.orderTotal]).toEqual([2, 2, 30000]);
    expect(driverDays(day).map((driver) => driver.offPriceLines + driver.offTotalOrders)).toEqual([0, 0, 0]);
  });

  // Sold at 3,000 in each case, so that only the two known prices vary.
  const arriving = (price_at_sale: number | null, price_at_arrival: number | null): DayOrderLine => ({
    ...line(3000, price_at_sale),
    price_at_arrival,
  });

  // Rising and falling both count. When either price is unknown there is no change to speak of,
  // and the line is not flagged.
  it.each([
    ['rose between the sale and its arrival', arriving(3000, 3500), true],
    ['fell between them', arriving(3000, 2500), true],
    ['stayed the same', arriving(3000, 3000), false],
    ['is not known at the sale', arriving(null, 3500), false],
    ['is not known at the arrival', arriving(3000, null), false],
  ])("a line whose product's price %s is flagged: %s", (_name, sold, flagged) => {
    expect(isPriceChangedOnArrival(sold)).toBe(flagged);
    // The order's total equals its single line, so the message about totals stays out and the text
    // follows the flag alone.
    expect(
      priceCheck(order(3000, [sold]), sold).includes("Product's price changed before the sale arrived"),
    ).toBe(flagged);
  });

  it("counts the driver's lines whose price changed before they arrived", () => {
    const [sarah] = day.orders;
    const changed = {
      ...sarah,
      lines: sarah.lines.map((row) => ({ ...row, price_at_arrival: (row.price_at_sale ?? 0) + 500 })),
    };
    const [first] = driverDays({ ...day, orders: [changed] });
    // Counts lines, not orders: every line of the one order was given a price 500 higher on
    // arrival.
    expect(first.priceChangedLines).toBe(sarah.lines.length);
    expect(driverDays(day).map((driver) => driver.priceChangedLines)).toEqual([0, 0, 0]);
  });
});

describe('the sales that arrived dated on an earlier day', () => {
  it("go to their driver's day, and to no other", () => {
    const [sarah] = day.orders;
    // Dated years before the day but received at its start. It is passed in a list of its own,
    // apart from the day's orders.
    const late = {
      id: 'late',
      order_number: 'ORD000009',
      seller_id: sarah.seller_id,
      total_amount: 52500,
      created_at: '1999-06-01T06:00:00.000Z',
      received_at: day.from,
    };
    const days = driverDays({ ...day, arrived_dated_earlier: [late] });
    expect(days.map((row) => row.arrivedDatedEarlier.map((order) => order.id))).toEqual(
      day.drivers.map((driver) => (driver.id === sarah.seller_id ? ['late'] : [])),
    );
    // The fixture as it stands has no such sales; each driver then gets an empty list, not
    // undefined.
    expect(driverDays(day).every((row) => row.arrivedDatedEarlier.length === 0)).toBe(true);
  });
});

describe('the van stock checks', () => {
  // The defaults describe a product that adds up: 5 loaded, 5 sold, 0 expected and 0 recorded,
  // with 5 units on the order lines. Each case overrides just the figures that break it. The name
  // doubles as the product id.
  const stock = (product_name: string, figures: Partial<VanStockLine> = {}): VanStockLine => ({
    driver_id: 'd1',
    product_id: product_name,
    product_name,
    at_start: 0,
    loaded: 5,
    sold: 5,
    expected: 0,
    recorded: 0,
    discrepancy: 0,
    sold_lines: 5,
    sold_beyond_stock: 0,
    sold_without_record: 0,
    ...figures,
  });

  // Units on order lines may exceed those sold when the rest is explained: 8 less 3 beyond the
  // stock is the 5 sold, and 6 less 1 without a record is 5 again, so neither is off its lines. 16
  // sold against 1 on the lines has no such explanation and is.
  it.each([
    [
      'all covered',
      [stock('Family Loaf 800g')],
      { discrepancies: [], beyondStock: [], withoutRecord: [], offLines: [] },
    ],
    // Two phones sold the last 5 loaves and 3 more: the stock is right, the sale went beyond it.
    [
      'a sale beyond the van stock',
      [stock('Family Loaf 800g', { sold_lines: 8, sold_beyond_stock: 3 })],
      { discrepancies: [], beyondStock: ['Family Loaf 800g'], withoutRecord: [], offLines: [] },
    ],
    // Still being sent, or an older app's: its units are not yet allocated, nor is its deduction recorded.
    [
      'a sale without its stock record',
      [stock('Queen Cake', { sold: 0, sold_lines: 2, sold_without_record: 2, recorded: 3, discrepancy: 3 })],
      { discrepancies: ['Queen Cake'], beyondStock: [], withoutRecord: ['Queen Cake'], offLines: [] },
    ],
    [
      'each on its own product',
      [
        stock('Family Loaf 800g', { sold_lines: 8, sold_beyond_stock: 3 }),
        stock('Queen Cake', { sold_lines: 6, sold_without_record: 1 }),
      ],
      { discrepancies: [], beyondStock: ['Family Loaf 800g'], withoutRecord: ['Queen Cake'], offLines: [] },
    ],
    // A one-unit sale whose deduction took 15 more units than its line sold.
    [
      'a deduction beyond its order line',
      [stock('Family Loaf 800g', { loaded: 20, sold: 16, sold_lines: 1 })],
      { discrepancies: [], beyondStock: [], withoutRecord: [], offLines: ['Family Loaf 800g'] },
    ],
    // Units allocated to a line of the day with no line of the day behind them.
    [
      'units sold on no line of the day',
      [stock('Queen Cake', { sold: 2, sold_lines: 0 })],
      { discrepancies: [], beyondStock: [], withoutRecord: [], offLines: ['Queen Cake'] },
    ],
  ])('%s', (_name, lines, expected) => {
    const checks = vanStockChecks(lines);
    // Compares names instead of whole lines, to keep the expected lists readable.
    const names = (found: VanStockLine[]) => found.map((line) => line.product_name);
    expect({
      discrepancies: names(checks.discrepancies),
      beyondStock: names(checks.beyondStock),
      withoutRecord: names(checks.withoutRecord),
      offLines: names(checks.offLines),
    }).toEqual(expected);
    // The table marks its cells with isOffLines while the alert uses the list from vanStockChecks;
    // this holds the two to the same products.
    expect(lines.filter(isOffLines).map((line) => line.product_name)).toEqual(expected.offLines);
  });

  it('names each product whose order lines differ from what was sold, with both figures', () => {
    // The figures in the text are the plain units on the lines and the units sold, with thousands
    // separated, in the order the lines were given.
    expect(
      offLinesText([
        stock('Family Loaf 800g', { sold: 16, sold_lines: 1 }),
        stock('Queen Cake', { sold: 1200, sold_lines: 0 }),
      ]),
    ).toBe(
      'Units on order lines differ from Sold: Family Loaf 800g (1 on order lines, 16 sold), Queen Cake (0 on order lines, 1,200 sold).',
    );
  });

  it('names each product sold beyond the stock with its units', () => {
    expect(
      beyondStockText([
        stock('Family Loaf 800g', { sold_beyond_stock: 3 }),
        stock('Queen Cake', { sold_beyond_stock: 1200 }),
      ]),
    ).toBe('Sold beyond the van stock: Family Loaf 800g (3), Queen Cake (1,200).');
  });

  it("adds up a driver's units sold beyond the stock", () => {
    // The Queen Cake appears under two drivers, so lines have to be told apart by driver and not
    // by product alone.
    const van_stock = [
      stock('Family Loaf 800g', { driver_id: 'd1', sold_beyond_stock: 3 }),
      stock('Queen Cake', { driver_id: 'd1', sold_beyond_stock: 1 }),
      stock('Queen Cake', { driver_id: 'd2', sold_without_record: 4 }),
    ];
    const days = driverDays({ ...day, van_stock });
    const ids = day.drivers.map((driver) => driver.id);
    // 3 + 1 = 4 for d1. The 4 units of d2 are sold without a record, which is another figure and
    // must not be added here.
    expect(days.map((row) => row.unitsBeyondStock)).toEqual(ids.map((id) => (id === 'd1' ? 4 : 0)));
  });

  it("counts a driver's products whose units sold are not what the order lines account for", () => {
    // Of the two products of d1 only the loaf counts: the cake's 8 units less 3 beyond the stock
    // are the 5 sold by default.
    const van_stock = [
      stock('Family Loaf 800g', { driver_id: 'd1', sold: 16, sold_lines: 1 }),
      stock('Queen Cake', { driver_id: 'd1', sold_lines: 8, sold_beyond_stock: 3 }),
      stock('Queen Cake', { driver_id: 'd2', sold: 2, sold_lines: 0 }),
    ];
    const days = driverDays({ ...day, van_stock });
    // Counts products, not units: the 15 units of difference on the loaf make 1 for d1. The 2
    // cakes sold on no line make 1 for d2, and d3 has no stock at all and gets 0.
    expect(days.map((row) => [row.driver.id, row.offLinesProducts])).toEqual(
      day.drivers.map((driver) => [driver.id, driver.id === 'd3' ? 0 : 1]),
    );
  });
});
