/**
 * The office's day: the van stock reconciled on a fixture with a known answer, what office_day
 * gives for a day in Kampala time, and the rules of the cash settlement.
 *
 * The fixture's day is 20 Dec 2026 in Kampala (UTC+3): it runs from 19 Dec 21:00 UTC to 20 Dec
 * 21:00 UTC. Driver A holds bread and cake:
 *   R1 accepted 19 Dec 12:00 EAT: bread 20, cake 10
 *   R2 accepted 20 Dec 10:00 EAT: bread 15
 *   R3 accepted 21 Dec 09:00 EAT: cake 5
 *   R4 "active" 20 Dec 08:00 EAT: bread 100, never van stock
 *   O0 19 Dec 18:00 EAT  bread 3 (allocated from R1)
 *   O1 20 Dec 00:30 EAT  bread 4, cake 2 (R1): on the day, though 19 Dec in UTC
 *   O2 20 Dec 15:00 EAT  cake 1, stock lowered but its allocation row lost
 *   O3 20 Dec 23:30 EAT  bread 6 (R1)
 *   O4 21 Dec 08:00 EAT  bread 2 (R2)
 * Stored remaining: R1 bread 7, R1 cake 7, R2 bread 13, R3 cake 5.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, createDriver, createStockRequest, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { runAsOwner } from './support/runAsOwner';

const suite = backendSuite({
  drivers: { a: { name: 'Alice', customer: 'Kiosk A' }, b: { name: 'Bob', customer: 'Kiosk B' } },
  offices: 1,
  products: {
    bread: { name: 'Day Bread', price: 3000 },
    cake: { name: 'Day Cake', price: 8000 },
  },
});
/**
 * Settlements and reports take the day as a plain date, read in Kampala time.
 */
const DAY = '2026-12-20';

/** A Kampala wall-clock time as the UTC instant the database keeps. */
const eat = (local: string) => new Date(`${local}+03:00`).toISOString();
const at = { latitude: 0.31, longitude: 32.58, accuracy: 4, timestamp: 0 };

/**
 * Stores a sale through the service client, with the date the fixture needs. It does not lower any
 * remaining quantity: the stock requests below are created with what is left after these sales, so
 * a changed quantity here means changing the figures there too.
 */
async function order(
  driver: TestDriver,
  customer: string,
  createdAt: string,
  lines: { product: string; quantity: number; price: number; from?: string }[],
) {
  // The total follows from the lines, for example 4 × 3000 + 2 × 8000 = 28,000 for O1, so it
  // cannot drift from them.
  const total = lines.reduce((sum, line) => sum + line.quantity * line.price, 0);
  const row = await must<{ id: string }>(
    suite.service
      .from('orders')
      .insert({
        order_number: 'ORD' + createdAt.slice(11, 16).replace(':', ''),
        customer_id: customer,
        seller_id: driver.id,
        total_amount: total,
        location: at,
        created_at: createdAt,
      })
      .select('id')
      .single(),
  );
  for (const line of lines) {
    // Lines are stored one at a time because the allocation needs the id of its own line.
    const item = await must<{ id: string }>(
      suite.service
        .from('order_items')
        .insert({
          order_id: row.id,
          product_id: line.product,
          quantity: line.quantity,
          unit_price: line.price,
        })
        .select('id')
        .single(),
    );
    // A line without `from` gets no allocation row. That is how O2 loses its allocation, and how
    // driver B sells bread that no load stands behind.
    if (line.from) {
      await must(
        suite.service
          .from('order_item_stock_allocations')
          .insert({ order_item_id: item.id, stock_request_item_id: line.from, quantity_used: line.quantity }),
      );
    }
  }
  return { id: row.id, total };
}

/**
 * The order total of driver A on the day: 28,000 for O1, 8,000 for O2 and 18,000 for O3 make
 * 54,000. It is filled in by the setup below, so it can be read inside a test but not while the
 * tests are being declared.
 */
let dayTotal = 0;

