import type { TestBackend } from '../local-backend/testing';

export default async function globalTeardown() {
  await (globalThis as { __testBackend?: TestBackend }).__testBackend?.stop();
}
