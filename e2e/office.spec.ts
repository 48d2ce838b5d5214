import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  backOffice,
  createOfficeAccount,
  DEMO_DRIVER,
  DESKTOP,
  driverId,
  openApp,
  openOffice,
  SECOND_DRIVER,
  TABLET,
  vanStock,
} from './harness';
import { emailOf } from '@/test/backend';

type Product = { id: string; name: string; price: number; active: boolean };

/** A pending request of the second demo driver, made as the drivers' app makes one. */
async function pendingRequest(driver: string, note: string, lines: [Product, number][]) {
  const admin = backOffice();
  const { data: request, error } = await admin
    .from('stock_requests')
    .insert({
      driver_id: driver,
      request_date: new Date().toISOString().slice(0, 10),
      status: 'pending',
      notes: note,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  for (const [product, quantity] of lines) {
    const { error: itemError } = await admin
      .from('stock_request_items')
      .insert({ stock_request_id: request.id, product_id: product.id, requested_quantity: quantity });
    if (itemError) throw new Error(itemError.message);
  }
  return request.id as string;
}

async function activeProducts(): Promise<Product[]> {
  const { data } = await backOffice().from('products').select('*').eq('active', true).order('name');
  return (data ?? []) as Product[];
}

function card(page: Page, requestId: string) {
  return page.locator(`[data-request-id="${requestId}"]`);
}

/** Waits for a condition that a list meets once it has reloaded after a search. */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`Timed out waiting for ${what}`);
}

async function waitForCount(locator: Locator, count: number): Promise<void> {
  await until(async () => (await locator.count()) === count, `${count} rows`);
}

async function notification(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.RaNotification-root, [role=alert]').getByText(text).first().waitFor();
}

test('the office approves a request with one line changed; the driver accepts it and has the stock', async () => {
  const account = await createOfficeAccount();
  const john = await driverId(SECOND_DRIVER);
  const [first, second] = await activeProducts();
  const requestId = await pendingRequest(john, 'Office flow: school order', [
    [first, 12],
    [second, 8],
  ]);
  const before = (await vanStock(john)).stock;

  const office = await openOffice('office-approval');
  try {
    const { page } = office;
    await office.signIn(account);
    const request = card(page, requestId);
    await request.waitFor();
    await request.getByText('Office flow: school order').waitFor();
    // Van stock now, per line, as the driver's accepted requests hold it.
    const rows = request.locator('tbody tr');
    assert.equal(await rows.count(), 2);
    assert.match(
      await rows.nth(0).innerText(),
      new RegExp(`${first.name}\\s+12\\s+${before.get(first.id) ?? 0}`),
    );
    const secondQuantity = request.getByLabel(`Approved quantity of ${second.name}`);
    assert.equal(await secondQuantity.inputValue(), '8');
    await secondQuantity.fill('5');
    await office.shot('queue-with-a-line-changed');
    await request.getByRole('button', { name: 'Approve' }).click();
    await notification(page, /^Approved /);
    await request.waitFor({ state: 'detached' });

    const { data: items } = await backOffice()
      .from('stock_request_items')
      .select('product_id, requested_quantity, approved_quantity, remaining_quantity')
      .eq('stock_request_id', requestId);
    const byProduct = new Map((items ?? []).map((item) => [item.product_id, item]));
    assert.deepEqual(byProduct.get(first.id), {
      product_id: first.id,
      requested_quantity: 12,
      approved_quantity: 12,
      remaining_quantity: 12,
    });
    assert.deepEqual(byProduct.get(second.id), {
      product_id: second.id,
      requested_quantity: 8,
      approved_quantity: 5,
      remaining_quantity: 5,
    });
  } finally {
    await office.close();
  }

  const app = await openApp('office-approval-driver');
  try {
    const { page } = app;
    await app.signIn(SECOND_DRIVER);
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').click();
    await page.getByTestId(`accept-request-${requestId}`).last().waitFor();
    assert.equal(await page.getByTestId(`request-status-${requestId}`).last().innerText(), 'APPROVED');
    await page.getByTestId(`accept-request-${requestId}`).last().click();
    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.answerAlert('OK');
    await page.goBack();
    await page.getByText('Refresh', { exact: true }).click();
    await page.getByTestId(`available-stock-${second.id}`).waitFor();
    assert.equal(
      Number(await page.getByTestId(`available-stock-${first.id}`).innerText()),
      (before.get(first.id) ?? 0) + 12,
    );
    assert.equal(
      Number(await page.getByTestId(`available-stock-${second.id}`).innerText()),
      (before.get(second.id) ?? 0) + 5,
    );
    await app.shot('van-stock-after-accepting');
  } finally {
    await app.close();
  }
});

