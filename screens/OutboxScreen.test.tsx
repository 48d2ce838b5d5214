/*
 * Drives the rendered app through selling, reading the "Not sent" list and logging out while
 * requests to the backend are dropped, refused or left unanswered. Before each test a new driver
 * gets a customer, a product and van stock; openApp then signs that driver in and keepSale places
 * orders through the order service. Sending starts by itself once a sale is kept, so a test sets
 * up the network's behaviour before it keeps the sale. Outcomes are read from the screen, from the
 * records kept on the phone and from the orders table.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { OrderRow, ProductRow } from '@/backend/types';
import { openLocalStore } from '@/platform/localStore';
import { STORAGE_NOT_KEPT } from '@/screens/OutboxScreen';
import { clockTime } from '@/screens/outbox/outboxText';
import { newPendingSale, placeOrder, SALE } from '@/services/orders';
import { getOutboxSnapshot, keepRecord, keptRecords, LAST_SENT } from '@/services/outbox';
import { readAndKeepVanStock } from '@/services/stockLedger';
import {
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
  selectRows,
} from '@/test/backend';
import { signInApp, watchBatches } from '@/test/failingClient';
import { supabase } from '@/backend/supabase';
import { alerts, network, storageKeeping } from '@/test/fakes';
import { asKept, keptCases } from '@/test/keptRecords';
import { renderApp } from '@/test/renderApp';

/**
 * Shared by all sales here, as no test looks at the position.
 */
const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };
/**
 * Serves as the refusal given to the batch, as the text expected on the kept record and, after
 * "Refused: ", as the text on its row.
 */
const REFUSAL = 'new row violates row-level security policy';

/**
 * Made anew before each test. As storedOrders filters by the driver, orders from one test do not
 * count in another.
 */
let driver: Driver;
let customer: { id: string; name: string };
let bread: ProductRow;

/**
 * Silences console.error and records its calls, which the test with a second driver reads.
 */
let consoleError: jest.SpyInstance;
/** The first argument of every console.error call, as text. */
const consoleErrors = () => consoleError.mock.calls.map((call) => String(call[0]));

beforeEach(async () => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  driver = await createDriver({ name: 'Outbox Screen Driver' });
  [customer] = await createCustomers(driver, [{ name: 'Corner Kiosk' }]);
  [bread] = await createProducts([{ name: 'Outbox Screen Bread', price: 1500 }]);
  // Twenty pieces cover the largest test, which sells 2 + 1 + 3 = 6, so no sale fails for lack of
  // stock.
  await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 20 }],
  });
});

afterEach(() => {
  // Also undoes the spy on supabase.rpc; left in place, it would keep the sends of later tests
  // hanging.
  jest.restoreAllMocks();
});

/** The app on "Customers" with the van stock read, so sales can be kept. */
async function openApp() {
  // The customer's name on the screen shows that the list has loaded. The stock is read after that
  // and awaited, so a sale placed next finds it.
  const app = await renderApp({ driver });
  await screen.findByText('Corner Kiosk');
  await act(() => readAndKeepVanStock(driver.id).then(() => undefined));
  return app;
}

/** A sale kept as "Confirm" keeps it, named for its customer so its row can be told apart. */
async function keepSale(customerName: string, quantity = 1) {
  await act(async () => {
    const outcome = await placeOrder({
      bestFix: FIX,
      customerId: customer.id,
      customerName,
      items: [{ productId: bread.id, name: bread.name, price: bread.price, quantity }],
      total: bread.price * quantity,
      user: { id: driver.id, name: driver.name },
      sale: newPendingSale(customer.id),
    });
    // Expected even while the network drops requests: a sale counts as placed once it is kept,
    // whatever becomes of its sending.
    expect(outcome.kind).toBe('placed');
  });
}

/** Nothing of a sale reaches the orders table: its sending fails and it waits. */
function holdSales() {
  // Drops just the call that submits records. Other requests pass, so the app can still load its
  // customers, and the hold lasts until the test changes the fate.
  network.fate = ({ url }) => (url.includes('/rest/v1/rpc/submit_records') ? 'drop' : 'pass');
}

/**
 * Reads the stored time itself, so that the expected line is built from the same moment the screen
 * formats.
 */
async function lastSentAt(): Promise<number | undefined> {
  return (await openLocalStore()).readValue<number>(driver.id, LAST_SENT);
}

const storedOrders = () => selectRows<OrderRow>('orders', { seller_id: driver.id });

