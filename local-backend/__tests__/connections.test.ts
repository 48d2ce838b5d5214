/**
 * One client cannot take the server's connections from everyone else: connections from one
 * address are capped, and a connection answered for a request too slow or malformed is closed by
 * the server, not left for the client to hold.
 */
import http from 'node:http';
import net from 'node:net';

import { spawnBackend, type TestBackend } from '../src/tools/testing';

// Linux routes all of 127.0.0.0/8 to the loopback device, so a second client address needs no setup.
const floodAddress = '127.0.0.1';
const otherAddress = '127.0.0.2';
const perAddress = 256;

function portOf(backend: TestBackend): number {
  return Number(new URL(backend.url).port);
}

/** A GET of the health route from the given local address, on a connection of its own. */
function healthFrom(backend: TestBackend, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port: portOf(backend), path: '/', localAddress, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
  });
}

type Held = { socket: net.Socket; closed: Promise<void> };

function connect(backend: TestBackend, localAddress: string, allowHalfOpen = false): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: portOf(backend), localAddress, allowHalfOpen });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {
      // A connection the server cut shows as a reset; its 'close' is what is awaited.
    });
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Everything the server sends on the socket until it ends its side. */
function readToEnd(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.once('end', () => resolve(text));
  });
}

/**
 * Resolves once the server has let go of the connection. The client keeps its own side open
 * after the server's end (allowHalfOpen), so only the server can end it: a byte written to a
 * connection the server has closed is answered with a reset, and the socket closes.
 */
function closedByServer(held: Held): Promise<void> {
  const timer = setInterval(() => {
    if (!held.socket.destroyed) held.socket.write('x');
  }, 50);
  return held.closed.finally(() => clearInterval(timer));
}

describe('connections from one address', () => {
  let backend: TestBackend;
  const held: Held[] = [];

  beforeAll(async () => {
    backend = await spawnBackend();
  });

  afterAll(async () => {
    for (const { socket } of held) socket.destroy();
    await backend.stop();
  });

  it('are capped, and the other addresses are still served', async () => {
    const tried = perAddress + 300;
    for (let index = 0; index < tried; index += 1) held.push(await connect(backend, floodAddress));
    const closed = new Set<Held>();
    for (const connection of held) void connection.closed.then(() => closed.add(connection));
    // Those over the cap are closed at once, before they send anything.
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (closed.size >= tried - perAddress) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    expect(closed.size).toBe(tried - perAddress);
    expect(await healthFrom(backend, otherAddress)).toBe(200);

    // The ones kept are served as any connection is.
    const kept = held.find((connection) => !closed.has(connection))!;
    const answer = readToEnd(kept.socket);
    kept.socket.end('GET / HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);

    // A place freed is a place the address can use again.
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    let status = 0;
    while (status !== 200) status = await healthFrom(backend, floodAddress).catch(() => 0);
    expect(status).toBe(200);
  });
});

describe('a connection answered for a slow or malformed request', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await spawnBackend({ env: { BACKEND_HEADERS_TIMEOUT: '1', BACKEND_REQUEST_TIMEOUT: '2' } });
  });

  afterAll(async () => {
    await backend.stop();
  });

  const body = (apiKey: string) =>
    'POST /rest/v1/products HTTP/1.1\r\nHost: local\r\nContent-Type: application/json\r\n' +
    `apikey: ${apiKey}\r\nContent-Length: 1000\r\n\r\n[{"name"`;
  it.each([
    ['headers that never end', 408, () => 'GET /rest/v1/products HTTP/1.1\r\nHost: local\r\n'],
    ['a body that never ends', 408, () => body(backend.anonKey)],
    ['a request that is not HTTP', 400, () => 'HELLO THERE\r\n\r\n'],
  ])('%s is answered %i and closed by the server', async (_case, status, sent) => {
    const connection = await connect(backend, otherAddress, true);
    const answer = readToEnd(connection.socket);
    connection.socket.write(sent());
    const text = await answer;
    expect(text.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}`,
    );
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      code: String(status),
      details: null,
      hint: null,
      message: expect.any(String),
    });
    await closedByServer(connection);
  });
});
