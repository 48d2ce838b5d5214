/*
 * Runs the phone's copies against a faked SQLite store, with plain functions standing for the
 * backend read. What one call keeps is what a later failing or early read must find, so the order
 * of calls within a test matters, and two driver ids show that copies do not mix.
 */
import { freshOrKept, keepCopy, keptNow, readAhead, readKept } from '@/services/kept';
import { sqliteFake } from '@/test/expoSqliteFake';

const DRIVER = 'driver-a';
const OTHER = 'driver-b';

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("the phone's copies", () => {
  it('keeps a fresh read per driver and gives the copy when a later read fails', async () => {
    expect(await freshOrKept(DRIVER, 'customers', async () => ['Mama Rose'])).toEqual(['Mama Rose']);
    expect(await freshOrKept(OTHER, 'customers', async () => ['Kato Stores'])).toEqual(['Kato Stores']);
    const offline = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await freshOrKept(DRIVER, 'customers', offline)).toEqual(['Mama Rose']);
    expect(await freshOrKept(OTHER, 'customers', offline)).toEqual(['Kato Stores']);
  });

  it('raises the failure when nothing was ever read', async () => {
    const failure = new TypeError('fetch failed');
    await expect(
      freshOrKept(DRIVER, 'catalogue', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });

  it('still gives a fresh read when the store cannot keep it', async () => {
    // The failure is aimed at a statement that names kept_values. keepCopy catches and logs it, so
    // freshOrKept still returns what it has just read.
    sqliteFake.failNext((source) => source.includes('kept_values'));
    expect(await freshOrKept(DRIVER, 'catalogue', async () => ['Family Loaf'])).toEqual(['Family Loaf']);
  });

  it('hands a read ahead to the next read, and to none after, and drops it when a copy is written', async () => {
    await keepCopy(DRIVER, 'customers', ['first']);
    await readAhead(DRIVER, ['customers', 'catalogue']);
    expect(keptNow(DRIVER, 'customers')).toEqual(['first']);
    expect(keptNow(DRIVER, 'catalogue')).toBeUndefined();
    expect(keptNow(OTHER, 'customers')).toBeUndefined();
    expect(await readKept(DRIVER, 'customers')).toEqual(['first']);

    await keepCopy(DRIVER, 'customers', ['second']);
    // Writing drops both the started read and its value, so "first" cannot come back; readKept
    // then finds nothing started and goes to the store.
    expect(keptNow(DRIVER, 'customers')).toBeUndefined();
    expect(await readKept(DRIVER, 'customers')).toEqual(['second']);
  });
});
