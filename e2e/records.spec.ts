/*
 * Fills in the customer, return and fuel forms as a driver would, then reads the backend directly
 * to compare what was stored with what was typed. Saving and sending are separate steps: the app
 * reports success once the record is on the phone, so the stored rows are polled for through
 * `storedRows`. Two tests step in between by intercepting the photo upload, one refusing it and
 * one holding it, to show that the record waits for its photo. Each test opens its own app session
 * and closes it in `finally`, but the backend's rows are shared, so the exact counts depend on
 * which driver, customer or name a test uses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  assertServesJpeg,
  backOffice,
  DEMO_DRIVER,
  driverId,
  KAMPALA,
  newDriver,
  openApp,
  SENT_WITHIN_MS,
} from '@/e2e/harness';
import { recordNumber } from '@quillet/common/recordNumber';

/**
 * The rows a query finds once the phone's outbox has sent them: a record is kept on the phone at
 * "Save" and reaches the backend a moment later.
 */
async function storedRows<T>(query: () => PromiseLike<{ data: T[] | null }>, count = 1): Promise<T[]> {
  // The deadline is looked at after a query, so at least one query runs. When time is up the last
  // result is returned as it is, perhaps empty, and nothing is thrown: the caller's own assertion
  // on the length reports the failure.
  const deadline = Date.now() + SENT_WITHIN_MS;
  for (;;) {
    // `query` is a function so that every round sends a new request. A failed request gives null
    // data, which counts as zero rows and is tried again until the deadline.
    const { data } = await query();
    if ((data?.length ?? 0) >= count || Date.now() > deadline) return data ?? [];
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

// The customer is looked up by name and exactly one row is expected, so the database must hold no
// "Aaron Kiosk" when this starts.
test('a new customer with a position and a photo stands in its place by name in the list', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const app = await openApp('new-customer', { ...KAMPALA, accuracy: 12 });
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('+ Add Customer').click();
    await page.getByText('New Customer').waitFor();
    // Sorts before every demo customer, so it stands first at once, without a reload.
    await page.getByPlaceholder('Customer name').fill('Aaron Kiosk');
    await page.getByPlaceholder('e.g., 0700000000').fill('0772 123 456');
    await page.getByPlaceholder('Customer address').fill('Plot 4, Kireka Road');
    await app.takePhoto(() => page.getByTestId('customer-photo').click());
    await page.getByTestId('customer-photo-preview').waitFor();
    // The preview alone doesn't mean the form can be saved, so the press waits until the button is
    // no longer marked as disabled.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="save-customer"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await app.shot('new-customer-form');
    await page.getByTestId('save-customer').click();
    await page.getByTestId('alert').getByText('Customer registered successfully').waitFor();
    await app.answerAlert('OK');
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    await app.shot('customers-with-new');

    const stored = await storedRows(() =>
      backOffice().from('customers').select('*').eq('name', 'Aaron Kiosk'),
    );
    // Exactly one: a record sent twice by the outbox under two ids would show here as two rows.
    assert.equal(stored.length, 1);
    const customer = stored[0];
    assert.equal(customer.created_by, seller);
    // The phone number is stored with its spaces, just as it was typed.
    assert.equal(customer.phone, '0772 123 456');
    // The 12 is the accuracy given to `openApp` above, so the position came from the browser's
    // geolocation and went through unchanged.
    assert.equal((customer.location as Record<string, unknown>).accuracy, 12);
    // The name appears twice because the bucket and the folder inside it are called the same. The
    // file name is digits, an underscore and eight hex digits.
    assert.match(customer.photo_url!, /\/customer-photos\/customer-photos\/\d+_[0-9a-f]{8}\.jpg$/);
    await assertServesJpeg(customer.photo_url!);

    // Test ids are read in document order, so the first one is the top row. It must carry the id
    // found in the backend, which ties the row on the phone to the stored one.
    const rows = await page
      .locator('[data-testid^="customer-row-"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')));
    assert.equal(rows[0], `customer-row-${customer.id}`);
  } finally {
    await app.close();
  }
});

