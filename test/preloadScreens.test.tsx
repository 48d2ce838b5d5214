import { screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '@/screens/routes';
import { createDriver } from '@/test/backend';
import { position } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const customer = { customerId: 'c-1', customerName: 'Corner Shop' };

const EVERY_SCREEN: { name: keyof RootStackParamList; params?: typeof customer }[] = [
  { name: 'Customers' },
  { name: 'NewCustomer' },
  { name: 'Products', params: customer },
  { name: 'Cart', params: customer },
  { name: 'Return', params: customer },
  { name: 'DriverStock' },
  { name: 'DriverStockRequests' },
  { name: 'NewStockRequest' },
  { name: 'FuelRecord' },
];

describe('preloadScreens', () => {
  // A module first loaded inside a test is transformed inside its waits, on a cold cache and a busy
  // machine for longer than any of them allows.
  it('has loaded before a test starts everything the screens of the stack load while they open', async () => {
    const driver = await createDriver();
    position.current = { latitude: 0.3476, longitude: 32.5825, accuracy: 5, timestamp: Date.now() };
    const loadedBefore = new Set(Object.keys(require.cache));

    await renderApp({ driver, stack: EVERY_SCREEN as never });
    await screen.findByText('Fuel Record');
    // Counted, not compared: printing a drawn spinner for a failed try walks react-native's
    // exports, whose getters load modules of their own.
    await waitFor(() => expect(screen.queryAllByTestId(/-loading$/).length).toBe(0));

    expect(Object.keys(require.cache).filter((name) => !loadedBefore.has(name))).toEqual([]);
  });
});
