/**
 * Keeping what waits on the phone. An app's own storage on a phone is cleared only by the driver
 * (or an uninstall), never to make room, so there is nothing to ask, and closing the app leaves
 * the records to be sent when it opens again.
 */
import type { StorageKeeping } from '@/platform/storageKeeping.types';

export type { StorageKeeping };

export async function askToKeepStorage(): Promise<StorageKeeping> {
  return 'kept';
}

export async function isStorageKept(): Promise<StorageKeeping> {
  return 'kept';
}

export function warnBeforeLeaving(_shouldWarn: () => boolean): () => void {
  return () => undefined;
}