beforeAll(async () => {
  const customerB = suite.customers.b.id;

  // What remains is the load less the sales further down: bread 20 − 3 − 4 − 6 = 7, and cake 10 −
  // 2 − 1 = 7. The last cake is the one of O2, which left the stock without an allocation.
  const r1 = await createStockRequest(
    suite.backend,
    suite.drivers.a,
    'accepted',
    [
      { product_id: suite.products.bread.id, approved_quantity: 20, remaining_quantity: 7 },
      { product_id: suite.products.cake.id, approved_quantity: 10, remaining_quantity: 7 },
    ],
    { accepted_at: eat('2026-12-19T12:00:00') },
  );
  const r2 = await createStockRequest(
    suite.backend,
    suite.drivers.a,
    'accepted',
    [{ product_id: suite.products.bread.id, approved_quantity: 15, remaining_quantity: 13 }],
    { accepted_at: eat('2026-12-20T10:00:00') },
  );
  // Accepted the morning after, so its 5 cakes must stay out of the figures for the 20th and count
  // as loaded on the 21st.
  await createStockRequest(
    suite.backend,
    suite.drivers.a,
    'accepted',
    [{ product_id: suite.products.cake.id, approved_quantity: 5, remaining_quantity: 5 }],
    { accepted_at: eat('2026-12-21T09:00:00') },
  );
  await createStockRequest(
    suite.backend,
    suite.drivers.a,
    'active',
    [{ product_id: suite.products.bread.id, approved_quantity: 100, remaining_quantity: 100 }],
    { accepted_at: eat('2026-12-20T08:00:00') },
  );
  // The items keep the order in which the request listed them, bread first.
  const [r1Bread, r1Cake] = r1.items.map((item) => item.id);
  const r2Bread = r2.items[0].id;

  await order(suite.drivers.a, suite.customers.a.id, eat('2026-12-19T18:00:00'), [
    { product: suite.products.bread.id, quantity: 3, price: 3000, from: r1Bread },
  ]);
  const o1 = await order(suite.drivers.a, suite.customers.a.id, eat('2026-12-20T00:30:00'), [
    { product: suite.products.bread.id, quantity: 4, price: 3000, from: r1Bread },
    { product: suite.products.cake.id, quantity: 2, price: 8000, from: r1Cake },
  ]);
  // No `from` here, on purpose: this is the cake that makes expected and recorded differ by one.
  const o2 = await order(suite.drivers.a, suite.customers.a.id, eat('2026-12-20T15:00:00'), [
    { product: suite.products.cake.id, quantity: 1, price: 8000 },
  ]);
  const o3 = await order(suite.drivers.a, suite.customers.a.id, eat('2026-12-20T23:30:00'), [
    { product: suite.products.bread.id, quantity: 6, price: 3000, from: r1Bread },
  ]);
  await order(suite.drivers.a, suite.customers.a.id, eat('2026-12-21T08:00:00'), [
    { product: suite.products.bread.id, quantity: 2, price: 3000, from: r2Bread },
  ]);
  // The sales of the 19th and the 21st are left out, as the day's total must be.
  dayTotal = o1.total + o2.total + o3.total;

  // Bob had 12 cakes loaded the week before and sold nothing since.
  await createStockRequest(
    suite.backend,
    suite.drivers.b,
    'accepted',
    [{ product_id: suite.products.cake.id, approved_quantity: 12, remaining_quantity: 12 }],
    { accepted_at: eat('2026-12-13T09:00:00') },
  );
  await order(suite.drivers.b, customerB, eat('2026-12-20T11:00:00'), [
    { product: suite.products.bread.id, quantity: 1, price: 3000 },
  ]);
}, 90_000);

/**
 * How the figures hang together, on the bread of the 20th: at_start 17 + loaded 15 − sold 10 =
 * expected 22. `sold` counts allocated units and `sold_lines` the units on the order lines; they
 * part where an allocation is absent. `discrepancy` is recorded less expected, so it is negative
 * when stock is short. `recorded` is the stock at the end of that day: 7 + 13 remain in the
 * fixture, and the 2 sold on the 21st are added back.
 */
type StockRow = {
  driver_id: string;
  product_id: string;
  product_name: string;
  at_start: number;
  loaded: number;
  sold: number;
  expected: number;
  recorded: number;
  discrepancy: number;
  sold_lines: number;
};

async function vanStock(day: string, client: SupabaseClient = suite.office.client): Promise<StockRow[]> {
  return must<StockRow[]>(client.rpc('office_van_stock', { day }));
}

/**
 * Leaves out the ids and the name so that a row can be compared with plain numbers. A row that was
 * not found stays undefined and fails the comparison, instead of breaking on a property.
 */
const figures = (row: StockRow | undefined) =>
  row && {
    at_start: row.at_start,
    loaded: row.loaded,
    sold: row.sold,
    expected: row.expected,
    recorded: row.recorded,
    discrepancy: row.discrepancy,
    sold_lines: row.sold_lines,
  };

