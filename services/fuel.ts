/** The driver's fuel log: each purchase with its optional dashboard photo. */
import { loadSupabase } from '@/backend/client';
import { STORAGE_BUCKETS, type FuelRecordInput } from '@/backend/types';
import { uploadPhoto } from '@/services/photos';

/** The public URL of the uploaded dashboard photo, or null after a failure, which is logged. */
export async function uploadDashboardPhoto(
  userId: string | undefined,
  localUri: string,
): Promise<string | null> {
  try {
    if (!userId) throw new Error('User not authenticated');
    const uploaded = await uploadPhoto({
      bucket: STORAGE_BUCKETS.fuelPhotos,
      folder: `${userId}/fuel`,
      fileName: `fuel_record_${Date.now()}.jpg`,
      localUri,
      field: 'file',
      bytesFallback: true,
    });
    if (uploaded.error) {
      console.error('Upload error:', uploaded.error);
      throw uploaded.error;
    }
    return uploaded.url;
  } catch (failure) {
    console.error('Error uploading image:', failure);
    return null;
  }
}

/** Stores the record for the driver and gives its id; an error result or failure is raised. */
export async function insertFuelRecord(userId: string, record: FuelRecordInput): Promise<string> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('fuel_records')
    .insert([{ user_id: userId, ...record }])
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}
