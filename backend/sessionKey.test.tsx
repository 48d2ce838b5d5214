/**
 * A driver signed in before the client was given a storage key of its own: their session was kept
 * under supabase-js's default key, and the app started after the update must still find it.
 */
import { createClient } from '@supabase/supabase-js';
import { render, screen, waitFor } from '@testing-library/react-native';

import { SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { sessionStorage } from '@/backend/sessionStorage';
import { createDriver, driverClient, testBackend, type Driver } from '@/test/backend';

/**
 * Signs the driver in with a client made as the app made it before (the device's storage, no key
 * of its own), and gives the key that client kept the session under.
 */
async function signInAsBefore(driver: Driver): Promise<string> {
  const { url, anonKey } = testBackend();
  const earlier = createClient(url, anonKey, {
    auth: {
      storage: sessionStorage,
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    realtime: { transport: class {} as never },
  });
  const written = jest.spyOn(sessionStorage, 'setItem');
  const { error } = await earlier.auth.signInWithPassword({ email: driver.email, password: driver.code });
  expect(error).toBeNull();
  const keys = [...new Set(written.mock.calls.map(([key]) => key))];
  written.mockRestore();
  expect(keys).toHaveLength(1);
  return keys[0];
}

/** How the backend answers an access token now: 200 while its session holds. */
async function sessionAnswer(accessToken: string): Promise<number> {
  const { url, anonKey } = testBackend();
  const answer = await fetch(`${url}/auth/v1/user`, {
    headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
  });
  await answer.arrayBuffer();
  return answer.status;
}

describe('a session kept under the earlier default key', () => {
  it('opens the app signed in, is moved to the app key, and the sessions left open beside it are still ended', async () => {
    const driver = await createDriver({ name: 'Signed In Yesterday' });
    const earlierKey = await signInAsBefore(driver);
    expect(earlierKey).not.toBe(SESSION_STORAGE_KEY);
    // A session the earlier app signed out of without the backend, waiting beside it to be ended.
    const { data } = await (await driverClient(driver)).auth.getSession();
    const leftOpen = { access_token: data.session!.access_token, refresh_token: data.session!.refresh_token };
    await sessionStorage.setItem(`${earlierKey}-left-open`, JSON.stringify([leftOpen]));

    // Loaded only now, as an updated app starts on a phone that kept the earlier session.
    const { default: App } = await import('@/app/App');
    render(<App />);

    expect(await screen.findByText('Logged in as: Signed In Yesterday')).toBeOnTheScreen();
    expect(await sessionStorage.getItem(SESSION_STORAGE_KEY)).toContain(driver.id);
    expect(await sessionStorage.hasItem(earlierKey)).toBe(false);
    expect(await sessionStorage.hasItem(`${earlierKey}-left-open`)).toBe(false);
    await waitFor(async () => expect(await sessionAnswer(leftOpen.access_token)).toBe(403), {
      timeout: 30_000,
    });
  });
});
