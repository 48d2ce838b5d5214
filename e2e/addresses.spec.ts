/*
 * Loads addresses that need a customer in a signed-in browser, and checks that each ends on the
 * customer list without an uncaught page error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp } from '@/e2e/harness';

test('a products, cart or returns address without its customer lands on Customers, not a blank page', async () => {
  const app = await openApp('addresses-without-customer');
  const failures: string[] = [];
  // Listening starts before sign-in, so errors from every later page load are gathered for the
  // final check.
  app.page.on('pageerror', (failure) => failures.push(failure.message));
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    const start = new URL(page.url());

    // Typed or bookmarked: a fresh page load of each address.
    for (const address of ['/cart', '/products', '/return', '/cart?customerId=somebody']) {
      await page.goto(new URL(address, start).href);
      await page.getByText('Logged in as:', { exact: false }).waitFor();
      // The path is awaited too, since the text alone would not prove that the address changed.
      await page.waitForFunction(() => window.location.pathname === '/');
      await app.shot(`from ${address}`);
    }
    assert.deepEqual(failures, []);
  } finally {
    await app.close();
  }
});
