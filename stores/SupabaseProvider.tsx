import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { useLoad } from '@/hooks/useLoad';
import { knownSignedOut, onSessionChange, readSession } from '@/services/session';

type SupabaseState = { session: Session | null; initialized: boolean };

const SupabaseContext = createContext<SupabaseState | null>(null);

/** Holds everything back until the session persisted on the device has been read. */
export function SupabaseProvider({ children }: { children: ReactNode }) {
  // A read that fails outright must not leave the app blank: it opens without a session, and
  // the auth store reads again.
  const stored = useLoad<Session | null>(readSession, { initial: null, answeredAtOpen: knownSignedOut });
  const { update } = stored;
  useEffect(() => onSessionChange((next) => update(() => next)), [update]);

  const session = stored.data;
  const initialized = !stored.isLoading;
  const value = useMemo(() => ({ session, initialized }), [session, initialized]);
  if (!initialized) return null;
  return <SupabaseContext.Provider value={value}>{children}</SupabaseContext.Provider>;
}

export function useSupabase(): SupabaseState {
  const context = useContext(SupabaseContext);
  if (!context) throw new Error('useSupabase must be used within a SupabaseProvider');
  return context;
}
