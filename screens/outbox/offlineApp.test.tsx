/*
 * Checks what the app shows and sends when the network is missing or the phone changes hands. Two
 * drivers get a customer each in the test backend, and the first also gets van stock. The tests
 * render the app, switch `network` between reachable, partly dropped and normal, and render or
 * sign in again to see which phone copies are used. The shared phone test follows one kept sale
 * through logout, the other driver's session and the first driver's return.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { OrderRow, ProductRow } from '@/backend/types';
import { newPendingSale, placeOrder } from '@/services/orders';
import { keptRecords } from '@/services/outbox';
import { readAndKeepVanStock } from '@/services/stockLedger';
import {
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
  selectRows,
} from '@/test/backend';
import { alerts, network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const FIX = { latitude: 0.3136, longitude: 32.5811, accuracy: 5, timestamp: 1_766_000_000_123 };

let first: Driver;
let second: Driver;
let bread: ProductRow;

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  first = await createDriver({ name: 'First Driver' });
  second = await createDriver({ name: 'Second Driver' });
  await createCustomers(first, [{ name: 'Kiosk Of The First' }]);
  await createCustomers(second, [{ name: 'Shop Of The Second' }]);
  [bread] = await createProducts([{ name: 'Shared Phone Bread', price: 1500 }]);
  // Only the first driver has stock; the 3 breads sold below fit within these 4.
  await createStockRequest(first, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 4 }],
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** A sale of the signed-in driver kept on the phone, as "Confirm" keeps it. */
async function keepSale(driver: Driver, customerId: string, quantity: number) {
  const outcome = await placeOrder({
    bestFix: FIX,
    customerId,
    customerName: 'Kiosk Of The First',
    items: [{ productId: bread.id, name: bread.name, price: bread.price, quantity }],
    total: bread.price * quantity,
    user: { id: driver.id, name: driver.name },
    sale: newPendingSale(customerId),
  });
  expect(outcome.kind).toBe('placed');
}

/**
 * Waits for the greeting with the driver's name, so checks that follow look at the new session and
 * not at the login screen.
 */
async function signInThroughScreen(driver: Driver) {
  fireEvent.changeText(await screen.findByPlaceholderText('07XXXXXXXX'), driver.phone);
  fireEvent.changeText(screen.getByPlaceholderText('Code'), driver.code);
  fireEvent.press(screen.getByText('Login'));
  await screen.findByText(`Logged in as: ${driver.name}`);
}

describe('the app without a network', () => {
  it('opens a kept session on the phone copies of the driver and their customers', async () => {
    const online = await renderApp({ driver: first });
    await screen.findByText('Kiosk Of The First');
    // Unmounting ends the app but leaves what the phone stored, which the next render opens from.
    online.unmount();

    network.reachable = false;
    await renderApp();
    expect(await screen.findByText('Logged in as: First Driver')).toBeOnTheScreen();
    // Looked up without waiting: the customers must already be drawn when the driver's name
    // appears.
    expect(screen.getByText('Kiosk Of The First')).toBeOnTheScreen();
    expect(screen.queryByText('Failed to load customers')).toBeNull();
  });

  it('shows the error text only while no copy was ever read', async () => {
    // Drops requests to the customers table alone, so the session and everything else still load.
    const noCustomers = ({ url }: { url: string }) => (url.includes('/rest/v1/customers') ? 'drop' : 'pass');
    network.fate = noCustomers;
    const never = await renderApp({ driver: first });
    expect(await screen.findByText('Failed to load customers')).toBeOnTheScreen();
    never.unmount();

    network.fate = undefined;
    // This successful read leaves the copy that the third opening falls back on, although its
    // requests fail exactly as in the first.
    const once = await renderApp({ driver: first });
    await screen.findByText('Kiosk Of The First');
    once.unmount();

    network.fate = noCustomers;
    await renderApp({ driver: first });
    expect(await screen.findByText('Kiosk Of The First')).toBeOnTheScreen();
    expect(screen.queryByText('Failed to load customers')).toBeNull();
  });
});

describe('a phone shared by two drivers', () => {
  it("shows the second none of the first's customers or sales, and sends the first's at their next sign-in", async () => {
    const [kiosk] = await selectRows<{ id: string }>('customers', { created_by: first.id });
    const app = await renderApp({ driver: first });
    await screen.findByText('Kiosk Of The First');
    // The stock has to be read while the network is still there, since the sale is kept offline.
    await act(() => readAndKeepVanStock(first.id).then(() => undefined));
    network.reachable = false;
    await act(() => keepSale(first, kiosk.id, 3));
    expect(await screen.findByText('1 sale not sent')).toBeOnTheScreen();

    network.reachable = true;
    // Sent at once now; to keep it on the phone for this test, nothing reaches the table.
    network.fate = ({ url }) => (url.includes('/rest/v1/orders') ? 'drop' : 'pass');
    fireEvent.press(screen.getByText('Logout'));
    // Logging out with unsent sales asks first; the session ends only after the alert's own
    // "Logout" is pressed below.
    expect(alerts.last()).toMatchObject({
      title: 'Logout',
      message: '1 sale not sent yet. They stay on this phone and are sent when you log in again.',
    });
    act(() => alerts.press('Logout'));
    await signInThroughScreen(second);
    expect(await screen.findByText('Shop Of The Second')).toBeOnTheScreen();
    expect(screen.queryByText('Kiosk Of The First')).toBeNull();
    // The unsent line belongs to the signed-in driver, so the first driver's waiting sale must not
    // show here.
    expect(screen.queryByTestId('not-sent-line')).toBeNull();
    // Empty because the sale neither went out under the second driver nor got past the dropped
    // requests.
    expect(await selectRows<OrderRow>('orders', { seller_id: first.id })).toEqual([]);

    network.fate = undefined;
    fireEvent.press(screen.getByText('Logout'));
    await signInThroughScreen(first);
    // Nothing is pressed to send the sale; signing in as its driver is enough.
    await waitFor(async () =>
      expect(await selectRows<OrderRow>('orders', { seller_id: first.id })).toHaveLength(1),
    );
    // Sent once the phone holds none of it; only then is the line expected gone (a failed check
    // of a drawn line prints the whole screen, which on a loaded machine outlasts the wait).
    await waitFor(async () => expect(await keptRecords(first.id)).toEqual([]));
    await waitFor(() => expect(screen.queryByTestId('not-sent-line')).toBeNull());
    app.unmount();
  });
});
