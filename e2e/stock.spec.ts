/*
 * Drives the app through its stock screens and reads the same rows back through a back-office
 * client, so each flow is checked both on the page and in the tables. The first test works on the
 * demo driver's data, so it notes the van's stock before the app opens and later compares against
 * those figures. The other two start from onRequestsScreen, which gives each a new driver with two
 * approved requests. Screens stay mounted under one another, so many locators take the last match,
 * the one on top. Each test closes the app in a finally block, even when a check fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  approvedRequest,
  backOffice,
  DEMO_DRIVER,
  driverId,
  newDriver,
  openApp,
  runBackOffice,
  vanStock,
  type AppSession,
} from '@/e2e/harness';

test('van stock, a new request approved by the back office, accepted, and a rejection', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const admin = backOffice();
  // The stock is read before anything is accepted: the figures at the end of the test are this
  // snapshot plus the approved units.
  const { stock } = await vanStock(seller);
  // Ordering by name fixes which products are first and second. At least two active products are
  // needed here.
  const { data: products } = await admin.from('products').select('*').eq('active', true).order('name');
  const [first, second] = products!;

  const app = await openApp('stock');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('📦 Stock').click();
    await page.getByText('View Requests').waitFor();
    // Every active product has a figure on the screen; one with no entry in the van's stock must
    // show 0.
    for (const product of products!) {
      const shown = await page.getByTestId(`available-stock-${product.id}`).innerText();
      assert.equal(Number(shown), stock.get(product.id) ?? 0, `${product.name} in the van`);
    }
    await app.shot('stock');

    await page.getByText('Request More Stock').click();
    await page.getByText('Select Products & Quantities').waitFor();
    // Adding a product starts it at one unit. The first stays at 1 and the second goes up twice to
    // 3, which gives the summary's 2 products and 4 items.
    await page.getByTestId(`add-${first.id}`).click();
    await page.getByTestId(`add-${second.id}`).click();
    await page.getByTestId(`increase-${second.id}`).click();
    await page.getByTestId(`increase-${second.id}`).click();
    // The spaces around the notes are deliberate: the query below looks for the text without them,
    // so it finds the row only if they were trimmed before storing.
    await page.getByTestId('request-notes').fill('  For the Saturday market  ');
    assert.equal(await page.getByTestId('request-summary').innerText(), '2 products, 4 items total');
    await app.shot('new-request');
    await page.getByTestId('submit-request').click();
    await page.getByTestId('alert').getByText('Your stock request has been submitted successfully').waitFor();
    await app.answerAlert('OK');
    // The request just made shows in the list of requests, above the stock screen.
    await page.getByTestId('new-stock-request').waitFor();
    await app.shot('request-listed');

    const { data: pending } = await admin
      .from('stock_requests')
      .select('*')
      .eq('driver_id', seller)
      .eq('notes', 'For the Saturday market');
    // Exactly one row also relies on the driver having no earlier request with these notes.
    assert.equal(pending?.length, 1);
    const request = pending![0];
    assert.equal(request.status, 'pending');
    const { data: items } = await admin
      .from('stock_request_items')
      .select('*')
      .eq('stock_request_id', request.id);
    // The rows are read without an order, so both sides are sorted before they are compared.
    assert.deepEqual(
      (items ?? []).map((item) => [item.product_id, item.requested_quantity]).sort(),
      [
        [first.id, 1],
        [second.id, 3],
      ].sort(),
    );

    // The office approves two of the three units asked for of the second product.
    await runBackOffice('approve-request', request.id, `${second.id}=2`);

    // Back on the list of requests after the approval: the driver reads it afresh.
    await page.getByTestId('header-back').last().click();
    await page.getByText('View Requests').click();
    // The stock screen stays mounted beneath with cards of the same requests; the top screen's come last.
    await page.getByTestId('new-stock-request').waitFor();
    await page.getByTestId(`accept-request-${request.id}`).last().waitFor();
    assert.equal(await page.getByTestId(`request-status-${request.id}`).last().innerText(), 'APPROVED');
    await app.shot('requests-with-approved');
    await page.getByTestId(`accept-request-${request.id}`).last().click();
    // The button on the card opens a dialog with the request's lines; the acceptance goes ahead
    // from the dialog's own button.
    await page.getByTestId('accept-request-dialog').waitFor();
    await app.shot('accept-shows-lines');
    await page.getByTestId('confirm-acceptance').click();
    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.answerAlert('OK');
    await page.getByTestId(`request-status-${request.id}`).last().getByText('ACCEPTED').waitFor();

    // Another approved request of the demo data is rejected with a reason.
    const { data: approved } = await admin
      .from('stock_requests')
      .select('*')
      .eq('driver_id', seller)
      .eq('status', 'approved')
      .is('accepted_at', null);
    // The id check keeps the request accepted above from being picked, whatever the query returns.
    const other = approved!.find((row) => row.id !== request.id);
    assert.ok(other, 'the demo data holds another approved request');
    await page.getByTestId(`reject-request-${other.id}`).last().click();
    await page.getByTestId('rejection-reason').fill('Van is full this week');
    await app.shot('reject-dialog');
    await page.getByTestId('confirm-rejection').click();
    await page.getByTestId('alert').getByText('Stock request rejected').waitFor();
    await app.answerAlert('OK');
    await page.getByTestId(`request-status-${other.id}`).last().getByText('REJECTED').waitFor();
    // The request stays selected, so its details show next.
    await page.getByTestId('request-details-dialog').waitFor();
    await app.shot('rejected');
    await page.getByText('×').last().click();

    // The browser's back button is the phone's back action.
    await page.goBack();
    await page.getByText('View Requests').waitFor();
    // The stock screen stayed mounted while the request was accepted, so it is refreshed before
    // its figures are compared with the snapshot.
    await page.getByText('Refresh', { exact: true }).click();
    await page.getByTestId(`available-stock-${second.id}`).waitFor();
    // Three units were asked for and the office approved two, so the van gains 2. With 5 before,
    // the screen must show 7, not 8.
    assert.equal(
      Number(await page.getByTestId(`available-stock-${second.id}`).innerText()),
      (stock.get(second.id) ?? 0) + 2,
    );
    // The approval named no quantity for the first product, which therefore arrives with the full
    // 1 asked for.
    assert.equal(
      Number(await page.getByTestId(`available-stock-${first.id}`).innerText()),
      (stock.get(first.id) ?? 0) + 1,
    );
    await app.shot('stock-after-accept');

    const { data: rejected } = await admin.from('stock_requests').select('*').eq('id', other.id).single();
    // The card reads REJECTED, while the stored status is driver_rejected and the reason is kept
    // in the request's notes.
    assert.equal(rejected!.status, 'driver_rejected');
    assert.equal(rejected!.notes, 'Van is full this week');
  } finally {
    await app.close();
  }
});

/** A new driver with two approved requests of the first active product, on the stock requests screen. */
async function onRequestsScreen(name: string) {
  // A driver of its own keeps these answers away from the demo driver's requests and stock.
  const driver = await newDriver();
  const { data: products } = await backOffice()
    .from('products')
    .select('id')
    .eq('active', true)
    .order('name');
  const items = [
    { product_id: products![0].id, requested_quantity: 6, approved_quantity: 6, remaining_quantity: 6 },
  ];
  const request = await approvedRequest(driver, items);
  // Once answered, a request can't serve for another answer, so a second one with the same lines
  // is prepared for the test that rejects twice.
  const second = await approvedRequest(driver, items);
  const app = await openApp(name);
  await app.signIn(driver);
  await app.page.getByText('📦 Stock').click();
  await app.page.getByText('View Requests').click();
  // The stock screen beneath keeps its own card of the request; the top screen's comes last.
  await app.page.getByTestId(`accept-request-${request.id}`).last().waitFor();
  // The app is handed over still open: the caller has to close it.
  return { app, request, second };
}

