/**
 * X-Forwarded-For is read only from the proxies named in BACKEND_TRUSTED_PROXIES, walking back
 * through trusted hops; everyone else is known by the connection's address and held to the
 * per-address connection cap. The old switch that trusted anyone refuses to start.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { createDriver, spawnBackend, type TestBackend } from '../src/tools/testing';

/**
 * Two levels up from this folder. The command line is started from here, since its script is given
 * as a path relative to it.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Pads the index to eight digits, so 7 gives 256900000007; a different index is a different
 * account, and no account gets two wrong codes in one round of guesses.
 */
const unknownAccount = (index: number) => `2569${String(index).padStart(8, '0')}@drivers.quillet.local`;

/** A password sign-in sent from `localAddress` (Linux routes all of 127.0.0.0/8 to loopback). */
function signIn(
  on: TestBackend,
  email: string,
  password: string,
  { localAddress, forwarded }: { localAddress: string; forwarded?: string },
): Promise<number> {
  const body = JSON.stringify({ email, password });
  const { port } = new URL(on.url);
  return new Promise((resolve, reject) => {
    // With `agent: false` every sign-in opens a connection of its own, so `localAddress` applies
    // to each and no idle pooled socket counts towards the connection cap.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        agent: false,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: {
          apikey: on.anonKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}),
        },
      },
      (response) => {
        // The body is not needed but must be drained: `end` does not fire on an unread response,
        // and the promise would never settle.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * 30 wrong codes on unknown accounts take every free wrong code of the address they are counted
 * by: one wrong code on an account then locks it for that address, and its right code waits.
 */
async function lockOut(on: TestBackend, forwardedFor: (index: number) => string, localAddress = '127.0.0.1') {
  // One at a time, which keeps the open connections under the cap of 3. Each must answer 400: a
  // 429 here would mean the address had used up its free wrong codes early.
  for (let index = 0; index < 30; index += 1) {
    const forwarded = forwardedFor(index);
    expect(await signIn(on, unknownAccount(index), '0000', { localAddress, forwarded })).toBe(400);
  }
}

describe('with trusted proxies named', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await spawnBackend({
      env: {
        BACKEND_TRUSTED_PROXIES: '127.0.0.2, 10.0.0.0/8',
        BACKEND_MAX_CONNECTIONS_PER_ADDRESS: '3',
      },
    });
  }, 60_000);

  afterAll(() => backend?.stop());

  it('ignores X-Forwarded-For from anyone else: new addresses per guess are still one address', async () => {
    const driver = await createDriver(backend);
    await lockOut(backend, (index) => `198.51.100.${index + 1}`);
    const from = { localAddress: '127.0.0.1', forwarded: '198.51.100.200' };
    expect(await signIn(backend, driver.email, 'wrong', from)).toBe(400);
    expect(await signIn(backend, driver.email, driver.code, from)).toBe(429);
  });

  it('walks back through the trusted hops to the first address that is not one', async () => {
    const driver = await createDriver(backend);
    // The client wrote 203.0.113.x itself; the proxy at 10.1.2.3 saw 198.51.100.77.
    await lockOut(backend, (index) => `203.0.113.${index + 1}, 198.51.100.77, 10.1.2.3`, '127.0.0.2');
    const through = (client: string) => ({ localAddress: '127.0.0.2', forwarded: `${client}, 10.1.2.3` });
    expect(await signIn(backend, driver.email, 'wrong', through('198.51.100.77'))).toBe(400);
    expect(await signIn(backend, driver.email, driver.code, through('198.51.100.77'))).toBe(429);
    expect(await signIn(backend, driver.email, 'wrong', through('198.51.100.78'))).toBe(400);
    expect(await signIn(backend, driver.email, driver.code, through('198.51.100.78'))).toBe(200);
  });

  it('caps the connections of every address but the proxies', async () => {
    const { port } = new URL(backend.url);
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
        socket.once('connect', () => resolve(socket));
        socket.once('error', reject);
      });
    const sockets: net.Socket[] = [];
    try {
      for (let index = 0; index < 3; index += 1) sockets.push(await open('127.0.0.3'));
      // The TCP connect succeeds even past the cap, so `open` resolves; the refusal shows only as
      // the `close` awaited below.
      const fourth = await open('127.0.0.3');
      sockets.push(fourth);
      fourth.on('error', () => {});
      await new Promise<void>((resolve) => fourth.once('close', () => resolve()));
      // Six from the proxy are all served.
      for (let index = 0; index < 6; index += 1) sockets.push(await open('127.0.0.2'));
      // Skips the three held sockets and the closed fourth, leaving the proxy's six, all open
      // together at twice the cap. `Connection: close` makes the server end each socket, which
      // completes its text.
      const answers = await Promise.all(
        sockets.slice(4).map(
          (socket) =>
            new Promise<string>((resolve) => {
              let text = '';
              socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
              socket.once('end', () => resolve(text));
              socket.write('GET / HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n');
            }),
        ),
      );
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

/** Starts the command line with the environment given, and what it said on stderr as it ended. */
function startWith(env: Record<string, string>): Promise<{ code: number | null; errors: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-backend/src/tools/cli.ts', '--memory', '--port', '0', '--no-seed'],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Settings wrongly accepted would leave the backend running and `exit` would never come;
  // stopping it once ready lets the test fail on the exit code instead of timing out.
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('Local backend ready')) child.kill('SIGTERM');
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, errors })));
}

describe('the proxy settings refused at start', () => {
  it.each([
    ['the old switch that trusted anyone', { BACKEND_TRUST_PROXY: '1' }, /BACKEND_TRUSTED_PROXIES/],
    ['an entry that is no address', { BACKEND_TRUSTED_PROXIES: '127.0.0.1,proxy.local' }, /proxy\.local/],
    ['a range past the address size', { BACKEND_TRUSTED_PROXIES: '10.0.0.0/33' }, /10\.0\.0\.0\/33/],
  ])(
    '%s',
    async (_case, env, message) => {
      const { code, errors } = await startWith(env);
      // Node exits with 1 on an uncaught error, so 2 tells a deliberate refusal from a crash.
      expect(code).toBe(2);
      expect(errors).toMatch(message);
    },
    60_000,
  );
});
