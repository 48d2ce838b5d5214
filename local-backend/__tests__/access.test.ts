/**
 * The access rules, as two drivers, an office account and the anonymous role meet them through
 * the rest interface. Every case runs on the same fixture: driver A and driver B, each with a
 * customer, an order and stock requests; a product on sale and two off sale, one of which only A's
 * request holds; and for the office a product of its own and two pending requests of B to answer.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  clientFor,
  createProducts,
  createStockRequest,
  must,
  serviceClient,
  type TestDriver,
  type TestOfficeUser,
} from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * Ids and clients that the case tables take as their argument. Ids rather than whole rows are
 * kept, because the cases only filter on them or point new rows at them; what a row held at setup
 * matters only where a later test checks that it is unchanged.
 */
type Fixture = {
  a: TestDriver;
  b: TestDriver;
  /**
   * A client made without a driver or office account, so its requests reach the database in the
   * anonymous role.
   */
  anon: SupabaseClient;
  product: string;
  /**
   * Off sale, yet A may read it because A's accepted request has an item of it. B holds none and
   * gets no rows for the same query.
   */
  retiredHeldByA: string;
  /**
   * Off sale and held by no request: a driver gets no rows for it, the office gets one, and a
   * driver's request item for it is refused.
   */
  retiredUnused: string;
  customerA: string;
  customerB: string;
  orderA: string;
  orderItemA: string;
  /**
   * Belongs to B and B's customer, as the target for A's attempts to read it, add lines to it or
   * pay a part of it.
   */
  orderB: string;
  returnB: string;
  /**
   * Has to stay pending through the whole run: the insert cases add an item to it, the change
   * cases try to accept it, and a later test checks its status.
   */
  pendingA: string;
  approvedA: string;
  /**
   * Its status is still approved, but its accepted_at is set. It differs from approvedA in that
   * time, which is enough for a second answer to match no rows.
   */
  answeredA: string;
  acceptedItemA: string;
  approvedB: string;
  /**
   * Stays pending for the refused attempts on it. The approval and the decline that succeed use
   * toApproveB and toDeclineB instead.
   */
  pendingB: string;
  acceptedItemB: string;
  office: TestOfficeUser;
  /**
   * Separate from product because the office cases rename it, reprice it and take it off sale,
   * while the drivers' cases and the later tests need product to stay on sale.
   */
  officeProduct: string;
  toApproveB: string;
  toApproveItemB: string;
  toDeclineB: string;
  /** Today in Kampala, which the office has settled for A with no cash and no sales. */
  today: string;
  /** A's sale of 1,000 on account to A's shop, with its one part. */
  saleOnAccountA: string;
  /**
   * Mobile money collections, one per driver, each from that driver's own shop, so reads can be
   * tried both within and across drivers.
   */
  collectionA: string;
  collectionB: string;
};

/**
 * The keys chosen here are the keys read back later: drivers.a pairs with customers.a, and the
 * product keys with suite.products. Products given active: false are the ones off sale.
 */
const suite = backendSuite({
  drivers: { a: { customer: true }, b: { customer: true } },
  offices: 1,
  products: {
    product: { name: 'Access Bread', price: 3500 },
    retiredHeldByA: { name: 'Access Cake', price: 8000, active: false },
    retiredUnused: { name: 'Access Pie', price: 9000, active: false },
  },
});
/**
 * Unset while the case tables below are built, since Jest collects tests before it runs beforeAll.
 * That is why each case is a function that receives the fixture instead of reading an id straight
 * away.
 */
let f: Fixture;
/**
 * One position shared by the setup and the cases for customers, orders and returns. No expectation
 * looks at it, so a refused row is never about where it was made.
 */
const location = { latitude: 0.31, longitude: 32.58, accuracy: 3 };

