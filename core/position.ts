/**
 * The accuracy thresholds of a sale's position, in metres (smaller is better). All three are
 * 20 m; they differ in which side of the line exactly 20 m falls on.
 */

/** "Confirm" and the green dot follow the latest reading: present, not 0 and under this. */
export const PRECISE_READING_METRES = 20;

/** A best fix this precise or better stops the low-signal timer (exactly 20 m stops it). */
export const LOW_SIGNAL_CLEARED_METRES = 20;

/** An order refuses a best fix less precise than this (exactly 20 m passes). */
export const MAX_ORDER_ACCURACY_METRES = 20;

export function isPreciseReading(accuracy: number | null): boolean {
  return accuracy !== null && accuracy !== 0 && accuracy < PRECISE_READING_METRES;
}

export function clearsLowSignal(accuracy: number | null): boolean {
  return accuracy !== null && accuracy <= LOW_SIGNAL_CLEARED_METRES;
}

export function isTooImpreciseForOrder(accuracy: number): boolean {
  return accuracy > MAX_ORDER_ACCURACY_METRES;
}