test('a second tab approving a request the first has approved is refused, and nothing changes', async () => {
  const account = await createOfficeAccount();
  const john = await driverId(SECOND_DRIVER);
  const [, , third] = await activeProducts();
  const requestId = await pendingRequest(john, 'Office flow: two tabs', [[third, 6]]);

  const office = await openOffice('office-two-tabs');
  try {
    const first = office.page;
    await office.signIn(account);
    await card(first, requestId).waitFor();
    const second = await office.newTab();
    await card(second, requestId).waitFor();

    await card(first, requestId).getByLabel(`Approved quantity of ${third.name}`).fill('4');
    await card(first, requestId).getByRole('button', { name: 'Approve' }).click();
    await notification(first, /^Approved /);

    await card(second, requestId).getByLabel(`Approved quantity of ${third.name}`).fill('6');
    await card(second, requestId).getByRole('button', { name: 'Approve' }).click();
    await notification(second, /Nothing was changed: .* was already approved by someone else\./);
    await office.shot('second-tab-refused', undefined, second);
    await card(second, requestId).waitFor({ state: 'detached' });

    const { data: items } = await backOffice()
      .from('stock_request_items')
      .select('approved_quantity, remaining_quantity')
      .eq('stock_request_id', requestId);
    assert.deepEqual(items, [{ approved_quantity: 4, remaining_quantity: 4 }]);

    // A decline from a stale tab is refused the same way.
    const third_ = await office.newTab();
    const declined = await pendingRequest(john, 'Office flow: declined', [[third, 2]]);
    await first.reload();
    await card(first, declined).waitFor();
    await card(third_, declined).waitFor();
    await card(first, declined).getByRole('button', { name: 'Decline' }).click();
    await first.getByLabel('Reason (optional)').fill('  No vans free on Sunday ');
    await office.shot('decline-dialog', undefined, first);
    await first.getByRole('button', { name: 'Decline request' }).click();
    await notification(first, /^Declined /);
    await card(third_, declined).getByRole('button', { name: 'Approve' }).click();
    await notification(third_, /was already declined by someone else/);
    const { data: row } = await backOffice().from('stock_requests').select('*').eq('id', declined).single();
    assert.equal(row.status, 'declined');
    assert.equal(row.decline_reason, 'No vans free on Sunday');
  } finally {
    await office.close();
  }

  // The drivers' app shows a status it has no colour of its own for upper-cased.
  const app = await openApp('office-declined-driver');
  try {
    await app.signIn(SECOND_DRIVER);
    await app.page.getByText('📦 Stock').click();
    const { data: latest } = await backOffice()
      .from('stock_requests')
      .select('id')
      .eq('driver_id', john)
      .eq('status', 'declined');
    const status = app.page.getByTestId(`request-status-${latest![0].id}`).first();
    await status.waitFor();
    assert.equal(await status.innerText(), 'DECLINED');
    await status.scrollIntoViewIfNeeded();
    await app.shot('declined-on-the-stock-screen');
  } finally {
    await app.close();
  }
});

test("a driver's account is refused at the office's sign-in", async () => {
  const office = await openOffice('office-sign-in');
  try {
    const { page } = office;
    await page.locator('input[name=email]').waitFor();
    await office.shot('sign-in', DESKTOP);
    await office.shot('sign-in-tablet', TABLET);
    await office.signIn({ email: emailOf(DEMO_DRIVER.phone), password: DEMO_DRIVER.code });
    await notification(page, 'This account is not an office account.');
    await office.shot('driver-refused');
    // Still on the sign-in page, with no session kept.
    await page.reload();
    await page.locator('input[name=email]').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('quillet-office-auth')), null);
    await office.signIn({ email: 'nobody@office.quillet.test', password: 'wrong-password' });
    await notification(page, 'Wrong e-mail address or password.');
  } finally {
    await office.close();
  }
});

