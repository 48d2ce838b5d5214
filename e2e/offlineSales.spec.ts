/*
 * Sells bread, cake and buns from a driver's phone while the backend cannot be reached, then
 * checks what is stored once it can. Each test first loads the app and signs the driver in,
 * because the sales, reloads and screens that follow run on what the phone already holds. The
 * printed receipts carry the order numbers, and those numbers are the thread that ties a sale on
 * the phone to its row in the backend. The backend is read through the back office client, apart
 * from the phone's own view. The disappearance of the not-sent line marks the moment when stored
 * orders, allocations and van stock can be compared with the taps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  activeProducts,
  backOffice,
  createOfficeAccount,
  KAMPALA,
  openApp,
  openOffice,
  SENT_WITHIN_MS,
  stockedDriver,
  vanStock,
  type AppSession,
  type Product,
} from '@/e2e/harness';

/**
 * Product id to the number of presses on its increase button, so the count is also the quantity
 * sold. Counts need to be 1 or more, since the buy button is looked up by the number of keys.
 */
type Taps = Record<string, number>;

/** Cuts the phone off the backend, in one of the ways a phone meets, and gives the way back. */
type Cut = { name: string; cut(app: AppSession): Promise<() => Promise<void>> };

const NO_NETWORK: Cut = {
  name: 'no network',
  // Resolves to a function, not to a finished state: the phone stays offline until the caller runs
  // what it got back.
  async cut(app) {
    await app.context.setOffline(true);
    return () => app.context.setOffline(false);
  },
};

// A network that goes nowhere: the browser says it is online, no request reaches the backend.
const BACKEND_UNREACHABLE: Cut = {
  name: 'a network that does not reach the backend',
  cut: (app) => app.cutOffBackend(),
};

/** Sells the taps to the shop from the customers screen; gives the receipt printed. */
async function sell(app: AppSession, shopId: string, taps: Taps): Promise<string> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  for (const [productId, count] of Object.entries(taps)) {
    // The presses are awaited one by one, so a count of 3 means three separate increases of the
    // quantity.
    for (let tap = 0; tap < count; tap += 1) await page.getByTestId(`increase-${productId}`).click();
  }
  // The label counts products, not units: taps of 2, 1 and 1 on three products give "Buy (3)",
  // although 4 units are sold.
  await page.getByText(`Buy (${Object.keys(taps).length})`).click();
  await page.getByText('Order Summary').waitFor();
  // The button can be on the page while it is still disabled. A missing button gives null, which
  // also keeps the wait going.
  await page.waitForFunction(() => {
    const button = document.querySelector('[data-testid="confirm-order"]');
    return button && button.getAttribute('aria-disabled') !== 'true';
  });
  await page.getByTestId('confirm-order').click();
  const [receipt] = await app.waitForPrint();
  // Back on the customers screen, where the next call starts with its click on a shop's row.
  await page.getByText('Logged in as:', { exact: false }).waitFor();
  return receipt;
}

function orderNumberOf(receipt: string): string {
  // Two groups of four digits or capitals, as in ORD-7K2M-04QX. The closing tag in the pattern
  // makes sure the number ends there and is not the start of a longer one.
  const found = /Order #: (ORD-[0-9A-Z]{4}-[0-9A-Z]{4})<\/p>/.exec(receipt);
  assert.ok(found, 'the receipt names its order');
  return found[1];
}

/** What the backend holds of the driver's sales: orders with their lines and allocated units. */
async function storedSales(driverId: string) {
  const admin = backOffice();
  const { data: orders } = await admin
    .from('orders')
    .select('id, order_number, total_amount, customer_id, created_at')
    .eq('seller_id', driverId)
    .order('created_at');
  // With no orders the list is empty, so the two queries below match no rows and the result is an
  // empty array.
  const ids = (orders ?? []).map((order) => order.id as string);
  const { data: lines } = await admin
    .from('order_items')
    .select('id, order_id, product_id, quantity, unit_price')
    .in('order_id', ids);
  const { data: allocations } = await admin
    .from('order_item_stock_allocations')
    .select('order_item_id, quantity_used')
    .in(
      'order_item_id',
      (lines ?? []).map((line) => line.id as string),
    );
  // A line can draw on several allocations, so their quantities are added: 2 and 1 make 3. A line
  // without any gives 0.
  const allocated = (lineId: string) =>
    (allocations ?? [])
      .filter((allocation) => allocation.order_item_id === lineId)
      .reduce((sum, allocation) => sum + (allocation.quantity_used as number), 0);
  return (orders ?? []).map((order) => ({
    ...order,
    lines: (lines ?? [])
      .filter((line) => line.order_id === order.id)
      .map((line) => ({ ...line, allocated: allocated(line.id as string) })),
  }));
}

