/**
 * Every value a driver or the office stores is bounded by the database: lengths of free text,
 * numbers, a location's keys and sizes, a photo's URL to its own bucket of this project's storage.
 * A refusal is a 400 with 23514 naming the rule, which the phone's outbox keeps as refused.
 */
import { randomUUID } from 'node:crypto';

import { createDriver, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * The driver comes with a customer, because orders, returns and collections must name one. The
 * office account is there to write products, and the loaf is what order and return lines refer to.
 */
const suite = backendSuite({
  offices: 1,
  drivers: { driver: { customer: true } },
  products: { loaf: { name: `Bounded Loaf ${randomUUID()}`, price: 3500 } },
});
/**
 * Parents shared by the order_items and return_items cases, whose rows must point at an existing
 * order or return.
 */
let orderId: string;
let returnId: string;

/**
 * A location with only keys the rules accept. Cases spread it and change or add one thing, so that
 * a refusal can be traced to that one thing.
 */
const FIX = { latitude: 0.31, longitude: 32.58, accuracy: 5 };
/**
 * Builds only the text of a URL. Nothing is uploaded to it, so the cases that store one show that
 * the database judges the URL's form and not whether the photo exists.
 */
const storage = (bucket: string, name: string) =>
  `http://127.0.0.1:54321/storage/v1/object/public/${bucket}/${name}`;

// Runs before the tests as the driver, with ordinary values, so a failure here points at setup and
// not at a bound.
beforeAll(async () => {
  orderId = randomUUID();
  await must(
    suite.drivers.driver.client.from('orders').insert({
      id: orderId,
      order_number: 'ORD123456',
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      total_amount: 3500,
      location: { ...FIX, timestamp: Date.now() },
    }),
  );
  returnId = randomUUID();
  await must(
    suite.drivers.driver.client.from('returns').insert({
      id: returnId,
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      location: FIX,
    }),
  );
}, 60_000);

/**
 * Returns a PromiseLike because the client's query builders can be awaited without being real
 * promises. The error is part of the result and not thrown, so one writer serves both the
 * accepting and the refusing tests.
 */
type Write = (
  values: Record<string, unknown>,
) => PromiseLike<{ data: unknown; error: { code?: string; message: string } | null; status: number }>;

/** Each table as its writer writes it, with values that pass, for a case to change one of. */
const writers: Record<string, Write> = {
  // In this table of writers `values` is spread last, so that a case's field replaces the valid
  // default. The cast to never lets a case pass fields and values that the typed client would not
  // accept.
  customers: (values) =>
    suite.drivers.driver.client.from('customers').insert({
      name: 'Kiosk',
      phone: '0772000000',
      address: 'Kisaasi',
      location: FIX,
      created_by: suite.drivers.driver.id,
      ...values,
    } as never),
  // The order number is the same in many rows, here and in sale_payments, so the tests count on it
  // not having to be unique.
  orders: (values) =>
    suite.drivers.driver.client.from('orders').insert({
      order_number: 'ORD000001',
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      total_amount: 3500,
      location: { ...FIX, timestamp: Date.now() },
      ...values,
    } as never),
  // Adds a line to the shared order of 3,500. The case at the bounds stores 100,000 at 10,000,000
  // each, far more than that total, so this insert is not held to the order's amount.
  order_items: (values) =>
    suite.drivers.driver.client.from('order_items').insert({
      order_id: orderId,
      product_id: suite.products.loaf.id,
      quantity: 1,
      unit_price: 3500,
      ...values,
    } as never),
  returns: (values) =>
    suite.drivers.driver.client.from('returns').insert({
      customer_id: suite.customers.driver.id,
      seller_id: suite.drivers.driver.id,
      location: FIX,
      ...values,
    } as never),
  // The photo URL has to name the returns bucket, unlike the customer and fuel photos, which have
  // buckets of their own.
  return_items: (values) =>
    suite.drivers.driver.client.from('return_items').insert({
      return_id: returnId,
      product_id: suite.products.loaf.id,
      quantity: 1,
      reason: 'Damaged',
      photo_url: storage('returns', 'return-photos/1_0_abcdef12.jpg'),
      ...values,
    } as never),
  // The default photo lies under the driver's own id, the same folder layout the fuel uploads use.
  fuel_records: (values) =>
    suite.drivers.driver.client.from('fuel_records').insert({
      user_id: suite.drivers.driver.id,
      mileage: 120450,
      fuel_litres: 45.5,
      amount: 250000,
      photo_url: storage('fuel-photos', `${suite.drivers.driver.id}/fuel/fuel_record_1.jpg`),
      ...values,
    } as never),
  stock_requests: (values) =>
    suite.drivers.driver.client.from('stock_requests').insert({
      driver_id: suite.drivers.driver.id,
      status: 'pending',
      notes: 'for Monday',
      ...values,
    } as never),
  // The one writer that uses the office's client. The name is random, so that repeated cases do
  // not offer the same product twice.
  products: (values) =>
    suite.office.client
      .from('products')
      .insert({ name: `Loaf ${randomUUID()}`, price: 3500, ...values } as never),
  // A part of a fresh sale whose total is the part's amount, or 1,000 when that is out of bounds.
  sale_payments: async (values) => {
    const id = randomUUID();
    // Keeps the order valid when the payment is not. For an amount of 1,000,000,001 the order gets
    // a total of 1,000, since its own rule would otherwise stop it before the payment was tried;
    // for 1,000,000,000 the total is that same amount.
    const amount = typeof values.amount === 'number' && values.amount <= 1_000_000_000 ? values.amount : 1000;
    await must(
      suite.drivers.driver.client.from('orders').insert({
        id,
        order_number: 'ORD000001',
        customer_id: suite.customers.driver.id,
        seller_id: suite.drivers.driver.id,
        total_amount: amount,
        location: FIX,
      }),
    );
    // `amount` is the order's total until `values` overrides it, so the out-of-bounds figure comes
    // back only here and meets the payment's own rule.
    return suite.drivers.driver.client.from('sale_payments').insert({
      order_id: id,
      method: 'mobile_money',
      amount,
      operator: 'mtn',
      transaction_id: randomUUID(),
      ...values,
    } as never);
  },
  // Refers to a customer and to no order, so there is no parent row to prepare and no total to
  // match.
  collections: (values) =>
    suite.drivers.driver.client.from('collections').insert({
      id: randomUUID(),
      customer_id: suite.customers.driver.id,
      method: 'mobile_money',
      amount: 1000,
      operator: 'airtel',
      transaction_id: randomUUID(),
      ...values,
    } as never),
  // An update, not an insert: a new driver is made for each case, so the long name never lands on
  // the driver that the other tests share.
  users: async (values) => {
    const id = (await createDriver(suite.backend)).id;
    // Goes through the service client, so the case tests the table's rule and not what a driver
    // may change about an account.
    return suite.service
      .from('users')
      .update(values as never)
      .eq('id', id);
  },
};

describe('values at their bounds are stored', () => {
  // Each value sits exactly on its bound, so a rule written with < where <= is meant would fail
  // here. The transaction ids are a T and a 36-character UUID, 37 characters, padded with zeros to
  // 64, which keeps them both unique and at full length.
  it.each([
    ['customers', { name: 'n'.repeat(100), phone: '0'.repeat(20), address: 'a'.repeat(300) }],
    ['customers', { photo_url: storage('customer-photos', 'customer-photos/1767000000000_abcdef12.jpg') }],
    ['customers', { photo_url: null }],
    ['customers', { location: { ...FIX, accuracy: 100000 } }],
    ['orders', { order_number: 'O'.repeat(40), total_amount: 1_000_000_000 }],
    ['order_items', { quantity: 100000, unit_price: 10_000_000 }],
    ['return_items', { quantity: 100000 }],
    ['fuel_records', { mileage: 10_000_000, fuel_litres: 1000, amount: 100_000_000 }],
    ['fuel_records', { photo_url: null }],
    ['stock_requests', { notes: 'n'.repeat(500) }],
    ['products', { name: 'p'.repeat(100), price: 10_000_000 }],
    ['users', { name: 'u'.repeat(100) }],
    ['orders', { credit_reason: 'r'.repeat(500) }],
    ['sale_payments', { amount: 1_000_000_000, transaction_id: `T${randomUUID()}`.padEnd(64, '0') }],
    ['collections', { amount: 1_000_000_000, transaction_id: `T${randomUUID()}`.padEnd(64, '0') }],
  ])('%s: %j', async (table, values) => {
    // Any refusal fails the case, whether it comes from the bound being tested or from another
    // rule.
    await must(writers[table](values));
  });
});

describe('values beyond their bounds are refused 400 with the rule named', () => {
  // Most number and length cases go just one step past the values stored above, such as 101
  // characters against 100. The photo cases try what a loose match would pass: the right bucket
  // followed by '../', and a javascript: URL with the right path further inside. The label is only
  // for the test's title; the last column is the rule that must be named.
  it.each([
    [
      'customers',
      'a name of 101 characters',
      { name: 'n'.repeat(101) },
      'customers_name_at_most_100_characters',
    ],
    [
      'customers',
      'a phone of 21 characters',
      { phone: '0'.repeat(21) },
      'customers_phone_at_most_20_characters',
    ],
    [
      'customers',
      'an address of 301 characters',
      { address: 'a'.repeat(301) },
      'customers_address_at_most_300_characters',
    ],
    [
      'customers',
      'a location with a key of its own',
      { location: { ...FIX, note: 'x'.repeat(900) } },
      'customers_location_bounded',
    ],
    [
      'customers',
      'an accuracy of 1e308',
      { location: { ...FIX, accuracy: 1e308 } },
      'customers_location_bounded',
    ],
    [
      'customers',
      'a photo from anywhere',
      { photo_url: 'https://example.com/shop.jpg' },
      'customers_photo_url_in_customer_photos',
    ],
    [
      'customers',
      'a photo of another bucket',
      { photo_url: storage('returns', 'x.jpg') },
      'customers_photo_url_in_customer_photos',
    ],
    [
      'customers',
      'a photo named out of its bucket',
      { photo_url: storage('customer-photos', '../returns/x.jpg') },
      'customers_photo_url_in_customer_photos',
    ],
    [
      'customers',
      'a script for a photo',
      { photo_url: 'javascript:alert(1)//storage/v1/object/public/customer-photos/x' },
      'customers_photo_url_in_customer_photos',
    ],
    [
      'customers',
      'a photo URL of 1,001 characters',
      { photo_url: storage('customer-photos', 'p'.repeat(1001)) },
      'customers_photo_url_in_customer_photos',
    ],
    [
      'orders',
      'an order number of 41 characters',
      { order_number: 'O'.repeat(41) },
      'orders_order_number_1_to_40_characters',
    ],
    ['orders', 'an empty order number', { order_number: '' }, 'orders_order_number_1_to_40_characters'],
    [
      'orders',
      'a total beyond 1,000,000,000',
      { total_amount: 1_000_000_001 },
      'orders_total_amount_at_most_1000000000',
    ],
    [
      'orders',
      'a location with a key of its own',
      { location: { ...FIX, timestamp: Date.now(), speed: 3 } },
      'orders_location_bounded',
    ],
    ['order_items', 'a quantity beyond 100,000', { quantity: 100001 }, 'order_items_quantity_at_most_100000'],
    [
      'order_items',
      'a unit price beyond 10,000,000',
      { unit_price: 10_000_001 },
      'order_items_unit_price_at_most_10000000',
    ],
    [
      'returns',
      'an accuracy beyond 100 km',
      { location: { ...FIX, accuracy: 100001 } },
      'returns_location_bounded',
    ],
    [
      'return_items',
      'a photo of the customers bucket',
      { photo_url: storage('customer-photos', 'x.jpg') },
      'return_items_photo_url_in_returns',
    ],
    [
      'return_items',
      'a quantity beyond 100,000',
      { quantity: 100001 },
      'return_items_quantity_at_most_100000',
    ],
    [
      'fuel_records',
      'a photo of the returns bucket',
      { photo_url: storage('returns', 'x.jpg') },
      'fuel_records_photo_url_in_fuel_photos',
    ],
    [
      'fuel_records',
      'an odometer beyond 10,000,000 km',
      { mileage: 10_000_001 },
      'fuel_records_mileage_at_most_10000000',
    ],
    [
      'fuel_records',
      'a fill beyond 1,000 litres',
      { fuel_litres: 1000.1 },
      'fuel_records_fuel_litres_at_most_1000',
    ],
    [
      'fuel_records',
      'a cost beyond 100,000,000',
      { amount: 100_000_001 },
      'fuel_records_amount_at_most_100000000',
    ],
    [
      'stock_requests',
      'notes of 501 characters',
      { notes: 'n'.repeat(501) },
      'stock_requests_notes_at_most_500_characters',
    ],
    [
      'products',
      'a name of 101 characters',
      { name: 'p'.repeat(101) },
      'products_name_at_most_100_characters',
    ],
    ['products', 'a price beyond 10,000,000', { price: 10_000_001 }, 'products_price_at_most_10000000'],
    ['users', 'a name of 101 characters', { name: 'u'.repeat(101) }, 'users_name_at_most_100_characters'],
    [
      'orders',
      'a reason for credit of 501 characters',
      { credit_reason: 'r'.repeat(501) },
      'orders_credit_reason_at_most_500_characters',
    ],
    [
      'sale_payments',
      'a transaction id of 65 characters',
      { transaction_id: 'T'.repeat(65) },
      'sale_payments_transaction_id_1_to_64_characters',
    ],
    [
      'sale_payments',
      'an amount beyond 1,000,000,000',
      { amount: 1_000_000_001 },
      'sale_payments_amount_1_to_1000000000',
    ],
    [
      'sale_payments',
      'a payer number not a Ugandan mobile',
      { payer_phone: '256412345678' },
      'sale_payments_payer_phone_form',
    ],
    [
      'collections',
      'a transaction id of 65 characters',
      { transaction_id: 'T'.repeat(65) },
      'collections_transaction_id_1_to_64_characters',
    ],
    ['collections', 'an amount of nothing', { amount: 0 }, 'collections_amount_1_to_1000000000'],
    [
      'collections',
      'an amount beyond 1,000,000,000',
      { amount: 1_000_000_001 },
      'collections_amount_1_to_1000000000',
    ],
  ])('%s: %s', async (table, _label, values, rule) => {
    // The result is read directly, because here the error is the expected outcome.
    const { error, status } = await writers[table](values);
    expect(status).toBe(400);
    // 23514 is PostgreSQL's code for a failed check constraint. A missing parent row or a
    // duplicate key has a different code, so a case cannot pass by being refused for such a
    // reason.
    expect(error?.code).toBe('23514');
    // PostgreSQL puts the constraint's name inside a longer sentence, so the message is searched
    // for it. These names are therefore part of what the tests hold fixed: renaming a constraint
    // means changing its row here.
    expect(error?.message).toContain(rule);
  });
});
