/**
 * The installed web app: its service worker keeps the app's files, so once loaded the app opens
 * again with no network at all, on the session it kept, and the sale made then is stored once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  activeProducts,
  AppSession,
  backOffice,
  openApp,
  SENT_WITHIN_MS,
  stockedDriver,
  WEB_EXPORT,
} from '@/e2e/harness';
import { serveStatic } from '@/e2e/support';
import { makeInstallable } from '@/scripts/installableWeb';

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

test('a new version waits behind the running one until the driver presses "Update", and the session is kept', async () => {
  const started = Date.now();
  const [bread] = await activeProducts(1);
  const { driver, shop } = await stockedDriver([[bread, 5]]);
  // A site of this test's own, so the new version it deploys reaches no other flow.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-app-'));
  fs.cpSync(WEB_EXPORT, dir, { recursive: true });
  const site = await serveStatic(dir);
  const app = await openApp('offline-start-update', undefined, { serviceWorker: true });
  try {
    const { page } = app;
    await page.goto(site.url);
    await controlledByServiceWorker(app);
    await app.signedIn(driver, shop.id);

    // The bakery deploys a new build: a changed page, its service worker made again.
    const index = path.join(dir, 'index.html');
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="next" /></head>'),
    );
    await makeInstallable(dir);

    // Opening the app again finds the new version; it waits, the old one still runs.
    await page.reload();
    await page.getByText('A new version is ready').waitFor();
    await page.getByTestId(`customer-row-${shop.id}`).waitFor();
    assert.equal(await page.locator('meta[name="build"]').count(), 0, 'the running version is the old one');
    await app.shot('new-version-ready');

    await page.getByTestId('apply-update').getByText('Update').click();
    await page.locator('meta[name="build"][content="next"]').waitFor({ state: 'attached' });
    await page.getByText(`Logged in as: ${driver.name}`).waitFor();
    assert.equal(await page.getByText('A new version is ready').count(), 0);
    await app.shot('updated');
    console.log(`update flow: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await app.close();
    site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
