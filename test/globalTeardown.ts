import type { TestBackend } from '../local-backend/src/tools/testing';

export default async function globalTeardown() {
  await (globalThis as { __testBackend?: TestBackend }).__testBackend?.stop();
}
