#!/usr/bin/env node
/**
 * `npm start`: the local backend with the demo data, then the Expo dev server pointed at it, and
 * the office's web app built against it and served. The backend's settings lines become the
 * build-time settings of both; press `w` for the drivers' app in the browser.
 */
import { spawn } from 'node:child_process';
import readline from 'node:readline';

const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN',
];

const backend = spawn('npm', ['run', '--silent', 'backend'], { stdio: ['ignore', 'pipe', 'inherit'] });
const settings = {};
let expo;
let office;
const officePort = process.env.OFFICE_PORT ?? '5174';

const lines = readline.createInterface({ input: backend.stdout });
lines.on('line', (line) => {
  process.stdout.write(`[backend] ${line}\n`);
  const match = /^(EXPO_PUBLIC_[A-Z_]+)=(.*)$/.exec(line.trim());
  if (match) settings[match[1]] = match[2];
  if (!expo && line.includes('Local backend ready')) {
    startExpo();
    startOffice();
  }
});

/** Builds the office site with the backend's URL and anon key, then serves it on the network. */
function startOffice() {
  const env = {
    ...process.env,
    VITE_SUPABASE_URL: settings.EXPO_PUBLIC_SUPABASE_URL,
    VITE_SUPABASE_ANON_KEY: settings.EXPO_PUBLIC_SUPABASE_ANON_KEY,
  };
  const build = spawn(
    'npm',
    ['run', '--silent', 'build', '--workspace', 'office', '--', '--logLevel', 'error'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
    },
  );
  build.on('exit', (code) => {
    if (code !== 0 || backend.exitCode !== null) {
      if (code !== 0) console.error(`The office build failed (code ${code}); the drivers' app still runs.`);
      return;
    }
    process.stdout.write('[office] Sign in with the "Demo office" account the backend printed.\n');
    office = spawn('npx', ['vite', 'preview', '--host', '--port', officePort], {
      cwd: new URL('../office/', import.meta.url),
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
  });
}

function startExpo() {
  const missing = SETTINGS.filter((name) => !settings[name]);
  if (missing.length > 0) {
    console.error(`The backend did not print ${missing.join(', ')}`);
    shutdown(1);
    return;
  }
  expo = spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, ...settings, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1' },
  });
  expo.on('exit', (code) => shutdown(code ?? 0));
}

function shutdown(code) {
  if (office && office.exitCode === null) office.kill('SIGTERM');
  if (backend.exitCode === null) backend.kill('SIGTERM');
  process.exitCode = code;
}

backend.on('exit', (code) => {
  if (expo && expo.exitCode === null) {
    console.error(`The local backend stopped (code ${code}); stopping Expo.`);
    expo.kill('SIGTERM');
  } else if (!expo) {
    console.error(`The local backend stopped before it was ready (code ${code}).`);
    process.exitCode = code || 1;
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    expo?.kill(signal);
    office?.kill(signal);
    shutdown(0);
  });
}
