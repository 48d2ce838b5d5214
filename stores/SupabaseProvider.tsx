import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { supabase } from '@/backend/supabase';

type SupabaseState = { session: Session | null; initialized: boolean };

const SupabaseContext = createContext<SupabaseState | null>(null);

/** Holds everything back until the session persisted on the device has been read. */
export function SupabaseProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [initialized, setInitialized] = useState(false);

  useEffect(() => {
    let open = true;
    supabase.auth.getSession().then(
      ({ data }) => {
        if (!open) return;
        setSession(data.session ?? null);
        setInitialized(true);
      },
      () => {
        // A read that fails outright must not leave the app blank; the auth store reads again.
        if (!open) return;
        setSession(null);
        setInitialized(true);
      },
    );
    const {
      data: { subscription },
    } = supabase.auth.onAuthStateChange((_event, nextSession) => {
      if (open) setSession(nextSession);
    });
    return () => {
      open = false;
      subscription.unsubscribe();
    };
  }, []);

  const value = useMemo(() => ({ session, initialized }), [session, initialized]);
  if (!initialized) return null;
  return <SupabaseContext.Provider value={value}>{children}</SupabaseContext.Provider>;
}

export function useSupabase(): SupabaseState {
  const context = useContext(SupabaseContext);
  if (!context) throw new Error('useSupabase must be used within a SupabaseProvider');
  return context;
}
