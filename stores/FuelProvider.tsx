import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import type { FuelRecordInput } from '@/backend/types';
import { messageOf } from '@/core/errors';
import { insertFuelRecord, uploadDashboardPhoto } from '@/services/fuel';
import { useAuth } from '@/stores/AuthProvider';

/** What the driver typed, read when the save started, and the resized dashboard photo if any. */
export type FuelEntry = Omit<FuelRecordInput, 'photo_url'> & { photoUri: string | null };

/** How a save ended, for the screen to turn into its alerts. */
export type FuelSaveOutcome =
  | { kind: 'saved'; id: string }
  /** The photo did not reach storage; nothing was stored. */
  | { kind: 'uploadFailed' }
  /** The insert failed; its message is the store's `error`. */
  | { kind: 'notStored' }
  /** Another save was still running; this one did nothing. */
  | { kind: 'busy' };

type FuelState = {
  addFuelRecord: (record: FuelRecordInput) => Promise<string | null>;
  /** Uploads the photo, then inserts the record: runs to its end even when the fuel screen has closed. */
  saveFuelRecord: (entry: FuelEntry) => Promise<FuelSaveOutcome>;
  isLoading: boolean;
  /** True while the photo of a save is being uploaded. */
  isUploading: boolean;
  /** The message of the last failed insert; outlives the fuel screen. */
  error: string | null;
};

const FuelContext = createContext<FuelState | null>(null);

/**
 * The fuel log. A save lives here rather than in the fuel screen: the driver may leave the screen
 * while the photo uploads, and the record must still be stored, its failure still shown.
 */
export function FuelProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const userId = user?.id;
  const [isLoading, setIsLoading] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One save at a time, also for a second press that lands before the button is redrawn disabled.
  const saving = useRef(false);

  const addFuelRecord = useCallback(
    async (record: FuelRecordInput) => {
      if (!userId) return null;
      setIsLoading(true);
      setError(null);
      try {
        return await insertFuelRecord(userId, record);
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
    async ({ photoUri, ...values }: FuelEntry): Promise<FuelSaveOutcome> => {
      if (saving.current) return { kind: 'busy' };
      saving.current = true;
      try {
        let photoUrl: string | null = null;
        if (photoUri) {
          setIsUploading(true);
          try {
            photoUrl = await uploadDashboardPhoto(userId, photoUri);
          } finally {
            setIsUploading(false);
          }
          if (!photoUrl) return { kind: 'uploadFailed' };
        }
        const id = await addFuelRecord({ ...values, photo_url: photoUrl });
        return id ? { kind: 'saved', id } : { kind: 'notStored' };
      } finally {
        saving.current = false;
      }
    },
    [addFuelRecord, userId],
  );

  const value = useMemo(
    () => ({ addFuelRecord, saveFuelRecord, isLoading, isUploading, error }),
    [addFuelRecord, saveFuelRecord, isLoading, isUploading, error],
  );
  return <FuelContext.Provider value={value}>{children}</FuelContext.Provider>;
}

export function useFuel(): FuelState {
  const context = useContext(FuelContext);
  if (!context) throw new Error('useFuel must be used within a FuelProvider');
  return context;
}
