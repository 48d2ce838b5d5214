/**
 * Whether a session is kept on the device, answered from the client's storage without loading the
 * client, so start-up knows which screen comes first.
 */
import { sessionStorage } from '@/backend/sessionStorage';
import { getBackendSettings } from '@/core/settings';

/**
 * Where the client keeps the session on the device: the key supabase-js derives from the
 * endpoint when it is given none (`sb-` and the host's first label).
 */
export function sessionStorageKey(): string {
  return `sb-${new URL(getBackendSettings().endpointUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Whether a session is kept on the device, asked of the client's storage so that the client need
 * not be loaded to find that there is none. The value is not opened here: the client opens it
 * once when it reads the session, and one that cannot be opened then reads as none.
 */
export async function hasStoredSession(): Promise<boolean> {
  return sessionStorage.hasItem(sessionStorageKey());
}

/** The same question when the storage can answer at once (the browser's can); else undefined. */
export function hasStoredSessionNow(): boolean | undefined {
  return sessionStorage.hasItemNow(sessionStorageKey());
}
