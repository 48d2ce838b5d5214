/*
 * Drives the sale flow of the drivers' app in a real browser and checks the outcome both on screen
 * and in the backend's tables. The tests sign in as the same demo driver and share one database,
 * so what one test stores is still there for the next. For that reason each test reads the stock,
 * and where it needs them the orders, before opening the app, and compares against that reading
 * instead of fixed numbers. Each app session is closed in a `finally`, so a failed assertion does
 * not leave it open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  backOffice,
  DEMO_DRIVER,
  driverId,
  KAMPALA,
  openApp,
  vanStock,
  type AppSession,
} from '@/e2e/harness';
import { recordNumber } from '@quillet/common/recordNumber';

/**
 * Takes a freshly opened app from sign-in to the order summary, with `taps` giving the presses on
 * "+" per product id. The "Buy" button counts distinct products, not units: taps of 2, 1 and 1 on
 * three products give "Buy (3)". It returns as soon as the summary shows, when "Confirm" may still
 * be disabled, so callers that want to press it wait for that themselves.
 */
async function openCart(app: AppSession, customerId: string, taps: Record<string, number>) {
  const { page } = app;
  await app.signIn();
  await page.getByTestId(`customer-row-${customerId}`).click();
  await page.getByTestId('start-sale').click();
  await page.getByText('Select Products').waitFor();
  for (const [productId, count] of Object.entries(taps)) {
    for (let tap = 0; tap < count; tap += 1) await page.getByTestId(`increase-${productId}`).click();
  }
  await app.shot('products');
  await page.getByText(`Buy (${Object.keys(taps).length})`).click();
  await page.getByText('Order Summary').waitFor();
}

/**
 * Ordering by name makes the choice repeatable between runs. The assertion stops a test early when
 * the driver has no customers.
 */
async function firstCustomer(id: string) {
  const { data } = await backOffice().from('customers').select('*').eq('created_by', id).order('name');
  assert.ok(data && data.length > 0);
  return data[0] as { id: string; name: string };
}

