/*
 * Checks the back office's page for a driver's day, from the sales behind it to the map, van
 * stock, cash settlement and CSV built from them. The first test makes its sales and its return by
 * tapping through the driver's app, closes it, and then reads the same day in the office. The
 * later tests write rows straight to the database with storeSale and oldShop, or rewrite the
 * backend's answer on its way to the page, and reach the page through openDay. Those that store
 * sales use a different fixed day each, so their rows do not mix. Rows go in before the page
 * opens, except where a late sale is the point of the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import Papa from 'papaparse';

import {
  acceptedRequest,
  backOffice,
  createOfficeAccount,
  DESKTOP,
  KAMPALA,
  newDriver,
  openApp,
  openOffice,
  TABLET,
  type AppSession,
} from './harness';
import { createDriver } from '@/test/backend';

type Product = { id: string; name: string; price: number };

/**
 * Builds the expected text of amounts with a comma between thousands, so 12000 becomes "12,000".
 * The same text is typed into the cash field, which therefore has to accept commas.
 */
const grouped = (amount: number) => new Intl.NumberFormat('en-US').format(amount);

/**
 * Starts on the app's customer list and ends back there, so calls can follow one another on one
 * signed-in session. Each pair in taps is a product and how often its plus button is tapped.
 */
async function sell(app: AppSession, customerId: string, taps: [Product, number][]) {
  const { page } = app;
  await page.getByTestId(`customer-row-${customerId}`).click();
  await page.getByTestId('start-sale').click();
  await page.getByText('Select Products').waitFor();
  for (const [product, count] of taps) {
    for (let tap = 0; tap < count; tap += 1) await page.getByTestId(`increase-${product.id}`).click();
  }
  // The button counts different products, not units: [[bread, 2]] gives "Buy (1)", while one bread
  // and one cake give "Buy (2)". A product listed twice in taps would make this text wrong.
  await page.getByText(`Buy (${taps.length})`).click();
  await page.getByText('Order Summary').waitFor();
  // Waits until the button is no longer marked disabled. A missing attribute counts as enabled,
  // since only the exact text "true" holds the wait.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
  );
  // The prints so far are counted before the click. Counted after it, the new receipt might
  // already be included, and the wait would then be for one print too many.
  const printed = (await app.printed()).length;
  await page.getByTestId('confirm-order').click();
  await app.waitForPrint(printed + 1);
  await page.getByText('Logged in as:', { exact: false }).waitFor();
}

/**
 * Has the same shape as sell, from the customer list back to it, with one damaged item as the only
 * return line. The print is again counted before confirming, so that the wait is for this return's
 * own receipt.
 */
async function takeBack(app: AppSession, customerId: string, product: Product) {
  const { page } = app;
  await page.getByTestId(`customer-row-${customerId}`).click();
  await page.getByTestId('start-return').click();
  await page.getByText('Return Items').waitFor();
  await app.addReturnLines(product.id, ['Damaged']);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-return"]')?.getAttribute('aria-disabled') !== 'true',
  );
  const printed = (await app.printed()).length;
  await page.getByTestId('confirm-return').click();
  await app.waitForPrint(printed + 1);
  await page.getByText('Logged in as:', { exact: false }).waitFor();
}

