/**
 * The queries the scale bench times, each as the office or a driver sends it (role and claims
 * set as the backend sets them, in a transaction rolled back after), with its goal, and the plan
 * of every statement it runs (auto_explain's nested statements, so a database function's own
 * queries are seen too).
 */
import type pg from 'pg';

import { driverId, OFFICE_CLAIMS, type SqlClient } from './scaleLoad';

/**
 * One timed case. `run` only executes the work, while `explain` executes the same work again under
 * plan logging, so its overhead stays out of a timing taken around `run`.
 */
export type ScaleQuery = {
  name: string;
  goalMs: number;
  run(client: SqlClient): Promise<void>;
  /** Each statement's scans, one line each, and the sequential scans of history tables named. */
  explain(client: pg.Client): Promise<string>;
};

type Claims = Record<string, unknown>;

/** The tables that grow with the days: a sequential scan of one reads the whole history. */
const HISTORY = [
  'orders',
  'order_items',
  'order_item_stock_allocations',
  'sale_stock_deductions',
  'stock_requests',
  'stock_request_items',
  'returns',
  'return_items',
  'fuel_records',
  'customers',
  'cash_settlements',
  'cash_settlement_events',
];

/**
 * Runs `work` between `begin` and `rollback` on the one client, so whatever it writes is undone
 * whether it succeeds or throws.
 */
async function as<T>(client: SqlClient, claims: Claims, work: () => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    // The third argument `true` makes both settings local to the transaction. They must therefore
    // follow `begin`, and the rollback restores the connection's own role and claims.
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify(claims)],
    );
    // The `await` matters: returning the bare promise would let `finally` send the rollback before
    // `work` had finished its later statements.
    return await work();
  } finally {
    await client.query('rollback');
  }
}

const driverClaims = (id: string) => ({ sub: id, role: 'authenticated', app_metadata: {} });

/** The van stock read as the app sends it: the view of open items when there is one. */
async function vanStockRead(client: SqlClient, driver: string): Promise<void> {
  // `to_regclass` gives null for a missing relation instead of raising an error, which would abort
  // the surrounding transaction.
  const { rows } = await client.query<{ found: boolean }>(
    `select to_regclass('public.van_stock_items') is not null as found`,
  );
  if (rows[0].found) {
    await client.query(
      `select id, stock_request_id, product_id, approved_quantity, remaining_quantity
       from public.van_stock_items where driver_id = $1
       order by accepted_at, stock_request_id, created_at, id limit 1000`,
      [driver],
    );
    return;
  }
  // Without the view, the read takes one statement for the accepted requests and one more for
  // each: 3 requests make 4 statements after the lookup.
  const requests = await client.query<{ id: string }>(
    `select id, driver_id, status from public.stock_requests
     where driver_id = $1 and status = 'accepted' limit 1000`,
    [driver],
  );
  for (const request of requests.rows) {
    await client.query(
      `select id, product_id, approved_quantity, remaining_quantity from public.stock_request_items
       where stock_request_id = $1 and remaining_quantity > 0 limit 1000`,
      [request.id],
    );
  }
}

