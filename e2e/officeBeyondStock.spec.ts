/*
 * Runs one end-to-end test of the office's day page against sales that took more units than the
 * van held. Sales are written straight to the database under a fixed past day, and a signed-in
 * phone client then lowers the van stock through an RPC, naming the order line each deduction
 * belongs to. The office is opened last, because it has to find all of that already stored. The
 * page is checked for the units beyond the stock and for a separate warning about a sale without a
 * stock record.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { backOffice, createOfficeAccount, KAMPALA, openOffice } from './harness';
import { createDriver, createStockRequest, driverClient } from '@/test/backend';

type Product = { id: string; name: string; price: number };

const DAY = '2026-10-20';
/**
 * Reads a wall-clock time as UTC+3 whatever the zone of the machine: 2026-10-20T09:00:00 becomes
 * 2026-10-20T06:00:00.000Z.
 */
const eat = (local: string) => new Date(`${local}+03:00`).toISOString();

/** A sale stored by the phone on the day, with ids made on the phone. */
async function storedSale(
  driver: { id: string },
  shop: string,
  product: Product,
  quantity: number,
  at: string,
) {
  // Both ids are made here so that the caller gets the line's id back; the stock deduction needs
  // it. The order number comes from the hour and minute of `at`, 09:30 giving ORD093000, so two
  // sales in the same minute would share a number.
  const id = randomUUID();
  const line = randomUUID();
  const admin = backOffice();
  const { error } = await admin.from('orders').insert({
    id,
    order_number: `ORD${at.slice(11, 13)}${at.slice(14, 16)}00`,
    customer_id: shop,
    seller_id: driver.id,
    total_amount: product.price * quantity,
    location: { ...KAMPALA, timestamp: Date.parse(eat(at)) },
    created_at: eat(at),
  });
  assert.ifError(error);
  const { error: lineError } = await admin
    .from('order_items')
    .insert({ id: line, order_id: id, product_id: product.id, quantity, unit_price: product.price });
  assert.ifError(lineError);
  return { id, line };
}

test('two phones that sold the same last loaves offline: the office sees the units sold beyond the van stock in red', async () => {
  const driver = await createDriver({ name: 'Beyond Stock Driver' });
  const admin = backOffice();
  const { data: products } = await admin
    .from('products')
    .select('id, name, price')
    .eq('active', true)
    .order('name')
    .limit(2);
  const [bread, cake] = products as Product[];
  // The items are taken by position, so they must come back in the order they are passed in.
  const {
    items: [loaves, cakes],
  } = await createStockRequest(driver, {
    status: 'accepted',
    accepted_at: eat(`${DAY}T07:00:00`),
    items: [
      { product_id: bread.id, remaining_quantity: 5 },
      { product_id: cake.id, remaining_quantity: 6 },
    ],
  });
  const { data: shop, error } = await admin
    .from('customers')
    .insert({
      name: 'Beyond Stock Shop',
      phone: '0772000004',
      address: 'Ntinda',
      location: KAMPALA,
      created_by: driver.id,
      created_at: '2026-09-01T06:00:00.000Z',
    })
    .select('id')
    .single();
  assert.ifError(error);

  // Both phones read 5 loaves; the first sold 3, the second 4, and the second is sent last.
  const first = await storedSale(driver, shop.id, bread, 3, `${DAY}T09:00:00`);
  const second = await storedSale(driver, shop.id, bread, 4, `${DAY}T09:30:00`);
  const phone = await driverClient(driver);
  // The stored remainder stops at 0, so the excess shows in the order lines and not in the stock.
  // The first sale goes 5 - 3 = 2; the second reads 2, wants 4 and leaves 0, which puts 2 units
  // beyond the stock. `read` must be what the previous call left behind.
  const deduct = (order: { id: string; line: string }, read: number, units: number) =>
    phone.rpc('update_stock_request_items', {
      sale_order_id: order.id,
      updates: [
        {
          id: loaves.id,
          remaining_quantity: Math.max(0, read - units),
          expected_remaining_quantity: read,
          order_item_id: order.line,
        },
      ],
    });
  assert.deepEqual((await deduct(first, 5, 3)).data, { taken: true });
  assert.deepEqual((await deduct(second, 2, 4)).data, { taken: true });
  // An older app's sale of cake whose stock record has not been written.
  await storedSale(driver, shop.id, cake, 1, `${DAY}T11:00:00`);
  // This lowers cake from 6 to 5 without naming an order or a line, so the stock is right but
  // nothing ties the unit to its sale.
  assert.ifError(
    (
      await phone.rpc('update_stock_request_items', {
        updates: [{ id: cakes.id, remaining_quantity: 5, expected_remaining_quantity: 6 }],
      })
    ).error,
  );
  await phone.auth.signOut();

  const account = await createOfficeAccount();
  const office = await openOffice('office-day-beyond-stock');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'The day' }).click();
    const field = page.getByRole('textbox', { name: 'Day' });
    await field.fill(DAY);
    await field.press('Enter');
    // The date in the hash shows that the typed day was taken; a row clicked earlier could belong
    // to the day shown before.
    await page.waitForFunction((day) => location.hash.includes(`date=${day}`), DAY);
    const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
    await row.click();
    await page.getByRole('heading', { name: 'Beyond Stock Driver on ' }).waitFor();
    assert.match(await row.innerText(), /2 beyond stock/);
    // Stored today for a day two months back: each sale shows under its time when it arrived.
    const orders = page.locator('table[aria-label="Orders"]');
    const arrivals = await orders.getByTestId('arrived-late').allInnerTexts();
    assert.equal(arrivals.length, 3);
    for (const arrival of arrivals) assert.match(arrival, /^arrived \d\d:\d\d on \d+ \w{3} \d{4}$/);

    const stock = page.locator('section[aria-label="Van stock"]');
    assert.equal(
      await stock.getByTestId('sold-beyond-stock').innerText(),
      `Sold beyond the van stock: ${bread.name} (2).`,
    );
    // The pattern below is anchored at both ends, so a column added, dropped or moved in the table
    // fails it.
    const breadRow = stock.locator(`tr[data-product-id="${bread.id}"]`);
    // Loaded 5, sold 5, nothing off in the records, 7 on the lines, 2 of them beyond the stock.
    assert.match(await breadRow.innerText(), /^.+\s+0\s+5\s+5\s+0\s+0\s+0\s+7\s+2$/);
    assert.equal(await breadRow.locator('.MuiChip-colorError').innerText(), '2');
    // The units of the sale without a record are the ones still warned about, and only those.
    const missing = await stock.getByTestId('stock-record-missing').innerText();
    assert.ok(missing.startsWith(`The order lines of ${cake.name} do not match`), missing);
    assert.ok(!missing.includes(bread.name));
    await office.shot('beyond-stock');
  } finally {
    await office.close();
  }
});
