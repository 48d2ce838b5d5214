/**
 * The office's money pages on the real schema: a shop's credit limit and statement, a mobile
 * money statement imported and matched against a driver's claims, and the day's expected cash
 * with a collection and the fuel paid from the cash.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Papa from 'papaparse';

import { kampalaDayOf } from '@quillet/common/day';
import { recordNumber } from '@quillet/common/recordNumber';

import { backOffice, createOfficeAccount, DESKTOP, KAMPALA, openOffice, TABLET } from './harness';
import { createCustomers, createDriver, driverClient, type Driver } from '@/test/backend';

/**
 * The fixture's contents are fixed points of the test: the import step expects two payments, one
 * row without a transaction id at row 3, and a line for the 5,000 claim but none for the 3,000
 * one.
 */
const STATEMENT = path.join(__dirname, 'fixtures/mtn-statement.csv');
/**
 * The locale is fixed so that thousands are split by commas on any machine, 11000 giving "11,000".
 */
const grouped = (amount: number) => new Intl.NumberFormat('en-US').format(amount);

/**
 * One payment towards a sale. The type lets any method go with or without an operator and
 * transaction id; the test gives both to its mobile money parts, because the claims are later
 * looked up by transaction id.
 */
type Part = {
  method: 'cash' | 'mobile_money' | 'account';
  amount: number;
  operator?: 'mtn';
  transaction_id?: string;
};

/** A sale of one line to the shop now, paid in the given parts, stored as the phone stores it. */
async function sale(driverId: string, shopId: string, product: { id: string }, parts: Part[]) {
  const admin = backOffice();
  // The total is derived from the parts, so a sale made here is paid in full by them. For 2,000 in
  // cash and 5,000 by mobile money it is 7,000, which also becomes the unit price of the single
  // line of quantity 1.
  const total = parts.reduce((sum, part) => sum + part.amount, 0);
  // The id is chosen before the insert because the order number is computed from it and the line
  // and payments must carry it.
  const id = randomUUID();
  const { error } = await admin.from('orders').insert({
    id,
    order_number: recordNumber('ORD', id),
    customer_id: shopId,
    seller_id: driverId,
    total_amount: total,
    location: { ...KAMPALA, timestamp: Date.now() },
  });
  assert.ifError(error);
  // The order goes in first, then the rows that carry its id. These are separate requests rather
  // than one transaction, so each error is asserted before the next insert.
  const { error: lineError } = await admin
    .from('order_items')
    .insert({ order_id: id, product_id: product.id, quantity: 1, unit_price: total });
  assert.ifError(lineError);
  const { error: partsError } = await admin
    .from('sale_payments')
    .insert(parts.map((part) => ({ id: randomUUID(), order_id: id, ...part })));
  assert.ifError(partsError);
}

/** Cash collected from the shop, sent by the driver's phone; the database numbers it from its id. */
async function collection(driver: Driver, shopId: string, amount: number) {
  const phone = await driverClient(driver);
  // This insert runs in the driver's own session, unlike the sales, which go in through the back
  // office client. The error is asserted only after signing out, so a refused insert does not
  // leave the session open.
  const { error } = await phone
    .from('collections')
    .insert({ id: randomUUID(), customer_id: shopId, amount, method: 'cash' });
  await phone.auth.signOut();
  assert.ifError(error);
}

