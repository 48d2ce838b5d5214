/**
 * The app's backend settings, read from the build's environment in one place, with the names of
 * those missing so the app can say so.
 */
export type BackendSettings = {
  endpointUrl: string;
  anonKey: string;
  signInEmailDomain: string;
};

export type SettingsResult = { ok: true; settings: BackendSettings } | { ok: false; missing: string[] };

type SettingsSource = Record<
  'EXPO_PUBLIC_SUPABASE_URL' | 'EXPO_PUBLIC_SUPABASE_ANON_KEY' | 'EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN',
  string | undefined
>;

/**
 * Expo inlines `process.env.EXPO_PUBLIC_*` at build time only where each one is spelled out,
 * so the variables are read one by one here and nowhere else.
 */
function buildTimeSource(): SettingsSource {
  return {
    EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: process.env.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN,
  };
}

export function readBackendSettings(source: SettingsSource = buildTimeSource()): SettingsResult {
  const missing = (Object.keys(source) as (keyof SettingsSource)[]).filter((name) => !source[name]?.trim());
  if (missing.length > 0) return { ok: false, missing };
  return {
    ok: true,
    settings: {
      endpointUrl: source.EXPO_PUBLIC_SUPABASE_URL!.trim(),
      anonKey: source.EXPO_PUBLIC_SUPABASE_ANON_KEY!.trim(),
      signInEmailDomain: source.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN!.trim(),
    },
  };
}

let cached: BackendSettings | undefined;

/** The complete settings; only called once start-up has checked that none is missing. */
export function getBackendSettings(): BackendSettings {
  if (!cached) {
    const result = readBackendSettings();
    if (!result.ok) throw new Error(`Missing setting: ${result.missing.join(', ')}`);
    cached = result.settings;
  }
  return cached;
}
