/**
 * Whether a session is kept on the device, answered from the client's storage without loading the
 * client, so start-up knows which screen comes first; and the move of a session kept by the app's
 * earlier versions to the key the client now uses.
 */
import { sessionStorage } from '@/backend/sessionStorage';
import { LEFT_OPEN_STORAGE_KEY, SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { getBackendSettings } from '@/core/settings';

/**
 * The key the app's earlier versions kept the session under: the one supabase-js derives from the
 * endpoint when it is given none (`sb-` and the host's first label). Read only to move what is
 * there, so a driver signed in before the client was given its own key stays signed in.
 */
function earlierSessionKey(): string {
  return `sb-${new URL(getBackendSettings().endpointUrl).hostname.split('.')[0]}-auth-token`;
}

let moved: Promise<void> | undefined;

/**
 * Moves a session kept under the earlier key, and the sessions left open beside it, to the app's
 * keys, once a start. The browser's storage moves at once, within this call, so the answers at
 * once below already see the moved session; the phone's is waited for by every read. A move that
 * fails leaves the values where they were, for the next start.
 */
export function moveEarlierSession(): Promise<void> {
  if (moved) return moved;
  try {
    const earlier = earlierSessionKey();
    moved = Promise.all([
      sessionStorage.moveItem(earlier, SESSION_STORAGE_KEY),
      sessionStorage.moveItem(`${earlier}-left-open`, LEFT_OPEN_STORAGE_KEY),
    ]).then(
      () => undefined,
      (failure: unknown) => console.error('Moving the session kept under the earlier key failed:', failure),
    );
  } catch {
    moved = Promise.resolve();
  }
  return moved;
}

/**
 * Whether a session is kept on the device, the one answer to it. Asked `'now'`, it is the answer
 * the storage gives at once (the browser's does; the start-up then draws its first screen in its
 * first drawing), undefined where the storage has to be asked; else the storage is asked, and a
 * storage that fails outright gives a failed promise. The value is not opened here: the client
 * opens it when it reads the session, and one that cannot be opened then reads as none.
 */
export function isSessionKept(): Promise<boolean>;
export function isSessionKept(at: 'now'): boolean | undefined;
export function isSessionKept(at?: 'now'): Promise<boolean> | boolean | undefined {
  const moving = moveEarlierSession();
  if (at === 'now') return sessionStorage.hasItemNow(SESSION_STORAGE_KEY);
  return moving.then(() => sessionStorage.hasItem(SESSION_STORAGE_KEY));
}
