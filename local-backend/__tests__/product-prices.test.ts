/**
 * Each product's price history, kept by the database as the office adds products and changes
 * prices, and the price at the time of each sale that office_day gives beside the line's own.
 */
import { clientFor, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { databaseBefore, migrate, officeDay, type EarlierSchema } from './earlierSchema';

/**
 * The tests below share this one backend and its database, so each adds products of its own and
 * looks them up by id. Rows left by one test then don't disturb another.
 */
const suite = backendSuite({ drivers: { driver: { customer: true } }, offices: 1 });

/**
 * Gives the prices alone, in the order of the rows' ids. valid_from is fetched but dropped, so a
 * test compares which prices were recorded and in what order, not when.
 */
const history = async (product: string) =>
  (
    await must<{ price: number; valid_from: string }[]>(
      suite.office.client
        .from('product_prices')
        .select('price, valid_from')
        .eq('product_id', product)
        .order('id'),
    )
  ).map((row) => row.price);

async function addProduct(name: string, price: number): Promise<string> {
  return (
    await must<{ id: string }>(
      suite.office.client.from('products').insert({ name, price }).select('id').single(),
    )
  ).id;
}

/**
 * Goes through the office's own client, so the change runs with the office's rights, as the insert
 * in addProduct does.
 */
const setPrice = (product: string, price: number) =>
  must(suite.office.client.from('products').update({ price }).eq('id', product));

describe('the price history', () => {
  it("keeps a product's price when the office adds it and each time it changes the price", async () => {
    const product = await addProduct('History Loaf', 3000);
    await setPrice(product, 3500);
    // A change of another column, or to the same price, is no new price.
    await must(
      suite.office.client
        .from('products')
        .update({ name: 'History Loaf 500g', price: 3500 })
        .eq('id', product),
    );
    // Going back down from 3,500 to 3,200 makes the expected list neither rising nor falling, so a
    // history sorted by price would not pass. The insert and two real changes give three rows; the
    // rename at an unchanged 3,500 gives none.
    await setPrice(product, 3200);
    expect(await history(product)).toEqual([3000, 3500, 3200]);
  });

  // The clients are wrapped in functions because this table is built when the file loads, before
  // any hook or test has run. Each one is looked up only inside its test.
  it.each([
    ['the office', () => suite.office.client],
    ['the service role', () => suite.service],
    ['a driver', () => suite.drivers.driver.client],
  ])('is written by nobody but the database: %s', async (_who, client) => {
    const product = await addProduct(`Guarded ${_who}`, 1000);
    const { error: insert } = await client()
      .from('product_prices')
      .insert({ product_id: product, price: 1, valid_from: new Date().toISOString() });
    // 42501 is PostgreSQL's code for insufficient privilege, so the insert has to fail for want of
    // rights and not because of a bad value.
    expect(insert?.code).toBe('42501');
    // The answers to this update and the delete are not checked, because a write that row security
    // filters can match no rows and still report no error. What counts is the history afterwards.
    await client().from('product_prices').update({ price: 1 }).eq('product_id', product);
    await client().from('product_prices').delete().eq('product_id', product);
    // Read back through the office and not through the client under test, which may have no right
    // to see the rows.
    expect(await history(product)).toEqual([1000]);
  });

  it.each([
    ['a driver', () => suite.drivers.driver.client],
    ['the anonymous role', () => clientFor(suite.backend)],
  ])('is not read by %s', async (_who, client) => {
    // A refused read gives null data and a filtered one gives an empty list; both count as not
    // read.
    const { data } = await client().from('product_prices').select('price');
    expect(data ?? []).toEqual([]);
  });
});

type Line = { product_id: string; unit_price: number; price_at_sale: number | null };
type Day = { orders: { id: string; total_amount: number; lines: Line[] }[] };

describe('the price at the time of a sale', () => {
  it('is the price that held when the order was stored, whatever it is now', async () => {
    const product = await addProduct('Priced Bun', 2000);
    // Stores the order first, since its line needs the order's id. The unit price is whatever the
    // caller gives and is not taken from the product, which lets a sale differ from the price of
    // the moment.
    const sell = async (unitPrice: number) => {
      const order = await must<{ id: string }>(
        suite.drivers.driver.client
          .from('orders')
          .insert({
            order_number: 'ORD777777',
            customer_id: suite.customers.driver.id,
            seller_id: suite.drivers.driver.id,
            total_amount: unitPrice,
            location: { latitude: 0.31, longitude: 32.58, accuracy: 4, timestamp: Date.now() },
          })
          .select('id')
          .single(),
      );
      await must(
        suite.drivers.driver.client
          .from('order_items')
          .insert({ order_id: order.id, product_id: product, quantity: 1, unit_price: unitPrice }),
      );
      return order.id;
    };
    // Sold at its price, then by a phone that stored the line at 0, then after a price rise.
    const atPrice = await sell(2000);
    const atZero = await sell(0);
    await setPrice(product, 2500);
    const afterRise = await sell(2500);

    // Shifts the clock three hours before cutting out the date, giving the day at UTC+3. At 22:30
    // UTC on 1 May this is already 2 May, where the plain UTC date would still say 1 May.
    const today = new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);
    const day = await must<Day>(suite.office.client.rpc('office_day', { day: today }, { get: true }));
    // Finds the order by id, because all three sales carry the same order number. Each order has a
    // single line, so the first is the one wanted.
    const line = (id: string) => day.orders.find((order) => order.id === id)?.lines[0];
    // Spreading the actual line into the expected one leaves just the two prices to be compared.
    // The sale at 0 must still show 2,000 from the history, and the first two must stay at 2,000
    // after the rise to 2,500.
    expect([line(atPrice), line(atZero), line(afterRise)]).toEqual([
      { ...line(atPrice), unit_price: 2000, price_at_sale: 2000 },
      { ...line(atZero), unit_price: 0, price_at_sale: 2000 },
      { ...line(afterRise), unit_price: 2500, price_at_sale: 2500 },
    ]);
  });
});

