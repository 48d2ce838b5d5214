/**
 * The driver's fuel log: each purchase with its optional dashboard photo, kept on the phone and
 * sent by the outbox.
 */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import { STORAGE_BUCKETS, type FuelRecordInput } from '@/backend/types';
import type { KeptRecord } from '@/platform/localStore';
import { raiseUnlessStored } from '@/services/backendFailure';
import { keepRecord } from '@/services/outbox';
import { photoToKeep, uploadKeptPhoto, type KeptPhotoRef } from '@/services/photos';

/** The outbox's kind for a fuel record. */
export const FUEL = 'fuel';

/** The resized dashboard photo on the phone, and when it was taken (ms since the epoch). */
export type DashboardPhoto = { uri: string; takenAt: number };

export type FuelValues = Omit<FuelRecordInput, 'photo_url'>;

/** A fuel record as kept on the phone until the backend has it. */
export type KeptFuelRecord = {
  id: string;
  userId: string;
  values: FuelValues;
  photo: KeptPhotoRef | null;
};

// The database's bounds on a fuel record: a record outside them would be kept, and refused on
// every sending. An odometer of 8 digits, a fill of a tanker, a cost of 100 million shillings.
export const LARGEST_MILEAGE = 10_000_000;
export const LARGEST_LITRES = 1_000;
export const LARGEST_FUEL_COST = 100_000_000;

/**
 * Why the backend would refuse the values, or null: the phone checks what it can no longer hear
 * from the backend while the driver is still on the screen.
 */
export function fuelValuesRefusal({ mileage, fuel_litres, amount }: FuelValues): string | null {
  if (fuel_litres === null || !(fuel_litres > 0)) return 'Enter the fuel amount in litres, more than 0';
  if (fuel_litres > LARGEST_LITRES) return 'The fuel amount is too large';
  if (mileage > LARGEST_MILEAGE) return 'The mileage is too large';
  if (amount > LARGEST_FUEL_COST) return 'The fuel cost is too large';
  return null;
}

/**
 * Keeps a fuel record of the driver on the phone, with its photo, for the outbox to send, and
 * gives its id; raises NotKept when the phone's store refuses it (nothing is kept then).
 */
export async function keepFuelRecord(
  userId: string,
  values: FuelValues,
  photo: DashboardPhoto | null,
): Promise<string> {
  const id = randomUUID();
  const toKeep = photo
    ? photoToKeep(
        photo.uri,
        { bucket: STORAGE_BUCKETS.fuelPhotos, folder: `${userId}/fuel` },
        () => `fuel_record_${photo.takenAt}.jpg`,
      )
    : null;
  const kept: KeptFuelRecord = { id, userId, values, photo: toKeep?.ref ?? null };
  await keepRecord(
    { id, driverId: userId, kind: FUEL, createdAt: Date.now(), payload: kept },
    toKeep ? [toKeep.file] : [],
  );
  return id;
}

/**
 * Sends a kept fuel record: its photo (in the driver's folder), then its row, dated when it was
 * made on the phone. A photo or row stored by an earlier sending counts as stored.
 */
export async function sendFuelRecord(record: KeptRecord): Promise<void> {
  const kept = record.payload as KeptFuelRecord;
  let photoUrl: string | null = null;
  if (kept.photo) {
    try {
      photoUrl = await uploadKeptPhoto(kept.photo, { field: 'file', bytesFallback: true });
    } catch (failure) {
      console.error('Error uploading image:', failure);
      throw failure;
    }
  }
  const supabase = await loadSupabase();
  const stored = await supabase.from('fuel_records').insert({
    id: kept.id,
    created_at: new Date(record.createdAt).toISOString(),
    user_id: kept.userId,
    ...kept.values,
    // A record is kept only once its values passed fuelValuesRefusal, which wants the litres.
    fuel_litres: kept.values.fuel_litres as number,
    photo_url: photoUrl,
  });
  raiseUnlessStored(stored);
}
