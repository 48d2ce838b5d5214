/**
 * The van stock's running counts, kept by the database as rows are written: after every kind of
 * write, by the driver, the office or the service role, one at a time or in a batch, they agree
 * with a recount from the rows (`van_stock_count_drift` lists where they differ). The counts are
 * also what the office's van stock and drivers list read, so each case checks a figure too.
 */
import { randomUUID } from 'node:crypto';

import { createCustomer, createStockRequest, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  drivers: { driver: {} },
  offices: 1,
  products: {
    bread: { name: 'Counted Bread', price: 3000 },
    cake: { name: 'Counted Cake', price: 8000 },
  },
});

const fix = { latitude: 0.31, longitude: 32.58, accuracy: 4 };

/** The van's units of a product by the drivers list, which reads the kept totals. */
async function vanTotal(): Promise<number> {
  const row = await must<{ van_stock_total: number }>(
    suite.office.client
      .from('driver_overview')
      .select('van_stock_total')
      .eq('id', suite.drivers.driver.id)
      .single(),
  );
  return row.van_stock_total;
}

/** An order of the driver stored as the phone stores it, one line per entry. */
async function storeSale(lines: [string, number][]) {
  // The customer is created first because the order row carries its id.
  const customer = await createCustomer(suite.backend, suite.drivers.driver);
  const id = randomUUID();
  // Line ids are chosen here, not by the database, so the caller can later name the line that an
  // item's units went to.
  const rows = lines.map(([product, quantity]) => ({
    id: randomUUID(),
    order_id: id,
    product_id: product,
    quantity,
    unit_price: 3000,
  }));
  await must(
    suite.drivers.driver.client.from('orders').insert({
      id,
      order_number: 'ORD000001',
      customer_id: customer.id,
      seller_id: suite.drivers.driver.id,
      total_amount: rows.reduce((sum, row) => sum + row.quantity * row.unit_price, 0),
      location: fix,
    }),
  );
  await must(suite.drivers.driver.client.from('order_items').insert(rows));
  // Line ids keep the order of the entries, which deduct relies on to pair them with items.
  return { id, lines: rows.map((row) => row.id) };
}

/** Takes a sale's units from the items, as the phone's deduction does. */
async function deduct(
  sale: { id: string; lines: string[] },
  items: { id: string; from: number; take: number }[],
) {
  return must(
    suite.drivers.driver.client.rpc('update_stock_request_items', {
      updates: items.map((item, i) => ({
        id: item.id,
        remaining_quantity: item.from - item.take,
        expected_remaining_quantity: item.from,
        order_item_id: sale.lines[i],
      })),
      sale_order_id: sale.id,
    }),
  );
}

async function pending(quantities: [string, number][]) {
  const made = await createStockRequest(
    suite.backend,
    suite.drivers.driver,
    'pending',
    quantities.map(([product, quantity]) => ({ product_id: product, requested_quantity: quantity })),
  );
  // The asked quantities travel with the request, in the order given, for approve to use.
  return { ...made, asked: quantities.map(([, quantity]) => quantity) };
}

/**
 * Sent with the driver's own client, so it is written with the driver's rights. A note goes along
 * only with a rejection.
 */
async function answer(requestId: string, status: 'accepted' | 'driver_rejected') {
  await must(
    suite.drivers.driver.client
      .from('stock_requests')
      .update({
        status,
        accepted_at: new Date().toISOString(),
        ...(status === 'driver_rejected' ? { notes: 'No' } : {}),
      })
      .eq('id', requestId)
      .select('id'),
  );
}

/** The office approves every line as asked. */
async function approve(made: Awaited<ReturnType<typeof pending>>) {
  // Items and asked quantities are matched by position, giving a map from item id to units, such
  // as 10 for the first item and 4 for the second.
  const approved = Object.fromEntries(made.items.map((item, i) => [item.id, made.asked[i]]));
  await must(
    suite.office.client.rpc('office_approve_stock_request', { request_id: made.request.id, approved }),
  );
}

