import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';

import type { UserRow } from '@/backend/types';

import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import { knownSignedOut, readSignedInDriver, signIn, signOut } from '@/services/session';

type AuthState = {
  user: UserRow | null;
  isLoading: boolean;
  login: (phone: string, code: string) => Promise<boolean>;
  logout: () => Promise<void>;
};

const AuthContext = createContext<AuthState | null>(null);

// The start-up check fails silently: the driver sees the login screen.
const signedOutOnFailure = () => readSignedInDriver().catch(() => null);

/**
 * Holds the signed-in driver. While it is busy it draws nothing, so every store and screen
 * inside it is closed and opens afresh when it is done.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const stored = useLoad(signedOutOnFailure, { initial: null, answeredAtOpen: knownSignedOut });
  const { update: setUser } = stored;
  const [isBusy, setIsBusy] = useState(false);

  const login = useCallback(
    async (phone: string, code: string) => {
      setIsBusy(true);
      let signedIn = false;
      try {
        const row = await signIn(phone, code);
        if (row) {
          setUser(() => row);
          signedIn = true;
        }
      } catch {
        showAlert('Error', 'Invalid phone number or code');
      } finally {
        setIsBusy(false);
      }
      return signedIn;
    },
    [setUser],
  );

  const logout = useCallback(async () => {
    setIsBusy(true);
    try {
      await signOut();
      setUser(() => null);
    } catch {
      showAlert('Error', 'Failed to logout');
    } finally {
      setIsBusy(false);
    }
  }, [setUser]);

  const user = stored.data;
  const isLoading = stored.isLoading || isBusy;
  const value = useMemo(() => ({ user, isLoading, login, logout }), [user, isLoading, login, logout]);
  return <AuthContext.Provider value={value}>{isLoading ? null : children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
