/**
 * Whether the device keeps what waits on it (the records not sent, their photos): asked of the
 * browser at every sign-in, read without asking when the app opens signed in, and shown on the
 * "Not sent" screen when the browser refused.
 */
import { useSyncExternalStore } from 'react';

import { askToKeepStorage, isStorageKept, type StorageKeeping } from '@/platform/storageKeeping';

let keeping: StorageKeeping = 'unknown';
const listeners = new Set<() => void>();

function note(next: StorageKeeping): void {
  if (next === keeping) return;
  keeping = next;
  for (const listener of listeners) listener();
}

/** Asks the device to keep the app's storage; at a sign-in, when the driver has just used it. */
export async function askToKeepStorageAtSignIn(): Promise<void> {
  note(await askToKeepStorage());
}

/** Reads whether the device keeps the app's storage, asking nothing of the driver. */
export async function readStorageKeeping(): Promise<void> {
  note(await isStorageKept());
}

export function useStorageKeeping(): StorageKeeping {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => keeping,
  );
}