/**
 * The sale as the backend should hold it: product id, quantity, unit price. The default sort
 * compares the rows as text, which the id at the front decides; the stored lines are sorted the
 * same way before the comparison. Each id in the taps must be among the products, or reading the
 * price throws.
 */
function linesOf(taps: Taps, products: Product[]): [string, number, number][] {
  return Object.entries(taps)
    .map(([id, quantity]): [string, number, number] => [
      id,
      quantity,
      products.find((product) => product.id === id)!.price,
    ])
    .sort();
}

describe('sales made without the backend', () => {
  for (const way of [NO_NETWORK, BACKEND_UNREACHABLE]) {
    test(`three sales with ${way.name}, the app restarted between them, are all stored once the backend is reached`, async () => {
      const products = await activeProducts(3);
      const [bread, cake, buns] = products;
      const { driver, shop } = await stockedDriver(products.map((product) => [product, 10]));
      const sales: Taps[] = [
        { [bread.id]: 2, [cake.id]: 1, [buns.id]: 1 },
        { [bread.id]: 1 },
        { [cake.id]: 3, [buns.id]: 1 },
      ];
      // Read before any sale, as the base from which the sold units are subtracted at the end.
      const before = await vanStock(driver.id);

      const app = await openApp(
        `offline-sales-${way === NO_NETWORK ? 'no-network' : 'unreachable'}`,
        KAMPALA,
        {
          installed: true,
        },
      );
      try {
        const { page } = app;
        // Has to come before the cut: from there on the phone can fetch nothing more.
        await app.readyOnPhone(driver, shop.id, bread.id);
        const reconnect = await way.cut(app);

        const receipts: string[] = [];
        for (const [index, taps] of sales.entries()) {
          receipts.push(await sell(app, shop.id, taps));
          // Anchored at the start only, so text may follow the count. The optional "s" covers the
          // first sale, "1 sale not sent".
          assert.match(await app.notSentLine(), new RegExp(`^${index + 1} sales? not sent`));
          await app.shot(`after-sale-${index + 1}`);
          // The driver closes the app; it opens on the phone's copies.
          await page.reload();
          await page.getByTestId(`customer-row-${shop.id}`).waitFor();
        }
        // Read after the last reload, so the three sales have outlived the restarts.
        assert.equal(await app.notSentLine(), '3 sales not sent');
        await app.shot('three-not-sent');
        await page.getByTestId('not-sent-line').click();
        await page.getByTestId('outbox-list').waitFor();
        const numbers = receipts.map(orderNumberOf);
        for (const number of numbers) await page.getByText(`${number} · ${shop.name}`).waitFor();
        await app.shot('not-sent-list');
        await page.goBack();
        // Checked while still cut off; after the reconnect it could no longer show that the sales
        // waited on the phone.
        assert.equal((await storedSales(driver.id)).length, 0, 'nothing reached the backend');

        await reconnect();
        await page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
        await app.shot('all-sent');

        const stored = await storedSales(driver.id);
        assert.equal(stored.length, 3);
        // Sent oldest first, each under the number its receipt was printed with.
        assert.deepEqual(
          stored.map((order) => order.order_number),
          numbers,
        );
        // Stored orders and receipts are both in the order of the sales, as just checked, so one
        // index picks the matching taps and receipt.
        for (const [index, order] of stored.entries()) {
          assert.equal(order.customer_id, shop.id);
          assert.deepEqual(
            order.lines.map((line) => [line.product_id, line.quantity, line.unit_price]).sort(),
            linesOf(sales[index], products),
          );
          // The van was loaded with 10 of each product and at most 4 are sold, so each line can be
          // allocated in full.
          for (const line of order.lines) assert.equal(line.allocated, line.quantity);
          assert.ok(receipts[index].includes(`Order #: ${order.order_number}</p>`));
        }
        const after = await vanStock(driver.id);
        for (const product of products) {
          // Bread is sold 2 + 1 = 3 times, cake 1 + 3 = 4 and buns 1 + 1 = 2, so a stock of 10
          // each ends at 7, 6 and 8. A sale without the product counts as 0.
          const sold = sales.reduce((sum, taps) => sum + (taps[product.id] ?? 0), 0);
          assert.equal(after.stock.get(product.id), before.stock.get(product.id)! - sold, product.name);
        }
      } finally {
        await app.close();
      }
    });
  }

  test('a kept session opens the app with no network, on the copies of the driver and the customers', async () => {
    const [bread] = await activeProducts(1);
    const { driver, shop } = await stockedDriver([[bread, 4]]);
    const app = await openApp('offline-start', KAMPALA, { installed: true });
    try {
      const { page } = app;
      // The app's files and the session must both be on the phone before the network goes, or the
      // reload below has nothing to open.
      await app.keepAppOnPhone();
      await app.signedIn(driver, shop.id);
      await app.context.setOffline(true);
      await page.reload();
      await page.getByText(`Logged in as: ${driver.name}`).waitFor();
      await page.getByTestId(`customer-row-${shop.id}`).getByText(shop.name).waitFor();
      await app.shot('opened-offline');
    } finally {
      await app.close();
    }
  });

  test("two phones of one driver that sold the van's last loaves offline: both sales are stored, the stock ends at 0, the office shows the excess in red", async () => {
    const [bread] = await activeProducts(1);
    const { driver, shop } = await stockedDriver([[bread, 3]]);
    const phones = [
      await openApp('offline-two-phones-a', KAMPALA, { installed: true }),
      await openApp('offline-two-phones-b', KAMPALA, { installed: true }),
    ];
    const office = await openOffice('offline-two-phones-office');
    try {
      for (const phone of phones) {
        // Both phones load the stock and go offline before either sells, so neither learns of the
        // other's sale.
        await phone.readyOnPhone(driver, shop.id, bread.id);
        await phone.context.setOffline(true);
      }
      // Each phone counts the 3 loaves it last read.
      const receipts = [await sell(phones[0], shop.id, { [bread.id]: 3 })];
      receipts.push(await sell(phones[1], shop.id, { [bread.id]: 2 }));
      await phones[1].shot('second-phone-sold');

      // One phone at a time: the first has sent its sale of 3 before the second comes online, so
      // the second finds the van already empty.
      for (const phone of phones) {
        await phone.context.setOffline(false);
        await phone.page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
      }
      await phones[0].shot('first-phone-sent');

      const stored = await storedSales(driver.id);
      assert.deepEqual(stored.map((order) => order.order_number).sort(), receipts.map(orderNumberOf).sort());
      // Sorted as text, the order of 2 comes before the order of 3, whichever was sold first.
      assert.deepEqual(
        stored.map((order) => order.lines.map((line) => [line.product_id, line.quantity])).sort(),
        [[[bread.id, 2]], [[bread.id, 3]]],
      );
      // The two sales ask for 3 + 2 = 5 units, but only the 3 loaded can be allocated; the other 2
      // stay on the order without stock behind them.
      const allocated = stored.flatMap((order) => order.lines).reduce((sum, line) => sum + line.allocated, 0);
      assert.equal(allocated, 3, 'the van held 3 loaves to allocate');
      const { items } = await vanStock(driver.id);
      // The single load stops at 0 and does not go down to -2.
      assert.deepEqual(
        items.map((item) => item.remaining_quantity),
        [0],
      );

      // The office's day is Kampala's day of the sales; the load is moved to its morning so the
      // day holds it whatever the hour the test runs at.
      const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Kampala' }).format(
        new Date(stored[0].created_at as string),
      );
      const { data: requests } = await backOffice()
        .from('stock_requests')
        .update({ accepted_at: new Date(`${day}T00:00:00+03:00`).toISOString() })
        .eq('driver_id', driver.id)
        .select('id');
      assert.equal(requests?.length, 1);

      const { page } = office;
      await office.signIn(await createOfficeAccount());
      await page.getByRole('menuitem', { name: 'The day' }).click();
      const field = page.getByRole('textbox', { name: 'Day' });
      await field.fill(day);
      await field.press('Enter');
      const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
      await row.click();
      await page.getByRole('heading', { name: `${driver.name} on ` }).waitFor();
      const stock = page.locator('section[aria-label="Van stock"]');
      // 5 sold against 3 loaded leaves an excess of 2, the same number the red chip in the bread
      // row shows.
      assert.equal(
        await stock.getByTestId('sold-beyond-stock').innerText(),
        `Sold beyond the van stock: ${bread.name} (2).`,
      );
      const breadRow = stock.locator(`tr[data-product-id="${bread.id}"]`);
      assert.equal(await breadRow.locator('.MuiChip-colorError').innerText(), '2');
      await office.shot('sold-beyond-stock');
    } finally {
      for (const phone of phones) await phone.close();
      await office.close();
    }
  });
});