describe('the van stock reconciled', () => {
  // Products are given by word because their ids do not exist yet when this table is built; the
  // test looks the id up.
  it.each([
    // The day itself: the lost allocation row shows as one cake missing.
    [
      DAY,
      'bread',
      { at_start: 17, loaded: 15, sold: 10, expected: 22, recorded: 22, discrepancy: 0, sold_lines: 10 },
    ],
    [
      DAY,
      'cake',
      { at_start: 10, loaded: 0, sold: 2, expected: 8, recorded: 7, discrepancy: -1, sold_lines: 3 },
    ],
    // The day before: only the first load and the first sale.
    [
      '2026-12-19',
      'bread',
      { at_start: 0, loaded: 20, sold: 3, expected: 17, recorded: 17, discrepancy: 0, sold_lines: 3 },
    ],
    // The day after: the late load and sale, the cake still one short.
    [
      '2026-12-21',
      'bread',
      { at_start: 22, loaded: 0, sold: 2, expected: 20, recorded: 20, discrepancy: 0, sold_lines: 2 },
    ],
    [
      '2026-12-21',
      'cake',
      { at_start: 8, loaded: 5, sold: 0, expected: 13, recorded: 12, discrepancy: -1, sold_lines: 0 },
    ],
  ])('on %s, %s', async (day, product, expected) => {
    const rows = await vanStock(day);
    // Both ids are needed, since driver B has rows for the same two products.
    const row = rows.find(
      (r) =>
        r.driver_id === suite.drivers.a.id &&
        r.product_id === (product === 'bread' ? suite.products.bread.id : suite.products.cake.id),
    );
    expect(figures(row)).toEqual(expected);
  });

  it("lists a driver's stock that did not move on the day, and a sale with no stock behind it", async () => {
    const rows = (await vanStock(DAY)).filter((row) => row.driver_id === suite.drivers.b.id);
    // The bread was sold without a load, so it shows in `sold_lines` alone, with no discrepancy.
    // The comparison also fixes the order of the rows, bread before cake. It needs driver B to
    // have no bread stock, so it has to run before the next test, which gives him some.
    expect(rows.map((row) => [row.product_name, figures(row)])).toEqual([
      [
        'Day Bread',
        { at_start: 0, loaded: 0, sold: 0, expected: 0, recorded: 0, discrepancy: 0, sold_lines: 1 },
      ],
      [
        'Day Cake',
        { at_start: 12, loaded: 0, sold: 0, expected: 12, recorded: 12, discrepancy: 0, sold_lines: 0 },
      ],
    ]);
  });

  it('shows a remaining quantity raised by hand as a discrepancy on every day', async () => {
    // Six remain of a load of four. On the day of the load that is expected 4 against recorded 6;
    // weeks later the 4 have become the stock at the start, and the difference is still 2.
    const { items } = await createStockRequest(
      suite.backend,
      suite.drivers.b,
      'accepted',
      [{ product_id: suite.products.bread.id, approved_quantity: 4, remaining_quantity: 6 }],
      { accepted_at: eat('2026-11-01T09:00:00') },
    );
    try {
      for (const day of ['2026-11-01', DAY]) {
        const row = (await vanStock(day)).find(
          (r) => r.driver_id === suite.drivers.b.id && r.product_id === suite.products.bread.id,
        );
        expect(row?.discrepancy).toBe(2);
      }
    } finally {
      // Puts the quantity back to the 4 that were loaded, even when an expectation above has
      // failed, so the extra 2 do not reach later tests. The request itself stays, so driver B
      // holds 4 bread from here on.
      await must(
        suite.service.from('stock_request_items').update({ remaining_quantity: 4 }).eq('id', items[0].id),
      );
    }
  });

  it.each([
    ['a driver', () => suite.drivers.a.client],
    ['the anonymous role', () => clientFor(suite.backend)],
  ])('is refused to %s', async (_who, client) => {
    const { error } = await client().rpc('office_van_stock', { day: DAY });
    expect(error?.code).toBe('42501');
  });
});

type Day = {
  drivers: { id: string; name: string }[];
  orders: { id: string; seller_id: string; created_at: string; total_amount: number; lines: unknown[] }[];
  returns: { seller_id: string; lines: { reason: string; photo_url: string; product_name: string }[] }[];
  fuel: {
    user_id: string;
    mileage: number;
    fuel_litres: number;
    amount: number;
    previous_mileage: number | null;
  }[];
  customers: { id: string; name: string; created_at: string }[];
  van_stock: StockRow[];
  settlements: unknown[];
};

