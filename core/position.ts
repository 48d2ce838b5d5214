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

/** The body of the "Low Signal" alert: the driver must know it is the GPS, not the network. */
export const LOW_SIGNAL_MESSAGE = `No GPS fix under ${String(PRECISE_READING_METRES)} m yet. Please wait...`;

/** The position in words, under or beside a position dot: what it is, and what to do. */
export type FixLine = { text: string; hint: string | null; good: boolean };

const NEEDS = `needs under ${String(PRECISE_READING_METRES)} m`;
const GO_OUTSIDE = 'Stand in the open, away from buildings and the van, and wait.';
const ALLOW_LOCATION = "Allow location for this app in the phone's settings";

// Whole metres rounded down, so the figure shown is under 20 exactly when the reading is.
function metres(accuracy: number): string {
  return `±${String(Math.floor(accuracy))} m`;
}

/** The cart's line: its watch is starting, was refused, or has the latest reading's accuracy. */
export function cartFixLine(
  watch: 'starting' | 'refused' | 'watching',
  latestAccuracy: number | null,
  hasReading: boolean,
): FixLine {
  if (watch === 'refused') {
    return {
      text: 'Location permission refused',
      hint: `${ALLOW_LOCATION}, then open the cart again.`,
      good: false,
    };
  }
  if (!hasReading) return { text: `Waiting for GPS · ${NEEDS}`, hint: GO_OUTSIDE, good: false };
  if (latestAccuracy === null || latestAccuracy === 0) {
    return { text: `GPS accuracy unknown · ${NEEDS}`, hint: GO_OUTSIDE, good: false };
  }
  if (isPreciseReading(latestAccuracy))
    return { text: `GPS ${metres(latestAccuracy)}`, hint: null, good: true };
  return { text: `GPS ${metres(latestAccuracy)} · ${NEEDS}`, hint: GO_OUTSIDE, good: false };
}

/** The line of a screen that takes one reading as it opens (a return, a new shop). */
export function oneShotFixLine(
  status: 'waiting' | 'acquiring' | 'ready' | 'error',
  refused: boolean,
  accuracy: number | null,
): FixLine {
  switch (status) {
    case 'waiting':
      return { text: 'Asking for the location permission', hint: null, good: false };
    case 'acquiring':
      return { text: 'Finding the GPS position…', hint: GO_OUTSIDE, good: false };
    case 'ready':
      return {
        text: accuracy ? `GPS ${metres(accuracy)}` : 'GPS position taken',
        hint: null,
        good: true,
      };
    case 'error':
      return refused
        ? {
            text: 'Location permission refused',
            hint: `${ALLOW_LOCATION}, then open this screen again.`,
            good: false,
          }
        : { text: 'No GPS position', hint: 'Open this screen again in the open to try again.', good: false };
  }
}