test('a sale under a 5 m fix is stored, deducted from the van stock, printed, and ends on Customers', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const customer = await firstCustomer(seller);
  const before = await vanStock(seller);
  const { data: products } = await backOffice().from('products').select('*').eq('active', true).order('name');
  // The first product is tapped twice, so a product needs at least 2 on the van to qualify; one
  // without a stock entry counts as 0.
  const stocked = (products ?? []).filter((product) => (before.stock.get(product.id) ?? 0) >= 2).slice(0, 3);
  assert.equal(stocked.length, 3, 'the demo van holds at least three products');
  const taps = { [stocked[0].id]: 2, [stocked[1].id]: 1, [stocked[2].id]: 1 };
  // With prices of 1000, 2000 and 3000 the total would be 2 × 1000 + 2000 + 3000 = 7000.
  const total = stocked.reduce((sum, product) => sum + product.price * taps[product.id], 0);

  // The demo shops have sales of past days: this sale is the one that is new.
  const { data: earlier } = await backOffice().from('orders').select('id').eq('customer_id', customer.id);
  // Must be read before the sale is made, otherwise the new order would be among the earlier ones
  // and be filtered out below.
  const earlierIds = new Set((earlier ?? []).map((row) => row.id));

  const app = await openApp('sale', { ...KAMPALA, accuracy: 5 });
  try {
    const { page } = app;
    await openCart(app, customer.id, taps);
    const confirm = page.getByTestId('confirm-order');
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="confirm-order"]');
      return button && button.getAttribute('aria-disabled') !== 'true';
    });
    await app.shot('cart');
    await confirm.click();
    const [receipt] = await app.waitForPrint();
    await page.getByText(`Logged in as:`, { exact: false }).waitFor();
    await app.shot('back-on-customers');

    // The receipt groups thousands with commas, so 7000 is looked for as "7,000".
    const grouped = new Intl.NumberFormat('en-US').format(total);
    assert.match(receipt, new RegExp(`Total: UGX ${grouped}`));
    for (const product of stocked) assert.ok(receipt.includes(product.name), `${product.name} is printed`);

    const admin = backOffice();
    const { data: rows } = await admin.from('orders').select('*').eq('customer_id', customer.id);
    // Exactly one order may remain here: none means the sale was not stored, two that one press
    // stored it twice.
    const orders = (rows ?? []).filter((row) => !earlierIds.has(row.id));
    assert.equal(orders.length, 1);
    const order = orders[0];
    assert.equal(order.order_number, recordNumber('ORD', order.id));
    // The number on the customer's receipt is the one the office finds the order by.
    assert.ok(receipt.includes(`Order #: ${order.order_number}</p>`), 'the stored order number is printed');
    assert.equal(order.total_amount, total);
    assert.equal(order.seller_id, seller);
    const fix = order.location as Record<string, number>;
    assert.equal(fix.accuracy, 5);
    // A millionth of a degree of latitude is about 11 cm, so this allows for rounding but not for
    // another position.
    assert.ok(Math.abs(fix.latitude - KAMPALA.latitude) < 1e-6);
    assert.equal(typeof fix.timestamp, 'number');

    const { data: lines } = await admin.from('order_items').select('*').eq('order_id', order.id);
    // The query asks for no order, so both sides are sorted the same way before they are compared.
    assert.deepEqual(
      (lines ?? []).map((line) => [line.product_id, line.quantity, line.unit_price]).sort(),
      stocked.map((product) => [product.id, taps[product.id], product.price]).sort(),
    );

    const after = await vanStock(seller);
    for (const product of stocked) {
      assert.equal(after.stock.get(product.id), before.stock.get(product.id)! - taps[product.id]);
    }
    const { data: allocations } = await admin
      .from('order_item_stock_allocations')
      .select('*')
      .in(
        'order_item_id',
        (lines ?? []).map((line) => line.id),
      );
    // One line may draw on several stock request items, so its allocations are summed: a line of 2
    // may be one allocation of 2 or two of 1. A line without allocations sums to 0 and fails.
    for (const line of lines ?? []) {
      const used = (allocations ?? [])
        .filter((allocation) => allocation.order_item_id === line.id)
        .reduce((sum, allocation) => sum + allocation.quantity_used, 0);
      assert.equal(used, line.quantity, 'each line is allocated to stock request items');
    }
  } finally {
    await app.close();
  }
});