// Runs once for the whole file, so rows written by one case are still there for the next. A case
// that changes a row needs one that no other case counts on in its old state.
beforeAll(async () => {
  const { a, b } = suite.drivers;
  const [product, retiredHeldByA, retiredUnused] = [
    suite.products.product.id,
    suite.products.retiredHeldByA.id,
    suite.products.retiredUnused.id,
  ];
  const [customerA, customerB] = [suite.customers.a.id, suite.customers.b.id];
  // Inserts through the driver's own client, so the setup itself relies on a driver being allowed
  // to sell to their own customer. Both drivers use ORD1, so an order number need not be unique
  // across drivers. The total is 0, which keeps A's day free of sales when it is settled below.
  const order = (driver: TestDriver, customer: string) =>
    must<{ id: string }>(
      driver.client
        .from('orders')
        .insert({
          order_number: 'ORD1',
          customer_id: customer,
          seller_id: driver.id,
          total_amount: 0,
          location,
        })
        .select()
        .single(),
    );
  const orderA = (await order(a, customerA)).id;
  const orderB = (await order(b, customerB)).id;
  // Line ids are needed one by one, but an insert of an array returns an array, hence the [0]. The
  // line gives A an order item to link stock to, and gives the reads of A's order lines something
  // to find.
  const orderItemA = (
    await must<{ id: string }[]>(
      a.client
        .from('order_items')
        .insert([{ order_id: orderA, product_id: product, quantity: 1, unit_price: 1 }])
        .select(),
    )
  )[0].id;
  // Without this row the two cases that read fuel record ids would get an empty list and fail as
  // not allowed. Nothing is selected back: a bare select asks for every column, and drivers are
  // refused the columns other than id.
  await must(
    a.client.from('fuel_records').insert([{ user_id: a.id, mileage: 1000, fuel_litres: 20, amount: 90000 }]),
  );
  const returnB = (
    await must<{ id: string }>(
      b.client
        .from('returns')
        .insert({ customer_id: customerB, seller_id: b.id, location })
        .select()
        .single(),
    )
  ).id;
  // Only the request's id is kept; the insert cases add further items to it.
  const pendingA = (await createStockRequest(suite.backend, a, 'pending', [{ product_id: product }])).request
    .id;
  // Approved and not yet answered, so A may update it, and what decides the outcome is the new
  // value. Setting it to pending is refused with an error, instead of quietly matching no rows as
  // an update of answeredA does.
  const approvedA = (
    await createStockRequest(suite.backend, a, 'approved', [{ product_id: product, remaining_quantity: 5 }])
  ).request.id;
  // The fourth argument sets columns of the request itself, here the time of an answer on a
  // request that is still approved.
  const answeredA = (
    await createStockRequest(suite.backend, a, 'approved', [{ product_id: product }], {
      accepted_at: new Date().toISOString(),
    })
  ).request.id;
  // The order of the two items matters: items[0] is the product with 9 left, and a later test
  // expects that item still to hold 9. The second item is there so that A holds a product off
  // sale.
  const acceptedItemA = (
    await createStockRequest(suite.backend, a, 'accepted', [
      { product_id: product, remaining_quantity: 9 },
      { product_id: retiredHeldByA, remaining_quantity: 1 },
    ])
  ).items[0].id;
  // The same shape as A's approved request, so when A tries to accept it the owner is the
  // difference, not the status or the quantity.
  const approvedB = (
    await createStockRequest(suite.backend, b, 'approved', [{ product_id: product, remaining_quantity: 5 }])
  ).request.id;
  const pendingB = (await createStockRequest(suite.backend, b, 'pending', [{ product_id: product }])).request
    .id;
  // Accepted stock of B's, used to check that A can neither read it nor tie it to an order line,
  // and that the office can read it but not set its remaining quantity.
  const acceptedItemB = (
    await createStockRequest(suite.backend, b, 'accepted', [{ product_id: product, remaining_quantity: 9 }])
  ).items[0].id;
  const { office } = suite;
  const officeProduct = (await createProducts(suite.backend, [{ name: 'Office Loaf', price: 4000 }]))[0].id;
  // Kept whole because approving needs two ids: the request's, and the item's as the key of the
  // approved quantities. The request asks for 4 and the office case approves 3.
  const toApprove = await createStockRequest(suite.backend, b, 'pending', [
    { product_id: product, requested_quantity: 4 },
  ]);
  // An approval and a decline each need a pending request to answer, so they cannot share one.
  const toDeclineB = (await createStockRequest(suite.backend, b, 'pending', [{ product_id: product }]))
    .request.id;
  // Kampala is three hours ahead of UTC all year, so adding 3 × 3,600,000 ms and reading the UTC
  // date gives the local day. At 22:30 UTC on the 1st the sum is 01:30 on the 2nd, and the slice
  // keeps the 2nd; without the shift, a run between 21:00 and midnight UTC would use the day
  // before.
  const today = new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);
  // The zeros fit what is stored so far, as A's only order has a total of 0. This one call
  // accounts for both the single settlement and the single history entry that the office and A are
  // later expected to read.
  await must(
    office.client.rpc('office_settle_day', {
      driver_id: a.id,
      day: today,
      cash_received: 0,
      expected_cash: 0,
    }),
  );
  // Money: none of it is cash, so A's settled day still adds up.
  const saleOnAccountA = randomUUID();
  // The id is made here and not read back, so the payment below can name the order without a
  // select.
  await must(
    a.client.from('orders').insert({
      id: saleOnAccountA,
      order_number: 'ORD2',
      customer_id: customerA,
      seller_id: a.id,
      total_amount: 1000,
      location,
    }),
  );
  // Covers the full 1,000 of the order in one part on account. It is one of the two account
  // entries expected for A's shop; the collection is the other.
  await must(
    a.client.from('sale_payments').insert({ order_id: saleOnAccountA, method: 'account', amount: 1000 }),
  );
  // Records 400 of mobile money for a driver's own shop. No driver_id is sent here; the money
  // cases name one only to check that A cannot collect as B.
  const collect = async (driver: TestDriver, customer: string) => {
    const id = randomUUID();
    // Taking the first eight characters of the new id gives the two collections different
    // transaction ids: an id starting 3f2a9c1e gives ACCESS3f2a9c1e. Neither can equal the
    // imported line's ACCESS-LINE, because those eight characters are hex digits.
    await must(
      driver.client.from('collections').insert({
        id,
        customer_id: customer,
        amount: 400,
        method: 'mobile_money',
        operator: 'mtn',
        transaction_id: `ACCESS${id.slice(0, 8)}`,
      }),
    );
    return id;
  };
  const collectionA = await collect(a, customerA);
  const collectionB = await collect(b, customerB);
  // Called as the office, because a driver is refused this function. It gives A's shop the account
  // row that A is expected to read and B is not.
  await must(
    office.client.rpc('set_shop_account', { customer: customerA, credit_limit: 5000, on_hold: false }),
  );
  // The one import of the setup. The office cases expect exactly one row of columns and one line
  // without filtering, so a second import here, or an allowed one in a case, would break those
  // counts.
  await must(
    office.client.rpc('import_momo_statement', {
      operator: 'mtn',
      file_name: 'access.csv',
      columns: { transaction_id: 'Id', amount: 'Amount' },
      lines: [{ transaction_id: 'ACCESS-LINE', amount: 400 }],
    }),
  );
  // Assigned last, once every id is known, so no test can meet a partly filled fixture.
  f = {
    saleOnAccountA,
    collectionA,
    collectionB,
    today,
    office,
    officeProduct,
    toApproveB: toApprove.request.id,
    toApproveItemB: toApprove.items[0].id,
    toDeclineB,
    a,
    b,
    anon: clientFor(suite.backend),
    product,
    retiredHeldByA,
    retiredUnused,
    customerA,
    customerB,
    orderA,
    orderItemA,
    orderB,
    returnB,
    pendingA,
    approvedA,
    answeredA,
    acceptedItemA,
    approvedB,
    pendingB,
    acceptedItemB,
  };
});

