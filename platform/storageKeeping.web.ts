/**
 * Keeping what waits in the browser. A browser may clear a site's storage (the records not sent,
 * their photos) when the disk runs short, unless the site's storage is persistent; and a tab
 * closed with records waiting leaves them unsent until the app is opened again.
 */
import type { StorageKeeping } from '@/platform/storageKeeping.types';

export type { StorageKeeping };

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** Whether the site's storage is persistent, without asking; 'unknown' when the browser cannot tell. */
export async function isStorageKept(): Promise<StorageKeeping> {
  const manager = storageManager();
  if (typeof manager?.persisted !== 'function') return 'unknown';
  try {
    return (await manager.persisted()) ? 'kept' : 'refused';
  } catch {
    return 'unknown';
  }
}

/**
 * Asks the browser to make the site's storage persistent (some grant it at once, some ask the
 * person, some decide by how much the site is used); gives the answer.
 */
export async function askToKeepStorage(): Promise<StorageKeeping> {
  const manager = storageManager();
  if (typeof manager?.persist !== 'function') return 'unknown';
  try {
    if (await manager.persisted?.()) return 'kept';
    return (await manager.persist()) ? 'kept' : 'refused';
  } catch {
    return 'unknown';
  }
}

/**
 * Has the browser ask before the tab is closed or left while `shouldWarn` says so; gives the
 * function that stops. Browsers show their own text, not the page's.
 */
export function warnBeforeLeaving(shouldWarn: () => boolean): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const beforeUnload = (event: BeforeUnloadEvent) => {
    if (!shouldWarn()) return;
    event.preventDefault();
    // Older browsers ask only when returnValue is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', beforeUnload);
  return () => window.removeEventListener('beforeunload', beforeUnload);
}
