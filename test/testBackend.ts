/**
 * Runs a local backend with an in-memory database for one test run and prints its settings as
 * one JSON line. Started by test/globalSetup.ts in a process of its own (the backend is ESM and
 * Node-only, the app tests are not).
 */
import { startBackend } from '@/local-backend/server';

async function main() {
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    memory: true,
    seed: process.env.TEST_BACKEND_SEED === '1',
    databaseUrl: process.env.DATABASE_URL,
    quiet: true,
  });
  process.stdout.write(
    `${JSON.stringify({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      signInEmailDomain: backend.signInEmailDomain,
    })}\n`,
  );
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Ends with the test run even when the parent is killed.
  process.stdin.on('end', stop);
  process.stdin.resume();
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
