#!/usr/bin/env node
/**
 * `npm start`: the local backend with the demo data, then the Expo dev server pointed at it.
 * The backend's settings lines become the app's build-time settings; press `w` for the browser.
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

const lines = readline.createInterface({ input: backend.stdout });
lines.on('line', (line) => {
  process.stdout.write(`[backend] ${line}\n`);
  const match = /^(EXPO_PUBLIC_[A-Z_]+)=(.*)$/.exec(line.trim());
  if (match) settings[match[1]] = match[2];
  if (!expo && line.includes('Local backend ready')) startExpo();
});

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
    shutdown(0);
  });
}
