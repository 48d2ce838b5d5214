/*
 * Drives the driver's stock screen, which shows two independent loads in one list: the stock per
 * product and the driver's requests. Rows are stored first, the app is opened on the screen, and
 * the outcome is read from the figures, cards, alerts and stored rows. The stock load has a
 * spinner and the requests load has none, so a test that needs a card must wait for it separately.
 * Spies on the stock ledger and planned request reads let a test hold, fail or count each load
 * without touching the other.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SectionList } from 'react-native';

import type { StockRequestRow } from '@/backend/types';
import { formatAmount } from '@quillet/common/money';
import { COLORS } from '@/core/theme';
import * as ledger from '@/services/stockLedger';
import { REQUESTS_PAGE } from '@/services/stockRequests';
import { adminClient, createDriver, type Driver, selectRows } from '@/test/backend';
import { showOnlyProducts } from '@/test/failingClient';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import {
  daysAgo,
  FAILURES,
  listOnlyProducts,
  loggedFailure,
  makeProducts,
  makeRequest,
  planCalls,
  pressAccept,
} from '@/test/stockSupport';

// A stock ledger left mocked would give the next test the wrong products.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Read-only because it is shared; each render gets a copy of the array.
 */
const STACK = [{ name: 'Customers' }, { name: 'DriverStock' }] as const;

/**
 * "View Requests" is drawn once the stock spinner is gone, so the stock can be read on return. The
 * requests may still be on their way.
 */
async function openDriverStock(driver: Driver) {
  const app = await renderApp({ driver, stack: [...STACK] });
  await screen.findByText('View Requests');
  return app;
}

const LIST_QUERY = {
  table: 'stock_requests',
  method: 'select',
  // Picks out the read that fills the request cards; a select with other columns on this table is
  // left alone.
  match: ([columns]: unknown[]) => columns === '*',
} as const;

/**
 * The one field of a request row in the list's data that the paging test reads.
 */
type StockScreenRowShape = { request: StockRequestRow };

/**
 * Throws when the product has no row, so a missing product cannot pass for one with no stock.
 */
const available = (productId: string) => screen.getByTestId(`available-stock-${productId}`);
/**
 * Gives null when the request is not listed, which lets a test check that a card is absent.
 */
const card = (request: { id: string }) => screen.queryByTestId(`request-card-${request.id}`);
const status = (request: { id: string }) => screen.getByTestId(`request-status-${request.id}`);

// Read inside act: the screen is still open, and its list's deferred redraws and its reloads land
// meanwhile.
async function storedRequest(request: { id: string }) {
  const [row] = await act(() => selectRows<StockRequestRow>('stock_requests', { id: request.id }));
  return row;
}

/**
 * Hands back the spy so that a test can check what was logged, or that nothing was.
 */
function silenceErrors() {
  return jest.spyOn(console, 'error').mockImplementation(() => undefined);
}