function query(name: string, goalMs: number, claims: Claims, work: (client: SqlClient) => Promise<void>) {
  return {
    name,
    goalMs,
    run: (client: SqlClient) => as(client, claims, () => work(client)),
    async explain(client: pg.Client) {
      const lines: string[] = [];
      // Plans arrive as multi-line notices. Each line naming a scan is cut to its kind, index and
      // relation, dropping costs and direction: `Index Scan Backward using a on b` is kept as
      // `Index Scan using a on b`.
      const listen = (message: { message?: string }) => {
        for (const line of (message.message ?? '').split('\n')) {
          const scan =
            /(Seq Scan|Index Only Scan|Index Scan|Bitmap Index Scan|Bitmap Heap Scan)(?: Backward)?( using \S+)? on (\S+)/.exec(
              line,
            );
          if (scan) lines.push(`${scan[1]}${scan[2] ?? ''} on ${scan[3]}`);
        }
      };
      client.on('notice', listen);
      // These settings are made before `as` begins its transaction, so they run under the
      // connection's own role and its rollback does not undo them.
      await client.query(`load 'auto_explain'`);
      await client.query(`set auto_explain.log_min_duration = 0`);
      await client.query(`set auto_explain.log_nested_statements = on`);
      // auto_explain reports at level LOG by default, which the server does not send to a client
      // at the default `notice` threshold.
      await client.query(`set client_min_messages = log`);
      try {
        await as(client, claims, () => work(client));
      } finally {
        // The session outlives this call, so logging is switched off even after a failure; -1
        // disables auto_explain's output.
        await client.query(`set auto_explain.log_min_duration = -1`);
        await client.query(`reset client_min_messages`);
        client.off('notice', listen);
      }
      // Repeated scans collapse into one entry in first-seen order; three equal lines print once
      // with `(3 times)`.
      const counted = new Map<string, number>();
      for (const line of lines) counted.set(line, (counted.get(line) ?? 0) + 1);
      // Filtering the distinct keys names each table once however often it was scanned, and the
      // exact comparison keeps a longer table name from matching by its prefix.
      const seq = [...counted.keys()].filter((line) =>
        HISTORY.some((table) => line === `Seq Scan on ${table}`),
      );
      return [
        ...[...counted].map(([line, count]) => `  ${line}${count > 1 ? ` (${count} times)` : ''}`),
        `  sequential scans of history tables: ${seq.length === 0 ? 'none' : seq.join(', ')}`,
      ].join('\n');
    },
  };
}

export function scaleQueries(day: string): ScaleQuery[] {
  const driver = driverId(1);
  return [
    query('office_day of one day, all drivers', 1000, OFFICE_CLAIMS, async (client) => {
      await client.query('select public.office_day($1)', [day]);
    }),
    query('office_van_stock of one day', 1000, OFFICE_CLAIMS, async (client) => {
      await client.query('select * from public.office_van_stock($1)', [day]);
    }),
    query('drivers list (driver_overview)', 20, OFFICE_CLAIMS, async (client) => {
      await client.query('select * from public.driver_overview order by name, id limit 25');
      await client.query('select count(*) from public.driver_overview');
    }),
    query('drivers list, by last sale', 20, OFFICE_CLAIMS, async (client) => {
      await client.query(
        'select * from public.driver_overview order by last_sale_at desc nulls last, id limit 25',
      );
      await client.query('select count(*) from public.driver_overview');
    }),
    query("app's van stock read", 20, driverClaims(driver), (client) => vanStockRead(client, driver)),
    query('settled days changed since (office_changed_settlements)', 1000, OFFICE_CLAIMS, async (client) => {
      await client.query('select * from public.office_changed_settlements()');
    }),
    query("shops' accounts (office_shop_accounts)", 1000, OFFICE_CLAIMS, async (client) => {
      const { rows } = await client.query<{ found: boolean }>(
        `select to_regproc('public.office_shop_accounts') is not null as found`,
      );
      // The lookup is part of the timed work; where the function does not exist, it is all that
      // runs.
      if (rows[0].found) await client.query('select * from public.office_shop_accounts()');
    }),
    query("a day's order total, a settlement", 10, OFFICE_CLAIMS, async (client) => {
      // The day is half-open, from midnight to midnight in Kampala (UTC+3): 10 May covers 21:00
      // UTC on the 9th up to, but excluding, 21:00 UTC on the 10th. A day without orders totals
      // '0'.
      const { rows } = await client.query<{ total: string }>(
        `select coalesce(sum(total_amount), 0)::bigint::text as total from public.orders
         where seller_id = $1 and created_at >= ($2::date::timestamp at time zone 'Africa/Kampala')
           and created_at < (($2::date + 1)::timestamp at time zone 'Africa/Kampala')`,
        [driver, day],
      );
      // The total is passed as both the cash received and the expected cash. The rollback removes
      // the settlement, so the next run starts from the same state.
      await client.query('select public.office_settle_day($1, $2, $3, $3)', [driver, day, rows[0].total]);
    }),
  ];
}
