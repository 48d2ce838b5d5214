// npm run test:android: the Android build's inputs hold together without a phone or an SDK.
// `expo prebuild` writes the native project from app.json into a throwaway copy of the project
// (the work tree keeps no android/ folder), and `expo export -p android` bundles the app as a
// release build would. Both run offline; the APK itself is made by EAS or Gradle (docs/deploy.md).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-android-'));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function run(args, cwd) {
  const started = Date.now();
  const result = spawnSync('npx', args, { cwd, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed (${seconds} s)`);
  console.log(`ok: npx ${args.slice(0, 3).join(' ')} (${seconds} s)`);
}

try {
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  for (const name of ['app.json', 'eas.json', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    fs.cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  run(['expo', 'prebuild', '--platform', 'android', '--no-install'], project);
  const manifest = fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  const expected = [
    [gradle, /applicationId ['"]com\.quilletbakery\.pos['"]/, 'the package name'],
    [gradle, /versionCode 1\b/, 'the version code'],
    [manifest, /android\.permission\.ACCESS_FINE_LOCATION/, 'the position permission'],
    [manifest, /android\.permission\.CAMERA/, 'the camera permission'],
  ];
  for (const [text, pattern, what] of expected) {
    if (!pattern.test(text)) throw new Error(`The prebuilt Android project lacks ${what}`);
  }
  run(['expo', 'export', '-p', 'android', '--output-dir', path.join(work, 'export')], root);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
