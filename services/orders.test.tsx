import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OrderItemRow, OrderRow, ProductRow, StockRequestItemRow } from '@/backend/types';
import type { RootStackParamList } from '@/screens/routes';
import { makeOrderNumber, newPendingSale, type OrderInput, placeOrder } from '@/services/orders';
import { supabase } from '@/backend/supabase';
import type { CartItem } from '@/stores/CartProvider';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
  selectRows,
} from '@/test/backend';
import { failRpc, failTable, loseAnswer, runBefore } from '@/test/failingClient';
import { alerts, position, printer } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };
const FAILED = { title: 'Error', message: 'Failed to complete order', buttons: [{ text: 'OK' }] };

let driver: Driver;
let params: RootStackParamList['Cart'];
let bread: ProductRow;
let buns: ProductRow;
let cake: ProductRow;
/** Van stock: bread in A (3) then B (5), buns in C (5), cake in D (2); A and C in the first request. */
let stock: Record<'a' | 'b' | 'c' | 'd', StockRequestItemRow>;
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  driver = await createDriver({ name: 'Alice Driver' });
  const [customer] = await createCustomers(driver, [{ name: 'Mama Rose Shop' }]);
  params = { customerId: customer.id, customerName: customer.name };
  [bread, buns, cake] = await createProducts([
    { name: 'Order Bread', price: 1500 },
    { name: 'Order Buns', price: 200 },
    { name: 'Order Cake', price: 12000 },
  ]);
  const first = await createStockRequest(driver, {
    status: 'accepted',
    items: [
      { product_id: bread.id, remaining_quantity: 3 },
      { product_id: buns.id, remaining_quantity: 5 },
    ],
  });
  const second = await createStockRequest(driver, {
    status: 'accepted',
    items: [
      { product_id: bread.id, remaining_quantity: 5 },
      { product_id: cake.id, remaining_quantity: 2 },
    ],
  });
  stock = { a: first.items[0], c: first.items[1], b: second.items[0], d: second.items[1] };
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Cart lines named differently from the products, to show which name the dialog uses. */
const line = (product: ProductRow, quantity: number, price = product.price): CartItem => ({
  productId: product.id,
  name: `Cart ${product.name.split(' ')[1]}`,
  price,
  quantity,
});

const saleOfThree = () => [line(bread, 6), line(buns, 2), line(cake, 1)];

/** The cart screen above "Products" and "Customers", its cart filled and a 5 m fix in. */
async function openCart(lines: CartItem[]) {
  const utils = await renderApp({
    driver,
    stack: [{ name: 'Customers' }, { name: 'Products', params }, { name: 'Cart', params }],
  });
  await screen.findByText('Order Summary');
  act(() => lines.forEach((item) => utils.cart().addItem(item)));
  await waitFor(() => expect(position.live()).toHaveLength(1));
  act(() => position.emit(FIX));
  return utils;
}

function pressConfirm() {
  fireEvent.press(screen.getByTestId('confirm-order'));
}

/** Waits until a confirmation has ended: back on "Customers", or "Confirm" usable again. */
async function confirmationEnded(routeNames: () => string[]) {
  await waitFor(() => {
    const done =
      routeNames().join() === 'Customers' ||
      (screen.queryByTestId('confirm-busy') === null && screen.queryByTestId('confirm-order') !== null);
    expect(done).toBe(true);
  });
}

/** The system's own diagnostic lines, leaving out the test renderer's warnings. */
function logLines() {
  return consoleError.mock.calls.filter(([text]) => typeof text === 'string' && /^Error [\w ]+:$/.test(text));
}

