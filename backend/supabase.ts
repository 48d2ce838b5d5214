import { createClient } from '@supabase/supabase-js';

import { getBackendSettings } from '@/app/settings';
import { sessionStorage } from '@/backend/sessionStorage';

const settings = getBackendSettings();

/** The one backend client of the app; never replaced or closed. */
export const supabase = createClient(settings.endpointUrl, settings.anonKey, {
  auth: {
    storage: sessionStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
});

export type BackendClient = typeof supabase;
