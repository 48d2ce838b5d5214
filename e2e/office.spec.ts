/*
 * Drives the office site, and in two flows the drivers' app after it, in Chromium, and compares
 * what the pages show with the rows the backend holds. Tests that get past the sign-in make a
 * fresh office account first. Requests are written straight to the tables and then found on the
 * page by their id. Lists reload in their own time, so their checks poll until a condition holds.
 * The flows with the second demo driver share that driver's rows, while those about dates use a
 * new driver and, for the clock checks, a browser in New York's zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  backOffice,
  createOfficeAccount,
  DEMO_DRIVER,
  DESKTOP,
  driverId,
  kampalaClock,
  newDriver,
  openApp,
  openOffice,
  SECOND_DRIVER,
  TABLET,
  vanStock,
} from './harness';
import { emailOf } from '@/test/backend';

/**
 * Has `active` besides the fields of the harness's type of the same name, as the products here are
 * read as whole rows.
 */
type Product = { id: string; name: string; price: number; active: boolean };

/** A pending request of the second demo driver, made as the drivers' app makes one. */
async function pendingRequest(driver: string, note: string, lines: [Product, number][]) {
  const admin = backOffice();
  // The day stored is UTC's, so a request made at 01:30 on 21 Dec in Kampala carries 20 Dec. The
  // fixed rows of the later tests store it the same way.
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
  // The lines carry the request's id, so the request has to be stored first. These are separate
  // inserts: when a line fails, the error ends the test with the request and any earlier lines
  // already in the tables.
  for (const [product, quantity] of lines) {
    const { error: itemError } = await admin
      .from('stock_request_items')
      .insert({ stock_request_id: request.id, product_id: product.id, requested_quantity: quantity });
    if (itemError) throw new Error(itemError.message);
  }
  return request.id as string;
}

/**
 * The order by name lets tests pick products by position: the approval flow takes the first two
 * and the two-tab flow the third, so neither changes a product the other counts. A failed read
 * gives an empty list, and the products picked from it are then undefined.
 */
async function activeProducts(): Promise<Product[]> {
  const { data } = await backOffice().from('products').select('*').eq('active', true).order('name');
  return (data ?? []) as Product[];
}

/**
 * A locator looks its element up anew at each use, so the same card can be waited for, filled in,
 * and waited for again until it has left the list.
 */
function card(page: Page, requestId: string) {
  return page.locator(`[data-request-id="${requestId}"]`);
}

/** Waits for a condition that a list meets once it has reloaded after a search. */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  // The condition is tried before the first pause, so one that already holds costs no wait. A
  // hundred pauses of 100 ms give it about 10 seconds, plus the time the tries themselves take. An
  // error thrown by the condition ends the wait at once and is not retried.
  for (let tries = 0; tries < 100; tries += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`Timed out waiting for ${what}`);
}

/**
 * `count()` reads the page as it is at that instant and does not wait, hence the polling. The
 * count must match exactly: with 3 rows listed, a wait for 1 goes on until the search has narrowed
 * the list.
 */
async function waitForCount(locator: Locator, count: number): Promise<void> {
  await until(async () => (await locator.count()) === count, `${count} rows`);
}

/**
 * The selector can match both the notification's root and an alert inside it, and Playwright
 * refuses to wait on a locator with several matches, so the first is taken.
 */
async function notification(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.RaNotification-root, [role=alert]').getByText(text).first().waitFor();
}

/** A zone far from Kampala's, for the browser's own clock: 8 hours behind it in December. */
const ELSEWHERE = 'America/New_York';

/** An instant on Kampala's clock, as the office writes it: "24 Dec 2026, 14:05". */
function onKampalaClock(timestamp: string): string {
  const { date, time } = kampalaClock(timestamp);
  return `${date}, ${time}`;
}

