/*
 * Drives the driver's request list through the rendered app, with drivers and requests stored
 * first and the screen opened on top of "Customers" afterwards. What the driver does is checked
 * three ways: the cards and statuses on the screen, the alerts, and the row read back from the
 * backend. Planned calls and spies that concern a load must be in place before the step that
 * starts that load, because the screen reads its list as soon as it opens. The fixed clock and the
 * spies are shared by the whole file and are undone after each test.
 */
import { PostgrestFilterBuilder } from '@supabase/postgrest-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { StockRequestRow } from '@/backend/types';
import { COLORS, DISABLED_OPACITY } from '@/core/theme';
import { RejectRequestDialog } from '@/screens/stock/RequestDialogs';
import { createDriver, selectRows, type Driver } from '@/test/backend';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import {
  daysAgo,
  FAILURES,
  fixClock,
  listOnlyProducts,
  loggedFailure,
  makeProducts,
  makeRequest,
  planCalls,
  pressAccept,
} from '@/test/stockSupport';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The title is not drawn while the spinner replaces the screen, so finding it means the first load
 * has ended, with rows, without rows or with a failure.
 */
async function openRequests(driver: Driver) {
  const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'DriverStockRequests' }] });
  await screen.findByText('Stock Requests');
  return app;
}

/**
 * Gives null for a request that is not listed, so a test can check its absence; the status lookup
 * below throws instead.
 */
const card = (request: { id: string }) => screen.queryByTestId(`request-card-${request.id}`);
const status = (request: { id: string }) => screen.getByTestId(`request-status-${request.id}`);

// Read inside act: the screen is still open, and its list's deferred redraws and its reloads land
// meanwhile.
async function storedRequest(request: { id: string }) {
  // The id picks a single row, so the first element is the whole answer.
  const [row] = await act(() => selectRows<StockRequestRow>('stock_requests', { id: request.id }));
  return row;
}

const listQuery = {
  table: 'stock_requests',
  method: 'select',
  // The columns argument tells the list's own read from other selects on the same table, which
  // keep their normal answers.
  match: ([columns]: unknown[]) => columns === '*',
} as const;

describe('stock requests of the last seven days', () => {
  it('asks for requests from seven calendar days back, at the same time, as a UTC timestamp', async () => {
    const driver = await createDriver();
    // The spy has no replacement, so the filter still runs and the screen gets a real answer.
    const gte = jest.spyOn(PostgrestFilterBuilder.prototype, 'gte');
    // Only the clock is fixed; the backend calls keep their real timers.
    fixClock(new Date('2026-03-10T09:15:30.250Z'));

    await openRequests(driver);

    // From 10 March at 09:15:30.250 the cutoff is 3 March at the same time down to the
    // millisecond; a cutoff rounded to midnight would fail here.
    expect(gte).toHaveBeenCalledWith('request_date', '2026-03-03T09:15:30.250Z');
  });

  it("lists the driver's requests of the last week newest first, not older ones", async () => {
    const driver = await createDriver();
    const other = await createDriver();
    // Eight days lies outside the seven-day window and six days inside it. The six-day request is
    // stored before today's, so listing in order of insertion would give the wrong order below.
    const old = await makeRequest(driver, { status: 'approved', request_date: daysAgo(8), items: [] });
    const sixDays = await makeRequest(driver, { status: 'pending', request_date: daysAgo(6), items: [] });
    const today = await makeRequest(driver, { status: 'accepted', request_date: daysAgo(0), items: [] });
    // Its status would earn it a card with buttons; the driver it belongs to is what keeps it out.
    const foreign = await makeRequest(other, { status: 'approved', items: [] });

    await openRequests(driver);

    await screen.findByTestId(`request-card-${today.id}`);
    // The matches come in the order they are drawn, so the ids show the order of the list. The
    // anchor at the start of the pattern leaves out test ids that merely contain the words.
    const order = screen.getAllByTestId(/^request-card-/).map((element) => element.props.testID);
    expect(order).toEqual([today, sixDays].map((request) => `request-card-${request.id}`));
    expect(card(old)).toBeNull();
    expect(card(foreign)).toBeNull();
    expect(status(today)).toHaveStyle({ color: COLORS.primary });
  });

  it('a request older than seven days still shows on the driver stock screen', async () => {
    const driver = await createDriver();
    // The same age that the list above leaves out: the cutoff belongs to the requests screen and
    // not to the stock screen.
    const old = await makeRequest(driver, { status: 'approved', request_date: daysAgo(8), items: [] });
    listOnlyProducts([]);
    await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'DriverStock' }] });
    expect(await screen.findByTestId(`request-card-${old.id}`)).toBeOnTheScreen();
  });

  it('colours "active" amber and "accepted" blue here', async () => {
    const driver = await createDriver();
    const active = await makeRequest(driver, {
      status: 'active',
      accepted_at: new Date().toISOString(),
      items: [],
    });
    const accepted = await makeRequest(driver, { status: 'accepted', items: [] });
    await openRequests(driver);
    await screen.findByTestId(`request-card-${active.id}`);
    // The two statuses are easily confused, since both can carry an acceptance time, yet they must
    // keep different colours.
    expect(status(active)).toHaveStyle({ color: COLORS.warning });
    expect(status(accepted)).toHaveStyle({ color: COLORS.primary });
  });

  it('without requests shows "No stock requests found", "Create New Request" and "+"', async () => {
    const driver = await createDriver();
    await openRequests(driver);
    // The text and the long button come from the list's empty state, while "+" floats outside the
    // list and is there with or without requests.
    expect(screen.getByText('No stock requests found')).toBeOnTheScreen();
    expect(screen.getByText('Create New Request')).toBeOnTheScreen();
    expect(screen.getByText('+')).toBeOnTheScreen();
  });

  // Both buttons share one handler, so each label must lead to the same stack of three screens.
  it.each([['Create New Request'], ['+']])('"%s" opens the new stock request screen', async (label) => {
    const driver = await createDriver();
    const app = await openRequests(driver);
    fireEvent.press(screen.getByText(label));
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStockRequests', 'NewStockRequest']),
    );
  });

  it('reloads the list when the driver comes back to it from a screen above', async () => {
    const driver = await createDriver();
    const app = await openRequests(driver);
    fireEvent.press(screen.getByText('+'));
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStockRequests', 'NewStockRequest']),
    );
    // The screen above has loaded before the write, so its answer does not land outside act.
    await screen.findByTestId('request-product-list');
    // Stored after the first load, so its card can only come from a second one.
    const meanwhile = await makeRequest(driver, { status: 'approved', items: [] });

    // The list stayed mounted beneath the other screen; coming back is what starts the reload,
    // with no press on "Refresh".
    act(() => app.navigation.goBack());

    expect(await screen.findByTestId(`request-card-${meanwhile.id}`)).toBeOnTheScreen();
    expect(screen.getByTestId(`accept-request-${meanwhile.id}`)).toBeOnTheScreen();
  });

  it('"Refresh" reloads the list behind the spinner', async () => {
    const driver = await createDriver();
    await openRequests(driver);
    const later = await makeRequest(driver, { status: 'pending', items: [] });

    fireEvent.press(screen.getByText('Refresh'));

    // Checked straight after the press, without waiting: the spinner takes the place of the whole
    // screen, which is why "+" is gone too.
    expect(screen.getByTestId('requests-loading')).toBeOnTheScreen();
    expect(screen.queryByText('+')).toBeNull();
    expect(await screen.findByTestId(`request-card-${later.id}`)).toBeOnTheScreen();
    expect(screen.queryByText('No stock requests found')).toBeNull();
  });
});

