/**
 * Ends a session at the backend apart from the app's one client, for a sign-out the phone made
 * without the backend: the app's client has forgotten the session by then and may hold another
 * driver's. Loaded only when there is such a session to end, so the first screen never waits for
 * the backend library.
 */
import { AuthClient, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { fetchNotingBackendTime } from '@/core/backendClock';
import { getBackendSettings } from '@/core/settings';

export type SessionTokens = { access_token: string; refresh_token: string };

/** A storage of its own, in memory: nothing of this client is kept on the device. */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * Ends the session the tokens belong to (only that one: the driver may be signed in on another
 * phone since). Gives 'unreachable' when the backend could not be reached, to try again later;
 * 'ended' when it is ended, or was already (its refresh token refused).
 */
export async function endSessionAtBackend(tokens: SessionTokens): Promise<'ended' | 'unreachable'> {
  const settings = getBackendSettings();
  const auth = new AuthClient({
    url: `${settings.endpointUrl}/auth/v1`,
    headers: { apikey: settings.anonKey, Authorization: `Bearer ${settings.anonKey}` },
    storage: memoryStorage(),
    storageKey: 'quillet-ending-session',
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    fetch: fetchNotingBackendTime(),
  });
  // An access token long expired is renewed first: the backend ends a session only for a valid one.
  const { error } = await auth.setSession(tokens);
  if (error) return isAuthRetryableFetchError(error) ? 'unreachable' : 'ended';
  const ended = await auth.signOut({ scope: 'local' });
  return ended.error && isAuthRetryableFetchError(ended.error) ? 'unreachable' : 'ended';
}
