import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import type { UserRow } from '@/backend/types';

import { afterFirstScreen } from '@/core/firstScreen';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import { KEPT_CUSTOMERS } from '@/services/customers';
import { readAhead } from '@/services/kept';
import { pauseOutbox } from '@/services/outbox';
import { KEPT_CATALOGUE } from '@/services/products';
import {
  BackendUnreachable,
  keptSessionDriverId,
  knownSignedOut,
  readKeptDriver,
  readSignedInDriver,
  signIn,
  signOut,
} from '@/services/session';

type AuthState = {
  user: UserRow | null;
  isLoading: boolean;
  login: (phone: string, code: string) => Promise<boolean>;
  logout: () => Promise<void>;
  /** The number of the last attempt that failed, so the login screen opened afresh keeps it. */
  lastFailedPhone: string;
};

const AuthContext = createContext<AuthState | null>(null);

type StartUp = {
  user: UserRow | null;
  /** Taken from the phone alone: ask the backend next. */ fromPhone: boolean;
};

/**
 * The driver of the kept session, from the phone when it has their row, so the app opens at once
 * and without a network; else asked of the backend. The check fails silently: the driver sees
 * the login screen.
 */
async function startUp(): Promise<StartUp> {
  const driverId = await keptSessionDriverId();
  // The stores opened with the driver draw these first: read beside the driver's row, they are
  // there when the stores open.
  const [kept] = driverId
    ? await Promise.all([readKeptDriver(driverId), readAhead(driverId, [KEPT_CATALOGUE, KEPT_CUSTOMERS])])
    : [null];
  if (kept) return { user: kept, fromPhone: true };
  return { user: await readSignedInDriver().catch(() => null), fromPhone: false };
}

/**
 * Holds the signed-in driver. While it is busy it draws nothing, so every store and screen
 * inside it is closed and opens afresh when it is done.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const stored = useLoad(startUp, {
    initial: { user: null, fromPhone: false },
    answeredAtOpen: knownSignedOut,
  });
  const { update } = stored;
  const setUser = useCallback((user: UserRow | null) => update(() => ({ user, fromPhone: false })), [update]);
  const [isBusy, setIsBusy] = useState(false);
  const [lastFailedPhone, setLastFailedPhone] = useState('');

  // A driver opened from the phone is checked with the backend once: a session the backend has
  // ended signs the driver out; one it cannot be asked about for lack of network stays.
  const checked = useRef(false);
  const openedFromPhone = stored.data.fromPhone;
  useEffect(() => {
    if (!openedFromPhone || checked.current) return;
    // After the first screen is drawn: the check loads the backend client's code.
    return afterFirstScreen(() => {
      checked.current = true;
      readSignedInDriver().then(
        (row) => setUser(row),
        (failure: unknown) => {
          if (!(failure instanceof BackendUnreachable)) console.error('Error checking the session:', failure);
        },
      );
    });
  }, [openedFromPhone, setUser]);

  const login = useCallback(
    async (phone: string, code: string) => {
      setIsBusy(true);
      let signedIn = false;
      try {
        const row = await signIn(phone, code);
        if (row) {
          setUser(row);
          signedIn = true;
        }
      } catch {
        showAlert('Error', 'Invalid phone number or code');
      } finally {
        if (!signedIn) setLastFailedPhone(phone);
        setIsBusy(false);
      }
      return signedIn;
    },
    [setUser],
  );

  const logout = useCallback(async () => {
    setIsBusy(true);
    // A record being sent is sent to its end under this driver's session.
    const resumeOutbox = await pauseOutbox();
    try {
      await signOut();
      setUser(null);
    } catch {
      resumeOutbox();
      showAlert('Error', 'Failed to logout');
    } finally {
      setIsBusy(false);
    }
  }, [setUser]);

  const { user } = stored.data;
  const isLoading = stored.isLoading || isBusy;
  const value = useMemo(
    () => ({ user, isLoading, login, logout, lastFailedPhone }),
    [user, isLoading, login, logout, lastFailedPhone],
  );
  return <AuthContext.Provider value={value}>{isLoading ? null : children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