/**
 * The part of a Supabase answer that the checks use. The client reports a refusal as a value in
 * error and does not throw, so the tests can look at code and status without a catch.
 */
type Outcome = { error: { code?: string; message: string } | null; data: unknown; status: number };
/** A number: exactly that many rows come back. */
type Expected = 'allowed' | 'refused' | 'no rows' | number;
/**
 * PromiseLike, not Promise, because Supabase query builders are thenables: they send their request
 * when awaited. A case can therefore return the builder as it stands.
 */
type Case = { name: string; run: (f: Fixture) => PromiseLike<Outcome>; expected: Expected };
/**
 * Turns the short tuples into objects, because Jest fills $name and $expected in a test title from
 * an object's properties. The parameter type also gives each f in the tables its type.
 */
const cases = (rows: [string, Case['run'], Expected][]): Case[] =>
  rows.map(([name, run, expected]) => ({ name, run, expected }));

/**
 * Called inside the cases, so the time is that of the request and not of the moment the tables
 * were built.
 */
const now = () => new Date().toISOString();

/**
 * Two kinds of "no" are told apart here. A row policy hides rows, so the query succeeds with an
 * empty list: no rows. A missing privilege on the table or a column makes Postgres fail the query:
 * refused. Fuel records show the second by column, as select('id') works for A while select('*')
 * is refused. Changing a rule from one kind to the other breaks a case even if no data leaks.
 */
const readCases = cases([
  ['A reads their own users row', (f) => f.a.client.from('users').select('*').eq('id', f.a.id), 'allowed'],
  ["A reads B's users row", (f) => f.a.client.from('users').select('*').eq('id', f.b.id), 'no rows'],
  ['the anonymous role reads users', (f) => f.anon.from('users').select('*'), 'refused'],
  [
    'A reads a product on sale',
    (f) => f.a.client.from('products').select('id').eq('id', f.product),
    'allowed',
  ],
  [
    'A reads a product off sale that no request of theirs holds',
    (f) => f.a.client.from('products').select('id').eq('id', f.retiredUnused),
    'no rows',
  ],
  [
    'A reads a product off sale that their own request holds',
    (f) => f.a.client.from('products').select('id').eq('id', f.retiredHeldByA),
    'allowed',
  ],
  [
    "B reads the product off sale that only A's request holds",
    (f) => f.b.client.from('products').select('id').eq('id', f.retiredHeldByA),
    'no rows',
  ],
  ['the anonymous role reads products', (f) => f.anon.from('products').select('*'), 'refused'],
  ["A reads B's customer", (f) => f.a.client.from('customers').select('*').eq('id', f.customerB), 'no rows'],
  [
    "A reads B's stock request",
    (f) => f.a.client.from('stock_requests').select('*').eq('id', f.approvedB),
    'no rows',
  ],
  [
    "A reads B's stock request items",
    (f) => f.a.client.from('stock_request_items').select('*').eq('id', f.acceptedItemB),
    'no rows',
  ],
  ["A reads B's order", (f) => f.a.client.from('orders').select('*').eq('id', f.orderB), 'no rows'],
  ['A reads their own order', (f) => f.a.client.from('orders').select('*').eq('id', f.orderA), 'allowed'],
  [
    "A reads their own order's lines",
    (f) => f.a.client.from('order_items').select('*').eq('order_id', f.orderA),
    'allowed',
  ],
  [
    "A reads B's order lines",
    (f) => f.a.client.from('order_items').select('*').eq('order_id', f.orderB),
    'no rows',
  ],
  ["A reads B's return", (f) => f.a.client.from('returns').select('*').eq('id', f.returnB), 'no rows'],
  ['A reads the ids of their fuel records', (f) => f.a.client.from('fuel_records').select('id'), 'allowed'],
  [
    'A reads the other columns of fuel records',
    (f) => f.a.client.from('fuel_records').select('*'),
    'refused',
  ],
  ['A reads allocation rows', (f) => f.a.client.from('order_item_stock_allocations').select('*'), 'refused'],
  ['A reads return lines', (f) => f.a.client.from('return_items').select('*'), 'refused'],
]);

/**
 * Allowed inserts that end in select() must also return a row; A's pending request has no select,
 * so only the absence of an error is checked. Refused inserts ask for nothing back, so the refusal
 * does not hinge on reading the new row. The refused rows stay close to valid ones: "A sells as B"
 * uses B's own customer, so the seller is what is wrong, while "A sells to B's customer" keeps A
 * as seller.
 */