describe('office_day', () => {
  let day: Day;
  // Runs after the setup of the whole file, so the sales are already there. It adds a return, fuel
  // and a customer, and asks for the day last; the tests below read that one answer and must not
  // expect anything stored later.
  beforeAll(async () => {
    const returnRow = await must<{ id: string }>(
      suite.service
        .from('returns')
        .insert({
          customer_id: suite.customers.a.id,
          seller_id: suite.drivers.a.id,
          location: at,
          created_at: eat('2026-12-20T16:00:00'),
        })
        .select('id')
        .single(),
    );
    await must(
      suite.service.from('return_items').insert([
        {
          return_id: returnRow.id,
          product_id: suite.products.cake.id,
          quantity: 2,
          reason: 'Expired',
          photo_url: 'http://x/storage/v1/object/public/returns/r1.jpg',
        },
      ]),
    );
    // The record of the 18th lies outside the day. It is there to be the mileage before: 12000,
    // against the 12240 of the 20th.
    await must(
      suite.service.from('fuel_records').insert([
        {
          user_id: suite.drivers.a.id,
          mileage: 12000,
          fuel_litres: 30,
          amount: 150000,
          created_at: eat('2026-12-18T07:00:00'),
        },
        {
          user_id: suite.drivers.a.id,
          mileage: 12240,
          fuel_litres: 25.5,
          amount: 127500,
          created_at: eat('2026-12-20T07:00:00'),
        },
      ]),
    );
    await must(
      suite.service.from('customers').insert({
        name: 'New On The Day',
        phone: '0772',
        address: '',
        location: { latitude: 0.32, longitude: 32.59, accuracy: 8 },
        created_by: suite.drivers.a.id,
        created_at: eat('2026-12-20T09:00:00'),
      }),
    );
    // With `get` the function is called by a GET request, which PostgREST runs in a read-only
    // transaction, so it could not write even if it tried.
    day = await must<Day>(suite.office.client.rpc('office_day', { day: DAY }, { get: true }));
  });

  it("holds the day's orders in Kampala time, with their lines, oldest first", () => {
    const mine = day.orders.filter((row) => row.seller_id === suite.drivers.a.id);
    // The times are in UTC: 00:30, 15:00 and 23:30 in Kampala, three hours earlier. The first
    // therefore carries the date of the 19th, while the sales of 18:00 on the 19th and 08:00 on
    // the 21st are absent.
    expect(mine.map((row) => row.created_at.slice(0, 16))).toEqual([
      '2026-12-19T21:30',
      '2026-12-20T12:00',
      '2026-12-20T20:30',
    ]);
    expect(mine.map((row) => row.lines.length)).toEqual([2, 1, 1]);
    expect(mine.reduce((sum, row) => sum + row.total_amount, 0)).toBe(dayTotal);
    expect(day.orders.filter((row) => row.seller_id === suite.drivers.b.id)).toHaveLength(1);
  });

  it('holds the returns with reasons and photos, the fuel with the mileage before, and the new customers', () => {
    expect(day.returns.map((row) => row.lines)).toEqual([
      [
        expect.objectContaining({
          product_name: 'Day Cake',
          reason: 'Expired',
          photo_url: 'http://x/storage/v1/object/public/returns/r1.jpg',
        }),
      ],
    ]);
    // The whole list is compared, so the fuel of the 18th must not appear as a record of its own.
    expect(day.fuel).toEqual([
      expect.objectContaining({
        user_id: suite.drivers.a.id,
        mileage: 12240,
        fuel_litres: 25.5,
        previous_mileage: 12000,
      }),
    ]);
    expect(day.customers.map((row) => row.name).sort()).toEqual(['Kiosk A', 'Kiosk B', 'New On The Day']);
    expect(day.drivers.map((row) => row.name)).toEqual(expect.arrayContaining(['Alice', 'Bob']));
    // Two drivers with two products each. The request with status 'active' adds no row and, as the
    // figures above show, no stock.
    expect(day.van_stock).toHaveLength(4);
  });

  it('is refused to a driver', async () => {
    const { error } = await suite.drivers.a.client.rpc('office_day', { day: DAY }, { get: true });
    expect(error?.code).toBe('42501');
  });
});