test('products: bad prices are refused with a message, a stale form saves nothing', async () => {
  const account = await createOfficeAccount();
  const admin = backOffice();
  const name = `Office Rolls ${process.pid}`;
  const office = await openOffice('office-products');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'Products' }).click();
    await page.getByText('White Bread 500g').waitFor();
    await office.shot('products', DESKTOP);
    await office.shot('products-tablet', TABLET);
    await page.setViewportSize(DESKTOP);

    await page.getByRole('link', { name: 'Add product' }).click();
    await page.getByLabel('Name').fill(name);
    const price = page.getByLabel('Price (UGX)');
    for (const [typed, message] of [
      ['0', 'The price must be above 0 shillings.'],
      ['abc', 'Enter the price in whole shillings, digits only (for example 3500).'],
      ['1.5', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ]) {
      await price.fill(typed);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText(message).waitFor();
      const { data } = await admin.from('products').select('id').eq('name', name);
      assert.deepEqual(data, [], `nothing stored for a price of ${typed}`);
    }
    await office.shot('bad-price');
    await price.fill('4200');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('cell', { name }).waitFor();
    const { data: added } = await admin.from('products').select('*').eq('name', name).single();
    assert.equal(added.price, 4200);
    assert.equal(added.active, true);

    // Search, then open the product; meanwhile someone else changes its price.
    await page.getByPlaceholder('Search products').fill('office rolls');
    await waitForCount(page.locator('tbody tr'), 1);
    await page.getByRole('cell', { name }).waitFor();
    await page.locator('tbody tr').getByRole('link', { name: 'Change' }).click();
    await page.getByLabel('Price (UGX)').waitFor();
    await office.shot('product-edit', DESKTOP);
    await office.shot('product-edit-tablet', TABLET);
    await page.setViewportSize(DESKTOP);
    const other = await office.newTab();
    await other.goto(`${process.env.E2E_OFFICE_URL}/#/products/${added.id}`);
    await other.getByLabel('Price (UGX)').fill('4500');
    await other.getByRole('button', { name: 'Save' }).click();
    await other.getByRole('cell', { name }).waitFor();

    await page.getByLabel('Price (UGX)').fill('3900');
    await page.getByRole('button', { name: 'Save' }).click();
    await notification(page, /Someone changed this product after you opened it, so nothing was saved/);
    const { data: kept } = await admin.from('products').select('price').eq('id', added.id).single();
    assert.equal(kept?.price, 4500);

    // Off sale from the list, and on sale again.
    await page.goto(`${process.env.E2E_OFFICE_URL}/#/products`);
    await page.getByPlaceholder('Search products').fill(name);
    await waitForCount(page.locator('tbody tr'), 1);
    await page.locator('tbody tr').getByRole('button', { name: 'Take off sale' }).click();
    await page.locator('tbody tr').getByRole('button', { name: 'Put on sale' }).waitFor();
    const { data: off } = await admin.from('products').select('active').eq('id', added.id).single();
    assert.equal(off?.active, false);
  } finally {
    await office.close();
  }
});

test('the stock request and driver pages at desktop and tablet width', async () => {
  const account = await createOfficeAccount();
  const office = await openOffice('office-pages');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByText('Pending requests').waitFor();
    await page.locator('[data-request-id]').first().waitFor();
    await office.shot('stock-requests', DESKTOP);
    await office.shot('stock-requests-tablet', TABLET);
    await page.setViewportSize(DESKTOP);

    // Search the answered requests by status; the first row opens to its lines.
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Accepted' }).click();
    const chips = page.locator('section[aria-label="Other requests"] tbody .MuiChip-label');
    await until(async () => {
      const statuses = await chips.allInnerTexts();
      return statuses.length > 0 && statuses.every((status) => status === 'Accepted');
    }, 'only accepted requests listed');
    await page.locator('section[aria-label="Other requests"] tbody tr').first().click();
    await page.getByRole('table', { name: 'Request lines' }).last().waitFor();
    await office.shot('answered-request-lines');

    await page.getByRole('menuitem', { name: 'Drivers' }).click();
    // Exact texts: the request cards the page leaves name the driver with the phone beside it.
    await page.waitForFunction(() => location.hash.startsWith('#/driver_overview'));
    await page.getByText('Sarah Namusoke', { exact: true }).waitFor();
    await page.getByText('0700000001', { exact: true }).waitFor();
    await office.shot('drivers', DESKTOP);
    await office.shot('drivers-tablet', TABLET);
  } finally {
    await office.close();
  }
});
