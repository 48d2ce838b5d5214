/**
 * Fills a PostgreSQL database with a bakery's history for the scale bench: N drivers, each day a
 * load accepted in the morning, the day's sales (4 lines each, every unit allocated to that load),
 * two returns, a fill-up and a settlement. Set-based SQL only (`generate_series`), with triggers
 * and foreign-key checks off while loading (`session_replication_role`), so a year of 50 drivers
 * loads in about a minute; what the database keeps as rows are written is recounted afterwards.
 * Ids are made from the driver, the day and the position (md5), so a range of days can be added
 * before the days already loaded.
 */
import { createHash } from 'node:crypto';

export type ScaleShape = { drivers: number; salesPerDay: number };

/** What the bench sends SQL through: a pg client, or PGlite behind the same call. */
export type SqlClient = {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
};

export const PRODUCTS = 40;
/** Products on one driver's load, out of PRODUCTS. */
const LOADED = 20;
const LINES = 4;
const CUSTOMERS_PER_DRIVER = 100;
/** Units left on each item of the newest load, the van's stock now. */
const LEFT_ON_NEWEST = 20;

export const driverId = (k: number) => uuidOf(`driver-${k}`);
export const OFFICE_ID = uuidOf('office');
export const OFFICE_CLAIMS = {
  sub: OFFICE_ID,
  role: 'authenticated',
  app_metadata: { role: 'office' },
};