async function storedSale() {
  const orders = await selectRows<OrderRow>('orders', { seller_id: driver.id });
  const items = (
    await Promise.all(orders.map((order) => selectRows<OrderItemRow>('order_items', { order_id: order.id })))
  ).flat();
  const allocations = new Map<string, [string, number][]>();
  for (const item of items) {
    const rows = await selectRows<{ stock_request_item_id: string; quantity_used: number }>(
      'order_item_stock_allocations',
      { order_item_id: item.id },
    );
    if (rows.length > 0) {
      allocations.set(
        item.product_id,
        rows.map((row) => [row.stock_request_item_id, row.quantity_used]),
      );
    }
  }
  const remaining = Object.fromEntries(
    await Promise.all(
      Object.entries(stock).map(async ([key, item]) => {
        const [row] = await selectRows<StockRequestItemRow>('stock_request_items', { id: item.id });
        return [key, row.remaining_quantity] as const;
      }),
    ),
  );
  return { orders, items, allocations, remaining };
}

const UNTOUCHED = { a: 3, b: 5, c: 5, d: 2 };
const DEDUCTED = { a: 0, b: 2, c: 3, d: 1 };

describe('a confirmed sale', () => {
  it('stores the order with its lines and fix, deducts the stock, links it, prints and returns', async () => {
    const { routeNames, cart } = await openCart(saleOfThree());
    const before = Date.now();
    pressConfirm();
    await confirmationEnded(routeNames);
    const after = Date.now();

    const { orders, items, allocations, remaining } = await storedSale();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    expect(order).toMatchObject({
      customer_id: params.customerId,
      seller_id: driver.id,
      total_amount: 21_400,
      location: FIX,
    });
    expect(order.order_number).toMatch(/^ORD\d{6}$/);
    const clockDigits = Array.from({ length: after - before + 1 }, (_, i) => makeOrderNumber(before + i));
    expect(clockDigits).toContain(order.order_number);

    const byProduct = (rows: OrderItemRow[]) =>
      [bread, buns, cake].map((product) => rows.find((row) => row.product_id === product.id));
    expect(byProduct(items).map((row) => [row?.quantity, row?.unit_price])).toEqual([
      [6, 1500],
      [2, 200],
      [1, 12000],
    ]);
    expect(items.every((row) => row.order_id === order.id)).toBe(true);
    expect(allocations).toEqual(
      new Map([
        [
          bread.id,
          [
            [stock.a.id, 3],
            [stock.b.id, 3],
          ],
        ],
        [buns.id, [[stock.c.id, 2]]],
        [cake.id, [[stock.d.id, 1]]],
      ]),
    );
    expect(remaining).toEqual(DEDUCTED);

    expect(printer.printed).toHaveLength(1);
    const [receipt] = printer.printed;
    expect(receipt).toContain('<td>Cart Bread</td>');
    expect(receipt).toContain(`Order #: ${order.order_number}</p>`);
    expect(receipt).toContain('Served by: Alice Driver');
    expect(receipt).toContain('Total: UGX 21,400');
    expect(cart().items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);
    expect(alerts.shown).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it("stores the cart's prices and total, not the catalogue's", async () => {
    const { routeNames } = await openCart([line(bread, 2, 1400), line(buns, 1, 250)]);
    pressConfirm();
    await confirmationEnded(routeNames);
    const { orders, items } = await storedSale();
    expect(orders.map((order) => order.total_amount)).toEqual([3050]);
    expect(items.map((row) => [row.product_id, row.unit_price]).sort()).toEqual(
      [
        [bread.id, 1400],
        [buns.id, 250],
      ].sort(),
    );
  });

  it('prints "Unknown" as the server for a driver without a name', async () => {
    driver = await createDriver({ name: '' });
    await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: buns.id, remaining_quantity: 1 }],
    });
    const [customer] = await createCustomers(driver, [{ name: 'Kato Stores' }]);
    params = { customerId: customer.id, customerName: customer.name };
    const { routeNames } = await openCart([line(buns, 1)]);
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(printer.printed[0]).toContain('Served by: Unknown');
  });

  it('links a line covered only in part to the items that did supply it', async () => {
    // The back office corrects item B to 1 after the check, so bread gets 4 of its 6 units.
    runBefore('orders', () =>
      adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', stock.b.id).then(),
    );
    const { routeNames } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    const { allocations, remaining } = await storedSale();
    expect(allocations).toEqual(
      new Map([
        [
          bread.id,
          [
            [stock.a.id, 3],
            [stock.b.id, 1],
          ],
        ],
        [buns.id, [[stock.c.id, 2]]],
        [cake.id, [[stock.d.id, 1]]],
      ]),
    );
    expect(remaining).toEqual({ a: 0, b: 0, c: 3, d: 1 });
    expect(routeNames()).toEqual(['Customers']);
  });

  it('makes one order from a second press that lands before the screen redraws', async () => {
    const { routeNames } = await openCart(saleOfThree());
    act(() => {
      pressConfirm();
      pressConfirm();
    });
    await confirmationEnded(routeNames);
    expect((await storedSale()).orders).toHaveLength(1);
    expect(printer.printed).toHaveLength(1);
  });

  it('shows the spinner on "Confirm" and disables it while confirming', async () => {
    await openCart(saleOfThree());
    pressConfirm();
    expect(screen.getByTestId('confirm-busy')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(true);
    await waitFor(() => expect(printer.printed).toHaveLength(1));
  });

  it('runs to its end when the driver leaves for the products screen midway', async () => {
    const { routeNames, navigation, cart } = await openCart(saleOfThree());
    pressConfirm();
    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(cart().items).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    expect((await storedSale()).allocations.size).toBe(3);
  });

  it('still shows its failure after the driver has left the screen', async () => {
    printer.fail = new Error('Printer offline');
    const { routeNames, navigation, cart } = await openCart(saleOfThree());
    pressConfirm();
    act(() => navigation.goBack());
    await waitFor(() => expect(alerts.shown).toEqual([FAILED]));
    expect(routeNames()).toEqual(['Customers', 'Products']);
    expect(cart().items).toHaveLength(3);
  });
});