describe('answering on the stock requests screen', () => {
  it('"Accept" sets "accepted" and reloads behind the spinner', async () => {
    const driver = await createDriver();
    const approved = await makeRequest(driver, { status: 'approved', items: [] });
    // The first list read is the opening load and the second is the reload after "Accept". Holding
    // the second keeps the spinner up until the test has looked at it.
    const plan = planCalls([{ ...listQuery, which: 2, hold: true }]);
    await openRequests(driver);
    const before = Date.now();

    await pressAccept(approved);

    // The reload starts after the acceptance has been answered, so by now the alert must already
    // be there.
    await waitFor(() => expect(plan.held()[0].started()).toBe(true));
    expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request accepted']]);
    expect(screen.getByTestId('requests-loading')).toBeOnTheScreen();
    await act(() => plan.held()[0].release());
    await waitFor(() => expect(status(approved)).toHaveTextContent('ACCEPTED'));
    expect(status(approved)).toHaveStyle({ color: COLORS.primary });
    expect(screen.queryByTestId(`accept-request-${approved.id}`)).toBeNull();
    const row = await storedRequest(approved);
    expect(row.status).toBe('accepted');
    // Leaves one second of slack: a press at 10,000 ms accepts a stored time of 9,000 ms or later.
    expect(new Date(row.accepted_at!).getTime()).toBeGreaterThanOrEqual(before - 1000);
    // The database prints its own form (trailing zeros of the fraction dropped), so the time is compared as a time.
    expect(row.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?/);
  });

  it('an accepted request counts as van stock on the driver stock screen once back there', async () => {
    const driver = await createDriver();
    const [loaf, buns] = await makeProducts([{ name: 'Loaf' }, { name: 'Buns' }]);
    // The loaf was requested at 10 but approved at 8, so the 8 expected at the end shows that the
    // requested quantity is not what counts.
    const approved = await makeRequest(driver, {
      status: 'approved',
      items: [
        { product_id: loaf.id, requested_quantity: 10, approved_quantity: 8, remaining_quantity: 8 },
        { product_id: buns.id, requested_quantity: 24, approved_quantity: 24, remaining_quantity: 24 },
      ],
    });
    listOnlyProducts([loaf.id, buns.id]);
    const app = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'DriverStock' }] });
    await screen.findByText('View Requests');
    // An approved request is not van stock until the driver accepts it, hence 0 rather than 8.
    expect(screen.getByTestId(`available-stock-${loaf.id}`)).toHaveTextContent('0');
    fireEvent.press(screen.getByText('View Requests'));
    await waitFor(() =>
      expect(app.routeNames()).toEqual(['Customers', 'DriverStock', 'DriverStockRequests']),
    );

    // The screen beneath is hidden, so only this screen's card is found.
    await pressAccept(approved);
    // Going back before the acceptance is stored could let the stock screen reload the old status
    // and stay at 0.
    await waitFor(async () => expect((await storedRequest(approved)).status).toBe('accepted'));
    await waitFor(() => expect(screen.queryByTestId('requests-loading')).toBeNull());
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.routeNames()).toEqual(['Customers', 'DriverStock']));

    await waitFor(() => expect(screen.getByTestId(`available-stock-${loaf.id}`)).toHaveTextContent('8'));
    expect(screen.getByTestId(`available-stock-${buns.id}`)).toHaveTextContent('24');
  });

  // The %j prints each reason as JSON, so the spaces, tab and line break can be read in the test's
  // name.
  it.each([[''], ['   '], ['\n\t ']])(
    'a blank reason %j keeps "Confirm Rejection" disabled and dimmed',
    async (reason) => {
      const driver = await createDriver();
      const approved = await makeRequest(driver, { status: 'approved', items: [] });
      await openRequests(driver);
      fireEvent.press(await screen.findByTestId(`reject-request-${approved.id}`));
      fireEvent.changeText(screen.getByTestId('rejection-reason'), reason);

      expect(screen.getByTestId('confirm-rejection')).toBeDisabled();
      expect(screen.getByTestId('confirm-rejection')).toHaveStyle({ opacity: DISABLED_OPACITY });
      // A press on a disabled button does nothing, so the single alert expected below comes from
      // the direct call that follows.
      fireEvent.press(screen.getByTestId('confirm-rejection'));
      // The screen's own check, reached past the button.
      await act(async () => screen.UNSAFE_getByType(RejectRequestDialog).props.onConfirm());

      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Please provide a reason for rejection']]);
      expect(screen.getByTestId('reject-request-dialog')).toBeOnTheScreen();
      // The refusal happens before any write, so the request can still be answered.
      expect((await storedRequest(approved)).status).toBe('approved');
    },
  );

  it('stores a reason with spaces at its ends exactly as typed', async () => {
    const driver = await createDriver();
    const approved = await makeRequest(driver, { status: 'approved', notes: 'Weekend order', items: [] });
    await openRequests(driver);
    fireEvent.press(await screen.findByTestId(`reject-request-${approved.id}`));
    // Trimming serves to decide whether the reason is blank; the stored text keeps both pairs of
    // spaces.
    fireEvent.changeText(screen.getByTestId('rejection-reason'), '  Wrong quantities  ');

    expect(screen.getByTestId('confirm-rejection')).toBeEnabled();
    fireEvent.press(screen.getByTestId('confirm-rejection'));

    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request rejected']]));
    await waitFor(() => expect(status(approved)).toHaveTextContent('REJECTED'));
    const row = await storedRequest(approved);
    // The driver's reason replaces the "Weekend order" note that the request had before.
    expect(row).toMatchObject({ status: 'driver_rejected', notes: '  Wrong quantities  ' });
    // A rejection fills the acceptance time as well, so that column alone does not tell an
    // accepted request from a rejected one.
    expect(row.accepted_at).not.toBeNull();
  });
});