/** A request stored as the drivers' app and the office leave it, sent at a chosen instant. */
async function storedRequest(row: Record<string, unknown>, product: Product): Promise<string> {
  // Unlike `pendingRequest`, this takes the whole row from the caller, with `created_at` and, for
  // an answered request, `reviewed_at`, so the instants are fixed whenever the test runs. The cast
  // lets a loose record through the typed insert. One line of 3 units goes with it.
  const admin = backOffice();
  const { data: request, error } = await admin
    .from('stock_requests')
    .insert(row as never)
    .select()
    .single();
  if (error) throw new Error(error.message);
  const { error: itemError } = await admin
    .from('stock_request_items')
    .insert({ stock_request_id: request.id, product_id: product.id, requested_quantity: 3 });
  if (itemError) throw new Error(itemError.message);
  return request.id as string;
}

/**
 * Opens the office with the browser's clock in New York and proves that the zone took hold before
 * any date is checked. On a machine set to Kampala's time, a zone that was not applied would let a
 * page using the browser's own clock pass these tests.
 */
async function officeElsewhere(name: string) {
  const office = await openOffice(name, DESKTOP, { timezoneId: ELSEWHERE });
  assert.equal(
    await office.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    ELSEWHERE,
    "the browser's clock is not Kampala's",
  );
  return office;
}

