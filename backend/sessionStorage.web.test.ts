import { sessionStorage } from '@/backend/sessionStorage.web';

const KEY = 'sb-127-auth-token';

function withLocalStorage(storage: Partial<Storage> | undefined) {
  // Configurable, so that the next test and the clean-up can define the property again.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}

afterEach(() => withLocalStorage(undefined));

describe("the browser's session storage, asked at once whether a session is kept", () => {
  it.each([
    ['a value kept', { getItem: () => 'sealed' }, true],
    ['nothing kept', { getItem: () => null }, false],
  ])('answers with %s', async (_label, storage, kept) => {
    withLocalStorage(storage);
    expect(sessionStorage.hasItemNow(KEY)).toBe(kept);
    await expect(sessionStorage.hasItem(KEY)).resolves.toBe(kept);
  });

  it('cannot tell when the browser refuses the page its storage, and the later answer fails', async () => {
    const refused = new Error('The operation is insecure.');
    withLocalStorage({
      getItem: () => {
        throw refused;
      },
    });
    // The same throw ends in two ways: hasItemNow catches it and gives undefined, while the async
    // hasItem turns it into a rejection with that very error.
    expect(sessionStorage.hasItemNow(KEY)).toBeUndefined();
    await expect(sessionStorage.hasItem(KEY)).rejects.toBe(refused);
  });
});

/** A localStorage of its own, over a map. */
function mapStorage(entries: Record<string, string>) {
  const values = new Map(Object.entries(entries));
  return {
    values,
    // Null for a missing key, as the real localStorage answers; the storage compares with null.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

describe("the browser's session storage moving a value to another key", () => {
  const TO = 'quillet-driver-auth';

  it.each([
    ['moves the value, within the call', { [KEY]: 'earlier' }, { [TO]: 'earlier' }],
    ['keeps a value already under the new key', { [KEY]: 'earlier', [TO]: 'current' }, { [TO]: 'current' }],
    ['changes nothing when nothing is kept under the old key', { [TO]: 'current' }, { [TO]: 'current' }],
  ])('%s', async (_label, before, after) => {
    const storage = mapStorage(before);
    withLocalStorage(storage);
    // moveItem awaits nothing inside, so its whole body has run when the promise comes back. An
    // await before its writes would leave the map as it was at the check below.
    const moving = sessionStorage.moveItem(KEY, TO);
    // Not yet awaited: the start-up's answers at once must already see the move.
    expect(Object.fromEntries(storage.values)).toEqual(after);
    expect(sessionStorage.getItemNow(TO)).toBe(after[TO]);
    await moving;
  });
});
