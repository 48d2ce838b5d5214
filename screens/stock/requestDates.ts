/**
 * Date rules of stock requests. Kept free of React Native so they can also run in a plain Node
 * process with a chosen time zone.
 */

/** A `request_date` ("YYYY-MM-DD") in the device locale's date format, as that calendar day. */
export function formatRequestDate(requestDate: string): string {
  // A bare date parses as UTC midnight, which is the previous day west of UTC; a date with a
  // time of day parses as local time.
  return new Date(`${requestDate.slice(0, 10)}T00:00:00`).toLocaleDateString();
}

/** The `request_date` of a request made at `moment`: its calendar date in UTC. */
export function requestDateOf(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/**
 * Seven calendar days before `moment` in local time, at the same local time of day, as an ISO
 * 8601 UTC timestamp. Across a change to or from summer time this is not 7 × 24 hours.
 */
export function stockRequestCutoff(moment: Date): string {
  const cutoff = new Date(moment.getTime());
  cutoff.setDate(cutoff.getDate() - 7);
  return cutoff.toISOString();
}
