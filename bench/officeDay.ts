/**
 * The office's day page with a full day: 5 drivers, 80 sales each of 4 lines, with returns, fuel
 * and new customers, on a local backend (PGlite in memory; `--pg` uses DATABASE_URL's server).
 * Measures, in Chromium, the time from opening the day's address to the chosen driver's 80 orders
 * and 80 map points drawn, over several rounds in a signed-in tab, and the backend's own time for
 * the day's one call; and counts the requests the page sends to the backend. The goal is under a
 * second. Run with `npm run bench:office`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { kampalaDayBounds, kampalaDayOf } from '@quillet/common/day';

import {
  createDriver,
  createOfficeUser,
  createProducts,
  must,
  serviceClient,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from '../local-backend/src/tools/testing';
import { buildOffice, CHROMIUM_MISSING, findChromium, launchChromium, serveStatic } from '../e2e/support';

/**
 * Each driver gets SALES orders, and the page check waits for exactly that many rows and points.
 * With 5 drivers the day's call must return 5 x 80 = 400 orders.
 */
const DRIVERS = 5;
const SALES = 80;
const LINES = 4;
/**
 * An odd count gives the median a true middle value: with 11 rounds it is the sixth smallest.
 */
const ROUNDS = 11;
const GOAL_MS = 1000;

const root = path.resolve(__dirname, '..');
const officeDir = path.join(__dirname, 'artifacts/office');

/**
 * Minutes count from midnight in Kampala, so 420 is 07:00 that day and a negative value falls on
 * an earlier day: -120 is 22:00 the evening before. The day must be one that kampalaDayBounds
 * accepts.
 */
const eatTime = (day: string, minutes: number) =>
  new Date(Date.parse(kampalaDayBounds(day)!.start) + minutes * 60_000).toISOString();

/** A day of one driver: a load accepted the evening before, the sales, two returns and a fill-up. */
async function fillDay(
  backend: TestBackend,
  driver: TestDriver,
  products: string[],
  day: string,
  index: number,
) {
  const service = serviceClient(backend);
  // The index shifts each driver's shops by 0.01 degrees both ways, so the drivers' points do not
  // lie on top of each other.
  const base = { latitude: 0.3136 + index * 0.01, longitude: 32.5811 + index * 0.01 };
  // The first three shops are created on the day itself, at 08:00, 08:30 and 09:00, which makes
  // them its new customers. The other 17 date from ten days earlier.
  const customers = await must<{ id: string }[]>(
    service
      .from('customers')
      .insert(
        Array.from({ length: 20 }, (_, i) => ({
          name: `Bench Shop ${index}-${String(i).padStart(2, '0')}`,
          phone: '0772000000',
          address: `Plot ${i}`,
          location: {
            latitude: base.latitude + i * 0.001,
            longitude: base.longitude + i * 0.0007,
            accuracy: 6,
          },
          created_by: driver.id,
          created_at: i < 3 ? eatTime(day, 480 + i * 30) : eatTime(day, -60 * 24 * 10),
        })),
      )
      .select('id'),
  );
  const request = await must<{ id: string }>(
    service
      .from('stock_requests')
      .insert({
        driver_id: driver.id,
        status: 'accepted',
        request_date: day,
        accepted_at: eatTime(day, -120),
      })
      .select('id')
      .single(),
  );
  // 1000 units cover the day easily: a product on every order sells 80 x 2 = 160.
  const items = await must<{ id: string; product_id: string }[]>(
    service
      .from('stock_request_items')
      .insert(
        products.map((product) => ({
          stock_request_id: request.id,
          product_id: product,
          requested_quantity: 1000,
          approved_quantity: 1000,
          remaining_quantity: 1000,
        })),
      )
      .select('id, product_id'),
  );
  // Order numbers stay unique across drivers while SALES is at most 1000: sale 5 of driver index 2
  // is ORD002005. Sales run every six minutes from 07:00 to 14:54.
  const orders = Array.from({ length: SALES }, (_, i) => {
    // Shops are visited in turn, so 80 sales over 20 shops make four each. Every seventh sale,
    // starting with the first, is placed 0.004 degrees (about 440 m) north of its shop; the others
    // are within about 6 m.
    const shop = i % customers.length;
    return {
      order_number: `ORD${String(index * 1000 + i).padStart(6, '0')}`,
      customer_id: customers[shop].id,
      seller_id: driver.id,
      total_amount: LINES * 2 * 3000,
      location: {
        latitude: base.latitude + shop * 0.001 + (i % 7 === 0 ? 0.004 : 0.00005),
        longitude: base.longitude + shop * 0.0007,
        accuracy: 4 + (i % 10),
        timestamp: Date.parse(eatTime(day, 420 + i * 6)),
      },
      created_at: eatTime(day, 420 + i * 6),
    };
  });
  const stored = await must<{ id: string }[]>(service.from('orders').insert(orders).select('id'));
  // Every order gets the same four lines, so it does not matter in which order the insert returned
  // the ids. With 8 products, j runs over the first four only, and the rest of the load stays
  // unsold.
  const lines = stored.flatMap((order) =>
    Array.from({ length: LINES }, (_, j) => ({
      order_id: order.id,
      product_id: products[j % products.length],
      quantity: 2,
      unit_price: 3000,
    })),
  );
  // The product comes back with each line's id, so a line is matched to its load item by product
  // and not by position.
  const storedLines = await must<{ id: string; product_id: string }[]>(
    service.from('order_items').insert(lines).select('id, product_id'),
  );
  // This relies on the load holding one item per product. Lines draw on the same product list, so
  // the lookup below always finds an item.
  const itemOf = new Map(items.map((item) => [item.product_id, item.id]));
  await must(
    service.from('order_item_stock_allocations').insert(
      storedLines.map((line) => ({
        order_item_id: line.id,
        stock_request_item_id: itemOf.get(line.product_id)!,
        quantity_used: 2,
      })),
    ),
  );
  // Adds up the units sold per product, so that what remains on the load agrees with the
  // allocations: 1000 - 160 = 840 for a sold product, and 1000 for one with no sales.
  const sold = new Map<string, number>();
  for (const line of storedLines) sold.set(line.product_id, (sold.get(line.product_id) ?? 0) + 2);
  for (const item of items) {
    await must(
      service
        .from('stock_request_items')
        .update({ remaining_quantity: 1000 - (sold.get(item.product_id) ?? 0) })
        .eq('id', item.id),
    );
  }
  // The two returns are at 10:00 and 13:20, from the first and second shop.
  for (const [k, minutes] of [600, 800].entries()) {
    // The return goes in first because its item needs the returned id.
    const row = await must<{ id: string }>(
      service
        .from('returns')
        .insert({
          customer_id: customers[k].id,
          seller_id: driver.id,
          location: { ...base, accuracy: 5 },
          created_at: eatTime(day, minutes),
        })
        .select('id')
        .single(),
    );
    await must(
      service.from('return_items').insert([
        {
          return_id: row.id,
          product_id: products[0],
          quantity: 1,
          reason: 'Damaged',
          photo_url: `${backend.url}/storage/v1/object/public/returns/none.jpg`,
        },
      ]),
    );
  }
  // The earlier fill-up, at the start of the previous day, gives the day's own one at 15:00 a
  // reading to compare with: 180 more on the mileage for 24.5 litres.
  await must(
    service.from('fuel_records').insert([
      {
        user_id: driver.id,
        mileage: 10000,
        fuel_litres: 30,
        amount: 150000,
        created_at: eatTime(day, -1440),
      },
      {
        user_id: driver.id,
        mileage: 10180,
        fuel_litres: 24.5,
        amount: 122500,
        created_at: eatTime(day, 900),
      },
    ]),
  );
}

