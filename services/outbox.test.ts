/*
 * Runs the outbox through its exported functions against a batch sender built here, which stands
 * where the database would answer. A test keeps records, starts the outbox for a driver, then
 * waits on the snapshot, since sending goes on by itself after the start. `batchOf` answers record
 * by record from a small `send` function, while `heldSender` leaves a batch open so that a test
 * can act in the middle of it. The outbox is shared by the tests, so each started one goes into
 * `stops` and is stopped before the next test begins.
 */
import type { BatchElement, BatchResult, BatchSender, RecordKind } from '@/services/outboxKinds';
import {
  FIRST_RETRY_MS,
  getOutboxSnapshot,
  keepRecord,
  keptRecords,
  LONGEST_RETRY_MS,
  NotKept,
  pauseOutbox,
  retryDelay,
  startOutbox,
  subscribeOutbox,
  tryAgain,
} from '@/services/outbox';
import { RecordRefused } from '@/services/backendFailure';
import { sqliteFake } from '@/test/expoSqliteFake';
import { network } from '@/test/fakes';

const DRIVER = 'driver-a';
const OTHER = 'driver-b';

let stops: (() => Promise<void>)[] = [];
let consoleError: jest.SpyInstance;

// Silences the errors these tests provoke and records them, so that the test of a failing report
// can check what was logged.
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stops over, so none is carried into the next
  // test. They are awaited one by one before the real timers and console return, so an outbox
  // still ending its pass does so under the test's own setup.
  for (const stop of stops.splice(0)) await stop();
  jest.useRealTimers();
  consoleError.mockRestore();
});

/** A record as the backend is sent it: its id and what it holds. */
type Sent = { id: string; payload: Record<string, unknown> };

/** Sends one record of a batch: raises RecordRefused to refuse it, anything else to fail the call. */
type Send = (record: Sent) => Promise<void>;

/**
 * A kind of record of these tests: its payload is sent as it is, and `needs` names the record it
 * needs stored first.
 */
const NOTE: RecordKind = {
  kind: 'note',
  version: 1,
  // Turns a kept record into what the outbox sends. The needs are given twice: beside the element
  // for the outbox, and inside it because a batch sender sees only elements. A payload without
  // `needs` gives an empty list, so the record waits for nothing.
  read: (record) => {
    const payload = record.payload as { needs?: string };
    const needs = payload.needs ? [payload.needs] : [];
    return {
      needs,
      photos: [],
      element: () => ({
        id: record.id,
        kind: 'note',
        needs,
        data: record.payload as Record<string, unknown>,
      }),
    };
  },
};

/**
 * A batch sender answering as the database does, record by record in order: stored, refused
 * (the record's send raised RecordRefused) or held behind one refused or held in the batch; any
 * other failure fails the whole call.
 */
function batchOf(send: Send): BatchSender {
  return async (elements) => {
    // Ids refused or held so far in this batch. It starts empty with each call, so a record is
    // held only for a need that failed earlier in the same batch; a need that isn't in the batch
    // counts as met.
    const failed = new Set<string>();
    const results: BatchResult[] = [];
    for (const element of elements) {
      const blocker = element.needs?.find((id) => failed.has(id));
      if (blocker) {
        // A held record joins the failed ones, so holding passes down a chain: with A refused, B
        // needing A and C needing B, B is held by A and C by B.
        failed.add(element.id);
        results.push({ id: element.id, status: 'held', held_by: blocker });
        continue;
      }
      try {
        await send({ id: element.id, payload: element.data });
        results.push({ id: element.id, status: 'stored' });
      } catch (failure) {
        // Anything but a refusal leaves the function at once, so the outbox gets no results at
        // all, not even for records whose `send` had already succeeded in this batch.
        if (!(failure instanceof RecordRefused)) throw failure;
        failed.add(element.id);
        // The database answers the code apart from its message.
        const [, message, code] = /^(.*?)(?: \((\w+)\))?$/.exec(failure.message) ?? [];
        // "name is empty (23514)" splits into the message "name is empty" and the code "23514".
        // "customer is not yours" has no code in brackets, so the whole text is the message and
        // the code is an empty string.
        results.push({ id: element.id, status: 'refused', code: code ?? '', message: message ?? '' });
      }
    }
    return { results, van_stock: [] };
  };
}

/**
 * Starts an outbox that knows only NOTE and registers its stop for `afterEach`, so a test that
 * fails halfway still leaves no outbox running.
 */
