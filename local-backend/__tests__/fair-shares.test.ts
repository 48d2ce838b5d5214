/**
 * Each account's share of the database: a few of its transactions at a time, the rest waiting
 * in its own queue, the queues served in turn; and through HTTP, one driver's flood of slow
 * reads leaves another driver's read served next instead of behind the flood.
 */
import http from 'node:http';

import { AccountBusy, FairShares } from '../src/server/shares';
import { createDriver, createProducts, spawnBackend, type TestBackend } from '../src/tools/testing';

/** Work that ends when the test says so, recording when it started. */
function gate(log: string[], name: string) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, work: () => (log.push(name), opened) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the shares', () => {
  it('run a few of one account at a time and start another account at once', async () => {
    const shares = new FairShares({ parallel: 4, perAccount: 2, waitingPerAccount: 100 });
    const started: string[] = [];
    const flood = Array.from({ length: 20 }, (_, index) => gate(started, `a${index}`));
    const done = flood.map((job) => shares.run('a', job.work));
    const other = gate(started, 'b');
    const answered = shares.run('b', other.work);
    await settle();
    expect(started).toEqual(['a0', 'b', 'a1']);
    other.open();
    await answered;
    flood.forEach((job) => job.open());
    await Promise.all(done);
    expect(started).toHaveLength(21);
  });

  it('serve the waiting accounts in turn, not in arrival order', async () => {
    const shares = new FairShares({ parallel: 1, perAccount: 1, waitingPerAccount: 100 });
    const started: string[] = [];
    const jobs = [
      ...['a1', 'a2', 'a3', 'a4'].map((name) => ({ account: 'a', ...gate(started, name) })),
      ...['b1', 'b2'].map((name) => ({ account: 'b', ...gate(started, name) })),
      { account: 'c', ...gate(started, 'c1') },
    ];
    const done = jobs.map((job) => shares.run(job.account, job.work));
    for (const job of jobs) {
      await settle();
      job.open();
    }
    await Promise.all(done);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('refuse one more than an account may have waiting, and free the place of work that failed', async () => {
    const shares = new FairShares({ parallel: 1, perAccount: 1, waitingPerAccount: 2 });
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = shares.run('a', running.work);
    await settle();
    const waiting = [shares.run('a', async () => {}), shares.run('a', async () => {})];
    await expect(shares.run('a', async () => {})).rejects.toBeInstanceOf(AccountBusy);
    // Another account has places of its own.
    const other = shares.run('b', async () => 'b');
    running.open();
    await first;
    await Promise.all(waiting);
    expect(await other).toBe('b');
    await expect(shares.run('a', () => Promise.reject(new Error('failed')))).rejects.toThrow('failed');
    expect(await shares.run('a', async () => 'next')).toBe('next');
  });
});

describe('through HTTP', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await spawnBackend();
    // Names the flood's filter must read through: its literal text is tried at every place.
    await createProducts(
      backend,
      Array.from({ length: 2000 }, (_, index) => ({ name: `${'q'.repeat(96)}${index}`, price: 1000 })),
    );
  }, 60_000);

  afterAll(() => backend?.stop());

  it("answers another driver's read before most of one driver's flood of slow reads", async () => {
    const [flooder, driver] = [await createDriver(backend), await createDriver(backend)];
    // Sent straight, so the client's own session handling cannot space the flood out.
    const token = (await flooder.client.auth.getSession()).data.session!.access_token;
    const { port } = new URL(backend.url);
    const slowRead = () =>
      new Promise<{ error: number | null }>((resolve, reject) => {
        const request = http.get(
          {
            host: '127.0.0.1',
            port,
            agent: false,
            path: `/rest/v1/products?select=id&name=ilike.*${'q'.repeat(95)}z*`,
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
          },
          (response) => {
            response.resume();
            response.on('end', () =>
              resolve({ error: response.statusCode === 200 ? null : response.statusCode! }),
            );
          },
        );
        request.on('error', reject);
      });
    let floodAnswers = 0;
    let fifthAnswer!: () => void;
    const answering = new Promise<void>((resolve) => (fifthAnswer = resolve));
    const flood = Array.from({ length: 40 }, () =>
      slowRead().then((answer) => {
        expect(answer.error).toBeNull();
        floodAnswers += 1;
        if (floodAnswers === 5) fifthAnswer();
      }),
    );
    // The flood is being served, and all that is left of it waits its turn.
    await answering;
    const sent = floodAnswers;
    const { error } = await driver.client.from('products').select('id').limit(1);
    const whileWaiting = floodAnswers - sent;
    await Promise.all(flood);
    expect(error).toBeNull();
    console.log('w', whileWaiting);
    expect(whileWaiting).toBeLessThan(10);
  }, 60_000);
});
