/**
 * Where the backend client keeps the driver's session in a browser: localStorage, as the client
 * would by default.
 */
function storedValue(key: string): string | null {
  return globalThis.localStorage?.getItem(key) ?? null;
}

/** In the browser the session lives in localStorage, as the backend client keeps it by default. */
export const sessionStorage = {
  async getItem(key: string): Promise<string | null> {
    return storedValue(key);
  },
  async hasItem(key: string): Promise<boolean> {
    return storedValue(key) !== null;
  },
  /**
   * localStorage answers at once, so the start-up need not wait a turn to know. A browser that
   * refuses the page its storage cannot tell: `hasItem` is asked, and its failure handled.
   */
  hasItemNow(key: string): boolean | undefined {
    try {
      return storedValue(key) !== null;
    } catch {
      return undefined;
    }
  },
  /** The value at once, as `getItem` gives it; undefined when the browser refuses the storage. */
  getItemNow(key: string): string | null | undefined {
    try {
      return storedValue(key);
    } catch {
      return undefined;
    }
  },
  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(key);
  },
  /**
   * Moves the value kept under `from` to `to`; a value already under `to` is kept and the one
   * under `from` let go. Done within the call, before the promise is given, so `hasItemNow` and
   * `getItemNow` asked right after it see the moved value.
   */
  async moveItem(from: string, to: string): Promise<void> {
    const value = storedValue(from);
    if (value === null) return;
    if (storedValue(to) === null) globalThis.localStorage?.setItem(to, value);
    globalThis.localStorage?.removeItem(from);
  },
};
