/**
 * The phone's copies of what the driver last read from the backend (the catalogue, the customers),
 * kept per driver so the app works without a network once it has been used. Another driver signing
 * in on the same phone reads only their own.
 */
import { openLocalStore } from '@/platform/localStore';

const ahead = new Map<string, Promise<unknown>>();
/** What the reads ahead found, once they have: the first drawing of a store can hold it. */
const readAheadValues = new Map<string, unknown>();

function keyOf(driverId: string, name: string): string {
  return JSON.stringify([driverId, name]);
}

/**
 * Starts reading the driver's copies that are about to be asked for (at start-up, before the
 * stores that show them are open), so they are read side by side; the next read of each takes it.
 * Gives the reads, which never raise.
 */
export function readAhead(driverId: string, names: string[]): Promise<unknown[]> {
  return Promise.all(
    names.map((name) => {
      const key = keyOf(driverId, name);
      const read = readFromStore(driverId, name).then((value) => {
        if (ahead.get(key) === read) readAheadValues.set(key, value);
        return value;
      });
      ahead.set(key, read);
      return read;
    }),
  );
}

/** The driver's copy as a read ahead found it, or undefined when none has (yet). */
export function keptNow<T>(driverId: string, name: string): T | undefined {
  return readAheadValues.get(keyOf(driverId, name)) as T | undefined;
}

/** The driver's copy kept under the name, or undefined; a store that fails reads as none. */
export function readKept<T>(driverId: string, name: string): Promise<T | undefined> {
  const key = keyOf(driverId, name);
  const started = ahead.get(key);
  ahead.delete(key);
  return (started as Promise<T | undefined> | undefined) ?? readFromStore<T>(driverId, name);
}

async function readFromStore<T>(driverId: string, name: string): Promise<T | undefined> {
  try {
    const store = await openLocalStore();
    return await store.readValue<T>(driverId, name);
  } catch (failure) {
    console.error(`Error reading the phone's copy of ${name}:`, failure);
    return undefined;
  }
}

/**
 * Reads afresh and keeps the answer as the driver's copy; when the read fails, gives the copy
 * kept from an earlier one, and raises the failure only when there is none.
 */
export async function freshOrKept<T>(driverId: string, name: string, read: () => Promise<T>): Promise<T> {
  let fresh: T;
  try {
    fresh = await read();
  } catch (failure) {
    const kept = await readKept<T>(driverId, name);
    if (kept === undefined) throw failure;
    console.error(`Error loading ${name}, showing the phone's copy:`, failure);
    return kept;
  }
  await keepCopy(driverId, name, fresh);
  return fresh;
}

/** Writes the driver's copy; a store that fails is logged, the copy left as it was. */
export async function keepCopy(driverId: string, name: string, value: unknown): Promise<void> {
  ahead.delete(keyOf(driverId, name));
  readAheadValues.delete(keyOf(driverId, name));
  try {
    const store = await openLocalStore();
    await store.writeValue({ driverId, name, value });
  } catch (failure) {
    console.error(`Error keeping the phone's copy of ${name}:`, failure);
  }
}
