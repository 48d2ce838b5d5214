/**
 * Screen addresses in the browser: each screen of the stack has a path, so the browser's back
 * button and a reload behave as the phone's back action would.
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '@/screens/routes';

/**
 * In the browser the stack follows the page's history, so the browser's back button is the
 * phone's back action: it closes the top screen. A reloaded page opens on "Customers" beneath
 * the screen it showed.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Customers',
    screens: {
      Customers: '',
      NewCustomer: 'new-customer',
      Products: 'products',
      Cart: 'cart',
      Return: 'return',
      Collection: 'collect-payment',
      DriverStock: 'stock',
      DriverStockRequests: 'stock-requests',
      NewStockRequest: 'new-stock-request',
      FuelRecord: 'fuel',
      Outbox: 'not-sent',
      Today: 'today',
      Printer: 'printer',
    },
  },
};

/**
 * While nobody is signed in the page shows "/login", titled "Login", whatever address it was
 * opened at; so the driver's stack opened at the sign-in starts on "Customers" alone.
 */
export function showLoginAddress(): void {
  window.history.replaceState(null, '', '/login');
  document.title = 'Login';
}

/** Points the page back at the first screen, so the navigator opened next starts there. */
export function forgetScreenAddress(): void {
  window.history.replaceState(null, '', '/');
}
