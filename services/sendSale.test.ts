/*
 * Follows sales from the phone's store through the outbox to the backend's rows, and checks that
 * each is stored once, whole and rightly dated, and that the van's stock agrees on both sides.
 * Each test starts from a new driver with two accepted stock requests and a van copy already read,
 * then keeps sales, often with the network off, and starts the outbox to send them. The simulated
 * network is shared state: tests switch its reachability, clear its request log or decide the fate
 * of single requests. The store running empty marks the end of a sending, after which the rows are
 * read back and compared.
 */
import { waitFor } from '@testing-library/react-native';

import type { OrderItemRow, OrderRow, ProductRow, StockRequestItemRow } from '@/backend/types';
import { type CartItem, newPendingSale, placeOrder } from '@/services/orders';
import { keptRecords, startOutbox, subscribeOutbox } from '@/services/outbox';
import { RECORD_KINDS } from '@/services/recordKinds';
import {
  checkStockAvailability,
  keptVanStock,
  readAndKeepVanStock,
  readApprovedStockUnits,
  vanStockFromAnswer,
} from '@/services/stockLedger';
import { submitRecords } from '@/services/submitRecords';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
  selectRows,
} from '@/test/backend';
import { signInApp } from '@/test/failingClient';
import { network, type RequestFate } from '@/test/fakes';

const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };

let driver: Driver;
let customer: { id: string; name: string };
let bread: ProductRow;
let buns: ProductRow;
/** Bread in A (3) then B (5), buns in C (5); A and C in the first accepted request. */
let stock: Record<'a' | 'b' | 'c', StockRequestItemRow>;
/**
 * Stop functions of the outboxes a test started, run and cleared by afterEach.
 */
let stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  driver = await createDriver({ name: 'Outbox Driver' });
  [customer] = await createCustomers(driver, [{ name: 'Roadside Kiosk' }]);
  [bread, buns] = await createProducts([
    { name: 'Outbox Bread', price: 1500 },
    { name: 'Outbox Buns', price: 200 },
  ]);
  // Two requests hold bread so that one sale can span both. The units come out of the first before
  // the second: 6 bread take 3 from A and 3 from B, leaving 0 and 2.
  const first = await createStockRequest(driver, {
    status: 'accepted',
    items: [
      { product_id: bread.id, remaining_quantity: 3 },
      { product_id: buns.id, remaining_quantity: 5 },
    ],
  });
  const second = await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 5 }],
  });
  // Relies on the items coming back in the order they were given: bread first, then buns.
  stock = { a: first.items[0], c: first.items[1], b: second.items[0] };
  await signInApp(driver);
  // Read while the network still answers; the tests that cut it afterwards sell against this copy.
  await readAndKeepVanStock(driver.id);
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  jest.restoreAllMocks();
});

const line = (product: ProductRow, quantity: number): CartItem => ({
  productId: product.id,
  name: product.name,
  price: product.price,
  quantity,
});

/** Confirms a cart as the cart screen does: kept on the phone, nothing sent. */
async function keepSale(items: CartItem[]) {
  // The sale is given back for its order id and number, which a test can look for at the backend.
  const sale = newPendingSale(customer.id);
  const outcome = await placeOrder({
    bestFix: FIX,
    customerId: customer.id,
    customerName: customer.name,
    items,
    total: items.reduce((sum, item) => sum + item.price * item.quantity, 0),
    user: { id: driver.id, name: driver.name },
    sale,
  });
  expect(outcome.kind).toBe('placed');
  return sale;
}

/**
 * Starts an outbox with the app's record kinds and batch call. The stop function is both returned
 * and stored, so a test that stops its outbox halfway has it stopped once more by afterEach.
 */
function startSending() {
  const stop = startOutbox(driver.id, {
    kinds: RECORD_KINDS,
    sendBatch: submitRecords,
    keepFromAnswer: vanStockFromAnswer,
  });
  stops.push(stop);
  return stop;
}

/**
 * Resolves once `done` holds. It is tested before subscribing, since a condition already met may
 * be followed by no further change, and then at each change of the outbox until it holds.
 */
