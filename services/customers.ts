/**
 * The driver's customers: the shops a driver registered, with their position and photo. A new
 * shop is kept on the phone first, listed at once, and sent by the outbox with its photo.
 */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import { recordTime } from '@/core/backendClock';
import { STORAGE_BUCKETS, type CustomerRow, type NewCustomer } from '@/backend/types';
import type { KeptValue } from '@/platform/localStore';
import { everyRow } from '@/services/everyRow';
import { freshOrKept, keepCopy, keptNow, readKept } from '@/services/kept';
import type { ReadCustomer } from '@/services/keptPayloads';
import { loadKeptReader } from '@/services/keptReader';
import { keepRecord, keptRecords } from '@/services/outbox';
import { photoToKeep, type KeptPhotoRef } from '@/services/photos';

/** The name of the driver's customers' copy on the phone. */
export const KEPT_CUSTOMERS = 'customers';

/** The outbox's kind for a new customer. */
export const CUSTOMER = 'customer';

/** The version a new customer is kept in (services/recordKinds.ts reads every version). */
export const CUSTOMER_VERSION = 1;

/** A new customer as kept on the phone until the backend has it. */
export type KeptCustomer = {
  /** The row as it is stored, its id made on the phone, without the photo's URL. */
  customer: Omit<CustomerRow, 'photo_url'> & Pick<NewCustomer, 'location'>;
  photo: KeptPhotoRef | null;
};

/** The scaled photo of a new customer, on the phone, and when it was taken (ms since the epoch). */
export type CustomerPhoto = { uri: string; takenAt: number };

/**
 * The customers the driver registered, by name, kept as the driver's copy; without the backend,
 * the copy. Customers registered on the phone and not sent yet stand among them by name, so a
 * list loaded while a new shop waits shows it where the list put it. An error result or failure
 * is raised when there is no copy.
 */
export async function fetchCustomers(driverId: string): Promise<CustomerRow[]> {
  // Read before the backend, for a customer the outbox stores meanwhile (gone from the phone, and
  // stored after the backend was read), and after it, for one kept meanwhile.
  const before = await unsentCustomers(driverId);
  const listed = await freshOrKept(driverId, KEPT_CUSTOMERS, () => readCustomers(driverId));
  const after = await unsentCustomers(driverId);
  const ids = new Set(listed.map((customer) => customer.id));
  const unsent = [...before, ...after].filter((customer) => {
    if (ids.has(customer.id)) return false;
    ids.add(customer.id);
    return true;
  });
  return unsent.reduce(insertByName, listed);
}

/**
 * The list with the new customer in its place by name, as the next load would list it: before
 * the first whose name sorts after it, so that among equal names it stands last.
 */
export function insertByName(customers: CustomerRow[], added: CustomerRow): CustomerRow[] {
  const index = customers.findIndex((customer) => customer.name.localeCompare(added.name) > 0);
  return index === -1
    ? [...customers, added]
    : [...customers.slice(0, index), added, ...customers.slice(index)];
}

/** The driver's copy of their customers, or undefined. */
export function keptCustomers(driverId: string): Promise<CustomerRow[] | undefined> {
  return readKept(driverId, KEPT_CUSTOMERS);
}

/** The driver's copy of their customers when it has been read ahead at start-up, else undefined. */
export function keptCustomersNow(driverId: string): CustomerRow[] | undefined {
  return keptNow(driverId, KEPT_CUSTOMERS);
}

/** By name, as the list shows them; read on in pages past the backend's row cap. */
async function readCustomers(driverId: string): Promise<CustomerRow[]> {
  const supabase = await loadSupabase();
  const { data, error } = await everyRow(
    () => supabase.from('customers').select('*').eq('created_by', driverId),
    (query) => query.order('name', { ascending: true }),
    (a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id),
  );
  if (error) throw error;
  return (data ?? []) as CustomerRow[];
}

function listedRow({ customer }: ReadCustomer, photoUrl: string | null = null): CustomerRow {
  return { ...customer, photo_url: photoUrl };
}

/**
 * The customers registered on this phone that the backend does not have yet, oldest first. One
 * kept in a shape this app cannot read is left out (the "Not sent" list shows it), not the others.
 */
async function unsentCustomers(driverId: string): Promise<CustomerRow[]> {
  try {
    const records = await keptRecords(driverId);
    const readKeptRecord = await loadKeptReader();
    return records.flatMap((record) => {
      const read = readKeptRecord(record);
      return read.kind === CUSTOMER ? [listedRow(read.kept)] : [];
    });
  } catch (failure) {
    console.error('Error reading the customers kept on the phone:', failure);
    return [];
  }
}

/** The phone's copy with the row put in place of the one of the same id, or added at the end. */
async function copyWith(driverId: string, row: CustomerRow): Promise<CustomerRow[] | undefined> {
  const kept = await readKept<CustomerRow[]>(driverId, KEPT_CUSTOMERS);
  if (!kept) return undefined;
  const found = kept.some((customer) => customer.id === row.id);
  return found ? kept.map((customer) => (customer.id === row.id ? row : customer)) : insertByName(kept, row);
}

/**
 * Keeps a new customer of the driver on the phone, with its photo, for the outbox to send, and
 * gives the row to list; raises NotKept when the phone's store refuses it (nothing is kept then).
 * Asks nothing of the network.
 */
export async function keepCustomer(
  driverId: string,
  customer: Omit<NewCustomer, 'photo_url'>,
  photo: CustomerPhoto | null,
): Promise<CustomerRow> {
  const id = randomUUID();
  const madeAt = recordTime();
  // Named after the moment it was taken, with a part of its own key so that two phones taking a
  // photo in the same millisecond never share an object.
  const toKeep = photo
    ? photoToKeep(
        photo.uri,
        { bucket: STORAGE_BUCKETS.customerPhotos, folder: 'customer-photos' },
        (key) => `${photo.takenAt}_${key.slice(0, 8)}.jpg`,
      )
    : null;
  const kept: KeptCustomer = {
    customer: {
      id,
      name: customer.name,
      phone: customer.phone,
      address: customer.address,
      location: customer.location,
      created_by: driverId,
    },
    photo: toKeep?.ref ?? null,
  };
  await keepRecord(
    { id, driverId, kind: CUSTOMER, version: CUSTOMER_VERSION, createdAt: madeAt, payload: kept },
    toKeep ? [toKeep.file] : [],
  );
  const row = listedRow(kept);
  // The copy lists the new customer too, so a start without the backend shows it.
  const copy = await copyWith(driverId, row);
  if (copy) await keepCopy(driverId, KEPT_CUSTOMERS, copy);
  return row;
}

/**
 * The phone's copy of the driver's customers with the stored row in it, to keep as the record
 * leaves the phone; none when there is no copy yet.
 */
export async function storedCustomerCopy(
  driverId: string,
  kept: ReadCustomer,
  photoUrl: string | null,
): Promise<KeptValue[]> {
  const copy = await copyWith(driverId, listedRow(kept, photoUrl));
  return copy ? [{ driverId, name: KEPT_CUSTOMERS, value: copy }] : [];
}
