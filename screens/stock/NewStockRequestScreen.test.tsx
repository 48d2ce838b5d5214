/*
 * Drives the new stock request screen inside the rendered app, from picking products to the rows
 * that reach the backend. Most tests create their own driver and products, open the screen through
 * openNewRequest, press controls by test id, then compare the summary, the alerts, the routes and
 * the stored rows. Plans handed to planCalls narrow, hold or fail chosen backend calls. They have
 * to be in place before the app renders, because the product query runs while the screen opens.
 * The last groups cover failed calls and leaving the screen in the middle of a submission.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { StockRequestItemRow, StockRequestRow } from '@/backend/types';
import { formatAmount } from '@quillet/common/money';
import { COLORS } from '@/core/theme';
import * as ledger from '@/services/stockLedger';
import { createDriver, type Driver, selectRows } from '@/test/backend';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import { FAILURES, fixClock, loggedFailure, makeProducts, makeRequest, planCalls } from '@/test/stockSupport';

// Runs after a failing test too, so a fixed clock, a silenced console.error or the stubbed stock
// query cannot leak into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Product = { id: string; name: string; price: number };

/**
 * The routes under the new request screen, bottom first. "as const" keeps the names as literal
 * types, so they are not widened to plain strings when spread into a stack.
 */
const BELOW_STOCK = [{ name: 'Customers' }, { name: 'DriverStock' }] as const;

/** The driver stock screen beneath lists no stock, so the only product query is this screen's. */
function noStockBeneath() {
  // Has to be called before the app renders, because the stock screen underneath loads its stock
  // when it opens.
  jest.spyOn(ledger, 'getDriverProductsWithStock').mockResolvedValue([]);
}

/**
 * The query steps that get recorded. A step missing from this list would still run but leave no
 * trace in the chain, so the exact comparison in the listing test would not notice it.
 */
const QUERY_STEPS = [
  'select',
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'in',
  'is',
  'order',
  'limit',
  'range',
  'single',
];

/** The product query limited to the test's products, with every step of its chain recorded. */
function productQuery(ids: string[]) {
  // Filled as the screen builds its query, so it is empty when productQuery returns and should be
  // read only after the screen has opened. Each call of productQuery has its own chain.
  const chain: [string, unknown[]][] = [];
  const record = (query: Record<string, (...args: unknown[]) => unknown>): unknown =>
    new Proxy(query, {
      get(target, property) {
        const value = Reflect.get(target, property);
        // The query runs on the real builder, out of sight of the recorder.
        if (property === 'then') return value.bind(target);
        // Symbols and properties outside the list pass through untouched, so the wrapped query can
        // still be used like the real one.
        if (typeof property !== 'string' || !QUERY_STEPS.includes(property)) return value;
        return (...args: unknown[]) => {
          chain.push([property, args]);
          // The step runs on the real query, and its result is wrapped again. Without the new
          // wrapper the recording would end here, and a select followed by eq would lose whatever
          // came next.
          return record(value.apply(target, args) as never);
        };
      },
    });
  return {
    chain,
    plan: {
      table: 'products',
      method: 'select',
      // The product store's own catalogue query asks for every column.
      match: ([columns]: unknown[]) => columns !== '*',
      // The select has already been called when the query arrives here, so its arguments are
      // recorded by hand. The id filter is applied to the bare query before the recorder wraps it,
      // which keeps this test-only step out of the chain.
      change: (query: { in: (column: string, values: string[]) => never }, args: unknown[]) => {
        chain.push(['select', args]);
        return record(query.in('id', ids));
      },
    } as const,
  };
}

/**
 * Opens the screen over the stock screen and resolves once its heading shows. The caller gets the
 * app together with the recorded product query and the plan, through which held calls are
 * released. Plans in extra are added after the product plan.
 */
async function openNewRequest(
  driver: Driver,
  products: Product[],
  extra: Parameters<typeof planCalls>[0] = [],
) {
  // Limiting the query to these ids keeps products stored outside the test from changing counts,
  // such as the number of "Add" buttons.
  const query = productQuery(products.map((product) => product.id));
  const plan = planCalls([query.plan, ...extra]);
  noStockBeneath();
  const app = await renderApp({
    driver,
    stack: [...BELOW_STOCK, { name: 'NewStockRequest' }],
  });
  await screen.findByText('Select Products & Quantities');
  return { ...app, query, plan };
}

