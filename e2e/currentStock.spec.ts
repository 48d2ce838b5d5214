/*
 * Checks the driver's stock screen against requests made on it and accepted from it, then measures
 * its layout and the return screen's product picker. The first two tests make a new driver, so the
 * counts and statuses belong to that test alone, and they place approved requests directly in the
 * backend before the app opens. Screen values are waited for with `shows`, while sizes and styles
 * are read in the page by `evaluate`, which does not wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { approvedRequest, backOffice, DEMO_DRIVER, driverId, newDriver, openApp } from '@/e2e/harness';

async function activeProducts() {
  // Sorted by name, so the tests that take products from the front get the same ones for the same
  // catalogue.
  const { data } = await backOffice().from('products').select('*').eq('active', true).order('name');
  assert.ok(data && data.length >= 4, 'the demo catalogue holds at least four products');
  return data as { id: string; name: string }[];
}

/** Waits until the element of the test id shows exactly this text. */
async function shows(page: Page, testId: string, text: string) {
  // The pattern is anchored at both ends, so "7" does not accept "17". The text goes in unescaped,
  // so it should hold plain letters and digits only.
  await page
    .getByTestId(testId)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();
}

/**
 * How far each of the first `count` elements matching `selector` reaches past what clips it: the
 * window and every scrolling or clipping box around it. 0 when it is shown whole.
 */
async function cutOff(page: Page, selector: string, count: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, count }) =>
      [...document.querySelectorAll(selector)].slice(0, count).map((element) => {
        const box = element.getBoundingClientRect();
        // The visible span starts as the whole window and can only shrink as the loop climbs
        // through the parents.
        let top = 0;
        let bottom = window.innerHeight;
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          // A parent whose overflow is visible does not cut its children, so its edges are left
          // out.
          if (!/auto|scroll|hidden/.test(getComputedStyle(parent).overflowY)) continue;
          const clip = parent.getBoundingClientRect();
          top = Math.max(top, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        // The larger overshoot of the two sides, not their sum. In a window 640 high, a box from
        // 580 to 660 gives max(0, 0 - 580, 660 - 640) = 20.
        return Math.max(0, top - box.top, box.bottom - bottom);
      }),
    { selector, count },
  );
}

test('the driver stock screen shows a request just submitted, and stock accepted on "View Requests"', async () => {
  const driver = await newDriver();
  const [product, other] = await activeProducts();
  // The request is approved but not yet accepted, so its 7 items must not count as the driver's
  // stock: the screen shows 0 first and 7 only after the acceptance.
  const approved = await approvedRequest(driver, [
    { product_id: product.id, requested_quantity: 7, approved_quantity: 7, remaining_quantity: 7 },
  ]);

  const app = await openApp('current-stock');
  try {
    const { page } = app;
    await app.signIn(driver);
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').waitFor();
    await shows(page, `available-stock-${product.id}`, '0');

    await page.getByText('Request More Stock').click();
    await page.getByText('Select Products & Quantities').waitFor();
    await page.getByTestId(`add-${other.id}`).click();
    assert.equal(await page.getByTestId('request-summary').innerText(), '1 product, 1 item total');
    await page.getByTestId('submit-request').click();
    await page.getByTestId('alert').getByText('Your stock request has been submitted successfully').waitFor();
    await app.answerAlert('OK');
    // The form has to be gone before the backend is read and the list is looked at.
    await page.getByText('Select Products & Quantities').waitFor({ state: 'detached' });
    // The id is needed for the test id of the status label. The driver is new, so the request just
    // submitted is the only pending one.
    const { data: pending } = await backOffice()
      .from('stock_requests')
      .select('id')
      .eq('driver_id', driver.id)
      .eq('status', 'pending');
    assert.equal(pending?.length, 1);
    await shows(page, `request-status-${pending![0].id}`, 'PENDING');
    await app.shot('submitted-request-listed');

    // The list of requests, where the new request shows, lies in the new request screen's place.
    await page.getByTestId('new-stock-request').waitFor();
    // The same request can be in the document more than once here, and Playwright will not click a
    // locator with several matches; `last()` takes the final one in document order.
    await page.getByTestId(`accept-request-${approved.id}`).last().click();
    await page.getByTestId('confirm-acceptance').click();
    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.answerAlert('OK');
    await page.getByTestId(`request-status-${approved.id}`).last().getByText('ACCEPTED').waitFor();

    // The browser's back button is the phone's back action.
    await page.goBack();
    await page.getByTestId('new-stock-request').waitFor({ state: 'detached' });
    await shows(page, `available-stock-${product.id}`, '7');
    await shows(page, `request-status-${approved.id}`, 'ACCEPTED');
    // `count()` reads at once, so it comes after the wait for ACCEPTED; before that the button
    // could still be there.
    assert.equal(await page.getByTestId(`accept-request-${approved.id}`).count(), 0);
    await app.shot('accepted-stock-shown');
  } finally {
    await app.close();
  }
});

