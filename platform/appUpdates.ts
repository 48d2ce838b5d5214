/** On phones the app is updated by its store or by a new build: there is nothing to wait for here. */

/** Calls `onReady` when a new version of the app is waiting; gives the way to stop listening. */
export function watchForUpdates(_onReady: () => void): () => void {
  return () => undefined;
}

/** Starts the waiting version. */
export function applyUpdate(): void {}