const insertCases = cases([
  [
    'A registers a customer of their own',
    (f) =>
      f.a.client
        .from('customers')
        .insert([{ name: 'New', phone: '0772', address: '', location, created_by: f.a.id }])
        .select(),
    'allowed',
  ],
  [
    'A registers a customer for B',
    (f) =>
      f.a.client
        .from('customers')
        .insert([{ name: 'New', phone: '0772', address: '', location, created_by: f.b.id }]),
    'refused',
  ],
  [
    'A sells as B',
    (f) =>
      f.a.client.from('orders').insert({
        order_number: 'X',
        customer_id: f.customerB,
        seller_id: f.b.id,
        total_amount: 1,
        location,
      }),
    'refused',
  ],
  [
    "A sells to B's customer",
    (f) =>
      f.a.client.from('orders').insert({
        order_number: 'X',
        customer_id: f.customerB,
        seller_id: f.a.id,
        total_amount: 1,
        location,
      }),
    'refused',
  ],
  [
    'A stores an order under an id made on the phone',
    (f) =>
      f.a.client
        .from('orders')
        .insert({
          id: randomUUID(),
          order_number: 'X',
          customer_id: f.customerA,
          seller_id: f.a.id,
          total_amount: 1,
          location,
        })
        .select(),
    'allowed',
  ],
  [
    'A stores a line of their order under an id made on the phone',
    (f) =>
      f.a.client
        .from('order_items')
        .insert([{ id: randomUUID(), order_id: f.orderA, product_id: f.product, quantity: 1, unit_price: 1 }])
        .select(),
    'allowed',
  ],
  [
    "A adds a line with an id of their own to B's order",
    (f) =>
      f.a.client
        .from('order_items')
        .insert([
          { id: randomUUID(), order_id: f.orderB, product_id: f.product, quantity: 1, unit_price: 1 },
        ]),
    'refused',
  ],
  [
    'A sells as B under an id made on the phone',
    (f) =>
      f.a.client.from('orders').insert({
        id: randomUUID(),
        order_number: 'X',
        customer_id: f.customerB,
        seller_id: f.b.id,
        total_amount: 1,
        location,
      }),
    'refused',
  ],
  [
    "A adds a line to B's order",
    (f) =>
      f.a.client
        .from('order_items')
        .insert([{ order_id: f.orderB, product_id: f.product, quantity: 1, unit_price: 1 }]),
    'refused',
  ],
  [
    "A links their order item to B's stock item",
    (f) =>
      f.a.client
        .from('order_item_stock_allocations')
        .insert([{ order_item_id: f.orderItemA, stock_request_item_id: f.acceptedItemB, quantity_used: 1 }]),
    'refused',
  ],
  [
    // Units are tied to a line only by the sale's deduction, which checks them.
    'A links their order item to their stock item',
    (f) =>
      f.a.client
        .from('order_item_stock_allocations')
        .insert([{ order_item_id: f.orderItemA, stock_request_item_id: f.acceptedItemA, quantity_used: 1 }]),
    'refused',
  ],
  [
    "A records a return from B's customer",
    (f) => f.a.client.from('returns').insert({ customer_id: f.customerB, seller_id: f.a.id, location }),
    'refused',
  ],
  [
    "A adds a line to B's return",
    (f) =>
      f.a.client
        .from('return_items')
        .insert([
          { return_id: f.returnB, product_id: f.product, quantity: 1, reason: 'Damaged', photo_url: 'u' },
        ]),
    'refused',
  ],
  [
    'A logs fuel as B',
    (f) =>
      f.a.client.from('fuel_records').insert([{ user_id: f.b.id, mileage: 1, fuel_litres: 1, amount: 1 }]),
    'refused',
  ],
  [
    'A makes a pending request',
    (f) =>
      f.a.client
        .from('stock_requests')
        .insert({ driver_id: f.a.id, request_date: '2026-12-01', status: 'pending', notes: null }),
    'allowed',
  ],
  [
    'A makes a request already approved',
    (f) =>
      f.a.client
        .from('stock_requests')
        .insert({ driver_id: f.a.id, request_date: '2026-12-01', status: 'approved' }),
    'refused',
  ],
  [
    'A makes a request for B',
    (f) =>
      f.a.client
        .from('stock_requests')
        .insert({ driver_id: f.b.id, request_date: '2026-12-01', status: 'pending' }),
    'refused',
  ],
  [
    'A adds an item to their pending request',
    (f) =>
      f.a.client
        .from('stock_request_items')
        .insert([{ stock_request_id: f.pendingA, product_id: f.product, requested_quantity: 3 }]),
    'allowed',
  ],
  [
    'A adds an item to their approved request',
    (f) =>
      f.a.client
        .from('stock_request_items')
        .insert([{ stock_request_id: f.approvedA, product_id: f.product, requested_quantity: 3 }]),
    'refused',
  ],
  [
    "A adds an item to B's pending request",
    (f) =>
      f.a.client
        .from('stock_request_items')
        .insert([{ stock_request_id: f.pendingB, product_id: f.product, requested_quantity: 3 }]),
    'refused',
  ],
  [
    'A asks for a product off sale',
    (f) =>
      f.a.client
        .from('stock_request_items')
        .insert([{ stock_request_id: f.pendingA, product_id: f.retiredUnused, requested_quantity: 3 }]),
    'refused',
  ],
  [
    'A sets their own remaining quantity on a new item',
    (f) =>
      f.a.client.from('stock_request_items').insert([
        {
          stock_request_id: f.pendingA,
          product_id: f.product,
          requested_quantity: 3,
          remaining_quantity: 3,
        },
      ]),
    'refused',
  ],
  [
    'the anonymous role logs fuel',
    (f) => f.anon.from('fuel_records').insert([{ user_id: f.a.id, mileage: 1, fuel_litres: 1, amount: 1 }]),
    'refused',
  ],
]);

/**
 * An update whose row the policies leave out changes nothing and gives no error, so the no rows
 * cases end in select('id'): without it the data would be null, not an empty list. Refused means
 * that the new value, the column or the action itself is not permitted. So accepting pendingA
 * gives no rows, since it is not approved, while moving approvedA back to pending is refused. The
 * empty updates list in the stock case leaves nothing to object to but the caller.
 */
