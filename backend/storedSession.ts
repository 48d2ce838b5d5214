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
 * Whether a session is kept on the device, read straight from the client's storage so that the
 * client need not be loaded to find that there is none. A value that cannot be read back counts as
 * none, as it does for the client.
 */
export async function hasStoredSession(): Promise<boolean> {
  return (await sessionStorage.getItem(sessionStorageKey())) !== null;
}
