/**
 * The backend client for the screens, loaded after the first screen, and the session gate that
 * decides at start-up whether the app opens signed in.
 */
/**
 * The session gate: the one place that reads the session kept on the device at start-up, and so
 * decides whether the app opens signed in with it or on the sign-in screen; the auth store and
 * the rest ask it.
 */
import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useLoad } from '@/hooks/useLoad';
import { onSessionChange, readSession, readSessionNow } from '@/services/session';

type SupabaseState = {
  /** The session now: the one kept at start-up, then as sign-ins, sign-outs and renewals change it. */
  session: Session | null;
  initialized: boolean;
  /**
   * The session the device kept when the app started, null when it kept none; undefined when the
   * device's storage could not be read, so the backend client is to be asked.
   */
  keptAtStart: Session | null | undefined;
};

type Read = { session: Session | null; keptAtStart: Session | null | undefined };

const SupabaseContext = createContext<SupabaseState | null>(null);

async function readAtStart(): Promise<Read> {
  const session = await readSession();
  return { session, keptAtStart: session };
}

/**
 * Holds everything back until the session persisted on the device has been read: at once where
 * the device's storage answers at once (the browser), else once it has answered.
 */
export function SupabaseProvider({ children }: { children: ReactNode }) {
  // A read that fails outright must not leave the app blank: it opens without a session, and
  // the auth store asks the backend client.
  const [atOpen] = useState(readSessionNow);
  const stored = useLoad<Read>(readAtStart, {
    initial: { session: atOpen ?? null, keptAtStart: atOpen },
    answeredAtOpen: () => atOpen !== undefined,
  });
  const { update } = stored;
  useEffect(() => onSessionChange((next) => update((held) => ({ ...held, session: next }))), [update]);

  const { session, keptAtStart } = stored.data;
  const initialized = !stored.isLoading;
  const value = useMemo(() => ({ session, initialized, keptAtStart }), [session, initialized, keptAtStart]);
  if (!initialized) return null;
  return <SupabaseContext.Provider value={value}>{children}</SupabaseContext.Provider>;
}

export function useSupabase(): SupabaseState {
  const context = useContext(SupabaseContext);
  if (!context) throw new Error('useSupabase must be used within a SupabaseProvider');
  return context;
}
