/*
 * Checks how the office shows what drivers' phones report about records they have not sent yet.
 * Reports go in through a driver's own session, and the tests then look for the resulting status
 * line on the office's pages. Expected lines are patterns built from timestamps, since the wording
 * of a time depends on the day it is viewed. The first test follows one reporting and one silent
 * driver through the drivers and day pages, with records that arrived late; the second gives one
 * driver two phones and removes one. The reports must be stored before the office page is read.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { backOffice, createOfficeAccount, KAMPALA, kampalaClock, openOffice, TABLET } from './harness';
import { createDriver, driverClient, testBackend } from '@/test/backend';
import { recordNumber } from '@quillet/common/recordNumber';

const HOUR_MS = 60 * 60 * 1000;
/**
 * A time of the line as a pattern: the time, with the date after it when it is not of the day the
 * browser reads as today, which a Kampala midnight between the report and the page may move.
 */
function timeOnLine(timestamp: string): string {
  // The date is an optional group, so the same pattern accepts the line with or without it. The
  // result is source text for a larger RegExp, not a pattern to use by itself.
  const { time, date } = kampalaClock(timestamp);
  return `${time}(?: on ${date})?`;
}

/** The outbox line inside `scope`, once it reads `text`. */
async function outboxLine(scope: Locator, text: RegExp): Promise<Locator> {
  // The filter is re-evaluated while waiting, so a line that first shows other text is accepted
  // once it changes. The wait needs a single match, so the scope must be narrow enough to hold one
  // such line.
  const line = scope.getByTestId('outbox-status').filter({ hasText: text });
  await line.waitFor();
  return line;
}

// The office theme's warning colour for text, #B45309.
const WARNING = 'rgb(180, 83, 9)';

async function isWarning(line: Locator): Promise<boolean> {
  // The browser reports computed colours in rgb() form whatever the stylesheet says, which is why
  // the constant is written that way: B4, 53 and 09 in hex are 180, 83 and 9.
  return (await line.evaluate((element) => getComputedStyle(element).color)) === WARNING;
}

async function searchDrivers(page: Page, name: string): Promise<Locator> {
  await page.getByRole('menuitem', { name: 'Drivers' }).click();
  // The search is typed only after the route has changed, so the text goes to the drivers page and
  // not to the page being left.
  await page.waitForFunction(() => location.hash.startsWith('#/driver_overview'));
  // fill replaces the earlier search, so a row returned by a previous call may no longer be on the
  // page; finish with one driver before searching for the next.
  await page.getByPlaceholder('Search by name or phone').fill(name);
  const row = page.locator('tbody tr').filter({ hasText: name });
  await row.waitFor();
  return row;
}