/** The items of the driver's accepted loads with units left, oldest load first. */
async function openItems() {
  // Items of one load share their acceptance time, so the id settles their order. Either product
  // can therefore come first, and callers must read product_id from the row.
  return must<{ id: string; product_id: string; remaining_quantity: number }[]>(
    suite.service
      .from('van_stock_items')
      .select('id, product_id, remaining_quantity')
      .eq('driver_id', suite.drivers.driver.id)
      .order('accepted_at')
      .order('id'),
  );
}

/**
 * The change is in units, added to the total read just before the write. NaN marks a case whose
 * change is known only once the write has run.
 */
type Case = [name: string, write: () => Promise<void>, vanChange: number];

// In order: each write builds on the van the ones before left.
const writes: Case[] = [
  [
    'the office approves a request (not yet stock)',
    async () => {
      const request = await pending([
        [suite.products.bread.id, 10],
        [suite.products.cake.id, 4],
      ]);
      await approve(request);
    },
    0,
  ],
  [
    'the driver accepts it',
    async () => {
      // The request is looked up by status because the case before left it approved and handed
      // nothing over.
      const rows = await must<{ id: string }[]>(
        suite.service
          .from('stock_requests')
          .select('id')
          .eq('driver_id', suite.drivers.driver.id)
          .eq('status', 'approved'),
      );
      // Acceptance is what puts the units in the van: 10 + 4 = 14.
      await answer(rows[0].id, 'accepted');
    },
    14,
  ],
  [
    'the driver rejects another',
    async () => {
      const request = await pending([[suite.products.bread.id, 3]]);
      await approve(request);
      await answer(request.request.id, 'driver_rejected');
    },
    0,
  ],
  [
    'a sale of two lines',
    async () => {
      // The two oldest open items are the two lines of the first load. The sale takes its products
      // from them, so each line matches the item it draws on.
      const [a, b] = await openItems();
      const sale = await storeSale([
        [a.product_id, 2],
        [b.product_id, 1],
      ]);
      await deduct(sale, [
        { id: a.id, from: a.remaining_quantity, take: 2 },
        { id: b.id, from: b.remaining_quantity, take: 1 },
      ]);
      // Kept for later cases. The quantities in a and b are those from before the deduction, which
      // the repeat needs.
      replayed = { sale, a, b };
    },
    -3,
  ],
  [
    'the same sale sent again',
    async () => {
      // The repeat carries the same order, lines and old expected quantities, although the items
      // have since gone down. It must be accepted without taking the 3 units again.
      const { sale, a, b } = replayed!;
      await deduct(sale, [
        { id: a.id, from: a.remaining_quantity, take: 2 },
        { id: b.id, from: b.remaining_quantity, take: 1 },
      ]);
    },
    0,
  ],
  [
    'the office settles the day',
    async () => {
      const day = await must<{ orders: { seller_id: string; total_amount: number }[]; day: string }>(
        suite.office.client.rpc('office_day', { day: kampalaToday() }),
      );
      // Only this driver's orders are summed, and the sum is given as both received and expected
      // cash, so the day settles with no difference.
      const total = day.orders
        .filter((o) => o.seller_id === suite.drivers.driver.id)
        .reduce((sum, o) => sum + o.total_amount, 0);
      await must(
        suite.office.client.rpc('office_settle_day', {
          driver_id: suite.drivers.driver.id,
          day: kampalaToday(),
          cash_received: total,
          expected_cash: total,
        }),
      );
    },
    0,
  ],
  [
    'the service role loads a batch of items onto an accepted request',
    async () => {
      // The request starts accepted and empty, so the single insert below adds both rows to a load
      // already in the van: 5 + 2 = 7 units.
      const { request } = await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', []);
      await must(
        suite.service.from('stock_request_items').insert([
          {
            stock_request_id: request.id,
            product_id: suite.products.bread.id,
            requested_quantity: 5,
            approved_quantity: 5,
            remaining_quantity: 5,
          },
          {
            stock_request_id: request.id,
            product_id: suite.products.cake.id,
            requested_quantity: 2,
            approved_quantity: 2,
            remaining_quantity: 2,
          },
        ]),
      );
    },
    7,
  ],
  [
    'the service role moves a sale to yesterday',
    async () => {
      // One day is 86,400,000 ms. The sale changes its day but the van's units stay, so a miscount
      // by day would show in the drift list, not in the total.
      await must(
        suite.service
          .from('orders')
          .update({ created_at: new Date(Date.now() - 86_400_000).toISOString() })
          .eq('id', replayed!.sale.id),
      );
    },
    0,
  ],
  [
    'the service role moves an item to another product',
    async () => {
      // The van total adds up units of all products, so a change of product leaves it as it was;
      // the drift list covers the split between products.
      await must(
        suite.service
          .from('stock_request_items')
          .update({ product_id: suite.products.cake.id })
          .eq('id', replayed!.a.id),
      );
    },
    0,
  ],
  [
    'the service role removes a sale allocation',
    async () => {
      // The second line's allocation covered one unit. Deleting it does not put that unit back on
      // the item, hence no change.
      await must(
        suite.service
          .from('order_item_stock_allocations')
          .delete()
          .eq('order_item_id', replayed!.sale.lines[1]),
      );
    },
    0,
  ],
  [
    'the service role lowers an item without a sale',
    async () => {
      // Taken from a fresh read, because the earlier sale has made the quantities saved in
      // replayed out of date.
      const [first] = await openItems();
      await must(
        suite.service
          .from('stock_request_items')
          .update({ remaining_quantity: first.remaining_quantity - 1 })
          .eq('id', first.id),
      );
    },
    -1,
  ],
  [
    'the service role takes a load back out of the van',
    async () => {
      // Two loads are accepted by now and the query sets no order, so which one is taken back is
      // not fixed. Its units are therefore added up here instead of being written in the table.
      const rows = await must<{ id: string }[]>(
        suite.service
          .from('stock_requests')
          .select('id')
          .eq('driver_id', suite.drivers.driver.id)
          .eq('status', 'accepted'),
      );
      const items = await must<{ remaining_quantity: number }[]>(
        suite.service
          .from('stock_request_items')
          .select('remaining_quantity')
          .eq('stock_request_id', rows[0].id),
      );
      await must(
        suite.service.from('stock_requests').update({ status: 'driver_rejected' }).eq('id', rows[0].id),
      );
      takenBack = items.reduce((sum, item) => sum + item.remaining_quantity, 0);
    },
    NaN,
  ],
];

/**
 * Filled by the two-line sale and read by later cases, which fail if run without it. Declaring it
 * below the table works because the writes run only after the whole module has loaded.
 */
let replayed:
  | {
      sale: { id: string; lines: string[] };
      a: { id: string; remaining_quantity: number };
      b: { id: string; remaining_quantity: number };
    }
  | undefined;
let takenBack = 0;

function kampalaToday(): string {
  // Kampala is three hours ahead of UTC all year, so the clock is moved on before the UTC date is
  // cut out: 22:30 UTC on the 1st becomes 01:30 on the 2nd.
  return new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);
}

describe('the van stock counts agree with a recount', () => {
  // A clean start matters: drift found after a write can then be put down to that write or one
  // before it.
  it('holds before any write', async () => {
    expect(await suite.drift()).toEqual([]);
  });

  it.each(writes)('after %s', async (_name, write, vanChange) => {
    // Read anew in each case, so the table needs only differences and not the van's running total.
    const before = await vanTotal();
    await write();
    expect(await suite.drift()).toEqual([]);
    // takenBack is read after the write has set it. The test uses Number.isNaN because NaN does
    // not equal itself.
    expect(await vanTotal()).toBe(before + (Number.isNaN(vanChange) ? -takenBack : vanChange));
  });
});
