/**
 * The one backend client of the app, typed by the generated row types, made once from the settings;
 * only services/ use it.
 */
import { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

import { SESSION_STORAGE_KEY } from '@/backend/sessionKey';
import { sessionStorage } from '@/backend/sessionStorage';
import { fetchNotingBackendTime } from '@/core/backendClock';
import { getBackendSettings } from '@/core/settings';

const settings = getBackendSettings();

/**
 * The REST part of supabase-js tries a failed read up to three more times over about 7 s, and
 * `createClient` has no option to stop it. A failed load or stock read must reach the driver at
 * once, and a call is never sent twice by itself, so the retries are turned off where the REST
 * client is made.
 */
class ClientWithoutRetries extends SupabaseClient<Database> {
  constructor(...args: ConstructorParameters<typeof SupabaseClient<Database>>) {
    super(...args);
    this.rest.retry = false;
  }
}

/**
 * The one backend client of the app; never replaced or closed. Its storage key is the app's own,
 * so the start-up that reads the session without the client reads where the client writes.
 */
export const supabase = new ClientWithoutRetries(settings.endpointUrl, settings.anonKey, {
  auth: {
    storage: sessionStorage,
    storageKey: SESSION_STORAGE_KEY,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  global: { fetch: fetchNotingBackendTime() },
});

export type BackendClient = typeof supabase;
