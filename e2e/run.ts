/**
 * Browser tests: starts a local backend with an in-memory database and the demo data, builds the
 * drivers' web export and the office site against it, serves both, and runs every e2e/*.spec.ts
 * in Chromium, one file at a time.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  appSettingsFor,
  buildOffice,
  CHROMIUM_MISSING,
  exportWeb,
  findChromium,
  serveStatic,
} from '@/e2e/support';
import { spawnBackend } from '@/local-backend/src/tools/testing';
import { makeInstallable } from '@/scripts/installableWeb';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'e2e/artifacts/web');
const officeDir = path.join(root, 'e2e/artifacts/office');

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    if (process.env.CI) {
      console.error(`${CHROMIUM_MISSING}: the browser tests cannot run.`);
      process.exit(1);
    }
    console.log(`Skipping the browser tests: ${CHROMIUM_MISSING}.`);
    return;
  }

  const backend = await spawnBackend({ seed: true });
  const info = backend;
  let exitCode = 1;
  const servers: { close(): void }[] = [];
  try {
    const appEnv = appSettingsFor(info);
    exportWeb(root, webDir, appEnv);
    // As `npm run build:web` makes it: the manifest and the service worker.
    await makeInstallable(webDir);

    buildOffice(path.join(root, 'office'), officeDir, info);

    const site = await serveStatic(webDir);
    servers.push(site);
    const office = await serveStatic(officeDir);
    servers.push(office);

    // `--bench` runs the measurements (*.bench.ts) instead of the tests.
    const bench = process.argv.includes('--bench');
    const only = process.argv.slice(2).filter((arg) => arg !== '--bench');
    const specs = fs
      .readdirSync(__dirname)
      .filter((name) => name.endsWith(bench ? '.bench.ts' : '.spec.ts'))
      .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
      .sort()
      .map((name) => path.join(__dirname, name));

    exitCode = await new Promise<number>((resolve) => {
      const runner = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...specs],
        {
          cwd: root,
          stdio: 'inherit',
          env: {
            ...process.env,
            // The backend's settings under the names the app tests use, for test/backend.ts.
            ...appEnv,
            TEST_SERVICE_ROLE_KEY: info.serviceRoleKey,
            E2E_APP_URL: site.url,
            E2E_OFFICE_URL: office.url,
            CHROMIUM_PATH: chromiumPath,
          },
        },
      );
      runner.on('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    for (const server of servers) server.close();
    await backend.stop();
  }
  process.exit(exitCode);
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
