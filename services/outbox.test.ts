import type { KeptRecord } from '@/platform/localStore';
import {
  FIRST_RETRY_MS,
  getOutboxSnapshot,
  keepRecord,
  keptRecords,
  LONGEST_RETRY_MS,
  pauseOutbox,
  retryDelay,
  startOutbox,
  subscribeOutbox,
  tryAgain,
  type Sender,
} from '@/services/outbox';
import { RecordRefused } from '@/services/backendFailure';
import { network } from '@/test/fakes';

const DRIVER = 'driver-a';
const OTHER = 'driver-b';

let stops: (() => Promise<void>)[] = [];
let consoleError: jest.SpyInstance;

beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  jest.useRealTimers();
  consoleError.mockRestore();
});

function start(driverId: string, send: Sender, afterSent?: () => void) {
  const stop = startOutbox(driverId, { senders: { note: send }, afterSent });
  stops.push(stop);
  return stop;
}

let counter = 0;
function note(driverId = DRIVER, text = `note ${++counter}`) {
  return { id: `${driverId}-${text}`, driverId, kind: 'note', createdAt: Date.now(), payload: { text } };
}

/** Resolves once the snapshot satisfies `done`. */
function until(done: (snapshot: ReturnType<typeof getOutboxSnapshot>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(getOutboxSnapshot())) return resolve();
    const stop = subscribeOutbox(() => {
      if (done(getOutboxSnapshot())) {
        stop();
        resolve();
      }
    });
  });
}

/** A sender whose calls wait until the test lets each one end. */
function heldSender() {
  const calls: { record: KeptRecord; finish: (failure?: Error) => void }[] = [];
  const waiters: (() => void)[] = [];
  const send: Sender = (record) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ record, finish: (failure) => (failure ? reject(failure) : resolve()) });
      waiters.splice(0).forEach((wake) => wake());
    });
  async function call(index: number) {
    while (calls.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
    return calls[index];
  }
  return { send, calls, call };
}

describe('sending kept records', () => {
  it('sends oldest first, one at a time, and removes each once sent', async () => {
    const first = note();
    const second = note();
    await keepRecord(first);
    await keepRecord(second);
    const sender = heldSender();
    start(DRIVER, sender.send);

    const one = await sender.call(0);
    expect(one.record.id).toBe(first.id);
    await until((s) => s.entries[0]?.state === 'sending');
    expect(getOutboxSnapshot().entries.map((entry) => entry.state)).toEqual(['sending', 'waiting']);
    // The second is not asked for while the first is on its way.
    expect(sender.calls).toHaveLength(1);
    one.finish();

    (await sender.call(1)).finish();
    await until((s) => s.entries.length === 0);
    expect(await keptRecords(DRIVER)).toEqual([]);
    expect(getOutboxSnapshot().lastSentAt).toEqual(expect.any(Number));
  });

  it('sends a record kept while the outbox runs at once', async () => {
    const sent: string[] = [];
    start(DRIVER, async (record) => void sent.push(record.id));
    const record = note();
    await keepRecord(record);
    await until((s) => s.entries.length === 0 && s.lastSentAt !== null);
    expect(sent).toEqual([record.id]);
  });

  it('marks a refused record, keeps it, goes on with the next and does not send it again by itself', async () => {
    const refused = note();
    const next = note();
    await keepRecord(refused);
    await keepRecord(next);
    const sent: string[] = [];
    start(DRIVER, async (record) => {
      sent.push(record.id);
      if (record.id === refused.id) throw new RecordRefused('new row violates row-level security (42501)');
    });
    await until((s) => s.entries.length === 1 && s.entries[0].state === 'refused');
    expect(getOutboxSnapshot().entries[0]).toMatchObject({
      id: refused.id,
      refusal: 'new row violates row-level security (42501)',
    });
    expect(sent).toEqual([refused.id, next.id]);

    network.comeBackOnline();
    network.comeToForeground();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([refused.id, next.id]);
    expect(await keptRecords(DRIVER)).toEqual([expect.objectContaining({ id: refused.id })]);
  });

  it('"Try again" sends a refused record once more', async () => {
    const record = note();
    await keepRecord(record);
    let refuse = true;
    start(DRIVER, async () => {
      if (refuse) throw new RecordRefused('customer is not yours');
    });
    await until((s) => s.entries[0]?.state === 'refused');
    refuse = false;
    await tryAgain(record.id);
    await until((s) => s.entries.length === 0);
  });

  it("lists and sends only the driver's own records", async () => {
    const mine = note(DRIVER);
    const theirs = note(OTHER);
    await keepRecord(theirs);
    await keepRecord(mine);
    const sent: string[] = [];
    start(DRIVER, async (record) => void sent.push(record.id));
    await until((s) => s.lastSentAt !== null && s.entries.length === 0);
    expect(sent).toEqual([mine.id]);
    expect(await keptRecords(OTHER)).toEqual([expect.objectContaining({ id: theirs.id })]);
  });
});