/** Each answer the app sends takes a moment to reach the backend, as on a phone network. */
async function slowAnswers(app: AppSession): Promise<string[]> {
  // The same array is returned at once and filled as answers go out, so its length is to be read
  // after the clicks.
  const sent: string[] = [];
  await app.page.route(
    (url) => url.pathname.endsWith('/rest/v1/stock_requests'),
    async (route) => {
      // An answer is a PATCH on the table. Reads of the same path pass through uncounted and
      // without delay.
      if (route.request().method() === 'PATCH') {
        sent.push(route.request().url());
        // The wait keeps the first answer on its way while the second click of a pair lands, which
        // is when a duplicate could be sent.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      await route.continue();
    },
  );
  return sent;
}

test('a double "Accept" stores one answer and shows one "Success", no "Error"', async () => {
  const { app, request } = await onRequestsScreen('double-accept');
  try {
    const { page } = app;
    // The route has to be in place before the first click, or an early answer would be neither
    // delayed nor counted.
    const sent = await slowAnswers(app);

    // Both steps are doubled: the first pair tries to open the dialog twice, the second to confirm
    // twice.
    await page.getByTestId(`accept-request-${request.id}`).last().dblclick();
    await page.getByTestId('confirm-acceptance').dblclick();

    await page.getByTestId('alert').getByText('Stock request accepted').waitFor();
    await app.shot('accepted-once');
    await app.answerAlert('OK');
    await page.getByTestId(`request-status-${request.id}`).last().getByText('ACCEPTED').waitFor();
    assert.equal(await page.getByTestId('alert').count(), 0, 'no alert after the "Success"');
    // The stored status would read accepted after one answer or two, so the requests themselves
    // are counted.
    assert.equal(sent.length, 1, 'one answer sent');
    const { data: stored } = await backOffice()
      .from('stock_requests')
      .select('*')
      .eq('id', request.id)
      .single();
    assert.equal(stored!.status, 'accepted');
  } finally {
    await app.close();
  }
});

test('the alert after a rejection takes a real click while the "Request Details" sheet is open', async () => {
  const { app, request, second } = await onRequestsScreen('alert-over-details');
  try {
    const { page } = app;
    await page.getByTestId(`reject-request-${request.id}`).last().click();
    await page.getByTestId('rejection-reason').fill('Van is full');
    await page.getByTestId('confirm-rejection').click();

    // A locator looks the element up at each use, so this one also finds the alert of the second
    // rejection.
    const alert = page.getByTestId('alert');
    await alert.getByText('Stock request rejected').waitFor();
    // The screen reloads behind its spinner and mounts the details sheet again, after the alert.
    await page.getByTestId(`request-status-${request.id}`).last().getByText('REJECTED').waitFor();
    // Clicking before the sheet is back would prove nothing, as there would be nothing yet to
    // cover the alert.
    await page.getByTestId('request-details-dialog').waitFor();
    await app.shot('alert-over-details');

    const ok = await alert.getByText('OK', { exact: true }).boundingBox();
    assert.ok(ok, 'the alert\'s "OK" is on the page');
    // A click at plain coordinates lands on whatever lies on top there. The point is the button's
    // middle: for a box at x 100 and 40 wide, x is 120.
    await page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height / 2);
    // The alert goes away only if the click reached its button and not the sheet.
    await alert.waitFor({ state: 'detached', timeout: 5000 });

    // The sheet is reachable again once the alert has gone.
    await page.getByTestId('close-request-details').click();
    await page.getByTestId('request-details-dialog').waitFor({ state: 'detached' });

    // Escape belongs to the alert over the sheet, which has no cancelling button: both stay.
    await page.getByTestId(`reject-request-${second.id}`).last().click();
    await page.getByTestId('rejection-reason').fill('Wrong products');
    await page.getByTestId('confirm-rejection').click();
    await alert.getByText('Stock request rejected').waitFor();
    await page.getByTestId(`request-status-${second.id}`).last().getByText('REJECTED').waitFor();
    await page.getByTestId('request-details-dialog').waitFor();
    await page.keyboard.press('Escape');
    // Longer than the sheet takes to slide away.
    await page.waitForTimeout(600);
    assert.equal(await alert.count(), 1, 'the alert stays');
    assert.equal(await page.getByTestId('request-details-dialog').count(), 1, 'the sheet stays');
    await app.answerAlert('OK');

    const { data: stored } = await backOffice()
      .from('stock_requests')
      .select('*')
      .eq('id', request.id)
      .single();
    assert.equal(stored!.status, 'driver_rejected');
    assert.equal(stored!.notes, 'Van is full');
  } finally {
    await app.close();
  }
});
