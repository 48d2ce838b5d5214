/** The driver's session: signing in with a phone number and code, and the session kept on the phone. */
import type { Session } from '@supabase/supabase-js';

import { getBackendSettings } from '@/core/settings';
import { loadSupabase, whenSupabaseLoaded } from '@/backend/client';
import { LEFT_OPEN_STORAGE_KEY, SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { sessionStorage } from '@/backend/sessionStorage';
import { isSessionKept, moveEarlierSession } from '@/backend/storedSession';
import type { UserRow } from '@/backend/types';
import { signInEmail } from '@quillet/common/phone';
import { isTransient } from '@/services/backendFailure';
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
  if (error && isTransient(status)) throw new BackendUnreachable(error.message);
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

/**
 * The session kept on the phone, as the backend client wrote it, or null when none is kept or it
 * does not read as a session; a read that fails outright raises. Read from the device's storage
 * without the client: a start with a session kept does not wait for the client's code, and the
 * client renews the session itself when it is used.
 */
export async function readSession(): Promise<Session | null> {
  if (!(await isSessionKept())) return null;
  return sessionOf(await sessionStorage.getItem(SESSION_STORAGE_KEY));
}

/**
 * The same when the device's storage can answer at once (the browser's can), so the session gate
 * opens in its first drawing; undefined when it has to be asked.
 */
export function readSessionNow(): Session | null | undefined {
  if (isSessionKept('now') === false) return null;
  const stored = sessionStorage.getItemNow(SESSION_STORAGE_KEY);
  return stored === undefined ? undefined : sessionOf(stored);
}

/** The id of the driver whose session the phone keeps, or null; from the phone alone. */
export async function keptSessionDriverId(): Promise<string | null> {
  return (await readSession().catch(() => null))?.user.id ?? null;
}

/**
 * The row of the driver whose session the phone keeps, as last read, or null. Nothing here tells
 * that the session still holds; the backend is asked that once it can be reached.
 */
export async function readKeptDriver(driverId: string): Promise<UserRow | null> {
  return (await readKept<UserRow>(driverId, KEPT_DRIVER)) ?? null;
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
  if (!(await isSessionKept())) return null;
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

/** How long a sign-out waits for the backend before it signs out on the phone alone. */
export const SIGN_OUT_WAIT_MS = 5_000;

type LeftOpen = { access_token: string; refresh_token: string };

async function readLeftOpen(): Promise<LeftOpen[]> {
  try {
    await moveEarlierSession();
    const parsed: unknown = JSON.parse((await sessionStorage.getItem(LEFT_OPEN_STORAGE_KEY)) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter(
          (entry): entry is LeftOpen =>
            typeof entry?.access_token === 'string' && typeof entry?.refresh_token === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

async function writeLeftOpen(sessions: LeftOpen[]): Promise<void> {
  if (sessions.length === 0) await sessionStorage.removeItem(LEFT_OPEN_STORAGE_KEY);
  else await sessionStorage.setItem(LEFT_OPEN_STORAGE_KEY, JSON.stringify(sessions));
}

/** The promise's value, or 'late' when it has not settled within the wait. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Ends the session. A shared phone must be handed over whatever the network does, so a backend
 * that cannot be reached, or does not answer within SIGN_OUT_WAIT_MS, does not keep the driver
 * signed in: the phone forgets the session at once, keeps its tokens in the sealed storage, and
 * the backend is told to end it when it can next be reached (`endSessionsLeftOpen`). Never raises
 * for the backend; a phone store that fails outright raises.
 */
export async function signOut(): Promise<void> {
  const supabase = await loadSupabase();
  const session = await readSession().catch(() => null);
  const answer = await within(
    supabase.auth.signOut().catch((failure: unknown) => ({ error: failure })),
    SIGN_OUT_WAIT_MS,
  );
  if (answer !== 'late' && !answer.error) return;
  console.error('The backend did not end the session; it is ended on the phone and at the backend later.');
  if (session) {
    const { access_token, refresh_token } = session;
    await writeLeftOpen([...(await readLeftOpen()), { access_token, refresh_token }]);
  }
  await sessionStorage.removeItem(SESSION_STORAGE_KEY);
  // With no session kept the client asks nothing of the backend: it forgets its own and tells
  // its listeners. Behind a sign-out that has not answered it waits its turn; nothing waits for it.
  void supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
}

/**
 * Ends at the backend the sessions signed out on the phone alone; those it cannot reach wait for
 * the next call (the app's start, the network back, a sign-in). Never raises.
 */
export async function endSessionsLeftOpen(): Promise<void> {
  const waiting = await readLeftOpen();
  if (waiting.length === 0) return;
  try {
    const { endSessionAtBackend } = await import('@/backend/backendCode');
    const left: LeftOpen[] = [];
    for (const tokens of waiting) {
      if ((await endSessionAtBackend(tokens)) === 'unreachable') left.push(tokens);
    }
    // Sessions left open meanwhile (a sign-out during this call) are kept too.
    const added = (await readLeftOpen()).filter(
      (entry) => !waiting.some((tokens) => tokens.refresh_token === entry.refresh_token),
    );
    await writeLeftOpen([...left, ...added]);
  } catch (failure) {
    console.error('Ending the sessions signed out without the backend failed:', failure);
  }
}
