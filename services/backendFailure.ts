/** How an error result of the backend is raised while a kept record is sent. */

/** The backend took the request and refused the record itself (an access rule, a check). */
export class RecordRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordRefused';
  }
}

type ErrorResult = { message: string; code?: string };

/**
 * Whether the backend's answer says that the request may succeed later as it stands: no answer
 * at all (status 0: the request never reached it), a session to renew (401), a timeout, a limit,
 * or the backend itself failing (5xx).
 */
export function isTransient(status: number): boolean {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

/**
 * The failure to raise for an error result: RecordRefused when the backend refused the record
 * itself (an access rule, a check: sending it again would be refused again), else a plain Error
 * for the outbox to try again later.
 */
export function backendFailure(error: ErrorResult, status: number): Error {
  const text = error.code ? `${error.message} (${error.code})` : error.message;
  return isTransient(status) ? new Error(text) : new RecordRefused(text);
}

/** The backend's answer to a row whose id is taken: an earlier sending of the record stored it. */
const ALREADY_STORED = '23505';

/**
 * Raises the failure for an insert's error result, unless the error says the rows are already
 * stored (their ids are made on the phone, so a taken id means an earlier sending stored them).
 */
export function raiseUnlessStored({ error, status }: { error: ErrorResult | null; status: number }): void {
  if (error && error.code !== ALREADY_STORED) throw backendFailure(error, status);
}