describe('the order number', () => {
  it.each([
    ['keeps leading zeros', 1700000012345, 'ORD012345'],
    ['takes the last six digits', 1709629620999, 'ORD620999'],
    ['repeats every 1,000,000 ms', 1700000012345 + 1_000_000, 'ORD012345'],
  ])('%s', (_label, now, expected) => {
    expect(makeOrderNumber(now)).toBe(expected);
  });
});

describe('a sale short of stock', () => {
  it('lists the short lines by their cart names in ledger order and stores nothing', async () => {
    const lines = [line(bread, 9), line(buns, 2), line(cake, 3)];
    const { routeNames, cart } = await openCart(lines);
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    expect(screen.getByText("You don't have enough stock for the following products:")).toBeTruthy();
    const rows = screen.getByTestId('stock-warning-list');
    expect(rows).toHaveTextContent(
      ['Cart Bread', 'Requested: 9, Available: 8', 'Cart Cake', 'Requested: 3, Available: 2'].join(''),
    );
    expect(screen.queryByText('Proceed Anyway')).toBeNull();
    expect(await storedSale()).toMatchObject({ orders: [], remaining: UNTOUCHED });
    expect(cart().items).toEqual(lines);
    expect(printer.printed).toEqual([]);

    fireEvent.press(screen.getByText('Go Back'));
    expect(screen.queryByText('Insufficient Stock')).toBeNull();
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(false);

    // More stock arrives; the same cart now goes through.
    await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 1 },
        { product_id: cake.id, remaining_quantity: 1 },
      ],
    });
    pressConfirm();
    await confirmationEnded(routeNames);
    expect((await storedSale()).orders).toHaveLength(1);
    expect(routeNames()).toEqual(['Customers']);
  });

  it('treats an unreadable van as empty: every line is short', async () => {
    failTable('stock_requests', { error: { message: 'permission denied' } });
    await openCart([line(buns, 1)]);
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    expect(screen.getByTestId('stock-warning-list')).toHaveTextContent('Cart BunsRequested: 1, Available: 0');
    expect((await storedSale()).orders).toEqual([]);
  });
});