// The two halves run in separate browsers and meet only in the backend: the office's approval has
// to be in the rows before the driver's app is opened to accept it.
test('the office approves a request with one line changed; the driver accepts it and has the stock', async () => {
  const account = await createOfficeAccount();
  const john = await driverId(SECOND_DRIVER);
  const [first, second] = await activeProducts();
  const requestId = await pendingRequest(john, 'Office flow: school order', [
    [first, 12],
    [second, 8],
  ]);
  // The van of this shared driver may already hold units from accepted requests, so later checks
  // are differences from this reading. The new request is still pending and does not count in it.
  // With 4 units of the first product here, the app has to show 16 once 12 more are accepted.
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
    // The row reads as name, quantity asked for and van stock, with white space between the cells:
    // a product with 4 units in the van has to match its name, 12 and 4. A product the van has
    // none of counts as 0.
    assert.match(
      await rows.nth(0).innerText(),
      new RegExp(`${first.name}\\s+12\\s+${before.get(first.id) ?? 0}`),
    );
    const secondQuantity = request.getByLabel(`Approved quantity of ${second.name}`);
    // The approved quantity starts out as the requested one. Only the second line is changed, from
    // 8 to 5, so the first shows that a line left alone is approved in full.
    assert.equal(await secondQuantity.inputValue(), '8');
    await secondQuantity.fill('5');
    await office.shot('queue-with-a-line-changed');
    await request.getByRole('button', { name: 'Approve' }).click();
    await notification(page, /^Approved /);
    // The card leaves the queue once the request is answered; the rows are read after that, not
    // while the approval may still be under way.
    await request.waitFor({ state: 'detached' });

    const { data: items } = await backOffice()
      .from('stock_request_items')
      .select('product_id, requested_quantity, approved_quantity, remaining_quantity')
      .eq('stock_request_id', requestId);
    // The query asks for no order, so the lines are looked up by product and not by position.
    const byProduct = new Map((items ?? []).map((item) => [item.product_id, item]));
    assert.deepEqual(byProduct.get(first.id), {
      product_id: first.id,
      requested_quantity: 12,
      approved_quantity: 12,
      remaining_quantity: 12,
    });
    // The request keeps the 8 asked for beside the 5 approved, and what remains to sell starts
    // from the approved figure.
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
    // The app can hold more than one element with this id at a time, and a click on several
    // matches would fail, so the last one is used here and below.
    await page.getByTestId(`accept-request-${requestId}`).last().waitFor();
    assert.equal(await page.getByTestId(`request-status-${requestId}`).last().innerText(), 'APPROVED');
    await page.getByTestId(`accept-request-${requestId}`).last().click();
    await page.getByTestId('confirm-acceptance').click();
    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.answerAlert('OK');
    await page.goBack();
    // The stock screen is asked to read again after the acceptance. `innerText` takes the figure
    // as it stands and does not retry, so the second product's row is waited for before either
    // figure is read.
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
    // The new tab shares the browser profile and so the session, with no sign-in of its own. It
    // has to show the card before the first tab approves; opened later, it would no longer list
    // the request and there would be nothing out of date to refuse.
    const second = await office.newTab();
    await card(second, requestId).waitFor();

    await card(first, requestId).getByLabel(`Approved quantity of ${third.name}`).fill('4');
    await card(first, requestId).getByRole('button', { name: 'Approve' }).click();
    await notification(first, /^Approved /);

    // The tabs ask for different quantities, 4 and 6, so the stored row tells which of them won.
    await card(second, requestId).getByLabel(`Approved quantity of ${third.name}`).fill('6');
    await card(second, requestId).getByRole('button', { name: 'Approve' }).click();
    await notification(second, /Nothing was changed: .* was already approved by someone else\./);
    await office.shot('second-tab-refused', undefined, second);
    // After the refusal the second tab drops the card too, so the request cannot be answered from
    // it again.
    await card(second, requestId).waitFor({ state: 'detached' });

    const { data: items } = await backOffice()
      .from('stock_request_items')
      .select('approved_quantity, remaining_quantity')
      .eq('stock_request_id', requestId);
    // Both figures are still the first tab's 4: the refused approval changed neither of them.
    assert.deepEqual(items, [{ approved_quantity: 4, remaining_quantity: 4 }]);

    // A decline from a stale tab is refused the same way.
    const third_ = await office.newTab();
    // This request is stored after the third tab was opened. The first tab is reloaded to list it,
    // and both tabs must show the card before the decline, so that the third one acts on a request
    // it still takes for pending.
    const declined = await pendingRequest(john, 'Office flow: declined', [[third, 2]]);
    await first.reload();
    await card(first, declined).waitFor();
    await card(third_, declined).waitFor();
    await card(first, declined).getByRole('button', { name: 'Decline' }).click();
    // The spaces around the reason are deliberate: the stored text below has none, so the reason
    // is trimmed on its way to the row.
    await first.getByLabel('Reason (optional)').fill('  No vans free on Sunday ');
    await office.shot('decline-dialog', undefined, first);
    // The button on the card opened the dialog; this one, inside the dialog, sends the decline
    // with its reason.
    await first.getByRole('button', { name: 'Decline request' }).click();
    await notification(first, /^Declined /);
    // The late tab presses Approve on a request that was declined, so the message has to name the
    // status the request really has, not the action that was tried.
    await card(third_, declined).getByRole('button', { name: 'Approve' }).click();
    await notification(third_, /was already declined by someone else/);
    const { data: row } = await backOffice().from('stock_requests').select('*').eq('id', declined).single();
    assert.equal(row!.status, 'declined');
    assert.equal(row!.decline_reason, 'No vans free on Sunday');
  } finally {
    await office.close();
  }

  // The drivers' app shows a status it has no colour of its own for upper-cased.
  const app = await openApp('office-declined-driver');
  try {
    await app.signIn(SECOND_DRIVER);
    await app.page.getByText('📦 Stock').click();
    // Any declined request of this driver will do, since only the wording of its status is
    // checked. The flow above has just left at least one, so the first row exists.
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
    // The phone and code are a real driver's, with the phone turned into the address the account
    // signs in by. The refusal is therefore about the kind of account and not the password, which
    // has a message of its own further down.
    await office.signIn({ email: emailOf(DEMO_DRIVER.phone), password: DEMO_DRIVER.code });
    await notification(page, 'This account is not an office account.');
    await office.shot('driver-refused');
    // Still on the sign-in page, with no session kept.
    await page.reload();
    await page.locator('input[name=email]').waitFor();
    assert.equal(await page.evaluate(() => window.localStorage.getItem('quillet-office-auth')), null);
    // The message for an unknown address names both the address and the password, so it does not
    // tell whether the account exists.
    await office.signIn({ email: 'nobody@office.quillet.test', password: 'wrong-password' });
    await notification(page, 'Wrong e-mail address or password.');
  } finally {
    await office.close();
  }
});

