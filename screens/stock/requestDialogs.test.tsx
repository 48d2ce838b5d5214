/**
 * The request dialogs and the answers, which both stock screens share: what shows for the
 * selected request and the reject flag, and how a failed answer leaves the screen.
 */
import { PostgrestQueryBuilder } from '@supabase/postgrest-js';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { StockRequestRow } from '@/backend/types';
import { adminClient, createDriver, selectRows, type Driver } from '@/test/backend';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';
import {
  FAILURES,
  listOnlyProducts,
  loggedFailure,
  makeProducts,
  makeRequest,
  planCalls,
  pressBack,
} from '@/test/stockSupport';

// Puts back the spies that tests set on `console.error` and on the query builder. Without this a
// silenced `console.error` would stay silent in the tests that follow.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Each row is the title used in the test name, the route to open and a text that shows the screen
 * is up. `as const` keeps the route names as literals, which `ScreenName` is built from.
 */
const SCREENS = [
  ['driver stock screen', 'DriverStock', 'View Requests'],
  ['stock requests screen', 'DriverStockRequests', 'Stock Requests'],
] as const;

type ScreenName = (typeof SCREENS)[number][1];

/**
 * Opens the screen on top of "Customers" and returns once its `ready` text shows. The tests go on
 * to read cards with `getBy` queries, which do not wait.
 */
async function openScreen(driver: Driver, name: ScreenName, ready: string) {
  const stack =
    name === 'DriverStock'
      ? [{ name: 'Customers' as const }, { name: 'DriverStock' as const }]
      : [{ name: 'Customers' as const }, { name: 'DriverStockRequests' as const }];
  const app = await renderApp({ driver, stack });
  await screen.findByText(ready);
  return app;
}

/** Two approved requests: one of two products, one of a single product with no approved quantity. */
async function twoRequests(driver: Driver) {
  const [loaf, buns, cake] = await makeProducts([{ name: 'Loaf' }, { name: 'Buns' }, { name: 'Cake' }]);
  // An approved quantity of 0 is a real answer of the office and must not be treated like a
  // missing one: the loaf line reads "0 of 3", while a null quantity, as in the second request,
  // leaves only the requested number.
  const first = await makeRequest(driver, {
    status: 'approved',
    items: [
      { product_id: loaf.id, requested_quantity: 3, approved_quantity: 0, remaining_quantity: 0 },
      { product_id: buns.id, requested_quantity: 12, approved_quantity: 10, remaining_quantity: 10 },
    ],
  });
  const second = await makeRequest(driver, {
    status: 'approved',
    items: [{ product_id: cake.id, requested_quantity: 2, approved_quantity: null }],
  });
  listOnlyProducts([]);
  return { first, second, loaf, buns, cake };
}

/**
 * `queryBy` gives null for a closed dialog instead of throwing, so the same helper serves the
 * checks for open and for closed. The `getBy` helpers below throw, so using one also asserts that
 * the card or button is there.
 */
const details = () => screen.queryByTestId('request-details-dialog');
const rejectDialog = () => screen.queryByTestId('reject-request-dialog');
const cardOf = (request: { id: string }) => screen.getByTestId(`request-card-${request.id}`);
const rejectOf = (request: { id: string }) => screen.getByTestId(`reject-request-${request.id}`);
const cardAcceptOf = (request: { id: string }) => screen.getByTestId(`accept-request-${request.id}`);
/** "Accept" on the card opens the lines; the dialog's "Accept" is the answer. */
const acceptOf = (request: { id: string }) => {
  // The confirm button's test id carries no request id: it belongs to whichever request's card was
  // pressed last, so the press has to come right before the lookup.
  fireEvent.press(cardAcceptOf(request));
  return screen.getByTestId('confirm-acceptance');
};

// Read inside act: the screen is still open, and its list's deferred redraws and its reloads land
// meanwhile.
async function storedRequest(request: { id: string }) {
  const [row] = await act(() => selectRows<StockRequestRow>('stock_requests', { id: request.id }));
  return row;
}

