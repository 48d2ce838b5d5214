/**
 * The driver's fuel log: each purchase with its optional dashboard photo, kept on the phone and
 * sent by the outbox.
 */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import { recordTime } from '@/core/backendClock';
import { STORAGE_BUCKETS, type FuelRecordInput } from '@/backend/types';
import { keepCopy, readKept } from '@/services/kept';
import { loadKeptReader } from '@/services/keptReader';
import { keepRecord, keptRecords } from '@/services/outbox';
import { photoToKeep, type KeptPhotoRef } from '@/services/photos';

/** The outbox's kind for a fuel record. */
export const FUEL = 'fuel';

/** The version a fuel record is kept in (services/recordKinds.ts reads every version). */
export const FUEL_VERSION = 1;

/** The name of the copy of the driver's last mileage on the phone. */
const KEPT_LAST_MILEAGE = 'fuel.lastMileage';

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
    { id, driverId: userId, kind: FUEL, version: FUEL_VERSION, createdAt: recordTime(), payload: kept },
    toKeep ? [toKeep.file] : [],
  );
  await keepCopy(userId, KEPT_LAST_MILEAGE, values.mileage);
  return id;
}

/**
 * The mileage of the driver's last fuel record, from the phone alone, so the check at "Save" waits
 * for no network: a record still kept on the phone is the last; else the copy of the last read or
 * kept one. Null when the phone knows of none.
 */
export async function lastMileage(driverId: string): Promise<number | null> {
  const kept = await keptRecords(driverId).catch(() => []);
  const readKeptRecord = await loadKeptReader();
  // One kept in a shape this app cannot read says no mileage: the one before it is the last known.
  const mileages = kept.flatMap((record) => {
    const read = readKeptRecord(record);
    return read.kind === FUEL ? [read.kept.values.mileage] : [];
  });
  const latest = mileages.at(-1);
  if (latest !== undefined) return latest;
  return (await readKept<number>(driverId, KEPT_LAST_MILEAGE)) ?? null;
}

/**
 * Reads the mileage of the driver's last stored fuel record into the phone's copy (another phone of
 * the driver may have logged one). Without the backend the copy stays as it was.
 */
export async function refreshLastMileage(driverId: string): Promise<void> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('fuel_records')
    .select('mileage')
    .eq('user_id', driverId)
    .order('created_at', { ascending: false })
    .limit(1);
  if (error) throw error;
  const [last] = data ?? [];
  if (last) await keepCopy(driverId, KEPT_LAST_MILEAGE, last.mileage);
}