test('products: bad prices are refused with a message, a stale form saves nothing', async () => {
  const account = await createOfficeAccount();
  const admin = backOffice();
  // The process id keeps this name apart from those of other runs, which the empty results and the
  // `single()` reads by name below depend on.
  const name = `Office Rolls ${process.pid}`;
  const office = await openOffice('office-products');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'Products' }).click();
    await page.getByText('White Bread 500g').waitFor();
    await office.shot('products', DESKTOP);
    await office.shot('products-tablet', TABLET);
    // `shot` leaves the page at the size it was given, so the desktop size is set again before the
    // flow goes on.
    await page.setViewportSize(DESKTOP);

    await page.getByRole('link', { name: 'Add product' }).click();
    // A textbox: the list's "Sort by name" may still be on the page as the form opens.
    await page.getByRole('textbox', { name: 'Name' }).fill(name);
    const price = page.getByLabel('Price (UGX)');
    // The cases fail for different reasons: 0 is a whole number but not above zero, abc has no
    // digits, and 1.5 has digits but is not whole. The table is read after each one, so a message
    // shown beside a stored product would still fail the test.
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
    assert.equal(added!.price, 4200);
    assert.equal(added!.active, true);

    // Search, then open the product; meanwhile someone else changes its price.
    await page.getByPlaceholder('Search products').fill('office rolls');
    await waitForCount(page.locator('tbody tr'), 1);
    await page.getByRole('cell', { name }).waitFor();
    // The form reads the product here, at 4200. The other tab then saves 4500, which makes this
    // form out of date, and its 3900 has to be refused with 4500 left in the row.
    await page.locator('tbody tr').getByRole('link', { name: 'Change' }).click();
    await page.getByLabel('Price (UGX)').waitFor();
    await office.shot('product-edit', DESKTOP);
    await office.shot('product-edit-tablet', TABLET);
    await page.setViewportSize(DESKTOP);
    const other = await office.newTab();
    await other.goto(`${process.env.E2E_OFFICE_URL}/#/products/${added!.id}`);
    await other.getByLabel('Price (UGX)').fill('4500');
    await other.getByRole('button', { name: 'Save' }).click();
    await other.getByRole('cell', { name }).waitFor();

    await page.getByLabel('Price (UGX)').fill('3900');
    await page.getByRole('button', { name: 'Save' }).click();
    await notification(page, /Someone changed this product after you opened it, so nothing was saved/);
    const { data: kept } = await admin.from('products').select('price').eq('id', added!.id).single();
    assert.equal(kept?.price, 4500);

    // Off sale from the list, and on sale again.
    await page.goto(`${process.env.E2E_OFFICE_URL}/#/products`);
    await page.getByPlaceholder('Search products').fill(name);
    // The buttons below are looked up in whichever rows are listed, so the search must have come
    // down to this product before one is pressed.
    await waitForCount(page.locator('tbody tr'), 1);
    await page.locator('tbody tr').getByRole('button', { name: 'Take off sale' }).click();
    // The button's new label is the sign that the change went through; the row is read after it.
    // The product stays off sale from here on, so `activeProducts` does not hand it to later
    // tests.
    await page.locator('tbody tr').getByRole('button', { name: 'Put on sale' }).waitFor();
    const { data: off } = await admin.from('products').select('active').eq('id', added!.id).single();
    assert.equal(off?.active, false);

    // With no sale status chosen the list holds every product, and its filter says so.
    const sale = page.getByRole('combobox', { name: 'Sale status' });
    assert.equal(await sale.innerText(), 'All products');
    await page.getByRole('cell', { name }).waitFor();
    await sale.click();
    await page.getByRole('option', { name: 'On sale', exact: true }).click();
    // The product was on the list a moment ago, so a count of 0 means the filter removed it and
    // not that the list was still empty.
    await waitForCount(page.getByRole('cell', { name }), 0);
    await sale.click();
    await page.getByRole('option', { name: 'Off sale', exact: true }).click();
    await page.getByRole('cell', { name }).waitFor();
    await office.shot('products-off-sale');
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
    // This flow stores no request of its own, so the backend must already hold a pending one and,
    // for the search below, an accepted one.
    await page.locator('[data-request-id]').first().waitFor();
    await office.shot('stock-requests', DESKTOP);
    await office.shot('stock-requests-tablet', TABLET);
    await page.setViewportSize(DESKTOP);

    // Search the answered requests by status; the first row opens to its lines.
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Accepted' }).click();
    const chips = page.locator('section[aria-label="Other requests"] tbody .MuiChip-label');
    // The old rows can stay on the page until the filtered list arrives, so every chip has to read
    // Accepted. The length is checked as well because `every` is true of an empty list.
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