// The steps build on each other: the figures checked in the office come from the sales made in the
// app, the reopening needs a settled day, and the stored row is read after the second settlement.
test('two sales and a return in the app are on the office day, its map and its CSV; the cash is settled, reopened and settled again', async () => {
  const driver = await newDriver();
  const admin = backOffice();
  // Sorting by name makes the choice of products repeatable. The first two active ones are used,
  // so the database must hold at least two.
  const { data: products } = await admin
    .from('products')
    .select('id, name, price')
    .eq('active', true)
    .order('name');
  const [bread, cake] = products as Product[];
  // The van needs this load before anything can be checked against it: 10 bread and 5 cake, of
  // which the sales below take 3 and 1.
  await acceptedRequest(driver, [
    { product_id: bread.id, remaining_quantity: 10 },
    { product_id: cake.id, remaining_quantity: 5 },
  ]);
  // One shop where the driver stands, one registered about 500 m north of it.
  const { data: shops, error } = await admin
    .from('customers')
    .insert([
      {
        name: 'Day Near Shop',
        phone: '0772000001',
        address: 'Kireka',
        location: KAMPALA,
        created_by: driver.id,
      },
      {
        name: 'Day Far Shop',
        phone: '0772000002',
        address: 'Banda',
        location: { ...KAMPALA, latitude: KAMPALA.latitude + 0.0045 },
        created_by: driver.id,
      },
    ])
    .select('id, name');
  assert.ifError(error);
  // Takes the rows in the order they were inserted, the near shop first.
  const [near, far] = shops as { id: string; name: string }[];

  // The phone reports one fixed position, so the sale to the far shop is also made at KAMPALA,
  // some 500 m from where that shop is registered. The accuracy of 5 comes back in the office as
  // "± 5 m".
  const app = await openApp('office-day-driver', { ...KAMPALA, accuracy: 5 });
  try {
    await app.signIn(driver);
    await app.page.getByText('Logged in as:', { exact: false }).waitFor();
    await sell(app, near.id, [[bread, 2]]);
    await sell(app, far.id, [
      [bread, 1],
      [cake, 1],
    ]);
    await takeBack(app, near.id, bread);
    await app.shot('customers-after-the-day');
  } finally {
    await app.close();
  }
  // Three bread, 2 from the near shop and 1 from the far one, plus one cake. The return is not
  // subtracted: the expected cash checked below is the sum of the sales alone.
  const total = bread.price * 3 + cake.price;

  const account = await createOfficeAccount();
  const office = await openOffice('office-day');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'The day' }).click();
    // Found by the driver's id, because the day lists other drivers too.
    const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
    await row.waitFor();
    // Looks for the name, then a 2 standing alone for the two sales, then the amount. The word
    // boundaries keep a 12 or a 20 from passing, and [\s\S] lets the match run across line breaks
    // between cells.
    assert.match(
      await row.innerText(),
      new RegExp(`${driver.name}[\\s\\S]*\\b2\\b[\\s\\S]*UGX ${grouped(total)}`),
    );
    await row.click();
    await page.getByRole('heading', { name: new RegExp(`^${driver.name} on `) }).waitFor();

    const orders = page.locator('section[aria-label="Orders"] tbody tr');
    // The rows are expected in the order the sales were made, which is why the first is the near
    // shop's and the second the far shop's below.
    assert.equal(await orders.count(), 2);
    assert.match(await orders.nth(0).innerText(), new RegExp(`Day Near Shop[\\s\\S]*${bread.name} × 2`));
    assert.match(await orders.nth(1).innerText(), /Day Far Shop/);
    assert.match(await orders.nth(1).innerText(), /± 5 m/);
    const returns = page.locator('section[aria-label="Returns"] tbody tr');
    assert.equal(await returns.count(), 1);
    assert.match(
      await returns.first().innerText(),
      new RegExp(`Day Near Shop[\\s\\S]*${bread.name}[\\s\\S]*Damaged`),
    );
    // Waits for the picture to be visible, so the photo taken with the return has to reach the
    // office too.
    await returns.first().locator('img').waitFor();

    // The map: both sales, made on one spot, share one marker that lists each, with their own
    // accuracy circles; the two shops registered today, and one line from the sale made 500 m from
    // its shop's registered position.
    await page.locator('path.day-map-sale').waitFor();
    assert.equal(await page.locator('path.day-map-sale').count(), 1);
    await page.locator('path.day-map-sale').hover();
    await page.locator('.leaflet-tooltip').getByText('2 sales here').waitFor();
    assert.equal(await page.locator('.leaflet-tooltip [data-testid="map-sale-line"]').count(), 2);
    assert.equal(await page.locator('path.day-map-far').count(), 1);
    assert.equal(await page.locator('path.day-map-customer').count(), 2);
    // Four circles against three markers: the two sales keep a circle each under their shared
    // marker, and the two new shops have one each.
    assert.equal(await page.locator('path.day-map-accuracy').count(), 4);
    assert.equal(await page.locator('.leaflet-tile').count(), 0, 'no tiles without a tile source');

    // The app's sales were allocated to the load: the van stock reconciles.
    const stock = page.locator('section[aria-label="Van stock"]');
    await stock.getByText('The stored van stock matches the loads and sales.').waitFor();
    const breadRow = stock.locator(`tr[data-product-id="${bread.id}"]`);
    // Of 10 bread loaded, 3 were sold and 7 are left. The returned bread does not go back into the
    // stock, or an 8 would appear. The pattern is anchored at both ends, so a changed, added or
    // missing column fails it.
    assert.match(await breadRow.innerText(), /^.+\s+0\s+10\s+3\s+7\s+7\s+0\s+3\s+0$/);
    await office.shot('the-day', DESKTOP);
    await office.shot('the-day-tablet', TABLET);
    // The remaining steps run at desktop size, whatever size the tablet picture left behind.
    await page.setViewportSize(DESKTOP);

    // The cash, 1,000 short.
    const settlement = page.locator('section[aria-label="Cash settlement"]');
    assert.equal(await settlement.getByTestId('expected-cash').innerText(), `UGX ${grouped(total)}`);
    await settlement.getByLabel('Cash handed in (UGX)').fill(grouped(total - 1000));
    // The sign in front is a real minus sign, not a hyphen, and must be typed that way in expected
    // texts.
    assert.equal(await settlement.getByTestId('cash-difference').innerText(), '−UGX 1,000 (short)');
    await office.shot('cash-entered');
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    await settlement.getByTestId('settled-by').waitFor();
    assert.match(
      await settlement.getByTestId('settled-by').innerText(),
      new RegExp(`^Settled by ${account.name} on `),
    );
    assert.equal(await settlement.getByTestId('cash-received').innerText(), `UGX ${grouped(total - 1000)}`);
    assert.equal(await settlement.getByTestId('cash-difference').innerText(), '−UGX 1,000 (short)');
    // Settling takes the input away altogether instead of disabling it, so its absence is what
    // shows the day as closed for entry.
    assert.equal(
      await settlement.getByLabel('Cash handed in (UGX)').count(),
      0,
      'a settled day is read-only',
    );
    // The driver's row in the list has to pick up the settlement as well, without the test
    // reloading the page.
    await row.getByText('Settled −UGX 1,000').waitFor();
    await office.shot('settled');

    // Reopened with a reason, then settled again with the 1,000 found.
    await settlement.getByRole('button', { name: 'Reopen' }).click();
    const dialog = page.getByRole('dialog');
    // Reopening demands a reason: the button stays disabled until the field is filled in the next
    // step.
    assert.equal(await dialog.getByRole('button', { name: 'Reopen the day' }).isDisabled(), true);
    await dialog.getByLabel('Reason').fill('1,000 found under the seat');
    await office.shot('reopen-dialog');
    await dialog.getByRole('button', { name: 'Reopen the day' }).click();
    // The input coming back is the sign that the reopening went through; filling it earlier would
    // find nothing.
    await settlement.getByLabel('Cash handed in (UGX)').waitFor();
    await settlement.getByText('1,000 found under the seat', { exact: false }).first().waitFor();
    // This time the amount is typed without commas, so both ways of writing it are covered.
    await settlement.getByLabel('Cash handed in (UGX)').fill(String(total));
    assert.equal(await settlement.getByTestId('cash-difference').innerText(), 'UGX 0 (exact)');
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    await settlement.getByTestId('settled-by').waitFor();
    const history = settlement.getByRole('list', { name: 'Settlement history' }).getByRole('listitem');
    // Settled, reopened, settled again. The reopening is the middle entry whether the list runs
    // from oldest to newest or the other way round.
    assert.equal(await history.count(), 3);
    assert.match(await history.nth(1).innerText(), /^Reopened by .*: 1,000 found under the seat/);
    await office.shot('settled-again');

    // Asking for a single row also checks that settling twice leaves one settlement for the
    // driver; with two rows there would be no data to read.
    const { data: stored } = await admin
      .from('cash_settlements')
      .select('*')
      .eq('driver_id', driver.id)
      .single();
    assert.equal(stored!.status, 'settled');
    assert.equal(stored!.expected_cash, total);
    assert.equal(stored!.cash_received, total);

    // The day's orders as CSV: one row per line, amounts as numbers.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Orders (CSV)' }).click();
    const file = await (await download).path();
    // Reading as utf8 keeps a leading byte order mark, so it is cut off before the header row is
    // parsed. Typed parsing turns plain numbers into numbers and leaves text such as "6,000" a
    // string, so the comparison below fails if amounts are written with commas.
    const parsed = Papa.parse<Record<string, unknown>>(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''), {
      header: true,
      dynamicTyping: true,
      skipEmptyLines: true,
    });
    // The file covers the whole day, so the lines of other drivers are filtered out first.
    const mine = parsed.data.filter((line) => line.Driver === driver.name);
    // The order total is repeated on each line of an order: the far shop's bread and cake lines
    // both carry bread plus cake. Adding up that column would count such an order twice.
    assert.deepEqual(
      mine.map((line) => [line.Customer, line.Product, line.Quantity, line['Order total (UGX)']]),
      [
        ['Day Near Shop', bread.name, 2, bread.price * 2],
        ['Day Far Shop', bread.name, 1, bread.price + cake.price],
        ['Day Far Shop', cake.name, 1, bread.price + cake.price],
      ],
    );
    assert.match(String(mine[0]['Time (Kampala)']), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Another driver comes from the day already loaded.
    await page.getByRole('button', { name: 'Sarah Namusoke' }).click();
    await page.getByRole('heading', { name: /^Sarah Namusoke on / }).waitFor();
    await office.shot('another-driver');
  } finally {
    await office.close();
  }
});

