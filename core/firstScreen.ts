/**
 * The start-up's one ordering rule: work the first screen does not draw (the backend client's code,
 * reads from the backend, the outbox, the driver's other screens) starts once that screen has been
 * painted, so a start with a session kept shows the driver's list from the phone's copy first.
 */
import { afterPaint } from '@/core/afterPaint';
import { runInTurns } from '@/core/inTurns';

/** Work waits no longer than this for a first screen that never says it is drawn. */
export const LONGEST_WAIT_MS = 1000;

let drawn = false;
const waiting = new Set<() => void>();

// What waited is started one piece per turn: each piece's code loading and first steps then hold
// the thread for a short while each, and a tap on the screen just drawn is taken between them.
function release(): void {
  if (drawn) return;
  drawn = true;
  runInTurns([...waiting]);
}

/** A start afresh, as a reload of the page is; tests start the app more than once in one run. */
export function forgetFirstScreen(): void {
  drawn = false;
}

/** Called by a screen once it shows what the driver came for; the first call counts. */
export function firstScreenDrawn(): void {
  if (!drawn) afterPaint(release);
}

/**
 * Runs `task` once the first screen has been painted (at once when it has been); gives the
 * function that cancels it.
 */
export function afterFirstScreen(task: () => void): () => void {
  if (drawn) {
    task();
    return () => undefined;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
    task();
  };
  const timer = setTimeout(run, LONGEST_WAIT_MS);
  waiting.add(run);
  return () => {
    done = true;
    clearTimeout(timer);
    waiting.delete(run);
  };
}
