/**
 * The moments worth trying the backend again, in the browser: its `online` event and the page
 * coming back into view. Neither tells that the backend can be reached, only that it is worth
 * asking now rather than at the next timer.
 */

/** Calls `listener` each time the browser goes from offline to online; gives the function that stops. */
export function onBackOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Calls `listener` each time the page comes back into view; gives the function that stops. */
export function onForeground(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
