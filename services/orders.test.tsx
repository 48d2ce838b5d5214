/*
 * Takes a sale from the cart's "Confirm" to the rows in the backend, and checks the phone, the
 * screen, the printer and the stock along the way. A confirmation is judged against the phone's
 * copy of the van and leaves the sale among the kept records; sending it is a separate step that
 * may come much later. Most tests therefore wait twice, first for the confirmation to end and then
 * for nothing to be kept, before they read the backend. The screen tests share the van, customer
 * and products made before each test, while the later ones call placeOrder directly to see its
 * outcome without a screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OrderItemRow, OrderRow, ProductRow, StockRequestItemRow } from '@/backend/types';
import type { RootStackParamList } from '@/screens/routes';
import { type CartItem, newPendingSale, type OrderInput, placeOrder, SALE } from '@/services/orders';
import { keptRecords, startOutbox } from '@/services/outbox';
import { RECORD_KINDS } from '@/services/recordKinds';
import { submitRecords } from '@/services/submitRecords';
import { readAndKeepVanStock } from '@/services/stockLedger';
import { supabase } from '@/backend/supabase';
import { recordNumber } from '@quillet/common/recordNumber';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
  selectRows,
} from '@/test/backend';
import { signInApp, watchBatches } from '@/test/failingClient';
import { alerts, network, position, printer, type RequestFate } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

/**
 * Its 5 m accuracy is well within the 20 m limit tested further down. The whole object, timestamp
 * included, is expected back as the location of the order.
 */
const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };
/**
 * The handler of "Today" can't be compared by value, so any function will do there; the titles,
 * the texts and the order of the buttons must match.
 */
const PRINT_FAILED = {
  title: 'Error',
  message: 'Failed to print receipt',
  buttons: [{ text: 'OK' }, { text: 'Today', onPress: expect.any(Function) }],
};

let driver: Driver;
/**
 * Read by openCart when it is called, as is the driver, so a test can replace both before it opens
 * the cart.
 */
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
  // Relies on createStockRequest giving the items back in the order they were asked for. The bread
  // is split over two requests so that one line can need units from both.
  stock = { a: first.items[0], c: first.items[1], b: second.items[0], d: second.items[1] };
  // Kept in a variable as well as silenced, since logLines reads the recorded calls.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the spies that single tests put on the Supabase client, even when a test fails
  // halfway.
  jest.restoreAllMocks();
});

/** Cart lines named differently from the products, to show which name the dialog uses. */
const line = (product: ProductRow, quantity: number, price = product.price): CartItem => ({
  productId: product.id,
  name: `Cart ${product.name.split(' ')[1]}`,
  price,
  quantity,
});

/**
 * A function, because the product rows exist only once beforeEach has run. The total is 6 × 1500 +
 * 2 × 200 + 1 × 12000 = 21,400, and the 6 bread need both A and B.
 */
const saleOfThree = () => [line(bread, 6), line(buns, 2), line(cake, 1)];

/**
 * The cart screen above "Products" and "Customers", its cart filled and a 5 m fix in. The van
 * stock is read and kept first unless `readStock` is false, so the check has the phone's copy.
 */
async function openCart(lines: CartItem[], { readStock = true } = {}) {
  const utils = await renderApp({
    driver,
    stack: [{ name: 'Customers' }, { name: 'Products', params }, { name: 'Cart', params }],
  });
  await screen.findByText('Order Summary');
  if (readStock) await act(() => readAndKeepVanStock(driver.id));
  act(() => lines.forEach((item) => utils.cart().addItem(item)));
  // The fix is given out only once the screen is watching the position; one emitted earlier would
  // have no listener and "Confirm" would have nothing to go by.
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
    // A sale that went through leaves "Customers" as the only route. One that was stopped leaves
    // the cart open with its button back and no spinner. The button is asked for too, because a
    // screen showing neither is not yet an ended confirmation.
    const done =
      routeNames().join() === 'Customers' ||
      (screen.queryByTestId('confirm-busy') === null && screen.queryByTestId('confirm-order') !== null);
    expect(done).toBe(true);
  });
}