describe('driver stock list', () => {
  it('shows accepted stock per active product, red at 5 or less, with its price', async () => {
    const driver = await createDriver();
    // The first two names give the stock each product ends up with: five lies on the limit for red
    // and six just above it.
    const [five, six, none, retired] = await makeProducts([
      { name: 'Sliced Loaf', price: 4500 },
      { name: 'Queen Cake', price: 1200 },
      { name: 'Baguette', price: 3000 },
      { name: 'Old Scone', price: 800, active: false },
    ]);
    // Two of the five; the other three come from the next request, so the figure must be a sum
    // over requests. The retired product has stock of its own, so it is not hidden for being
    // empty.
    await makeRequest(driver, {
      status: 'accepted',
      items: [
        { product_id: five.id, remaining_quantity: 2 },
        { product_id: six.id, remaining_quantity: 6 },
        { product_id: retired.id, remaining_quantity: 9 },
      ],
    });
    await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: five.id, remaining_quantity: 3 }],
    });
    // Approved and active requests are not van stock.
    await makeRequest(driver, {
      status: 'approved',
      items: [{ product_id: none.id, remaining_quantity: 7 }],
    });
    // Its 7 and the 7 of the approved request would make 14 if either status counted wrongly; the
    // product must stay at 0.
    await makeRequest(driver, { status: 'active', items: [{ product_id: none.id, remaining_quantity: 7 }] });
    // The retired product is named here too, so its missing row is due to its being inactive and
    // not to this narrowing.
    listOnlyProducts([five.id, six.id, none.id, retired.id]);

    await openDriverStock(driver);

    // 2 + 3 = 5, which is still low stock and therefore red; one more, as in the next product,
    // turns it green.
    expect(available(five.id)).toHaveTextContent('5');
    expect(available(five.id)).toHaveStyle({ color: COLORS.danger, fontWeight: 'bold' });
    expect(available(six.id)).toHaveTextContent('6');
    expect(available(six.id)).toHaveStyle({ color: COLORS.success });
    expect(available(none.id)).toHaveTextContent('0');
    expect(available(none.id)).toHaveStyle({ color: COLORS.danger });
    expect(screen.queryByTestId(`stock-row-${retired.id}`)).toBeNull();
    expect(screen.getByText(five.name)).toBeOnTheScreen();
    expect(screen.getByText(`UGX ${formatAmount(4500)}`)).toBeOnTheScreen();
    // Three labels for four products: the one without stock keeps its row, the inactive one has
    // none.
    expect(screen.getAllByText('Available')).toHaveLength(3);
    expect(screen.queryByText('No stock available')).toBeNull();
  });

  it("lists the products by name, whatever order the backend gives them in, as the phone's copy does", async () => {
    const driver = await createDriver();
    // Made out of name order, which is the order an unordered read gives them back in.
    const products = await makeProducts([
      { name: 'Sliced Loaf' },
      { name: 'Queen Cake' },
      { name: 'Baguette' },
    ]);
    listOnlyProducts(products.map((product) => product.id));

    await openDriverStock(driver);

    // Rows come in the order they are drawn. Cutting the prefix turns "stock-row-abc" into "abc",
    // which can be compared with product ids.
    const shown = screen
      .getAllByTestId(/^stock-row-/)
      .map((row) => String(row.props.testID).slice('stock-row-'.length));
    // Sorts a copy, since sorting in place would also reorder the products that the last check
    // compares against.
    const byName = [...products].sort((a, b) => a.name.localeCompare(b.name)).map((product) => product.id);
    expect(shown).toEqual(byName);
    // Guards the test itself: had the products been made in name order, an unsorted list would
    // pass as well.
    expect(byName).not.toEqual(products.map((product) => product.id));
  });

  it('shows "No stock available" with "Request Stock" when there are no products', async () => {
    const driver = await createDriver();
    // An empty answer from the ledger stands for a backend without products, whatever other tests
    // have stored there.
    jest.spyOn(ledger, 'getDriverProductsWithStock').mockResolvedValue([]);
    const app = await openDriverStock(driver);
    expect(screen.getByText('No stock available')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Request Stock'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'NewStockRequest']));
  });

  // Each row pairs a button with the route it must push on top of the stock screen.
  it.each([
    ['View Requests', 'DriverStockRequests'],
    ['Request More Stock', 'NewStockRequest'],
  ])('"%s" opens %s on top', async (label, route) => {
    const driver = await createDriver();
    listOnlyProducts([]);
    const app = await openDriverStock(driver);
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers', 'DriverStock', route]));
  });
});