const changeCases = cases([
  [
    "A accepts B's approved request",
    (f) =>
      f.a.client
        .from('stock_requests')
        .update({ status: 'accepted', accepted_at: now() })
        .eq('id', f.approvedB)
        .select('id'),
    'no rows',
  ],
  [
    'A accepts their pending request',
    (f) =>
      f.a.client
        .from('stock_requests')
        .update({ status: 'accepted', accepted_at: now() })
        .eq('id', f.pendingA)
        .select('id'),
    'no rows',
  ],
  [
    'A answers a request a second time',
    (f) =>
      f.a.client
        .from('stock_requests')
        .update({ status: 'driver_rejected', accepted_at: now() })
        .eq('id', f.answeredA)
        .select('id'),
    'no rows',
  ],
  [
    'A sets their approved request back to pending',
    (f) =>
      f.a.client
        .from('stock_requests')
        .update({ status: 'pending', accepted_at: now() })
        .eq('id', f.approvedA),
    'refused',
  ],
  [
    // The time of an answer is the database's: an answer may leave it out, but not answer a
    // request the office has not approved.
    'A accepts their pending request without the time of the answer',
    (f) => f.a.client.from('stock_requests').update({ status: 'accepted' }).eq('id', f.pendingA).select('id'),
    'no rows',
  ],
  [
    'A moves the date of their request',
    (f) => f.a.client.from('stock_requests').update({ request_date: '2026-01-01' }).eq('id', f.approvedA),
    'refused',
  ],
  [
    'A raises a remaining quantity directly',
    (f) =>
      f.a.client.from('stock_request_items').update({ remaining_quantity: 99 }).eq('id', f.acceptedItemA),
    'refused',
  ],
  [
    'A changes a price',
    (f) => f.a.client.from('products').update({ price: 1 }).eq('id', f.product).select('id'),
    'no rows',
  ],
  ['A deletes their customer', (f) => f.a.client.from('customers').delete().eq('id', f.customerA), 'refused'],
  ['A deletes their order', (f) => f.a.client.from('orders').delete().eq('id', f.orderA), 'refused'],
  [
    'the anonymous role lowers stock',
    (f) => f.anon.rpc('update_stock_request_items', { updates: [] }),
    'refused',
  ],
  [
    'A approves a request of their own',
    (f) => f.a.client.rpc('approve_stock_request', { request_id: f.pendingA }),
    'refused',
  ],
]);

/**
 * Counts over both drivers filter on the two known ids, because earlier cases add rows: A has by
 * now registered another customer and stored another order. Settlements show that the office
 * writes through functions, as office_settle_day worked in the setup while a direct insert, update
 * or history entry is refused. The casts to never get those rows past the client's types, so that
 * it is the database that answers. The product cases run in order on officeProduct: renamed, then
 * taken off sale, then refused a price of 0.
 */