test("the stock requests page shows Kampala's dates and times, and searches Kampala days, in a browser in another zone", async () => {
  const account = await createOfficeAccount();
  // The new driver's name contains a phone number of its own, which lets the test pick out this
  // driver's rows from those of others.
  const driver = await newDriver();
  const [product] = await activeProducts();
  // Sent at 01:30 on 21 Dec in Kampala: 20 Dec in UTC, 17:30 on 20 Dec in New York.
  const pending = await storedRequest(
    {
      driver_id: driver.id,
      request_date: '2026-12-20',
      status: 'pending',
      created_at: '2026-12-20T22:30:00.000Z',
    },
    product,
  );
  // Sent at 00:10 on 19 Dec in Kampala (18 Dec in UTC), declined at 08:45 (00:45 in New York).
  await storedRequest(
    {
      driver_id: driver.id,
      request_date: '2026-12-18',
      status: 'declined',
      decline_reason: 'Kampala day flow',
      created_at: '2026-12-18T21:10:00.000Z',
      reviewed_at: '2026-12-19T05:45:00.000Z',
    },
    product,
  );

  const office = await officeElsewhere('office-kampala-requests');
  try {
    const { page } = office;
    await office.signIn(account);
    // The instant is 22:30 UTC on the 20th, and three hours more make 01:30 on the 21st. The row's
    // own `request_date` says the 20th, so neither that column nor the browser's clock could give
    // this text.
    await card(page, pending).getByText('Sent 21 Dec 2026, 01:30', { exact: true }).waitFor();
    assert.equal(await page.getByText('Times in Kampala (EAT)').count(), 1, 'the zone is named once');

    // The day before in Kampala holds nothing of the driver's; the 19th holds the declined request.
    const others = page.locator('section[aria-label="Other requests"]');
    const mine = others.locator('tbody tr').filter({ hasText: driver.name });
    const from = page.getByRole('textbox', { name: 'From date' });
    const to = page.getByRole('textbox', { name: 'To date' });
    // The dates are typed in four forms over the next steps and committed with Enter or Tab; each
    // is written back in the one form the office uses, such as 18 Dec 2026.
    await from.fill('18/12/2026');
    await from.press('Enter');
    await to.fill('18 dec 2026');
    await to.press('Enter');
    assert.equal(await from.inputValue(), '18 Dec 2026');
    assert.equal(await to.inputValue(), '18 Dec 2026');
    await until(
      async () =>
        (await others.locator('tbody tr').count()) === 0 ||
        (await others.getByText('No results').count()) > 0,
      'no request sent on 18 Dec in Kampala',
    );
    // The declined request was sent at 21:10 on the 18th in UTC and 16:10 on the 18th in New York,
    // so a search by either of those days would have listed it here.
    assert.equal(await mine.count(), 0);
    await from.fill('2026-12-19');
    await from.press('Tab');
    await to.fill('19 December 2026');
    await to.press('Tab');
    await mine.first().waitFor();
    assert.equal(await from.inputValue(), '19 Dec 2026');
    // The row has to begin with the day it was sent and end with the time of the answer: 05:45 UTC
    // is 08:45 in Kampala. The middle part may span line breaks, since the cells come out as
    // separate pieces of text.
    assert.match(
      await mine.first().innerText(),
      /^\s*19 Dec 2026\s[\s\S]*Kampala day flow\s+19 Dec 2026, 08:45$/,
    );
    // The first cell of a row is its expand button.
    for (const date of await others.locator('tbody tr td:nth-child(2)').allInnerTexts()) {
      assert.equal(date, '19 Dec 2026');
    }

    // A date that is none is refused with a message, and the search keeps the last one read.
    await to.fill('31/02/2026');
    await to.press('Enter');
    await page.getByText('Type a date such as 24 Dec 2026.').waitFor();
    await mine.first().waitFor();
    await office.shot('requests-searched-by-kampala-day');
  } finally {
    await office.close();
  }
});