/** Every sale the driver confirmed has been sent: the phone keeps none. */
async function allSent() {
  // A refused sale stays kept, so this times out on one. It also passes when nothing has been kept
  // yet, so a test waits for the confirmation to end before calling it.
  await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
}

/** The system's own diagnostic lines, leaving out the test renderer's warnings. */
function logLines() {
  // Counts a call only when its first argument is, as a whole, "Error", then word characters and
  // spaces, then a colon.
  return consoleError.mock.calls.filter(([text]) => typeof text === 'string' && /^Error [\w ]+:$/.test(text));
}

/**
 * Reads from the backend, not the phone, what became of this driver's sales, with what is left in
 * each of the four stock items under its letter.
 */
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
    // A line that no stock item supplied gets no entry, so the size of the map is the number of
    // products linked to stock.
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
/**
 * What saleOfThree leaves: bread takes all 3 of A and 3 of B's 5, buns 2 of C's 5, cake 1 of D's
 * 2.
 */
const DEDUCTED = { a: 0, b: 2, c: 3, d: 1 };

describe('a confirmed sale', () => {
  it('leaves no customer selected on "Customers" once the sale is kept', async () => {
    const { routeNames, cart } = await renderApp({ driver });
    // This test goes through the real screens instead of openCart, so it has to read the van and
    // give the fix itself.
    await act(() => readAndKeepVanStock(driver.id));
    fireEvent.press(await screen.findByTestId(`customer-row-${params.customerId}`));
    expect(screen.getByText('Sale')).toBeEnabled();
    fireEvent.press(screen.getByText('Sale'));
    // Into the cart through its store: the shared catalogue may hold more products than the list
    // draws at first, the bread among those not drawn yet.
    await screen.findByText('Buy (0)');
    act(() => cart().addItem(line(bread, 1)));
    fireEvent.press(await screen.findByText('Buy (1)'));
    await screen.findByText('Order Summary');
    await waitFor(() => expect(position.live()).toHaveLength(1));
    act(() => position.emit(FIX));
    pressConfirm();
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(await screen.findByTestId(`customer-row-${params.customerId}`)).toBeOnTheScreen();
    // "Sale" was enabled once the customer had been pressed, so both buttons being disabled shows
    // that the selection was cleared with the sale.
    expect(screen.getByText('Sale')).toBeDisabled();
    expect(screen.getByText('Return')).toBeDisabled();
  });

  it('stores the order with its lines and fix, deducts the stock, links it, prints and returns', async () => {
    const { routeNames, cart } = await openCart(saleOfThree());
    pressConfirm();
    // Ended first, sent second: right after the press nothing may be kept yet, and allSent would
    // pass before there was a sale to send.
    await confirmationEnded(routeNames);
    await allSent();

    const { orders, items, allocations, remaining } = await storedSale();
    expect(orders).toHaveLength(1);
    const [order] = orders;
    expect(order).toMatchObject({
      customer_id: params.customerId,
      seller_id: driver.id,
      total_amount: 21_400,
      location: FIX,
    });
    // The number can be worked out again from the order's id, so the stored row and the printed
    // receipt agree without a counter.
    expect(order.order_number).toBe(recordNumber('ORD', order.id));

    // Puts the lines in the order of the products, so the check doesn't depend on the order the
    // backend returns them in. A missing line becomes undefined and fails the comparison rather
    // than raising.
    const byProduct = (rows: OrderItemRow[]) =>
      [bread, buns, cake].map((product) => rows.find((row) => row.product_id === product.id));
    expect(byProduct(items).map((row) => [row?.quantity, row?.unit_price])).toEqual([
      [6, 1500],
      [2, 200],
      [1, 12000],
    ]);
    expect(items.every((row) => row.order_id === order.id)).toBe(true);
    // The order of the map's entries doesn't matter, but that of the pairs within one does: A,
    // from the first request, is used up before B is touched.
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
    // The cart's prices make 2 × 1400 + 1 × 250 = 3050; the catalogue's would make 2 × 1500 + 200
    // = 3200, so the two can't be confused.
    const { routeNames } = await openCart([line(bread, 2, 1400), line(buns, 1, 250)]);
    pressConfirm();
    await confirmationEnded(routeNames);
    await allSent();
    const { orders, items } = await storedSale();
    expect(orders.map((order) => order.total_amount)).toEqual([3050]);
    // Both sides are sorted the same way, since the ids differ from run to run and so does their
    // order.
    expect(items.map((row) => [row.product_id, row.unit_price]).sort()).toEqual(
      [
        [bread.id, 1400],
        [buns.id, 250],
      ].sort(),
    );
  });

  it('prints "Unknown" as the server for a driver without a name', async () => {
    // Replaces the shared driver, who has a name. Stock and customers belong to a driver, so this
    // one needs its own of each before the cart can be confirmed.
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
    const { routeNames } = await openCart(saleOfThree());
    // Cut off only after the van was read, so the sale is accepted against the copy's 8 bread and
    // then waits on the phone while the stock behind it changes.
    network.reachable = false;
    pressConfirm();
    await confirmationEnded(routeNames);
    // Bread can now get 3 from A and 1 from B. The sale still goes through with its 6 units, and
    // only the 4 that were there are linked.
    await adminClient().from('stock_request_items').update({ remaining_quantity: 1 }).eq('id', stock.b.id);
    // Reachable before the signal, so that the sending it sets off finds the backend.
    network.reachable = true;
    network.comeBackOnline();
    await allSent();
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
    // B stops at 0 and doesn't go below it for the 2 units that were missing.
    expect(remaining).toEqual({ a: 0, b: 0, c: 3, d: 1 });
    expect(routeNames()).toEqual(['Customers']);
  });

  it('makes one order from a second press that lands before the screen redraws', async () => {
    const { routeNames } = await openCart(saleOfThree());
    // Both presses share one act, so the button has not been redrawn as disabled when the second
    // one lands. Its disabled look can't be what stops the second order.
    act(() => {
      pressConfirm();
      pressConfirm();
    });
    await confirmationEnded(routeNames);
    await allSent();
    expect((await storedSale()).orders).toHaveLength(1);
    expect(printer.printed).toHaveLength(1);
  });

  it('shows the spinner on "Confirm" and disables it while confirming', async () => {
    await openCart(saleOfThree());
    pressConfirm();
    // Looked for without waiting: the spinner has to be there as soon as the press has been
    // handled.
    expect(screen.getByTestId('confirm-busy')).toBeTruthy();
    expect(screen.queryByText('Confirm')).toBeNull();
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(true);
    // Lets the confirmation get as far as printing, so that it doesn't run on into the next test.
    await waitFor(() => expect(printer.printed).toHaveLength(1));
  });

  it('runs to its end when the driver leaves for the products screen midway', async () => {
    const { routeNames, navigation, cart } = await openCart(saleOfThree());
    pressConfirm();
    act(() => navigation.goBack());
    // Going back led to "Products", but the end of the confirmation still takes the driver to
    // "Customers" and empties the cart, though the screen that started it is gone.
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(cart().items).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    await allSent();
    expect((await storedSale()).allocations.size).toBe(3);
  });

  it('still shows a print failure after the driver has left the screen, the sale kept', async () => {
    printer.fail = new Error('Printer offline');
    const { routeNames, navigation, cart } = await openCart(saleOfThree());
    pressConfirm();
    act(() => navigation.goBack());
    // The alert doesn't depend on the cart screen still being open. The failed receipt holds back
    // neither the return to "Customers" nor the sending.
    await waitFor(() => expect(alerts.shown).toEqual([PRINT_FAILED]));
    expect(routeNames()).toEqual(['Customers']);
    expect(cart().items).toEqual([]);
    await allSent();
    expect((await storedSale()).orders).toHaveLength(1);
  });
});