/**
 * These are functions, not stored elements, so each use looks at the tree as it stands after the
 * latest redraw. A missing test id throws, so a press also proves that its button is there.
 */
const summary = () => screen.getByTestId('request-summary');
const submit = () => screen.getByTestId('submit-request');
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

// Read inside act: the screen is still open, and its list's deferred redraws and its reloads land
// meanwhile.
async function requestsOf(driver: Driver) {
  // Each test creates its own driver, so filtering by driver leaves only the requests that test
  // made.
  return act(() => selectRows<StockRequestRow>('stock_requests', { driver_id: driver.id }));
}

async function itemsOf(request: { id: string }) {
  const rows = await act(() =>
    selectRows<StockRequestItemRow>('stock_request_items', { stock_request_id: request.id }),
  );
  // Drops the other columns so tests can compare whole rows without knowing generated ids. No
  // order is requested, so a test with several lines must not rely on their position.
  return rows.map(({ product_id, requested_quantity }) => ({ product_id, requested_quantity }));
}

/**
 * The cake is inactive and serves only the listing test; the others pick from the loaf and the
 * buns.
 */
async function twoProducts() {
  const [loaf, buns, cake] = await makeProducts([
    { name: 'Sandwich Loaf', price: 4500 },
    { name: 'Milk Buns', price: 1500 },
    { name: 'Retired Cake', price: 9000, active: false },
  ]);
  return { loaf, buns, cake };
}

describe('new stock request lines', () => {
  it('lists the active products with their prices and asks only for the four columns', async () => {
    const driver = await createDriver();
    const { loaf, buns, cake } = await twoProducts();
    // The cake's id is passed in as well, so the id filter lets it through and only the screen's
    // own active filter can keep it off the list. Three products therefore give two "Add" buttons.
    const { query } = await openNewRequest(driver, [loaf, buns, cake]);

    expect(screen.getByText('Request Stock')).toBeOnTheScreen();
    expect(screen.getByText(loaf.name)).toBeOnTheScreen();
    expect(screen.getByText(`UGX ${formatAmount(4500)}`)).toBeOnTheScreen();
    expect(screen.getByText(buns.name)).toBeOnTheScreen();
    expect(screen.queryByText(cake.name)).toBeNull();
    expect(screen.getAllByText('Add')).toHaveLength(2);
    // No ordering is asked for.
    expect(query.chain).toEqual([
      ['select', ['id, name, price, photo_url']],
      ['eq', ['active', true]],
    ]);
  });

  it('starts with "0 products, 0 items total" and the submit button disabled', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    await openNewRequest(driver, [loaf]);
    expect(summary()).toHaveTextContent('0 products, 0 items total');
    expect(submit()).toBeDisabled();
    expect(submit()).toHaveStyle({ backgroundColor: `${COLORS.primary}50`, opacity: 0.7 });
  });

  it('"Add", "+" and "-" make, change and remove lines, and the summary follows', async () => {
    const driver = await createDriver();
    const { loaf, buns } = await twoProducts();
    await openNewRequest(driver, [loaf, buns]);

    // Each step holds the button to press, the summary expected after it, and the quantity per
    // product, with null meaning no line. The steps build on each other: three loaves and four
    // buns make 7 items, then three presses on the loaf's "-" take it from 3 to nothing, leaving 1
    // product and 4 items.
    const steps: [string, string, Record<string, string | null>][] = [
      [`add-${loaf.id}`, '1 product, 1 item total', { [loaf.id]: '1', [buns.id]: null }],
      [`increase-${loaf.id}`, '1 product, 2 items total', { [loaf.id]: '2', [buns.id]: null }],
      [`increase-${loaf.id}`, '1 product, 3 items total', { [loaf.id]: '3', [buns.id]: null }],
      [`add-${buns.id}`, '2 products, 4 items total', { [loaf.id]: '3', [buns.id]: '1' }],
      [`increase-${buns.id}`, '2 products, 5 items total', { [loaf.id]: '3', [buns.id]: '2' }],
      [`increase-${buns.id}`, '2 products, 6 items total', { [loaf.id]: '3', [buns.id]: '3' }],
      [`increase-${buns.id}`, '2 products, 7 items total', { [loaf.id]: '3', [buns.id]: '4' }],
      [`decrease-${loaf.id}`, '2 products, 6 items total', { [loaf.id]: '2', [buns.id]: '4' }],
      [`decrease-${loaf.id}`, '2 products, 5 items total', { [loaf.id]: '1', [buns.id]: '4' }],
      [`decrease-${loaf.id}`, '1 product, 4 items total', { [loaf.id]: null, [buns.id]: '4' }],
    ];
    for (const [testID, text, quantities] of steps) {
      press(testID);
      expect(summary()).toHaveTextContent(text);
      for (const [productId, quantity] of Object.entries(quantities)) {
        // A product shows either its quantity field or its "Add" button, so both are checked in
        // each state.
        if (quantity === null) {
          expect(screen.queryByTestId(`quantity-${productId}`)).toBeNull();
          expect(screen.getByTestId(`add-${productId}`)).toBeOnTheScreen();
        } else {
          expect(screen.getByTestId(`quantity-${productId}`)).toHaveDisplayValue(quantity);
          expect(screen.queryByTestId(`add-${productId}`)).toBeNull();
        }
      }
    }
    expect(submit()).toBeEnabled();
  });

  it('takes a typed quantity, and a line typed down to nothing shows "Add" again', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    await openNewRequest(driver, [loaf]);
    press(`add-${loaf.id}`);
    // Typed text replaces the quantity: 25 typed over the 1 from "Add" gives 25 items, not 26.
    fireEvent.changeText(screen.getByTestId(`quantity-${loaf.id}`), '25');
    expect(summary()).toHaveTextContent('1 product, 25 items total');
    // Zero removes the line instead of keeping it at 0, and with no line left the submit button is
    // disabled again.
    fireEvent.changeText(screen.getByTestId(`quantity-${loaf.id}`), '0');
    expect(screen.getByTestId(`add-${loaf.id}`)).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
  });
});

