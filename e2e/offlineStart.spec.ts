/**
 * The installed web app: its service worker keeps the app's files, so once loaded the app opens
 * again with no network at all, on the session it kept, and the sale made then is stored once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  activeProducts,
  AppSession,
  backOffice,
  openApp,
  SENT_WITHIN_MS,
  stockedDriver,
} from '@/e2e/harness';

/** Waits until the service worker has kept the app's files and answers the page's requests. */
async function controlledByServiceWorker(app: AppSession): Promise<void> {
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load came before the worker; it claims the page once it is active.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('the installed app opens with no network on its kept session, sells, and the sale is stored once back online', async () => {
  const started = Date.now();
  const [bread] = await activeProducts(1);
  const { driver, shop } = await stockedDriver([[bread, 5]]);
  const first = await openApp('offline-start-installed', undefined, { serviceWorker: true });
  let app = first;
  try {
    await controlledByServiceWorker(first);
    await first.signedIn(driver, shop.id);
    await first.browseProducts(shop.id, bread.id);

    await first.context.setOffline(true);
    const page = await first.context.newPage();
    await first.page.close();
    // The app's address, with no network: the service worker answers it.
    await page.goto(process.env.E2E_APP_URL!);
    app = new AppSession(first.browser, first.context, page, 'offline-start-installed');
    await page.getByText(`Logged in as: ${driver.name}`).waitFor();
    await app.shot('opened-offline');

    await page.getByTestId(`customer-row-${shop.id}`).click();
    await page.getByTestId('start-sale').click();
    await page.getByTestId(`increase-${bread.id}`).click();
    await page.getByTestId(`increase-${bread.id}`).click();
    await page.getByText('Buy (1)').click();
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="confirm-order"]');
      return button && button.getAttribute('aria-disabled') !== 'true';
    });
    await page.getByTestId('confirm-order').click();
    await app.waitForPrint();
    await page.getByText('1 sale not sent').waitFor();
    await app.shot('sold-offline');
    const before = await backOffice().from('orders').select('id').eq('customer_id', shop.id);
    assert.equal(before.data?.length, 0, 'nothing reached the backend while offline');

    await app.context.setOffline(false);
    await page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
    const { data: orders } = await backOffice()
      .from('orders')
      .select('id, order_items(product_id, quantity)')
      .eq('customer_id', shop.id);
    assert.equal(orders?.length, 1, 'the sale is stored once');
    assert.deepEqual(
      (orders![0].order_items as { product_id: string; quantity: number }[]).map((line) => [
        line.product_id,
        line.quantity,
      ]),
      [[bread.id, 2]],
    );
    console.log(`offline start flow: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await app.close();
  }
});