test('a sale beyond the van stock lists the short products and stores nothing', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const customer = await firstCustomer(seller);
  // A product just created has no stock on the van, which gives the "Available: 0" expected below.
  // It is inserted before the app opens so that the product list can include it. The row stays in
  // the database, but the later tests choose from products with stock and do not pick it.
  const { data: unstocked } = await backOffice()
    .from('products')
    .insert({ name: 'Rye Loaf 600g', price: 6000, active: true })
    .select()
    .single();
  // This counts the orders of all sellers, which works because the spec files run one at a time.
  const { count: ordersBefore } = await backOffice()
    .from('orders')
    .select('*', { count: 'exact', head: true });

  const app = await openApp('insufficient-stock', { ...KAMPALA, accuracy: 5 });
  try {
    const { page } = app;
    await openCart(app, customer.id, { [unstocked!.id]: 2 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await page.getByTestId('confirm-order').click();
    await page.getByText('Insufficient Stock').waitFor();
    // The name can be in the page more than once, and Playwright refuses to wait on a locator with
    // several matches, hence `last()`.
    await page.getByText('Rye Loaf 600g').last().waitFor();
    await page.getByText('Requested: 2, Available: 0').waitFor();
    await app.shot('insufficient-stock');
    await page.getByText('Go Back').click();
    await page.getByText('Insufficient Stock').waitFor({ state: 'hidden' });

    const { count: ordersAfter } = await backOffice()
      .from('orders')
      .select('*', { count: 'exact', head: true });
    assert.equal(ordersAfter, ordersBefore);
    assert.deepEqual(await app.printed(), []);
  } finally {
    await app.close();
  }
});

test('with a 35 m fix "Confirm" stays disabled until the fix is better than 20 m', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const customer = await firstCustomer(seller);
  const { stock } = await vanStock(seller);
  const productId = [...stock.entries()].find(([, quantity]) => quantity > 0)![0];

  const app = await openApp('low-signal', { ...KAMPALA, accuracy: 35 });
  try {
    const { page } = app;
    await openCart(app, customer.id, { [productId]: 1 });
    // "Confirm" could also be disabled just because no fix has arrived yet; the pause gives the 35
    // m fix time to reach the app.
    await page.waitForTimeout(2000);
    assert.equal(await page.getByTestId('confirm-order').getAttribute('aria-disabled'), 'true');
    await app.shot('disabled-at-35m');
    // `force` skips Playwright's own wait for an enabled button, so the press is really attempted.
    await page.getByTestId('confirm-order').click({ force: true });
    assert.deepEqual(await app.printed(), []);

    // The new fix lies about 11 m further north and, at 8 m, is within the 20 m limit.
    await app.setPosition({ ...KAMPALA, latitude: KAMPALA.latitude + 0.0001, accuracy: 8 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
    );
    await app.shot('enabled-at-8m');
  } finally {
    await app.close();
  }
});

test('an empty cart cannot be bought, and "Edit" goes back to the products with the lines kept', async () => {
  const seller = await driverId(DEMO_DRIVER);
  const customer = await firstCustomer(seller);
  const { stock } = await vanStock(seller);
  const productId = [...stock.entries()].find(([, quantity]) => quantity > 0)![0];

  const app = await openApp('cart-edit');
  try {
    const { page } = app;
    await app.signIn();
    await page.getByTestId(`customer-row-${customer.id}`).click();
    await page.getByTestId('start-sale').click();
    await page.getByText('Buy (0)').click();
    await page.getByTestId('alert').getByText('Please add some items first').waitFor();
    await app.shot('cart-empty');
    await app.answerAlert('OK');

    // Two presses on one product make one line of two units: "Buy (1)" on the button, "2x" in the
    // cart.
    await page.getByTestId(`increase-${productId}`).click();
    await page.getByTestId(`increase-${productId}`).click();
    await page.getByText('Buy (1)').click();
    await page.getByText('Order Summary').waitFor();
    await page.getByTestId(`cart-line-${productId}`).getByText('2x').waitFor();
    await page.getByTestId('edit-order').click();
    await page.getByText('Order Summary').waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId(`quantity-${productId}`).inputValue(), '2');
    assert.equal(await page.getByText('Buy (1)').count(), 1);
    await app.shot('back-to-products');
  } finally {
    await app.close();
  }
});

test("an emptied cart reopened with the browser's Forward button is neither stored nor printed", async () => {
  const seller = await driverId(DEMO_DRIVER);
  const customer = await firstCustomer(seller);
  const { stock } = await vanStock(seller);
  const productId = [...stock.entries()].find(([, quantity]) => quantity > 0)![0];
  // Counts this seller's orders afresh on each call, so the same query serves before and after.
  const orders = async () =>
    (await backOffice().from('orders').select('*', { count: 'exact', head: true }).eq('seller_id', seller))
      .count;
  const ordersBefore = await orders();

  const app = await openApp('cart-forward', { ...KAMPALA, accuracy: 5 });
  try {
    const { page } = app;
    await openCart(app, customer.id, { [productId]: 1 });
    await page.getByTestId('edit-order').click();
    await page.getByText('Order Summary').waitFor({ state: 'hidden' });
    // The cart has to be emptied after leaving the summary and before going forward, so that the
    // reopened summary meets a cart that changed behind it.
    await page.getByTestId(`decrease-${productId}`).click();
    await page.getByText('Buy (0)').waitFor();

    await page.goForward();
    await page.getByText('Order Summary').waitFor();
    assert.equal(await page.getByTestId('cart-total').innerText(), 'UGX 0');
    // The fix is precise, so only the empty cart keeps "Confirm" disabled.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('confirm-order').getAttribute('aria-disabled'), 'true');
    await app.shot('emptied-cart-forward');
    await page.getByTestId('confirm-order').click({ force: true });
    await page.waitForTimeout(1000);

    // The second's pause above gives a wrongly accepted press time to print or store something
    // before these checks.
    assert.deepEqual(await app.printed(), []);
    assert.equal(await orders(), ordersBefore);
    assert.equal(await page.getByText('Order Summary').count(), 1);
  } finally {
    await app.close();
  }
});