describe('failures', () => {
  const refused = { error: { message: 'refused by the backend' } };
  const down = new Error('Network request failed');

  type Case = {
    fail: () => void;
    shown: (typeof FAILED)[];
    logs: [string, unknown][];
    orders: number;
    lines: number;
    remaining: Record<string, number>;
    allocated: number;
    printed: number;
    cartLines: number;
  };

  const cases: [string, Case][] = [
    [
      'the stock test raises',
      {
        fail: () => failTable('stock_requests', { throws: down }),
        shown: [FAILED],
        logs: [],
        orders: 0,
        lines: 0,
        remaining: UNTOUCHED,
        allocated: 0,
        printed: 0,
        cartLines: 3,
      },
    ],
    [
      'the orders insert fails',
      {
        fail: () => failTable('orders', refused),
        shown: [FAILED],
        logs: [],
        orders: 0,
        lines: 0,
        remaining: UNTOUCHED,
        allocated: 0,
        printed: 0,
        cartLines: 3,
      },
    ],
    [
      'the order_items insert fails',
      {
        fail: () => failTable('order_items', refused),
        shown: [FAILED],
        logs: [],
        orders: 1,
        lines: 0,
        remaining: UNTOUCHED,
        allocated: 0,
        printed: 0,
        cartLines: 3,
      },
    ],
    [
      'the deduction fails',
      {
        fail: () => failRpc(refused),
        shown: [],
        logs: [
          ['Error updating stock request items:', refused.error],
          ['Error updating stock:', refused.error],
        ],
        orders: 1,
        lines: 3,
        remaining: UNTOUCHED,
        allocated: 0,
        printed: 1,
        cartLines: 0,
      },
    ],
    [
      'an allocation insert fails',
      {
        fail: () => failTable('order_item_stock_allocations', refused, 1),
        shown: [],
        logs: [['Error recording stock allocations:', refused.error]],
        orders: 1,
        lines: 3,
        remaining: DEDUCTED,
        allocated: 2,
        printed: 1,
        cartLines: 0,
      },
    ],
    [
      'an allocation insert fails outright',
      {
        fail: () => failTable('order_item_stock_allocations', { throws: down }, 1),
        shown: [],
        logs: [['Error updating stock:', down]],
        orders: 1,
        lines: 3,
        remaining: DEDUCTED,
        allocated: 0,
        printed: 1,
        cartLines: 0,
      },
    ],
    [
      'printing fails',
      {
        fail: () => void (printer.fail = new Error('Printer offline')),
        shown: [FAILED],
        logs: [],
        orders: 1,
        lines: 3,
        remaining: DEDUCTED,
        allocated: 3,
        printed: 0,
        cartLines: 3,
      },
    ],
  ];

  it.each(cases)('when %s', async (_label, { fail, ...expected }) => {
    fail();
    const { routeNames, cart } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);

    const { orders, items, allocations, remaining } = await storedSale();
    expect({
      shown: alerts.shown,
      logs: logLines(),
      orders: orders.length,
      lines: items.length,
      remaining,
      allocated: allocations.size,
      printed: printer.printed.length,
      cartLines: cart().items.length,
    }).toEqual(expected);
    expect(routeNames()).toEqual(
      expected.cartLines === 0 ? ['Customers'] : ['Customers', 'Products', 'Cart'],
    );
    if (expected.cartLines > 0) {
      expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(false);
    }
  });
});