// The waiting driver has late records and a report; the silent one has neither, and serves as the
// contrast for both the text and the colour.
test("a phone that reports records waiting for two hours shows on the office's drivers and day pages in the warning colour; a phone that never reported shows never sent", async () => {
  const waiting = await createDriver({ name: 'Outbox Waiting Driver' });
  const silent = await createDriver({ name: 'Outbox Silent Driver' });
  // One instant serves as the creation time of the records and as the oldest waiting time in the
  // report, so the pages can be checked against a single value.
  const madeAt = new Date(Date.now() - 2 * HOUR_MS).toISOString();

  // Records made on the phone two hours ago, arriving only now.
  const admin = backOffice();
  // Only created_at is set in the past. The arrival time is left to the database and read back
  // near the end of the test.
  const { data: shop, error } = await admin
    .from('customers')
    .insert({
      name: 'Outbox Late Shop',
      phone: '0772000011',
      address: 'Kisaasi',
      location: KAMPALA,
      created_by: waiting.id,
      created_at: madeAt,
    })
    .select('id')
    .single();
  assert.ifError(error);
  const { data: product } = await admin.from('products').select('id').eq('active', true).limit(1).single();
  assert.ok(product);
  // The return's own id is generated on insert, so the number is made from a separate id and kept
  // to be looked for on the page.
  const returnNumber = recordNumber('RET', randomUUID());
  const { data: taken, error: returnError } = await admin
    .from('returns')
    .insert({
      customer_id: shop.id,
      seller_id: waiting.id,
      location: KAMPALA,
      created_at: madeAt,
      return_number: returnNumber,
    })
    .select('id')
    .single();
  assert.ifError(returnError);
  assert.ifError(
    (
      await admin.from('return_items').insert({
        return_id: taken.id,
        product_id: product.id,
        quantity: 1,
        reason: 'Damaged',
        photo_url: `${testBackend().url}/storage/v1/object/public/returns/outbox.jpg`,
      })
    ).error,
  );

  // The phone, signed in as its driver, says three records still wait on it, the oldest made two
  // hours ago, and sends its fuel record from then.
  const phone = await driverClient(waiting);
  // Chosen here so that the record's arrival time can be looked up by id later.
  const fuelId = randomUUID();
  const { error: fuelError } = await phone.from('fuel_records').insert({
    id: fuelId,
    user_id: waiting.id,
    mileage: 52_300,
    fuel_litres: 20,
    amount: 100_000,
    created_at: madeAt,
  });
  assert.ifError(fuelError);
  // The reported waiting count includes the refused records: 4 waiting with 1 refused is shown as
  // 3 waiting and 1 refused.
  const { error: reportError } = await phone.rpc('report_device_status', {
    device_id: `outbox-flow-${randomUUID()}`,
    waiting: 4,
    refused: 1,
    oldest_waiting_at: madeAt,
  });
  assert.ifError(reportError);
  await phone.auth.signOut();

  // The time of last sending is not passed in the report, so it is read back here and the expected
  // line is built from the stored value.
  const { data: reported, error: readError } = await admin
    .from('driver_overview')
    .select('last_sent_at, waiting, refused, oldest_waiting_at')
    .eq('id', waiting.id)
    .single();
  assert.ifError(readError);
  assert.equal(reported.waiting, 4);
  assert.equal(reported.refused, 1);
  // Anchored at both ends, so any additional part in the line would fail the match.
  const line = new RegExp(
    `^last sent ${timeOnLine(reported.last_sent_at!)} · 3 waiting · 1 refused since ${timeOnLine(reported.oldest_waiting_at!)}$`,
  );

  const account = await createOfficeAccount();
  const office = await openOffice('office-outbox');
  try {
    const { page } = office;
    await office.signIn(account);

    const waitingRow = await searchDrivers(page, waiting.name);
    assert.ok(
      await isWarning(await outboxLine(waitingRow, line)),
      'the waiting phone is in the warning colour',
    );
    await office.shot('drivers-with-records-waiting');
    const silentRow = await searchDrivers(page, silent.name);
    const never = await outboxLine(silentRow, /^never sent$/);
    // A phone that never reported is not a warning, only a plain statement.
    assert.ok(!(await isWarning(never)));

    // The day the records were made: the drivers table and the driver's header show the phone now.
    const { day } = kampalaClock(madeAt);
    await page.goto(`${process.env.E2E_OFFICE_URL}/#/office_day?date=${day}&driver=${waiting.id}`);
    const dayRow = page.locator(`tr[data-driver-id="${waiting.id}"]`);
    assert.ok(await isWarning(await outboxLine(dayRow, line)));
    assert.ok(await isWarning(await outboxLine(page.getByTestId('driver-outbox'), line)));
    await outboxLine(page.locator(`tr[data-driver-id="${silent.id}"]`), /^never sent$/);

    // Each record shows when it arrived beside the time it was made.
    const arrivals: [string, 'returns' | 'fuel_records' | 'customers', string][] = [
      ['Returns', 'returns', taken.id],
      ['Fuel', 'fuel_records', fuelId],
      ['New customers', 'customers', shop.id],
    ];
    // Each entry pairs a table's label on the page with the stored table and the id of the record
    // made above.
    for (const [table, stored, id] of arrivals) {
      const { data: record } = await admin.from(stored).select('received_at').eq('id', id).single();
      assert.ok(record, `${stored} ${id}`);
      // The first row is enough, as the test made one record of each kind for this driver.
      const row = page.locator(`table[aria-label="${table}"] tbody tr`).first();
      await row.waitFor();
      // Compared by its start, because the cell may carry more text after the time.
      assert.ok((await row.locator('td').first().innerText()).startsWith(kampalaClock(madeAt).time), table);
      assert.match(
        await row.getByTestId('arrived-late').innerText(),
        new RegExp(`^arrived ${timeOnLine(record.received_at)}$`),
        table,
      );
    }
    // The return's number as printed on its receipt.
    await page
      .locator('table[aria-label="Returns"] tbody tr')
      .first()
      .getByRole('cell', { name: returnNumber, exact: true })
      .waitFor();
    await office.shot('day-with-records-waiting');
    await office.shot('day-with-records-waiting-tablet', TABLET);
  } finally {
    await office.close();
  }
});

// Both phones report through the same driver session and differ only in their device id, which is
// what keeps their lines apart.
test('each phone of a driver shows its own line with its refused records, and the office forgets a retired one', async () => {
  const driver = await createDriver({ name: 'Outbox Two Phones Driver' });
  const phone = await driverClient(driver);
  const retired = `retired-${randomUUID()}`;
  const inUse = `in-use-${randomUUID()}`;
  // Both phones report the same oldest time, so the "since" part stays the same whether the line
  // covers both phones or one.
  const madeAt = new Date(Date.now() - 10 * 60 * 1000).toISOString();
  for (const [device_id, waiting, refused] of [
    [retired, 2, 0],
    [inUse, 4, 1],
  ] as const) {
    // With sent false the report is not counted as a sending, and the expected lines here have no
    // "last sent" part.
    const { error } = await phone.rpc('report_device_status', {
      device_id,
      waiting,
      refused,
      sent: false,
      oldest_waiting_at: madeAt,
    });
    assert.ifError(error);
  }
  await phone.auth.signOut();

  const account = await createOfficeAccount();
  const office = await openOffice('office-outbox-phones');
  try {
    const { page } = office;
    await office.signIn(account);
    const row = await searchDrivers(page, driver.name);
    const since = timeOnLine(madeAt);
    // The phone in use reported 4 waiting with 1 refused, so its line reads 3 and 1. The other
    // phone reported 2 and 0, so this text picks out one line.
    const refusedLine = row
      .getByTestId('phone-outbox-status')
      .filter({ hasText: new RegExp(`^3 waiting · 1 refused since ${since}$`) });
    await refusedLine.waitFor();
    assert.ok(await isWarning(refusedLine), 'a phone with a refused record is in the warning colour');
    // The driver's own line sums both phones, the refused record among them.
    await outboxLine(row, new RegExp(`^5 waiting · 1 refused since ${since}$`));
    await office.shot('drivers-phones');

    await row.getByTestId(`forget-${retired}`).click();
    await page.getByRole('button', { name: 'Forget phone' }).click();
    // Without the forgotten phone the sum falls back to 4 − 1 = 3. This is awaited before the
    // count below, which reads the page at once and could still see the removed line.
    await outboxLine(row, new RegExp(`^3 waiting · 1 refused since ${since}$`));
    assert.equal(await row.getByTestId('phone-outbox-status').count(), 1);
  } finally {
    await office.close();
  }
});