describe('the order number', () => {
  // The clock's last six digits gave sales made at the same millisecond, or 16 min 40 s apart,
  // one number; the number now follows the sale's own id.
  it.each([
    ['at the same millisecond', 0],
    ['1,000,000 ms apart', 1_000_000],
  ])('differs for two sales made %s', (_label, apart) => {
    // With the clock fixed, any difference between the two numbers has to come from something
    // other than the time.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_012_345);
    const first = newPendingSale('customer-1');
    now.mockReturnValue(1_700_000_012_345 + apart);
    const second = newPendingSale('customer-1');
    now.mockRestore();
    expect(first.orderNumber).toMatch(/^ORD-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(second.orderNumber).not.toBe(first.orderNumber);
    expect([first, second].map((sale) => sale.orderNumber)).toEqual(
      [first, second].map((sale) => recordNumber('ORD', sale.orderId)),
    );
  });
});

describe('a sale short of stock', () => {
  it('lists the short lines by their cart names in ledger order and stores nothing', async () => {
    // The van holds 3 + 5 = 8 bread, 5 buns and 2 cakes, so bread is one short, cake is one short
    // and buns must not be listed.
    const lines = [line(bread, 9), line(buns, 2), line(cake, 3)];
    const { routeNames, cart } = await openCart(lines);
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    expect(screen.getByText("You don't have enough stock for the following products:")).toBeTruthy();
    const rows = screen.getByTestId('stock-warning-list');
    // The text of the list comes as one string with nothing between its parts, hence the join with
    // an empty string.
    expect(rows).toHaveTextContent(
      [
        'Cart Bread',
        'Requested: 9, Available: 8',
        'Sell 8',
        'Cart Cake',
        'Requested: 3, Available: 2',
        'Sell 2',
      ].join(''),
    );
    expect(screen.queryByText('Proceed Anyway')).toBeNull();
    expect(await storedSale()).toMatchObject({ orders: [], remaining: UNTOUCHED });
    expect(cart().items).toEqual(lines);
    expect(printer.printed).toEqual([]);

    fireEvent.press(screen.getByText('Go Back'));
    expect(screen.queryByText('Insufficient Stock')).toBeNull();
    // The stopped confirmation has to free the button again, or the driver could not retry with
    // the same cart.
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(false);

    // More stock arrives; the phone counts by its copy until the van is read again.
    await createStockRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: bread.id, remaining_quantity: 1 },
        { product_id: cake.id, remaining_quantity: 1 },
      ],
    });
    // The backend now has enough, yet the answer is the same, because the check reads only the
    // phone's copy.
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    fireEvent.press(screen.getByText('Go Back'));
    // The new copy says 9 bread and 3 cakes, exactly what the cart asks for, and a line that takes
    // the last unit is not short.
    await act(() => readAndKeepVanStock(driver.id));
    pressConfirm();
    await confirmationEnded(routeNames);
    await allSent();
    expect((await storedSale()).orders).toHaveLength(1);
    expect(routeNames()).toEqual(['Customers']);
  });

  it('treats a van never read on this phone as empty: every line is short', async () => {
    // Only the reading of the van is dropped. The sign-in, the customers and the rest pass, so the
    // cart screen opens as usual.
    network.fate = ({ url }) => (url.includes('/rest/v1/van_stock_items') ? 'drop' : 'pass');
    await openCart([line(buns, 1)], { readStock: false });
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    // With none available the row offers to take the line off, where a partly covered one offers
    // to sell what there is.
    expect(screen.getByTestId('stock-warning-list')).toHaveTextContent(
      'Cart BunsRequested: 1, Available: 0Take off the sale',
    );
    expect(await keptRecords(driver.id)).toEqual([]);
    expect((await storedSale()).orders).toEqual([]);
  });

  it('counts the sales still on the phone against the copy of the van', async () => {
    const { routeNames, navigation, cart } = await openCart(saleOfThree());
    // Offline, the first sale stays among the kept records, which is where the second check has to
    // find it.
    network.reachable = false;
    pressConfirm();
    await confirmationEnded(routeNames);

    // 8 bread were read and 6 are on the unsent sale; the backend still says 8.
    act(() => navigation.navigate('Cart', params));
    await screen.findByText('Order Summary');
    // The copy's 8 less the 6 on the unsent sale leaves 2, one fewer than this line asks for.
    act(() => cart().addItem(line(bread, 3)));
    await waitFor(() => expect(position.live()).toHaveLength(1));
    act(() => position.emit(FIX));
    pressConfirm();
    await screen.findByText('Insufficient Stock');
    expect(screen.getByTestId('stock-warning-list')).toHaveTextContent(
      'Cart BreadRequested: 3, Available: 2Sell 2',
    );
    expect(await keptRecords(driver.id)).toHaveLength(1);
    expect((await storedSale()).remaining).toEqual(UNTOUCHED);
  });
});