describe('the cash settlement', () => {
  // The office sends the total it believes the day has along with the cash it counted. The
  // defaults are worked out at each call, so `dayTotal` is already filled in. The raw answer is
  // returned, not unwrapped with `must`, because many of the tests want its error code.
  const settle = (
    client: SupabaseClient,
    cash: number,
    expected = dayTotal,
    driver = suite.drivers.a.id,
    on = DAY,
  ) =>
    client.rpc('office_settle_day', {
      driver_id: driver,
      day: on,
      cash_received: cash,
      expected_cash: expected,
    });
  const reopen = (client: SupabaseClient, reason: string | null, driver = suite.drivers.a.id) =>
    client.rpc('office_reopen_day', { driver_id: driver, day: DAY, reason });
  // Gives undefined while the day has no settlement, which is how the tests check that a refused
  // call stored nothing.
  const row = async () =>
    (
      await suite.service
        .from('cash_settlements')
        .select('*')
        .eq('driver_id', suite.drivers.a.id)
        .eq('day', DAY)
    ).data?.[0];
  // Ordered by id, so that the list compared is in the order the events were written.
  const events = async () =>
    (
      await suite.service
        .from('cash_settlement_events')
        .select('action, cash_received, expected_cash, note, actor')
        .eq('driver_id', suite.drivers.a.id)
        .order('id')
    ).data;

  it('refuses an order total other than the one stored, and a day not begun, storing nothing', async () => {
    expect((await settle(suite.office.client, 1000, dayTotal - 1)).error?.code).toBe('PT409');
    // Two days ahead and not one: this date is in UTC and Kampala is three hours further on, so
    // late in the evening UTC the next UTC date has already begun there.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // An expected total of 0 fits a day without sales, so what remains to refuse is the day
    // itself.
    expect((await settle(suite.office.client, 0, 0, suite.drivers.a.id, tomorrow)).error?.code).toBe('22023');
    expect((await settle(suite.office.client, -5)).error?.code).toBe('22023');
    expect(await row()).toBeUndefined();
    expect(await events()).toEqual([]);
  });

  it('is refused to a driver, for themself too', async () => {
    expect((await settle(suite.drivers.a.client, dayTotal)).error?.code).toBe('42501');
    expect((await reopen(suite.drivers.a.client, 'mine')).error?.code).toBe('42501');
    // Writing to the table directly is refused as well, not just the two functions.
    expect(
      (
        await suite.drivers.a.client.from('cash_settlements').insert({
          driver_id: suite.drivers.a.id,
          day: DAY,
          status: 'settled',
          expected_cash: 0,
          cash_received: 0,
        } as never)
      ).error?.code,
    ).toBe('42501');
    expect(await row()).toBeUndefined();
  });

  it('settles once, read-only after; a reopen needs a reason and is kept in the history', async () => {
    // Cash short of the total is no reason to refuse: 52,000 received is stored beside the 54,000
    // expected, and the difference stays visible.
    const first = await settle(suite.office.client, dayTotal - 2000);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      status: 'settled',
      expected_cash: dayTotal,
      cash_received: dayTotal - 2000,
      settled_by: suite.office.id,
    });
    // The call sends no time, so settled_at comes from the database; it only has to lie close to
    // now.
    expect(Date.now() - Date.parse((first.data as { settled_at: string }).settled_at)).toBeLessThan(60_000);

    // Settled: a second settlement, the office's direct writes and even the service role's are refused.
    expect((await settle(suite.office.client, dayTotal)).error?.code).toBe('PT409');
    // The codes tell two barriers apart. The office may not write to the table at all, hence
    // 42501. The service role may, and is stopped by the state of the row, hence PT409.
    expect(
      (
        await suite.office.client
          .from('cash_settlements')
          .update({ cash_received: 1 })
          .eq('driver_id', suite.drivers.a.id)
      ).error?.code,
    ).toBe('42501');
    expect(
      (
        await suite.service
          .from('cash_settlements')
          .update({ cash_received: 1 })
          .eq('driver_id', suite.drivers.a.id)
      ).error?.code,
    ).toBe('PT409');
    expect(
      (await suite.service.from('cash_settlements').delete().eq('driver_id', suite.drivers.a.id)).error?.code,
    ).toBe('PT409');
    expect((await row())?.cash_received).toBe(dayTotal - 2000);

    // Three spaces are no reason. The refusal must leave the day settled, or the reopening that
    // follows would fail.
    expect((await reopen(suite.office.client, '   ')).error?.code).toBe('22023');
    const reopened = await reopen(suite.office.client, 'Counted again: 2,000 found in the van');
    expect(reopened.error).toBeNull();
    // Reopening does not clear the amount: the 52,000 stays on the row until the day is settled
    // again.
    expect(reopened.data).toMatchObject({
      status: 'reopened',
      reopened_by: suite.office.id,
      reopen_reason: 'Counted again: 2,000 found in the van',
      cash_received: dayTotal - 2000,
    });
    // A day that is already reopened cannot be reopened; the way on is to settle it again, as the
    // next call does.
    expect((await reopen(suite.office.client, 'twice')).error?.code).toBe('PT409');

    expect((await settle(suite.office.client, dayTotal)).data).toMatchObject({
      status: 'settled',
      cash_received: dayTotal,
    });
    // Three events for the three calls that succeeded, and none for the refused ones. The
    // reopening records the amount that stood at the time and keeps its reason as the note.
    expect(await events()).toEqual([
      {
        action: 'settled',
        cash_received: dayTotal - 2000,
        expected_cash: dayTotal,
        note: null,
        actor: suite.office.id,
      },
      {
        action: 'reopened',
        cash_received: dayTotal - 2000,
        expected_cash: dayTotal,
        note: 'Counted again: 2,000 found in the van',
        actor: suite.office.id,
      },
      {
        action: 'settled',
        cash_received: dayTotal,
        expected_cash: dayTotal,
        note: null,
        actor: suite.office.id,
      },
    ]);
    // The history is never rewritten.
    expect(
      (
        await suite.service
          .from('cash_settlement_events')
          .update({ cash_received: 0 })
          .eq('driver_id', suite.drivers.a.id)
      ).error?.code,
    ).toBe('PT409');
    expect(
      (await suite.service.from('cash_settlement_events').delete().eq('driver_id', suite.drivers.a.id)).error
        ?.code,
    ).toBe('PT409');
  });

  it("lets a driver read their own settlement and its history, and not another driver's", async () => {
    expect(
      (await suite.drivers.a.client.from('cash_settlements').select('day, status').eq('day', DAY)).data,
    ).toEqual([{ day: DAY, status: 'settled' }]);
    // Counts on the test before it, which left three events. There is no filter on the driver
    // here, so the number also shows that nobody else's events are included.
    expect((await suite.drivers.a.client.from('cash_settlement_events').select('id')).data).toHaveLength(3);
    expect(
      (await suite.drivers.b.client.from('cash_settlements').select('id').eq('driver_id', suite.drivers.a.id))
        .data,
    ).toEqual([]);
    // Empty because driver B has no settlement yet; the next test gives him one, so the order of
    // the two matters.
    expect((await suite.drivers.b.client.from('cash_settlement_events').select('id')).data).toEqual([]);
  });

  it('lets only one of two office tabs settle a day', async () => {
    // The total of driver B is 3000, one bread, and either amount would be accepted alone. The two
    // calls differ in the cash received, and both start from a day not yet settled.
    const outcomes = await Promise.all([
      settle(suite.office.client, 3000, 3000, suite.drivers.b.id),
      settle(suite.office.client, 2500, 3000, suite.drivers.b.id),
    ]);
    expect(outcomes.map((outcome) => outcome.error?.code ?? 'ok').sort()).toEqual(['PT409', 'ok']);
    const { data } = await suite.service
      .from('cash_settlement_events')
      .select('id')
      .eq('driver_id', suite.drivers.b.id);
    // The losing call must leave no event behind either.
    expect(data).toHaveLength(1);
  });

  it("shows in office_day the day's settlements with their history", async () => {
    const day = await must<{ settlements: { driver_id: string; events: unknown[] }[] }>(
      suite.office.client.rpc('office_day', { day: DAY }, { get: true }),
    );
    // The counts come from the tests above: settled, reopened and settled again for driver A,
    // settled once for driver B.
    const byDriver = new Map(day.settlements.map((s) => [s.driver_id, s.events.length]));
    expect(byDriver).toEqual(
      new Map([
        [suite.drivers.a.id, 3],
        [suite.drivers.b.id, 1],
      ]),
    );
  });
});

