/*
 * Runs the browser's session storage against a fake `localStorage` that keeps a value, keeps none
 * or throws. Both forms of the question are asked of the same fake, so the immediate and the
 * promised answer are held to agree, except when storage is refused.
 */
import { sessionStorage } from '@/backend/sessionStorage.web';

const KEY = 'sb-127-auth-token';

function withLocalStorage(storage: Pick<Storage, 'getItem'> | undefined) {
  // `configurable` lets the next case, and the clean-up, define the property again.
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
    expect(sessionStorage.hasItemNow(KEY)).toBeUndefined();
    await expect(sessionStorage.hasItem(KEY)).rejects.toBe(refused);
  });
});
