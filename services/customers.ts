/** The driver's customers: the shops a driver registered, with their position and photo. */
import { loadSupabase } from '@/backend/client';
import { STORAGE_BUCKETS, type CustomerRow, type NewCustomer } from '@/backend/types';
import { uploadPhoto } from '@/services/photos';

/** The customers the driver registered, by name; an error result or failure is raised. */
export async function fetchCustomers(driverId: string): Promise<CustomerRow[]> {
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
  try {
    const { data, error } = await supabase
      .from('customers')
      .insert([{ ...customer, created_by: driverId }])
      .select()
      .single();
    if (error || !data) throw new Error('Failed to add customer');
    return data as CustomerRow;
  } catch {
    throw new Error('Failed to add customer');
  }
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
