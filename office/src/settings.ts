/**
 * The office's settings, fixed when the site is built (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY,
 * and for the day's map VITE_MAP_TILE_URL, VITE_MAP_TILE_ATTRIBUTION and VITE_MAP_FAR_METRES).
 * Only the anon key ever goes into the browser: what an office account may do is decided by the
 * database's rules for its signed-in user, never by a key.
 */
import { readMapSettings, type MapSettings } from './mapSettings';

export type { MapSettings } from './mapSettings';

export type OfficeSettings = { backendUrl: string; anonKey: string; map: MapSettings };

export type SettingsResult = { ok: true; settings: OfficeSettings } | { ok: false; missing: string[] };

export function readSettings(env: Record<string, string | undefined> = import.meta.env): SettingsResult {
  const backendUrl = env.VITE_SUPABASE_URL?.trim() ?? '';
  const anonKey = env.VITE_SUPABASE_ANON_KEY?.trim() ?? '';
  const missing = [
    ...(backendUrl ? [] : ['VITE_SUPABASE_URL']),
    ...(anonKey ? [] : ['VITE_SUPABASE_ANON_KEY']),
  ];
  if (missing.length > 0) return { ok: false, missing };
  return {
    ok: true,
    settings: { backendUrl: backendUrl.replace(/\/+$/, ''), anonKey, map: readMapSettings(env) },
  };
}