test('a return of two lines with photos is stored and prints its receipt', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const { data: customers } = await backOffice()
    .from('customers')
    .select('*')
    .eq('created_by', seller)
    .order('name');
  // The last customer by name. "Aaron Kiosk" from the test above sorts first, so it isn't the one
  // taken as long as the driver has other customers. This customer must have no returns yet, since
  // exactly one is expected below.
  const customer = customers![customers!.length - 1];
  const { data: products } = await backOffice().from('products').select('*').eq('active', true).order('name');
  // Two active products are needed; with fewer, `second` is undefined and the loop fails on its
  // id.
  const [first, second] = products!;

  const app = await openApp('return');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByTestId(`customer-row-${customer.id}`).click();
    await page.getByTestId('start-return').click();
    await page.getByText('Return Items').waitFor();

    const lines: [typeof first, string][] = [
      [first, 'Damaged'],
      [second, 'Expired'],
    ];
    // The index ties each line to its photo button and preview, whose test ids are numbered from 0
    // in the order the lines were added.
    for (const [index, [product, reason]] of lines.entries()) {
      await page.getByTestId('return-product-picker').selectOption(product.id);
      await page.getByText('Add Item').click();
      // The reason's text can stand in more than one place on the screen, so the last match in the
      // document is the one pressed.
      await page.getByText(reason, { exact: true }).last().click();
      // A new line starts at quantity 1. One press on the second line makes it 2, which gives the
      // stored quantities 1 and 2 expected below.
      if (index === 1) await page.getByTestId('quantity-increment').click();
      await page.getByText('Save', { exact: true }).click();
      // The photo comes after "Save" because its button belongs to the finished line and is found
      // by the line's number.
      await app.takePhoto(() => page.getByTestId(`return-line-${index}-photo`).click());
      await page.getByTestId(`return-line-${index}-preview`).waitFor();
    }
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="confirm-return"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await app.shot('return-lines');
    await page.getByTestId('confirm-return').click();
    const [receipt] = await app.waitForPrint();
    await page.getByText('Logged in as:', { exact: false }).waitFor();

    assert.ok(receipt.includes(`Customer: ${customer.name}`));
    assert.ok(receipt.includes('Damaged') && receipt.includes('Expired'));

    const admin = backOffice();
    const returns = await storedRows(() => admin.from('returns').select('*').eq('customer_id', customer.id));
    assert.equal(returns.length, 1);
    assert.equal(returns[0].seller_id, seller);
    // The number on the receipt is stored with the return, for the office to find it by.
    assert.equal(returns[0].return_number, recordNumber('RET', returns[0].id));
    // The closing tag pins the end of the number, so a longer number that merely begins the same
    // wouldn't pass.
    assert.ok(
      receipt.includes(`Return #: ${returns[0].return_number}</p>`),
      'the stored return number is printed',
    );
    // A count of 2 keeps the polling going while just one of the two lines has arrived.
    const items = await storedRows(
      () => admin.from('return_items').select('*').eq('return_id', returns[0].id),
      2,
    );
    // The query sets no order, so both sides are sorted. The default sort compares each inner
    // array as joined text, such as "id,1,Damaged", which puts equal sets in the same order.
    assert.deepEqual(
      (items ?? []).map((item) => [item.product_id, item.quantity, item.reason]).sort(),
      [
        [first.id, 1, 'Damaged'],
        [second.id, 2, 'Expired'],
      ].sort(),
    );
    for (const item of items ?? []) {
      // The `[01]` in the file name fits the two line positions, 0 and 1.
      assert.match(item.photo_url, /\/returns\/return-photos\/\d+_[01]_[0-9a-f]{8}\.jpg$/);
      await assertServesJpeg(item.photo_url);
    }
  } finally {
    await app.close();
  }
});

