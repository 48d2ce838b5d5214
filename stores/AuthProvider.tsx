import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getBackendSettings } from '@/app/settings';
import { signInEmail } from '@/core/phone';
import { supabase } from '@/backend/supabase';
import type { UserRow } from '@/backend/types';
import { showAlert } from '@/platform/alerts';

type AuthState = {
  user: UserRow | null;
  isLoading: boolean;
  login: (phone: string, code: string) => Promise<boolean>;
  logout: () => Promise<void>;
};

const AuthContext = createContext<AuthState | null>(null);

async function fetchUserRow(id: string): Promise<UserRow | null> {
  const { data, error } = await supabase.from('users').select('*').eq('id', id).single();
  if (error || !data) return null;
  return data as UserRow;
}

/**
 * Holds the signed-in driver. While it is busy it draws nothing, so every store and screen
 * inside it is closed and opens afresh when it is done.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRow | null>(null);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let open = true;
    async function checkUser() {
      try {
        const { data, error } = await supabase.auth.getSession();
        const sessionUser = error ? undefined : data.session?.user;
        if (sessionUser) {
          const row = await fetchUserRow(sessionUser.id);
          if (open && row) setUser(row);
        }
      } catch {
        // The start-up check fails silently: the driver sees the login screen.
      } finally {
        if (open) setIsLoading(false);
      }
    }
    checkUser();
    return () => {
      open = false;
    };
  }, []);

  const login = useCallback(async (phone: string, code: string) => {
    setIsLoading(true);
    let signedIn = false;
    try {
      const email = signInEmail(phone, getBackendSettings().signInEmailDomain);
      const { data, error } = await supabase.auth.signInWithPassword({ email, password: code });
      if (error) throw error;
      if (data.user) {
        const row = await fetchUserRow(data.user.id);
        if (!row) throw new Error('No driver record for this account');
        setUser(row);
        signedIn = true;
      }
    } catch {
      showAlert('Error', 'Invalid phone number or code');
    } finally {
      setIsLoading(false);
    }
    return signedIn;
  }, []);

  const logout = useCallback(async () => {
    setIsLoading(true);
    try {
      const { error } = await supabase.auth.signOut();
      if (error) throw error;
      setUser(null);
    } catch {
      showAlert('Error', 'Failed to logout');
    } finally {
      setIsLoading(false);
    }
  }, []);

  const value = useMemo(() => ({ user, isLoading, login, logout }), [user, isLoading, login, logout]);
  return <AuthContext.Provider value={value}>{isLoading ? null : children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