test("the drivers page shows the last sale on Kampala's clock in a browser in another zone", async () => {
  const account = await createOfficeAccount();
  const driver = await newDriver();
  const admin = backOffice();
  const { data: shop, error } = await admin
    .from('customers')
    .insert({
      name: 'Kampala Clock Shop',
      phone: '0772000009',
      address: 'Ntinda',
      location: { latitude: 0.35, longitude: 32.61, accuracy: 5 },
      created_by: driver.id,
      created_at: '2026-12-01T09:00:00.000Z',
    })
    .select()
    .single();
  assert.ifError(error);
  // Sold at 00:40 on 23 Dec in Kampala: 16:40 on 22 Dec in New York.
  const { error: orderError } = await admin.from('orders').insert({
    order_number: `CLOCK-${driver.phone}`,
    customer_id: shop.id,
    seller_id: driver.id,
    total_amount: 2500,
    location: { latitude: 0.35, longitude: 32.61, accuracy: 5 },
    created_at: '2026-12-22T21:40:00.000Z',
  });
  assert.ifError(orderError);

  const office = await officeElsewhere('office-kampala-drivers');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'Drivers' }).click();
    await page.getByPlaceholder('Search by name or phone').fill(driver.name);
    // `innerText` puts a tab between the cells of a row, so the tab in the pattern below ties the
    // date to the start of its cell, and the white space allowed at the end covers the empty cell
    // after it. 21:40 UTC on the 22nd is 00:40 on the 23rd.
    const row = page.locator('tbody tr').filter({ hasText: driver.name });
    await waitForCount(page.locator('tbody tr'), 1);
    // The last sale's cell, with the settled days' (none here) after it.
    assert.match(await row.innerText(), /\t23 Dec 2026, 00:40\s*$/);
    assert.equal(await page.getByText('Times in Kampala (EAT)').count(), 1);
  } finally {
    await office.close();
  }
});

test("the day page's date field and settlement times are Kampala's in a browser in another zone", async () => {
  const account = await createOfficeAccount();
  const driver = await newDriver();
  const office = await officeElsewhere('office-kampala-day');
  try {
    const { page } = office;
    await office.signIn(account);
    // The menu shows that the sign-in is complete; only then is the day page opened by its
    // address, which names no date and so leaves the page to choose today.
    await page.getByRole('menuitem', { name: 'Stock requests' }).waitFor();
    await page.goto(`${process.env.E2E_OFFICE_URL}/#/office_day?driver=${driver.id}`);
    const day = page.getByRole('textbox', { name: 'Day' });
    await day.waitFor();
    // Today in Kampala, either side of the page's opening should a midnight fall between them.
    const before = onKampalaClock(new Date().toISOString()).split(',')[0];
    const today = await day.inputValue();
    assert.ok([before, onKampalaClock(new Date().toISOString()).split(',')[0]].includes(today), today);

    // Another day typed in day-first digits opens that Kampala day, written back as the page writes it.
    await day.fill('24/12/2026');
    await day.press('Enter');
    // The address carries the day as it is stored, 2026-12-24, while the field shows 24 Dec 2026,
    // so both are checked.
    await page.waitForFunction(() => location.hash.includes('date=2026-12-24'));
    assert.equal(await day.inputValue(), '24 Dec 2026');
    await page
      .getByRole('heading', { name: / on 24 Dec 2026$/ })
      .first()
      .waitFor();
    // A day picked from the browser's calendar, which the field borrows from a date input of its own.
    await page.getByRole('button', { name: 'Choose the day from a calendar' }).click();
    await page.locator('input[type=date]').fill('2026-12-23');
    await page.waitForFunction(() => location.hash.includes('date=2026-12-23'));
    assert.equal(await day.inputValue(), '23 Dec 2026');
    await page
      .getByRole('heading', { name: / on 23 Dec 2026$/ })
      .first()
      .waitFor();
    // Each of the two days chosen added a step to the browser's history, so two steps back lead to
    // the day the page opened with. The shortened text in the wait covers both the 23rd and the
    // 24th.
    await page.goBack();
    await page.goBack();
    await page.waitForFunction(() => !location.hash.includes('date=2026-12-2'));

    await page.getByRole('heading', { name: `${driver.name} on ${today}` }).waitFor();
    const settlement = page.locator('section[aria-label="Cash settlement"]');
    await settlement.getByLabel('Cash handed in (UGX)').fill('0');
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    await settlement.getByTestId('settled-by').waitFor();
    const { data: stored, error } = await backOffice()
      .from('cash_settlements')
      .select('settled_at')
      .eq('driver_id', driver.id)
      .single();
    assert.ifError(error);
    // The expected time comes from the stored row and not from the test's own clock, so a minute
    // that turns during the click makes no difference.
    const settledAt = onKampalaClock(stored.settled_at);
    assert.equal(
      await settlement.getByTestId('settled-by').innerText(),
      `Settled by ${account.name} on ${settledAt}`,
    );
    const history = settlement.getByRole('list', { name: 'Settlement history' }).getByRole('listitem');
    // The entry's last line is the time alone, hence the line break before it and the end of the
    // text after it.
    assert.match(await history.first().innerText(), new RegExp(`\\n${settledAt}$`));
  } finally {
    await office.close();
  }
});