function outboxSettled(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = subscribeOutbox(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

/** Every kept sale of the driver is sent: the phone's store holds none. */
const emptied = () => waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));

/**
 * Reads back what the backend holds for this driver: orders, their lines, the units allocated per
 * product and what remains in A, B and C.
 */
async function stored() {
  const orders = await selectRows<OrderRow>('orders', { seller_id: driver.id });
  const items = (
    await Promise.all(orders.map((order) => selectRows<OrderItemRow>('order_items', { order_id: order.id })))
  ).flat();
  const allocated = new Map<string, number>();
  for (const item of items) {
    const rows = await selectRows<{ quantity_used: number }>('order_item_stock_allocations', {
      order_item_id: item.id,
    });
    const used = rows.reduce((sum, row) => sum + row.quantity_used, 0);
    // Summed over stock items and over orders: lines of 6 and 1 bread give 7, however many
    // requests the units came from.
    allocated.set(item.product_id, (allocated.get(item.product_id) ?? 0) + used);
  }
  const remaining: Record<string, number> = {};
  for (const [key, item] of Object.entries(stock)) {
    // Read again by id, because `stock` still holds the rows as they were when created.
    const [row] = await selectRows<StockRequestItemRow>('stock_request_items', { id: item.id });
    remaining[key] = row.remaining_quantity;
  }
  return { orders, items, allocated, remaining };
}

/** The requests a sale's sending makes to the backend's tables and functions, in order. */
function restRequests() {
  return network.requests.filter((request) => request.url.includes('/rest/v1/'));
}

describe('a sale confirmed without the backend', () => {
  it('is kept, checked against the phone copy of the van less the sales still kept, and sent later', async () => {
    network.reachable = false;
    // Cleared after the set-up, whose own requests would otherwise count against the sales.
    network.requests = [];
    await keepSale([line(bread, 6), line(buns, 2)]);
    await keepSale([line(bread, 1)]);
    expect(network.requests).toEqual([]);
    expect(await keptRecords(driver.id)).toHaveLength(2);
    // 8 bread were read, 7 are on kept sales.
    expect((await keptVanStock(driver.id)).get(bread.id)).toBe(1);
    const check = await checkStockAvailability(driver.id, [{ productId: bread.id, quantity: 2 }]);
    expect(check.insufficientProducts).toEqual([{ productId: bread.id, requested: 2, available: 1 }]);

    // Taken now, as the records leave the phone once they are sent.
    const madeAt = (await keptRecords(driver.id)).map((record) => record.createdAt);
    startSending();
    // Leaves the outbox time to try without a network; both sales must still be kept afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await keptRecords(driver.id)).toHaveLength(2);

    // Reachable first, then the signal, so that the attempt the signal sets off gets through.
    network.reachable = true;
    network.comeBackOnline();
    await emptied();
    const { orders, items, allocated, remaining } = await stored();
    expect(orders).toHaveLength(2);
    // Dated when they were made on the phone, not when they arrived.
    const dated = await selectRows<{ created_at: string }>('orders', { seller_id: driver.id });
    // The plain sort compares as text, which is also the order in time for millisecond values with
    // the same number of digits.
    expect(dated.map((row) => Date.parse(row.created_at)).sort()).toEqual([...madeAt].sort());
    expect(items.map((item) => item.quantity).sort()).toEqual([1, 2, 6]);
    // The 7 bread empty A (3) and take 4 of B's 5, leaving 1; the 2 buns leave 3 of C's 5.
    expect(remaining).toEqual({ a: 0, b: 1, c: 3 });
    expect(Object.fromEntries(allocated)).toEqual({ [bread.id]: 7, [buns.id]: 2 });
    // The phone's copy is the backend's count now, with nothing left to take off.
    expect(Object.fromEntries(await keptVanStock(driver.id))).toEqual({ [bread.id]: 1, [buns.id]: 3 });
  });
});