describe('driver stock loads', () => {
  it("lists every request of the driver, newest first, however old, and no one else's", async () => {
    const driver = await createDriver();
    const other = await createDriver();
    const [product] = await makeProducts([{ name: 'Chapati' }]);
    // Stored as 7, 0, 40 and 1 days old, so neither the order of insertion nor its reverse matches
    // the order expected below.
    const lastWeek = await makeRequest(driver, { status: 'pending', request_date: daysAgo(7), items: [] });
    const today = await makeRequest(driver, { status: 'approved', request_date: daysAgo(0), items: [] });
    const old = await makeRequest(driver, {
      status: 'driver_rejected',
      request_date: daysAgo(40),
      items: [],
    });
    const yesterday = await makeRequest(driver, { status: 'accepted', request_date: daysAgo(1), items: [] });
    // Belongs to another driver and is recent and approved, so nothing but its owner keeps it off
    // the list.
    const foreign = await makeRequest(other, { status: 'approved', items: [{ product_id: product.id }] });
    listOnlyProducts([]);

    await openDriverStock(driver);

    await screen.findByTestId(`request-card-${old.id}`);
    const order = screen.getAllByTestId(/^request-card-/).map((element) => element.props.testID);
    // By age this is 0, 1, 7 and 40 days; the last one shows that this screen has no seven-day
    // cutoff.
    expect(order).toEqual([today, yesterday, lastWeek, old].map((request) => `request-card-${request.id}`));
    expect(card(foreign)).toBeNull();
    expect(screen.getByText('Stock Requests')).toBeOnTheScreen();
  });

  it('reads the newest page of requests, and the next page once the list reaches its end', async () => {
    const driver = await createDriver();
    // One full page and three more, so the second page is a short one.
    const count = REQUESTS_PAGE + 3;
    const { error } = await adminClient()
      .from('stock_requests')
      .insert(
        Array.from({ length: count }, (_, i) => ({
          driver_id: driver.id,
          status: 'pending',
          request_date: daysAgo(i),
        })),
      );
    // A failed insert is caught here instead of showing up later as a wait that runs out.
    expect(error).toBeNull();
    listOnlyProducts([]);
    // The requests are the second section, after the stock. The count is taken from the list's
    // data because a list draws only part of its rows at first.
    const requestsShown = () =>
      (screen.UNSAFE_getByType(SectionList).props.sections as { data: unknown[] }[])[1].data.length;

    await openDriverStock(driver);
    // Three requests are still unread at this point, which shows that the first read stops at the
    // page size.
    await waitFor(() => expect(requestsShown()).toBe(REQUESTS_PAGE));
    // Nothing scrolls here, so the event that asks for the next page is fired by hand.
    fireEvent(screen.getByTestId('stock-list'), 'onEndReached');
    await waitFor(() => expect(requestsShown()).toBe(count));
    const dates = (
      screen.UNSAFE_getByType(SectionList).props.sections as { data: StockScreenRowShape[] }[]
    )[1].data.map((row) => row.request.request_date);
    // Row i must be i days old. A request repeated or skipped where the two pages meet would shift
    // the dates after it.
    expect(dates).toEqual(Array.from({ length: count }, (_, i) => daysAgo(i)));
  });

  it('shows the stock without waiting for the requests', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Doughnut' }]);
    const request = await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: product.id, remaining_quantity: 8 }],
    });
    listOnlyProducts([product.id]);
    // Set before the screen opens, because the requests are read at once; the read then waits
    // until the test releases it.
    const plan = planCalls([
      { table: 'stock_requests', method: 'select', match: ([columns]) => columns === '*', hold: true },
    ]);

    await openDriverStock(driver);

    // The figure is there while the requests are still held, so it does not depend on the rows
    // behind the cards.
    expect(available(product.id)).toHaveTextContent('8');
    expect(card(request)).toBeNull();
    // Released inside act, as the answer makes the open screen draw again.
    await act(() => plan.held()[0].release());
    expect(await screen.findByTestId(`request-card-${request.id}`)).toBeOnTheScreen();
  });

  it('loads the requests while the stock spinner still shows', async () => {
    const driver = await createDriver();
    const request = await makeRequest(driver, { status: 'pending', items: [] });
    // Assigned inside the promise's executor, which runs at once when the promise is made. The
    // compiler cannot see that, hence the exclamation mark.
    let finishStock!: (rows: ledger.ProductWithStock[]) => void;
    jest
      .spyOn(ledger, 'getDriverProductsWithStock')
      .mockReturnValue(new Promise((resolve) => (finishStock = resolve)));
    const plan = planCalls([
      { table: 'stock_requests', method: 'select', match: ([columns]) => columns === '*', hold: true },
    ]);

    // Does not use openDriverStock, which would wait for "View Requests" while the stock is
    // deliberately unfinished.
    await renderApp({ driver, stack: [...STACK] });

    const [requests] = plan.held();
    await waitFor(() => expect(requests.started()).toBe(true));
    // The requests are answered first, with the stock load still pending.
    await act(() => requests.release());
    // The answer to the requests must not end the spinner, which belongs to the stock load.
    expect(screen.getByTestId('stock-loading')).toBeOnTheScreen();
    expect(screen.queryByText('View Requests')).toBeNull();
    await act(async () => finishStock([]));
    expect(screen.getByText('View Requests')).toBeOnTheScreen();
    // Looked up without waiting: the card is there as soon as the spinner goes, because its
    // request was loaded behind it.
    expect(card(request)).toBeOnTheScreen();
  });

  it('"Refresh" reloads the stock behind the spinner, and the requests', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Mandazi' }]);
    const earlier = await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: product.id, remaining_quantity: 4 }],
    });
    // The spy is kept so that the stock loads can be counted at the end.
    const listing = listOnlyProducts([product.id]);
    await openDriverStock(driver);
    expect(available(product.id)).toHaveTextContent('4');
    // The requests load without a spinner; the write below waits for their answer, so that it
    // does not land outside act.
    await screen.findByTestId(`request-card-${earlier.id}`);

    const later = await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: product.id, remaining_quantity: 10 }],
    });
    fireEvent.press(screen.getByText('Refresh'));

    // Checked right after the press, before any answer can arrive.
    expect(screen.getByTestId('stock-loading')).toBeOnTheScreen();
    await screen.findByText('View Requests');
    // 4 from the first request and 10 from the one stored since make 14, which is above 5 and so
    // changes the colour to green.
    expect(available(product.id)).toHaveTextContent('14');
    expect(available(product.id)).toHaveStyle({ color: COLORS.success });
    // One load on opening and one for "Refresh".
    expect(listing).toHaveBeenCalledTimes(2);
    expect(await screen.findByTestId(`request-card-${later.id}`)).toBeOnTheScreen();
  });
});

