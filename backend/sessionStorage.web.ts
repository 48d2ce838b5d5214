/** In the browser the session lives in localStorage, as the backend client keeps it by default. */
export const sessionStorage = {
  async getItem(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async hasItem(key: string): Promise<boolean> {
    return (globalThis.localStorage?.getItem(key) ?? null) !== null;
  },
  async setItem(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    globalThis.localStorage?.removeItem(key);
  },
};