describe('a sale made on a phone whose clock is wrong', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Far enough from the backend's time that no slow machine could account for it.
  const HOUR = 60 * 60 * 1000;
  // Bound before Date.now is replaced, so it goes on giving the machine's real time.
  const realNow = Date.now.bind(Date);
  // The false clock is worked out from the real one at each call, so it keeps running; afterEach
  // puts the real one back.
  const setPhoneClock = (clock: (real: number) => number) =>
    jest.spyOn(Date, 'now').mockImplementation(() => clock(realNow()));

  // The last value says whether the clock goes wrong before or after the phone last hears from the
  // backend. `real % DAY` keeps only the time of day, which lands on 1 January 1970.
  it.each([
    ['a day behind', (real: number) => real - DAY, 'before'],
    ['reset to 1970', (real: number) => real % DAY, 'before'],
    ['half a day ahead', (real: number) => real + DAY / 2, 'before'],
    ['set back a day', (real: number) => real - DAY, 'after'],
  ])('%s %s the backend was last heard is dated by the backend clock', async (_name, phoneClock, when) => {
    if (when === 'before') setPhoneClock(phoneClock);
    await readAndKeepVanStock(driver.id);
    if (when === 'after') setPhoneClock(phoneClock);
    network.reachable = false;
    await keepSale([line(bread, 1)]);
    const [kept] = await keptRecords(driver.id);
    // The smallest shift is 12 hours, so a date taken straight from the phone's clock would miss
    // this one-hour margin.
    expect(Math.abs(kept.createdAt - realNow())).toBeLessThan(HOUR);

    network.reachable = true;
    startSending();
    await emptied();
    const [order] = await selectRows<{ created_at: string }>('orders', { seller_id: driver.id });
    expect(Math.abs(Date.parse(order.created_at) - realNow())).toBeLessThan(HOUR);
  });
});

describe('a sending cut off', () => {
  /** A clean sending of a two-line sale: one call, which takes the units and gives the van back. */
  const REQUESTS = ['POST rpc/submit_records'];

  it('sends the sale in one call, reading nothing else', async () => {
    await keepSale([line(bread, 6), line(buns, 2)]);
    network.requests = [];
    startSending();
    await emptied();
    expect(
      restRequests().map(
        (request) => `${request.method} ${new URL(request.url).pathname.replace('/rest/v1/', '')}`,
      ),
    ).toEqual(REQUESTS);
  });

  // Makes one case per request and fate: the single request gives two, its answer lost and the
  // request dropped.
  it.each(
    REQUESTS.flatMap((_request, index) =>
      (['lose', 'drop'] as const).map((fate) => [index + 1, REQUESTS[index], fate] as const),
    ),
  )(
    // 'lose': the database stored the batch and the answer was lost.
    'at request %i (%s, %s), then the app restarted: the sale is stored once and whole',
    async (cutAt, _name, fate) => {
      await keepSale([line(bread, 6), line(buns, 2)]);
      let seen = 0;
      // Only calls to the tables and functions are counted. Those before the cut pass, the one at
      // the cut meets its fate and later ones are dropped, so this run cannot repair the sending
      // by trying again.
      network.fate = (request): RequestFate => {
        if (!request.url.includes('/rest/v1/')) return 'pass';
        seen += 1;
        return seen === cutAt ? fate : seen > cutAt ? 'drop' : 'pass';
      };
      const stop = startSending();
      await outboxSettled(() => seen >= cutAt);
      // The app is killed: the outbox stops where it was and starts again with a new run.
      await stop();
      // Lifted only after the first run has stopped, so that the new run is the one to deliver the
      // sale.
      network.fate = undefined;
      startSending();
      await emptied();

      const { orders, items, allocated, remaining } = await stored();
      expect(orders).toHaveLength(1);
      expect(items.map((item) => [item.product_id, item.quantity])).toEqual(
        expect.arrayContaining([
          [bread.id, 6],
          [buns.id, 2],
        ]),
      );
      expect(items).toHaveLength(2);
      // The units are taken once even when the first call was stored and the sale is sent again: 6
      // bread leave 0 in A and 2 in B.
      expect(remaining).toEqual({ a: 0, b: 2, c: 3 });
      expect(Object.fromEntries(allocated)).toEqual({ [bread.id]: 6, [buns.id]: 2 });
    },
  );
});