describe('submitting a new stock request', () => {
  it('stores a pending request dated in UTC with its lines, then "OK" shows it in the requests list', async () => {
    const driver = await createDriver();
    const { loaf, buns } = await twoProducts();
    // An earlier request by the same driver, so the new one has to be told apart by id further
    // down.
    const shown = await makeRequest(driver, { status: 'pending', items: [] });
    const sent: unknown[] = [];
    const app = await openNewRequest(
      driver,
      [loaf, buns],
      [
        {
          table: 'stock_request_items',
          method: 'insert',
          // Notes the rows of each insert and hands the query back unchanged, so the insert still
          // goes through. One entry in sent stands for one insert call.
          change: (query: never, [rows]: unknown[]) => {
            sent.push(rows);
            return query;
          },
        },
      ],
    );
    // Buns go in first and get their second unit after the loaf is added. The expected order can
    // then come only from the first "Add", not from the last change or the order in which the
    // products were created.
    press(`add-${buns.id}`);
    press(`add-${loaf.id}`);
    press(`increase-${buns.id}`);
    fireEvent.changeText(screen.getByTestId('request-notes'), '  For the Saturday market \n');

    press('submit-request');

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([
        ['Success', 'Your stock request has been submitted successfully'],
      ]),
    );
    expect(alerts.last()?.buttons?.map((button) => button.text)).toEqual(['OK']);
    const stored = (await requestsOf(driver)).filter((row) => row.id !== shown.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      status: 'pending',
      notes: 'For the Saturday market',
      accepted_at: null,
      request_date: new Date().toISOString().slice(0, 10),
    });
    // One insert, lines in the order their products were first added.
    expect(sent).toEqual([
      [
        { stock_request_id: stored[0].id, product_id: buns.id, requested_quantity: 2 },
        { stock_request_id: stored[0].id, product_id: loaf.id, requested_quantity: 1 },
      ],
    ]);
    expect(await itemsOf(stored[0])).toEqual(
      expect.arrayContaining([
        { product_id: buns.id, requested_quantity: 2 },
        { product_id: loaf.id, requested_quantity: 1 },
      ]),
    );
    // arrayContaining accepts extra rows, so the count is checked separately.
    expect(await itemsOf(stored[0])).toHaveLength(2);
    // The lines stay until the driver leaves.
    expect(summary()).toHaveTextContent('2 products, 3 items total');

    act(() => alerts.press('OK'));

    // In this screen's place, above the stock screen: the list with the new request.
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'DriverStockRequests']),
    );
    expect(await screen.findByTestId(`request-card-${stored[0].id}`)).toBeOnTheScreen();
    expect(screen.getByTestId(`request-status-${stored[0].id}`)).toHaveTextContent('PENDING');
  });

  it('"OK" returns to the stock requests screen beneath', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    // Set up by hand because openNewRequest has a fixed stack, and this test needs the requests
    // screen already underneath. The routes expected after "OK" hold that screen once, so no
    // second copy may be pushed.
    planCalls([productQuery([loaf.id]).plan]);
    noStockBeneath();
    const app = await renderApp({
      driver,
      stack: [...BELOW_STOCK, { name: 'DriverStockRequests' }, { name: 'NewStockRequest' }],
    });
    await screen.findByText('Select Products & Quantities');
    press(`add-${loaf.id}`);
    press('submit-request');
    await waitFor(() => expect(alerts.last()?.title).toBe('Success'));

    act(() => alerts.press('OK'));

    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'DriverStockRequests']),
    );
  });

  // Notes are trimmed, and notes with nothing left are stored as null, not as an empty string. The
  // %j in the title prints tabs and newlines visibly.
  it.each([
    ['   ', null],
    ['', null],
    ['\n\t', null],
    ['\tExtra buns please  ', 'Extra buns please'],
  ])('stores the notes %j as %j', async (typed, notes) => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    await openNewRequest(driver, [loaf]);
    press(`add-${loaf.id}`);
    fireEvent.changeText(screen.getByTestId('request-notes'), typed);
    press('submit-request');
    await waitFor(() => expect(alerts.last()?.title).toBe('Success'));
    const [stored] = await requestsOf(driver);
    expect(stored.notes).toBe(notes);
  });

  it('dates the request by the UTC calendar day of the device clock', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    await openNewRequest(driver, [loaf]);
    // 01:30 on the 15th in a zone three hours ahead of UTC.
    fixClock(new Date('2026-03-15T01:30:00+03:00'));
    // The clock was fixed after the screen opened, so the date has to be read at submission to
    // pass.
    press(`add-${loaf.id}`);
    press('submit-request');
    await waitFor(() => expect(alerts.last()?.title).toBe('Success'));
    const [stored] = await requestsOf(driver);
    // 01:30 less three hours is 22:30 on the 14th; a date taken from the local day would be the
    // 15th.
    expect(stored.request_date).toBe('2026-03-14');
  });

  it('shows a spinner while it runs and sends the lines held when it started', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    // The held insert keeps the submission running until release, which gives the test time to
    // look at the busy state and edit the form.
    const { plan } = await openNewRequest(
      driver,
      [loaf],
      [{ table: 'stock_requests', method: 'insert', hold: true }],
    );
    press(`add-${loaf.id}`);
    press(`increase-${loaf.id}`);

    press('submit-request');

    expect(submit()).toBeDisabled();
    expect(screen.queryByText('Submit Request')).toBeNull();
    // The form stays editable during the submission. The quantity goes to 3 on screen, yet the
    // stored line must have 2 and the notes must be null, as they were when submit was pressed.
    press(`increase-${loaf.id}`);
    fireEvent.changeText(screen.getByTestId('request-notes'), 'typed meanwhile');
    expect(screen.getByTestId(`quantity-${loaf.id}`)).toHaveDisplayValue('3');
    const held = plan.held().at(-1)!;
    // Releasing only after the insert has started makes sure the edits above fall within a running
    // submission.
    await waitFor(() => expect(held.started()).toBe(true));
    await act(() => held.release());

    await waitFor(() => expect(alerts.last()?.title).toBe('Success'));
    expect(screen.getByText('Submit Request')).toBeOnTheScreen();
    const [stored] = await requestsOf(driver);
    expect(stored.notes).toBeNull();
    expect(await itemsOf(stored)).toEqual([{ product_id: loaf.id, requested_quantity: 2 }]);
  });
});

