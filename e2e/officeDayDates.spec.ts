/**
 * What the office sees of records it cannot take at their word: a sale its phone dated in 1999,
 * shown on the day it arrived "dated by the phone"; a line whose price rose between the sale and
 * its arrival; and van stock taken beyond what the order lines sold.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { backOffice, createOfficeAccount, KAMPALA, openOffice } from './harness';
import { createDriver, createStockRequest, driverClient } from '@/test/backend';

type Product = { id: string; name: string; price: number };

async function offSaleProduct(name: string, price: number): Promise<Product> {
  // Off sale, so that no other flow's product list shows it; priced since before the day.
  const { data, error } = await backOffice()
    .from('products')
    .insert({ name, price, active: false, created_at: '2026-09-01T06:00:00.000Z' })
    .select('id, name, price')
    .single();
  assert.ifError(error);
  return data as Product;
}

test('the day shows a sale dated by the phone, a price changed before arrival and stock taken beyond the lines', async () => {
  const driver = await createDriver({ name: 'Dated Sales Driver' });
  const admin = backOffice();
  const phone = await driverClient(driver);
  const [loaf, counted] = [
    await offSaleProduct('Dated Loaf', 3000),
    await offSaleProduct('Counted Loaf', 2000),
  ];
  const { data: shop, error } = await admin
    .from('customers')
    .insert({
      name: 'Dated Sales Shop',
      phone: '0772000005',
      address: 'Kireka',
      location: KAMPALA,
      created_by: driver.id,
      created_at: '2026-09-01T06:00:00.000Z',
    })
    .select('id')
    .single();
  assert.ifError(error);

  /** A one-line sale as the phone sends it, dated as the phone says. */
  const sell = async (
    product: Product,
    orderNumber: string,
    createdAt: string,
    unitPrice = product.price,
  ) => {
    const id = randomUUID();
    const line = randomUUID();
    assert.ifError(
      (
        await phone.from('orders').insert({
          id,
          order_number: orderNumber,
          customer_id: shop.id,
          seller_id: driver.id,
          total_amount: unitPrice,
          location: { ...KAMPALA, timestamp: Date.now() },
          created_at: createdAt,
        })
      ).error,
    );
    assert.ifError(
      (
        await phone
          .from('order_items')
          .insert({ id: line, order_id: id, product_id: product.id, quantity: 1, unit_price: unitPrice })
      ).error,
    );
    return { id, line };
  };

  await sell(loaf, 'ORD400001', '1999-06-01T09:00:00+03:00');
  // The price rises; a sale the phone dated a few minutes before arrives after it, at the old price.
  assert.ifError((await admin.from('products').update({ price: 3500 }).eq('id', loaf.id)).error);
  await sell(loaf, 'ORD400002', new Date(Date.now() - 5 * 60_000).toISOString(), 3000);
  // A one-unit sale whose stock record took 15 loaves, as a database without the check let it.
  const {
    items: [load],
  } = await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: counted.id, remaining_quantity: 20 }],
  });
  const taken = await sell(counted, 'ORD400003', new Date().toISOString());
  assert.ifError(
    (
      await admin
        .from('order_item_stock_allocations')
        .insert({ order_item_id: taken.line, stock_request_item_id: load.id, quantity_used: 15 })
    ).error,
  );
  assert.ifError(
    (await admin.from('stock_request_items').update({ remaining_quantity: 5 }).eq('id', load.id)).error,
  );

  const account = await createOfficeAccount();
  const office = await openOffice('office-day-dates');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'The day' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="driver-day"]') !== null);
    const row = page.locator(`tr[data-driver-id="${driver.id}"]`);
    assert.equal(await row.getByTestId('off-order-lines-count').innerText(), '1 off the order lines');
    await row.click();
    await page.getByRole('heading', { name: 'Dated Sales Driver on ' }).waitFor();

    const orders = page.locator('section[aria-label="Orders"] tbody tr');
    assert.equal(await orders.count(), 3);
    const byNumber = (orderNumber: string) => orders.filter({ hasText: orderNumber });
    assert.equal(
      await byNumber('ORD400001').getByTestId('dated-by-phone').innerText(),
      'dated by the phone 1 Jun 1999, 09:00',
    );
    assert.equal(await byNumber('ORD400002').getByTestId('dated-by-phone').count(), 0);
    assert.equal(
      await byNumber('ORD400002').getByTestId('price-changed').innerText(),
      'price on arrival 3,500',
    );
    assert.equal(await page.getByTestId('price-changed').count(), 1);

    assert.equal(
      await page.getByTestId('off-order-lines').innerText(),
      'Units on order lines differ from Sold: Counted Loaf (1 on order lines, 15 sold).',
    );
    const stock = page.locator(`section[aria-label="Van stock"] tr[data-product-id="${counted.id}"]`);
    assert.equal(await stock.getByTestId('off-order-lines-cell').innerText(), '1 (15 sold)');
    await office.shot('dated-by-the-phone');
  } finally {
    await office.close();
  }
});
