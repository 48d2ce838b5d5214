/**
 * The phone's copies of what the driver last read from the backend (the catalogue, the customers),
 * kept per driver so the app works without a network once it has been used. Another driver signing
 * in on the same phone reads only their own.
 */
import { openLocalStore } from '@/platform/localStore';

/** The driver's copy kept under the name, or undefined; a store that fails reads as none. */
export async function readKept<T>(driverId: string, name: string): Promise<T | undefined> {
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
  try {
    const store = await openLocalStore();
    await store.writeValue({ driverId, name, value });
  } catch (failure) {
    console.error(`Error keeping the phone's copy of ${name}:`, failure);
  }
}