function uuidOf(text: string): string {
  // Same form as the SQL side's md5(text)::uuid.
  const hex = createHash('md5').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The drivers, the office account, the products and the customers; once per database. */
export async function loadPeople(client: SqlClient, shape: ScaleShape): Promise<void> {
  await client.query(
    `insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data)
     select md5('driver-' || k)::uuid, 'bench' || k || '@drivers.quillet.local', '{}'::jsonb, '{}'::jsonb
     from generate_series(1, $1::int) k
     union all
     select md5('office')::uuid, 'office@bench.local', '{"role": "office"}'::jsonb, '{"name": "Bench Office"}'::jsonb`,
    [shape.drivers],
  );
  await client.query(
    `insert into public.users (id, name, phone)
     select md5('driver-' || k)::uuid, 'Driver ' || lpad(k::text, 3, '0'), '+2567' || lpad(k::text, 8, '0')
     from generate_series(1, $1::int) k`,
    [shape.drivers],
  );
  await client.query(
    `insert into public.products (id, name, price, created_at)
     select md5('product-' || p)::uuid, 'Bread ' || lpad(p::text, 2, '0'), 1000 + 500 * (p % 10),
       now() - interval '4 years'
     from generate_series(0, $1::int - 1) p`,
    [PRODUCTS],
  );
  await client.query(
    `insert into public.customers (id, name, phone, address, location, created_by, created_at, received_at)
     select md5('customer-' || k || '-' || c)::uuid, 'Shop ' || k || '-' || c, '0772000000', 'Plot ' || c,
       jsonb_build_object('latitude', 0.3 + k * 0.01 + c * 0.0001, 'longitude', 32.5 + c * 0.0001, 'accuracy', 6),
       md5('driver-' || k)::uuid, now() - interval '4 years', now() - interval '4 years'
     from generate_series(1, $1::int) k, generate_series(1, $2::int) c`,
    [shape.drivers, CUSTOMERS_PER_DRIVER],
  );
  await client.query(
    `insert into public.device_status (driver_id, device_id, last_sent_at, waiting, updated_at)
     select md5('driver-' || k)::uuid, 'phone-' || k, now(), 0, now() from generate_series(1, $1::int) k`,
    [shape.drivers],
  );
}

/**
 * The days `from` to `to` (Kampala calendar days, inclusive) of every driver. `newest` is the
 * last day of the whole history: its load keeps units in the van and it is left unsettled.
 */
export async function loadDays(
  client: SqlClient,
  shape: ScaleShape,
  from: string,
  to: string,
  newest: string,
): Promise<void> {
  const days = `select d::date as day, k, md5('driver-' || k)::uuid as driver,
      (d::date::timestamp at time zone 'Africa/Kampala') as start
    from generate_series($1::date, $2::date, interval '1 day') d, generate_series(1, $3::int) k`;
  const params = [from, to, shape.drivers];
  const run = (sql: string, extra: unknown[] = []) => client.query(sql, [...params, ...extra]);
  await client.query(`set session_replication_role = replica`);
  try {
    await run(
      `insert into public.stock_requests (id, driver_id, request_date, status, accepted_at, created_at, reviewed_at)
       select md5('request-' || k || '-' || day)::uuid, driver, day, 'accepted',
         start + interval '5 hours', start - interval '12 hours', start - interval '8 hours'
       from (${days}) x`,
    );
    // Units of each loaded slot the day's sales take: the same for every driver and day.
    const slots = `select (n * ${LINES} + j) % ${LOADED} as s, sum(1 + (n + j) % 5)::int as units
      from generate_series(1, $5::int) n, generate_series(0, ${LINES - 1}) j group by 1`;
    await run(
      `insert into public.stock_request_items
         (id, stock_request_id, product_id, requested_quantity, approved_quantity, remaining_quantity, created_at)
       select md5('item-' || k || '-' || day || '-' || s.s)::uuid, md5('request-' || k || '-' || day)::uuid,
         md5('product-' || ((k + s.s) % ${PRODUCTS}))::uuid, s.units + $4::int, s.units + $4::int * (day = $6::date)::int,
         $4::int * (day = $6::date)::int, start - interval '12 hours'
       from (${days}) x, (${slots}) s`,
      [LEFT_ON_NEWEST, shape.salesPerDay, newest],
    );
    const sales = `select x.*, n, start + interval '7 hours' + n * interval '7 minutes' as at,
        md5('order-' || k || '-' || day || '-' || n)::uuid as order_id
      from (${days}) x, generate_series(1, $4::int) n`;
    const line = `(n * ${LINES} + j) % ${LOADED}`;
    const price = `(1000 + 500 * (((k + ${line}) % ${PRODUCTS}) % 10))`;
    // A driver's numbers are unique, as the phones make them: one per day and sale.
    await run(
      `insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location, created_at, received_at)
       select order_id, 'ORD-' || to_char(day, 'YYMMDD') || '-' || lpad(n::text, 4, '0'),
         md5('customer-' || k || '-' || (1 + n % ${CUSTOMERS_PER_DRIVER}))::uuid, driver,
         (select sum((1 + (n + j) % 5) * ${price}) from generate_series(0, ${LINES - 1}) j),
         jsonb_build_object('latitude', 0.3 + k * 0.01 + n * 0.0001, 'longitude', 32.5 + n * 0.0001, 'accuracy', 5),
         at, at + interval '20 seconds'
       from (${sales}) s`,
      [shape.salesPerDay],
    );
    await run(
      `insert into public.order_items (id, order_id, product_id, quantity, unit_price, created_at)
       select md5('line-' || k || '-' || day || '-' || n || '-' || j)::uuid, order_id,
         md5('product-' || ((k + ${line}) % ${PRODUCTS}))::uuid, 1 + (n + j) % 5, ${price}, at
       from (${sales}) s, generate_series(0, ${LINES - 1}) j`,
      [shape.salesPerDay],
    );
    await run(
      `insert into public.order_item_stock_allocations (id, order_item_id, stock_request_item_id, quantity_used, created_at)
       select md5('alloc-' || k || '-' || day || '-' || n || '-' || j)::uuid,
         md5('line-' || k || '-' || day || '-' || n || '-' || j)::uuid,
         md5('item-' || k || '-' || day || '-' || ${line})::uuid, 1 + (n + j) % 5, at + interval '20 seconds'
       from (${sales}) s, generate_series(0, ${LINES - 1}) j`,
      [shape.salesPerDay],
    );
    await run(
      `insert into public.sale_stock_deductions (order_id, deducted_at)
       select order_id, at + interval '20 seconds' from (${sales}) s`,
      [shape.salesPerDay],
    );
    await run(
      `insert into public.returns (id, customer_id, seller_id, location, created_at, received_at)
       select md5('return-' || k || '-' || day || '-' || r)::uuid, md5('customer-' || k || '-' || r)::uuid, driver,
         '{"latitude": 0.31, "longitude": 32.58, "accuracy": 7}', start + interval '10 hours' + r * interval '3 hours',
         start + interval '10 hours' + r * interval '3 hours'
       from (${days}) x, generate_series(1, 2) r`,
    );
    await run(
      `insert into public.return_items (id, return_id, product_id, quantity, reason, photo_url, created_at)
       select md5('return-line-' || k || '-' || day || '-' || r)::uuid, md5('return-' || k || '-' || day || '-' || r)::uuid,
         md5('product-' || ((k + r) % ${PRODUCTS}))::uuid, 1, 'Damaged', 'https://bench.local/storage/v1/object/public/returns/bench/return.jpg',
         start + interval '10 hours'
       from (${days}) x, generate_series(1, 2) r`,
    );
    await run(
      `insert into public.fuel_records (id, user_id, mileage, fuel_litres, amount, created_at, received_at)
       select md5('fuel-' || k || '-' || day)::uuid, driver, 10000 + (day - date '2020-01-01') * 120, 30.5, 152500,
         start + interval '17 hours', start + interval '17 hours'
       from (${days}) x`,
    );
    await run(
      `insert into public.cash_settlements
         (id, driver_id, day, status, expected_cash, cash_received, settled_by, settled_at)
       select md5('settlement-' || k || '-' || day)::uuid, driver, day, 'settled', o.total, o.total,
         md5('office')::uuid, start + interval '1 day 8 hours'
       from (${days}) x
       join (
         select seller_id, (created_at at time zone 'Africa/Kampala')::date as sold_on, sum(total_amount)::bigint as total
         from public.orders
         where created_at >= ($1::date::timestamp at time zone 'Africa/Kampala')
           and created_at < (($2::date + 1)::timestamp at time zone 'Africa/Kampala')
         group by 1, 2
       ) o on o.seller_id = driver and o.sold_on = day
       where day < $4::date`,
      [newest],
    );
    await run(
      `insert into public.cash_settlement_events
         (settlement_id, driver_id, day, action, expected_cash, cash_received, actor, actor_name, at)
       select s.id, s.driver_id, s.day, 'settled', s.expected_cash, s.cash_received, s.settled_by, 'Bench Office', s.settled_at
       from public.cash_settlements s where s.day between $1::date and $2::date and $3::int > 0`,
    );
  } finally {
    await client.query(`set session_replication_role = origin`);
  }
}

/** Recounts what the database keeps as rows are written, where this schema keeps any. */
export async function recountKept(client: SqlClient): Promise<void> {
  const { rows } = await client.query<{ found: boolean }>(
    `select to_regproc('private.recount_van_stock') is not null as found`,
  );
  if (rows[0].found) await client.query('select private.recount_van_stock()');
}
