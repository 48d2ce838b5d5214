/**
 * Demo data for an empty database: a bakery's catalogue, two drivers with customers of their own,
 * for the first driver stock requests in every status, dated relative to today so that the van
 * holds stock and the seven-day list of requests has something in it, and an office account.
 * The history is whole: shops were registered weeks ago, the load that was used up was sold in
 * recorded sales, and today holds no record yet, so a fresh database's day shows nothing to check.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { hash } from '@node-rs/bcrypt';

import type { Database, Queryable } from '../server/db';
import { driverEmail, internationalPhone } from '@quillet/common/phone';
import { recordNumber } from '@quillet/common/recordNumber';

/**
 * The phone does double duty in seedDemo: it gives the sign-in email through driverEmail and,
 * through internationalPhone, the number in public.users. The code is the driver's password and is
 * stored only as a bcrypt hash.
 */
export type DemoDriver = { phone: string; code: string; name: string };

/**
 * Position matters: seedDemo uses a driver's index here to pick the password hash and the entries
 * of customersByDriver and requestsByDriver. A third driver needs a third entry in both lists,
 * even an empty one, or the loop over undefined throws.
 */
export const demoDrivers: DemoDriver[] = [
  { phone: '0700000001', code: '1234', name: 'Sarah Namusoke' },
  { phone: '0700000002', code: '5678', name: 'John Okello' },
];

/**
 * The office signs in from a browser, which any machine on the network can open, so its demo
 * password is made afresh for each database rather than written here.
 */
export const demoOffice = { email: 'office@quillet.local', name: 'Office Demo' };

/**
 * Twelve random bytes come out as 16 base64url characters, without padding because 12 is a
 * multiple of 3. Each call gives a different password, so a caller that wants to show it must keep
 * the value it passes to seedDemo.
 */
export function newDemoOfficePassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The name is the key by which request items find their product, so names must stay unique and a
 * rename has to be repeated in requestsByDriver. Prices are whole numbers, as the insert casts
 * them to integer.
 */
const products: { name: string; price: number; active: boolean }[] = [
  { name: 'White Bread 500g', price: 3500, active: true },
  { name: 'Brown Bread 500g', price: 4000, active: true },
  { name: 'Milk Bread 400g', price: 3000, active: true },
  { name: 'Family Loaf 800g', price: 6000, active: true },
  { name: 'Queen Cakes (6)', price: 2500, active: true },
  { name: 'Chapati Pack (5)', price: 5000, active: true },
  { name: 'Doughnuts (4)', price: 2000, active: true },
  { name: 'Sweet Buns (6)', price: 3000, active: true },
  { name: 'Cookies 250g', price: 1500, active: true },
  { name: 'Fruit Cake 500g', price: 8000, active: false },
];

/**
 * The phone is stored as written here, unlike a driver's, which is converted to international form
 * first.
 */
type Customer = { name: string; phone: string; address: string; latitude: number; longitude: number };

/**
 * The outer index is the driver's index in demoDrivers; that driver becomes created_by of each
 * customer in the inner list.
 */
const customersByDriver: Customer[][] = [
  [
    {
      name: 'Mama Rose Shop',
      phone: '0772123456',
      address: 'Plot 12, Kampala Road',
      latitude: 0.3136,
      longitude: 32.5811,
    },
    {
      name: 'Kisenyi Corner Store',
      phone: '0752987654',
      address: 'Kisenyi, near the mosque',
      latitude: 0.3102,
      longitude: 32.5689,
    },
    {
      name: 'Ntinda Mini Market',
      phone: '0782555111',
      address: 'Ntinda Trading Centre',
      latitude: 0.3541,
      longitude: 32.6157,
    },
    { name: 'Wandegeya Kiosk', phone: '0701444222', address: '', latitude: 0.3302, longitude: 32.5716 },
  ],
  [
    {
      name: 'Bwaise Family Shop',
      phone: '0774333999',
      address: 'Bwaise, Bombo Road',
      latitude: 0.3497,
      longitude: 32.5612,
    },
    {
      name: 'Nakawa Market Stall 7',
      phone: '0756111888',
      address: 'Nakawa Market',
      latitude: 0.3325,
      longitude: 32.6148,
    },
  ],
];