describe('stock requests failures', () => {
  it.each(FAILURES)('a first load with %s shows an alert and the empty list', async (_kind, outcome) => {
    const driver = await createDriver();
    // With a request in the backend, the empty list below is the result of the failure and not of
    // missing rows.
    await makeRequest(driver, { status: 'pending', items: [] });
    planCalls([{ ...listQuery, outcome }]);
    // Keeps the expected message out of the test output while still recording it.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await openRequests(driver);

    expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load stock requests']]);
    expect(log).toHaveBeenCalledWith('Error loading stock requests:', loggedFailure(outcome));
    expect(screen.getByText('No stock requests found')).toBeOnTheScreen();
  });

  it.each(FAILURES)('a "Refresh" with %s keeps the list', async (_kind, outcome) => {
    const driver = await createDriver();
    const pending = await makeRequest(driver, { status: 'pending', items: [] });
    // The opening load is the first read and succeeds; the failure is kept for the second, which
    // "Refresh" starts.
    planCalls([{ ...listQuery, which: 2, outcome }]);
    await openRequests(driver);
    await screen.findByTestId(`request-card-${pending.id}`);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(screen.getByText('Refresh'));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load stock requests']]),
    );
    expect(log).toHaveBeenCalledWith('Error loading stock requests:', loggedFailure(outcome));
    // The title returns once the spinner is gone, so the card is looked up on the redrawn list.
    await screen.findByText('Stock Requests');
    expect(card(pending)).toBeOnTheScreen();
  });
});