describe('coming back to the driver stock screen', () => {
  it('shows a request just submitted on the new request screen', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Samosa Bun' }]);
    showOnlyProducts([product.id]);
    listOnlyProducts([product.id]);
    const app = await openDriverStock(driver);
    fireEvent.press(screen.getByText('Request More Stock'));
    // Adds the product once, then submits; the press waits for the new screen to have loaded its
    // products.
    fireEvent.press(await screen.findByTestId(`add-${product.id}`));
    fireEvent.press(screen.getByTestId('submit-request'));
    // The title is what matters here, so any message text is accepted.
    await waitFor(() => expect(alerts.titlesAndMessages()).toContainEqual(['Success', expect.any(String)]));

    // Leaving the new request screen is tied to the alert's button, so without this press the
    // route would not change.
    act(() => alerts.press('OK'));

    // The list of requests shows it first; back from there, the stock screen reloads with it.
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'DriverStockRequests']),
    );
    // Read inside act: the screen's reloads on coming back are still on their way.
    const [stored] = await act(() => selectRows<StockRequestRow>('stock_requests', { driver_id: driver.id }));
    await waitFor(() => expect(status(stored)).toHaveTextContent('PENDING'));
    // The new request screen is no longer in the stack, so one step back leads straight to the
    // stock screen.
    fireEvent.press(screen.getByTestId('header-back'));
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers', 'DriverStock']));
    // The same status as before, but now read from the stock screen's own card after its reload.
    await waitFor(() => expect(status(stored)).toHaveTextContent('PENDING'));
  });

  it('after an acceptance on "View Requests" shows the stock it loaded and the request as accepted', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Coconut Bun' }]);
    const approved = await makeRequest(driver, {
      status: 'approved',
      items: [{ product_id: product.id, approved_quantity: 12, remaining_quantity: 12 }],
    });
    const listing = listOnlyProducts([product.id]);
    const app = await openDriverStock(driver);
    // The 12 are approved but not yet accepted, so the van has none of them.
    expect(available(product.id)).toHaveTextContent('0');
    fireEvent.press(screen.getByText('View Requests'));
    // Pressed on the screen above; the stock screen beneath learns of it when the driver comes
    // back.
    await pressAccept(approved);
    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request accepted']]));

    act(() => app.navigation.goBack());

    // The return reloads both parts: the stock goes from 0 to 12 and the request's card changes
    // its status.
    await waitFor(() => expect(available(product.id)).toHaveTextContent('12'));
    await waitFor(() => expect(status(approved)).toHaveTextContent('ACCEPTED'));
    expect(screen.queryByTestId(`accept-request-${approved.id}`)).toBeNull();
    // The opening load and a single one for the return; a third would mean that coming back loads
    // the stock twice.
    expect(listing).toHaveBeenCalledTimes(2);
  });
});