/** The demo shops were registered this long before the seeding, on a day of their own. */
const CUSTOMERS_REGISTERED_DAYS_AGO = 30;

type Item = { product: string; requested: number; approved?: number | null; remaining?: number };
/** A sale made from a request's load, `hoursAfter` its acceptance, to one of the driver's shops. */
type Sale = { customer: string; hoursAfter: number; lines: { product: string; quantity: number }[] };
type Request = {
  status: string;
  daysAgo: number;
  answeredHoursAgo?: number;
  notes?: string;
  items: Item[];
  /** For an accepted load whose units are gone: the sales that took them, as the phones stored them. */
  sales?: Sale[];
};

const requestsByDriver: Request[][] = [
  [
    {
      status: 'accepted',
      daysAgo: 1,
      answeredHoursAgo: 20,
      notes: 'Morning round',
      items: [
        { product: 'White Bread 500g', requested: 40, approved: 40, remaining: 40 },
        { product: 'Brown Bread 500g', requested: 30, approved: 30, remaining: 30 },
        { product: 'Queen Cakes (6)', requested: 25, approved: 25, remaining: 25 },
        { product: 'Milk Bread 400g', requested: 20, approved: 20, remaining: 20 },
      ],
    },
    {
      status: 'accepted',
      daysAgo: 2,
      answeredHoursAgo: 44,
      items: [
        { product: 'White Bread 500g', requested: 20, approved: 20, remaining: 20 },
        { product: 'Doughnuts (4)', requested: 30, approved: 30, remaining: 30 },
        { product: 'Sweet Buns (6)', requested: 25, approved: 25, remaining: 25 },
        { product: 'Chapati Pack (5)', requested: 50, approved: 50, remaining: 50 },
      ],
    },
    {
      status: 'approved',
      daysAgo: 0,
      items: [
        { product: 'Family Loaf 800g', requested: 15, approved: 12, remaining: 12 },
        { product: 'Cookies 250g', requested: 10, approved: 10, remaining: 10 },
      ],
    },
    {
      status: 'pending',
      daysAgo: 0,
      notes: 'Extra bread for the weekend',
      items: [
        { product: 'White Bread 500g', requested: 30 },
        { product: 'Brown Bread 500g', requested: 20 },
      ],
    },
    {
      status: 'active',
      daysAgo: 3,
      answeredHoursAgo: 70,
      items: [
        { product: 'Milk Bread 400g', requested: 10, approved: 10, remaining: 10 },
        // Taken off sale since: the stock screens still show its name.
        { product: 'Fruit Cake 500g', requested: 5, approved: 5, remaining: 5 },
      ],
    },
    {
      status: 'driver_rejected',
      daysAgo: 4,
      answeredHoursAgo: 94,
      notes: 'Van was full, could not take the load',
      items: [{ product: 'Doughnuts (4)', requested: 20, approved: 15, remaining: 15 }],
    },
    {
      status: 'accepted',
      daysAgo: 10,
      answeredHoursAgo: 238,
      items: [
        { product: 'White Bread 500g', requested: 30, approved: 30, remaining: 0 },
        { product: 'Cookies 250g', requested: 12, approved: 12, remaining: 0 },
      ],
      sales: [
        {
          customer: 'Mama Rose Shop',
          hoursAfter: 1,
          lines: [
            { product: 'White Bread 500g', quantity: 12 },
            { product: 'Cookies 250g', quantity: 4 },
          ],
        },
        {
          customer: 'Kisenyi Corner Store',
          hoursAfter: 2,
          lines: [
            { product: 'White Bread 500g', quantity: 10 },
            { product: 'Cookies 250g', quantity: 6 },
          ],
        },
        {
          customer: 'Ntinda Mini Market',
          hoursAfter: 3,
          lines: [
            { product: 'White Bread 500g', quantity: 8 },
            { product: 'Cookies 250g', quantity: 2 },
          ],
        },
      ],
    },
  ],
  [
    {
      status: 'accepted',
      daysAgo: 1,
      answeredHoursAgo: 22,
      items: [
        { product: 'White Bread 500g', requested: 25, approved: 25, remaining: 25 },
        { product: 'Chapati Pack (5)', requested: 20, approved: 20, remaining: 20 },
      ],
    },
    { status: 'pending', daysAgo: 0, items: [{ product: 'Doughnuts (4)', requested: 15 }] },
  ],
];