/** An order of one line, stored as the app stores it, at a Kampala wall-clock time. */
async function storeSale(
  driver: { id: string },
  customerId: string,
  product: Product,
  kampalaTime: string,
  orderNumber: string,
  stored: { unitPrice: number; total: number } = { unitPrice: product.price, total: product.price },
) {
  const admin = backOffice();
  // The time is passed without an offset and read as UTC+3, so 10:00 is stored as 07:00 UTC. The
  // order's row and its position's timestamp get the same instant.
  const createdAt = new Date(`${kampalaTime}+03:00`).toISOString();
  const { data: order, error } = await admin
    .from('orders')
    .insert({
      order_number: orderNumber,
      customer_id: customerId,
      seller_id: driver.id,
      total_amount: stored.total,
      location: { ...KAMPALA, timestamp: Date.parse(createdAt) },
      created_at: createdAt,
    })
    .select('id')
    .single();
  assert.ifError(error);
  // The unit price and the order's total are separate arguments, so a test can make them disagree.
  // By default both are the product's price, which is right for the one unit sold.
  const { error: lineError } = await admin
    .from('order_items')
    .insert({ order_id: order.id, product_id: product.id, quantity: 1, unit_price: stored.unitPrice });
  assert.ifError(lineError);
}

/** A shop the driver registered long before the day, where the driver stands. */
async function oldShop(driver: { id: string }, name: string): Promise<string> {
  // The early creation time keeps the shop out of the customers registered on the tested day, so
  // it adds nothing to the map's counts. Its position equals the sales' position, so no distance
  // line is due either.
  const { data, error } = await backOffice()
    .from('customers')
    .insert({
      name,
      phone: '0772000003',
      address: 'Kireka',
      location: KAMPALA,
      created_by: driver.id,
      created_at: '2026-09-01T06:00:00.000Z',
    })
    .select('id')
    .single();
  assert.ifError(error);
  return data.id as string;
}

