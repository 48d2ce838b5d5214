import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import { supabase } from '@/backend/supabase';
import { STORAGE_BUCKETS, type FuelRecordInput } from '@/backend/types';
import { buildUploadForm, readFileBytes } from '@/platform/files';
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

function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return 'Failed to save fuel record';
}

/** The public URL of the uploaded photo, or null after a failure, which is logged. */
async function uploadDashboardPhoto(userId: string | undefined, localUri: string): Promise<string | null> {
  try {
    if (!userId) throw new Error('User not authenticated');
    const fileName = `fuel_record_${Date.now()}.jpg`;
    const path = `${userId}/fuel/${fileName}`;
    const bucket = supabase.storage.from(STORAGE_BUCKETS.fuelPhotos);
    let result: Awaited<ReturnType<typeof bucket.upload>>;
    try {
      const form = await buildUploadForm('file', localUri, fileName);
      result = await bucket.upload(path, form, { contentType: 'image/jpeg' });
    } catch (failure) {
      // Only a raised failure gets the second attempt; an error result is final.
      console.log('FormData upload failed, trying blob approach:', failure);
      const bytes = await readFileBytes(localUri);
      result = await bucket.upload(path, bytes, { contentType: 'image/jpeg' });
    }
    if (result.error) {
      console.error('Upload error:', result.error);
      throw result.error;
    }
    return bucket.getPublicUrl(path).data.publicUrl;
  } catch (failure) {
    console.error('Error uploading image:', failure);
    return null;
  }
}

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
        const { data, error: insertError } = await supabase
          .from('fuel_records')
          .insert([{ user_id: userId, ...record }])
          .select('id')
          .single();
        if (insertError) throw insertError;
        return (data as { id: string }).id;
      } catch (failure) {
        setError(messageOf(failure));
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
