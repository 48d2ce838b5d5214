/**
 * What the office's day flags and finds: a settled day that gained a sale since says so in the
 * drivers table, the settlement card, the settlements CSV and the drivers list; an odometer read
 * lower than the driver's record before is flagged; a receipt number typed as read out opens the
 * day and driver of its order or return.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { test } from 'node:test';

import Papa from 'papaparse';

import { backOffice, createOfficeAccount, KAMPALA, openOffice, type Product } from './harness';
import { createDriver } from '@/test/backend';
import { recordNumber } from '@quillet/common/recordNumber';

/**
 * Takes a wall-clock time with no offset of its own and gives the UTC instant:
 * '2026-11-02T10:00:00' becomes '2026-11-02T07:00:00.000Z'. A time that already ends in an offset
 * or Z would parse as an invalid date, and toISOString would throw.
 */
const kampala = (time: string) => new Date(`${time}+03:00`).toISOString();

/**
 * Sorted by name before the limit, so repeated calls pick the same product while the active list
 * stays the same. At least one active product has to exist.
 */
async function firstProduct(): Promise<Product> {
  const { data } = await backOffice()
    .from('products')
    .select('id, name, price')
    .eq('active', true)
    .order('name')
    .limit(1)
    .single();
  return data as Product;
}

async function shopOf(driver: { id: string }, name: string): Promise<string> {
  const { data, error } = await backOffice()
    .from('customers')
    .insert({ name, phone: '0772000009', address: 'Kireka', location: KAMPALA, created_by: driver.id })
    .select('id')
    .single();
  assert.ifError(error);
  return data.id as string;
}

/** A one-line sale as a phone stores it, numbered from its id; gives the number. */
async function storeSale(driver: { id: string }, shop: string, product: Product, time: string) {
  // The id is made here, not left to the database, because the number is derived from it before
  // the insert and the order line needs it afterwards.
  const id = randomUUID();
  const number = recordNumber('ORD', id);
  const { error } = await backOffice()
    .from('orders')
    .insert({
      id,
      order_number: number,
      customer_id: shop,
      seller_id: driver.id,
      total_amount: product.price,
      location: KAMPALA,
      created_at: kampala(time),
    });
  assert.ifError(error);
  // The line goes in after its order, whose id it carries. One unit at the product's price equals
  // the order's total_amount, so lines and total agree.
  const { error: lineError } = await backOffice()
    .from('order_items')
    .insert({ order_id: id, product_id: product.id, quantity: 1, unit_price: product.price });
  assert.ifError(lineError);
  return number;
}

/**
 * Signs a new office account in and gives back the office already showing the given day. On
 * success the caller owns it and must close it, which both tests do in a finally block.
 */
async function openOfficeDay(name: string, date: string) {
  const account = await createOfficeAccount();
  const office = await openOffice(name);
  try {
    await office.signIn(account);
    await office.page.getByRole('menuitem', { name: 'The day' }).click();
    const field = office.page.getByRole('textbox', { name: 'Day' });
    await field.fill(date);
    await field.press('Enter');
    // The predicate runs in the browser, where this function's variables don't exist, so the date
    // is passed as an argument.
    await office.page.waitForFunction((day) => location.hash.includes(`date=${day}`), date);
    return office;
  } catch (failure) {
    // A caller never receives an office that failed here, so its own finally could not close it.
    await office.close();
    throw failure;
  }
}

/**
 * The locale is fixed so that 3000 gives "3,000" whatever the machine's settings.
 */
const grouped = (amount: number) => new Intl.NumberFormat('en-US').format(amount);

