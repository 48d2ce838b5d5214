/**
 * The browser flows' machinery: finding and starting Chromium, building and serving the web export
 * and the office site, and the settings they are built with.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import type { TestBackend } from '../local-backend/src/tools/testing';

/** Chromium from CHROMIUM_PATH or the PATH; users' browsers are not always Debian's. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING =
  'Chromium not found (install it with `apt-get install chromium` or set CHROMIUM_PATH)';

// Headless on a machine without a GPU or the internet: nothing fetched or synced in the background.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium as `findChromium` finds it, launched the one way the flows and benchmarks use. */
export function launchChromium(extraFlags: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  return chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...extraFlags] });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves the web export on a free loopback port, with every unknown path falling back to the app. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
  const base = path.resolve(dir);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = path.resolve(base, `.${pathname}`);
    if (!file.startsWith(base) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(base, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** The build-time settings that point the app at a local backend. */
export function appSettingsFor(backend: TestBackend): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: backend.signInEmailDomain,
  };
}

/**
 * The web export of the Expo project in `projectDir`, written afresh to `outDir`, with `env` (the
 * EXPO_PUBLIC_ settings) inlined into the bundle.
 */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  const build = spawnSync(
    'npx',
    ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear', ...extraArgs],
    {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error(`The web export of ${projectDir} failed`);
}

/**
 * Builds the office site into `outDir` as a hosted project's office is built: with the backend's
 * URL and anon key only.
 */
export function buildOffice(officeDir: string, outDir: string, backend: TestBackend): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: officeDir,
    env: { ...process.env, VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error(`The office build of ${officeDir} failed`);
}