describe("the customers screen's line of sales not sent", () => {
  it('is hidden while nothing waits', async () => {
    await openApp();
    expect(screen.getByText('Logged in as: Outbox Screen Driver')).toBeOnTheScreen();
    expect(screen.queryByTestId('not-sent-line')).toBeNull();
  });

  it('counts the sales waiting with the time of the last send, opens the list, and goes once all are sent', async () => {
    const { routeNames } = await openApp();
    await keepSale('Sent Before');
    // The first sale has to be gone from the phone before the hold begins; it supplies the time of
    // the last send.
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    const sentAt = await lastSentAt();
    expect(sentAt).toEqual(expect.any(Number));

    holdSales();
    await keepSale('First Waiting');
    await keepSale('Second Waiting');
    await keepSale('Third Waiting');
    const line = await screen.findByText(`3 sales not sent · last sent ${clockTime(sentAt!)}`);

    fireEvent.press(line);
    expect(await screen.findByText('Not sent')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Customers', 'Outbox']);

    // The hold is lifted before the network comes back, so that the sending which follows gets
    // through.
    network.fate = undefined;
    network.comeBackOnline();
    expect(await screen.findByText('Everything is sent')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('← Back'));
    await screen.findByText('Corner Kiosk');
    expect(screen.queryByTestId('not-sent-line')).toBeNull();
    // Four orders: the one sent at the start and the three that waited.
    expect(await storedOrders()).toHaveLength(4);
  });
});

describe('the list of sales not sent', () => {
  it('lists them oldest first with their states; "Try again" sends a refused one', async () => {
    const { navigation } = await openApp();
    // The first sale's order is refused, and the office cannot be reached to hand it over; the
    // sales after it cannot reach the backend.
    const batches = watchBatches();
    // Set before the first sale is kept, since its sending begins without any further step.
    batches.refuse([SALE], REFUSAL);
    network.fate = ({ url }) =>
      url.includes('/rest/v1/rpc/submit_records') || url.includes('/rest/v1/handed_over_records')
        ? 'drop'
        : 'pass';
    await keepSale('Refused Shop', 2);
    // The refusal must be stored on the record before it is lifted on the next line, or the first
    // sale might not end up refused at all.
    await waitFor(async () => expect((await keptRecords(driver.id))[0]?.refusal).toBe(REFUSAL));
    batches.allow();
    await keepSale('Waiting Shop');
    await keepSale('Last Shop', 3);

    act(() => navigation.navigate('Outbox'));
    expect(await screen.findByText('3 sales not sent')).toBeOnTheScreen();
    const rows = screen.getAllByTestId(/^outbox-entry-/);
    // The order on the screen is compared with the order of the records on the phone, where the
    // first sale kept comes first.
    expect(rows.map((row) => row.props.testID)).toEqual(
      (await keptRecords(driver.id)).map((record) => `outbox-entry-${record.id}`),
    );
    // The amounts follow from the price of 1500: two pieces make 3,000, one makes 1,500 and three
    // make 4,500.
    expect(rows[0]).toHaveTextContent(
      /Refused Shop.*UGX 3,000.*Refused: new row violates row-level security policy/,
    );
    expect(rows[1]).toHaveTextContent(/Waiting Shop.*UGX 1,500.*Waiting/);
    expect(rows[2]).toHaveTextContent(/Last Shop.*UGX 4,500.*Waiting/);
    // One button for three rows: the two waiting sales offer none.
    expect(screen.getAllByText('Try again')).toHaveLength(1);
    expect(await storedOrders()).toEqual([]);

    // Submitting works again but handing over is still dropped, so the refused sale can leave the
    // phone only by being sent.
    network.fate = ({ url }) => (url.includes('/rest/v1/handed_over_records') ? 'drop' : 'pass');
    const [refused] = await keptRecords(driver.id);
    fireEvent.press(screen.getByTestId(`try-again-${refused.id}`));
    expect(await screen.findByText('Everything is sent')).toBeOnTheScreen();
    // Without a comparator sort compares as text, which gives the right order here because all
    // three totals have four digits. The waiting sales are sent along with the one pressed.
    expect((await storedOrders()).map((order) => order.total_amount).sort()).toEqual([1500, 3000, 4500]);
  });
});

describe('records kept in every version of their kind, and some that cannot be read', () => {
  it('lists the readable shop among the customers, and each record by what it holds, an unreadable one as such', async () => {
    network.fate = ({ url }) =>
      url.includes('/rest/v1/rpc/submit_records') || url.includes('/rest/v1/handed_over_records')
        ? 'drop'
        : 'pass';
    const cases = keptCases(driver.id, bread.id, bread.id);
    // Kept before the app opens, so the app finds them already on the phone when it starts. The
    // index matters: the lookup below passes the same one to asKept to arrive at the same record
    // id.
    for (const [index, entry] of cases.entries()) await keepRecord(asKept(driver.id, entry, index));
    const { navigation } = await openApp();
    expect(screen.getByText('Kisenyi Corner Store')).toBeOnTheScreen();

    act(() => navigation.navigate('Outbox'));
    // The rows the list draws at first (the rest wait for a scroll); outboxText.test.ts names every case.
    for (const [index, entry] of cases.slice(0, 10).entries()) {
      const row = await screen.findByTestId(`outbox-entry-${asKept(driver.id, entry, index).id}`);
      expect(within(row).getByText(entry.title)).toBeOnTheScreen();
      // A null amount means the case has none to look for.
      if (entry.amount !== null) expect(within(row).getByText(entry.amount)).toBeOnTheScreen();
    }
  });
});

describe('logging out', () => {
  it('asks nothing when every sale is sent', async () => {
    await openApp();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    // With nothing waiting, "Logout" leads straight to the sign-in screen.
    expect(alerts.shown).toEqual([]);
  });

  it('asks first with sales not sent: "Cancel" stays signed in, "Logout" signs out and the sales stay on the phone', async () => {
    await openApp();
    holdSales();
    await keepSale('First Waiting');
    await keepSale('Second Waiting');
    await screen.findByText('2 sales not sent');

    fireEvent.press(screen.getByText('Logout'));
    // The whole list of alerts is compared, so a second alert or an extra button would fail the
    // test as well.
    expect(alerts.shown).toEqual([
      {
        title: 'Logout',
        message: '2 sales not sent yet. They stay on this phone and are sent when you log in again.',
        buttons: [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'Logout' }),
        ],
      },
    ]);
    act(() => alerts.press('Cancel'));
    expect(screen.getByText('Logged in as: Outbox Screen Driver')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Logout'));
    act(() => alerts.press('Logout'));
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    // Both sales are still on the phone and none has reached the orders table, so signing out
    // neither dropped nor sent them.
    expect(await keptRecords(driver.id)).toHaveLength(2);
    expect(await storedOrders()).toEqual([]);
  });
});