function startBatched(driverId: string, sendBatch: BatchSender) {
  const stop = startOutbox(driverId, { kinds: [NOTE], sendBatch });
  stops.push(stop);
  return stop;
}

function start(driverId: string, send: Send) {
  return startBatched(driverId, batchOf(send));
}

let counter = 0;
/**
 * The default text is worked out at each call, so the counter rises and ids differ across the
 * whole run: "driver-a-note 1", then "driver-a-note 2". A text passed in leaves the counter alone,
 * and the same driver and text give the same id.
 */
function note(driverId = DRIVER, text = `note ${++counter}`) {
  return {
    id: `${driverId}-${text}`,
    driverId,
    kind: 'note',
    version: 1,
    createdAt: Date.now(),
    payload: { text },
  };
}

/** Resolves once the snapshot satisfies `done`. */
function until(done: (snapshot: ReturnType<typeof getOutboxSnapshot>) => boolean): Promise<void> {
  // Looks at the present snapshot before subscribing, because a state reached already may bring no
  // further change to be told of. A condition that never comes true leaves the promise open, and
  // the test then ends by Jest's time limit.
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

/** A batch sender whose calls wait until the test lets each one end, storing every record. */
function heldSender() {
  // `calls` holds the batches in the order they were sent, each with the function that ends it;
  // `waiters` holds the tests waiting for a batch that hasn't come yet.
  const calls: { ids: string[]; finish: (failure?: Error) => void }[] = [];
  const waiters: (() => void)[] = [];
  const send: BatchSender = (elements: BatchElement[]) =>
    new Promise((resolve, reject) => {
      const ids = elements.map((element) => element.id);
      const stored = ids.map((id): BatchResult => ({ id, status: 'stored' }));
      calls.push({
        ids,
        // Without an argument the batch ends with all its records stored; with an error the whole
        // call fails, as when the network is lost.
        finish: (failure) => (failure ? reject(failure) : resolve({ results: stored, van_stock: [] })),
      });
      // Wakes the waiters after the batch is in `calls`, so that they find it when they look
      // again.
      waiters.splice(0).forEach((wake) => wake());
    });
  async function call(index: number) {
    // A loop rather than one wait, because each new batch wakes all waiters: someone waiting for
    // index 1 is also woken by batch 0 and has to wait again.
    while (calls.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
    return calls[index];
  }
  return { send, calls, call };
}

describe('sending kept records', () => {
  it('sends the waiting records oldest first in one batch, and removes them once stored', async () => {
    const first = note();
    const second = note();
    await keepRecord(first);
    await keepRecord(second);
    const sender = heldSender();
    startBatched(DRIVER, sender.send);

    const one = await sender.call(0);
    expect(one.ids).toEqual([first.id, second.id]);
    // The sender being called doesn't prove that the snapshot shows it yet, so the state is waited
    // for before both entries are compared.
    await until((s) => s.entries[0]?.state === 'sending');
    expect(getOutboxSnapshot().entries.map((entry) => entry.state)).toEqual(['sending', 'sending']);
    // A record kept meanwhile waits for the next batch.
    const third = note();
    await keepRecord(third);
    expect(sender.calls).toHaveLength(1);
    one.finish();

    expect((await sender.call(1)).ids).toEqual([third.id]);
    sender.calls[1].finish();
    await until((s) => s.entries.length === 0);
    expect(await keptRecords(DRIVER)).toEqual([]);
    expect(getOutboxSnapshot().lastSentAt).toEqual(expect.any(Number));
  });

  it('sends a record kept while the outbox runs at once', async () => {
    const sent: string[] = [];
    start(DRIVER, async (record) => void sent.push(record.id));
    const record = note();
    await keepRecord(record);
    // An empty list alone could also describe an outbox that has sent nothing; `lastSentAt` being
    // set shows that a send took place.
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
      // The batch sender splits this text into message and code, and the entry's `refusal` checked
      // below has them joined again in the same form.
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
    // Nothing signals that a send did not happen, so the test gives a wrongly started pass 50 ms
    // to show itself in `sent`.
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
    // The other driver's record is kept first, so it would head the batch if records weren't
    // chosen by driver.
    await keepRecord(theirs);
    await keepRecord(mine);
    const sent: string[] = [];
    start(DRIVER, async (record) => void sent.push(record.id));
    await until((s) => s.lastSentAt !== null && s.entries.length === 0);
    expect(sent).toEqual([mine.id]);
    expect(await keptRecords(OTHER)).toEqual([expect.objectContaining({ id: theirs.id })]);
  });
});

describe("a session that is another driver's", () => {
  /** The driver the client's session is, changed as another tab signing in would. */
  let session: string | null;
  function startWithSession(send: Send) {
    const stop = startOutbox(DRIVER, {
      kinds: [NOTE],
      sendBatch: batchOf(send),
      // Read afresh at each call, so assigning `session` in the middle of a test changes what the
      // outbox is told from then on.
      sessionDriver: async () => session,
    });
    stops.push(stop);
  }

  // Each row gives the session before the send and the one it turns into during it. In the first
  // row the outbox must not send at all; in the other two it sends once, and the refusal that
  // comes back must not be held against the record, because the session had changed by then.
  it.each([
    ["another driver's from the start", OTHER, OTHER],
    ['changed to another driver during the send', DRIVER, OTHER],
    ['signed out during the send', DRIVER, null],
  ])(
    '%s: the records wait unrefused, sent once the session is theirs again',
    async (_name, before, during) => {
      session = before;
      let changeTo = during;
      const record = note();
      await keepRecord(record);
      const sent: string[] = [];
      const attempted: string[] = [];
      // Plays a backend that refuses rows from a session other than the driver's. The session is
      // switched between the two checks, so the outbox sees the right driver before sending and
      // the wrong one after the refusal.
      startWithSession(async (kept) => {
        attempted.push(kept.id);
        if (session !== DRIVER) throw new RecordRefused('new row violates row-level security (42501)');
        session = changeTo;
        if (session !== DRIVER) throw new RecordRefused('new row violates row-level security (42501)');
        sent.push(kept.id);
      });
      await until((s) => s.entries.length === 1 && s.entries[0].state === 'waiting');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await keptRecords(DRIVER)).toEqual([expect.objectContaining({ id: record.id, refusal: null })]);
      // One attempt where the session was right at first, none where it was wrong from the start:
      // the outbox asks for the session before it sends.
      expect(attempted).toEqual(before === DRIVER ? [record.id] : []);

      session = DRIVER;
      network.comeBackOnline();
      // Sent again under the driver's session, which stays theirs now.
      changeTo = DRIVER;
      await until((s) => s.entries.length === 0);
      expect(sent).toEqual([record.id]);
    },
  );

  it("refuses a record refused under the driver's own session", async () => {
    session = DRIVER;
    await keepRecord(note());
    startWithSession(async () => {
      throw new RecordRefused('name is empty (23514)');
    });
    await until((s) => s.entries[0]?.state === 'refused');
  });
});

describe('a backend that cannot be reached', () => {
  it('stops the pass at the first failure, keeps every record and tries again on the timer', async () => {
    // `setTimeout` and the clock stand still until the test advances them, while the three left
    // real let pending work proceed between steps. Both notes can therefore carry the same
    // `createdAt`, and the first one kept must still go first.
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
    // One millisecond short of the second pause: with 2 s as the first, 3,999 ms have gone by and
    // no third try may have been made. The single millisecond further down completes the 4 s.
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS * 2 - 1);
    expect(tried).toHaveLength(2);
    reachable = true;
    await jest.advanceTimersByTimeAsync(1);
    await until((s) => s.entries.length === 0);
    // The second record appears once only, because each failed call ended at the first record
    // before reaching it.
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

  // The pause is the first one doubled for each failure after it, so five failures give 2 × 2 × 2
  // × 2 = 16 times. From the sixth on it stays at the longest pause, however many failures follow.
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
  it('waits for the batch being sent and sends nothing more until resumed', async () => {
    const first = note();
    const second = note();
    await keepRecord(first);
    const sender = heldSender();
    startBatched(DRIVER, sender.send);
    const one = await sender.call(0);
    await keepRecord(second);

    let paused = false;
    // The flag shows whether the pause has resolved while the batch is still open; the `resume`
    // function is passed through for later use.
    const pausing = pauseOutbox().then((resume) => {
      paused = true;
      return resume;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(paused).toBe(false);
    one.finish();
    const resume = await pausing;
    expect(sender.calls).toHaveLength(1);
    // The record kept during the batch is still on the phone, and no second batch was begun for it
    // while paused.
    expect((await keptRecords(DRIVER)).map((record) => record.id)).toEqual([second.id]);

    resume();
    (await sender.call(1)).finish();
    await until((s) => s.entries.length === 0);
  });
});

describe('records that need another', () => {
  type Linked = { text: string; needs?: string };
  // The id comes from the text alone, so a sale can name its shop by text: needing "shop" becomes
  // "driver-a-shop". Without a need the field stays undefined.
  const linked = (text: string, needs?: string) => ({
    id: `${DRIVER}-${text}`,
    driverId: DRIVER,
    kind: 'note',
    version: 1,
    createdAt: Date.now(),
    payload: { text, needs: needs && `${DRIVER}-${needs}` } satisfies Linked,
  });
  const startLinked = (send: Send) => start(DRIVER, send);

  it('a refused record holds back those that need it, and nothing else; "Try again" sends them in order', async () => {
    const shop = linked('shop');
    const sale = linked('sale', 'shop');
    const fuel = linked('fuel');
    const saleToOldShop = linked('old-shop sale', 'stored long ago');
    for (const record of [shop, sale, fuel, saleToOldShop]) await keepRecord(record);
    let refuse = true;
    const sent: string[] = [];
    startLinked(async (record) => {
      if (record.id === shop.id && refuse) throw new RecordRefused('name is empty (23514)');
      sent.push(record.id);
    });

    // Four records shrink to two once fuel and the old shop's sale are stored, leaving the refused
    // shop and the sale held behind it.
    await until((s) => s.entries.length === 2 && s.entries.every((entry) => entry.state !== 'waiting'));
    // A need of a record no longer on the phone is met.
    expect(sent).toEqual([fuel.id, saleToOldShop.id]);
    expect(getOutboxSnapshot().entries).toMatchObject([
      { id: shop.id, state: 'refused', heldBy: null },
      { id: sale.id, state: 'held', heldBy: shop.id, refusal: null },
    ]);

    refuse = false;
    await tryAgain(shop.id);
    await until((s) => s.entries.length === 0);
    // The stored records are not sent again, and the shop goes before the sale that needs it.
    expect(sent).toEqual([fuel.id, saleToOldShop.id, shop.id, sale.id]);
  });

  it('records held behind a refused one wait for "Try again", with no passes on the timer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await keepRecord(linked('shop'));
    await keepRecord(linked('sale', 'shop'));
    startLinked(async () => {
      throw new RecordRefused('name is empty (23514)');
    });
    await jest.advanceTimersByTimeAsync(0);
    await until((s) => s.entries.length === 2 && s.entries[1].state === 'held');
    let passes = 0;
    // The function names `subscribed` before it is declared, which works because it runs only in
    // `afterEach`, when the subscription exists.
    stops.push(async () => subscribed());
    const subscribed = subscribeOutbox(() => void (passes += 1));
    // Three times the longest pause would let any retry timer fire, and a pass started by one
    // would show as a change to the subscriber.
    await jest.advanceTimersByTimeAsync(LONGEST_RETRY_MS * 3);
    expect(passes).toBe(0);
  });

  it('a record that needs one still waiting is not sent before it', async () => {
    const shop = linked('shop');
    const sale = linked('sale', 'shop');
    await keepRecord(shop);
    await keepRecord(sale);
    const sender = heldSender();
    startBatched(DRIVER, sender.send);
    // The batch fails as a lost network does: the pass ends there, both unsent.
    (await sender.call(0)).finish(new Error('Network request failed'));
    await until((s) => s.entries[0]?.state === 'waiting' && s.entries.length === 2);
    // The sale rides right after its shop.
    expect(sender.calls.map((call) => call.ids)).toEqual([[shop.id, sale.id]]);
    // Not held: nothing was refused, and the sale goes right after its shop.
    expect(getOutboxSnapshot().entries).toMatchObject([
      { id: shop.id, state: 'waiting', heldBy: null },
      { id: sale.id, state: 'waiting', heldBy: null },
    ]);
  });
});

describe('telling the backend how the phone stands', () => {
  it('reports after a pass that sent, with what is left and the oldest of it', async () => {
    const refused = note();
    const sent = note();
    await keepRecord(refused);
    await keepRecord(sent);
    const reports: { waiting: number; oldest: number | null }[] = [];
    const stop = startOutbox(DRIVER, {
      kinds: [NOTE],
      sendBatch: batchOf(async (record) => {
        if (record.id === refused.id) throw new RecordRefused('refused (23514)');
      }),
      report: async (_driverId, left) => {
        // `left` comes oldest first, so its first record gives the oldest time; with nothing left
        // the time is null.
        reports.push({ waiting: left.length, oldest: left[0]?.createdAt ?? null });
      },
    });
    stops.push(stop);
    await until((s) => s.entries.length === 1 && s.entries[0].state === 'refused');
    // The refusal can show in the snapshot before the report has been made, so the outbox is
    // stopped and waited for first. `afterEach` calls the same stop again, which has to do no
    // harm.
    await stop();
    expect(reports).toEqual([{ waiting: 1, oldest: refused.createdAt }]);
  });

  it('a report that fails is logged and does not hold the records back', async () => {
    await keepRecord(note());
    await keepRecord(note());
    const stop = startOutbox(DRIVER, {
      kinds: [NOTE],
      sendBatch: batchOf(async () => undefined),
      report: async () => {
        throw new Error('Network request failed');
      },
    });
    stops.push(stop);
    await until((s) => s.entries.length === 0 && s.lastSentAt !== null);
    expect(consoleError).toHaveBeenCalledWith(
      'Reporting the outbox to the backend failed:',
      'Network request failed',
    );
  });
});

/** Resolves once `count` reports were made. */
async function reported(reports: unknown[], count: number): Promise<void> {
  // Polls on a real `setTimeout`, so it must not be used under fake timers: it would wait for ever
  // unless the test advanced them.
  while (reports.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('what a pass tells the backend', () => {
  it('a pass that sent nothing says so, and a send whose report failed is told by the next pass', async () => {
    await keepRecord(note());
    const bad = note();
    const reports: { sent: boolean; left: number; refused: number }[] = [];
    const stop = startOutbox(DRIVER, {
      kinds: [NOTE],
      sendBatch: batchOf(async (record) => {
        if (record.id === bad.id) throw new RecordRefused('refused (23514)');
      }),
      report: async (_driverId, left, pass) => {
        reports.push({ sent: pass.sent, left: left.length, refused: left.filter((r) => r.refusal).length });
        // Thrown after the push, so the failed report is still counted in `reports` as the first
        // one.
        if (reports.length === 1) throw new Error('Network request failed');
      },
    });
    stops.push(stop);
    await until((s) => s.entries.length === 0 && s.lastSentAt !== null);
    await keepRecord(bad);
    await until((s) => s.entries[0]?.state === 'refused');
    // A record of a kind this outbox does not send stays waiting: the pass sends nothing.
    await keepRecord({ ...note(), kind: 'unsendable' });
    // How many passes run before the one that sees both records isn't fixed, so the loop waits for
    // one more report at a time until one counts two left.
    while (!reports.some((report) => report.left === 2)) await reported(reports, reports.length + 1);
    // The first report failed; the next that got through told of the send all the same, and
    // none after it, with nothing sent since.
    expect(reports[0]).toEqual({ sent: true, left: 0, refused: 0 });
    // The pass behind this report stored nothing, as its record was refused; `sent` is true
    // because the earlier send hasn't been told successfully yet.
    expect(reports[1].sent).toBe(true);
    expect(reports.slice(2).map((report) => report.sent)).not.toContain(true);
    expect(reports.at(-1)).toEqual({ sent: false, left: 2, refused: 1 });
  });

  it('a pass cut short by a pause leaves its report to the pass after it', async () => {
    await keepRecord(note());
    const sender = heldSender();
    const reports: boolean[] = [];
    const stop = startOutbox(DRIVER, {
      kinds: [NOTE],
      sendBatch: sender.send,
      report: async (_driverId, _left, pass) => void reports.push(pass.sent),
    });
    stops.push(stop);
    (await sender.call(0)).finish();
    await until((s) => s.entries.length === 0);
    await reported(reports, 1);
    expect(reports[0]).toBe(true);
    // The second batch is under way when the driver signs out.
    await keepRecord(note());
    const second = await sender.call(1);
    // Counted rather than taken to be one, since further passes may have reported before the
    // second batch began.
    const told = reports.length;
    // Not awaited here: the pause waits for the open batch, which only the next line ends, so
    // awaiting it first would never return.
    const paused = pauseOutbox();
    second.finish();
    const resume = await paused;
    await keepRecord(note());
    expect(reports).toHaveLength(told);
    resume();
    (await sender.call(2)).finish();
    await reported(reports, told + 1);
    expect(reports[told]).toBe(true);
  });
});

describe('keeping a record', () => {
  it('a store that refuses the write raises NotKept, with nothing kept', async () => {
    const record = note();
    // Makes the fake database fail the next statement that inserts into `records`; other
    // statements are not affected.
    sqliteFake.failNext((source) => source.startsWith('INSERT INTO records'));
    // `placeOrder` relies on this rejection: it marks the sale as kept only after `keepRecord`
    // returns, so a refused write leaves the sale open to be confirmed again under the same order
    // id.
    await expect(keepRecord(record)).rejects.toBeInstanceOf(NotKept);
    expect(await keptRecords(DRIVER)).toEqual([]);
  });
});
