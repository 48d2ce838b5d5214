/**
 * A day on the road on a small phone (360 × 740): the fix in words, the van stock on the product
 * list, typed quantities, a cart that belongs to its shop, a way back on every screen, the
 * office's answers in full, and the office's sign-in and day page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  acceptedRequest,
  activeProducts,
  approvedRequest,
  backOffice,
  createOfficeAccount,
  KAMPALA,
  newDriver,
  openApp,
  openOffice,
  SENT_WITHIN_MS,
  type AppSession,
} from '@/e2e/harness';
import { createCustomers, createStockRequest } from '@/test/backend';

const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Opens the app at the position and then shrinks the page, so the tests below see the narrow
 * layout from sign-in on.
 */
async function onSmallPhone(name: string, position = KAMPALA): Promise<AppSession> {
  const app = await openApp(name, position);
  await app.page.setViewportSize(SMALL_PHONE);
  return app;
}

/**
 * Takes the last match in the page, since reading a locator with several matches would fail. The
 * text is read once, without waiting for it to reach an expected value, so callers use it after
 * the screen has settled.
 */
const text = (app: AppSession, testId: string) => app.page.getByTestId(testId).last().innerText();

test('a sale: the van stock on the list, a typed quantity, the fix in words, and the short line set to the van', async () => {
  const [bread, buns] = await activeProducts(2);
  const driver = await newDriver();
  // The 3 loaves are fewer than the 5 typed below, while the 5 buns cover their line, so just one
  // line is short.
  await acceptedRequest(driver, [
    { product_id: bread.id, remaining_quantity: 3 },
    { product_id: buns.id, remaining_quantity: 5 },
  ]);
  const [shop] = await createCustomers(driver, [{ name: `Kisenyi Corner ${driver.phone}` }]);
  // Starts with a fix of 50 m, wider than the 20 m the cart asks for, so the refusal in words can
  // be seen first.
  const app = await onSmallPhone('on-the-road-sale', { ...KAMPALA, accuracy: 50 });
  try {
    const { page } = app;
    await app.signedIn(driver, shop.id);
    await page.getByTestId(`customer-row-${shop.id}`).click();
    await page.getByTestId('start-sale').click();
    await page.getByTestId(`van-stock-${bread.id}`).getByText('3 in van').waitFor();
    // Typing 5 over a van stock of 3 is accepted on this screen and reported as 2 more than the
    // van holds.
    await page.getByTestId(`quantity-${bread.id}`).fill('5');
    await page.getByTestId(`van-stock-${bread.id}`).getByText('2 more than the van holds').waitFor();
    // Two up and one down leaves 1 in the cart, so the van line reads 5 - 1 = 4.
    await page.getByTestId(`increase-${buns.id}`).click();
    await page.getByTestId(`increase-${buns.id}`).click();
    await page.getByTestId(`decrease-${buns.id}`).click();
    assert.equal(await text(app, `van-stock-${buns.id}`), '4 in van');
    await app.shot('products-beyond-the-van');

    // Two products are in the cart; the 5 loaves and 1 bun do not make it 6.
    await page.getByText('Buy (2)').click();
    await page.getByText('Order Summary').waitFor();
    await page.getByTestId('cart-fix').getByText('GPS ±50 m · needs under 20 m').waitFor();
    await app.shot('cart-fix-too-wide');
    // A fix of 5 m is within the limit. It has to show in the cart before the order is confirmed.
    await app.setPosition({ ...KAMPALA, accuracy: 5 });
    await page.getByTestId('cart-fix').getByText('GPS ±5 m').waitFor();
    await page.getByTestId('confirm-order').click();
    await page.getByText('Insufficient Stock').waitFor();
    await app.shot('short-stock-sell-what-the-van-holds');
    // Sets the bread line from 5 down to the 3 in the van. The order is not placed by this, so it
    // is confirmed a second time once the message has gone.
    await page.getByText('Sell 3').click();
    await page.getByText('Insufficient Stock').waitFor({ state: 'detached' });
    await page.getByTestId('confirm-order').click();
    const [receipt] = await app.waitForPrint();
    assert.match(receipt, new RegExp(`3 x|${bread.name}`));
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    // The sale done, no shop is left selected for the next one.
    assert.equal(await page.getByTestId('start-sale').getAttribute('aria-disabled'), 'true');
    await app.shot('customers-after-sale');

    // The receipt is printed before the sale is known to be sent, so the backend is read only
    // after the not-sent line has gone.
    await page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
    const { data: orders } = await backOffice().from('orders').select('id').eq('customer_id', shop.id);
    assert.equal(orders?.length, 1);
    const { data: lines } = await backOffice()
      .from('order_items')
      .select('product_id, quantity')
      .eq('order_id', orders![0].id);
    // Bread is stored with the reduced 3, not the typed 5. Both sides are sorted because the query
    // sets no order for the lines.
    assert.deepEqual(
      (lines ?? []).map((line) => [line.product_id, line.quantity]).sort(),
      [
        [bread.id, 3],
        [buns.id, 1],
      ].sort(),
    );
  } finally {
    await app.close();
  }
});