describe('new stock request failures', () => {
  it.each(FAILURES)('a product load with %s leaves only the heading', async (_kind, outcome) => {
    const driver = await createDriver();
    // Replaced before rendering, because the product load fails while the screen is still opening.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    planCalls([{ table: 'products', method: 'select', match: ([columns]) => columns !== '*', outcome }]);
    noStockBeneath();
    await renderApp({ driver, stack: [...BELOW_STOCK, { name: 'NewStockRequest' }] });

    await screen.findByText('Select Products & Quantities');

    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load products']]);
    expect(log).toHaveBeenCalledWith('Error loading products:', loggedFailure(outcome));
    expect(screen.queryByText('Add')).toBeNull();
    expect(submit()).toBeDisabled();
  });

  it.each(FAILURES)(
    'a request insert with %s stores nothing and keeps lines and notes',
    async (_kind, outcome) => {
      const driver = await createDriver();
      const { loaf } = await twoProducts();
      await openNewRequest(driver, [loaf], [{ table: 'stock_requests', method: 'insert', outcome }]);
      const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      press(`add-${loaf.id}`);
      fireEvent.changeText(screen.getByTestId('request-notes'), 'Urgent');

      press('submit-request');

      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to submit stock request']]),
      );
      expect(log).toHaveBeenCalledWith('Error submitting stock request:', loggedFailure(outcome));
      // The request is inserted before its lines, so when that first insert fails there is nothing
      // for lines to belong to.
      expect(await requestsOf(driver)).toEqual([]);
      expect(screen.getByTestId(`quantity-${loaf.id}`)).toHaveDisplayValue('1');
      expect(screen.getByTestId('request-notes')).toHaveDisplayValue('Urgent');
      expect(submit()).toBeEnabled();
    },
  );

  it.each(FAILURES)(
    'an item insert with %s leaves a pending request without items; submitting again stores a second one',
    async (_kind, outcome) => {
      const driver = await createDriver();
      const { loaf, buns } = await twoProducts();
      // Only the first insert of lines is made to fail, so the second submission can go through.
      const app = await openNewRequest(
        driver,
        [loaf, buns],
        [{ table: 'stock_request_items', method: 'insert', which: 1, outcome }],
      );
      const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      press(`add-${loaf.id}`);
      press(`add-${buns.id}`);

      press('submit-request');

      await waitFor(() =>
        expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to submit stock request']]),
      );
      expect(log).toHaveBeenCalledWith('Error submitting stock request:', loggedFailure(outcome));
      // The request row was written before its lines failed, and it stays in the backend with
      // status pending.
      const [orphan] = await requestsOf(driver);
      expect(orphan.status).toBe('pending');
      expect(await itemsOf(orphan)).toEqual([]);
      expect(summary()).toHaveTextContent('2 products, 2 items total');
      // The screen stays open with its lines, so the driver can submit again without picking the
      // products a second time.
      expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'NewStockRequest']);

      press('submit-request');

      await waitFor(() => expect(alerts.last()?.title).toBe('Success'));
      const stored = await requestsOf(driver);
      expect(stored).toHaveLength(2);
      // Submitting again creates a new request instead of filling the first one, so the second is
      // found by excluding the first one's id.
      const second = stored.find((row) => row.id !== orphan.id)!;
      expect(await itemsOf(second)).toHaveLength(2);
    },
  );
});

describe('leaving the new stock request screen', () => {
  it('a submission that ends after the screen closed still stores the request but shows no alert', async () => {
    const driver = await createDriver();
    const { loaf } = await twoProducts();
    const app = await openNewRequest(
      driver,
      [loaf],
      [{ table: 'stock_requests', method: 'insert', hold: true }],
    );
    press(`add-${loaf.id}`);
    press('submit-request');
    const held = app.plan.held().at(-1)!;
    await waitFor(() => expect(held.started()).toBe(true));

    // The screen is closed while the insert is still held, so the rest of the submission runs
    // without it.
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers', 'DriverStock']));
    await act(() => held.release());

    await waitFor(async () => expect(await requestsOf(driver)).toHaveLength(1));
    const [stored] = await requestsOf(driver);
    // The lines are a separate insert after the request, so they need their own wait. With no
    // alert to mark the end, the stored rows are the only signal to wait for.
    await waitFor(async () => expect(await itemsOf(stored)).toHaveLength(1));
    // Checked last, because an empty alert list before the lines are stored would prove nothing.
    expect(alerts.shown).toEqual([]);
  });
});