describe('"Confirm" with a failing backend', () => {
  /** A failure of the sending that lasts until healed, and how to tell it has struck. */
  type Failure = { struck: () => boolean; heal: () => void };

  /** Every request of the app's client that `matches` meets `fate` until healed. */
  function failRequests(matches: (method: string, path: string) => boolean, fate: RequestFate): Failure {
    // Cuts the address down to what follows the REST prefix, so a table is matched by its name and
    // a function as "rpc/" and its name.
    const path = (url: string) => new URL(url).pathname.replace('/rest/v1/', '');
    // Requests outside the REST path, such as those of the sign-in, pass whatever `matches` would
    // say.
    network.fate = ({ url, method }) =>
      url.includes('/rest/v1/') && matches(method, path(url)) ? fate : 'pass';
    return {
      // Goes by the recorded requests, so it turns true only once a request has really met the
      // fate, not when the fate is set.
      struck: () => network.requests.some((request) => request.fate === fate),
      heal: () => (network.fate = undefined),
    };
  }

  it.each<[string, () => Failure]>([
    ['no request reaches the backend', () => failRequests(() => true, 'drop')],
    // The sale, its lines and its units go in one call.
    [
      'the batch lands and its answer is lost',
      () => failRequests((method, path) => method === 'POST' && path === 'rpc/submit_records', 'lose'),
    ],
    [
      'the batch call answers that the backend is failing',
      () => {
        // Replaces the client's call itself, so nothing reaches the fake network; whether it has
        // struck is told by the spy's calls instead.
        const rpc = jest.spyOn(supabase, 'rpc').mockResolvedValue({
          data: null,
          error: { message: 'upstream unavailable' },
          count: null,
          status: 503,
          statusText: 'Service Unavailable',
        } as never);
        return { struck: () => rpc.mock.calls.length > 0, heal: () => rpc.mockRestore() };
      },
    ],
  ])('when %s: printed, back to "Customers", kept and sent later, stored once', async (_label, fail) => {
    const { routeNames, cart } = await openCart(saleOfThree());
    // Set up only once the cart is open, so the screen and the copy of the van load normally and
    // the failure meets the sending alone.
    const failure = fail();
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(alerts.shown).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    expect(cart().items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);

    // Healing before the failure has struck would let the first attempt succeed, and the test
    // would show nothing about sending again.
    await waitFor(() => expect(failure.struck()).toBe(true));
    expect(await keptRecords(driver.id)).toHaveLength(1);
    failure.heal();
    network.comeBackOnline();
    await allSent();

    const { orders, items, allocations, remaining } = await storedSale();
    // When the answer was lost, the first attempt had already stored the sale. The second must
    // leave one order and three lines and must not take the units again: bread stays at 0 and 2.
    expect({ orders: orders.length, lines: items.length, allocated: allocations.size, remaining }).toEqual({
      orders: 1,
      lines: 3,
      allocated: 3,
      remaining: DEDUCTED,
    });
    expect(printer.printed[0]).toContain(`Order #: ${orders[0].order_number}</p>`);
  });

  it('keeps a sale whose order the backend refuses, marked with its message, and does not send it again by itself', async () => {
    const batches = watchBatches();
    batches.refuse([SALE], 'new row violates row-level security policy');
    // The office cannot be reached either, so the refused sale cannot be handed over to it.
    network.fate = ({ url }) => (url.includes('/rest/v1/handed_over_records') ? 'drop' : 'pass');
    // Counts the calls that carry a batch; a sale's lines and units travel in the same call, so
    // one attempt counts as one.
    const ordersInserts = () =>
      batches.spy.mock.calls.filter(([name]) => String(name) === 'submit_records').length;
    const { routeNames } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(alerts.shown).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    expect(routeNames()).toEqual(['Customers']);

    await waitFor(async () =>
      expect((await keptRecords(driver.id)).map((record) => record.refusal)).toEqual([
        'new row violates row-level security policy',
      ]),
    );
    expect(ordersInserts()).toBe(1);
    // Gives the two signals that could set off another sending, then a turn for whatever they
    // started. The count below has to stay at 1.
    await act(async () => {
      network.comeBackOnline();
      network.comeToForeground();
      await Promise.resolve();
    });
    expect(await keptRecords(driver.id)).toHaveLength(1);
    expect(ordersInserts()).toBe(1);
    expect((await storedSale()).orders).toEqual([]);
  });

  it('"Confirm" with no network at all prints and returns; the sale goes when the network is back', async () => {
    const { routeNames, cart } = await openCart(saleOfThree());
    network.reachable = false;
    pressConfirm();
    await confirmationEnded(routeNames);
    expect(alerts.shown).toEqual([]);
    expect(printer.printed).toHaveLength(1);
    expect(cart().items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);
    expect(await keptRecords(driver.id)).toHaveLength(1);
    expect((await storedSale()).orders).toEqual([]);

    network.reachable = true;
    network.comeBackOnline();
    await allSent();
    // The array must hold exactly one order, whatever its contents, so this also fails on a second
    // one.
    expect(await storedSale()).toMatchObject({ orders: [expect.anything()], remaining: DEDUCTED });
  });

  it('shows a print failure, and the sale is kept and sent all the same', async () => {
    printer.fail = new Error('Printer offline');
    const { routeNames, cart } = await openCart(saleOfThree());
    pressConfirm();
    await confirmationEnded(routeNames);
    // Exactly one alert, about the printing; the sale itself is treated as made, so the cart is
    // emptied as after a good print.
    expect(alerts.shown).toEqual([PRINT_FAILED]);
    expect(cart().items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);
    await allSent();
    expect(await storedSale()).toMatchObject({ orders: [expect.anything()], remaining: DEDUCTED });
  });
});

