// npm run build:web: the deployable web build of the drivers' app in dist/ (or the folder given),
// made with the EXPO_PUBLIC_ settings of the environment or .env files, installable and offline.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { makeInstallable } from '@/scripts/installableWeb';

async function main() {
  const outDir = path.resolve(process.argv[2] ?? 'dist');
  const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  const { count, size } = await makeInstallable(outDir);
  console.log(`Web build in ${outDir}: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB).`);
}

void main();
