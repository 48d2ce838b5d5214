/*
 * Drives the rendered app through sign-in, start-up and logout, checking what the driver sees
 * against what the backend client still holds. Accounts, customers and products are made through
 * the test backend's helpers, and outcomes are read from the screen, the recorded alerts, the
 * app's latest state and the client's session. The tests and the app share one `supabase` client,
 * so a sign-in or sign-out made on it before `render` decides what the start-up check finds.
 * Failures are produced by one-time spies on the client or the session storage, or by the network
 * fake.
 */
import { AuthError } from '@supabase/supabase-js';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import App from '@/app/App';
import { sessionStorage } from '@/backend/sessionStorage';
import { supabase } from '@/backend/supabase';
import { useAuth } from '@/stores/AuthProvider';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  testBackend,
  type Driver,
} from '@/test/backend';
import { alerts, network } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

// The spies sit on objects the tests share (`console`, `sessionStorage`, `supabase.auth`), so one
// left in place would change how a later test starts up or logs out.
afterEach(() => {
  jest.restoreAllMocks();
});

it('useAuth outside its provider stops with its message', () => {
  // React logs an error thrown while rendering as well as passing it on; the spy keeps that
  // expected log out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
});

/**
 * Waits only for the phone field; the code field and the button must be drawn along with it.
 * Returns right after the press, so the caller has to wait for the outcome, be it the customers
 * screen or an alert.
 */
async function signInThroughScreen(driver: Pick<Driver, 'phone' | 'code'>) {
  fireEvent.changeText(await screen.findByPlaceholderText('07XXXXXXXX'), driver.phone);
  fireEvent.changeText(screen.getByPlaceholderText('Code'), driver.code);
  fireEvent.press(screen.getByText('Login'));
}

describe('start-up check', () => {
  it('with nothing stored shows the login screen', async () => {
    // Drops a session an earlier test may have left in storage, without which the app could open
    // signed in. The `local` scope ends this client's session only.
    await supabase.auth.signOut({ scope: 'local' });
    render(<App />);
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
  });

  // `undefined` stands for no immediate answer and `false` for a known absence of a session. Only
  // with `false` may the first draw already hold the login screen; both cases must reach it in the
  // end.
  it.each([
    ['waits for a storage that answers later (the phone)', undefined, false],
    ['draws the login screen at once when the storage answers at once (the browser)', false, true],
  ])('with nothing stored %s', async (_label, answerNow, drawnAtOnce) => {
    await supabase.auth.signOut({ scope: 'local' });
    jest.spyOn(sessionStorage, 'hasItemNow').mockReturnValue(answerNow);
    render(<App />);
    // Has to run straight after `render` with no `await` between: a wait would let the later
    // answer arrive, and the two cases would look alike.
    expect(screen.queryByPlaceholderText('07XXXXXXXX') !== null).toBe(drawnAtOnce);
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
  });

  it('with a stored session of a driver shows the customers screen without a sign-in', async () => {
    const driver = await createDriver({ name: 'Stored Session' });
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    render(<App />);
    expect(await screen.findByText('Logged in as: Stored Session')).toBeOnTheScreen();
  });

  it('with a stored session the device fails to give at start-up asks the backend client, and opens signed in', async () => {
    const driver = await createDriver({ name: 'Unread Session' });
    await supabase.auth.signInWithPassword({ email: driver.email, password: driver.code });
    // Only the first `hasItem` call fails, and the stored session itself is untouched, so the
    // client can still supply it.
    jest.spyOn(sessionStorage, 'hasItem').mockRejectedValueOnce(new Error('storage unavailable'));
    render(<App />);
    expect(await screen.findByText('Logged in as: Unread Session')).toBeOnTheScreen();
  });
});

describe('an account without a users row', () => {
  it('is refused with the alert, keeps its session stored, and signs in once the row exists', async () => {
    const driver = await createDriver({ withUserRow: false, name: 'Late Row' });
    await supabase.auth.signOut({ scope: 'local' });
    const first = render(<App />);
    await signInThroughScreen(driver);

    await waitFor(() => expect(alerts.shown).toHaveLength(2));
    // The store's alert, then the screen's for the false result.
    expect(alerts.titlesAndMessages()).toEqual([
      ['Error', 'Invalid phone number or code'],
      ['Error', 'Invalid phone number or code'],
    ]);
    // The refused attempt's number stays for the next one.
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toHaveDisplayValue(driver.phone);
    // The password was right and only the row is missing, so the client keeps the session that the
    // restarts below depend on.
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(driver.id);

    // A restart finds the stored session but still no row: the login screen again.
    first.unmount();
    const second = render(<App />);
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    // Unmounted before the row is added, so the sign-in seen at the end can only come from the
    // third start's own check.
    second.unmount();

    // The next start-up check tries the row again.
    const { error } = await adminClient().from('users').insert({ id: driver.id, name: driver.name });
    // The insert reports a failure in its result instead of throwing; unchecked, it would show up
    // later as a missing customers screen.
    expect(error).toBeNull();
    render(<App />);
    expect(await screen.findByText('Logged in as: Late Row')).toBeOnTheScreen();
  });
});

