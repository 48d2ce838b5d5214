/**
 * The backend's clock as the phone sees it. A phone's own clock can be wrong by hours or years (a
 * phone reset to 1970, one set a day behind), and a record dated by it lands on a day the office
 * has settled or cannot open. Every answer from the backend carries its `Date` header, and records
 * are dated from the last one heard plus the time gone since.
 *
 * The time gone since is the longer of what the phone's clock and its monotonic clock say: the
 * monotonic clock stands still while the phone sleeps, so the phone's clock counts a sleep; the
 * phone's clock can be set back by hand, which the monotonic clock ignores.
 *
 * What was heard lives only as long as the app runs: a phone's clock is most often wrong right
 * after it restarts (the battery out, the time lost), and a reading kept from before would then
 * be wrong too with no way to tell. Until an answer has come, records carry the phone's own time
 * and the backend's window judges it.
 */

type Heard = {
  /** The backend's time in the answer's header, ms since the epoch. */
  backendAt: number;
  /** The phone's clock and its monotonic clock when the answer came. */
  phoneAt: number;
  monotonicAt: number;
};

let heard: Heard | null = null;

/** How far behind the counted time a new header may read and still be taken as the same clock. */
const CATCH_UP_MS = 3000;

/**
 * Takes in the `Date` header of an answer. The header has whole seconds and was written before
 * the answer came, so the time it gives is at most the backend's: a record is dated up to a
 * second or so early, never after its arrival.
 */
export function noteBackendDate(header: string | null): void {
  if (!header) return;
  const backendAt = Date.parse(header);
  if (!Number.isFinite(backendAt)) return;
  // Answers a moment apart give headers of whole seconds, each written before its answer came: a
  // newer one may read up to a second or two behind the time already counted. Records made
  // between them would then be dated out of the order they were made in, so the clock moves on
  // from what it has counted unless the answer says it was far off.
  const counted = backendNow();
  const behind = counted === null ? 0 : counted - backendAt;
  heard = {
    backendAt: behind > 0 && behind <= CATCH_UP_MS ? counted! : backendAt,
    phoneAt: Date.now(),
    monotonicAt: performance.now(),
  };
}

/** The backend's time now, ms since the epoch; null while no answer has told it. */
export function backendNow(): number | null {
  if (!heard) return null;
  const gone = Math.max(Date.now() - heard.phoneAt, performance.now() - heard.monotonicAt, 0);
  return Math.round(heard.backendAt + gone);
}

/** The time a record made now is dated with: the backend's when known, else the phone's. */
export function recordTime(): number {
  return backendNow() ?? Date.now();
}

/**
 * A `fetch` that notes the backend's time from each answer, for the backend client. The global
 * fetch is looked up at each call, as supabase-js does, so a fetch put in place after the client
 * was made is the one used; a request that fails leaves what was heard as it was.
 */
export function fetchNotingBackendTime(): typeof fetch {
  return async (input, init) => {
    const response = await globalThis.fetch(input, init);
    noteBackendDate(response.headers.get('date'));
    return response;
  };
}
