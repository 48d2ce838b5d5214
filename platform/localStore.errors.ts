/**
 * The local store's refusals and checks, shared by both twins: a write the device did not take, and
 * photo keys that stay inside their folder.
 */
import { messageOf } from '@/core/errors';
import type { KeptPhoto } from '@/platform/localStore.types';

/** Raised for every write of a record that the phone's storage did not take (a full disk, a quota). */
export class StorageRefused extends Error {
  constructor(cause: unknown) {
    const detail = messageOf(cause);
    super(`The phone's storage refused the write${detail ? `: ${detail}` : ''}`, { cause });
    this.name = 'StorageRefused';
  }
}

// A key becomes a file name on a phone: nothing in it may climb out of the photos' folder.
const PHOTO_KEY = /^[A-Za-z0-9_-]+$/;

export function checkPhotoKey(key: string): void {
  if (typeof key !== 'string' || !PHOTO_KEY.test(key)) {
    throw new TypeError(`A photo key holds only letters, digits, "-" and "_", not ${JSON.stringify(key)}`);
  }
}

export function checkPhotos(photos: KeptPhoto[]): void {
  const seen = new Set<string>();
  for (const { key } of photos) {
    checkPhotoKey(key);
    if (seen.has(key)) throw new TypeError(`The photo key ${key} is given twice`);
    seen.add(key);
  }
}
