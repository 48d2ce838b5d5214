/** The driver's customers: the shops a driver registered, with their position and photo. */
import { loadSupabase } from '@/backend/client';
import { STORAGE_BUCKETS, type CustomerRow, type NewCustomer } from '@/backend/types';
import { freshOrKept, keepCopy, keptNow, readKept } from '@/services/kept';
import { uploadPhoto } from '@/services/photos';

/** The name of the driver's customers' copy on the phone. */
export const KEPT_CUSTOMERS = 'customers';

/**
 * The customers the driver registered, by name, kept as the driver's copy; without the backend,
 * the copy. An error result or failure is raised when there is no copy.
 */
export async function fetchCustomers(driverId: string): Promise<CustomerRow[]> {
  return freshOrKept(driverId, KEPT_CUSTOMERS, () => readCustomers(driverId));
}

/** The driver's copy of their customers, or undefined. */
export function keptCustomers(driverId: string): Promise<CustomerRow[] | undefined> {
  return readKept(driverId, KEPT_CUSTOMERS);
}

/** The driver's copy of their customers when it has been read ahead at start-up, else undefined. */
export function keptCustomersNow(driverId: string): CustomerRow[] | undefined {
  return keptNow(driverId, KEPT_CUSTOMERS);
}

async function readCustomers(driverId: string): Promise<CustomerRow[]> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('customers')
    .select('*')
    .eq('created_by', driverId)
    .order('name', { ascending: true });
  if (error) throw error;
  return (data ?? []) as CustomerRow[];
}

/** Stores a customer of the driver and gives the stored row; any failure raises "Failed to add customer". */
export async function insertCustomer(driverId: string, customer: NewCustomer): Promise<CustomerRow> {
  const supabase = await loadSupabase();
  let added: CustomerRow;
  try {
    const { data, error } = await supabase
      .from('customers')
      .insert([{ ...customer, created_by: driverId }])
      .select()
      .single();
    if (error || !data) throw new Error('Failed to add customer');
    added = data as CustomerRow;
  } catch {
    throw new Error('Failed to add customer');
  }
  // The copy on the phone lists the new customer too, as the list does, until the next read.
  const kept = await readKept<CustomerRow[]>(driverId, KEPT_CUSTOMERS);
  if (kept) await keepCopy(driverId, KEPT_CUSTOMERS, [...kept, added]);
  return added;
}

/** Uploads the shop's photo (already scaled) and gives its public URL; a failure is raised. */
export async function uploadCustomerPhoto(localUri: string): Promise<string> {
  const uploaded = await uploadPhoto({
    bucket: STORAGE_BUCKETS.customerPhotos,
    folder: 'customer-photos',
    fileName: `${Date.now()}.jpg`,
    localUri,
    field: 'files',
  });
  if (uploaded.error) throw uploaded.error;
  return uploaded.url;
}
