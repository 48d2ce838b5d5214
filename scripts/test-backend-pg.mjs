#!/usr/bin/env node
/**
 * The backend suite once more, on a PostgreSQL server, when TEST_DATABASE_URL names one
 * (CI starts the machine's server and sets it); otherwise it says so and passes.
 */
import { spawnSync } from 'node:child_process';

const url = process.env.TEST_DATABASE_URL;
if (!url) {
  console.log('Skipping the backend suite on PostgreSQL: TEST_DATABASE_URL is not set.');
  process.exit(0);
}
console.log('The backend suite on PostgreSQL:');
// What follows `--` (a file's name, `--maxWorkers`) goes on to Jest, as for the PGlite run.
const run = spawnSync('npx', ['jest', '--config', 'local-backend/jest.config.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, DATABASE_URL: url },
});
process.exit(run.status ?? 1);
