/**
 * The way the app reaches the one backend client: loaded on first use, apart from the first bundle,
 * since the login screen needs none of it.
 */
import { moveEarlierSession } from '@/backend/storedSession';
import type { BackendClient } from '@/backend/supabase';
import { afterPaint } from '@/core/afterPaint';

let loading: Promise<BackendClient> | undefined;
let markLoaded: (client: BackendClient) => void = () => undefined;
const loaded = new Promise<BackendClient>((resolve) => {
  markLoaded = resolve;
});

/**
 * The one backend client, `supabase` of `@/backend/supabase`. The backend library is the largest
 * part of the app's code, and the login screen needs none of it until the driver signs in, so the
 * web build loads it apart from the first bundle; on a phone `import()` resolves within the one
 * bundle. A failed load is forgotten, so the next call fetches again. The client reads the session
 * when it is made, so it is made once a session kept under the earlier key has been moved.
 */
export function loadSupabase(): Promise<BackendClient> {
  loading ??= moveEarlierSession()
    .then(() => import('@/backend/backendCode'))
    .then(
      ({ supabase }) => {
        markLoaded(supabase);
        return supabase;
      },
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
  return loading;
}

/** Calls `use` with the client once something has loaded it, without loading it itself. */
export function whenSupabaseLoaded(use: (client: BackendClient) => void): void {
  void loaded.then(use);
}

/** Loads the client once the first screen has been drawn, so a sign-in finds it ready. */
export function preloadSupabase(): () => void {
  return afterPaint(() => void loadSupabase().catch(() => undefined));
}
