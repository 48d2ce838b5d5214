/**
 * `npm start` as a person at a terminal runs it: in a pseudo-terminal (Expo then reads keys in raw
 * mode, so Ctrl-C reaches it as a key, not as a signal to every process), on ports and a data
 * folder of the test's own. One Ctrl-C must leave no process holding a port.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves when `predicate(output)` holds; rejects after `ms` (a bound for a stuck start, not a goal). */
function until(readOutput, predicate, ms, what) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = setInterval(() => {
      if (predicate(readOutput())) {
        clearInterval(check);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(check);
        reject(new Error(`${what} did not happen; output so far:\n${readOutput().slice(-3000)}`));
      }
    }, 250);
  });
}

test('one Ctrl-C stops the backend, the office and Expo, and frees their ports', async () => {
  const data = await mkdtemp(path.join(os.tmpdir(), 'start-test-'));
  const [backendPort, officePort, metroPort] = [await freePort(), await freePort(), await freePort()];
  const env = {
    ...process.env,
    BACKEND_PORT: String(backendPort),
    BACKEND_DATA: data,
    OFFICE_PORT: String(officePort),
    EXPO_OFFLINE: '1',
    BROWSER: 'none',
  };
  // Under CI Expo reads no keys; a person's terminal is what is tested here.
  delete env.CI;
  const run = spawn('script', ['-qfec', `node scripts/start.mjs --port ${metroPort}`, '/dev/null'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  run.stdout.on('data', (chunk) => (output += chunk));
  run.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => run.once('exit', (code) => resolve(code)));
  try {
    await until(
      () => output,
      (text) =>
        text.includes("[app] Drivers' app on this machine") &&
        text.includes('[office] Office app on this machine'),
      240_000,
      'The start',
    );
    assert.match(output, new RegExp(`Listening on every interface, port ${backendPort}`));
    assert.match(output, new RegExp(`Drivers' app on this machine: http://localhost:${metroPort}/`));
    for (const port of [backendPort, officePort, metroPort]) assert.equal(await accepts(port), true);

    run.stdin.write('\u0003');
    let stopped = false;
    exited.then(() => (stopped = true));
    await until(() => stopped, Boolean, 60_000, 'The stop after one Ctrl-C');
    for (const port of [backendPort, officePort, metroPort]) {
      assert.equal(await accepts(port), false, `port ${port} is still held after Ctrl-C`);
    }
  } finally {
    if (run.exitCode === null) run.kill('SIGKILL');
    await rm(data, { recursive: true, force: true });
  }
});
