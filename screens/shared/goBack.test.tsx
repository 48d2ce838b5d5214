/*
 * Presses the header's back button in the whole app and checks which screens remain. Each case
 * starts from a given stack of routes, waits for the top screen by its title, presses back and
 * compares the complete list of route names, so a wrong screen beneath fails as well as a wrong
 * one on top.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '@/screens/routes';
import { createDriver, type Driver } from '@/test/backend';
import { renderApp, type RenderAppOptions } from '@/test/renderApp';

let driver: Driver;

beforeEach(async () => {
  // Made anew before each case, so none starts with the driver of the one before.
  driver = await createDriver();
});

/**
 * The customer screens need both texts non-empty; otherwise `requireCustomer` would send them to
 * the customers before back is pressed.
 */
const shop: RootStackParamList['Products'] = { customerId: 'customer-a', customerName: 'Mama Rose Shop' };
type Stack = NonNullable<RenderAppOptions['stack']>;

describe('the header\'s "← Back"', () => {
  // Each row holds the label, the starting stack from bottom to top, the title to wait for and the
  // route names left after going back.
  it.each<[string, Stack, string, string[]]>([
    [
      'products',
      [{ name: 'Customers' }, { name: 'Products', params: shop }],
      'Select Products',
      ['Customers'],
    ],
    [
      'cart',
      [{ name: 'Customers' }, { name: 'Products', params: shop }, { name: 'Cart', params: shop }],
      'Order Summary',
      ['Customers', 'Products'],
    ],
    ['return', [{ name: 'Customers' }, { name: 'Return', params: shop }], 'Return Items', ['Customers']],
    ['new customer', [{ name: 'Customers' }, { name: 'NewCustomer' }], 'New Customer', ['Customers']],
    ['stock', [{ name: 'Customers' }, { name: 'DriverStock' }], 'Stock', ['Customers']],
    [
      'stock requests',
      [{ name: 'Customers' }, { name: 'DriverStock' }, { name: 'DriverStockRequests' }],
      'Stock Requests',
      ['Customers', 'DriverStock'],
    ],
    [
      'new stock request from the requests',
      [
        { name: 'Customers' },
        { name: 'DriverStock' },
        { name: 'DriverStockRequests' },
        { name: 'NewStockRequest' },
      ],
      'Request Stock',
      ['Customers', 'DriverStock', 'DriverStockRequests'],
    ],
    // A browser address opened straight onto a screen: nothing beneath, so home.
    ['stock opened alone', [{ name: 'DriverStock' }], 'Stock', ['Customers']],
  ])('on the %s screen goes where the driver came from', async (_label, stack, title, after) => {
    const { routeNames } = await renderApp({ driver, stack });
    await screen.findByText(title);
    fireEvent.press(await screen.findByTestId('header-back'));
    // Waits because the stack may change some time after the press.
    await waitFor(() => expect(routeNames()).toEqual(after));
  });
});
