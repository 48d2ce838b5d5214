/** The driver's session: signing in with a phone number and code, and the session kept on the phone. */
import type { Session } from '@supabase/supabase-js';

import { getBackendSettings } from '@/core/settings';
import { loadSupabase, whenSupabaseLoaded } from '@/backend/client';
import { hasStoredSession, hasStoredSessionNow } from '@/backend/storedSession';
import type { UserRow } from '@/backend/types';
import { signInEmail } from '@/core/phone';

async function fetchUserRow(id: string): Promise<UserRow | null> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase.from('users').select('*').eq('id', id).single();
  if (error || !data) return null;
  return data as UserRow;
}

/**
 * The session kept on the phone, or null; a read that fails outright raises. With none kept, the
 * answer comes from the storage alone, so the login screen need not wait for the backend client.
 */
export async function readSession(): Promise<Session | null> {
  if (!(await hasStoredSession())) return null;
  const supabase = await loadSupabase();
  const { data } = await supabase.auth.getSession();
  return data.session ?? null;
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
 * The driver of the session kept on the phone: null when there is none, when it cannot be read
 * or when it has no driver row. A read that fails outright raises.
 */
export async function readSignedInDriver(): Promise<UserRow | null> {
  if (!(await hasStoredSession())) return null;
  const supabase = await loadSupabase();
  const { data, error } = await supabase.auth.getSession();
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
