/**
 * The backend's clock as the phone sees it. A phone's own clock can be wrong by hours or years (a
 * phone reset to 1970, one set a day behind), and a record dated by it lands on a day the office
 * has settled or cannot open. Every answer from the backend carries its `Date` header; the offset
 * between that and the phone is kept against the phone's monotonic clock, so the driver or the
 * network changing the phone's time later in the run does not move it.
 *
 * The offset lives only as long as the app runs: a phone's clock is most often wrong right after
 * it restarts (the battery out, the time lost), and an offset kept from before would then be
 * wrong too with no way to tell. Until an answer has come, records carry the phone's own time and
 * the backend's window judges it.
 */

/** The backend's time minus the phone's monotonic time, in ms; null before any answer. */
let offset: number | null = null;

function monotonicNow(): number {
  return performance.now();
}

/**
 * Takes in the `Date` header of an answer, the request having left at `sentAt` (monotonic ms). The
 * header has whole seconds, so the answer is placed half a second in, at the middle of the round
 * trip; an offset under a few seconds out does not move a record's day.
 */
export function noteBackendDate(header: string | null, sentAt: number): void {
  if (!header) return;
  const backendTime = Date.parse(header);
  if (!Number.isFinite(backendTime)) return;
  const answeredAt = monotonicNow();
  offset = backendTime + 500 - (sentAt + answeredAt) / 2;
}

/** When the request now leaving left, for `noteBackendDate`. */
export function requestSentAt(): number {
  return monotonicNow();
}

/** The backend's time now, ms since the epoch; null while no answer has told it. */
export function backendNow(): number | null {
  return offset === null ? null : Math.round(monotonicNow() + offset);
}

/** The time a record made now is dated with: the backend's when known, else the phone's. */
export function recordTime(): number {
  return backendNow() ?? Date.now();
}

/** Forgets the offset, as a restart of the app does. */
export function forgetBackendClock(): void {
  offset = null;
}

/**
 * A `fetch` that notes the backend's time from each answer, for the backend client. Only answers
 * that reach the phone count; a request that fails leaves the offset as it was.
 */
export function fetchNotingBackendTime(): typeof fetch {
  // The global fetch is looked up at each call, as supabase-js does, so a fetch put in place after
  // the client was made is the one used.
  return async (input, init) => {
    const sentAt = requestSentAt();
    const response = await globalThis.fetch(input, init);
    noteBackendDate(response.headers.get('date'), sentAt);
    return response;
  };
}
