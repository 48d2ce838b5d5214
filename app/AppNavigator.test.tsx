/*
 * Renders the whole app through `renderApp` and checks which screens the root navigator offers and
 * which are open. The navigation ref tells whether a stack is mounted at all, while `routeNames()`
 * gives the screens now on it. The later cases open the stack on a prepared list of screens to see
 * how one with incomplete parameters behaves.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createDriver } from '@/test/backend';
import { renderApp } from '@/test/renderApp';

/**
 * Compared with `toEqual`, so the order counts too: a screen added to `DriverNavigator` has to be
 * added here at the same position.
 */
const SIGNED_IN_ROUTES = [
  'Customers',
  'NewCustomer',
  'Products',
  'Cart',
  'Return',
  'Collection',
  'DriverStock',
  'DriverStockRequests',
  'NewStockRequest',
  'FuelRecord',
  'Outbox',
  'Today',
  'Printer',
];

describe('navigator', () => {
  it('shows the login screen alone, with no stack to move in, while nobody is signed in', async () => {
    const { navigation, routeNames } = await renderApp();
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    // The login screen is drawn without a `NavigationContainer`, so the ref has nothing attached
    // to it.
    expect(navigation.isReady()).toBe(false);
    expect(routeNames()).toEqual([]);
  });

  it('offers the working routes to a driver, starting with "Customers" alone', async () => {
    const { navigation, routeNames } = await renderApp({ driver: await createDriver() });
    expect(await screen.findByText('Customers')).toBeOnTheScreen();
    // The root state's `routeNames` lists the screens registered, opened or not; the helper
    // checked next lists only the open ones.
    expect(navigation.getRootState()?.routeNames).toEqual(SIGNED_IN_ROUTES);
    expect(routeNames()).toEqual(['Customers']);
  });

  it('signing out closes the stack and lands on the login screen alone', async () => {
    const { navigation, routeNames } = await renderApp({ driver: await createDriver() });
    fireEvent.press(await screen.findByText('Logout'));
    // Signing out finishes later than the press, so the login field is awaited before the checks
    // that look only once.
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    expect(screen.queryByText('Logout')).toBeNull();
    expect(navigation.isReady()).toBe(false);
    expect(routeNames()).toEqual([]);
  });
});

describe('a screen opened without its customer', () => {
  // The browser opens these from a typed, bookmarked or restored address, with no parameters or
  // only some of them.
  it.each([
    ['the products screen', 'Products', undefined],
    ['the cart screen', 'Cart', undefined],
    ['the returns screen', 'Return', undefined],
    ['the cart screen with only an id', 'Cart', { customerId: 'c-1' }],
    ['the products screen with an empty name', 'Products', { customerId: 'c-1', customerName: '' }],
    ['the returns screen with a number for a name', 'Return', { customerId: 'c-1', customerName: 7 }],
  ] as const)('goes back to "Customers" from %s', async (_label, name, params) => {
    // "Customers" lies beneath the screen under test, as it would after a reload in the browser.
    // The cast lets through parameters the route types forbid, such as the number 7 for a name.
    const { routeNames } = await renderApp({
      driver: await createDriver(),
      stack: [{ name: 'Customers' }, { name, params } as never],
    });
    // The stack starts with two screens and drops the upper one only after drawing, so the list is
    // polled until one is left.
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(await screen.findByText('Customers')).toBeOnTheScreen();
  });

  it('stays when both are given', async () => {
    const { routeNames } = await renderApp({
      driver: await createDriver(),
      stack: [{ name: 'Customers' }, { name: 'Cart', params: { customerId: 'c-1', customerName: 'Shop' } }],
    });
    // Waiting for the cart's own text first gives a wrongful return to "Customers" the chance to
    // happen before the stack is read.
    expect(await screen.findByText('Order Summary')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Customers', 'Cart']);
  });
});
