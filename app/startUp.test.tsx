import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { AppNavigator } from '@/app/AppNavigator';
import * as navigatorLoader from '@/app/loadDriverNavigator';
import type { CustomerRow } from '@/backend/types';
import { createCustomers, createDriver, type Driver } from '@/test/backend';
import { network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

let driver: Driver;
let shop: CustomerRow;

beforeEach(async () => {
  driver = await createDriver({ name: 'Early Driver' });
  [shop] = await createCustomers(driver, [{ name: 'Early Bird Kiosk' }]);
  // Used once: the phone keeps the driver and their customers.
  const first = await renderApp({ driver });
  await screen.findByText('Early Bird Kiosk');
  first.unmount();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Holds the driver's stack back until the test lets it load. */
function holdStack() {
  const realLoad = navigatorLoader.loadDriverNavigator;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(navigatorLoader, 'loadedDriverNavigator').mockReturnValue(undefined);
  jest.spyOn(navigatorLoader, 'loadDriverNavigator').mockImplementation(() => released.then(realLoad));
  return () => act(async () => release());
}

describe('a start with a session kept', () => {
  it.each([
    ['with the backend reachable', true],
    ['with no network', false],
  ])(
    'draws the customers from the phone before the stack, and asks nothing of the backend before that, %s',
    async (_label, reachable) => {
      network.reachable = reachable;
      const previewId = `customer-preview-${shop.id}`;
      let askedBeforeDrawn = false;
      network.fate = () => {
        askedBeforeDrawn ||= screen.queryByTestId(previewId) === null;
        return 'pass';
      };
      const releaseStack = holdStack();
      render(
        <AppProviders>
          <AppNavigator />
        </AppProviders>,
      );

      expect(await screen.findByTestId(previewId)).toBeOnTheScreen();
      expect(screen.getByText('Logged in as: Early Driver')).toBeOnTheScreen();
      // It takes no taps: "Sale" stays off and nothing opens.
      fireEvent.press(screen.getByTestId(previewId));
      expect(screen.getByTestId('start-sale')).toBeDisabled();

      await releaseStack();
      expect(await screen.findByTestId('customer-list')).toBeOnTheScreen();
      expect(screen.getByText('Early Bird Kiosk')).toBeOnTheScreen();
      expect(askedBeforeDrawn).toBe(false);
    },
  );
});