test('a day settled before a late sale arrived says "changed after settlement" everywhere, and a lower odometer is flagged', async () => {
  const driver = await createDriver({ name: 'Aaa Flagged Day' });
  const bread = await firstProduct();
  const shop = await shopOf(driver, 'Flag Shop');
  await storeSale(driver, shop, bread, '2026-11-02T10:00:00');
  // The higher reading belongs to 1 November and the lower to 2 November, the day opened below.
  // The flag therefore depends on comparing with a record from outside that day.
  const { error: fuelError } = await backOffice()
    .from('fuel_records')
    .insert([
      {
        user_id: driver.id,
        mileage: 12_410,
        fuel_litres: 20,
        amount: 100_000,
        created_at: kampala('2026-11-01T08:00:00'),
      },
      {
        user_id: driver.id,
        mileage: 12_400,
        fuel_litres: 5.5,
        amount: 27_500,
        created_at: kampala('2026-11-02T08:00:00'),
      },
    ]);
  assert.ifError(fuelError);

  const office = await openOfficeDay('office-flags', '2026-11-02');
  try {
    const { page } = office;
    const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
    await row.click();
    await page.getByRole('heading', { name: new RegExp(`^${driver.name} on `) }).waitFor();

    // Today the table showed "-10 km", which reads like a distance.
    assert.equal(
      await page.locator('section[aria-label="Fuel"]').getByTestId('lower-mileage').innerText(),
      'Lower than the record before: 12,400 km after 12,410 km',
    );

    const settlement = page.locator('section[aria-label="Cash settlement"]');
    // Only the first sale exists at this point, so handing in one product price matches the day's
    // expected cash.
    await settlement.getByLabel('Cash handed in (UGX)').fill(String(bread.price));
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    // Both waits must finish before the late sale is stored, or it could be counted in the
    // settlement instead of arriving after it. The exact match keeps longer texts containing
    // "Settled" from passing.
    await settlement.getByTestId('settled-by').waitFor();
    await row.getByText('Settled', { exact: true }).waitFor();

    // A sale made that day on a phone without signal arrives after the settlement.
    await storeSale(driver, shop, bread, '2026-11-02T17:00:00');
    await page.reload();
    // For a price of 3000 this reads "changed after settlement: +UGX 3,000". The table, the card
    // and the drivers list are all checked against this one text.
    const changed = `changed after settlement: +UGX ${grouped(bread.price)}`;
    assert.equal(await row.getByTestId('changed-after-settlement').innerText(), `Settled, ${changed}`);
    assert.match(
      await settlement.getByTestId('changed-after-settlement').innerText(),
      new RegExp(changed.replace('+', '\\+')),
    );
    await office.shot('changed-after-settlement');

    // Listening starts before the click, since a download that began first would be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Settlement (CSV)' }).click();
    // The leading byte order mark is removed so that it can't end up in the first column's name.
    // Dynamic typing turns numeric cells into numbers, which the strict comparison below needs:
    // '2' would not equal 2.
    const parsed = Papa.parse<Record<string, unknown>>(
      fs.readFileSync(await (await download).path(), 'utf8').replace(/^\uFEFF/, ''),
      { header: true, dynamicTyping: true, skipEmptyLines: true },
    );
    const mine = parsed.data.find((line) => line.Driver === driver.name);
    // Orders counts both sales, but expected cash stays at what was settled and the late sale
    // appears only as the change. With a price of 3000 the numbers are 2, 3000 and 3000. A missing
    // row gives undefined values and fails here.
    assert.deepEqual(
      [mine?.Orders, mine?.['Expected cash (UGX)'], mine?.Status, mine?.['Changed after settlement (UGX)']],
      [2, bread.price, 'Settled, changed after settlement', bread.price],
    );

    // The drivers list flags the day, and its flag opens it.
    await page.getByRole('menuitem', { name: 'Drivers' }).click();
    await page.getByPlaceholder('Search by name or phone').fill(driver.name);
    // The search applies after a pause and draws the list again: a flag pressed in the list
    // drawn before it is gone before the press lands, which a busy run of many drivers meets.
    await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1);
    const flag = page.getByTestId('changed-settlements').getByText(`2 Nov 2026: ${changed}`);
    await flag.click();
    await page.waitForFunction(
      (id) => location.hash.includes('date=2026-11-02') && location.hash.includes(`driver=${id}`),
      driver.id,
    );
    await page.getByRole('heading', { name: new RegExp(`^${driver.name} on `) }).waitFor();
  } finally {
    await office.close();
  }
});

test('a receipt number typed as read out opens the day and driver of its order or its return', async () => {
  const driver = await createDriver({ name: 'Zed Numbered Sale' });
  const bread = await firstProduct();
  const shop = await shopOf(driver, 'Numbered Shop');
  const sold = await storeSale(driver, shop, bread, '2026-10-20T09:00:00');
  // As with sales, the id comes first because the return's number is derived from it.
  const returnId = randomUUID();
  const returned = recordNumber('RET', returnId);
  const { error } = await backOffice()
    .from('returns')
    .insert({
      id: returnId,
      return_number: returned,
      customer_id: shop,
      seller_id: driver.id,
      location: KAMPALA,
      created_at: kampala('2026-10-21T09:00:00'),
    });
  assert.ifError(error);

  // Opens on a day that holds neither record, so the date in the address can only match below once
  // a search has moved it.
  const office = await openOfficeDay('office-number-search', '2026-10-01');
  try {
    const { page } = office;
    const search = page.getByRole('search', { name: 'Receipt number' });
    const field = search.getByLabel('Receipt number');
    // The order's number is typed in lower case with spaces for hyphens, so one shaped like
    // ORD-0000-0000 becomes "ord 0000 0000"; the return's is typed as stored. Both share a driver,
    // so the differing dates show that the second search took effect.
    for (const [typed, day] of [
      [sold.toLowerCase().replace(/-/g, ' '), '2026-10-20'],
      [returned, '2026-10-21'],
    ]) {
      await field.fill(typed);
      await search.getByRole('button', { name: 'Find' }).click();
      await page.waitForFunction(
        ([date, id]) => location.hash.includes(`date=${date}`) && location.hash.includes(`driver=${id}`),
        [day, driver.id],
      );
      await page.getByRole('heading', { name: new RegExp(`^${driver.name} on `) }).waitFor();
    }
    // A number in the usual shape that should match no record, to bring up the not-found message.
    await field.fill('ORD-0000-0000');
    await search.getByRole('button', { name: 'Find' }).click();
    await page.getByTestId('number-not-found').waitFor();
    await office.shot('number-search');
  } finally {
    await office.close();
  }
});
