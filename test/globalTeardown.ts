/** Stops the app test run's local backend once every file has run. */
// Jest loads its global setup and teardown outside its module map, where the @/ alias does not resolve.
import type { TestBackend } from '../local-backend/src/tools/testing';

export default async function globalTeardown() {
  await (globalThis as { __testBackend?: TestBackend }).__testBackend?.stop();
}
