/**
 * The driver's session as the screens see it: who is signed in, signing in with a number and a
 * code, and signing out once the outbox has had its chance to send.
 */
import type { Session } from '@supabase/supabase-js';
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

import { FullScreenMessage } from '@/components/ScreenStates';
import { afterFirstScreen } from '@/core/firstScreen';
import { useLoad } from '@/hooks/useLoad';
import { showAlert } from '@/platform/alerts';
import { onBackOnline } from '@/platform/wakeups';
import { KEPT_CUSTOMERS } from '@/services/customers';
import { readAhead } from '@/services/kept';
import { pauseOutbox } from '@/services/outbox';
import { KEPT_CATALOGUE } from '@/services/products';
import {
  BackendUnreachable,
  endSessionsLeftOpen,
  readKeptDriver,
  readSignedInDriver,
  signIn,
  signOut,
} from '@/services/session';
import { askToKeepStorageAtSignIn, readStorageKeeping } from '@/stores/storageKeeping';
import { useSupabase } from '@/stores/SupabaseProvider';

type AuthState = {
  user: UserRow | null;
  isLoading: boolean;
  login: (phone: string, code: string) => Promise<boolean>;
  logout: () => Promise<void>;
  /** The number of the last attempt that failed, so the login screen opened afresh keeps it. */
  lastFailedPhone: string;
};

const AuthContext = createContext<AuthState | null>(null);

/** How long a sign-out waits for a record being sent before it goes on without it. */
export const LOGOUT_SEND_WAIT_MS = 5_000;

/** What the app shows while a driver signs out, in place of the screens. */
export const LOGGING_OUT = 'Logging out…';

type StartUp = {
  user: UserRow | null;
  /** Taken from the phone alone: ask the backend next. */ fromPhone: boolean;
};

/**
 * The driver of the session the gate found kept at start-up, from the phone when it has their row,
 * so the app opens at once and without a network; else asked of the backend. None kept opens on
 * the login screen without asking; a device storage the gate could not read leaves it to the
 * backend client. The check fails silently: the driver sees the login screen.
 */
async function startUp(kept: Session | null | undefined): Promise<StartUp> {
  if (kept === null) return { user: null, fromPhone: false };
  const driverId = kept?.user.id;
  // The stores opened with the driver draw these first: read beside the driver's row, they are
  // there when the stores open.
  const [keptRow] = driverId
    ? await Promise.all([readKeptDriver(driverId), readAhead(driverId, [KEPT_CATALOGUE, KEPT_CUSTOMERS])])
    : [null];
  if (keptRow) return { user: keptRow, fromPhone: true };
  return { user: await readSignedInDriver().catch(() => null), fromPhone: false };
}

/**
 * Holds the signed-in driver. While it is busy it draws nothing, so every store and screen
 * inside it is closed and opens afresh when it is done.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  // Opened once the gate has read the device, with what it found at start-up.
  const { keptAtStart } = useSupabase();
  const [kept] = useState(keptAtStart);
  const stored = useLoad(() => startUp(kept), {
    initial: { user: null, fromPhone: false },
    answeredAtOpen: () => kept === null,
  });
  const { update } = stored;
  const setUser = useCallback((user: UserRow | null) => update(() => ({ user, fromPhone: false })), [update]);
  const [isBusy, setIsBusy] = useState(false);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [lastFailedPhone, setLastFailedPhone] = useState('');

  // Sessions signed out on the phone alone are ended at the backend once it can be reached.
  useEffect(() => {
    const cancel = afterFirstScreen(() => void endSessionsLeftOpen());
    const stop = onBackOnline(() => void endSessionsLeftOpen());
    return () => {
      cancel();
      stop();
    };
  }, []);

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
          void endSessionsLeftOpen();
          void askToKeepStorageAtSignIn();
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
    setIsLoggingOut(true);
    // A record being sent is sent to its end under this driver's session, for a few seconds at most.
    const resumeOutbox = await pauseOutbox(LOGOUT_SEND_WAIT_MS);
    try {
      await signOut();
      setUser(null);
    } catch {
      resumeOutbox();
      showAlert('Error', 'Failed to logout');
    } finally {
      setIsBusy(false);
      setIsLoggingOut(false);
    }
  }, [setUser]);

  const { user } = stored.data;
  const signedIn = user !== null;
  useEffect(() => {
    if (signedIn) void readStorageKeeping();
  }, [signedIn]);
  const isLoading = stored.isLoading || isBusy;
  const value = useMemo(
    () => ({ user, isLoading, login, logout, lastFailedPhone }),
    [user, isLoading, login, logout, lastFailedPhone],
  );
  // Signing out can wait seconds for the backend: it says so rather than leave the app blank.
  const drawn = isLoggingOut ? (
    <FullScreenMessage text={LOGGING_OUT} tone="muted" />
  ) : isLoading ? null : (
    children
  );
  return <AuthContext.Provider value={value}>{drawn}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
