// localStorage answers at once, so the start-up need not wait a turn to know.
function hasItemNow(key: string): boolean {
  return (globalThis.localStorage?.getItem(key) ?? null) !== null;
}

/** In the browser the session lives in localStorage, as the backend client keeps it by default. */
export const sessionStorage = {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async hasItem(key: string): Promise<boolean> {
    return hasItemNow(key);
  },
  hasItemNow,
  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(key);
  },
};