test('the driver stock screen shows its stock rows whole, in one scroll with the requests', async () => {
  const driver = await newDriver();
  const products = await activeProducts();
  // One request per product gives the three cards measured at the end of the test.
  for (const product of products.slice(0, 3)) {
    await approvedRequest(driver, [
      { product_id: product.id, requested_quantity: 2, approved_quantity: 2, remaining_quantity: 2 },
    ]);
  }

  const app = await openApp('stock-layout');
  try {
    const { page } = app;
    await app.signIn(driver);
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').waitFor();
    await page.locator('[data-testid^="request-card-"]').first().waitFor();
    await app.shot('stock-rows');

    // Four zeros also prove that there are four rows: with fewer, `cutOff` returns a shorter array
    // and the comparison fails.
    assert.deepEqual(await cutOff(page, '[data-testid^="stock-row-"]', 4), [0, 0, 0, 0]);
    // Scrolled down, the requests come into view whole too.
    await page.locator('[data-testid^="request-card-"]').last().scrollIntoViewIfNeeded();
    // All three cards are measured after scrolling to the last one, so they must fit in view
    // together.
    assert.deepEqual(await cutOff(page, '[data-testid^="request-card-"]', 3), [0, 0, 0]);
    await app.shot('requests-scrolled-into-view');
  } finally {
    await app.close();
  }
});

test("the return screen's product drop-down has the text fields' frame, height and type", async () => {
  // The customer must be one of the signed-in driver's own, or the row to click would not be on
  // the list.
  const seller = await driverId(DEMO_DRIVER);
  const { data: customers } = await backOffice().from('customers').select('*').eq('created_by', seller);
  const [product] = await activeProducts();

  const app = await openApp('return-picker');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByTestId(`customer-row-${customers![0].id}`).click();
    await page.getByTestId('start-return').click();
    await page.getByText('Return Items').waitFor();
    const picker = page.getByTestId('return-product-picker');
    await picker.selectOption(product.id);
    await app.shot('return-picker');

    // Text style and height come from the select itself, the border and corner from its parent,
    // which draws the frame.
    const look = await picker.evaluate((select) => {
      const style = getComputedStyle(select);
      const frame = getComputedStyle(select.parentElement!);
      return {
        height: select.getBoundingClientRect().height,
        fontSize: style.fontSize,
        color: style.color,
        paddingLeft: style.paddingLeft,
        frameRadius: frame.borderTopLeftRadius,
        frameBorder: frame.borderTopWidth,
      };
    });
    // Browsers report computed colours as rgb, so the theme's text colour #1E293B reads as 30, 41,
    // 59. The padding is `SPACING.md`, the corner `RADII.sm` and the border `BORDERS.thin`.
    assert.deepEqual(look, {
      height: 48,
      fontSize: '16px',
      color: 'rgb(30, 41, 59)',
      paddingLeft: '16px',
      frameRadius: '8px',
      frameBorder: '1px',
    });
    // A select's value is that of its chosen option, so this shows that the choice was kept.
    assert.equal(await picker.inputValue(), product.id);
  } finally {
    await app.close();
  }
});