/**
 * A past sale as a phone's sending leaves it: the order and its lines, each line's allocation to
 * the load it came from, and the mark that its stock was taken. The load's remaining quantities
 * are seeded already lowered. The rows are dated when the sale was made and arrived then.
 */
async function seedSale(
  tx: Queryable,
  sale: {
    driverId: string;
    customerId: string;
    hoursAgo: number;
    lines: { productId: string; price: number; quantity: number; stockItemId: string }[];
  },
): Promise<void> {
  const total = sale.lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
  // Numbered as a phone numbers a sale, from its id.
  const orderId = randomUUID();
  await tx.query(
    `insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location, created_at)
     select $1::uuid, $2, c.id, $4::uuid, $5::bigint, c.location, now() - make_interval(hours => $6::integer)
     from public.customers c where c.id = $3::uuid`,
    [
      orderId,
      recordNumber('ORD', orderId),
      sale.customerId,
      sale.driverId,
      String(total),
      String(sale.hoursAgo),
    ],
  );
  // The demo's history reached the backend when it was made, so its days show no late arrivals.
  await tx.query('update public.orders set received_at = created_at where id = $1::uuid', [orderId]);
  for (const line of sale.lines) {
    const { rows: item } = await tx.query<{ id: string }>(
      `insert into public.order_items (order_id, product_id, quantity, unit_price)
       values ($1::uuid, $2::uuid, $3::integer, $4::integer) returning id::text`,
      [orderId, line.productId, String(line.quantity), String(line.price)],
    );
    await tx.query(
      `insert into public.order_item_stock_allocations (order_item_id, stock_request_item_id, quantity_used)
       values ($1::uuid, $2::uuid, $3::integer)`,
      [item[0].id, line.stockItemId, String(line.quantity)],
    );
  }
  await tx.query('insert into public.sale_stock_deductions (order_id) values ($1::uuid)', [orderId]);
}

/**
 * A single row in either auth.users or public.products makes this false; other tables are not
 * looked at.
 */
export async function isEmpty(db: Queryable): Promise<boolean> {
  // A select without a from clause gives exactly one row, so rows[0] below is there even when both
  // tables are empty.
  const { rows } = await db.query<{ empty: boolean }>(
    'select not exists (select 1 from auth.users) and not exists (select 1 from public.products) as empty',
  );
  return rows[0].empty;
}