describe('a backend that cannot be reached', () => {
  it('stops the pass at the first failure, keeps every record and tries again on the timer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const first = note();
    const second = note();
    await keepRecord(first);
    await keepRecord(second);
    const tried: string[] = [];
    let reachable = false;
    start(DRIVER, async (record) => {
      tried.push(record.id);
      if (!reachable) throw new TypeError('fetch failed');
    });
    await jest.advanceTimersByTimeAsync(0);
    await until(() => tried.length === 1);
    expect(tried).toEqual([first.id]);

    // Each failure doubles the pause: 2 s, then 4 s.
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(tried).toEqual([first.id, first.id]);
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS * 2 - 1);
    expect(tried).toHaveLength(2);
    reachable = true;
    await jest.advanceTimersByTimeAsync(1);
    await until((s) => s.entries.length === 0);
    expect(tried).toEqual([first.id, first.id, first.id, second.id]);
  });

  it.each([
    ['the network comes back', () => network.comeBackOnline()],
    ['the app comes to the foreground', () => network.comeToForeground()],
  ])('tries again at once when %s', async (_label, wake) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await keepRecord(note());
    let reachable = false;
    let tries = 0;
    start(DRIVER, async () => {
      tries += 1;
      if (!reachable) throw new TypeError('fetch failed');
    });
    await jest.advanceTimersByTimeAsync(0);
    await until(() => tries === 1);
    reachable = true;
    wake();
    await jest.advanceTimersByTimeAsync(0);
    await until((s) => s.entries.length === 0);
    expect(tries).toBe(2);
  });

  it.each([
    [1, FIRST_RETRY_MS],
    [2, FIRST_RETRY_MS * 2],
    [5, FIRST_RETRY_MS * 16],
    [6, LONGEST_RETRY_MS],
    [40, LONGEST_RETRY_MS],
  ])('waits %i failures: %i ms', (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay);
  });
});

describe('signing out', () => {
  it('waits for the record being sent and sends nothing more until resumed', async () => {
    const first = note();
    const second = note();
    await keepRecord(first);
    await keepRecord(second);
    const sender = heldSender();
    start(DRIVER, sender.send);
    const one = await sender.call(0);

    let paused = false;
    const pausing = pauseOutbox().then((resume) => {
      paused = true;
      return resume;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paused).toBe(false);
    one.finish();
    const resume = await pausing;
    expect(sender.calls).toHaveLength(1);
    expect((await keptRecords(DRIVER)).map((record) => record.id)).toEqual([second.id]);

    resume();
    (await sender.call(1)).finish();
    await until((s) => s.entries.length === 0);
  });

  it('calls back after a pass that sent something, to read the stock again', async () => {
    await keepRecord(note());
    const afterSent = jest.fn();
    start(DRIVER, async () => undefined, afterSent);
    await until((s) => s.entries.length === 0 && s.lastSentAt !== null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(afterSent).toHaveBeenCalledTimes(1);
  });
});