const officeCases = cases([
  [
    "the office reads both drivers' users rows",
    (f) => f.office.client.from('users').select('id').in('id', [f.a.id, f.b.id]),
    2,
  ],
  [
    "the office reads both drivers' customers",
    (f) => f.office.client.from('customers').select('id').in('id', [f.customerA, f.customerB]),
    2,
  ],
  [
    "the office reads both drivers' orders",
    (f) => f.office.client.from('orders').select('id').in('id', [f.orderA, f.orderB]),
    2,
  ],
  [
    "the office reads A's order lines",
    (f) => f.office.client.from('order_items').select('id').eq('order_id', f.orderA),
    'allowed',
  ],
  ["the office reads B's return", (f) => f.office.client.from('returns').select('id').eq('id', f.returnB), 1],
  [
    "the office reads both drivers' stock requests",
    (f) => f.office.client.from('stock_requests').select('id').in('id', [f.approvedA, f.pendingB]),
    2,
  ],
  [
    "the office reads B's stock items",
    (f) => f.office.client.from('stock_request_items').select('id').eq('id', f.acceptedItemB),
    1,
  ],
  [
    'the office reads a product off sale that no request holds',
    (f) => f.office.client.from('products').select('id').eq('id', f.retiredUnused),
    1,
  ],
  [
    "the office reads both drivers' overview",
    (f) => f.office.client.from('driver_overview').select('id').in('id', [f.a.id, f.b.id]),
    2,
  ],
  [
    "the office reads B's van stock",
    (f) => f.office.client.from('driver_van_stock').select('*').eq('driver_id', f.b.id),
    'allowed',
  ],
  [
    "the office reads the ids of A's fuel records",
    (f) => f.office.client.from('fuel_records').select('id'),
    'allowed',
  ],
  [
    'the office reads the other columns of fuel records',
    (f) => f.office.client.from('fuel_records').select('*'),
    'refused',
  ],
  [
    'the office adds a product',
    (f) => f.office.client.from('products').insert({ name: 'Office Bun', price: 800 }).select('id'),
    1,
  ],
  [
    'the office adds a product at 0 shillings',
    (f) => f.office.client.from('products').insert({ name: 'Free Bun', price: 0 }),
    'refused',
  ],
  [
    'the office renames and reprices a product',
    (f) =>
      f.office.client
        .from('products')
        .update({ name: 'Office Loaf 600g', price: 4200 })
        .eq('id', f.officeProduct)
        .select('id'),
    1,
  ],
  [
    'the office takes a product off sale',
    (f) => f.office.client.from('products').update({ active: false }).eq('id', f.officeProduct).select('id'),
    1,
  ],
  [
    'the office sets a price of 0',
    (f) => f.office.client.from('products').update({ price: 0 }).eq('id', f.officeProduct),
    'refused',
  ],
  [
    'the office deletes a product',
    (f) => f.office.client.from('products').delete().eq('id', f.officeProduct),
    'refused',
  ],
  [
    'the office sets a status directly',
    (f) =>
      f.office.client.from('stock_requests').update({ status: 'approved' }).eq('id', f.pendingB).select('id'),
    'no rows',
  ],
  [
    'the office sets a remaining quantity directly',
    (f) =>
      f.office.client
        .from('stock_request_items')
        .update({ remaining_quantity: 50 })
        .eq('id', f.acceptedItemB),
    'refused',
  ],
  [
    'the office makes a stock request for A',
    (f) =>
      f.office.client
        .from('stock_requests')
        .insert({ driver_id: f.a.id, request_date: '2026-12-01', status: 'pending' }),
    'refused',
  ],
  [
    'the office registers a customer for A',
    (f) =>
      f.office.client
        .from('customers')
        .insert([{ name: 'New', phone: '0772', address: '', location, created_by: f.a.id }]),
    'refused',
  ],
  [
    "the office lowers A's stock",
    (f) =>
      f.office.client.rpc('update_stock_request_items', {
        updates: [{ id: f.acceptedItemA, remaining_quantity: 0 }],
      }),
    'refused',
  ],
  [
    "the office calls the back office's own approval",
    (f) => f.office.client.rpc('approve_stock_request', { request_id: f.toApproveB }),
    'refused',
  ],
  [
    "the office approves B's pending request",
    (f) =>
      f.office.client.rpc('office_approve_stock_request', {
        request_id: f.toApproveB,
        approved: { [f.toApproveItemB]: 3 },
      }),
    'allowed',
  ],
  [
    "the office declines B's pending request",
    (f) =>
      f.office.client.rpc('office_decline_stock_request', { request_id: f.toDeclineB, reason: 'No van' }),
    'allowed',
  ],
  [
    'A approves their own pending request as the office does',
    (f) => f.a.client.rpc('office_approve_stock_request', { request_id: f.pendingA, approved: {} }),
    'refused',
  ],
  [
    'A declines a pending request of B',
    (f) => f.a.client.rpc('office_decline_stock_request', { request_id: f.pendingB }),
    'refused',
  ],
  [
    'the anonymous role approves a request',
    (f) => f.anon.rpc('office_approve_stock_request', { request_id: f.pendingB, approved: {} }),
    'refused',
  ],
  [
    "the office reads the day's records",
    (f) => f.office.client.rpc('office_day', { day: f.today }),
    'allowed',
  ],
  [
    "the office reads the day's van stock",
    (f) => f.office.client.rpc('office_van_stock', { day: f.today }),
    'allowed',
  ],
  [
    "the office reads A's settlement",
    (f) => f.office.client.from('cash_settlements').select('id').eq('driver_id', f.a.id),
    1,
  ],
  [
    "the office reads the history of A's settlement",
    (f) => f.office.client.from('cash_settlement_events').select('id').eq('driver_id', f.a.id),
    1,
  ],
  [
    'the office writes a settlement directly',
    (f) =>
      f.office.client.from('cash_settlements').insert({
        driver_id: f.b.id,
        day: f.today,
        status: 'settled',
        expected_cash: 0,
        cash_received: 0,
      } as never),
    'refused',
  ],
  [
    "the office changes A's settled cash directly",
    (f) => f.office.client.from('cash_settlements').update({ cash_received: 5 }).eq('driver_id', f.a.id),
    'refused',
  ],
  [
    'the office adds to the history directly',
    (f) =>
      f.office.client.from('cash_settlement_events').insert({
        driver_id: f.a.id,
        day: f.today,
        action: 'reopened',
        expected_cash: 0,
        cash_received: 0,
      } as never),
    'refused',
  ],
  ["A reads the day's records", (f) => f.a.client.rpc('office_day', { day: f.today }), 'refused'],
  ["A reads the day's van stock", (f) => f.a.client.rpc('office_van_stock', { day: f.today }), 'refused'],
  [
    "the anonymous role reads the day's records",
    (f) => f.anon.rpc('office_day', { day: f.today }),
    'refused',
  ],
  [
    'A settles a day of their own',
    (f) =>
      f.a.client.rpc('office_settle_day', {
        driver_id: f.a.id,
        day: f.today,
        cash_received: 0,
        expected_cash: 0,
      }),
    'refused',
  ],
  [
    'A reopens their settled day',
    (f) => f.a.client.rpc('office_reopen_day', { driver_id: f.a.id, day: f.today, reason: 'mine' }),
    'refused',
  ],
  ['A reads their own settlement', (f) => f.a.client.from('cash_settlements').select('id, status'), 1],
  [
    'A reads the history of their settlement',
    (f) => f.a.client.from('cash_settlement_events').select('id'),
    1,
  ],
  ["B reads A's settlement", (f) => f.b.client.from('cash_settlements').select('id'), 'no rows'],
  [
    "B reads the history of A's settlement",
    (f) => f.b.client.from('cash_settlement_events').select('id'),
    'no rows',
  ],
  [
    'A changes their settled cash',
    (f) => f.a.client.from('cash_settlements').update({ cash_received: 5 }).eq('driver_id', f.a.id),
    'refused',
  ],
  [
    'A writes a settlement for themself',
    (f) =>
      f.a.client.from('cash_settlements').insert({
        driver_id: f.a.id,
        day: '2026-01-01',
        status: 'settled',
        expected_cash: 0,
        cash_received: 0,
      } as never),
    'refused',
  ],
  ['the anonymous role reads settlements', (f) => f.anon.from('cash_settlements').select('id'), 'refused'],
  [
    'A adds a product',
    (f) => f.a.client.from('products').insert({ name: 'Driver Bun', price: 500 }),
    'refused',
  ],
  [
    'A takes a product off sale',
    (f) => f.a.client.from('products').update({ active: false }).eq('id', f.product).select('id'),
    'no rows',
  ],
  ['A reads the overview of the drivers', (f) => f.a.client.from('driver_overview').select('id'), 1],
  [
    "A reads B's van stock",
    (f) => f.a.client.from('driver_van_stock').select('*').eq('driver_id', f.b.id),
    'no rows',
  ],
]);

/**
 * The 2 account entries for A's shop are the 1,000 sale on account and the 400 collection, and the
 * 2 claims are the two mobile money collections of the day. Adding a payment or a collection to
 * the setup, or letting a case here store one, changes these numbers. Each collection case gets
 * one thing wrong: "A collects as B" uses A's own shop, and "A collects from B's shop" names no
 * driver.
 */
