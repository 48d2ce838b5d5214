/** Fuel records for the screens: the last mileage to check against, and a fill-up kept on the phone to be sent. */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import { messageOf } from '@/core/errors';
import {
  fuelValuesRefusal,
  keepFuelRecord,
  lastMileage,
  refreshLastMileage,
  type DashboardPhoto,
  type FuelValues,
} from '@/services/fuel';
import { useAuth } from '@/stores/AuthProvider';

/** What the driver typed, read when the save started, and the resized dashboard photo if any. */
export type FuelEntry = FuelValues & { photo: DashboardPhoto | null };

/** How a save ended, for the screen to turn into its alerts. */
export type FuelSaveOutcome =
  | { kind: 'saved'; id: string }
  /** Nothing was kept; the reason is the store's `error`. */
  | { kind: 'notStored' }
  /** Another save was still running; this one did nothing. */
  | { kind: 'busy' };

type FuelState = {
  /**
   * Keeps the record with its photo on the phone, for the outbox to send, and gives its id; null
   * when nothing was kept, with the reason in `error`.
   */
  addFuelRecord: (entry: FuelEntry) => Promise<string | null>;
  /** addFuelRecord, one save at a time. */
  saveFuelRecord: (entry: FuelEntry) => Promise<FuelSaveOutcome>;
  /** The mileage of the driver's last fuel record as the phone knows it, or null. */
  lastMileage: () => Promise<number | null>;
  /** Reads the driver's last mileage from the backend onto the phone; failures are logged. */
  refreshLastMileage: () => void;
  isLoading: boolean;
  /** Why the last save kept nothing; outlives the fuel screen. */
  error: string | null;
};

const FuelContext = createContext<FuelState | null>(null);

/**
 * The fuel log. A record is kept on the phone and sent by the outbox, so a save needs no network;
 * what the backend would refuse is told at once, while the driver is still on the screen.
 */
export function FuelProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id;
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One save at a time, also for a second press that lands before the button is redrawn disabled.
  const saving = useRef(false);

  const addFuelRecord = useCallback(
    async ({ photo, ...values }: FuelEntry) => {
      if (!userId) return null;
      setIsLoading(true);
      setError(null);
      try {
        const refusal = fuelValuesRefusal(values);
        if (refusal) {
          setError(refusal);
          return null;
        }
        return await keepFuelRecord(userId, values, photo);
      } catch (failure) {
        setError(messageOf(failure) ?? 'Failed to save fuel record');
        return null;
      } finally {
        setIsLoading(false);
      }
    },
    [userId],
  );

  const saveFuelRecord = useCallback(
    async (entry: FuelEntry): Promise<FuelSaveOutcome> => {
      if (saving.current) return { kind: 'busy' };
      saving.current = true;
      try {
        const id = await addFuelRecord(entry);
        return id ? { kind: 'saved', id } : { kind: 'notStored' };
      } finally {
        saving.current = false;
      }
    },
    [addFuelRecord],
  );

  const readLastMileage = useCallback(async () => (userId ? lastMileage(userId) : null), [userId]);
  const refreshMileage = useCallback(() => {
    if (!userId) return;
    refreshLastMileage(userId).catch((failure: unknown) =>
      console.error('Error reading the last mileage:', messageOf(failure) ?? failure),
    );
  }, [userId]);

  const value = useMemo(
    () => ({
      addFuelRecord,
      saveFuelRecord,
      lastMileage: readLastMileage,
      refreshLastMileage: refreshMileage,
      isLoading,
      error,
    }),
    [addFuelRecord, saveFuelRecord, readLastMileage, refreshMileage, isLoading, error],
  );
  return <FuelContext.Provider value={value}>{children}</FuelContext.Provider>;
}

export function useFuel(): FuelState {
  const context = useContext(FuelContext);
  if (!context) throw new Error('useFuel must be used within a FuelProvider');
  return context;
}
