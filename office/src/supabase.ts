import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

import type { OfficeSettings } from './settings';

/** The one backend client of the office; its session lives in the browser's local storage. */
export function createOfficeClient(settings: OfficeSettings): SupabaseClient<Database> {
  return createClient<Database>(settings.backendUrl, settings.anonKey, {
    // The office key is its own, so that an office tab and a drivers' app on the same site never
    // share a session.
    auth: { storageKey: 'quillet-office-auth', detectSessionInUrl: false },
  });
}