const databaseUrl = process.env.DATABASE_URL;
// Needs a PostgreSQL server to work on, so without DATABASE_URL the whole group is skipped and
// does not fail.
(databaseUrl ? describe : describe.skip)('products stored before the history', () => {
  let earlier: EarlierSchema;

  beforeAll(async () => {
    earlier = await databaseBefore(databaseUrl!, '20261225000210');
  }, 60_000);

  // earlier is still unset if beforeAll failed, hence the optional call.
  afterAll(() => earlier?.close());

  it('start it with the price they have, from the time they were added', async () => {
    const { db } = earlier;
    // One statement, so the rows go in together or not at all; each step hands its id to the next.
    // They must be stored before migrate runs, as the test is about rows the migration finds
    // already there.
    await db.query(
      `with account as (
         insert into auth.users (id, email) values (gen_random_uuid(), 'old@drivers.test') returning id
       ), driver as (
         insert into public.users (id, name) select id, 'Old Driver' from account returning id
       ), product as (
         insert into public.products (name, price, created_at)
         values ('Old Loaf', 4000, '2026-11-01T06:00:00Z') returning id
       ), shop as (
         insert into public.customers (name, phone, location, created_by)
         select 'Old Shop', '0772', '{"latitude": 0.31, "longitude": 32.58, "accuracy": 5}', id from driver
         returning id, created_by
       ), sale as (
         insert into public.orders (order_number, customer_id, seller_id, total_amount, location, created_at)
         select 'ORD000009', id, created_by, 4000, '{"latitude": 0.31, "longitude": 32.58, "accuracy": 5}',
           '2026-12-20T06:00:00Z' from shop
         returning id
       )
       insert into public.order_items (order_id, product_id, quantity, unit_price)
       select sale.id, product.id, 1, 4000 from sale, product`,
    );
    await migrate(db);

    // There is no filter: the one product must give exactly one row in the whole table, dated from
    // its created_at and not from the time of the migration.
    const { rows } = await db.query('select price, valid_from from public.product_prices');
    expect(rows).toEqual([{ price: 4000, valid_from: new Date('2026-11-01T06:00:00Z') }]);
    // The sale of 20 December falls after the history's start on 1 November, so it finds 4,000. A
    // history begun at the migration would have no price for it.
    const day = await officeDay<Day>(db, '2026-12-20');
    expect(day.orders[0].lines[0]).toMatchObject({ unit_price: 4000, price_at_sale: 4000 });
  });
});