/**
 * Hands back a signed-in office with the given day open. From then on the caller owns it and has
 * to close it; it is closed here only when getting there fails.
 */
async function openDay(name: string, date: string) {
  const account = await createOfficeAccount();
  const office = await openOffice(name);
  try {
    await office.signIn(account);
    await office.page.getByRole('menuitem', { name: 'The day' }).click();
    const field = office.page.getByRole('textbox', { name: 'Day' });
    await field.fill(date);
    await field.press('Enter');
    // The date in the address shows that the page has taken the day over. The function runs in the
    // browser and cannot see this scope, so the date is passed in as an argument.
    await office.page.waitForFunction((day) => location.hash.includes(`date=${day}`), date);
    return office;
  } catch (failure) {
    // A browser left open keeps this file's test process, and with it the whole run, from ending.
    await office.close();
    throw failure;
  }
}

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

// No driver is clicked here: the heading has to appear by itself, which shows that the page opens
// the first driver of the list.
test('a driver whose day is one sale to a shop registered before opens first, the sale on the map at street level', async () => {
  // First in the list of drivers, and the only one with anything on the day.
  const driver = await createDriver({ name: 'Aaron Single Sale' });
  const bread = await firstProduct();
  const shop = await oldShop(driver, 'Single Sale Shop');
  await storeSale(driver, shop, bread, '2026-10-15T10:00:00', 'ORD100001');
  const { data: taken, error } = await backOffice()
    .from('returns')
    .insert({
      customer_id: shop,
      seller_id: driver.id,
      location: KAMPALA,
      created_at: new Date('2026-10-15T11:00:00+03:00').toISOString(),
    })
    .select('id')
    .single();
  assert.ifError(error);
  const { error: lineError } = await backOffice().from('return_items').insert({
    return_id: taken.id,
    product_id: bread.id,
    quantity: 1,
    reason: 'Damaged',
    photo_url: 'http://127.0.0.1:9/storage/v1/object/public/returns/returned.jpg',
  });
  assert.ifError(lineError);

  const office = await openDay('office-day-one-point', '2026-10-15');
  try {
    const { page } = office;
    await page.getByRole('heading', { name: 'Aaron Single Sale on ' }).waitFor();
    await page.locator('path.day-map-sale').waitFor();
    assert.equal(await page.locator('path.day-map-sale').count(), 1);
    // The one circle belongs to the sale; the return stored on the same spot does not add another.
    assert.equal(await page.locator('path.day-map-accuracy').count(), 1);
    // Street level: the scale shows metres, not kilometres.
    assert.match(await page.locator('.leaflet-control-scale-line').innerText(), /^\d+ m$/);
    const orders = page.locator('section[aria-label="Orders"]');
    // The word boundary after "unit" rejects "units", so the singular form is checked along with
    // the numbers.
    assert.match(await orders.locator('tfoot').innerText(), /^1 sale, 1 unit\b/);
    const returns = page.locator('section[aria-label="Returns"]');
    assert.equal((await returns.locator('tfoot').innerText()).trim(), '1 unit returned');
    assert.equal(await page.getByText('Something went wrong').count(), 0);
    await office.shot('one-sale');
  } finally {
    await office.close();
  }
});