function stats(values: number[]): string {
  // Sorts a copy, so the caller's list keeps its round order. The comparator is needed because the
  // default sort compares numbers as text, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values. The list must not be empty,
  // or the formatting below throws.
  const median = sorted[Math.floor(sorted.length / 2)];
  return (
    `min ${sorted[0].toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms; ` +
    `median/goal ${(median / GOAL_MS).toFixed(2)}x (max/goal ${(sorted[sorted.length - 1] / GOAL_MS).toFixed(2)}x)`
  );
}

async function main() {
  // Checked before the backend starts, so a machine without Chromium fails at once and not after
  // the data is loaded.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  const usePg = process.argv.includes('--pg');
  if (usePg && !process.env.DATABASE_URL) throw new Error('--pg needs DATABASE_URL');
  const backend = await spawnBackend(usePg ? {} : { env: { DATABASE_URL: '' } });
  // Declared outside the try so that the cleanup can run even when a step fails before the site is
  // served; the list is then just empty.
  const servers: { close(): void }[] = [];
  try {
    // Read once and passed on, so a run that crosses midnight in Kampala still fills, queries and
    // opens the same day.
    const day = kampalaDayOf();
    // The price matches the 3000 that fillDay writes on each line and uses in the order totals;
    // change them together.
    const products = (
      await createProducts(
        backend,
        Array.from({ length: 8 }, (_, i) => ({ name: `Bench Product ${i + 1}`, price: 3000 })),
      )
    ).map((row) => row.id);
    const drivers: TestDriver[] = [];
    // The loop index reaches fillDay as well, where it keeps the drivers' order numbers, shop
    // names and positions apart.
    for (let i = 0; i < DRIVERS; i += 1) {
      drivers.push(await createDriver(backend, { name: `Bench Driver ${i + 1}` }));
      await fillDay(backend, drivers[i], products, day, i);
    }
    const office = await createOfficeUser(backend);
    console.log(
      `A day of ${DRIVERS} drivers x ${SALES} sales x ${LINES} lines on ${day} (${usePg ? 'PostgreSQL' : 'PGlite'})`,
    );

    // The backend's own part: the day's one call, from Node.
    const calls: number[] = [];
    // There is no warm-up call, so the first and possibly slowest one is in the figures; it can
    // raise the maximum but hardly moves the median.
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      const result = await must<{ orders: unknown[] }>(
        office.client.rpc('office_day', { day }, { get: true }),
      );
      calls.push(performance.now() - started);
      // Checked after the clock is read, so it adds nothing to the time. It stops a quick but
      // incomplete answer from counting as a good result.
      if (result.orders.length !== DRIVERS * SALES)
        throw new Error(`office_day gave ${result.orders.length} orders`);
    }
    console.log(`office_day call: ${stats(calls)}`);

    // Clears the previous build so that none of its files are served with the new one; force lets
    // a first run pass when the folder does not exist.
    fs.rmSync(officeDir, { recursive: true, force: true });
    buildOffice(path.join(root, 'office'), officeDir, backend);
    const site = await serveStatic(officeDir);
    servers.push(site);

    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'en-GB' });
      const page = await context.newPage();
      // The listener below and the rounds share this one array, so it is emptied through its
      // length and never replaced.
      const requests: string[] = [];
      page.on('pageerror', (failure) => console.error('page error:', failure.message));
      page.on('console', (message) => {
        if (message.type() === 'error') console.error('console:', message.text());
      });
      // Only addresses under the backend's URL count, so the site's own files are left out. The
      // query string is dropped to keep the printed list short.
      page.on('request', (request) => {
        if (request.url().startsWith(backend.url)) {
          const url = new URL(request.url());
          requests.push(`${request.method()} ${url.pathname}`);
        }
      });
      await page.goto(site.url);
      await page.locator('input[name=email]').fill(office.email);
      await page.locator('input[name=password]').fill(office.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Waits until the signed-in page shows, so the first round does not navigate away in the
      // middle of signing in.
      await page.getByRole('heading', { name: /^Pending requests/ }).waitFor();

      const first = drivers[0];
      const address = `${site.url}/#/office_day?date=${day}&driver=${first.id}`;
      const rows = page.locator('section[aria-label="Orders"] tbody tr');
      const points = page.locator('path.day-map-sale');
      const times: number[] = [];
      const counts: number[] = [];
      let lastRequests: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // The day's address differs from the open page only after the #, and going straight there
        // would not reload the document. Passing through a blank page makes every round a full
        // opening.
        await page.goto('about:blank');
        requests.length = 0;
        const started = performance.now();
        await page.goto(address);
        // Rows and points must both equal the expected count at the same moment. The function runs
        // inside the page and cannot see this script's constants, so SALES is handed over as an
        // argument.
        await page
          .waitForFunction(
            (expected) =>
              document.querySelectorAll('section[aria-label="Orders"] tbody tr').length === expected &&
              document.querySelectorAll('path.day-map-sale').length === expected,
            SALES,
            { timeout: 30_000 },
          )
          .catch(async (failure: Error) => {
            await page.screenshot({
              path: path.join(__dirname, 'artifacts/office-day-failed.png'),
              fullPage: true,
            });
            // Prints the rows, the sale points and all paths, which shows whether the table or the
            // map fell short. The error is then thrown again, so the bench still fails.
            console.error(
              await page.evaluate(() => [
                document.querySelectorAll('section[aria-label="Orders"] tbody tr').length,
                document.querySelectorAll('path.day-map-sale').length,
                document.querySelectorAll('path').length,
              ]),
            );
            throw failure;
          });
        times.push(performance.now() - started);
        counts.push(requests.length);
        // A copy, because the next round and the driver switch empty the shared array.
        lastRequests = [...requests];
      }
      // Counts again after the last round, to catch rows or points added or removed once the wait
      // was over.
      if ((await rows.count()) !== SALES || (await points.count()) !== SALES)
        throw new Error('the day drew wrong');
      console.log(`Day page, open to ${SALES} orders and ${SALES} map points drawn: ${stats(times)}`);
      // The set collapses equal counts, so one number means every round sent as many requests;
      // several mean the rounds differed. The paths listed are those of the last round.
      console.log(
        `Requests to the backend per opening: ${[...new Set(counts)].join(', ')} (${lastRequests.join('; ')})`,
      );

      // Another driver of the same day comes from the data already loaded: no request at all.
      requests.length = 0;
      const started = performance.now();
      await page.locator(`tr[data-driver-id="${drivers[1].id}"]`).click();
      await page.getByRole('heading', { name: new RegExp(`^${drivers[1].name} on `) }).waitFor();
      await page.waitForFunction(() => document.querySelectorAll('path.day-map-sale').length > 0, undefined, {
        timeout: 30_000,
      });
      console.log(
        `Switching to another driver: ${(performance.now() - started).toFixed(0)} ms, ${requests.length} requests`,
      );
      fs.mkdirSync(path.join(__dirname, 'artifacts'), { recursive: true });
      await page.screenshot({ path: path.join(__dirname, 'artifacts/office-day.png'), fullPage: false });
    } finally {
      // The browser closes first, then the site and the backend, so the page does not outlive the
      // servers it talks to.
      await browser.close();
    }
  } finally {
    for (const server of servers) server.close();
    await backend.stop();
  }
}

// By the time a failure arrives here the finally blocks in main have run, so exiting at once does
// not skip the cleanup.
main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