describe('a confirmation still running when the cart screen is opened again', () => {
  it('"Edit", "Buy" and "Confirm" on the new cart screen do not store a second order', async () => {
    let release!: () => void;
    // Printing waits for this promise, which keeps the confirmation running for as long as the
    // test needs to leave the cart and come back.
    printer.held = new Promise<void>((resolve) => (release = resolve));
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
    // Pressed twice on the new screen, which did not start the confirmation itself. The busy state
    // has to belong to the cart and not to one mounted screen, or these would make a second order.
    pressConfirm();
    pressConfirm();

    release();
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    await allSent();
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
  // None of these ids exists in the backend, which is enough because the position is tested before
  // the stock and neither outcome needs a request.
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
    // Getting "shortStock" rather than "lowSignal" is the proof that the position passed, since
    // the stock is looked at only after it.
    const outcome = await placeOrder(input({ ...FIX, accuracy: 20 }));
    expect(alerts.shown).toEqual([]);
    expect(from).not.toHaveBeenCalled();
    // Nothing of "driver-a" is kept on the phone, so the van counts as empty.
    expect(outcome).toEqual({
      kind: 'shortStock',
      products: [{ productId: 'p1', requested: 1, available: 0, productName: 'Cart Bread' }],
    });
  });
});

describe('an empty cart', () => {
  it('is refused by the confirmation itself: nothing read, stored or printed', async () => {
    const from = jest.spyOn(supabase, 'from');
    // Everything but the items would be accepted: the fix is precise and the customer is real.
    // Only the empty list can be the reason for the refusal.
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
    // Presses the disabled button all the same, to show that nothing starts.
    pressConfirm();
    expect(screen.queryByTestId('confirm-busy')).toBeNull();
    expect((await storedSale()).orders).toEqual([]);
    expect(printer.printed).toEqual([]);
  });

  it('disables "Confirm" when the cart is emptied while its screen is open', async () => {
    const { cart } = await openCart([line(buns, 1)]);
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(false);
    // Removed through the store and not by a press, so the open screen has to follow the cart by
    // itself.
    act(() => cart().removeItem(buns.id));
    expect(screen.getByTestId('confirm-order').props.accessibilityState?.disabled).toBe(true);
  });
});