describe('the settlement history, whoever writes the settlement', () => {
  let driver: TestDriver;
  let days = 0;
  beforeAll(async () => {
    // A driver of its own keeps these rows apart from the settlements and event counts checked
    // above.
    driver = await createDriver(suite.backend, { name: 'Cleo' });
  });

  /** A day of its own for each case, so no case sees another's rows. */
  const nextDay = () => {
    // The cases cannot clear up after themselves, since a settled day refuses to be deleted, so
    // they move on to another date: 2026-11-01, then 2026-11-02 and so on. November has room for
    // 30, and nine are used here.
    days += 1;
    return `2026-11-${String(days).padStart(2, '0')}`;
  };
  const settledRow = (on: string, cash: number) => ({
    driver_id: driver.id,
    day: on,
    status: 'settled',
    // The driver sold nothing on these days: the expected cash is the day's order total.
    expected_cash: 0,
    cash_received: cash,
    settled_by: suite.office.id,
    settled_at: new Date().toISOString(),
  });
  // Takes null as well, so that the same helper can build the reopening that has to be refused.
  const reopening = (reason: string | null) => ({
    status: 'reopened',
    reopened_by: suite.office.id,
    reopened_at: new Date().toISOString(),
    reopen_reason: reason,
  });
  const history = async (on: string) =>
    must<
      {
        action: string;
        cash_received: number;
        note: string | null;
        actor: string | null;
        actor_name: string;
      }[]
    >(
      suite.service
        .from('cash_settlement_events')
        .select('action, cash_received, note, actor, actor_name')
        .eq('driver_id', driver.id)
        .eq('day', on)
        .order('id'),
    );
  // Writes straight to the table with the service key, past the office's functions, so what
  // refuses a change here is the table itself. It returns the query without awaiting it;
  // supabase-js sends it when the caller awaits.
  const change = (on: string, values: Record<string, unknown>) =>
    suite.service.from('cash_settlements').update(values).eq('driver_id', driver.id).eq('day', on);

  it('keeps in the history a settled day, its reopening and its new amount, in the name of the service key that wrote them', async () => {
    const on = nextDay();
    expect((await suite.service.from('cash_settlements').insert(settledRow(on, 4000))).error).toBeNull();
    expect((await change(on, reopening('Counted again'))).error).toBeNull();
    expect(
      (await change(on, { status: 'settled', cash_received: 5000, settled_at: new Date().toISOString() }))
        .error,
    ).toBeNull();

    // Not in the name of the clerk the rows gave: the service role is no clerk.
    const service_role = { actor: null, actor_name: 'the service role' };
    // The office's id was given in settled_by and reopened_by, yet the actor is null. The
    // reopening repeats the 4000 that stood before the new amount.
    expect(await history(on)).toEqual([
      { action: 'settled', cash_received: 4000, note: null, ...service_role },
      { action: 'reopened', cash_received: 4000, note: 'Counted again', ...service_role },
      { action: 'settled', cash_received: 5000, note: null, ...service_role },
    ]);
  });

  type Case = {
    name: string;
    /** The state the day is in before the change: not stored, settled or reopened. */
    from: 'none' | 'settled' | 'reopened';
    write: (on: string) => PromiseLike<{ error: { code?: string } | null }>;
    /** PT409 for a change the day's state does not allow, 22023 for a row no state allows. */
    code: 'PT409' | '22023';
  };
  const refused: Case[] = [
    {
      name: 'a day inserted as reopened',
      from: 'none',
      // The second spread overrides the status and adds the reopening fields to a row that is
      // otherwise a valid settlement. A day has to be settled before it can be reopened.
      write: (on) =>
        suite.service.from('cash_settlements').insert({ ...settledRow(on, 4000), ...reopening('x') }),
      code: '22023',
    },
    {
      name: 'another amount on a settled day',
      from: 'settled',
      write: (on) => change(on, { cash_received: 1 }),
      code: 'PT409',
    },
    {
      name: 'a reopening without a reason',
      from: 'settled',
      write: (on) => change(on, reopening(null)),
      code: '22023',
    },
    {
      name: 'a reopening with a blank reason',
      from: 'settled',
      write: (on) => change(on, reopening('  ')),
      code: '22023',
    },
    {
      name: 'a reopening that changes the amount',
      from: 'settled',
      // The reason is a proper one, so the amount is what gets it refused, and as a change the
      // state does not allow: PT409, not 22023.
      write: (on) => change(on, { ...reopening('x'), cash_received: 1 }),
      code: 'PT409',
    },
    {
      name: 'another amount on a reopened day that stays reopened',
      from: 'reopened',
      // The update does not mention the status, so the day would stay reopened. A new amount has
      // to come together with settling again, as in the test above.
      write: (on) => change(on, { cash_received: 1 }),
      code: 'PT409',
    },
    {
      name: 'another reason on a reopened day',
      from: 'reopened',
      write: (on) => change(on, { reopen_reason: 'something else' }),
      code: 'PT409',
    },
  ];

  it.each(refused)(
    'refuses the service key $name, leaving the row and its history',
    async ({ from, write, code }) => {
      const on = nextDay();
      // The starting state is reached by the steps the table accepts, settled first and then
      // reopened, because a row inserted as reopened is itself refused. For 'none' nothing is
      // stored, and the row and the history compared below are empty lists.
      if (from !== 'none') await must(suite.service.from('cash_settlements').insert(settledRow(on, 4000)));
      if (from === 'reopened') await must(change(on, reopening('Counted again')));
      // Read once the starting state is in place, since the steps to it write events of their own.
      const before = await history(on);
      const row = async () =>
        (await suite.service.from('cash_settlements').select('*').eq('driver_id', driver.id).eq('day', on))
          .data;
      const stored = await row();

      expect((await write(on)).error?.code).toBe(code);
      expect(await row()).toEqual(stored);
      expect(await history(on)).toEqual(before);
    },
  );

  it('leaves the history to the database: the service key cannot add to it', async () => {
    const on = nextDay();
    const settlement = await must<{ id: string }>(
      suite.service.from('cash_settlements').insert(settledRow(on, 4000)).select('id').single(),
    );
    // Points to a real settlement and is refused for the right to insert, 42501. Its 5000 differs
    // from the 4000 settled, so it would stand out in the history read next.
    const forged = await suite.service.from('cash_settlement_events').insert({
      settlement_id: settlement.id,
      driver_id: driver.id,
      day: on,
      action: 'settled',
      expected_cash: 5000,
      cash_received: 5000,
      actor: suite.office.id,
    });
    expect(forged.error?.code).toBe('42501');
    expect((await history(on)).map((event) => event.cash_received)).toEqual([4000]);
  });

  it('holds for the owner of the tables too', async () => {
    const clerk = '00000000-0000-4000-8000-00000000c1e1';
    const driverId = '00000000-0000-4000-8000-00000000d71e';
    // Needs no day in the condition: this driver has a single settlement.
    const update = (set: string) =>
      `update public.cash_settlements set ${set} where driver_id = '${driverId}'`;
    // The statements run in order and build on one another, the refused ones in between included.
    // The first settlement is inserted as reopened and refused, which leaves the date free for the
    // one after it; the later updates then walk that row through settled, reopened and settled
    // again, with a forbidden change tried at each stage.
    const outcomes = await runAsOwner([
      `insert into auth.users (id, email, raw_user_meta_data)
       values ('${clerk}', 'clerk@owner.test', '{"name": "Ruth Apio"}')`,
      `insert into auth.users (id, email) values ('${driverId}', 'driver@owner.test')`,
      `insert into public.users (id, name) values ('${driverId}', 'Owner Driver')`,
      `insert into public.cash_settlements (driver_id, day, status, expected_cash, cash_received,
         settled_by, settled_at, reopened_by, reopened_at, reopen_reason)
       values ('${driverId}', '2026-12-20', 'reopened', 0, 4000, '${clerk}', now(), '${clerk}', now(), 'x')`,
      `insert into public.cash_settlements (driver_id, day, status, expected_cash, cash_received, settled_by, settled_at)
       values ('${driverId}', '2026-12-20', 'settled', 0, 4000, '${clerk}', now())`,
      update('cash_received = 5000'),
      update(`status = 'reopened', reopened_by = '${clerk}', reopened_at = now()`),
      update(`status = 'reopened', reopened_by = '${clerk}', reopened_at = now(), reopen_reason = 'Recount'`),
      update('cash_received = 1'),
      update(`status = 'settled', cash_received = 5000, settled_at = now()`),
      `delete from public.cash_settlements where driver_id = '${driverId}'`,
      `select action, cash_received::int, note, actor_name from public.cash_settlement_events order by id`,
    ]);
    const codes = outcomes.map((outcome) => ('error' in outcome ? outcome.error : 'ok'));
    // One code per statement, in the same order, so adding or moving a statement above means
    // changing this list. Passing every grant does not help the owner: the refusals carry the same
    // codes as for the service key.
    expect(codes).toEqual([
      'ok',
      'ok',
      'ok',
      '22023',
      'ok',
      'PT409',
      '22023',
      'ok',
      'PT409',
      'ok',
      'PT409',
      'ok',
    ]);
    // Here the events do bear the name of the clerk given in the row, taken from the user's
    // metadata, unlike those written with the service key. The last settlement does not set
    // settled_by again, so the clerk of the first one still stands.
    expect(outcomes.at(-1)).toEqual({
      rows: [
        { action: 'settled', cash_received: 4000, note: null, actor_name: 'Ruth Apio' },
        { action: 'reopened', cash_received: 4000, note: 'Recount', actor_name: 'Ruth Apio' },
        { action: 'settled', cash_received: 5000, note: null, actor_name: 'Ruth Apio' },
      ],
    });
  }, 180_000);
});