// Both screens have to behave alike, so each test in these blocks runs once per row of `SCREENS`.
describe.each(SCREENS)("the office's answer in full on the %s", (_title, name, ready) => {
  it('cards sum up their lines without being opened', async () => {
    const driver = await createDriver();
    const { first, second, loaf, buns, cake } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    // The lines can arrive after the cards, hence the wait. An exact match also fixes the order of
    // the items and the comma between them.
    await waitFor(() =>
      expect(screen.getByTestId(`request-lines-${first.id}`)).toHaveTextContent(
        `${loaf.name} 0 of 3, ${buns.name} 10 of 12`,
        { exact: true },
      ),
    );
    // With a null approved quantity the card shows "Cake 2" and not "Cake 0 of 2", which would
    // read as a refusal.
    expect(screen.getByTestId(`request-lines-${second.id}`)).toHaveTextContent(`${cake.name} 2`, {
      exact: true,
    });
  });

  it('"Accept" shows the approved lines first; "Cancel" answers nothing', async () => {
    const driver = await createDriver();
    const { first, loaf, buns } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    await screen.findByTestId(`request-lines-${first.id}`);

    // Pressed only once the card shows its lines, because the dialog's lines are read straight
    // after the press, without waiting.
    fireEvent.press(cardAcceptOf(first));
    const lines = within(screen.getByTestId('accept-request-dialog')).getAllByTestId('accept-line');
    expect(lines.map((line) => line)).toHaveLength(2);
    // Name and quantity are separate texts, and the matcher joins them without a space: "Loaf" and
    // "0 of 3" give "Loaf0 of 3".
    expect(lines[0]).toHaveTextContent(`${loaf.name}0 of 3`, { exact: true });
    expect(lines[1]).toHaveTextContent(`${buns.name}10 of 12`, { exact: true });
    // The button sits on a card that itself opens the details when pressed; a press on "Accept"
    // must not count as a press on the card.
    expect(details()).toBeNull();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('accept-request-dialog')).toBeNull();
    expect(alerts.shown).toEqual([]);
    // Cancelling must leave the stored row alone too, not just close the dialog without an alert.
    expect((await storedRequest(first)).status).toBe('approved');
  });

  it('a declined request shows the reason on its card and in its details', async () => {
    const driver = await createDriver();
    const [loaf] = await makeProducts([{ name: 'Loaf' }]);
    const declined = await makeRequest(driver, {
      status: 'declined',
      items: [{ product_id: loaf.id, requested_quantity: 4 }],
    });
    // The reason is written separately, after the request is made, and before the screen opens so
    // that the first load of the list already brings it.
    await adminClient()
      .from('stock_requests')
      .update({ decline_reason: 'No flour until Monday' })
      .eq('id', declined.id);
    listOnlyProducts([]);
    await openScreen(driver, name, ready);

    const card = await screen.findByTestId(`request-declined-${declined.id}`);
    expect(card).toHaveTextContent('Declined: No flour until Monday', { exact: true });
    // The same reason has to be readable in both places, so the details are opened from the card
    // that was just checked.
    fireEvent.press(cardOf(declined));
    expect(screen.getByTestId('request-details-declined')).toHaveTextContent(
      'Declined: No flour until Monday',
    );
  });
});

