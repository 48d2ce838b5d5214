/*
 * Drives the running app through signing in, finding a customer, logging out and reloading with a
 * kept session. What the screens should show is read from the backend through the back office
 * client, so the tests follow the demo data instead of repeating its names. Each test opens its
 * own app and closes it in a `finally`, so a failed step does not leave it open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backOffice, DEMO_DRIVER, driverId, openApp } from '@/e2e/harness';
import { testBackend } from '@/test/backend';

/** The demo driver's users row and customers, as the back office sees them. */
async function demoDriver() {
  // The customers are read without a filter and split here by `created_by`: the test needs the
  // other drivers' names as well, to show that they are hidden. A failed customer read gives two
  // empty lists, which the test's first assertion catches.
  const admin = backOffice();
  const id = await driverId(DEMO_DRIVER);
  const { data: row } = await admin.from('users').select('*').eq('id', id).single();
  const { data: customers } = await admin.from('customers').select('*');
  return {
    name: row!.name,
    own: (customers ?? []).filter((customer) => customer.created_by === id),
    others: (customers ?? []).filter((customer) => customer.created_by !== id),
  };
}

test('a wrong code is refused and the login screen opens again with the number kept and the code empty', async () => {
  const app = await openApp('login-refused');
  try {
    const { page } = app;
    await page.getByText('Quillet Bakery POS').waitFor();
    await app.shot('login');
    await app.signIn({ phone: DEMO_DRIVER.phone, code: '0000' });
    const alert = page.getByTestId('alert');
    await alert.getByText('Invalid phone number or code').waitFor();
    await app.shot('invalid-code');
    // The auth store and the login screen each report the refusal.
    await app.answerAlert('OK');
    await alert.getByText('Invalid phone number or code').waitFor();
    await app.answerAlert('OK');
    await page.getByText('Quillet Bakery POS').waitFor();
    // The number stays for the next attempt; only the code is typed again.
    assert.equal(await page.getByPlaceholder('07XXXXXXXX').inputValue(), DEMO_DRIVER.phone);
    // `inputValue` reads at once without retrying, which is why the login screen's title is waited
    // for first.
    assert.equal(await page.getByPlaceholder('Code').inputValue(), '');
  } finally {
    await app.close();
  }
});

test('the demo driver signs in to their own customers, searches, selects and logs out', async () => {
  const driver = await demoDriver();
  // With empty lists the two loops below would pass without checking anything.
  assert.ok(driver.own.length >= 3 && driver.others.length > 0, 'demo data has customers of both drivers');
  const app = await openApp('customers');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('Customers', { exact: true }).waitFor();
    await page.getByText(`Logged in as: ${driver.name}`).waitFor();
    // Playwright refuses to wait on a locator that matches several elements, so `first()` allows
    // for a name that shows more than once.
    for (const customer of driver.own) await page.getByText(customer.name, { exact: true }).first().waitFor();
    // `count()` does not wait. It means something only because the driver's own customers have
    // appeared by now; on a list still loading, 0 would prove nothing.
    for (const customer of driver.others) {
      assert.equal(
        await page.getByText(customer.name, { exact: true }).count(),
        0,
        `${customer.name} is hidden`,
      );
    }
    await app.shot('customers');

    const chosen = driver.own[driver.own.length - 1];
    await page.getByText('🔍 Search').click();
    // Four letters may match more than one customer, so the row is then picked by its id and not
    // by its text.
    await page.getByPlaceholder('Search customers...').fill(chosen.name.slice(0, 4));
    await app.shot('search');
    await page.getByTestId(`search-row-${chosen.id}`).click();
    await page.getByTestId(`customer-row-${chosen.id}`).waitFor();
    await app.shot('selected');
    // The sale button is read only after the chosen customer's row is back on the screen, since
    // `isEnabled` takes the state of that moment.
    assert.equal(await page.getByTestId('start-sale').isEnabled(), true);

    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('Quillet Bakery POS').waitFor();
    await page.getByPlaceholder('07XXXXXXXX').waitFor();
    await app.shot('logged-out');
  } finally {
    await app.close();
  }
});

test('a driver signed in under the key the earlier app let supabase-js name stays signed in after the update', async () => {
  const driver = await demoDriver();
  const app = await openApp('earlier-session-key');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText(`Logged in as: ${driver.name}`).waitFor();
    // The earlier app kept the same session under supabase-js's default name for its backend.
    const earlierKey = `sb-${new URL(testBackend().url).hostname.split('.')[0]}-auth-token`;
    // This runs inside the page, so the earlier key has to be passed in. The session is found by
    // its content, not by the app's key name. If none is found, or it already lies under the
    // earlier key, nothing is moved and the assertion below fails.
    const keptUnder = await page.evaluate((earlier) => {
      const key = Object.keys(localStorage).find((name) =>
        localStorage.getItem(name)?.includes('"access_token"'),
      );
      if (!key || key === earlier) return key;
      localStorage.setItem(earlier, localStorage.getItem(key)!);
      localStorage.removeItem(key);
      return key;
    }, earlierKey);
    assert.ok(keptUnder && keptUnder !== earlierKey, 'the app keeps the session under a key of its own');

    // A reload starts the app's code again but keeps localStorage, as an update on a phone with a
    // session would.
    await page.reload();
    await page.getByText(`Logged in as: ${driver.name}`).waitFor();
    // Null under the earlier key and a value under the app's own show that the session was moved
    // and not just copied. `evaluate` takes a single argument, hence the array.
    assert.deepEqual(
      await page.evaluate(
        ([earlier, own]) => [localStorage.getItem(earlier), localStorage.getItem(own) !== null],
        [earlierKey, keptUnder],
      ),
      [null, true],
    );
  } finally {
    await app.close();
  }
});