test('a cart begun for one shop is kept or cleared by the driver before another shop gets it; every screen goes back', async () => {
  const [bread] = await activeProducts(1);
  const driver = await newDriver();
  const [first, second] = await createCustomers(driver, [
    { name: `Kisenyi Corner ${driver.phone}` },
    { name: `Mama Rose ${driver.phone}` },
  ]);
  const app = await onSmallPhone('on-the-road-cart-and-back');
  try {
    const { page } = app;
    await app.signedIn(driver, first.id);
    await page.getByTestId(`customer-row-${first.id}`).click();
    await page.getByTestId('start-sale').click();
    // One loaf makes the cart belong to the first shop; with an empty cart there would be nothing
    // to ask about at the second.
    await page.getByTestId(`increase-${bread.id}`).click();
    await page.getByTestId('header-back').last().click();
    await page.getByTestId(`customer-row-${second.id}`).click();
    await page.getByTestId('start-sale').click();
    // The question names the shop the cart was picked for, not the one just chosen.
    await page.getByTestId('alert').getByText(`picked for ${first.name}`, { exact: false }).waitFor();
    await app.shot('cart-of-another-shop');
    await app.answerAlert('Clear Cart');
    // The answer empties the cart but stays on the product list, now for the second shop.
    await page.getByText('Buy (0)').waitFor();
    await page.getByTestId('header-back').last().click();

    // The stock screens, the return and the new customer each lead back where the driver came from.
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').click();
    await page.getByTestId('new-stock-request').click();
    await page.getByText('Select Products & Quantities').waitFor();
    await app.shot('new-request-with-back');
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('new-stock-request').waitFor();
    await app.shot('requests-with-back');
    await page.getByTestId('header-back').last().click();
    await page.getByText('Request More Stock').waitFor();
    await app.shot('stock-with-back');
    await page.getByTestId('header-back').last().click();
    // The click also proves that the last step back ended on the customers screen.
    await page.getByTestId(`customer-row-${first.id}`).click();
    await page.getByTestId('start-return').click();
    // Matches the whole text, so neither "GPS ±50 m" nor a fix followed by a warning about its
    // accuracy would pass.
    await page
      .getByTestId('return-fix')
      .getByText(/^GPS ±5 m$/)
      .waitFor();
    await app.shot('return-with-fix');
    await page.getByTestId('header-back').last().click();
    await page.getByText('Logged in as:', { exact: false }).waitFor();
  } finally {
    await app.close();
  }
});

