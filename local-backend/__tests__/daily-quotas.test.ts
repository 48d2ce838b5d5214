/**
 * Each signed-in driver adds at most so many rows of each kind a day; beyond that the backend
 * answers 429, which the phone's outbox takes as "send again later". With every value bounded as
 * well, one driver at every quota with rows as large as they may be leaves the office's day
 * readable.
 */
import { randomUUID } from 'node:crypto';

import { createCustomer, createDriver, must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * Long decimals make each stored position take up more text in the office's answer, which the size
 * test below measures.
 */
const FIX = { latitude: 0.312345678901, longitude: 32.58123456789, accuracy: 99999.5 };
/**
 * About as long as an address of a stored photo gets here: 946 characters around the bucket name,
 * so 961 for customer-photos and 953 for returns.
 */
const photo = (bucket: string) =>
  `http://${'h'.repeat(600)}.example/storage/v1/object/public/${bucket}/${'p'.repeat(300)}.jpg`;
/**
 * Calls `make` again for each row, so a randomUUID() inside it gives every row its own id; one
 * object repeated would collide on the first duplicate.
 */
const times = <T>(count: number, make: (index: number) => T) =>
  Array.from({ length: count }, (_, i) => make(i));

const suite = backendSuite({
  offices: 1,
  products: { loaf: { name: `Quota Loaf ${randomUUID()}`, price: 3500 } },
});

/** The rows of each kind a driver sends, as large as each may be, `count` at a time. */
function kinds(driver: TestDriver, shop: string, request: string, order: string, taken: string) {
  // The cast to 'customers' only satisfies the typed client; at run time the real table name is
  // used. The rows go as one insert, so a request is stored whole or not at all, and a refused
  // batch leaves no part behind.
  const insert = (table: string, rows: Record<string, unknown>[]) =>
    driver.client.from(table as 'customers').insert(rows as never);
  return {
    customers: (count: number) =>
      insert(
        'customers',
        times(count, () => ({
          name: 'N'.repeat(100),
          phone: '0'.repeat(20),
          address: 'A'.repeat(300),
          photo_url: photo('customer-photos'),
          location: FIX,
          created_by: driver.id,
        })),
      ),
    // These orders carry no items. The 5000 order items hang on the single order made in
    // driverWithRecords, so the two quotas fill independently of each other.
    orders: (count: number) =>
      insert(
        'orders',
        times(count, () => ({
          id: randomUUID(),
          // As long as a number may be, and each its own: numbers are unique per driver.
          order_number: randomUUID().replaceAll('-', '').padEnd(40, 'O'),
          customer_id: shop,
          seller_id: driver.id,
          total_amount: 1_000_000_000,
          location: { ...FIX, timestamp: 1_767_000_000_000 },
        })),
      ),
    order_items: (count: number) =>
      insert(
        'order_items',
        times(count, () => ({
          order_id: order,
          product_id: suite.products.loaf.id,
          quantity: 100000,
          unit_price: 10_000_000,
        })),
      ),
    returns: (count: number) =>
      insert(
        'returns',
        times(count, () => ({ customer_id: shop, seller_id: driver.id, location: FIX })),
      ),
    return_items: (count: number) =>
      insert(
        'return_items',
        times(count, () => ({
          return_id: taken,
          product_id: suite.products.loaf.id,
          quantity: 100000,
          reason: 'Expired',
          photo_url: photo('returns'),
        })),
      ),
    // Mileage runs from 9,999,950 to 9,999,999 over a full batch of 50, staying below ten million.
    // The index restarts at 0 on each call, so a later call for one row sends 9,999,950 again.
    fuel_records: (count: number) =>
      insert(
        'fuel_records',
        times(count, (index) => ({
          user_id: driver.id,
          mileage: 10_000_000 - 50 + index,
          fuel_litres: 999.9,
          amount: 100_000_000,
          photo_url: photo('fuel-photos'),
        })),
      ),
    stock_requests: (count: number) =>
      insert(
        'stock_requests',
        times(count, () => ({ driver_id: driver.id, status: 'pending', notes: 'N'.repeat(500) })),
      ),
    // A UUID has 36 characters, so padding adds 28 to reach 64 and the part that differs between
    // rows is kept.
    collections: (count: number) =>
      insert(
        'collections',
        times(count, () => ({
          id: randomUUID(),
          customer_id: shop,
          amount: 1_000_000_000,
          method: 'mobile_money',
          operator: 'mtn',
          payer_phone: '256772000000',
          transaction_id: randomUUID().padEnd(64, 'T'),
        })),
      ),
    stock_request_items: (count: number) =>
      insert(
        'stock_request_items',
        times(count, () => ({
          stock_request_id: request,
          product_id: suite.products.loaf.id,
          requested_quantity: 100000,
        })),
      ),
  };
}

/**
 * These must equal the backend's own limits. A number too high here makes the filling in beforeAll
 * fail with a refusal; one too low lets the extra row in, and the 429 test fails. The keys must
 * also match those returned by kinds(), which is indexed by them.
 */
const QUOTAS = {
  customers: 200,
  orders: 1000,
  order_items: 5000,
  returns: 200,
  return_items: 1000,
  fuel_records: 50,
  stock_requests: 50,
  stock_request_items: 1000,
  collections: 1000,
} as const;
type Kind = keyof typeof QUOTAS;

/** A driver with a shop, a pending request, an order and a return, each kind's count at `left`. */
async function driverWithRecords() {
  const driver = await createDriver(suite.backend);
  const shop = (await createCustomer(suite.backend, driver)).id;
  const order = randomUUID();
  const taken = randomUUID();
  // The parent order and return are written with the service key, before the driver sends
  // anything. The driver must still be able to send a full 1000 orders and 200 returns afterwards,
  // so these rows may not take a place in the quotas.
  await must(
    suite.service.from('orders').insert({
      id: order,
      order_number: 'ORD1',
      customer_id: shop,
      seller_id: driver.id,
      total_amount: 0,
      location: { ...FIX, timestamp: Date.now() },
    }),
  );
  await must(
    suite.service
      .from('returns')
      .insert({ id: taken, customer_id: shop, seller_id: driver.id, location: FIX }),
  );
  // The database makes this id, so it is read back, unlike the order's and the return's, which are
  // chosen above.
  const request = await must<{ id: string }>(
    suite.service
      .from('stock_requests')
      .insert({ driver_id: driver.id, status: 'pending' })
      .select('id')
      .single(),
  );
  return { driver, send: kinds(driver, shop, request.id, order, taken) };
}

/**
 * Counts the whole table, whoever wrote the rows, and fetches none of them (head). Comparing two
 * counts therefore works only while nothing else writes to the table in between.
 */
async function rowsOf(table: Kind): Promise<number | null> {
  const { count, error } = await suite.service.from(table).select('*', { count: 'exact', head: true });
  if (error) throw new Error(error.message);
  return count;
}

describe('a driver at every quota, with rows as large as they may be', () => {
  let full: Awaited<ReturnType<typeof driverWithRecords>>;

  // Filling goes kind by kind: 5000 order items take ten requests of 500, while 200 customers take
  // one, as Math.min cuts the batch to what is left. The five-minute limit covers the whole
  // filling.
  beforeAll(async () => {
    full = await driverWithRecords();
    for (const [kind, quota] of Object.entries(QUOTAS) as [Kind, number][]) {
      // In a few requests, as a phone's backlog would come, within the body a request may carry.
      for (let sent = 0; sent < quota; sent += 500) await must(full.send[kind](Math.min(500, quota - sent)));
    }
  }, 300_000);

  it.each(Object.keys(QUOTAS) as Kind[])(
    'is answered 429 for one more of %s, which is not stored',
    async (kind) => {
      const before = await rowsOf(kind);
      const { error, status } = await full.send[kind](1);
      // PostgREST turns an error code of the form PTxyz into the HTTP status xyz, so PT429 in the
      // body and status 429 are the same refusal.
      expect(status).toBe(429);
      expect(error).toMatchObject({ code: 'PT429' });
      expect(error?.message).toMatch(/^at most [\d]+ .+ a day may be sent by one driver/);
      expect(await rowsOf(kind)).toBe(before);
    },
  );

  // The office's row names the full driver in created_by and is still accepted: the limit follows
  // who sends the row, not whom the row names.
  it('leaves another driver and the office key free to add', async () => {
    const other = await driverWithRecords();
    await must(other.send.customers(1));
    await must(
      suite.service.from('customers').insert({
        name: 'Office Shop',
        phone: '0772000000',
        location: FIX,
        created_by: full.driver.id,
      }),
    );
  });

  it('leaves the office its day, in a few megabytes', async () => {
    // The en-CA locale writes dates as YYYY-MM-DD, and the day is Kampala's, three hours ahead of
    // UTC: at 22:00 UTC the day asked for is already the next one.
    const day = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
    const { data, error, status } = await suite.office.client.rpc('office_day', { day });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect((data as { orders: unknown[] }).orders.length).toBeGreaterThanOrEqual(1000);
    expect(JSON.stringify(data).length).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('a record sent again after a cut', () => {
  it('counts once against the quota: its repeat is refused as stored, not as too many', async () => {
    const { driver, send } = await driverWithRecords();
    // 48 records, then `last` makes 49. Its repeat breaks the unique id (23505) and must take no
    // place, so one more record still fits as the 50th and the one after it gets 429. Had the
    // repeat been counted, the 50th would be refused.
    await must(send.fuel_records(QUOTAS.fuel_records - 2));
    const last = { id: randomUUID(), user_id: driver.id, mileage: 1, fuel_litres: 1, amount: 1 };
    await must(driver.client.from('fuel_records').insert(last));
    const repeat = await driver.client.from('fuel_records').insert(last);
    expect(repeat.error).toMatchObject({ code: '23505' });
    await must(send.fuel_records(1));
    const beyond = await send.fuel_records(1);
    expect(beyond.status).toBe(429);
  });
});