// The steps build on one another. The shop's balance needs the sale on account and the collection,
// and the day's unmatched amount is 3,000 only because the statement has been imported by then.
// Moving the day page ahead of the import would change what it shows.
test('a shop on account: its limit set, its statement read and downloaded; a statement imported matches one claim and not another; the day expects the cash sales and the collection, less the fuel when ticked', async () => {
  const driver = await createDriver({ name: 'Money Flow Driver' });
  const [shop] = await createCustomers(driver, [{ name: `Money Shop ${driver.phone}` }]);
  // Any active product will do, since the price comes from the sale's parts; ordering by name
  // makes the choice repeatable.
  const { data: product } = await backOffice()
    .from('products')
    .select('id')
    .eq('active', true)
    .order('name')
    .limit(1)
    .single();
  assert.ok(product);
  // 12,000 on account, 5,000 by MTN MoMo on the statement, 3,000 by MTN MoMo not on it yet,
  // 7,000 in cash; then 4,000 collected in cash from the shop's account, and 2,000 of fuel.
  await sale(driver.id, shop.id, product, [{ method: 'account', amount: 12_000 }]);
  // One sale with two payments: its 2,000 counts towards the day's cash and its 5,000 towards
  // mobile money.
  await sale(driver.id, shop.id, product, [
    { method: 'cash', amount: 2000 },
    { method: 'mobile_money', amount: 5000, operator: 'mtn', transaction_id: 'MP270104.0915.E2E001' },
  ]);
  await sale(driver.id, shop.id, product, [
    { method: 'mobile_money', amount: 3000, operator: 'mtn', transaction_id: 'MP270104.1200.E2E404' },
  ]);
  // With the 2,000 above, this brings the cash sales to 7,000.
  await sale(driver.id, shop.id, product, [{ method: 'cash', amount: 5000 }]);
  await collection(driver, shop.id, 4000);
  const { error: fuelError } = await backOffice().from('fuel_records').insert({
    user_id: driver.id,
    mileage: 10_000,
    fuel_litres: 1,
    amount: 2000,
    photo_url: 'http://127.0.0.1:9/storage/v1/object/public/fuel-photos/receipt.jpg',
  });
  assert.ifError(fuelError);

  const account = await createOfficeAccount();
  const office = await openOffice('office-money');
  // Everything from here runs under a finally, so a failed assertion still closes the office
  // session.
  try {
    const { page } = office;
    await office.signIn(account);

    // The shop owes the sale on account less the collection.
    await page.getByRole('menuitem', { name: 'Shops' }).click();
    // The locator is evaluated afresh at each use, so the same variable shows the row's new
    // figures after the credit limit is saved.
    const row = page.locator(`tr[data-shop-id="${shop.id}"]`);
    await row.waitFor();
    // 12,000 sold on account less 4,000 collected leaves 8,000. The sale was made moments ago, so
    // the whole balance falls in the youngest age band.
    assert.equal(await row.getByTestId('balance').innerText(), 'UGX 8,000');
    assert.equal(await row.getByTestId('age_0_30').innerText(), 'UGX 8,000');
    assert.equal(await row.getByTestId('oldest-unpaid').innerText(), 'today');
    // No limit has been set for the shop yet, and the whole balance of 8,000 counts as over it.
    assert.equal(await row.getByTestId('standing').innerText(), 'Over the limit by UGX 8,000');
    await row.getByRole('button', { name: 'Set credit' }).click();
    const dialog = page.getByRole('dialog');
    // The limit is typed with its comma; the stored value checked below is the plain number 20000.
    await dialog.getByLabel('Credit limit (UGX)').fill('20,000');
    await office.shot('shop-credit');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // 20,000 less the 8,000 owed leaves 12,000. This wait comes before the reads below because the
    // text can appear only once the new limit is in effect, while innerText does not wait for a
    // value to change.
    await row.getByText('UGX 12,000 left').waitFor();
    assert.equal(await row.getByTestId('credit-limit').innerText(), 'UGX 20,000');
    const { data: stored } = await backOffice()
      .from('shop_accounts')
      .select('credit_limit, on_hold')
      .eq('customer_id', shop.id)
      .single();
    assert.deepEqual(stored, { credit_limit: 20_000, on_hold: false });

    await row.getByRole('button', { name: shop.name }).click();
    const statement = page.locator('section[aria-label="Statement"]');
    const entries = statement.locator('tbody tr');
    // evaluateAll reads whatever rows exist at that moment, so the last expected row is awaited
    // first.
    await statement.locator('tbody tr[data-kind="collection"]').waitFor();
    assert.deepEqual(await entries.evaluateAll((rows) => rows.map((tr) => tr.getAttribute('data-kind'))), [
      'opening',
      'sale_on_account',
      'collection',
    ]);
    // The last row must end with the amount paid and then the running balance, 12,000 − 4,000 =
    // 8,000.
    assert.match(await entries.last().innerText(), /UGX 4,000\s+UGX 8,000$/);
    await office.shot('shop-statement', DESKTOP);
    await office.shot('shops-tablet', TABLET);
    // Sets the desktop size for the steps that follow, whatever size the tablet shot left.
    await page.setViewportSize(DESKTOP);
    // The wait is started before the click and awaited after it; starting it later could miss the
    // event. The file choosers below follow the same pattern.
    const download = page.waitForEvent('download');
    await statement.getByRole('button', { name: 'Statement (CSV)' }).click();
    const file = await (await download).path();
    // The byte order mark is stripped so that it cannot become part of the first column's name.
    // Dynamic typing turns "12000" into a number and an empty cell into null, which is why the
    // expected rows hold numbers and nulls.
    const lines = Papa.parse<Record<string, unknown>>(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''), {
      header: true,
      dynamicTyping: true,
      skipEmptyLines: true,
    }).data;
    assert.deepEqual(
      lines.map((line) => [line.Entry, line['Owed (UGX)'], line['Paid (UGX)'], line['Balance (UGX)']]),
      [
        ['Opening balance', null, null, 0],
        ['Sale on account', 12000, null, 12000],
        ['Payment collected', null, 4000, 8000],
      ],
    );

    // The operator's statement: one claim's line is in it, the other's not yet.
    await page.getByRole('menuitem', { name: 'Mobile money' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose the CSV file').click();
    await (await chooser).setFiles(STATEMENT);
    // The preview is checked before anything is imported: it counts the usable rows and names the
    // one left out with its reason.
    await page.getByTestId('statement-preview').getByText('2 payments to import.').waitFor();
    await page.getByText('1 row left out: row 3, no transaction id.').waitFor();
    await office.shot('statement-chosen');
    await page.getByRole('button', { name: 'Import' }).click();
    await page
      .getByText('Imported mtn-statement.csv (MTN MoMo): 2 new payments, 0 already imported.')
      .waitFor();
    // Scoped to this driver, so claims of other drivers in the same database do not matter.
    const claims = page.locator(`[data-driver-id="${driver.id}"]`);
    await claims.locator('[data-transaction-id="MP270104.0915.E2E001"]').getByText('matched').waitFor();
    assert.equal(
      await claims
        .locator('[data-transaction-id="MP270104.1200.E2E404"]')
        .getByTestId('claim-status')
        .innerText(),
      'unmatched',
    );
    await office.shot('claims-of-the-day');

    // The columns are offered as chosen the first time for the next MTN file.
    const again = page.waitForEvent('filechooser');
    await page.getByText('Choose the CSV file').click();
    await (await again).setFiles(STATEMENT);
    await page.getByText('The columns chosen for MTN MoMo before:').waitFor();
    // The same file again stores nothing twice.
    await page.getByRole('button', { name: 'Import' }).click();
    // The counts swap: both payments are now recognised from the first import, so 0 are new and 2
    // were already there.
    await page
      .getByText('Imported mtn-statement.csv (MTN MoMo): 0 new payments, 2 already imported.')
      .waitFor();

    // The day: cash sales 7,000 and 4,000 collected; the fuel counted once ticked.
    await page.getByRole('menuitem', { name: 'The day' }).click();
    const driverRow = page.locator(`tr[data-driver-id="${driver.id}"]`);
    await driverRow.click();
    const settlement = page.locator('section[aria-label="Cash settlement"]');
    // 7,000 of cash sales plus 4,000 collected. Mobile money and account sales stay out of it, and
    // the fuel is not taken off because its box is still unticked.
    await settlement
      .getByTestId('expected-cash')
      .getByText(`UGX ${grouped(11_000)}`)
      .waitFor();
    assert.equal(await driverRow.getByTestId('cash-sales').innerText(), 'UGX 7,000');
    // 5,000 + 3,000 = 8,000 in claims, of which the imported statement covers the 5,000.
    assert.match(
      await driverRow.getByTestId('mobile-money-sales').innerText(),
      /UGX 8,000\s+UGX 3,000 unmatched/,
    );
    assert.equal(await driverRow.getByTestId('account-sales').innerText(), 'UGX 12,000');
    assert.equal(await driverRow.getByTestId('collected').innerText(), 'UGX 4,000 cash');
    const paid = page.locator('section[aria-label="Orders"] tbody tr [data-testid="paid"]');
    // The labels are in the order the sales were made. Only the first line of each cell is
    // compared, so further text below it is ignored.
    assert.deepEqual(
      (await paid.allInnerTexts()).map((text) => text.split('\n')[0]),
      ['On account', 'Cash + MTN MoMo', 'MTN MoMo', 'Cash'],
    );
    assert.equal(await settlement.getByTestId('fuel-from-cash').innerText(), 'UGX 2,000');
    await settlement.getByTestId('fuel-paid-from-cash').check();
    // Ticking the box takes the fuel off: 11,000 − 2,000 = 9,000, the sum then handed in, so the
    // difference is 0.
    assert.equal(await settlement.getByTestId('expected-cash').innerText(), 'UGX 9,000');
    await settlement.getByLabel('Cash handed in (UGX)').fill('9,000');
    assert.equal(await settlement.getByTestId('cash-difference').innerText(), 'UGX 0 (exact)');
    await office.shot('day-money');
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    // Waiting for the settler's line ensures the page shows the day as settled before the stored
    // row is read.
    await settlement.getByTestId('settled-by').waitFor();
    // single() gives data only when exactly one row matches, so this also checks that there is one
    // settlement for the driver and day.
    const { data: settled } = await backOffice()
      .from('cash_settlements')
      .select('expected_cash, cash_received, fuel_paid_from_cash')
      .eq('driver_id', driver.id)
      .eq('day', kampalaDayOf())
      .single();
    assert.deepEqual(settled, { expected_cash: 9000, cash_received: 9000, fuel_paid_from_cash: true });
    await office.shot('day-money-settled');
  } finally {
    await office.close();
  }
});