describe('a sale the van no longer covers when it is sent', () => {
  it('is stored whole, takes what is left and leaves no stock below 0', async () => {
    network.reachable = false;
    // 8 is all the bread in the phone's copy (3 + 5), so the sale is accepted here.
    await keepSale([line(bread, 8)]);
    // Meanwhile another phone of the driver sold 3 of the bread from B.
    await adminClient().from('stock_request_items').update({ remaining_quantity: 2 }).eq('id', stock.b.id);
    network.reachable = true;
    startSending();
    await emptied();

    const { orders, items, allocated, remaining } = await stored();
    expect(orders).toHaveLength(1);
    expect(items.map((item) => item.quantity)).toEqual([8]);
    // A's 3 and B's 2 cover 5 of the 8 sold. The line keeps its quantity of 8, while only 5 units
    // are allocated.
    expect(remaining).toEqual({ a: 0, b: 0, c: 5 });
    expect(allocated.get(bread.id)).toBe(5);
  });
});

describe('a sale whose number another order of the driver holds', () => {
  it('is refused as such and takes no stock, rather than counted as stored', async () => {
    network.reachable = false;
    const sale = await keepSale([line(bread, 2)]);
    // Two numbers alike among a driver's orders: rare, but the database keeps only the first.
    const { error } = await adminClient().from('orders').insert({
      order_number: sale.orderNumber,
      customer_id: customer.id,
      seller_id: driver.id,
      total_amount: 0,
      location: FIX,
    });
    expect(error).toBeNull();
    network.reachable = true;
    startSending();
    // A refused sale stays on the phone with its reason, so the test waits for that text, not for
    // an empty store. 23505 is PostgreSQL's code for a broken unique constraint.
    await waitFor(async () =>
      expect((await keptRecords(driver.id)).map((record) => record.refusal)).toEqual([
        `another sale of yours is already numbered ${sale.orderNumber}, so this one was not stored (23505)`,
      ]),
    );
    const { orders, items, remaining } = await stored();
    expect(orders.map((order) => order.id)).not.toContain(sale.orderId);
    // The order that holds the number was stored without lines, so any line found here would come
    // from the refused sale.
    expect(items).toEqual([]);
    expect(remaining).toEqual({ a: 3, b: 5, c: 5 });
  });
});

describe('a morning of sales sent at once', () => {
  it('sends 30 kept sales in a handful of calls and keeps the van stock the backend has after them', async () => {
    // A product of its own keeps the sum simple: 30 sales of 2 take 60 of the 100 rolls and leave
    // 40.
    const [kiosk] = await createProducts([{ name: 'Morning Rolls', price: 100 }]);
    await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: kiosk.id, remaining_quantity: 100 }],
    });
    // The copy read in beforeEach is older than this request and has no rolls in it.
    await readAndKeepVanStock(driver.id);
    network.reachable = false;
    for (let sale = 0; sale < 30; sale += 1) await keepSale([line(kiosk, 2)]);
    network.reachable = true;
    network.requests = [];
    startSending();
    await emptied();

    const calls = restRequests();
    // The lower bound keeps the test from passing on an empty log; the upper one means at least
    // ten sales to a call on average.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.length).toBeLessThanOrEqual(3);
    // No path but the batch call: the van's new stock comes with its answer, not from a separate
    // read.
    expect(new Set(calls.map((request) => new URL(request.url).pathname))).toEqual(
      new Set(['/rest/v1/rpc/submit_records']),
    );
    const { orders } = await stored();
    expect(orders).toHaveLength(30);
    const fresh = await readApprovedStockUnits(driver.id);
    expect(fresh.get(kiosk.id)).toBe(40);
    // Compares the whole van, so the bread and buns that were not sold must agree as well.
    expect(Object.fromEntries(await keptVanStock(driver.id))).toEqual(Object.fromEntries(fresh));
  });
});
