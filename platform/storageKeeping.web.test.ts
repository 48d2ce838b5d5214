/**
 * @jest-environment jsdom
 */
import { askToKeepStorage, isStorageKept, warnBeforeLeaving } from '@/platform/storageKeeping.web';

type Manager = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

function browserStorage(manager: Manager | undefined) {
  // The storage code reads `navigator.storage` afresh on each call, so swapping the property
  // beforehand is enough. Without `configurable`, the next swap to a different value would throw a
  // TypeError.
  Object.defineProperty(navigator, 'storage', { value: manager, configurable: true });
}

// The tests here share one `navigator`, so a fake left in place would carry over into the next
// test.
afterEach(() => {
  browserStorage(undefined);
});

describe('asking the browser to keep the storage', () => {
  // Each row ends with the expected answer and the number of `persist()` calls: a true
  // `persisted()` returns before asking, giving 0, while a rejected `persist()` still counts as 1.
  it.each<[string, Manager | undefined, string, number]>([
    ['already persistent: nothing asked', { persisted: async () => true, persist: jest.fn() }, 'kept', 0],
    ['granted when asked', { persisted: async () => false, persist: jest.fn(async () => true) }, 'kept', 1],
    [
      'refused when asked',
      { persisted: async () => false, persist: jest.fn(async () => false) },
      'refused',
      1,
    ],
    [
      'asking fails',
      { persisted: async () => false, persist: jest.fn(() => Promise.reject(new Error('no'))) },
      'unknown',
      1,
    ],
    ['a browser without the storage manager', undefined, 'unknown', 0],
  ])('%s', async (_label, manager, answer, asks) => {
    browserStorage(manager);
    expect(await askToKeepStorage()).toBe(answer);
    // Without a manager there is no mock to count, so the count falls back to 0.
    expect((manager?.persist as jest.Mock | undefined)?.mock.calls.length ?? 0).toBe(asks);
  });

  it.each<[boolean, string]>([
    [true, 'kept'],
    [false, 'refused'],
  ])('reads persisted() %s as %s without asking', async (persisted, answer) => {
    const persist = jest.fn();
    browserStorage({ persisted: async () => persisted, persist });
    expect(await isStorageKept()).toBe(answer);
    expect(persist).not.toHaveBeenCalled();
  });
});

describe('leaving the tab', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with records waiting %s asks first: %s, until stopped', (waiting, asks) => {
    const stop = warnBeforeLeaving(() => waiting);
    // `preventDefault()` marks only a cancelable event; otherwise `defaultPrevented` would stay
    // false in the waiting row.
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(asks);

    stop();
    // A dispatched event keeps its `defaultPrevented`, so checking the removed listener takes a
    // new one.
    const again = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });
});
