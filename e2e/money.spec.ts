/**
 * A browser flow of money as it is taken: a sale on account beyond the shop's limit, a payment
 * collected and a mobile money sale, each checked in the backend's rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  activeProducts,
  backOffice,
  KAMPALA,
  openApp,
  SENT_WITHIN_MS,
  stockedDriver,
  type AppSession,
} from '@/e2e/harness';

/** Taps the product into the cart `count` times and opens the cart with a fix good enough. */
async function openCart(app: AppSession, shopId: string, productId: string, count: number) {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  for (let tap = 0; tap < count; tap += 1) await page.getByTestId(`increase-${productId}`).click();
  // The label still reads Buy (1) when the product was tapped twice, so its number counts products
  // in the cart and not units. That holds because this helper puts a single product in.
  await page.getByText('Buy (1)').click();
  await page.getByText('Order Summary').waitFor();
  // A missing button yields undefined here, which also differs from 'true', so the wait for Order
  // Summary has to come first: it shows that the cart is on screen before the button's state is
  // judged.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * Waits until the line of unsent records is gone, for up to 120,000 ms. The rows are queried
 * straight after each call, and a query made while a record is still on the phone would not find
 * it. The wait is met at once when the line is not on screen.
 */
async function allSent(app: AppSession) {
  await app.page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });
}

/**
 * A shop's balance is the sum of its signed entries, and 0 when it has none. At a price of 3,000,
 * a sale of two on account adds 6,000 and a collection of one price brings it down to 3,000.
 */
async function balanceOf(shopId: string): Promise<number> {
  const { data, error } = await backOffice()
    .from('account_entries')
    .select('amount')
    .eq('customer_id', shopId);
  // A failed read gives null data, which the sum below would turn into a balance of 0, so the
  // error is checked first.
  assert.equal(error, null);
  return (data ?? []).reduce((sum, row) => sum + row.amount, 0);
}

test('a sale on account beyond the limit, a payment collected, and a sale by mobile money reach the backend', async () => {
  const [product] = await activeProducts(1);
  const { driver, shop } = await stockedDriver([[product, 10]]);
  const total = product.price * 2;
  // The shop may owe less than this sale.
  const { error } = await backOffice()
    .from('shop_accounts')
    .upsert({ customer_id: shop.id, credit_limit: product.price });
  assert.equal(error, null);

  const app = await openApp('money', KAMPALA);
  try {
    const { page } = app;
    await app.signedIn(driver, shop.id);

    // On account, beyond the limit: it asks, and goes through with the driver's reason.
    await openCart(app, shop.id, product.id, 2);
    await page.getByTestId('pay-account').click();
    await page.getByTestId('confirm-order').click();
    await page.getByText(`This sale takes ${shop.name} over its credit limit`).waitFor();
    await app.shot('over-the-limit');
    await page.getByTestId('credit-reason-text').fill('Pays on Friday, as always');
    await page.getByTestId('credit-reason-confirm').click();
    // Prints pile up for as long as the page lives, and nothing reloads it here, so receipts are
    // counted from the opening: this is index 0, the collection waits for two and takes index 1,
    // and the mobile money sale waits for three and takes index 2.
    const [creditReceipt] = await app.waitForPrint(1);
    assert.match(creditReceipt, /On account<\/td>/);
    assert.ok(creditReceipt.includes('Balance after'), 'the balance after the sale is printed');
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    await allSent(app);

    const { data: orders } = await backOffice().from('orders').select('*').eq('customer_id', shop.id);
    assert.equal(orders?.length, 1);
    const [creditSale] = orders!;
    assert.equal(creditSale.credit_reason, 'Pays on Friday, as always');
    const { data: creditParts } = await backOffice()
      .from('sale_payments')
      .select('method, amount')
      .eq('order_id', creditSale.id);
    assert.deepEqual(creditParts, [{ method: 'account', amount: total }]);
    assert.equal(await balanceOf(shop.id), total);

    // A payment collected in cash, with no sale.
    await page.getByTestId(`customer-row-${shop.id}`).click();
    await app.shot('customers-collect-payment');
    await page.getByTestId('start-collection').click();
    await page.getByText(`Balance: UGX`, { exact: false }).waitFor();
    await page.getByTestId('collection-amount').fill(String(product.price));
    await app.shot('collect-payment');
    // No method is picked on this screen, so the cash in the stored row is what the app records by
    // itself.
    await page.getByTestId('save-collection').click();
    const collectionReceipt = (await app.waitForPrint(2))[1];
    assert.ok(collectionReceipt.includes('Payment Receipt'));
    assert.ok(collectionReceipt.includes('Balance before'));
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    await allSent(app);

    const { data: collections } = await backOffice()
      .from('collections')
      .select('*')
      .eq('customer_id', shop.id);
    assert.equal(collections?.length, 1);
    assert.equal(collections![0].amount, product.price);
    assert.equal(collections![0].method, 'cash');
    assert.equal(collections![0].driver_id, driver.id);
    assert.equal(await balanceOf(shop.id), total - product.price);

    // By mobile money, with the payer's number and the transaction id.
    await openCart(app, shop.id, product.id, 1);
    await page.getByTestId('pay-mobile_money').click();
    await page.getByTestId('operator-mtn').click();
    // Typed with a leading 0 and spaces; the stored row below has 256772123456, with the spaces
    // gone and the 0 replaced by the country code 256.
    await page.getByTestId('payer-phone').fill('0772 123 456');
    const transactionId = `E2E${Date.now()}`;
    await page.getByTestId('transaction-id').fill(transactionId);
    await page.getByTestId('confirm-order').click();
    const momoReceipt = (await app.waitForPrint(3))[2];
    assert.ok(momoReceipt.includes('MTN MoMo'));
    assert.ok(momoReceipt.includes(transactionId));
    await page.getByText('Logged in as:', { exact: false }).waitFor();
    await allSent(app);

    const { data: after } = await backOffice().from('orders').select('id').eq('customer_id', shop.id);
    // The query asks for no order, so the new sale is found as the row that is not the sale on
    // account.
    const momoSale = after!.find((row) => row.id !== creditSale.id)!;
    const { data: momoParts } = await backOffice()
      .from('sale_payments')
      .select('method, amount, operator, payer_phone, transaction_id')
      .eq('order_id', momoSale.id);
    assert.deepEqual(momoParts, [
      {
        method: 'mobile_money',
        amount: product.price,
        operator: 'mtn',
        payer_phone: '256772123456',
        transaction_id: transactionId,
      },
    ]);
    // Mobile money does not touch the shop's account.
    assert.equal(await balanceOf(shop.id), total - product.price);
  } finally {
    await app.close();
  }
});
