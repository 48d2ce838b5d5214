import { spawnBackend } from './spawnBackend';

/** One local backend for the whole app test run; each test makes its own drivers and rows. */
export default async function globalSetup() {
  // For quick runs of tests that need no data: `TEST_BACKEND=off npx jest receipts`.
  if (process.env.TEST_BACKEND === 'off') return;
  const { info, child } = await spawnBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = info.anonKey;
  process.env.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN = info.signInEmailDomain;
  process.env.TEST_SERVICE_ROLE_KEY = info.serviceRoleKey;
  (globalThis as { __testBackend?: typeof child }).__testBackend = child;
}
