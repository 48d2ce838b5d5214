/**
 * What only a browser shows: two tabs share one session and one store, the browser may clear a
 * site's storage unless it agreed to keep it, and a tab can be closed with records waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  activeProducts,
  backOffice,
  SENT_WITHIN_MS,
  stockedDriver,
  openApp,
  type AppSession,
} from '@/e2e/harness';
import { testBackend } from '@/test/backend';

/** Keeps a one-unit sale to the shop from the customers screen. */
async function keepSale(app: AppSession, shopId: string, productId: string): Promise<void> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  await page.getByTestId(`increase-${productId}`).click();
  await page.getByText('Buy (1)').click();
  await page.getByText('Order Summary').waitFor();
  await page.waitForFunction(() => {
    const button = document.querySelector('[data-testid="confirm-order"]');
    return button && button.getAttribute('aria-disabled') !== 'true';
  });
  await page.getByTestId('confirm-order').click();
  await app.waitForPrint();
  await page.getByText('Logged in as:', { exact: false }).waitFor();
}

async function ordersOf(driverId: string): Promise<unknown[]> {
  const { data } = await backOffice().from('orders').select('id').eq('seller_id', driverId);
  return data ?? [];
}

/** Logs out (answering the question asked when records wait) and signs the driver in. */
async function signOutAndIn(
  page: Page,
  driver: { phone: string; code: string },
  asks: boolean,
): Promise<void> {
  await page.getByText('Logout', { exact: true }).click();
  if (asks) await page.getByTestId('alert').getByRole('button', { name: 'Logout' }).click();
  await page.getByPlaceholder('07XXXXXXXX').fill(driver.phone);
  await page.getByPlaceholder('Code').fill(driver.code);
  await page.getByText('Login', { exact: true }).click();
  await page.getByText('Logged in as:', { exact: false }).waitFor();
}

test("a sale kept in one tab waits while another tab signs in another driver, and is sent under its own driver's session", async () => {
  const [bread] = await activeProducts(1);
  const sarah = await stockedDriver([[bread, 5]]);
  const john = await stockedDriver([[bread, 5]]);
  const app = await openApp('two-tabs');
  try {
    const { page } = app;
    await app.signedIn(sarah.driver, sarah.shop.id);
    // No sale reaches the backend from either tab until John is signed in: tab B, opening on
    // Sarah's session, would otherwise send hers itself.
    const batches = `${testBackend().url}/rest/v1/rpc/submit_records**`;
    await app.context.route(batches, (route) => route.abort('connectionrefused'));
    const reconnect = () => app.context.unroute(batches);
    await keepSale(app, sarah.shop.id, bread.id);

    const said: string[] = [];
    page.on('console', (message) => said.push(message.text()));
    const paused = () => said.filter((text) => text.includes('their records wait for it')).length;

    // Tab B opens on Sarah's session, logs her out and John in.
    const other = await app.context.newPage();
    await other.goto(page.url());
    await other.getByTestId(`customer-row-${sarah.shop.id}`).waitFor();
    await signOutAndIn(other, john.driver, true);
    await other.getByTestId(`customer-row-${john.shop.id}`).waitFor();

    // Tab A, still showing Sarah, reaches the backend again: her sale must not go under John.
    const before = paused();
    await reconnect();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The next pass after the backend is back finds the session John's and sends nothing.
    const until = Date.now() + SENT_WITHIN_MS;
    while (paused() <= before && Date.now() < until) await page.waitForTimeout(200);
    assert.ok(paused() > before, `tab A paused Sarah's records; it said: ${said.slice(-10).join(' | ')}`);
    assert.deepEqual(await ordersOf(sarah.driver.id), []);
    await page.getByTestId('not-sent-line').click();
    await page.getByText('Waiting', { exact: false }).first().waitFor();
    assert.equal(await page.getByText('Try again').count(), 0, 'the sale is not refused');

    // Sarah signs in again (in tab B): her sale is sent, once.
    await signOutAndIn(other, sarah.driver, false);
    const deadline = Date.now() + SENT_WITHIN_MS;
    while ((await ordersOf(sarah.driver.id)).length === 0 && Date.now() < deadline) {
      await page.waitForTimeout(500);
    }
    assert.equal((await ordersOf(sarah.driver.id)).length, 1);
    assert.deepEqual(await ordersOf(john.driver.id), []);
  } finally {
    await app.close();
  }
});

test('the browser is asked to keep the storage at sign-in, and closing the tab with a sale waiting asks first', async () => {
  const [bread] = await activeProducts(1);
  const { driver, shop } = await stockedDriver([[bread, 5]]);
  const app = await openApp('storage-kept');
  try {
    const { page } = app;
    await app.signedIn(driver, shop.id);
    await app.cutOffBackend();
    await keepSale(app, shop.id, bread.id);

    const kept = await page.evaluate(() => navigator.storage.persisted());
    await page.getByTestId('not-sent-line').click();
    await page.getByText('Not sent', { exact: true }).waitFor();
    assert.equal(
      await page.getByTestId('storage-not-kept').count(),
      kept ? 0 : 1,
      'the list warns exactly when the browser did not agree to keep the storage',
    );
    await app.shot('not-sent');

    const asked = new Promise<string>((resolve) => {
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      });
      // Closed without asking.
      page.once('close', () => resolve('none'));
    });
    await page.close({ runBeforeUnload: true });
    assert.equal(await asked, 'beforeunload');
  } finally {
    await app.close();
  }
});
