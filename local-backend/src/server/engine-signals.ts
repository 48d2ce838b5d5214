/**
 * PGlite runs a statement on the server's one thread, and a signal's handler is JavaScript: a
 * long statement would keep SIGTERM and SIGINT waiting for its end, minutes for a costly one.
 * So while the engine computes, the stopping signals have no handler and take their default
 * action: the process ends at once, as a crash would, and PGlite's write-ahead log brings its
 * files back to the last commit at the next start (nothing acknowledged is lost, nothing half
 * written is kept). Between statements the handlers are back and a stop is orderly.
 *
 * A signal that arrives in the instant between one statement's end and the next one's start is
 * caught by the handler being put away and dropped by Node; a second one ends the process.
 */
const stopping = ['SIGTERM', 'SIGINT'] as const;

type Listener = (...args: unknown[]) => void;

let depth = 0;
let kept: [NodeJS.Signals, Listener[]][] = [];

export async function withSignalsEnding<T>(work: () => Promise<T>): Promise<T> {
  if (depth === 0) {
    kept = stopping.map((signal) => [signal, process.listeners(signal) as Listener[]]);
    for (const signal of stopping) process.removeAllListeners(signal);
  }
  depth += 1;
  try {
    return await work();
  } finally {
    depth -= 1;
    if (depth === 0) {
      for (const [signal, listeners] of kept) for (const listener of listeners) process.on(signal, listener);
      kept = [];
    }
  }
}