describe('answering on the driver stock screen', () => {
  it('"Accept" stores "accepted", so its items count as van stock, and reloads both lists', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Rolex Wrap' }]);
    // Stock the van already has, so that the acceptance must add to a figure and not just set one.
    await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: product.id, remaining_quantity: 3 }],
    });
    const approved = await makeRequest(driver, {
      status: 'approved',
      items: [{ product_id: product.id, approved_quantity: 20, remaining_quantity: 20 }],
    });
    const listing = listOnlyProducts([product.id]);
    await openDriverStock(driver);
    // The requests load without a spinner, so the button has to be waited for before it can be
    // pressed.
    await screen.findByTestId(`accept-request-${approved.id}`);
    const before = Date.now();

    await pressAccept(approved);

    await waitFor(() => expect(status(approved)).toHaveTextContent('ACCEPTED'));
    // 3 already in the van plus the 20 just accepted.
    await waitFor(() => expect(available(product.id)).toHaveTextContent('23'));
    expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request accepted']]);
    expect(status(approved)).toHaveStyle({ color: COLORS.primary });
    expect(screen.queryByTestId(`accept-request-${approved.id}`)).toBeNull();
    // Accepting changes the stock, so it costs one stock load on top of the opening one.
    expect(listing).toHaveBeenCalledTimes(2);
    // Accept neither selects the request nor opens its details.
    expect(screen.queryByTestId('request-details-dialog')).toBeNull();
    const row = await storedRequest(approved);
    expect(row.status).toBe('accepted');
    expect(row.accepted_at).not.toBeNull();
    // The stored time may lie up to one second before the moment noted ahead of the press.
    expect(new Date(row.accepted_at!).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('shows a request stored earlier as "active" as before: amber, unanswerable, not van stock', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Milk Bun' }]);
    // It has an acceptance time and 4 pieces remaining, so its status is the one thing that keeps
    // it out of the stock.
    const active = await makeRequest(driver, {
      status: 'active',
      accepted_at: new Date().toISOString(),
      items: [{ product_id: product.id, approved_quantity: 4, remaining_quantity: 4 }],
    });
    listOnlyProducts([product.id]);
    await openDriverStock(driver);

    await waitFor(() => expect(status(active)).toHaveTextContent('ACTIVE'));
    expect(status(active)).toHaveStyle({ color: COLORS.warning });
    expect(screen.queryByTestId(`accept-request-${active.id}`)).toBeNull();
    // The 4 remaining pieces are not counted, since "accepted" is the status that makes van stock.
    expect(available(product.id)).toHaveTextContent('0');
  });

  it('a rejection with an empty reason stores empty notes and reloads only the requests', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Brown Bread' }]);
    // The note gives the rejection something to overwrite, so that empty notes differ from
    // untouched ones.
    const approved = await makeRequest(driver, {
      status: 'approved',
      notes: 'For the school order',
      items: [{ product_id: product.id, approved_quantity: 5, remaining_quantity: 5 }],
    });
    const listing = listOnlyProducts([product.id]);
    await openDriverStock(driver);
    fireEvent.press(await screen.findByTestId(`reject-request-${approved.id}`));

    // Enabled with no reason typed: unlike the requests screen, this one does not demand a reason.
    expect(screen.getByTestId('confirm-rejection')).toBeEnabled();
    fireEvent.press(screen.getByTestId('confirm-rejection'));

    await waitFor(() => expect(status(approved)).toHaveTextContent('REJECTED'));
    expect(status(approved)).toHaveStyle({ color: COLORS.danger });
    expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request rejected']]);
    // The empty reason replaces the earlier note, so its text disappears from the card too.
    expect(screen.queryByText('For the school order')).toBeNull();
    // Still the opening load alone. An approved request never counted as stock, so rejecting it
    // cannot change a figure.
    expect(listing).toHaveBeenCalledTimes(1);
    const row = await storedRequest(approved);
    expect(row).toMatchObject({ status: 'driver_rejected', notes: '' });
    // The answer's time is stored for a rejection as well.
    expect(row.accepted_at).not.toBeNull();
  });

  it('an "Accept" of a request accepted meanwhile elsewhere says so and shows its stock', async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Honey Loaf' }]);
    const approved = await makeRequest(driver, {
      status: 'approved',
      items: [{ product_id: product.id, approved_quantity: 6, remaining_quantity: 6 }],
    });
    listOnlyProducts([product.id]);
    await openDriverStock(driver);
    // The button must be on the screen before the row changes, or the load could already bring the
    // accepted status and leave nothing to press.
    await screen.findByTestId(`accept-request-${approved.id}`);
    // Changes the row behind the screen's back: the card still says approved while the backend
    // says accepted.
    await adminClient()
      .from('stock_requests')
      .update({ status: 'accepted', accepted_at: new Date().toISOString() })
      .eq('id', approved.id);
    const log = silenceErrors();

    await pressAccept(approved);

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Already answered', 'This request was already accepted']]),
    );
    // The screen had shown 0 for this product; finding the request already accepted reloads the
    // stock and brings in its 6.
    await waitFor(() => expect(available(product.id)).toHaveTextContent('6'));
    await waitFor(() => expect(status(approved)).toHaveTextContent('ACCEPTED'));
    // An answer that came too late is an ordinary outcome with its own alert, so nothing goes to
    // the error log.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('driver stock failures', () => {
  it.each(FAILURES)('a stock load with %s keeps the stock list', async (_kind, outcome) => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Cinnamon Roll' }]);
    await makeRequest(driver, {
      status: 'accepted',
      items: [{ product_id: product.id, remaining_quantity: 9 }],
    });
    const listing = listOnlyProducts([product.id]);
    await openDriverStock(driver);
    // An outcome either throws or carries an error in the backend's answer. The ledger is mocked
    // as a whole here, so both kinds are turned into a value it can reject with.
    const failure = 'throws' in outcome ? outcome.throws : new Error(outcome.error.message);
    // Set after the screen has opened and for one call, so the first load succeeds and "Refresh"
    // is the one that fails.
    listing.mockRejectedValueOnce(failure);
    const log = silenceErrors();

    fireEvent.press(screen.getByText('Refresh'));

    // The spinner must end after a failure too, or the driver would be left without the list.
    await screen.findByText('View Requests');
    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load stock information']]);
    expect(log).toHaveBeenCalledWith('Error loading stock:', failure);
    // The 9 of the first load stay, rather than an empty list or a 0 that would look like real
    // stock.
    expect(available(product.id)).toHaveTextContent('9');
  });

  it.each(FAILURES)('a request reload with %s keeps the request list', async (_kind, outcome) => {
    const driver = await createDriver();
    const approved = await makeRequest(driver, { status: 'approved', items: [] });
    listOnlyProducts([]);
    // The first read opens the screen and succeeds; the second is the reload after "Accept" and
    // fails.
    planCalls([
      { table: 'stock_requests', method: 'select', match: ([columns]) => columns === '*', which: 2, outcome },
    ]);
    await openDriverStock(driver);
    await screen.findByTestId(`accept-request-${approved.id}`);
    const log = silenceErrors();

    await pressAccept(approved);

    // Both alerts in this order: the acceptance was stored and is reported as such, and the reload
    // that follows fails on its own.
    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([
        ['Success', 'Stock request accepted'],
        ['Error', 'Failed to load stock requests'],
      ]),
    );
    expect(log).toHaveBeenCalledWith('Error loading stock requests:', loggedFailure(outcome));
    await screen.findByText('View Requests');
    // The card keeps the old status although the backend has the new one, because a card changes
    // through a reload and not through the answer itself.
    expect(status(approved)).toHaveTextContent('APPROVED');
  });

  it.each(FAILURES)('a first request load with %s shows an alert', async (_kind, outcome) => {
    const driver = await createDriver();
    // A stored request makes the lack of cards below the result of the failure.
    await makeRequest(driver, { status: 'pending', items: [] });
    listOnlyProducts([]);
    planCalls([
      { table: 'stock_requests', method: 'select', match: ([columns]) => columns === '*', outcome },
    ]);
    const log = silenceErrors();

    await openDriverStock(driver);

    // Has to be waited for, since opening the screen waits for the stock and not for the requests.
    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load stock requests']]),
    );
    expect(log).toHaveBeenCalledWith('Error loading stock requests:', loggedFailure(outcome));
    expect(screen.queryAllByTestId(/^request-card-/)).toHaveLength(0);
    // The stock part is unaffected and its buttons still work as a way on.
    expect(screen.getByText('Request More Stock')).toBeOnTheScreen();
  });
});

