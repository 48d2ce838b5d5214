/**
 * A PostgreSQL outage: the backend reaches its database through a proxy that the test stops and
 * starts again. While it is down every interface answers 503 in its own error body, with nothing
 * of the driver's text, socket paths or addresses; once it is back the backend serves again
 * without a restart. Only with DATABASE_URL, as PGlite lives inside the server.
 */
import net from 'node:net';

import {
  clientFor,
  createDriver,
  createProducts,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from '../src/tools/testing';

const databaseUrl = process.env.DATABASE_URL;

/** Where the server of a connection string listens: its Unix socket or its TCP port. */
function upstreamOf(url: string): net.NetConnectOpts {
  const parsed = /^postgres(?:ql)?:\/\/(?:[^@/]*@)?([^/?]*)(?:\/[^?]*)?(?:\?(.*))?$/.exec(url);
  if (!parsed) throw new Error(`cannot read ${url}`);
  const params = new URLSearchParams(parsed[2] ?? '');
  // The port is taken from after the colon, then from the query, then falls back to 5432.
  const [host, port = params.get('port') ?? '5432'] = (parsed[1] || params.get('host') || '').split(':');
  // A host in the query wins over the one before the path. One that begins with a slash is a
  // socket directory, where PostgreSQL names its socket file after the port: host=/tmp without a
  // port gives /tmp/.s.PGSQL.5432.
  const where = params.get('host') ?? host;
  return where.startsWith('/') ? { path: `${where}/.s.PGSQL.${port}` } : { host: where, port: Number(port) };
}

/** The same user and database, reached through the proxy on 127.0.0.1. */
function throughProxy(url: string, port: number): string {
  // The captured text keeps its password and its "@", so it can stand directly before the new
  // host, and is empty when the string names no user.
  const [, user = ''] = /^postgres(?:ql)?:\/\/([^@/]*@)?/.exec(url) ?? [];
  const database = /^postgres(?:ql)?:\/\/[^/]*(\/[^?]*)/.exec(url)?.[1] ?? '/postgres';
  // The query is left out on purpose: a host parameter in it could lead the backend past the
  // proxy.
  return `postgres://${user}127.0.0.1:${port}${database}`;
}

/**
 * Forwards bytes unread between the backend and the real server. It can be started and stopped in
 * turn, and keeps its port so that the backend's connection string stays valid.
 */
class Proxy {
  private server: net.Server | undefined;
  /**
   * Both ends of each open connection, which stop() has to cut itself, since closing a net server
   * leaves its open sockets alone.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * 0 lets the system pick a free port on the first start; start() then stores it and listens
   * there again after a stop.
   */
  port = 0;

  constructor(private readonly upstream: net.NetConnectOpts) {}

  async start(): Promise<void> {
    // Makes a second start harmless: afterAll calls it whether or not the test left the proxy
    // running.
    if (this.server?.listening) return;
    this.server = net.createServer((client) => {
      const server = net.connect(this.upstream);
      for (const socket of [client, server]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown and end the test run. Nothing more is
        // needed here, as "close" follows and tidies up.
        socket.on('error', () => undefined);
      }
      client.pipe(server).pipe(client);
      // pipe() passes on an orderly end but not a destroyed socket, so each side takes the other
      // down with it.
      client.on('close', () => server.destroy());
      server.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.port, '127.0.0.1', resolve);
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** Refuses new connections and cuts the open ones, as a server that went down. */
  async stop(): Promise<void> {
    // The callback runs only once every connection has ended, so the sockets are destroyed between
    // asking for the close and awaiting it; awaiting first would hang on connections the backend
    // holds open. Needs an earlier start(), as without a server the promise never settles.
    const closed = new Promise<void>((resolve) => this.server?.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

const describeOnPostgres = databaseUrl ? describe : describe.skip;

describeOnPostgres('a database outage', () => {
  let proxy: Proxy;
  let backend: TestBackend;
  let driver: TestDriver;
  let product: { id: string };

  beforeAll(async () => {
    proxy = new Proxy(upstreamOf(databaseUrl!));
    await proxy.start();
    backend = await spawnBackend({ env: { DATABASE_URL: throughProxy(databaseUrl!, proxy.port) } });
    driver = await createDriver(backend);
    [product] = await createProducts(backend, [{ name: 'Outage Loaf', price: 2500 }]);
  }, 60_000);

  afterAll(async () => {
    // The backend drops its throwaway database on the way out, through the proxy.
    await proxy?.start();
    await backend?.stop();
    await proxy?.stop();
  });

  // Read from the client's stored session, which needs no request while the token is still valid,
  // so it works during the outage too.
  const token = async () => (await driver.client.auth.getSession()).data.session!.access_token;

  // Functions rather than responses, because each request is sent before, during and after the
  // outage. The upload takes the time into its name, so a later one does not meet the file of an
  // earlier one.
  const requests = {
    'a read': async () =>
      fetch(`${backend.url}/rest/v1/products?select=id&id=eq.${product.id}`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token()}` },
      }),
    'a sign-in': async () =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: driver.email, password: driver.code }),
      }),
    'the current user': async () =>
      fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token()}` },
      }),
    'an upload': async () =>
      fetch(`${backend.url}/storage/v1/object/customer-photos/customer-photos/outage_${Date.now()}.jpg`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${await token()}`,
          'Content-Type': 'image/jpeg',
        },
        body: new Uint8Array([0xff, 0xd8, 0xff]),
      }),
  };
  // The code is a number for auth but a string for storage. Message texts are left open here and
  // searched for leaks in the test.
  const bodies: [keyof typeof requests, Record<string, unknown>][] = [
    ['a read', { code: 'PGRST000', details: null, hint: null, message: expect.any(String) }],
    ['a sign-in', { code: 503, error_code: 'unexpected_failure', msg: expect.any(String) }],
    ['the current user', { code: 503, error_code: 'unexpected_failure', msg: expect.any(String) }],
    ['an upload', { statusCode: '503', error: 'DatabaseUnavailable', message: expect.any(String) }],
  ];

  it('is answered 503 by every interface in its own words, and served again once the database is back', async () => {
    // Shows that the requests work to begin with, so a later 503 can only come from the stopped
    // proxy.
    for (const request of Object.values(requests)) expect((await request()).status).toBeLessThan(300);

    await proxy.stop();
    for (const [name, body] of bodies) {
      const response = await requests[name]();
      const text = await response.text();
      // The name is compared along with the status so that a failure tells which interface it was.
      expect({ name, status: response.status }).toEqual({ name, status: 503 });
      expect(JSON.parse(text)).toEqual(body);
      expect(text).not.toMatch(/PGSQL|\/run\/|ECONN|ENOENT|127\.0\.0\.1|terminated|timeout/i);
    }

    // Same port, same backend process: only the way to the database has come back.
    await proxy.start();
    for (const [name, request] of Object.entries(requests)) {
      const response = await request();
      expect({ name, status: response.status }).toEqual({ name, status: 200 });
    }
    const { data, error } = await clientFor(backend).auth.signInWithPassword({
      email: driver.email,
      password: driver.code,
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  }, 60_000);
});
