/*
 * Drives the phone app in a browser with the backend cut off, then reconnects it and checks what
 * reached the database. Small helpers each make one record through the screens and end back on the
 * main screen, so they can be chained in any order that respects the shop being registered first.
 * The first test covers a complete run with photos and a reload in the middle. The second answers
 * part of the sending itself, so that a shop is refused and the sale to it has to wait. In both,
 * the app must be made ready while the backend can still be reached.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Response } from 'playwright-core';

import {
  activeProducts,
  assertServesJpeg,
  backOffice,
  createOfficeAccount,
  KAMPALA,
  kampalaClock,
  openApp,
  openOffice,
  SENT_WITHIN_MS,
  stockedDriver,
  type AppSession,
} from '@/e2e/harness';
import { testBackend } from '@/test/backend';

/**
 * Matches an object upload into one of the three photo buckets; the slash after the bucket name
 * keeps out buckets whose names merely begin the same way.
 */
const STORAGE_UPLOAD = /\/storage\/v1\/object\/(customer-photos|returns|fuel-photos)\//;

function customerRow(page: Page, name: string) {
  // Matches on contained text, so a shop's name must not be part of another listed shop's name.
  // The tests put the driver's phone number in theirs.
  return page.locator('[data-testid^="customer-row-"]', { hasText: name });
}

async function registerShop(app: AppSession, name: string): Promise<void> {
  const { page } = app;
  await page.getByText('+ Add Customer').click();
  await page.getByPlaceholder('Customer name').fill(name);
  await page.getByPlaceholder('e.g., 0700000000').fill('0772 123 456');
  await app.takePhoto(() => page.getByTestId('customer-photo').click());
  await page.getByTestId('customer-photo-preview').waitFor();
  // The button signals its state through aria-disabled, so the test waits for that attribute to
  // stop being "true". A button not yet on the page also passes this check; the click that follows
  // then waits for it to appear.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="save-customer"]')?.getAttribute('aria-disabled') !== 'true',
  );
  await page.getByTestId('save-customer').click();
  await page.getByTestId('alert').getByText('Customer registered successfully').waitFor();
  await app.answerAlert('OK');
  // The row must appear even with no backend, since the sale and return helpers start by clicking
  // it.
  await customerRow(page, name).waitFor();
}

async function sellOne(app: AppSession, shopName: string, productId: string): Promise<string> {
  const { page } = app;
  // The count of prints so far identifies the new receipt. With 1 already printed, the wait is for
  // 2, and index 1 is the one this sale produced.
  const before = (await app.printed()).length;
  await customerRow(page, shopName).click();
  await page.getByTestId('start-sale').click();
  await page.getByTestId(`increase-${productId}`).click();
  await page.getByText('Buy (1)').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
  );
  await page.getByTestId('confirm-order').click();
  const printed = await app.waitForPrint(before + 1);
  // Back on the main screen, where the next helper expects to begin.
  await page.getByText('Logged in as:', { exact: false }).waitFor();
  return printed[before];
}

/**
 * Works as sellOne does, but adds the same product twice with different reasons, so that one
 * return has two lines.
 */
async function returnTwoLines(app: AppSession, shopName: string, productId: string): Promise<string> {
  const { page } = app;
  const before = (await app.printed()).length;
  await customerRow(page, shopName).click();
  await page.getByTestId('start-return').click();
  await page.getByText('Return Items').waitFor();
  await app.addReturnLines(productId, ['Damaged', 'Expired']);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-return"]')?.getAttribute('aria-disabled') !== 'true',
  );
  await page.getByTestId('confirm-return').click();
  const printed = await app.waitForPrint(before + 1);
  await page.getByText('Logged in as:', { exact: false }).waitFor();
  return printed[before];
}

async function logFuel(app: AppSession, withPhoto: boolean): Promise<void> {
  const { page } = app;
  await page.getByText('⛽ Fuel').click();
  await page.getByPlaceholder('Enter current mileage (numbers only)').fill('64000');
  await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').fill('30.5');
  await page.getByPlaceholder('Enter fuel cost (numbers only)').fill('150000');
  // The photo is optional on this form; the second test saves a fuel record without one.
  if (withPhoto) {
    await app.takePhoto(() => page.getByText('Take Dashboard Photo').click());
    await page.getByTestId('fuel-photo-preview').waitFor();
  }
  await page.getByTestId('save-fuel-record').click();
  await page.getByTestId('alert').getByText('Fuel record saved successfully').waitFor();
  await app.answerAlert('OK');
  await page.getByText('Logged in as:', { exact: false }).waitFor();
}