describe('leaving the driver stock screen', () => {
  it('loads that fail after the screen closed show no alert', async () => {
    const driver = await createDriver();
    // Set by the promise's executor when the mock is made, so it can be called once the screen has
    // closed.
    let failStock!: (failure: Error) => void;
    jest
      .spyOn(ledger, 'getDriverProductsWithStock')
      .mockReturnValue(new Promise((_resolve, reject) => (failStock = reject)));
    // Holds the requests and makes them fail on release, so that both loads end at a moment the
    // test chooses.
    const plan = planCalls([
      { ...LIST_QUERY, hold: true, then: { throws: new TypeError('Network request failed') } },
    ]);
    silenceErrors();
    const app = await renderApp({ driver, stack: [...STACK] });
    const [requests] = plan.held();
    // The read must be under way before the screen closes; otherwise there would be no late
    // failure to check.
    await waitFor(() => expect(requests.started()).toBe(true));

    act(() => app.navigation.goBack());
    // Waits until the screen has left the stack, so the failures below arrive after it closed and
    // not during the move.
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers']));
    // Fails both loads inside one act, so that whatever they would still cause has happened before
    // the check.
    await act(async () => {
      failStock(new TypeError('Network request failed'));
      await requests.release();
    });

    // Checks the whole list of alerts, so a message from either load would fail it.
    expect(alerts.shown).toEqual([]);
  });
});
