import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppProviders } from '@/app/App';
import { AppNavigator } from '@/app/AppNavigator';
import * as navigatorLoader from '@/app/loadDriverNavigator';
import * as paint from '@/core/afterPaint';
import { forgetFirstScreen } from '@/core/firstScreen';
import { keptCatalogue } from '@/services/products';
import { createCustomers, createDriver, type Driver } from '@/test/backend';
import { network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

let driver: Driver;
let shop: { id: string; name: string };

beforeEach(async () => {
  driver = await createDriver({ name: 'Early Driver' });
  [shop] = await createCustomers(driver, [{ name: 'Early Bird Kiosk' }]);
  // Used once: the phone keeps the driver and their customers.
  const first = await renderApp({ driver });
  await screen.findByText('Early Bird Kiosk');
  // The catalogue is read behind the list; on a busy machine it may land after the list is drawn.
  await waitFor(async () => expect(await keptCatalogue(driver.id)).toBeDefined());
  first.unmount();
  forgetFirstScreen();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Holds back what waits for a painted frame until the test says the frame is on the screen. */
function holdPaint() {
  const waiting: (() => void)[] = [];
  jest.spyOn(paint, 'afterPaint').mockImplementation((task) => {
    waiting.push(task);
    return () => undefined;
  });
  return () => act(async () => waiting.splice(0).forEach((task) => task()));
}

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
  // No network first: with the backend reachable, the catalogue may still be reading its later
  // pages (the shared test backend holds more than a page of products) when the case ends, and
  // those requests would be counted by the case after it.
  it.each([
    ['with no network', false],
    ['with the backend reachable', true],
  ])(
    'draws the customers from the phone before the stack, and asks nothing of the backend before that, %s',
    async (_label, reachable) => {
      network.reachable = reachable;
      network.requests = [];
      const previewId = `customer-preview-${shop.id}`;
      const paintFrame = holdPaint();
      const releaseStack = holdStack();
      render(
        <AppProviders>
          <AppNavigator />
        </AppProviders>,
      );

      expect(await screen.findByTestId(previewId)).toBeOnTheScreen();
      expect(screen.getByText('Logged in as: Early Driver')).toBeOnTheScreen();
      expect(screen.getByTestId('start-sale')).toBeDisabled();
      // Until that drawing is painted, nothing goes to the backend and the stack is not asked for.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(network.requests).toEqual([]);
      expect(navigatorLoader.loadDriverNavigator).not.toHaveBeenCalled();

      await paintFrame();
      await releaseStack();
      expect(await screen.findByTestId('customer-list')).toBeOnTheScreen();
      expect(screen.getByText('Early Bird Kiosk')).toBeOnTheScreen();
      if (reachable) expect(network.requests.length).toBeGreaterThan(0);
    },
  );

  it('takes a tap on the early list at once: the shop stays chosen on the screen that replaces it', async () => {
    network.reachable = false;
    const paintFrame = holdPaint();
    const releaseStack = holdStack();
    render(
      <AppProviders>
        <AppNavigator />
      </AppProviders>,
    );
    fireEvent.press(await screen.findByTestId(`customer-preview-${shop.id}`));
    expect(screen.getByTestId(`customer-preview-${shop.id}`)).toBeSelected();
    expect(screen.getByTestId('start-sale')).toBeEnabled();

    await paintFrame();
    await releaseStack();
    expect(await screen.findByTestId(`customer-row-${shop.id}`)).toBeSelected();
    expect(screen.getByTestId('start-sale')).toBeEnabled();
    expect(screen.queryByText('Products')).not.toBeOnTheScreen();
  });

  it.each([
    ['Sale', 'start-sale', 'product-list'],
    ['Return', 'start-return', 'return-product-picker'],
  ])(
    'opens "%s" pressed on the early list once the stack is there, for the shop chosen',
    async (_label, buttonId, openedId) => {
      network.reachable = false;
      const paintFrame = holdPaint();
      const releaseStack = holdStack();
      render(
        <AppProviders>
          <AppNavigator />
        </AppProviders>,
      );
      fireEvent.press(await screen.findByTestId(`customer-preview-${shop.id}`));
      fireEvent.press(screen.getByTestId(buttonId));
      await paintFrame();
      await releaseStack();
      expect(await screen.findByTestId(openedId)).toBeOnTheScreen();
      expect(screen.getByText('Early Bird Kiosk', { exact: false })).toBeOnTheScreen();
    },
  );
});
