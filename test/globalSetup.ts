/** Starts the one local backend the app's test run shares, and hands its settings to the test files. */
// Jest loads its global setup and teardown outside its module map, where the @/ alias does not resolve.
import { spawnBackend, type TestBackend } from '../local-backend/src/tools/testing';

/** One local backend for the whole app test run; each test makes its own drivers and rows. */
export default async function globalSetup() {
  // For quick runs of tests that need no data: `TEST_BACKEND=off npx jest receipts`.
  if (process.env.TEST_BACKEND === 'off') return;
  const backend = await spawnBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN = backend.signInEmailDomain;
  process.env.TEST_SERVICE_ROLE_KEY = backend.serviceRoleKey;
  (globalThis as { __testBackend?: TestBackend }).__testBackend = backend;
}
