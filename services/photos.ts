/** Photos taken on the phone, uploaded to the backend's storage for the rows that point to them. */
import { loadSupabase } from '@/backend/client';
import type { BackendClient } from '@/backend/supabase';
import { STORAGE_BUCKETS } from '@/backend/types';
import { buildUploadForm, readFileBytes } from '@/platform/files';

export type PhotoUpload = {
  bucket: (typeof STORAGE_BUCKETS)[keyof typeof STORAGE_BUCKETS];
  /** The folder in the bucket, without a trailing "/". */
  folder: string;
  fileName: string;
  /** The JPEG on the phone. */
  localUri: string;
  /** The multipart field the file is sent in. */
  field: 'file' | 'files';
  /**
   * Sends the file's bytes when sending the form fails outright (not on an error result, which is
   * final), logging the first failure.
   */
  bytesFallback?: boolean;
};

type UploadAnswer = Awaited<ReturnType<ReturnType<BackendClient['storage']['from']>['upload']>>;

export type PhotoUploadResult =
  { url: string; error: null } | { url: null; error: NonNullable<UploadAnswer['error']> };

/**
 * Uploads one photo and gives its public URL, or the storage's error result. A failure to send
 * passes to the caller.
 */
export async function uploadPhoto(photo: PhotoUpload): Promise<PhotoUploadResult> {
  const supabase = await loadSupabase();
  const path = `${photo.folder}/${photo.fileName}`;
  const bucket = supabase.storage.from(photo.bucket);
  let result: UploadAnswer;
  try {
    const form = await buildUploadForm(photo.field, photo.localUri, photo.fileName);
    result = await bucket.upload(path, form, { contentType: 'image/jpeg' });
  } catch (failure) {
    if (!photo.bytesFallback) throw failure;
    console.log('FormData upload failed, trying blob approach:', failure);
    const bytes = await readFileBytes(photo.localUri);
    result = await bucket.upload(path, bytes, { contentType: 'image/jpeg' });
  }
  if (result.error) return { url: null, error: result.error };
  return { url: bucket.getPublicUrl(path).data.publicUrl, error: null };
}
