/** Photos taken on the phone, uploaded to the backend's storage for the rows that point to them. */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import type { BackendClient } from '@/backend/supabase';
import { STORAGE_BUCKETS } from '@/backend/types';
import { openLocalStore, type KeptPhoto } from '@/platform/localStore';
import { buildUploadForm, readFileBytes } from '@/platform/files';
import { backendFailure, RecordRefused } from '@/services/backendFailure';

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
type UploadError = NonNullable<UploadAnswer['error']>;

export type PhotoUploadResult = { url: string; error: null } | { url: null; error: UploadError };

/** The public URL of an object of the photo buckets. */
async function publicUrlOf(photo: Pick<PhotoUpload, 'bucket' | 'folder' | 'fileName'>): Promise<string> {
  const supabase = await loadSupabase();
  return supabase.storage.from(photo.bucket).getPublicUrl(`${photo.folder}/${photo.fileName}`).data.publicUrl;
}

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

/**
 * A photo kept on the phone with its record: the key it is kept under, and the object it is
 * uploaded to, named once when the record was kept so that every sending lands on the same one.
 */
export type KeptPhotoRef = Pick<PhotoUpload, 'bucket' | 'folder' | 'fileName'> & { key: string };

/**
 * A photo to keep with its record, under a key of its own: the reference the record keeps (its
 * object named by `fileName` from that key) and the file the phone's store keeps.
 */
export function photoToKeep(
  uri: string,
  place: Pick<KeptPhotoRef, 'bucket' | 'folder'>,
  fileName: (key: string) => string,
): { ref: KeptPhotoRef; file: KeptPhoto } {
  const key = randomUUID();
  return { ref: { key, ...place, fileName: fileName(key) }, file: { key, uri } };
}

/**
 * The photo kept with a record is no longer on the phone (the app's files were cleared, or the
 * phone's store lost it). The record can go without it; the sender decides.
 */
export class PhotoGone extends RecordRefused {
  constructor() {
    super('Its photo is no longer on this phone');
    this.name = 'PhotoGone';
  }
}

/** The HTTP status of a storage error result; 0 when the request had no answer. */
function statusOf(error: UploadError): number {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' ? status : 0;
}

/**
 * Whether the storage refused the upload because the object is already there: an earlier sending
 * of the same photo stored it, and only its answer was lost. Names are fixed per photo and never
 * shared, so the object found is this photo.
 */
function isAlreadyStored(error: UploadError): boolean {
  const { statusCode, error: reason } = error as { statusCode?: unknown; error?: unknown };
  return statusCode === '409' || reason === 'Duplicate' || statusOf(error) === 409;
}

/**
 * Uploads a photo kept on the phone to its object and gives the object's public URL; an object
 * already stored by an earlier sending counts as uploaded. Raises RecordRefused when the storage
 * refuses the photo, PhotoGone (a RecordRefused) when it is no longer on the phone, anything else
 * when it could not be reached.
 */
export async function uploadKeptPhoto(
  photo: KeptPhotoRef,
  options: Pick<PhotoUpload, 'field' | 'bytesFallback'>,
): Promise<string> {
  const store = await openLocalStore();
  const kept = await store.photoUri(photo.key);
  if (!kept) throw new PhotoGone();
  let uploaded: PhotoUploadResult;
  try {
    uploaded = await uploadPhoto({ ...options, ...photo, localUri: kept.uri });
  } finally {
    kept.release();
  }
  if (uploaded.error === null) return uploaded.url;
  if (isAlreadyStored(uploaded.error)) return publicUrlOf(photo);
  throw backendFailure(uploaded.error, statusOf(uploaded.error));
}
