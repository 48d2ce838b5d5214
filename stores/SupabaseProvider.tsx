import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { useLoad } from '@/hooks/useLoad';
import { knownSignedOut, onSessionChange, readSession, readSessionNow } from '@/services/session';

type SupabaseState = { session: Session | null; initialized: boolean };

const SupabaseContext = createContext<SupabaseState | null>(null);

/**
 * Holds everything back until the session persisted on the device has been read: at once where
 * the device's storage answers at once (the browser), else once it has answered.
 */
export function SupabaseProvider({ children }: { children: ReactNode }) {
  // A read that fails outright must not leave the app blank: it opens without a session, and
  // the auth store reads again.
  const [atOpen] = useState(readSessionNow);
  const stored = useLoad<Session | null>(readSession, {
    initial: atOpen ?? null,
    answeredAtOpen: () => atOpen !== undefined || knownSignedOut(),
  });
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