test("the office's answers read in full: lines on the cards, a declined reason, the approved lines before accepting", async () => {
  const [bread, cookies] = await activeProducts(2);
  const driver = await newDriver();
  // Bread is approved in full and cookies are cut from 8 to 6, so the card has to show both
  // numbers to be right.
  const approved = await approvedRequest(driver, [
    { product_id: bread.id, requested_quantity: 4, approved_quantity: 4, remaining_quantity: 4 },
    { product_id: cookies.id, requested_quantity: 8, approved_quantity: 6, remaining_quantity: 6 },
  ]);
  const { request: declined } = await createStockRequest(driver, {
    status: 'declined',
    items: [{ product_id: bread.id, requested_quantity: 20 }],
  });
  // The reason is written in a second step, before the app opens, so the first reading of the
  // requests already has it.
  await backOffice()
    .from('stock_requests')
    .update({ decline_reason: 'No flour until Monday' })
    .eq('id', declined.id);
  const [shop] = await createCustomers(driver, [{ name: `Corner ${driver.phone}` }]);
  const app = await onSmallPhone('on-the-road-requests');
  try {
    const { page } = app;
    await app.signedIn(driver, shop.id);
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').click();
    await page
      .getByTestId(`request-declined-${declined.id}`)
      .last()
      .getByText('Declined: No flour until Monday')
      .waitFor();
    // Approved quantity first, then the requested one, with the lines in the order they were given
    // above.
    assert.equal(
      await text(app, `request-lines-${approved.id}`),
      `${bread.name} 4 of 4, ${cookies.name} 6 of 8`,
    );
    await app.shot('requests-lines-and-declined');

    await page.getByTestId(`accept-request-${approved.id}`).last().click();
    // The cut line must be readable in the dialog before the driver confirms, as confirming is
    // what accepts the request.
    await page.getByTestId('accept-request-dialog').getByText('6 of 8').waitFor();
    await app.shot('accept-shows-approved-lines');
    await page.getByTestId('confirm-acceptance').click();
    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.answerAlert('OK');

    await page.getByTestId('new-stock-request').click();
    await page.getByTestId(`add-${bread.id}`).click();
    // Filling replaces what the field held after the product was added, so the summary says 10
    // items and not 11.
    await page.getByTestId(`quantity-${bread.id}`).fill('10');
    assert.equal(await text(app, 'request-summary'), '1 product, 10 items total');
    await page.getByTestId('submit-request').click();
    await app.answerAlert('OK');
    // The first request is accepted by now and the other was declined, so the one pending request
    // can only be the one just submitted.
    const { data: pending } = await backOffice()
      .from('stock_requests')
      .select('id')
      .eq('driver_id', driver.id)
      .eq('status', 'pending');
    assert.equal(pending?.length, 1);
    await page.getByTestId(`request-lines-${pending![0].id}`).last().getByText(`${bread.name} 10`).waitFor();
    await app.shot('submitted-request-in-the-list');
  } finally {
    await app.close();
  }
});

test('a refused location is named on the return screen, and a wrong code keeps the number', async () => {
  const driver = await newDriver();
  const [shop] = await createCustomers(driver, [{ name: `Corner ${driver.phone}` }]);
  const app = await onSmallPhone('on-the-road-permission');
  try {
    const { page } = app;
    // A wrong code leads to two messages in a row, and both are answered before the form is read
    // again.
    await app.signIn({ phone: driver.phone, code: '0000' });
    await app.answerAlert('OK');
    await app.answerAlert('OK');
    assert.equal(await page.getByPlaceholder('07XXXXXXXX').inputValue(), driver.phone);
    await app.shot('login-keeps-number');
    // Only the code is typed this time. The login that follows works just because the number was
    // kept.
    await page.getByPlaceholder('Code').fill(driver.code);
    // The exact match keeps longer texts that contain the word from being picked.
    await page.getByText('Login', { exact: true }).click();
    await page.getByTestId(`customer-row-${shop.id}`).click();
    // The permission is taken away after sign-in but before the return screen opens, so that
    // screen is the one to meet the refusal.
    await app.context.clearPermissions();
    await page.getByTestId('start-return').click();
    await page
      .getByTestId('alert')
      .getByText('Location permission is required to process returns.')
      .waitFor();
    await app.answerAlert('OK');
    // The refusal stays written on the screen after the message is dismissed, so the driver can
    // still see why there is no fix.
    await page.getByTestId('return-fix').getByText('Location permission refused').waitFor();
    await app.shot('return-location-refused');
  } finally {
    await app.close();
  }
});

test('the office: no error before signing in, and the day page says when it last read the day', async () => {
  const account = await createOfficeAccount();
  const office = await openOffice('on-the-road-office');
  try {
    const { page } = office;
    // Counting does not wait: on a page still loading it would find 0 errors whatever came later.
    // The email field shows that the form is there.
    await page.locator('input[name=email]').waitFor();
    assert.equal(await page.getByText('Please login to continue').count(), 0);
    await office.shot('sign-in-without-error');
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'The day' }).click();
    const updated = page.getByTestId('day-updated');
    await updated.waitFor();
    // The pattern covers the whole text, so a label without a time, or with a placeholder instead
    // of digits, fails.
    assert.match(await updated.innerText(), /^updated \d\d:\d\d$/);
    await office.shot('day-updated');
  } finally {
    await office.close();
  }
});
