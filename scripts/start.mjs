#!/usr/bin/env node
/**
 * `npm start`: the local backend with the demo data, then the Expo dev server pointed at it, and
 * the office's web app built against it and served. The backend's settings lines become the
 * build-time settings of both; press `w` for the drivers' app in the browser.
 *
 * Every child is started with node itself rather than through npm or npx: those wrappers do not
 * pass a SIGTERM on to what they started, which then kept its port after `npm start` had ended.
 * The backend and the office run in process groups of their own, so that stopping a group stops
 * whatever they started too; Expo stays in the terminal's group, since it reads the keyboard.
 *
 * Settings: OFFICE_PORT (5174), BACKEND_PORT (54321) and BACKEND_DATA (the backend's data folder,
 * `.data`); arguments go to `expo start`.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const officeDir = path.join(root, 'office');
const require = createRequire(import.meta.url);

const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN',
];
/** How long a child may take to stop on SIGTERM before it is killed. */
const STOP_GRACE_MS = 4000;

const officePort = process.env.OFFICE_PORT ?? '5174';
const expoArgs = process.argv.slice(2);
const settings = {};
const children = new Set();
let expo;
let stopping = false;

/** Starts `node ...args`; `group` puts it in a process group of its own. */
function startNode(args, { group, ...options }) {
  const child = spawn(process.execPath, args, { cwd: root, detached: group, ...options });
  child.group = group;
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function signal(child, name) {
  try {
    if (child.group) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone.
  }
}

/** Stops every child, kills what is still running after the grace period, then exits. */
function shutdown(code) {
  if (process.exitCode === undefined) process.exitCode = code;
  if (stopping) return;
  stopping = true;
  for (const child of children) signal(child, 'SIGTERM');
  const killer = setTimeout(() => {
    for (const child of children) signal(child, 'SIGKILL');
  }, STOP_GRACE_MS);
  killer.unref();
}

for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => shutdown(0));

const backendArgs = ['--import', 'tsx', 'local-backend/src/tools/cli.ts'];
if (process.env.BACKEND_PORT) backendArgs.push('--port', process.env.BACKEND_PORT);
if (process.env.BACKEND_DATA) backendArgs.push('--data', process.env.BACKEND_DATA);
const backend = startNode(backendArgs, {
  group: true,
  stdio: ['ignore', 'pipe', 'inherit'],
});
readline.createInterface({ input: backend.stdout }).on('line', (line) => {
  process.stdout.write(`[backend] ${line}\n`);
  const match = /^(EXPO_PUBLIC_[A-Z_]+)=(.*)$/.exec(line.trim());
  if (match) settings[match[1]] = match[2];
  if (!expo && !stopping && line.includes('Local backend ready')) {
    startExpo();
    startOffice();
  }
});
backend.on('exit', (code) => {
  if (stopping) return;
  console.error(
    expo
      ? `The local backend stopped (code ${code}); stopping the rest.`
      : `The local backend stopped before it was ready (code ${code}).`,
  );
  shutdown(code || 1);
});

function viteBin() {
  const manifest = require.resolve('vite/package.json', { paths: [officeDir] });
  return path.join(path.dirname(manifest), require(manifest).bin.vite);
}

/** Builds the office site with the backend's URL and anon key, then serves it on the network. */
function startOffice() {
  const env = {
    ...process.env,
    VITE_SUPABASE_URL: settings.EXPO_PUBLIC_SUPABASE_URL,
    VITE_SUPABASE_ANON_KEY: settings.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  };
  const build = startNode([viteBin(), 'build', '--logLevel', 'error'], {
    group: true,
    cwd: officeDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env,
  });
  build.on('exit', (code) => {
    if (stopping) return;
    if (code !== 0) {
      console.error(`The office build failed (code ${code}); the drivers' app still runs.`);
      return;
    }
    process.stdout.write('[office] Sign in with the "Demo office" account the backend printed.\n');
    const office = startNode([viteBin(), 'preview', '--host', '--port', officePort, '--strictPort'], {
      group: true,
      cwd: officeDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    readline.createInterface({ input: office.stdout }).on('line', (line) => {
      // Vite colours its lines on a terminal and under CI.
      const text = line.replace(/\u001b\[[0-9;]*m/g, '');
      const address = /(Local|Network):\s+(http\S+)/.exec(text);
      if (address) {
        const where = address[1] === 'Local' ? 'on this machine' : 'on the network';
        process.stdout.write(`[office] Office app ${where}: ${address[2]}\n`);
      }
    });
    office.on('exit', (exitCode) => {
      if (!stopping) console.error(`The office app stopped (code ${exitCode}); the drivers' app still runs.`);
    });
  });
}

/** The port Metro serves the web app on: Expo's own `--port`/`-p`, else its default. */
function metroPort() {
  const index = expoArgs.findIndex((arg) => arg === '--port' || arg === '-p');
  const inline = expoArgs.find((arg) => arg.startsWith('--port='));
  const value = inline ? inline.slice('--port='.length) : index >= 0 ? expoArgs[index + 1] : undefined;
  return Number(value ?? process.env.RCT_METRO_PORT ?? 8081);
}

/** Resolves once something accepts connections on the port on this machine. */
function whenListening(port) {
  return new Promise((resolve) => {
    const attempt = () => {
      if (stopping) return;
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => setTimeout(attempt, 500).unref());
    };
    attempt();
  });
}

/** A machine without a desktop has no browser for Expo's `w` to open. */
function hasDesktop() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function startExpo() {
  const missing = SETTINGS.filter((name) => !settings[name]);
  if (missing.length > 0) {
    console.error(`The backend did not print ${missing.join(', ')}`);
    shutdown(1);
    return;
  }
  const env = { ...process.env, ...settings, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1' };
  // Expo's `w` runs xdg-open, which fails where there is no desktop; "none" makes it only serve.
  if (!env.BROWSER && !hasDesktop()) env.BROWSER = 'none';
  expo = startNode([require.resolve('expo/bin/cli'), 'start', ...expoArgs], {
    group: false,
    stdio: 'inherit',
    env,
  });
  expo.on('exit', (code) => shutdown(code ?? 0));

  const port = metroPort();
  const lan = new URL(settings.EXPO_PUBLIC_SUPABASE_URL).hostname;
  whenListening(port).then(() => {
    const network =
      lan === '127.0.0.1' || lan === 'localhost' ? '' : `, on the network http://${lan}:${port}/`;
    const open = env.BROWSER === 'none' ? 'open it in a browser' : 'press w or open it in a browser';
    process.stdout.write(
      `[app] Drivers' app on this machine: http://localhost:${port}/ (${open})${network}\n`,
    );
  });
}