describe.each(SCREENS)('request dialogs on the %s', (_title, name, ready) => {
  it('a card press opens the details with its items; "×" closes them', async () => {
    const driver = await createDriver();
    const { first, loaf, buns } = await twoRequests(driver);
    await openScreen(driver, name, ready);

    fireEvent.press(cardOf(first));

    // The dialog opens with the press itself, before its items have loaded; only the item names
    // below need a wait.
    expect(details()).toBeOnTheScreen();
    expect(screen.getByText('Request Details')).toBeOnTheScreen();
    await screen.findByText(loaf.name);
    expect(screen.getByText(buns.name)).toBeOnTheScreen();
    expect(screen.getByText('Requested: 3')).toBeOnTheScreen();
    // Zero must show here as "Approved: 0". A check for a truthy quantity would hide the line and
    // with it the office's refusal of that item.
    expect(screen.getByText('Approved: 0')).toBeOnTheScreen();
    expect(screen.getByText('Requested: 12')).toBeOnTheScreen();
    expect(screen.getByText('Approved: 10')).toBeOnTheScreen();
    // The selected request and the reject flag are separate: a card press selects a request but
    // leaves the flag off, so only the details show.
    expect(rejectDialog()).toBeNull();

    fireEvent.press(screen.getByTestId('close-request-details'));
    expect(details()).toBeNull();
    expect(rejectDialog()).toBeNull();
  });

  it('the back action closes the details too', async () => {
    const driver = await createDriver();
    const { second, cake } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(cardOf(second));
    await screen.findByText(cake.name);
    // Without an approved quantity only the requested one shows.
    expect(screen.getByText('Requested: 2')).toBeOnTheScreen();
    // The pattern matches any approved quantity, so a null shown as "Approved: 0" would fail here
    // as well.
    expect(screen.queryByText(/^Approved: /)).toBeNull();

    pressBack();
    expect(details()).toBeNull();
  });

  it("shows the rows held before until the pressed request's items arrive", async () => {
    const driver = await createDriver();
    const { first, second, loaf, cake } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(cardOf(first));
    await screen.findByText(loaf.name);
    fireEvent.press(screen.getByTestId('close-request-details'));
    // Planned only after the first request's items have loaded, so that the load held back is the
    // second request's.
    const plan = planCalls([{ table: 'stock_request_items', method: 'select', hold: true }]);

    fireEvent.press(cardOf(second));

    expect(details()).toBeOnTheScreen();
    // Opening another request does not clear the rows, so the loaf of the first request still
    // shows under the second until the new items replace it.
    expect(screen.getByText(loaf.name)).toBeOnTheScreen();
    // The load must have reached the held call before it is released; otherwise there would be
    // nothing to let go.
    await waitFor(() => expect(plan.held()[0].started()).toBe(true));
    await plan.held()[0].release();
    await screen.findByText(cake.name);
    expect(screen.queryByText(loaf.name)).toBeNull();
  });

  it('"Reject" opens only the reject dialog and loads nothing; closing it shows the details held', async () => {
    const driver = await createDriver();
    const { first, second, loaf, cake } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(cardOf(first));
    await screen.findByText(loaf.name);
    fireEvent.press(screen.getByTestId('close-request-details'));
    // A second guard besides the spy check at the end: if "Reject" did load items, this empty
    // answer would replace the rows held and the loaf would vanish from the details.
    const plan = planCalls([{ table: 'stock_request_items', method: 'select', data: [] }]);

    fireEvent.press(rejectOf(second));

    expect(rejectDialog()).toBeOnTheScreen();
    expect(screen.getByText('Reject Request')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter reason for rejection')).toBeOnTheScreen();
    // The request is selected now, but the reject flag keeps its details from showing, so the two
    // dialogs are not open at once.
    expect(details()).toBeNull();

    fireEvent.press(screen.getByTestId('close-reject-request'));

    expect(rejectDialog()).toBeNull();
    // Closing the reject dialog clears the flag but not the selection, so the details appear. They
    // hold the rows last loaded, which are the first request's loaf, although the second request
    // is the one selected.
    expect(details()).toBeOnTheScreen();
    expect(screen.getByText(loaf.name)).toBeOnTheScreen();
    expect(screen.queryByText(cake.name)).toBeNull();
    // Asserts on the table name: no query on the items table was begun by opening or by closing
    // the reject dialog.
    expect(plan.spy).not.toHaveBeenCalledWith('stock_request_items');
  });

  it('"Reject" before any items were loaded, then back, shows empty details', async () => {
    const driver = await createDriver();
    const { second } = await twoRequests(driver);
    await openScreen(driver, name, ready);

    fireEvent.press(rejectOf(second));
    pressBack();

    expect(rejectDialog()).toBeNull();
    expect(details()).toBeOnTheScreen();
    // No rows are held yet and "Reject" loads none, so the details open without a single item
    // line.
    expect(screen.queryByText(/^Requested: /)).toBeNull();
  });

  it('keeps the typed reason when the dialog closes, also for the next request', async () => {
    const driver = await createDriver();
    const { first, second } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(rejectOf(first));
    fireEvent.changeText(screen.getByTestId('rejection-reason'), 'Van is full');
    fireEvent.press(screen.getByTestId('close-reject-request'));
    // Two closes are needed: the first drops the reject flag and uncovers the details, the second
    // drops the selection.
    fireEvent.press(screen.getByTestId('close-request-details'));

    fireEvent.press(rejectOf(second));

    expect(screen.getByTestId('rejection-reason')).toHaveDisplayValue('Van is full');
    fireEvent.press(screen.getByTestId('confirm-rejection'));
    // The typed text lives apart from the selected request, so the reason entered for the first
    // one is stored as the notes of the second. The row is polled because the write finishes some
    // time after the press.
    await waitFor(async () => expect((await storedRequest(second)).notes).toBe('Van is full'));
    expect((await storedRequest(first)).status).toBe('approved');
  });

  it('a successful rejection closes the reject dialog, clears the reason and shows the details', async () => {
    const driver = await createDriver();
    const { first, second, loaf } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(cardOf(first));
    await screen.findByText(loaf.name);
    fireEvent.press(screen.getByTestId('close-request-details'));
    fireEvent.press(rejectOf(second));
    fireEvent.changeText(screen.getByTestId('rejection-reason'), 'Not ordered');

    fireEvent.press(screen.getByTestId('confirm-rejection'));

    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request rejected']]));
    // The badge changes once the stored answer is back in the list, which may come later than the
    // alert, so it gets a wait of its own.
    await waitFor(() =>
      expect(screen.getByTestId(`request-status-${second.id}`)).toHaveTextContent('REJECTED'),
    );
    expect(rejectDialog()).toBeNull();
    expect(details()).toBeOnTheScreen();
    // These are still the rows of the request opened first; the rejection of the second loaded no
    // items.
    expect(screen.getByText(loaf.name)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('close-request-details'));
    fireEvent.press(rejectOf(first));
    // Only a successful rejection empties the field. Closing the dialog or a failed answer keeps
    // the text, as other tests here check.
    expect(screen.getByTestId('rejection-reason')).toHaveDisplayValue('');
  });
});

/**
 * Describes one kind of answer so that the same tests can run for accepting and for rejecting.
 */
type Answer = {
  /** Brings the answer's button on the screen and gives it. */
  button: (request: StockRequestRow) => ReturnType<typeof screen.getByTestId>;
  /**
   * The text of the "Success" alert once the answer is stored.
   */
  message: string;
  /** The badge once stored, on each screen. */
  badge: Record<ScreenName, string>;
};

/**
 * The label is used in the test titles; the rest drives the test. `button` runs its presses anew
 * on each call, so a test can call it again while an earlier answer is still running.
 */
const ANSWERS: [string, Answer][] = [
  [
    'Accept',
    {
      button: (request) => acceptOf(request),
      message: 'Stock request accepted',
      badge: { DriverStock: 'ACCEPTED', DriverStockRequests: 'ACCEPTED' },
    },
  ],
  [
    'Confirm Rejection',
    {
      button: (request) => {
        fireEvent.press(rejectOf(request));
        // Typing the same reason replaces the text rather than adding to it, so a second call
        // leaves the field as it was.
        fireEvent.changeText(screen.getByTestId('rejection-reason'), 'Van is full');
        return screen.getByTestId('confirm-rejection');
      },
      message: 'Stock request rejected',
      badge: { DriverStock: 'REJECTED', DriverStockRequests: 'REJECTED' },
    },
  ],
];

describe.each(SCREENS)('a second press while an answer runs, on the %s', (_title, name, ready) => {
  it.each(ANSWERS)('"%s" pressed twice stores one answer and shows one "Success"', async (_label, answer) => {
    const driver = await createDriver();
    const { first } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    const button = answer.button(first);
    // The spy only counts and still calls through, so every update the screen begins is seen,
    // including one the backend would refuse.
    const updates = jest.spyOn(PostgrestQueryBuilder.prototype, 'update');
    // Only the first update waits; a second one would go straight to the backend, which refuses it.
    const plan = planCalls([{ table: 'stock_requests', method: 'update', which: 1, hold: true }]);
    // Silenced and also watched: a second update that got through would fail, and its log entry
    // would show up in the check at the end.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    // Both presses land before the screen has redrawn.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(plan.held()[0].started()).toBe(true));
    // Still no busy state while the answer runs: the answer's button can be reached and pressed.
    const again = answer.button(first);
    expect(again).toBeEnabled();
    // The third press, this time after a redraw and with the first answer still held, has to be
    // dropped as well.
    fireEvent.press(again);
    await act(() => plan.held()[0].release());

    await waitFor(() =>
      expect(screen.getByTestId(`request-status-${first.id}`)).toHaveTextContent(answer.badge[name]),
    );
    expect(alerts.titlesAndMessages()).toEqual([['Success', answer.message]]);
    // Three presses, one update: two before the redraw and one during the running answer.
    expect(updates).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('an answer to one request does not hold back the answer to another', async () => {
    const driver = await createDriver();
    const { first, second } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    // Holds the first update only, which is the first request's. The second request's update runs
    // through and finishes while the first still waits.
    const plan = planCalls([{ table: 'stock_requests', method: 'update', which: 1, hold: true }]);

    fireEvent.press(acceptOf(first));
    await waitFor(() => expect(plan.held()[0].started()).toBe(true));
    fireEvent.press(acceptOf(second));
    // This one alert belongs to the second request, since the first answer is still held. A single
    // guard shared by all requests would leave the list empty and time out here.
    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Success', 'Stock request accepted']]));
    await act(() => plan.held()[0].release());

    await waitFor(() =>
      expect(alerts.titlesAndMessages().map(([title]) => title)).toEqual(['Success', 'Success']),
    );
    const stored = [await storedRequest(first), await storedRequest(second)];
    // `accepted_at` is compared rather than the status, because accepting can be stored as either
    // "accepted" or "active", and the time is set with both.
    expect(stored.map((row) => row.accepted_at !== null)).toEqual([true, true]);
  });

  it('after a failed answer the next press tries again', async () => {
    const driver = await createDriver();
    const { first } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    // Fails only the first update, so the retry reaches the real backend.
    planCalls([{ table: 'stock_requests', method: 'update', which: 1, outcome: FAILURES[1][1] }]);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(acceptOf(first));
    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to accept stock request']]),
    );
    // Works only if the failure released the request: a guard left in place would swallow this
    // press and "Success" would never follow "Error".
    fireEvent.press(acceptOf(first));

    await waitFor(() =>
      expect(alerts.titlesAndMessages().map(([title]) => title)).toEqual(['Error', 'Success']),
    );
    expect((await storedRequest(first)).accepted_at).not.toBeNull();
  });
});

describe.each(SCREENS)('failed answers on the %s', (_title, name, ready) => {
  it.each(FAILURES)('a rejection with %s keeps the reject dialog and its text', async (_kind, outcome) => {
    const driver = await createDriver();
    const { first } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    planCalls([{ table: 'stock_requests', method: 'update', outcome }]);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.press(rejectOf(first));
    // The spaces at both ends show that the field keeps the text exactly as typed, even though the
    // answer failed.
    fireEvent.changeText(screen.getByTestId('rejection-reason'), ' Short dated ');

    fireEvent.press(screen.getByTestId('confirm-rejection'));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to reject stock request']]),
    );
    expect(log).toHaveBeenCalledWith('Error rejecting request:', loggedFailure(outcome));
    // The dialog stays up after the failure so that the driver can press again without retyping
    // the reason.
    expect(rejectDialog()).toBeOnTheScreen();
    expect(details()).toBeNull();
    expect(screen.getByTestId('rejection-reason')).toHaveDisplayValue(' Short dated ');
    expect((await storedRequest(first)).status).toBe('approved');
  });

  it.each(FAILURES)('an acceptance with %s changes nothing', async (_kind, outcome) => {
    const driver = await createDriver();
    const { first } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    const plan = planCalls([{ table: 'stock_requests', method: 'update', outcome }]);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(acceptOf(first));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to accept stock request']]),
    );
    expect(log).toHaveBeenCalledWith('Error accepting request:', loggedFailure(outcome));
    // The request still counts as unanswered on the screen, so its card keeps offering "Accept".
    expect(cardAcceptOf(first)).toBeOnTheScreen();
    expect(screen.getByTestId(`request-status-${first.id}`)).toHaveTextContent('APPROVED');
    // The failed update is the only call since the screen opened: no reload follows.
    expect(plan.spy.mock.calls).toEqual([['stock_requests']]);
    expect((await storedRequest(first)).status).toBe('approved');
  });

  it.each(FAILURES)('an item load with %s keeps the details and their rows', async (_kind, outcome) => {
    const driver = await createDriver();
    const { first, second, loaf, cake } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    fireEvent.press(cardOf(first));
    await screen.findByText(loaf.name);
    fireEvent.press(screen.getByTestId('close-request-details'));
    // Set after the first request's items are loaded, so there are rows to keep when the second
    // load fails.
    planCalls([{ table: 'stock_request_items', method: 'select', outcome }]);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(cardOf(second));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load request items']]),
    );
    expect(log).toHaveBeenCalledWith('Error loading request items:', loggedFailure(outcome));
    expect(details()).toBeOnTheScreen();
    // A failed load leaves the earlier rows in place: the loaf shows while the second request is
    // selected, and its cake does not.
    expect(screen.getByText(loaf.name)).toBeOnTheScreen();
    expect(screen.queryByText(cake.name)).toBeNull();
  });

  it('an item that comes without its product fails the item load', async () => {
    const driver = await createDriver();
    const { first } = await twoRequests(driver);
    await openScreen(driver, name, ready);
    // The first row is complete and the second lacks its product. The load is all or nothing:
    // `fetchRequestItems` raises at "p-2", so the valid "p-1" row is not shown either.
    planCalls([
      {
        table: 'stock_request_items',
        method: 'select',
        data: [
          { product_id: 'p-1', requested_quantity: 4, approved_quantity: 4, products: { name: 'Loaf' } },
          { product_id: 'p-2', requested_quantity: 1, approved_quantity: null, products: null },
        ],
      },
    ]);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    fireEvent.press(cardOf(first));

    await waitFor(() =>
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to load request items']]),
    );
    expect(log).toHaveBeenCalledWith('Error loading request items:', expect.any(Error));
    expect(details()).toBeOnTheScreen();
    // No items were loaded earlier in this test, so a failed load leaves the details without any
    // line.
    expect(screen.queryByText(/^Requested: /)).toBeNull();
  });
});