describe('"Confirm" again with the same cart after a failure', () => {
  const refused = { error: { message: 'refused by the backend' } };
  const down = new Error('Network request failed');

  /** What is stored for the sale once it has completed. */
  const ONE_SALE = { orders: 1, lines: 3, remaining: DEDUCTED, allocated: 3 };

  it.each<[string, () => void, { remaining: Record<string, number>; allocated: number }]>([
    ['printing failed', () => void (printer.fail = new Error('Printer offline')), ONE_SALE],
    ['the order_items insert was refused', () => failTable('order_items', refused, 1), ONE_SALE],
    [
      'the order_items insert landed but its answer was lost',
      () => loseAnswer('order_items', down),
      ONE_SALE,
    ],
    ['the orders insert landed but its answer was lost', () => loseAnswer('orders', down), ONE_SALE],
    [
      // The deduction is not tried again: one whose answer was lost may have landed.
      'the deduction failed and then printing failed',
      () => {
        failRpc(refused);
        printer.fail = new Error('Printer offline');
      },
      { remaining: UNTOUCHED, allocated: 0 },
    ],
  ])('completes the stored sale when %s', async (_label, fail, expected) => {
    fail();
    const { routeNames, cart } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(alerts.shown).toEqual([FAILED]);
    const firstOrders = (await storedSale()).orders;

    printer.fail = undefined;
    pressConfirm();
    await confirmationEnded(routeNames);

    const { orders, items, allocations, remaining } = await storedSale();
    expect({ orders: orders.length, lines: items.length, remaining, allocated: allocations.size }).toEqual({
      orders: 1,
      lines: 3,
      ...expected,
    });
    expect(items.every((row) => row.order_id === orders[0].id)).toBe(true);
    // An order stored by the first confirmation is the one completed, its number and all.
    if (firstOrders.length === 1) expect(orders).toEqual(firstOrders);
    expect(printer.printed).toHaveLength(1);
    expect(printer.printed[0]).toContain(`Order #: ${orders[0].order_number}</p>`);
    expect(alerts.shown).toEqual([FAILED]);
    expect(cart().items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);
  });

  it('after a failed print only prints: nothing is stored, read or checked again', async () => {
    printer.fail = new Error('Printer offline');
    const { routeNames } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    printer.fail = undefined;
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(printer.printed).toHaveLength(1);
  });

  it.each<[string, (cart: ReturnType<Awaited<ReturnType<typeof openCart>>['cart']>) => void]>([
    ['a line was added', (cart) => cart.addItem(line(cake, 1))],
    ['a quantity was changed', (cart) => cart.updateQuantity(bread.id, 5)],
    ['a line was removed', (cart) => cart.removeItem(cake.id)],
  ])('stores a new sale when %s in between', async (_label, change) => {
    printer.fail = new Error('Printer offline');
    await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 10 },
        { product_id: cake.id, remaining_quantity: 2 },
      ],
    });
    const { routeNames, cart } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    printer.fail = undefined;
    act(() => change(cart()));
    pressConfirm();
    await confirmationEnded(routeNames);

    const { orders } = await storedSale();
    expect(orders).toHaveLength(2);
    expect(new Set(orders.map((order) => order.id)).size).toBe(2);
    expect(routeNames()).toEqual(['Customers']);
  });
});

describe('a confirmation still running when the cart screen is opened again', () => {
  it('"Edit", "Buy" and "Confirm" on the new cart screen do not store a second order', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    runBefore('orders', () => held);
    const { routeNames } = await openCart(saleOfThree());
    pressConfirm();

    fireEvent.press(screen.getByTestId('edit-order'));
    await screen.findByText('Select Products');
    fireEvent.press(screen.getByTestId('view-cart'));
    await screen.findByText('Order Summary');
    await waitFor(() => expect(position.live()).toHaveLength(1));
    act(() => position.emit(FIX));
    // The cart is still being confirmed: the new screen shows it busy and refuses a press.
    expect(screen.getByTestId('confirm-busy')).toBeTruthy();
    pressConfirm();
    pressConfirm();

    release();
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    const { orders, items, remaining } = await storedSale();
    expect({ orders: orders.length, lines: items.length, remaining }).toEqual({
      orders: 1,
      lines: 3,
      remaining: DEDUCTED,
    });
    expect(printer.printed).toHaveLength(1);
  });
});