test('a fuel record with a photo keeps the values as typed', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const app = await openApp('fuel');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('⛽ Fuel').click();
    await page.getByText('Fuel Record', { exact: true }).waitFor();
    // Typed key by key so that the field's filter sees each character as it would from a keyboard:
    // the comma is dropped and "120,000" becomes "120000".
    await page.getByPlaceholder('Enter current mileage (numbers only)').pressSequentially('120,000');
    // The second decimal is refused as it is typed, so "45.55" stays at "45.5", and that is the
    // value stored below.
    await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').pressSequentially('45.55');
    await page.getByPlaceholder('Enter fuel cost (numbers only)').fill('250000');
    assert.equal(await page.getByPlaceholder('Enter current mileage (numbers only)').inputValue(), '120000');
    assert.equal(await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').inputValue(), '45.5');
    await app.takePhoto(() => page.getByText('Take Dashboard Photo').click());
    await page.getByTestId('fuel-photo-preview').waitFor();
    await app.shot('fuel-form');
    await page.getByTestId('save-fuel-record').click();
    await page.getByTestId('alert').getByText('Fuel record saved successfully').waitFor();
    await app.shot('fuel-saved');

    const records = await storedRows(() =>
      backOffice().from('fuel_records').select('*').eq('user_id', seller),
    );
    // Counts all of the demo driver's fuel records, so another test that stores one for this
    // driver would break it. The refused record further down isn't meant to be stored, and the
    // held upload uses a new driver.
    assert.equal(records.length, 1);
    const record = records[0];
    assert.equal(record.mileage, 120000);
    // `Number` makes the comparison hold whether the column arrives as text or as a number.
    assert.equal(Number(record.fuel_litres), 45.5);
    assert.equal(record.amount, 250000);
    // The path holds the driver's id, so photos are kept apart by driver. Backslashes are doubled
    // because the pattern is built from a string.
    assert.match(record.photo_url!, new RegExp(`/fuel-photos/${seller}/fuel/fuel_record_\\d+\\.jpg$`));
    await assertServesJpeg(record.photo_url!);
  } finally {
    await app.close();
  }
});

test('a photo the storage cannot take now keeps the customer on the phone until it can', async () => {
  const app = await openApp('upload-failure');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('+ Add Customer').click();
    await page.getByPlaceholder('Customer name').fill('Bweyogerere Duka');
    await page.getByPlaceholder('e.g., 0700000000').fill('0312 345 678');
    await app.takePhoto(() => page.getByTestId('customer-photo').click());
    await page.getByTestId('customer-photo-preview').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="save-customer"]')?.getAttribute('aria-disabled') !== 'true',
    );

    // Set up after the form is ready and before the save, so that the upload this save causes is
    // answered with 503 and doesn't reach the storage.
    await page.route('**/storage/v1/object/customer-photos/**', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: '503', error: 'Unavailable', message: 'Storage is resting' }),
      }),
    );
    await page.getByTestId('save-customer').click();
    // Success is still reported: it means the customer is kept on the phone, not that it was sent.
    await page.getByTestId('alert').getByText('Customer registered successfully').waitFor();
    await app.answerAlert('OK');
    await page.getByTestId('not-sent-line').getByText('1 new customer not sent', { exact: false }).waitFor();
    await app.shot('customer-kept-storage-resting');
    // Asked once and directly: `storedRows` would wait out its whole deadline for a row that must
    // not be there. The customer is not stored without its photo.
    const { data: none } = await backOffice().from('customers').select('id').eq('name', 'Bweyogerere Duka');
    assert.deepEqual(none, []);

    // The pattern must be the same as the one given to `route`, or the 503 answer stays in place
    // and the customer is never sent.
    await page.unroute('**/storage/v1/object/customer-photos/**');
    // The line goes away once nothing is left to send. It gets the full sending time because the
    // outbox has to try again by itself; nothing is pressed here.
    await page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
    const stored = await storedRows(() =>
      backOffice().from('customers').select('*').eq('name', 'Bweyogerere Duka'),
    );
    // One row after at least one failed try: trying again must not store the customer twice.
    assert.equal(stored.length, 1);
    await assertServesJpeg(stored[0].photo_url!);
  } finally {
    await app.close();
  }
});