const moneyCases = cases([
  [
    'A reads the parts of their own sale',
    (f) => f.a.client.from('sale_payments').select('id').eq('order_id', f.saleOnAccountA),
    1,
  ],
  [
    "B reads the parts of A's sale",
    (f) => f.b.client.from('sale_payments').select('id').eq('order_id', f.saleOnAccountA),
    'no rows',
  ],
  ['the anonymous role reads sale parts', (f) => f.anon.from('sale_payments').select('id'), 'refused'],
  [
    'A pays a part of B’s order',
    (f) => f.a.client.from('sale_payments').insert({ order_id: f.orderB, method: 'cash', amount: 1 }),
    'refused',
  ],
  [
    'A changes a part of their own sale',
    (f) =>
      f.a.client.from('sale_payments').update({ amount: 1 }).eq('order_id', f.saleOnAccountA).select('id'),
    'refused',
  ],
  [
    'A removes a part of their own sale',
    (f) => f.a.client.from('sale_payments').delete().eq('order_id', f.saleOnAccountA),
    'refused',
  ],
  [
    'A reads their own collection',
    (f) => f.a.client.from('collections').select('id').eq('id', f.collectionA),
    1,
  ],
  [
    "A reads B's collection",
    (f) => f.a.client.from('collections').select('id').eq('id', f.collectionB),
    'no rows',
  ],
  ['the anonymous role reads collections', (f) => f.anon.from('collections').select('id'), 'refused'],
  [
    'A collects as B',
    (f) =>
      f.a.client
        .from('collections')
        .insert({ id: randomUUID(), customer_id: f.customerA, driver_id: f.b.id, amount: 1, method: 'cash' }),
    'refused',
  ],
  [
    "A collects from B's shop",
    (f) =>
      f.a.client
        .from('collections')
        .insert({ id: randomUUID(), customer_id: f.customerB, amount: 1, method: 'cash' }),
    'refused',
  ],
  [
    'A removes their collection',
    (f) => f.a.client.from('collections').delete().eq('id', f.collectionA),
    'refused',
  ],
  [
    "A reads their own shop's account entries",
    (f) => f.a.client.from('account_entries').select('id').eq('customer_id', f.customerA),
    2,
  ],
  [
    "B reads A's shop's account entries",
    (f) => f.b.client.from('account_entries').select('id').eq('customer_id', f.customerA),
    'no rows',
  ],
  ['the anonymous role reads account entries', (f) => f.anon.from('account_entries').select('id'), 'refused'],
  [
    'A writes an account entry',
    (f) =>
      f.a.client.from('account_entries').insert({
        customer_id: f.customerA,
        kind: 'adjustment',
        amount: -1000,
        entry_at: now(),
      } as never),
    'refused',
  ],
  [
    "A reads their own shop's account",
    (f) => f.a.client.from('shop_accounts').select('customer_id').eq('customer_id', f.customerA),
    1,
  ],
  ["B reads A's shop's account", (f) => f.b.client.from('shop_accounts').select('customer_id'), 'no rows'],
  [
    "A raises their shop's credit limit",
    (f) =>
      f.a.client
        .from('shop_accounts')
        .update({ credit_limit: 9 })
        .eq('customer_id', f.customerA)
        .select('customer_id'),
    'refused',
  ],
  [
    'A sets a shop’s account through the function',
    (f) => f.a.client.rpc('set_shop_account', { customer: f.customerA, credit_limit: 9, on_hold: false }),
    'refused',
  ],
  ['A reads their shops’ balances', (f) => f.a.client.rpc('driver_shop_balances'), 'allowed'],
  ['the anonymous role reads shops’ balances', (f) => f.anon.rpc('driver_shop_balances'), 'refused'],
  ['A reads the shops’ accounts', (f) => f.a.client.rpc('office_shop_accounts'), 'refused'],
  [
    'A reads a shop’s statement',
    (f) =>
      f.a.client.rpc('office_shop_statement', { customer: f.customerA, from_day: f.today, to_day: f.today }),
    'refused',
  ],
  ['A reads the statements’ lines', (f) => f.a.client.from('momo_statement_lines').select('id'), 'no rows'],
  [
    'A reads the statements’ columns',
    (f) => f.a.client.from('momo_statement_formats').select('operator'),
    'no rows',
  ],
  ['the anonymous role reads statements', (f) => f.anon.from('momo_statements').select('id'), 'refused'],
  [
    'A imports a statement',
    (f) =>
      f.a.client.rpc('import_momo_statement', {
        operator: 'mtn',
        file_name: 'a.csv',
        columns: {},
        lines: [],
      }),
    'refused',
  ],
  [
    'A reads the mobile money claims',
    (f) => f.a.client.rpc('office_momo_claims', { day: f.today }),
    'refused',
  ],
  [
    "the office reads both drivers' collections",
    (f) => f.office.client.from('collections').select('id').in('id', [f.collectionA, f.collectionB]),
    2,
  ],
  [
    "the office reads A's sale parts",
    (f) => f.office.client.from('sale_payments').select('id').eq('order_id', f.saleOnAccountA),
    1,
  ],
  [
    "the office reads A's shop's entries",
    (f) => f.office.client.from('account_entries').select('id').eq('customer_id', f.customerA),
    2,
  ],
  [
    'the office removes an account entry',
    (f) => f.office.client.from('account_entries').delete().eq('customer_id', f.customerA),
    'refused',
  ],
  ['the office reads the shops’ accounts', (f) => f.office.client.rpc('office_shop_accounts'), 'allowed'],
  [
    'the office reads a shop’s statement',
    (f) =>
      f.office.client.rpc('office_shop_statement', {
        customer: f.customerA,
        from_day: f.today,
        to_day: f.today,
      }),
    'allowed',
  ],
  [
    'the office reads the statements’ columns',
    (f) => f.office.client.from('momo_statement_formats').select('operator'),
    1,
  ],
  [
    'the office reads the statements’ lines',
    (f) => f.office.client.from('momo_statement_lines').select('id'),
    1,
  ],
  [
    'the office reads the mobile money claims',
    (f) => f.office.client.rpc('office_momo_claims', { day: f.today }),
    2,
  ],
]);