// The order of steps makes the case: the page loads with one sale, a second is stored behind its
// back, and the settlement is then sent with the amount the page still shows.
test('a sale stored while the office settles the day refuses the settlement, says so and shows the day as it is now', async () => {
  const driver = await createDriver({ name: 'Ada Late Sale' });
  const bread = await firstProduct();
  const shop = await oldShop(driver, 'Late Sale Shop');
  await storeSale(driver, shop, bread, '2026-10-18T09:00:00', 'ORD300001');

  const office = await openDay('office-day-late-sale', '2026-10-18');
  try {
    const { page } = office;
    await page.locator(`tr[data-driver-id="${driver.id}"]`).click();
    await page.getByRole('heading', { name: 'Ada Late Sale on ' }).waitFor();
    const settlement = page.locator('section[aria-label="Cash settlement"]');
    const expected = settlement.getByTestId('expected-cash');
    // The old amount must be on the page before the second sale is stored. Otherwise the page
    // might load both sales, and the settlement would have nothing to refuse.
    await expected.getByText(`UGX ${grouped(bread.price)}`).waitFor();

    await storeSale(driver, shop, bread, '2026-10-18T11:00:00', 'ORD300002');
    await settlement.getByLabel('Cash handed in (UGX)').fill(grouped(bread.price));
    await settlement.getByRole('button', { name: 'Settle the day' }).click();
    // The message may be in a notification or in an alert, and the first match is enough. Its
    // amounts are plain numbers without commas, unlike the grouped ones on the page: at a price of
    // 3000 it says 6000, not 3000.
    await page
      .locator('.RaNotification-root, [role=alert]')
      .getByText(
        `Nothing was stored: the orders of the day now add up to ${2 * bread.price} shillings, not the ${bread.price} you saw. The day is shown as it is now.`,
      )
      .first()
      .waitFor();
    await expected.getByText(`UGX ${grouped(2 * bread.price)}`).waitFor();
    await office.shot('late-sale-refused');

    // Looks in the database as well, since a refusal on the page does not show that no settlement
    // was stored.
    const { data, error } = await backOffice()
      .from('cash_settlements')
      .select('id')
      .eq('driver_id', driver.id);
    assert.ifError(error);
    assert.deepEqual(data, []);
  } finally {
    await office.close();
  }
});