describe('backend requests of one sale', () => {
  it('none at "Confirm"; with 2 accepted requests and 3 lines the sending makes 2 inserts, 1 read and 1 call', async () => {
    await signInApp(driver);
    await readAndKeepVanStock(driver.id);
    // Forgets the requests of the sign-in and of reading the van, so the list holds only what the
    // sale causes.
    network.requests = [];
    const outcome = await placeOrder({
      bestFix: FIX,
      customerId: params.customerId,
      customerName: params.customerName,
      items: saleOfThree(),
      total: 21_400,
      user: { id: driver.id, name: 'Alice Driver' },
      sale: newPendingSale(params.customerId),
    });
    expect(outcome.kind).toBe('placed');
    // No outbox has been started yet, so the confirmation ends with the sale kept and the network
    // untouched.
    expect(network.requests).toEqual([]);

    const stop = startOutbox(driver.id, { kinds: RECORD_KINDS, sendBatch: submitRecords });
    try {
      await allSent();
    } finally {
      // Stops the outbox even when the wait fails, so it doesn't go on sending during later tests.
      await stop();
    }
    const requests = network.requests.map(
      ({ url, method }) => `${method} ${new URL(url).pathname.replace('/rest/v1/', '')}`,
    );
    // One call stores the sale and takes its units; its answer gives the van back.
    expect(requests).toEqual(['POST rpc/submit_records']);
  });
});