describe('logout', () => {
  // Leaves a selected customer and a cart of one item, the state a logout must clear. `latest()`
  // is called anew for each reading, since the cart changes between draws.
  async function openWithSelectionAndCart() {
    const driver = await createDriver();
    const [shop] = await createCustomers(driver, [{ name: 'Kato Shop' }]);
    const app = await renderApp({ driver });
    fireEvent.press(await screen.findByTestId(`customer-row-${shop.id}`));
    expect(screen.getByTestId(`customer-row-${shop.id}`)).toBeSelected();
    act(() => app.latest().cart.addItem({ productId: 'p-1', name: 'Bread', price: 3000, quantity: 2 }));
    expect(app.latest().cart.items).toHaveLength(1);
    return { ...app, driver, shop };
  }

  it("that fails in the phone's own storage keeps the driver but opens a fresh customers screen, reloaded, with an empty cart", async () => {
    const { driver, shop, latest, routeNames } = await openWithSelectionAndCart();
    // Registered meanwhile elsewhere: only a fresh load can list it.
    const [later] = await act(() => createCustomers(driver, [{ name: 'Later Shop' }]));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest
      .spyOn(supabase.auth, 'signOut')
      .mockResolvedValueOnce({ error: new AuthError('Network request failed') });
    // Both halves of the logout fail once: the backend call above and the removal of the stored
    // session here. That is why the driver is still signed in at the end.
    jest.spyOn(sessionStorage, 'removeItem').mockRejectedValueOnce(new Error('disk I/O error'));

    fireEvent.press(screen.getByText('Logout'));

    await waitFor(() => expect(alerts.titlesAndMessages()).toEqual([['Error', 'Failed to logout']]));
    expect(await screen.findByTestId(`customer-row-${later.id}`)).toBeOnTheScreen();
    expect(screen.getByTestId(`customer-row-${shop.id}`)).not.toBeSelected();
    expect(screen.getByTestId('start-sale')).toBeDisabled();
    expect(latest().cart.items).toEqual([]);
    expect(routeNames()).toEqual(['Customers']);
    expect((await act(() => supabase.auth.getSession())).data.session?.user.id).toBe(driver.id);
  });

  /** How the backend answers the session's access token now: 200 while it holds. */
  async function sessionAnswer(accessToken: string): Promise<number> {
    const { url, anonKey } = testBackend();
    const answer = await fetch(`${url}/auth/v1/user`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
    });
    // The content is not needed, but reading it through lets the request finish.
    await answer.arrayBuffer();
    return answer.status;
  }

  it.each([
    ['with no network', () => void (network.reachable = false)],
    [
      'that the backend refuses',
      () =>
        void jest
          .spyOn(supabase.auth, 'signOut')
          .mockResolvedValueOnce({ error: new AuthError('Internal Server Error', 500) }),
    ],
  ])(
    '%s signs out on the phone at once, and the session is ended at the backend once it can be reached',
    async (_label, failSignOut) => {
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await openWithSelectionAndCart();
      const { data } = await act(() => supabase.auth.getSession());
      // Taken before the logout, because afterwards the phone has no session to read it from.
      const accessToken = data.session?.access_token ?? '';
      failSignOut();

      fireEvent.press(screen.getByText('Logout'));
      expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
      expect(alerts.shown).toEqual([]);
      expect((await act(() => supabase.auth.getSession())).data.session).toBeNull();
      // Makes the backend reachable without announcing it, so the 200 below shows that the session
      // outlived the phone's sign-out. Only `comeBackOnline` then leads to the 403.
      network.reachable = true;
      expect(await sessionAnswer(accessToken)).toBe(200);

      act(() => network.comeBackOnline());
      await waitFor(async () => expect(await sessionAnswer(accessToken)).toBe(403));
    },
  );

  it('and signing in again empties the cart and loads products and customers again', async () => {
    const { driver, latest, routeNames, views } = await openWithSelectionAndCart();
    // Products are not tied to a driver, so part of the driver's id goes into the name to tell
    // this one apart.
    const tag = `Relog ${driver.id.slice(0, 8)}`;
    // Made while the customers screen is open: its list's deferred redraws land meanwhile.
    const [bun] = await act(() => createProducts([{ name: `${tag} Bun`, price: 500 }]));
    const [later] = await act(() => createCustomers(driver, [{ name: 'Later Shop' }]));

    // Marks where the draws after the logout begin: with 12 views so far, `slice(12)` starts at
    // the 13th.
    const before = views.length;
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toBeOnTheScreen();
    expect(routeNames()).toEqual([]);
    expect((await act(() => supabase.auth.getSession())).data.session).toBeNull();

    await signInThroughScreen(driver);
    expect(await screen.findByTestId(`customer-row-${later.id}`)).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Customers']);
    await waitFor(() => expect(latest().products.products.map((p) => p.id)).toContain(bun.id));
    expect(latest().cart.items).toEqual([]);
    // Not a single draw after "Logout" still held the old cart.
    expect(views.slice(before).every((view) => view.cart.items.length === 0)).toBe(true);
    expect(alerts.shown).toEqual([]);
  });
});