describe('the position test of a confirmation', () => {
  const input = (bestFix: OrderInput['bestFix']): OrderInput => ({
    bestFix,
    customerId: 'customer-a',
    customerName: 'Shop',
    items: [line({ id: 'p1', name: 'Order Bread', price: 100, photo_url: null, active: true }, 1)],
    total: 100,
    user: { id: 'driver-a', name: 'Alice' },
    sale: newPendingSale('customer-a'),
  });
  it.each([
    ['no best fix', null],
    ['a best fix of 20.1 m', { ...FIX, accuracy: 20.1 }],
  ])('refuses %s as a low signal and touches nothing', async (_label, bestFix) => {
    const from = jest.spyOn(supabase, 'from');
    expect(await placeOrder(input(bestFix))).toEqual({ kind: 'lowSignal' });
    expect(from).not.toHaveBeenCalled();
    expect(printer.printed).toEqual([]);
  });

  it('lets a best fix of exactly 20 m through to the stock test', async () => {
    const from = jest.spyOn(supabase, 'from');
    const outcome = await placeOrder(input({ ...FIX, accuracy: 20 }));
    expect(alerts.shown).toEqual([]);
    expect(from.mock.calls[0]).toEqual(['stock_requests']);
    // "driver-a" is not a stored driver, so the van reads as empty.
    expect(outcome).toEqual({
      kind: 'shortStock',
      products: [{ productId: 'p1', requested: 1, available: 0, productName: 'Cart Bread' }],
    });
  });
});

describe('an empty cart', () => {
  it('is refused by the confirmation itself: nothing read, stored or printed', async () => {
    const from = jest.spyOn(supabase, 'from');
    const outcome = await placeOrder({
      bestFix: FIX,
      customerId: params.customerId,
      customerName: params.customerName,
      items: [],
      total: 0,
      user: { id: driver.id, name: 'Alice Driver' },
      sale: newPendingSale(params.customerId),
    });
    expect(outcome).toEqual({ kind: 'emptyCart' });
    expect(from).not.toHaveBeenCalled();
    expect(printer.printed).toEqual([]);
    expect((await storedSale()).orders).toEqual([]);
  });

  it('keeps "Confirm" disabled on a cart screen opened with no lines, however precise the fix', async () => {
    await openCart([]);
    expect(screen.getByText('UGX 0')).toBeTruthy();
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(true);
    pressConfirm();
    expect(screen.queryByTestId('confirm-busy')).toBeNull();
    expect((await storedSale()).orders).toEqual([]);
    expect(printer.printed).toEqual([]);
  });

  it('disables "Confirm" when the cart is emptied while its screen is open', async () => {
    const { cart } = await openCart([line(buns, 1)]);
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(false);
    act(() => cart().removeItem(buns.id));
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(true);
  });
});

describe('backend requests of one sale', () => {
  it('with 2 accepted requests and 3 lines: 1 + 2 reads to check, 2 inserts, 1 + 2 reads and 1 call to deduct, 3 links', async () => {
    const { routeNames } = await openCart(saleOfThree());
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    pressConfirm();
    await confirmationEnded(routeNames);
    const requests = fetchSpy.mock.calls.map(([resource, init]) => {
      const url = new URL(resource instanceof Request ? resource.url : String(resource));
      const method = init?.method ?? (resource instanceof Request ? resource.method : 'GET');
      return `${method} ${url.pathname.replace(/^\/rest\/v1\//, '')}`;
    });
    expect(requests).toEqual([
      'GET stock_requests',
      'GET stock_request_items',
      'GET stock_request_items',
      'POST orders',
      'POST order_items',
      'GET stock_requests',
      'GET stock_request_items',
      'GET stock_request_items',
      'POST rpc/update_stock_request_items',
      'POST order_item_stock_allocations',
      'POST order_item_stock_allocations',
      'POST order_item_stock_allocations',
    ]);
  });
});