/** What the backend holds of the driver's records, each kind by the time it arrived. */
async function storedRecords(driverId: string, shopName: string) {
  const admin = backOffice();
  // Shops are found by name, which leaves out the one the driver already had. The other kinds are
  // found by driver, so a count of 1 also shows that no duplicate was stored for that driver.
  const [customers, orders, returns, fuel] = await Promise.all([
    admin.from('customers').select('*').eq('name', shopName),
    admin.from('orders').select('*').eq('seller_id', driverId),
    admin.from('returns').select('*, return_items(*)').eq('seller_id', driverId),
    admin.from('fuel_records').select('*').eq('user_id', driverId),
  ]);
  return {
    customers: customers.data ?? [],
    orders: orders.data ?? [],
    returns: returns.data ?? [],
    fuel: fuel.data ?? [],
  };
}

describe('every record made without the backend', () => {
  // The sale and the return are both made to a shop the backend has not heard of yet, so they can
  // be stored correctly only if the shop arrives first.
  test('a shop with its photo, a sale and a return to it and a fuel record, kept through a reload, land in order with each photo once', async () => {
    const [product] = await activeProducts(1);
    const { driver, shop: oldShop } = await stockedDriver([[product, 10]]);
    const shopName = `New Duka ${driver.phone}`;
    const app = await openApp('offline-records', KAMPALA, { installed: true });
    try {
      const { page } = app;
      // Collected from the moment the app opens and through the reload, so an upload answered
      // while the backend should be cut off would show up too.
      const uploads: Response[] = [];
      page.on('response', (response) => {
        if (response.request().method() === 'POST' && STORAGE_UPLOAD.test(response.url()))
          uploads.push(response);
      });
      // Must come before the cut: the app needs the driver, shop and product on the phone to work
      // without the backend.
      await app.readyOnPhone(driver, oldShop.id, product.id);
      const reconnect = await app.cutOffBackend();

      await registerShop(app, shopName);
      const receipt = await sellOne(app, shopName, product.id);
      assert.match(receipt, /Order #: ORD-[0-9A-Z]{4}-[0-9A-Z]{4}<\/p>/);
      const returnReceipt = await returnTwoLines(app, shopName, product.id);
      assert.ok(returnReceipt.includes(`Customer: ${shopName}`));
      assert.ok(returnReceipt.includes('Damaged') && returnReceipt.includes('Expired'));
      await logFuel(app, true);
      // The same line is expected before and after the reload, which shows that the records were
      // kept on the phone and not just in memory.
      const waiting = '1 new customer, 1 sale, 1 return, 1 fuel record not sent';
      assert.equal(await app.notSentLine(), waiting);
      await app.shot('four-kept');

      // The driver closes the app; it opens on what the phone kept.
      await page.reload();
      await customerRow(page, shopName).waitFor();
      assert.equal(await app.notSentLine(), waiting);
      await page.getByTestId('not-sent-line').click();
      await page.getByText(`New customer · ${shopName}`).waitFor();
      // Two lines of one unit each make the 2 units.
      await page.getByText(`Return · ${shopName} · 2 units`).waitFor();
      await app.shot('four-in-the-list');
      await page.goBack();
      // Queried through the back office client, which does not go through the app's page and so
      // still reaches the backend while the app cannot.
      const none = await storedRecords(driver.id, shopName);
      assert.deepEqual(
        [none.customers.length, none.orders.length, none.returns.length, none.fuel.length],
        [0, 0, 0, 0],
        'nothing reached the backend',
      );
      assert.equal(uploads.length, 0);

      await reconnect();
      // The line leaves the page when nothing is left to send, so its absence marks the end of
      // sending.
      await page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
      await app.shot('all-sent');

      const stored = await storedRecords(driver.id, shopName);
      assert.equal(stored.customers.length, 1);
      assert.equal(stored.orders.length, 1);
      assert.equal(stored.returns.length, 1);
      assert.equal(stored.fuel.length, 1);
      const [customer] = stored.customers;
      const [order] = stored.orders;
      const [kept] = stored.returns;
      const [fuel] = stored.fuel;
      assert.equal(customer.created_by, driver.id);
      // The shop was registered and sold to while offline; both records must point to the one
      // stored customer.
      assert.equal(order.customer_id, customer.id);
      assert.equal(kept.customer_id, customer.id);
      // Sent in the order made, each dated when it was made, before it arrived.
      const arrivals = [customer, order, kept, fuel].map((row) => Date.parse(row.received_at as string));
      // The list must equal its own sorted copy, so shop, sale, return and fuel arrived in that
      // order; equal times are accepted. The copy matters because sort changes the array in place,
      // and would otherwise compare it with itself.
      assert.deepEqual(
        [...arrivals].sort((a, b) => a - b),
        arrivals,
      );
      for (const row of [customer, order, kept, fuel]) {
        // Strictly earlier: a record dated at its arrival would fail here.
        assert.ok(Date.parse(row.created_at as string) < Date.parse(row.received_at as string));
      }

      // Four photos, each uploaded once, each URL on its row.
      assert.match(customer.photo_url!, /\/customer-photos\/customer-photos\/\d+_[0-9a-f]{8}\.jpg$/);
      assert.match(fuel.photo_url!, new RegExp(`/fuel-photos/${driver.id}/fuel/fuel_record_\\d+\\.jpg$`));
      const lines = kept.return_items as { photo_url: string; reason: string }[];
      // Sorted before comparing, since the query asks for no particular order of the lines.
      assert.deepEqual(lines.map((line) => line.reason).sort(), ['Damaged', 'Expired']);
      for (const line of lines)
        assert.match(line.photo_url, /\/returns\/return-photos\/\d+_[01]_[0-9a-f]{8}\.jpg$/);
      const urls = [customer.photo_url, fuel.photo_url, ...lines.map((line) => line.photo_url)] as string[];
      // One photo for the shop, one for the fuel and two for the return lines; a set smaller than
      // 4 would mean that two rows share a photo.
      assert.equal(new Set(urls).size, 4);
      for (const url of urls) await assertServesJpeg(url);
      // Four upload answers for four photos: a repeated upload would add a fifth, even if the rows
      // looked right.
      assert.deepEqual(
        uploads.map((response) => response.status()),
        [200, 200, 200, 200],
      );

      // The list shows the stored shop, once.
      assert.equal(await customerRow(page, shopName).count(), 1);
      await page.reload();
      await customerRow(page, shopName).waitFor();
      assert.equal(await customerRow(page, shopName).count(), 1);
    } finally {
      await app.close();
    }
  });

  // Covers dependence between records: the sale needs the refused shop and must stay on the phone,
  // while the fuel record needs neither and must go through.
  test('a refused shop holds the sale to it and says why; a fuel record after it lands, and the office sees what waits', async () => {
    const [product] = await activeProducts(1);
    const { driver, shop: oldShop } = await stockedDriver([[product, 10]]);
    const shopName = `Refused Duka ${driver.phone}`;
    const app = await openApp('offline-refused-shop', KAMPALA, { installed: true });
    const office = await openOffice('offline-refused-shop-office');
    try {
      const { page } = app;
      await app.readyOnPhone(driver, oldShop.id, product.id);
      // The database refuses the shop as a check would, in its answer to the batch, and holds what
      // needs it; the rest of the batch reaches the backend.
      const customers = `${testBackend().url}/rest/v1/rpc/submit_records*`;
      // Stands between the app and the backend. For a batch of shop, sale and fuel, the shop is
      // answered as refused, the sale as held by the shop, and only the fuel is passed on.
      await page.route(customers, async (route) => {
        type Sent = { id: string; kind: string; needs?: string[] };
        const { records } = route.request().postDataJSON() as { records: Sent[] };
        const failed = new Set<string>();
        const answered = new Map<string, object>();
        for (const record of records) {
          // Finds the first needed record that has already failed. This works in one pass because
          // records come in the order made, so the shop is seen before its sale.
          const blocker = record.needs?.find((id) => failed.has(id));
          if (blocker) answered.set(record.id, { id: record.id, status: 'held', held_by: blocker });
          else if (record.kind === 'customer') {
            answered.set(record.id, {
              id: record.id,
              status: 'refused',
              code: '23514',
              message: 'new row for relation "customers" violates check constraint',
            });
          } else continue;
          // Held records are added as well as refused ones, so anything that needs a held record
          // is held in turn. Records to be passed on skip this through the continue.
          failed.add(record.id);
        }
        const rest = records.filter((record) => !answered.has(record.id));
        // Sends the real request with the body cut down to the remaining records, so their results
        // come from the actual backend.
        const response = await route.fetch({ postData: JSON.stringify({ records: rest }) });
        const answer = (await response.json()) as { results: { id: string }[]; van_stock: unknown[] };
        const byId = new Map(answer.results.map((result) => [result.id, result]));
        // The answers are merged back into the order of the request, giving one result for each
        // record, whether made here or by the backend. The van stock is passed on as received.
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            results: records.map((record) => answered.get(record.id) ?? byId.get(record.id)),
            van_stock: answer.van_stock,
          }),
        });
      });
      // A record refused for good is handed to the office; here the office's side refuses it too,
      // so the shop stays on the phone, refused, for the driver to try again.
      const handedOver = `${testBackend().url}/rest/v1/handed_over_records*`;
      // Only POST is refused; other requests to the table go through as usual.
      await page.route(handedOver, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ code: '23514', message: 'refused', details: null, hint: null }),
            })
          : route.continue(),
      );

      const reconnect = await app.cutOffBackend();
      await registerShop(app, shopName);
      await sellOne(app, shopName, product.id);
      await logFuel(app, false);
      await reconnect();

      // The fuel record lands; the shop is refused, the sale held behind it.
      await page
        .getByTestId('not-sent-line')
        .getByText('1 new customer, 1 sale not sent', { exact: false })
        .waitFor({ timeout: SENT_WITHIN_MS });
      const { data: fuel } = await backOffice().from('fuel_records').select('id').eq('user_id', driver.id);
      assert.equal(fuel?.length, 1);
      await page.getByTestId('not-sent-line').click();
      // The reason shown is the message and code given in the intercepted answer above.
      await page
        .getByText('Refused: new row for relation "customers" violates check constraint (23514)')
        .waitFor();
      await page.getByText(`Waiting for the new customer ${shopName}, which was not accepted`).waitFor();
      await app.shot('refused-shop-holds-sale');

      // The office sees the two records still on the phone.
      const { data: status } = await backOffice()
        .from('device_status')
        .select('*')
        .eq('driver_id', driver.id);
      assert.equal(status?.length, 1);
      // The shop refused, the sale held behind it.
      assert.deepEqual([status![0].waiting, status![0].held, status![0].refused], [2, 1, 1]);
      const line = `last sent ${kampalaClock(status![0].last_sent_at as string).time} · 1 held · 1 refused since ${
        kampalaClock(status![0].oldest_waiting_at as string).time
      }`;
      await office.signIn(await createOfficeAccount());
      await office.page.getByRole('menuitem', { name: 'Drivers' }).click();
      await office.page.getByPlaceholder('Search by name or phone').fill(driver.name);
      const row = office.page.locator('tbody tr').filter({ hasText: driver.name });
      await row.getByTestId('outbox-status').filter({ hasText: line }).waitFor();
      await office.shot('drivers-page-waiting');

      // With the cause gone, "Try again" sends the shop, then the sale.
      await page.unroute(customers);
      await page.unroute(handedOver);
      await page.getByText('Try again').click();
      await page.getByText('Everything is sent').waitFor({ timeout: SENT_WITHIN_MS });
      const { data: shops } = await backOffice().from('customers').select('id').eq('name', shopName);
      assert.equal(shops?.length, 1);
      const { data: orders } = await backOffice()
        .from('orders')
        .select('customer_id')
        .eq('seller_id', driver.id);
      // Comparing the whole list checks two things: there is exactly one order, and it belongs to
      // the shop that was finally stored.
      assert.deepEqual(orders, [{ customer_id: shops![0].id }]);
    } finally {
      await app.close();
      await office.close();
    }
  });
});
