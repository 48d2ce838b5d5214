/**
 * Runs a list of tasks one per turn of the event loop, in their order, each once the thread is
 * idle: work that would hold the thread for long in one go is given back between its pieces, so
 * a tap waits for one piece at most.
 */

/** Asks for `task` at the thread's next idle moment; gives the function that cancels it. */
export function nextIdleTurn(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `tasks` one per turn, the first in the next turn; a task that throws leaves the others to
 * run. Gives the function that cancels those not yet run.
 */
export function runInTurns(
  tasks: readonly (() => void)[],
  nextTurn: (task: () => void) => () => void = nextIdleTurn,
): () => void {
  const queue = [...tasks];
  let cancelTurn: (() => void) | undefined;
  const step = () => {
    const task = queue.shift();
    cancelTurn = queue.length > 0 ? nextTurn(step) : undefined;
    task?.();
  };
  if (queue.length > 0) cancelTurn = nextTurn(step);
  return () => {
    queue.length = 0;
    cancelTurn?.();
  };
}
