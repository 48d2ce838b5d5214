/**
 * Where the app's backend client keeps the driver's session on the device. Named here, and given
 * to the client where it is made, so that the start-up reads the session without the client (and
 * without supabase-js) under the very key the client writes.
 */
export const SESSION_STORAGE_KEY = 'quillet-driver-auth';

/** The sessions signed out on the phone alone, waiting to be ended at the backend. */
export const LEFT_OPEN_STORAGE_KEY = `${SESSION_STORAGE_KEY}-left-open`;