describe('what a confirmation gives back', () => {
  it('is the sale as kept on the phone, as data: its number, lines, total, customer and fix', async () => {
    await signInApp(driver);
    await readAndKeepVanStock(driver.id);
    // Made outside the call so that its id and number can be looked for in the record afterwards.
    const sale = newPendingSale(params.customerId);
    const outcome = await placeOrder({
      bestFix: FIX,
      customerId: params.customerId,
      customerName: params.customerName,
      items: [line(bread, 2), line(buns, 1, 250)],
      total: 3250,
      user: { id: driver.id, name: 'Alice Driver' },
      sale,
    });
    // No outbox runs in this test, so the record is still there, and its payload can be compared
    // with the outcome field by field.
    const [kept] = await keptRecords(driver.id);
    expect(outcome).toEqual({ kind: 'placed', sale: kept.payload, balanceAfter: null });
    // The total is 2 × 1500 + 1 × 250 = 3250. As no way of paying was given, the single cash part
    // carries all of it.
    expect(kept.payload).toEqual({
      orderId: sale.orderId,
      orderNumber: sale.orderNumber,
      customerId: params.customerId,
      customerName: 'Mama Rose Shop',
      driverId: driver.id,
      driverName: 'Alice Driver',
      total: 3250,
      location: FIX,
      lines: [
        { id: expect.any(String), productId: bread.id, name: 'Cart Bread', price: 1500, quantity: 2 },
        { id: expect.any(String), productId: buns.id, name: 'Cart Buns', price: 250, quantity: 1 },
      ],
      // Nothing chosen: cash in full.
      payment: [{ id: expect.any(String), method: 'cash', amount: 3250 }],
      creditReason: null,
    });
    // placeOrder leaves the printing to its caller; it only hands back the data a receipt is made
    // from.
    expect(printer.printed).toEqual([]);
  });
});