export async function seedDemo(
  db: Database,
  signInEmailDomain: string,
  hashRounds = 10,
  officePassword = newDemoOfficePassword(),
): Promise<void> {
  const hashes = await Promise.all(demoDrivers.map((driver) => hash(driver.code, hashRounds)));
  const officeHash = await hash(officePassword, hashRounds);
  await db.transaction(async (tx) => {
    // The demo's history is written after the fact, as the back office writes a day up from
    // paper: as the service role, so its records keep the days they are dated, however far back,
    // instead of being dated at their arrival as a phone's would be.
    await tx.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    // As add-office-user makes one: the role in app_metadata, and no users row.
    await tx.query(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, now(), $3::jsonb, $4::jsonb)`,
      [
        demoOffice.email,
        officeHash,
        JSON.stringify({ provider: 'email', providers: ['email'], role: 'office' }),
        JSON.stringify({ name: demoOffice.name }),
      ],
    );

    const productIds = new Map<string, string>();
    for (const product of products) {
      const { rows } = await tx.query<{ id: string }>(
        'insert into public.products (name, price, active) values ($1, $2::integer, $3::boolean) returning id::text',
        [product.name, String(product.price), String(product.active)],
      );
      productIds.set(product.name, rows[0].id);
    }

    for (const [index, driver] of demoDrivers.entries()) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
         values ($1, $2, now(), $3::jsonb) returning id::text`,
        [driverEmail(driver.phone, signInEmailDomain), hashes[index], JSON.stringify({ name: driver.name })],
      );
      const driverId = rows[0].id;
      await tx.query('insert into public.users (id, name, phone) values ($1::uuid, $2, $3)', [
        driverId,
        driver.name,
        internationalPhone(driver.phone),
      ]);

      const customerIds = new Map<string, string>();
      for (const customer of customersByDriver[index]) {
        const { rows: shop } = await tx.query<{ id: string }>(
          `insert into public.customers (name, phone, address, location, created_by, created_at)
           values ($1, $2, $3, $4::jsonb, $5::uuid, now() - make_interval(days => $6::integer))
           returning id::text`,
          [
            customer.name,
            customer.phone,
            customer.address,
            JSON.stringify({ latitude: customer.latitude, longitude: customer.longitude, accuracy: 8 }),
            driverId,
            String(CUSTOMERS_REGISTERED_DAYS_AGO),
          ],
        );
        customerIds.set(customer.name, shop[0].id);
      }

      for (const request of requestsByDriver[index]) {
        const { rows: made } = await tx.query<{ id: string }>(
          `insert into public.stock_requests (driver_id, request_date, status, notes, accepted_at, created_at)
           values ($1::uuid, current_date - $2::integer, $3, $4,
                   case when $5::integer is null then null else now() - make_interval(hours => $5::integer) end,
                   now() - make_interval(days => $2::integer))
           returning id::text`,
          [
            driverId,
            String(request.daysAgo),
            request.status,
            request.notes ?? null,
            request.answeredHoursAgo === undefined ? null : String(request.answeredHoursAgo),
          ],
        );
        const itemIds = new Map<string, string>();
        for (const item of request.items) {
          const { rows: stored } = await tx.query<{ id: string }>(
            `insert into public.stock_request_items (stock_request_id, product_id, requested_quantity, approved_quantity, remaining_quantity)
             values ($1::uuid, $2::uuid, $3::integer, $4::integer, $5::integer)
             returning id::text`,
            [
              made[0].id,
              productIds.get(item.product)!,
              String(item.requested),
              item.approved === undefined || item.approved === null ? null : String(item.approved),
              String(item.remaining ?? 0),
            ],
          );
          itemIds.set(item.product, stored[0].id);
        }
        for (const sale of request.sales ?? []) {
          await seedSale(tx, {
            driverId,
            customerId: customerIds.get(sale.customer)!,
            hoursAgo: request.answeredHoursAgo! - sale.hoursAfter,
            lines: sale.lines.map((line) => ({
              productId: productIds.get(line.product)!,
              price: products.find((product) => product.name === line.product)!.price,
              quantity: line.quantity,
              stockItemId: itemIds.get(line.product)!,
            })),
          });
        }
      }
    }
  });
}

/** The demo data, when the database is still empty: the seeder `npm run backend` starts with. */
export async function seedDemoIfEmpty(
  db: Database,
  signInEmailDomain: string,
  hashRounds: number,
  officePassword?: string,
): Promise<boolean> {
  // False also tells the caller that a password it passed in was not used.
  if (!(await isEmpty(db))) return false;
  // An undefined officePassword triggers seedDemo's default, a fresh random one.
  await seedDemo(db, signInEmailDomain, hashRounds, officePassword);
  return true;
}
