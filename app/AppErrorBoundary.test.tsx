/*
 * Checks that a screen failing to draw, or the driver's stack failing to load, ends at the error
 * page, and that its button leads back. The first case puts a small failing component straight
 * under the boundary; the other two run the whole app with a signed-in driver. Each follows the
 * same path: make the failure happen, find the message, remove the cause, press the button, and
 * see the content drawn again. The shared flag and the console spy are set up so that no case
 * depends on the one before it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import App from '@/app/App';
import { AppErrorBoundary } from '@/app/AppErrorBoundary';
import * as linking from '@/app/linking';
import * as navigatorLoader from '@/app/loadDriverNavigator';
import { supabase } from '@/backend/supabase';
import * as customerStore from '@/stores/CustomerProvider';
import { createDriver } from '@/test/backend';
import '@/test/preloadScreens';

let consoleError: jest.SpyInstance;

// The boundary reports through console.error, so the spy keeps the expected failures out of the
// test output and records them for the assertions.
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const boom = new Error('Cannot read what is not there');

/** Fails while drawing for as long as `failing.now` is true. */
const failing = { now: true };
/**
 * The flag is read at every draw, so the same component can fail first and succeed after the
 * restart.
 */
function Fragile() {
  if (failing.now) throw boom;
  return <Text>Drawn</Text>;
}

describe('a screen that fails while drawing', () => {
  it('shows a way back instead of a blank page, and draws its content afresh once chosen', () => {
    failing.now = true;
    const forget = jest.spyOn(linking, 'forgetScreenAddress');
    render(
      <AppErrorBoundary>
        <Fragile />
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledWith('Error showing the screen:', boom, expect.any(String));
    expect(forget).not.toHaveBeenCalled();

    // The cause has to go before the press: the boundary draws its children again at once, and a
    // flag still true would bring the error page straight back.
    failing.now = false;
    fireEvent.press(screen.getByText('Back to Customers'));
    expect(forget).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Drawn')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('in the whole app, "Back to Customers" opens the customers screen again', async () => {
    const driver = await createDriver();
    await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    // The real hook is taken before the spy replaces it; looked up inside the mock, it would find
    // the mock and call itself without end.
    const realUseCustomers = customerStore.useCustomers;
    failing.now = true;
    jest.spyOn(customerStore, 'useCustomers').mockImplementation(() => {
      if (failing.now) throw boom;
      return realUseCustomers();
    });

    render(<App />);
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    failing.now = false;
    fireEvent.press(screen.getByTestId('error-start-again'));
    expect(await screen.findByText('Customers')).toBeOnTheScreen();
    expect(screen.getByText('Logout')).toBeOnTheScreen();
  });
});

describe("the driver's screens failing to load (the web build fetches them after the first screen)", () => {
  it('shows the way back, and "Back to Customers" fetches them again', async () => {
    const driver = await createDriver();
    await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    const unreachable = new Error('The bundle could not be fetched');
    const realLoad = navigatorLoader.loadDriverNavigator;
    let offline = true;
    // With the module at hand the stack would be drawn at once and the loader not asked, so it is
    // reported as not loaded.
    jest.spyOn(navigatorLoader, 'loadedDriverNavigator').mockReturnValue(undefined);
    jest
      .spyOn(navigatorLoader, 'loadDriverNavigator')
      .mockImplementation(() => (offline ? Promise.reject(unreachable) : realLoad()));

    render(<App />);
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledWith("Error loading the driver's screens:", unreachable);
    // Two reports are expected: the load logs the original cause, then the boundary logs the error
    // that the navigator throws while drawing. Jest compares errors by message, so a new one with
    // the same text matches.
    expect(consoleError).toHaveBeenCalledWith(
      'Error showing the screen:',
      new Error("The driver's screens could not be loaded"),
      expect.any(String),
    );
    // The mock reads this flag at each call, so the load started by the button goes to the real
    // loader.
    offline = false;
    fireEvent.press(screen.getByTestId('error-start-again'));
    // The customers are drawn from the store first; the screen itself comes with the stack.
    expect(await screen.findByTestId('customer-list')).toBeOnTheScreen();
    expect(screen.getByText('Logout')).toBeOnTheScreen();
  });
});