test('the message that a day is settled covers neither the settlement history nor the page', async () => {
  const account = await createOfficeAccount();
  const driver = await newDriver();
  const office = await openOffice('office-settled-message');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'Stock requests' }).waitFor();
    await page.goto(`${process.env.E2E_OFFICE_URL}/#/office_day?driver=${driver.id}`);
    const settlement = page.locator('section[aria-label="Cash settlement"]');
    await settlement.getByLabel('Cash handed in (UGX)').fill('0');
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    const message = page.locator('.MuiSnackbarContent-root').filter({ hasText: /^Settled / });
    await message.waitFor();
    // A pointer over the message keeps it on screen for as long as the check takes.
    const shown = await message.boundingBox();
    assert.ok(shown);
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2);
    const history = settlement.getByRole('list', { name: 'Settlement history' });
    await history.waitFor();
    // Read where the office reads it: scrolled to the foot of the window.
    await history.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await office.shot('settled-with-the-message');
    // All the boxes are measured in one call, so they belong to the same scroll position and can
    // be compared with each other. An element that is not found gives null, which the assertions
    // turn into a readable failure.
    const [box, list, bar] = await page.evaluate(() =>
      ['.MuiSnackbarContent-root', '[aria-label="Settlement history"]', '.RaAppBar-appBar'].map(
        (selector) => {
          const found = document.querySelector(selector)?.getBoundingClientRect();
          return found
            ? { top: found.top, bottom: found.bottom, left: found.left, right: found.right }
            : null;
        },
      ),
    );
    assert.ok(box && list, 'the message and the history are on the page');
    // Two boxes overlap only when they cross both sideways and up and down. A message from 8 to 56
    // and a list from 600 to 880 do not cross in height, so the result is false even if they share
    // the same width. Edges that merely touch do not count.
    const overlaps =
      box.left < list.right && list.left < box.right && box.top < list.bottom && list.top < box.bottom;
    assert.equal(
      overlaps,
      false,
      `the message ${JSON.stringify(box)} lies over the history ${JSON.stringify(list)}`,
    );
    // The message has to lie within the height of the bar, with one pixel to spare at the foot: in
    // a bar from 0 to 64, a message ending at 65 passes and one ending at 66 fails.
    assert.ok(
      bar && box.top >= bar.top && box.bottom <= bar.bottom + 1,
      `the message ${JSON.stringify(box)} is not in the bar`,
    );
  } finally {
    await office.close();
  }
});