// Covers two degrees of damage: a bad accuracy costs a sale its circle, while a bad position costs
// it the marker.
test('a day with stored positions that are not fixes draws what it can and says what it left out', async () => {
  const driver = await createDriver({ name: 'Abel Odd Fixes' });
  const bread = await firstProduct();
  const shop = await oldShop(driver, 'Odd Fix Shop');
  await storeSale(driver, shop, bread, '2026-10-16T09:00:00', 'ORD200001');
  await storeSale(driver, shop, bread, '2026-10-16T12:00:00', 'ORD200002');

  const office = await openDay('office-day-odd-fixes', '2026-10-16');
  try {
    const { page } = office;
    // Rows stored before the database checked positions, which it now refuses to store anew.
    await page.route('**/rest/v1/rpc/office_day**', async (route) => {
      // The real request is still made, and its answer is changed afterwards. Passing the response
      // on to fulfill keeps its status and headers, with the altered day as the body.
      const response = await route.fetch();
      const day = await response.json();
      for (const order of day.orders) {
        // Text in place of the accuracy leaves the position itself usable. A latitude of 1000 is
        // beyond the limit of 90 degrees, so that sale cannot be placed at all.
        if (order.order_number === 'ORD200001') order.location = { ...order.location, accuracy: 'abc' };
        if (order.order_number === 'ORD200002') order.location = { ...order.location, latitude: 1000 };
      }
      // A customer whose position is an empty object, so that both kinds of map entry, sales and
      // new customers, turn up in the message about what was left out.
      day.customers.push({
        id: '00000000-0000-4000-8000-000000000001',
        name: 'Nowhere Kiosk',
        address: '',
        location: {},
        created_by: driver.id,
        created_at: new Date('2026-10-16T10:00:00+03:00').toISOString(),
        received_at: new Date('2026-10-16T10:00:00+03:00').toISOString(),
        phone_created_at: null,
      });
      await route.fulfill({ response, json: day });
    });
    // The day was first loaded before the route was in place, so a reload is needed for the page
    // to get the altered answer.
    await page.reload();
    await page.locator(`tr[data-driver-id="${driver.id}"]`).click();
    await page.getByRole('heading', { name: 'Abel Odd Fixes on ' }).waitFor();
    await page.locator('path.day-map-sale').waitFor();
    // One marker is left of two sales, that of ORD200001, and it has no circle because its
    // accuracy is not a number.
    assert.equal(await page.locator('path.day-map-sale').count(), 1);
    assert.equal(await page.locator('path.day-map-accuracy').count(), 0);
    assert.equal(
      await page.getByTestId('map-not-drawn').innerText(),
      'Not on the map, as the stored position is not a valid one: sale ORD200002, new customer Nowhere Kiosk.',
    );
    assert.equal(
      await page.getByTestId('map-no-circle').innerText(),
      'Drawn without an accuracy circle, as the stored accuracy is not a number of metres: sale ORD200001.',
    );
    const rows = page.locator('section[aria-label="Orders"] tbody tr');
    // Being left off the map does not take a sale out of the table: both orders are still listed.
    assert.equal(await rows.count(), 2);
    assert.match(await rows.nth(0).innerText(), /ORD200001[\s\S]*–/);
    assert.equal(await page.getByText('Something went wrong').count(), 0);
    await office.shot('odd-fixes');
  } finally {
    await office.close();
  }
});

test("a day's answer of another shape is named on the page in place of the day, not drawn in part", async () => {
  const office = await openDay('office-day-not-understood', '2026-10-16');
  try {
    const { page } = office;
    await page.route('**/rest/v1/rpc/office_day**', async (route) => {
      const response = await route.fetch();
      const day = await response.json();
      // One part is removed and another gets the wrong type, to show that the page reports both
      // faults together. Renaming the first driver needs at least one driver in the answer.
      delete day.money;
      day.drivers[0].name = 7;
      await route.fulfill({ response, json: day });
    });
    await page.reload();
    const error = page.getByTestId('day-error');
    await error.waitFor();
    assert.equal(
      await error.innerText(),
      "The backend's answer for the day was not understood: drivers[0].name: Invalid input: expected string, received number; money: missing",
    );
    // One wrong field holds back the whole day, including the drivers whose data is intact.
    assert.equal(await page.locator('tr[data-driver-id]').count(), 0);
    assert.equal(await page.getByText('Something went wrong').count(), 0);
  } finally {
    await office.close();
  }
});