describe.each(SCREENS)('an answer to a request answered meanwhile, on the %s', (_title, name, ready) => {
  // What happened elsewhere, the badge the reloaded list shows and the alert's text.
  const elsewhere: [string, string, string][] = [
    ['accepted', 'ACCEPTED', 'This request was already accepted'],
    ['driver_rejected', 'REJECTED', 'This request was already rejected'],
    ['declined', 'DECLINED', 'This request was declined by the office'],
  ];
  // Pairs each of the two answers with each of the three outcomes, which makes six cases per
  // screen.
  const cases = ANSWERS.flatMap(([label, answer]) =>
    elsewhere.map(([status, badge, message]) => ({ label, answer, status, badge, message })),
  );

  it.each(cases)(
    '"$label" after the request became $status changes nothing, says so and reloads the list',
    async ({ answer, status, badge, message }) => {
      const driver = await createDriver();
      const { first } = await twoRequests(driver);
      await openScreen(driver, name, ready);
      // The button is fetched before the row changes, so the screen still takes the request for
      // approved when it is pressed.
      const button = answer.button(first);
      const answeredAt = '2026-12-20T08:00:00.000Z';
      // Stands for an answer given elsewhere. `throwOnError` stops the test if this write fails;
      // otherwise the press would simply succeed on a request that is still approved.
      await adminClient()
        .from('stock_requests')
        .update({ status: status as never, notes: 'answered elsewhere', accepted_at: answeredAt })
        .eq('id', first.id)
        .throwOnError();
      const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

      fireEvent.press(button);

      // The new badge shows that the list was reloaded, because nothing on this screen knew of the
      // change before the press.
      await waitFor(() => expect(screen.getByTestId(`request-status-${first.id}`)).toHaveTextContent(badge));
      expect(alerts.titlesAndMessages()).toEqual([['Already answered', message]]);
      expect(screen.queryByTestId(`accept-request-${first.id}`)).toBeNull();
      expect(rejectDialog()).toBeNull();
      // An answer that came too late is an expected outcome, told in an alert but not logged as an
      // error.
      expect(log).not.toHaveBeenCalled();
      const row = await storedRequest(first);
      expect(row).toMatchObject({ status, notes: 'answered elsewhere' });
      // Compared as an instant in one format, since the backend may write the same time
      // differently. An unchanged time shows that the late answer did not overwrite the earlier
      // one.
      expect(new Date(row.accepted_at!).toISOString()).toBe(answeredAt);
    },
  );
});