describe('logging out during a send that never answers', () => {
  it('shows that it is logging out, signs out after a few seconds, and keeps the sale unrefused', async () => {
    await openApp();
    // Taken before the spy replaces the method, and bound because it is called on its own below.
    // Calls other than submit_records still go through it.
    const realRpc = supabase.rpc.bind(supabase);
    jest
      .spyOn(supabase, 'rpc')
      .mockImplementation(((name: string, args: unknown) =>
        name === 'submit_records'
          ? new Promise(() => undefined)
          : realRpc(name as never, args as never)) as never);
    await keepSale('Stuck In Sending');
    // "Logout" has to be pressed while the send is under way; pressed earlier, the test would
    // cover an ordinary waiting sale.
    await waitFor(() => expect(getOutboxSnapshot().entries[0]?.state).toBe('sending'));

    fireEvent.press(screen.getByText('Logout'));
    act(() => alerts.press('Logout'));
    expect(await screen.findByText('Logging out…')).toBeOnTheScreen();
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    // A send that was cut off is no answer from the backend, so the record must carry no refusal.
    expect(await keptRecords(driver.id)).toEqual([expect.objectContaining({ refusal: null })]);
  });
});

describe("another driver's session in this browser", () => {
  it("pauses the driver's sales without refusing them, and sends them once the driver signs in again", async () => {
    await openApp();
    // Unreachable while the sale is kept, so that it is still waiting when the session changes.
    network.reachable = false;
    await keepSale('Kept Under Sarah');
    // Another tab signs the driver out and another driver in: the session both tabs share is theirs.
    const other = await createDriver({ name: 'Other Tab Driver' });
    network.reachable = true;
    await act(() => signInApp(other));
    act(() => network.comeBackOnline());
    // The logged session error shows that the app has met the other driver's session. Checking the
    // record before that would prove nothing, as it would look the same untouched.
    await waitFor(() => expect(consoleErrors()).toContainEqual(expect.stringContaining('session')));
    const [kept] = await keptRecords(driver.id);
    expect(kept.refusal).toBeNull();
    expect(await storedOrders()).toEqual([]);

    await act(() => signInApp(driver));
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    expect(await storedOrders()).toHaveLength(1);
  });
});

describe('what waits in the browser', () => {
  // Each row pairs the browser's answer with whether the warning is expected; both values also
  // fill the test's name.
  it.each([
    ['refused', true],
    ['kept', false],
  ] as const)('storage %s when asked at sign-in: the "Not sent" screen warns: %s', async (answer, warns) => {
    storageKeeping.answer = answer;
    // Rendered without a driver, so the app opens at the sign-in form and the question to the
    // browser comes up as it does for a real sign-in.
    const { navigation } = await renderApp();
    fireEvent.changeText(await screen.findByPlaceholderText('07XXXXXXXX'), driver.phone);
    fireEvent.changeText(screen.getByPlaceholderText('Code'), driver.code);
    fireEvent.press(screen.getByText('Login'));
    await screen.findByText('Corner Kiosk');
    expect(storageKeeping.asked).toBe(1);

    act(() => navigation.navigate('Outbox'));
    expect(await screen.findByText('Everything is sent')).toBeOnTheScreen();
    expect(screen.queryByText(STORAGE_NOT_KEPT) !== null).toBe(warns);
  });

  it('asks before the tab is closed while records wait, and not once they are sent', async () => {
    await openApp();
    expect(storageKeeping.wouldWarn()).toBe(false);
    holdSales();
    await keepSale('Waiting At Close');
    // Waits because the warning may be armed a moment after the sale is kept; the same holds for
    // its removal at the end.
    await waitFor(() => expect(storageKeeping.wouldWarn()).toBe(true));

    network.fate = undefined;
    act(() => network.comeBackOnline());
    await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
    await waitFor(() => expect(storageKeeping.wouldWarn()).toBe(false));
  });
});