test("the day marks lines sold at a price other than the product's at the time, and orders whose total is not their lines'", async () => {
  const driver = await createDriver({ name: 'Price Check Driver' });
  const admin = backOffice();
  // Off sale, so that no other flow's product list shows it; priced since before the day.
  const { data: loaf, error } = await admin
    .from('products')
    .insert({ name: 'Price Check Loaf', price: 3000, active: false, created_at: '2026-09-01T06:00:00.000Z' })
    .select('id, name, price')
    .single();
  assert.ifError(error);
  const shop = await oldShop(driver, 'Price Check Shop');
  await storeSale(driver, shop, loaf, '2026-10-17T09:00:00', 'ORD300001');
  // A phone that stored the line at 0, and the order's total with it: the expected cash is 0 short.
  await storeSale(driver, shop, loaf, '2026-10-17T10:00:00', 'ORD300002', { unitPrice: 0, total: 0 });
  // The reverse of the sale before: the line is right at 3000, but the total says 5000. The three
  // orders thus cover a correct sale, a wrong line price with a matching total, and a wrong total
  // with a correct line.
  await storeSale(driver, shop, loaf, '2026-10-17T11:00:00', 'ORD300003', { unitPrice: 3000, total: 5000 });
  // A later price does not make the first sale wrong.
  assert.ifError((await admin.from('products').update({ price: 3500 }).eq('id', loaf.id)).error);

  const office = await openDay('office-day-prices', '2026-10-17');
  try {
    const { page } = office;
    const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
    await row.getByTestId('price-warnings').waitFor();
    // One line with another price and one order with another total make the 2; the correct sale
    // does not count.
    assert.equal(await row.getByTestId('price-warnings').innerText(), '2 to check');
    await row.click();
    await page.getByRole('heading', { name: 'Price Check Driver on ' }).waitFor();
    assert.equal(
      await page.getByTestId('price-check').innerText(),
      "The expected cash may be wrong: 1 order line was sold at a price other than the product's price at the time, and 1 order has a total other than the sum of its lines. They are marked in the orders below.",
    );
    const orders = page.locator('section[aria-label="Orders"] tbody tr');
    assert.equal(await orders.count(), 3);
    // This sale was made at 3000 and the product now costs 3500. No mark appears, because the
    // comparison is with the price at the time of the sale.
    assert.equal(await orders.nth(0).getByTestId('off-price').count(), 0);
    assert.equal(await orders.nth(1).getByTestId('off-price').innerText(), 'price then 3,000');
    assert.equal(await orders.nth(2).getByTestId('off-total').innerText(), 'lines add up to UGX 3,000');
    // Counted over the whole page, so a mark on an order that should not have it would fail here.
    assert.equal(await page.getByTestId('off-price').count(), 1);
    assert.equal(await page.getByTestId('off-total').count(), 1);
    await office.shot('prices-to-check');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Orders (CSV)' }).click();
    const file = await (await download).path();
    const parsed = Papa.parse<Record<string, unknown>>(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''), {
      header: true,
      dynamicTyping: true,
      skipEmptyLines: true,
    });
    // An empty field is read as null under typed parsing, so null in the last column means nothing
    // to check. The price at the time stays 3000 on all three lines despite the later change to
    // 3500.
    assert.deepEqual(
      parsed.data
        .filter((line) => line.Driver === driver.name)
        .map((line) => [line.Order, line['Product price at the time (UGX)'], line['Price check']]),
      [
        ['ORD300001', 3000, null],
        ['ORD300002', 3000, "Unit price differs from the product's price at the time"],
        ['ORD300003', 3000, 'Order total differs from the sum of its lines'],
      ],
    );
  } finally {
    await office.close();
  }
});