// Jest runs the groups in this order, one after another on the shared rows. The tests below the
// groups come last, so they see what is left once every attempted change has been made.
describe.each([
  ['reading', readCases],
  ['writing', insertCases],
  ['changing', changeCases],
  ['the office role', officeCases],
  ['money', moneyCases],
])('%s', (_group, table) => {
  // The fixture is passed when the test runs, by which time beforeAll has filled it.
  it.each(table)('$name: $expected', async ({ run, expected }) => {
    const { error, data, status } = await run(f);
    if (expected === 'refused') {
      // 42501 is the Postgres code for insufficient privilege, raised both for a missing grant and
      // for a new row that breaks a row policy. Checking the code keeps another failure, such as a
      // duplicate key or a bad column, from passing as a refusal.
      expect(error?.code).toBe('42501');
      // Either status will do here because the tables mix roles; which role gets which is checked
      // by the test after the groups.
      expect([401, 403]).toContain(status);
    } else {
      expect(error).toBeNull();
      // Strictly an empty list: null, which a write without select() gives, would fail.
      if (expected === 'no rows') expect(data).toEqual([]);
      // An empty list would mean that the rows were hidden without an error, so it does not count
      // as allowed. Writes without select() and functions that return no list skip this check, and
      // for them the absence of an error is the whole test.
      if (expected === 'allowed' && Array.isArray(data)) expect(data.length).toBeGreaterThan(0);
      // Exact, so one row too many fails as well: A reading the drivers' overview must get 1 row,
      // not one for each driver.
      if (typeof expected === 'number') expect(data).toHaveLength(expected);
    }
  });
});

// The rest interface answers a lack of privilege with 401 when nobody is signed in and with 403
// when somebody is. The case groups accept both, so a mix-up between the two would show only here.
it('gives the anonymous role 401 and a driver 403 for a refusal', async () => {
  const anon = await f.anon.from('users').select('*');
  const driver = await f.a.client.from('fuel_records').select('*');
  expect([anon.status, driver.status]).toEqual([401, 403]);
});

it('lets A answer an approved request once, with the answer and its time', async () => {
  // A request of its own, because this answer succeeds and approvedA must still be approved in the
  // next test.
  const { request } = await createStockRequest(suite.backend, f.a, 'approved', [
    { product_id: f.product, remaining_quantity: 2 },
  ]);
  // A function, so that the identical update can be sent twice; whatever differs between the two
  // answers comes from the state of the row.
  const reject = () =>
    f.a.client
      .from('stock_requests')
      .update({ status: 'driver_rejected', notes: 'Van full', accepted_at: now() })
      .eq('id', request.id)
      .select('status, notes');
  expect((await reject()).data).toEqual([{ status: 'driver_rejected', notes: 'Van full' }]);
  // The first answer moved the request out of approved, so the same filter now finds nothing to
  // update. The second try gives an empty list and no error.
  expect((await reject()).data).toEqual([]);
});

// An answer of "refused" or "no rows" does not by itself prove that nothing was written, so this
// reads the rows that the change cases aimed at. It has to stay after the groups, or it would
// check rows that nobody has tried to change yet.
it('keeps every request and line after the refused changes', async () => {
  // One client that can read the rows of both drivers, so the check does not depend on the access
  // rules under test.
  const service = serviceClient(suite.backend);
  const { data } = await service
    .from('stock_requests')
    .select('id, status')
    .in('id', [f.approvedA, f.approvedB, f.pendingA])
    .order('id');
  // Compared as maps from id to status, so the order in which the random ids sort does not matter.
  expect(new Map(data!.map((row) => [row.id, row.status]))).toEqual(
    new Map([
      [f.approvedA, 'approved'],
      [f.approvedB, 'approved'],
      [f.pendingA, 'pending'],
    ]),
  );
  const item = await must<{ remaining_quantity: number }>(
    service.from('stock_request_items').select('remaining_quantity').eq('id', f.acceptedItemA).single(),
  );
  // The quantity given at setup. The cases tried to set it to 99 as A, to lower it to 0 as the
  // office and to tie one unit of it to an order line.
  expect(item.remaining_quantity).toBe(9);
  // A's attempt to delete this customer was refused, so the row must still be there.
  expect((await service.from('customers').select('id').eq('id', f.customerA)).data).toHaveLength(1);
});

// Covers a phone sending the same order or lines again: the second insert has to fail in a
// recognisable way and must not replace or double what is stored.
it('refuses a second order or line under an id already stored as a duplicate, changing nothing', async () => {
  const id = randomUUID();
  const order = {
    id,
    order_number: 'ORD000001',
    customer_id: f.customerA,
    seller_id: f.a.id,
    total_amount: 1000,
    location,
  };
  expect((await f.a.client.from('orders').insert(order)).error).toBeNull();
  // The total differs on purpose: if the second insert overwrote the first, the stored total would
  // read 2,000 instead of 1,000.
  const again = await f.a.client.from('orders').insert({ ...order, total_amount: 2000 });
  // 23505 is the Postgres code for a unique violation, which the rest interface answers with 409.
  // A caller can thus tell "already stored" from a refusal, which is 42501 with 401 or 403.
  expect(again.error).toMatchObject({ code: '23505' });
  expect(again.status).toBe(409);

  // Both lines are for the same product, so they are told apart by their ids and not by order and
  // product.
  const lines = [
    { id: randomUUID(), order_id: id, product_id: f.product, quantity: 2, unit_price: 500 },
    { id: randomUUID(), order_id: id, product_id: f.product, quantity: 1, unit_price: 500 },
  ];
  expect((await f.a.client.from('order_items').insert(lines)).error).toBeNull();
  // The same array with the same ids, sent as one insert, so the whole batch fails together.
  expect((await f.a.client.from('order_items').insert(lines)).error).toMatchObject({ code: '23505' });

  const service = serviceClient(suite.backend);
  expect((await service.from('orders').select('total_amount').eq('id', id)).data).toEqual([
    { total_amount: 1000 },
  ]);
  // Two lines and not four, so sending them again added nothing.
  expect((await service.from('order_items').select('id').eq('order_id', id)).data).toHaveLength(2);
});
