/** The driver's session: signing in with a phone number and code, and the session kept on the phone. */
import type { Session } from '@supabase/supabase-js';

import { getBackendSettings } from '@/core/settings';
import { loadSupabase, whenSupabaseLoaded } from '@/backend/client';
import { sessionStorage } from '@/backend/sessionStorage';
import { hasStoredSession, hasStoredSessionNow, sessionStorageKey } from '@/backend/storedSession';
import type { UserRow } from '@/backend/types';
import { signInEmail } from '@quillet/common/phone';
import { isPassing } from '@/services/backendFailure';
import { keepCopy, readKept } from '@/services/kept';

/** The name of the driver's own row's copy on the phone. */
const KEPT_DRIVER = 'driver';

/** The backend could not be asked whether the session holds: the phone has no way through. */
export class BackendUnreachable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendUnreachable';
  }
}

/** The driver's row, kept as their copy; null when there is none. Raises when the backend cannot be reached. */
async function fetchUserRow(id: string): Promise<UserRow | null> {
  const supabase = await loadSupabase();
  const { data, error, status } = await supabase.from('users').select('*').eq('id', id).single();
  if (error && isPassing(status)) throw new BackendUnreachable(error.message);
  if (error || !data) return null;
  await keepCopy(id, KEPT_DRIVER, data);
  return data as UserRow;
}

function sessionOf(stored: string | null): Session | null {
  if (!stored) return null;
  try {
    const session = JSON.parse(stored) as Partial<Session> | null;
    return typeof session?.access_token === 'string' && typeof session.user?.id === 'string'
      ? (session as Session)
      : null;
  } catch {
    return null;
  }
}

/** The session the phone keeps, as the backend client wrote it, or null when none or unreadable. */
async function readStoredSession(): Promise<Session | null> {
  return sessionOf(await sessionStorage.getItem(sessionStorageKey()));
}

/**
 * The same when the device's storage can answer at once (the browser's can), so the session gate
 * opens in its first drawing; undefined when it has to be asked.
 */
export function readSessionNow(): Session | null | undefined {
  const stored = sessionStorage.getItemNow(sessionStorageKey());
  return stored === undefined ? undefined : sessionOf(stored);
}

/** The id of the driver whose session the phone keeps, or null; from the phone alone. */
export async function keptSessionDriverId(): Promise<string | null> {
  return (await readStoredSession().catch(() => null))?.user.id ?? null;
}

/**
 * The row of the driver whose session the phone keeps (`keptSessionDriverId`), as last read, or
 * null. Nothing here tells that the session still holds; the backend is asked that once it can
 * be reached.
 */
export async function readKeptDriver(driverId: string): Promise<UserRow | null> {
  return (await readKept<UserRow>(driverId, KEPT_DRIVER)) ?? null;
}

/**
 * The session kept on the phone, or null; a read that fails outright raises. It is read from the
 * device's storage as the backend client kept it, without the client: a start with a session kept
 * does not wait for the client's code, and the client renews the session itself when it is used.
 */
export async function readSession(): Promise<Session | null> {
  if (!(await hasStoredSession())) return null;
  return readStoredSession();
}

/**
 * True when the device's storage tells at once that no session is kept, so the start-up check's
 * answer (nobody signed in) is known without waiting; false when it has to be asked.
 */
export function knownSignedOut(): boolean {
  return hasStoredSessionNow() === false;
}

/**
 * Follows sign-ins, sign-outs and refreshes; gives the function that stops following. None can
 * happen before the backend client is loaded, so it follows from then on without loading it.
 */
export function onSessionChange(listener: (session: Session | null) => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  whenSupabaseLoaded((supabase) => {
    if (stopped) return;
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((_event, session) => listener(session));
    stop = () => subscription.unsubscribe();
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/**
 * The driver of the session kept on the phone: null when there is none, when it cannot be read,
 * when the backend has ended it or when it has no driver row. Raises BackendUnreachable when the
 * backend cannot be reached to renew the session or read the row (the session is kept then), and
 * a read that fails outright raises.
 */
export async function readSignedInDriver(): Promise<UserRow | null> {
  if (!(await hasStoredSession())) return null;
  const supabase = await loadSupabase();
  const { data, error } = await supabase.auth.getSession();
  // A renewal that could not reach the backend leaves the session kept; it is renewed later.
  if (error?.name === 'AuthRetryableFetchError') throw new BackendUnreachable(error.message);
  const sessionUser = error ? undefined : data.session?.user;
  if (!sessionUser) return null;
  return fetchUserRow(sessionUser.id);
}

/**
 * Signs in with the number in its international form and the driver's code, and gives the
 * driver's row; null when the backend answers with neither an error nor a user. Raises when the
 * sign-in is refused or fails, and when the account has no driver row.
 */
export async function signIn(phone: string, code: string): Promise<UserRow | null> {
  const email = signInEmail(phone, getBackendSettings().signInEmailDomain);
  const supabase = await loadSupabase();
  const { data, error } = await supabase.auth.signInWithPassword({ email, password: code });
  if (error) throw error;
  if (!data.user) return null;
  const row = await fetchUserRow(data.user.id);
  if (!row) throw new Error('No driver record for this account');
  return row;
}

/** Ends the session; an error result or failure is raised. */
export async function signOut(): Promise<void> {
  const supabase = await loadSupabase();
  const { error } = await supabase.auth.signOut();
  if (error) throw error;
}