test('a fuel record the backend would refuse shows its error, still there when the screen opens again', async () => {
  const app = await openApp('fuel-refused');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByText('⛽ Fuel').click();
    // Above every reading the demo driver logs in the other flows, so no lower-reading question comes first.
    await page.getByPlaceholder('Enter current mileage (numbers only)').fill('980000');
    // A lone point counts as filled but is no number of litres, which the backend would refuse.
    await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').fill('.');
    await page.getByPlaceholder('Enter fuel cost (numbers only)').fill('150000');
    await page.getByTestId('save-fuel-record').click();
    const error = page.getByTestId('fuel-error');
    await error.waitFor();
    // The wording is taken from the screen and not fixed here, so the test checks that the same
    // message comes back, whatever it says.
    const message = await error.innerText();
    assert.ok(message.length > 0);
    await app.shot('fuel-refused');

    await page.getByText('← Back').click();
    await page.getByText('⛽ Fuel').click();
    await page.getByTestId('fuel-error').getByText(message).waitFor();
    // The error is kept but the entries are not: the mileage typed before is gone when the screen
    // opens again.
    assert.equal(await page.getByPlaceholder('Enter current mileage (numbers only)').inputValue(), '');
    await app.shot('fuel-error-kept');
  } finally {
    await app.close();
  }
});

test('a fuel record whose photo upload hangs shows "Success" at once and lands when the upload ends', async () => {
  // A new driver has no fuel records, so the empty result during the upload and the single row
  // after it both belong to this test.
  const driver = await newDriver();
  const app = await openApp('fuel-upload-hangs');
  try {
    const { page } = app;
    // The two resolvers are taken out of their promises so that the route handler and the test can
    // signal each other. The `!` is needed because TypeScript can't tell that the promise runs its
    // callback at once.
    let uploadStarted!: () => void;
    const started = new Promise<void>((resolve) => (uploadStarted = resolve));
    let finishUpload!: () => void;
    const finished = new Promise<void>((resolve) => (finishUpload = resolve));
    // Reports that the upload has begun, holds it until `finishUpload` is called, then lets it
    // through to the real storage. A request that comes after the release passes straight on.
    await page.route('**/storage/v1/object/fuel-photos/**', async (route) => {
      uploadStarted();
      await finished;
      await route.continue();
    });
    await app.signIn(driver);
    await page.getByText('⛽ Fuel').click();
    await page.getByPlaceholder('Enter current mileage (numbers only)').fill('64000');
    await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').fill('30.5');
    await page.getByPlaceholder('Enter fuel cost (numbers only)').fill('150000');
    await app.takePhoto(() => page.getByText('Take Dashboard Photo').click());
    await page.getByTestId('fuel-photo-preview').waitFor();
    await page.getByTestId('save-fuel-record').click();
    await page.getByTestId('alert').getByText('Fuel record saved successfully').waitFor();
    await app.answerAlert('OK');
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    // Without this wait the empty result below could just mean that sending hadn't begun; with it,
    // the record is known to be missing while its upload is under way.
    await started;
    const { data: none } = await backOffice().from('fuel_records').select('id').eq('user_id', driver.id);
    assert.deepEqual(none, []);
    await page.getByTestId('not-sent-line').getByText('1 fuel record not sent', { exact: false }).waitFor();
    await app.shot('fuel-kept-upload-hangs');
    // Releases the held request, after which the same upload goes on and the record can follow it.
    finishUpload();

    const records = await storedRows(() =>
      backOffice().from('fuel_records').select('*').eq('user_id', driver.id),
    );
    assert.equal(records.length, 1);
    assert.equal(records[0].mileage, 64000);
    assert.equal(Number(records[0].fuel_litres), 30.5);
    assert.match(records[0].photo_url!, new RegExp(`/fuel-photos/${driver.id}/fuel/fuel_record_\\d+\\.jpg$`));
    await assertServesJpeg(records[0].photo_url!);

    // The fuel screen opens empty, with no error.
    await page.getByText('⛽ Fuel').click();
    // `count()` and `inputValue()` follow at once, and `count()` doesn't wait: on a screen not yet
    // drawn it would give 0 and prove nothing.
    await page.getByText('Save Fuel Record').waitFor();
    assert.equal(await page.getByTestId('fuel-error').count(), 0);
    assert.equal(await page.getByPlaceholder('Enter current mileage (numbers only)').inputValue(), '');
  } finally {
    await app.close();
  }
});
