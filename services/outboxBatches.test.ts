/*
 * Runs the outbox against the phone's store, with senders, uploaders and hand-over calls made up
 * by each test, and checks which records go out, in what batches, and what is left on the phone.
 * Most tests keep their records first and only then start a run, so that its first pass finds them
 * all waiting together. What happened is read from three places: the arrays the made-up calls
 * fill, the store, and the published snapshot. The outbox holds its running state at module level,
 * so each run started here is stopped before the next test begins.
 */
import type { KeptRecord } from '@/platform/localStore';
import { RecordRefused } from '@/services/backendFailure';
import {
  getOutboxSnapshot,
  keepRecord,
  keptRecords,
  startOutbox,
  subscribeOutbox,
  type OutboxOptions,
} from '@/services/outbox';
import {
  BATCH_BYTES,
  BATCH_RECORDS,
  jsonbBytes,
  nextBatch,
  PHOTOS_IN_FLIGHT,
} from '@/services/outboxBatches';
import type { BatchAnswer, BatchElement, BatchResult, RecordKind, RecordPhoto } from '@/services/outboxKinds';
import { PhotoGone } from '@/services/photos';
import { RECORD_KINDS } from '@/services/recordKinds';

const DRIVER = 'driver-a';

/**
 * Filled by `start` and emptied after each test. Stopping a run twice does no harm, which matters
 * where a second start has already stopped the first.
 */
let stops: (() => Promise<void>)[] = [];

// The outbox logs failures the tests cause on purpose. A real failure of the store is silenced
// with them, so it shows here only as a test that times out.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Waits for each run's current pass to end. A run merely replaced by the next `startOutbox` is
// told to stop but not waited for, so it could still touch the store during the next test. A
// sender that never answers would therefore hang this hook.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  jest.restoreAllMocks();
});

/**
 * `needs` is the id of one other record. `neededPhotos` holds for all the note's photos and counts
 * as true when left out.
 */
type Note = { text: string; needs?: string; photos?: string[]; neededPhotos?: boolean };

/** A kind of these tests: its payload goes as it is, with the photos and the need it names. */
const NOTE: RecordKind = {
  kind: 'note',
  version: 1,
  read: (record) => {
    const payload = record.payload as Note;
    const needs = payload.needs ? [payload.needs] : [];
    return {
      needs,
      photos: (payload.photos ?? []).map((key): RecordPhoto => ({
        ref: { key, bucket: 'returns', folder: 'f', fileName: `${key}.jpg` },
        options: { field: 'files' },
        needed: payload.neededPhotos ?? true,
      })),
      // A photo with no address in `urls` becomes null in its place instead of being dropped, so a
      // test can tell a photo that was given up from a note that had none.
      element: (urls) => ({
        id: record.id,
        kind: 'note',
        needs,
        data: { ...payload, urls: (payload.photos ?? []).map((key) => urls.get(key) ?? null) },
      }),
    };
  },
};

/**
 * `createdAt` is the same for every note, so no test here can tell the order of keeping by time.
 */
function note(id: string, payload: Partial<Note> = {}): Omit<KeptRecord, 'refusal'> {
  return { id, driverId: DRIVER, kind: 'note', version: 1, createdAt: 1, payload: { text: id, ...payload } };
}

/**
 * The given options are spread last, so a test can replace the kinds as well as add calls.
 */
function start(options: Partial<OutboxOptions> & Pick<OutboxOptions, 'sendBatch'>) {
  const stop = startOutbox(DRIVER, { kinds: [NOTE], ...options });
  stops.push(stop);
  return stop;
}

/**
 * Checks once before subscribing, as a state already reached may publish nothing more. After that
 * it looks only when the snapshot is published; for conditions on the store or a test's own arrays
 * use `eventually`.
 */
function until(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = subscribeOutbox(() => {
      if (done()) {
        stop();
        resolve();
      }
    });
  });
}

/** Resolves once `check` holds, looking again after each turn of the event loop. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

const stored = (id: string): BatchResult => ({ id, status: 'stored' });

describe('the answer to a batch', () => {
  // Each row gives a name, the answer to the ids sent (or the error thrown), the state of each
  // record left on the phone, and the ids handed over.
  it.each<[string, (ids: string[]) => BatchResult[] | Error, Record<string, string>, string[]]>([
    ['all stored', (ids) => ids.map(stored), {}, []],
    [
      'one refused in the middle',
      ([a, b, c]) => [
        stored(a),
        { id: b, status: 'refused', code: '23514', message: 'quantity is out of bounds' },
        { id: c, status: 'already_stored' },
      ],
      { b: 'refused' },
      ['b'],
    ],
    [
      'held behind a refused shop in the same batch',
      ([a, b, c]) => [
        { id: a, status: 'refused', code: '23514', message: 'name is empty' },
        { id: b, status: 'held', held_by: a },
        stored(c),
      ],
      { a: 'refused', b: 'held' },
      ['a'],
    ],
    [
      'the call failing',
      () => new Error('Network request failed'),
      { a: 'waiting', b: 'waiting', c: 'waiting' },
      [],
    ],
  ])('%s', async (_case, answer, left, handedOver) => {
    // No run exists yet, so keeping these sends nothing, and the three go in one batch that the
    // row's answer can take apart as a, b and c.
    await keepRecord(note('a'));
    await keepRecord(note('b', { needs: 'a' }));
    await keepRecord(note('c'));
    const given: string[] = [];
    let calls = 0;
    start({
      sendBatch: async (elements) => {
        calls += 1;
        const results = answer(elements.map((element) => element.id));
        if (results instanceof Error) throw results;
        return { results, van_stock: [] };
      },
      // A hand-over that succeeds takes the record off the phone. Refusing it keeps the record
      // there, so its state and refusal can be checked.
      handOver: async (record) => {
        given.push(record.id);
        throw new RecordRefused('the office refused it too');
      },
    });
    // In the failing row all three records are kept and none handed over from the outset, so the
    // next wait alone would pass before anything was sent.
    await eventually(() => calls > 0);
    await eventually(
      async () =>
        (await keptRecords(DRIVER)).length === Object.keys(left).length && given.length === handedOver.length,
    );
    // The store can be up to date before the snapshot is, so this waits until no entry is still
    // shown as on its way.
    await until(() => getOutboxSnapshot().entries.every((entry) => entry.state !== 'sending'));
    const entries = getOutboxSnapshot().entries;
    expect(Object.fromEntries(entries.map((entry) => [entry.id, entry.state]))).toEqual(left);
    expect(given).toEqual(handedOver);
    // Only b is left in that row, so it is the first entry.
    if (left.b === 'refused') expect(entries[0].refusal).toBe('quantity is out of bounds (23514)');
  });

  it('keeps what the answer gives in the transaction that removes the stored records', async () => {
    await keepRecord(note('a'));
    const { openLocalStore } = await import('@/platform/localStore');
    start({
      sendBatch: async (elements) => ({
        results: elements.map((element) => stored(element.id)),
        van_stock: [],
      }),
      keepFromAnswer: (driverId) => [{ driverId, name: 'vanStock', value: { bread: 4 } }],
    });
    // Starting a run publishes an empty list with `lastSentAt` null, so an empty list alone would
    // hold before anything was sent.
    await until(() => getOutboxSnapshot().entries.length === 0 && getOutboxSnapshot().lastSentAt !== null);
    expect(await (await openLocalStore()).readValue(DRIVER, 'vanStock')).toEqual({ bread: 4 });
  });
});

describe('cutting the records into batches', () => {
  // Twelve texts of 20 KiB make 240 KiB and a thirteenth would make 260, over the 256 KiB bound,
  // so 120 records go as ten batches of 12. The small ones meet the bound on records first: 50,
  // 50, then 20. The closing 0 is filtered out before comparing.
  it.each([
    ['small records', 10, [50, 50, 20]],
    ['records of 20 KiB', 20 * 1024, [12, 12, 12, 12, 12, 12, 12, 12, 12, 12, 0]],
  ])('120 %s go in order, each once, within the bounds', async (_case, size, counts) => {
    for (let index = 0; index < 120; index += 1) {
      // The padding makes the order of the ids as text the order of keeping: r002 comes before
      // r010, where r2 would come after r10.
      await keepRecord(note(`r${String(index).padStart(3, '0')}`, { text: 'x'.repeat(size) }));
    }
    const batches: BatchElement[][] = [];
    start({
      sendBatch: async (elements) => {
        batches.push(elements);
        return { results: elements.map((element) => stored(element.id)), van_stock: [] };
      },
    });
    await eventually(async () => (await keptRecords(DRIVER)).length === 0);
    for (const batch of batches) {
      expect(batch.length).toBeLessThanOrEqual(BATCH_RECORDS);
      expect(jsonbBytes(batch)).toBeLessThanOrEqual(BATCH_BYTES);
    }
    const ids = batches.flat().map((element) => element.id);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison hold
    // whatever the order.
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(120);
    expect(batches.map((batch) => batch.length)).toEqual(counts.filter((count) => count > 0));
  });

  it('refuses a record too large for any batch, and sends the records behind it', async () => {
    // The text alone fills the bound, so the id and the other fields push the element over it.
    await keepRecord(note('big', { text: 'x'.repeat(BATCH_BYTES) }));
    await keepRecord(note('after'));
    const sent: string[] = [];
    start({
      sendBatch: async (elements) => {
        sent.push(...elements.map((element) => element.id));
        return { results: elements.map((element) => stored(element.id)), van_stock: [] };
      },
    });
    await eventually(async () => (await keptRecords(DRIVER)).length === 1 && sent.length === 1);
    expect(sent).toEqual(['after']);
    const [entry] = getOutboxSnapshot().entries;
    expect(entry).toMatchObject({ id: 'big', state: 'refused' });
    expect(entry.refusal).toMatch(
      /^This record is too large to send \(257 KiB; at most 256 KiB go in one request\)/,
    );
  });

  // The list holds what is ready to go and `kept` what is still on the phone. The sale waits for
  // the shop behind it, so fuel goes first. "refused shop" is kept but not ready, so stuck stays
  // out; "stored long ago" is no longer kept, so it counts as stored and old may go.
  it('puts a record after the one it needs, and leaves out one that needs a record not in the batch', () => {
    const readied = (record: Omit<KeptRecord, 'refusal'>) => {
      const kept = { ...record, refusal: null };
      const read = NOTE.read(kept);
      return { record: kept, read, bytes: jsonbBytes(read.element(new Map())) };
    };
    const sale = readied(note('sale', { needs: 'shop' }));
    const fuel = readied(note('fuel'));
    const shop = readied(note('shop'));
    const stuck = readied(note('stuck', { needs: 'refused shop' }));
    const oldShop = readied(note('old', { needs: 'stored long ago' }));
    const kept = new Set(['sale', 'fuel', 'shop', 'stuck', 'refused shop', 'old']);
    const batch = nextBatch([sale, fuel, stuck, shop, oldShop], kept);
    expect(batch.map((item) => item.record.id)).toEqual(['fuel', 'shop', 'sale', 'old']);
  });

  // The text has 26 characters with its spaces after colons and commas, and é takes two bytes in
  // UTF-8, which gives 27. `JSON.stringify` leaves out the four spaces and would come to 23.
  it('measures JSON as the database writes it out', () => {
    // octet_length('{"a": [1, "é"], "b": null}'::jsonb::text)
    expect(jsonbBytes({ a: [1, 'é'], b: null })).toBe(27);
    expect(jsonbBytes([])).toBe(2);
  });
});

describe("a batch's photos", () => {
  it(`are uploaded before their records, each once, at most ${PHOTOS_IN_FLIGHT} at a time`, async () => {
    await keepRecord(note('a', { photos: ['p1', 'p2'] }));
    await keepRecord(note('b', { photos: ['p3', 'p4', 'p5'] }));
    const uploads: string[] = [];
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    start({
      uploadPhoto: async (photo) => {
        uploads.push(photo.ref.key);
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Keeps each upload open for a moment so that they overlap and `most` can reach the limit.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return `https://storage.test/${photo.ref.key}`;
      },
      sendBatch: async (elements): Promise<BatchAnswer> => {
        calls += 1;
        // Holds on the second call too, which shows that the retry used the addresses it already
        // had.
        expect(uploads).toHaveLength(5);
        expect(elements.map((element) => element.data.urls)).toEqual([
          ['https://storage.test/p1', 'https://storage.test/p2'],
          ['https://storage.test/p3', 'https://storage.test/p4', 'https://storage.test/p5'],
        ]);
        // The first call's answer is lost: sent again, its photos are not uploaded again.
        if (calls === 1) throw new Error('Network request failed');
        return { results: elements.map((element) => stored(element.id)), van_stock: [] };
      },
    });
    await eventually(() => calls > 0);
    const { sendNow } = await import('@/services/outbox');
    // Sends again at once; the timer would wait two seconds after the first failure.
    sendNow();
    await eventually(async () => (await keptRecords(DRIVER)).length === 0);
    expect([...uploads].sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
    // Equality shows that the uploads do run side by side, not just that they stay within the
    // limit.
    expect(most).toBe(PHOTOS_IN_FLIGHT);
  });

  it.each([
    ['refused by the storage', new RecordRefused('mime type not allowed (415)'), true, 'refused'],
    ['gone from the phone, and needed', new PhotoGone(), true, 'refused'],
    ['gone from the phone, and not needed', new PhotoGone(), false, 'sent'],
  ])('%s: its record is %s, the others sent', async (_case, failure, neededPhotos, fate) => {
    await keepRecord(note('a'));
    await keepRecord(note('b', { photos: ['bad'], neededPhotos }));
    await keepRecord(note('c'));
    const sent: unknown[] = [];
    start({
      // Only b has a photo, so this failure can touch no other record.
      uploadPhoto: async () => {
        throw failure;
      },
      sendBatch: async (elements) => {
        sent.push(...elements.map((element) => [element.id, element.data.urls]));
        return { results: elements.map((element) => stored(element.id)), van_stock: [] };
      },
    });
    await eventually(async () => (await keptRecords(DRIVER)).length === (fate === 'sent' ? 0 : 1));
    if (fate === 'sent') {
      expect(sent).toEqual([
        ['a', []],
        ['b', [null]],
        ['c', []],
      ]);
    } else {
      expect(sent).toEqual([
        ['a', []],
        ['c', []],
      ]);
      expect(getOutboxSnapshot().entries).toMatchObject([
        { id: 'b', state: 'refused', refusal: failure.message },
      ]);
    }
  });
});

describe('reading a kept record', () => {
  it('refuses a payload that fails its schema, with a clear message, and sends the others', async () => {
    // Takes the app's own sale kind, because `NOTE` checks nothing and would never refuse a
    // payload.
    const [saleKind] = RECORD_KINDS.filter((kind) => kind.kind === 'sale');
    // A sale as no version of the app kept it: its lines are missing.
    await keepRecord({
      id: 'bad',
      driverId: DRIVER,
      kind: 'sale',
      version: 1,
      createdAt: 1,
      payload: { orderId: 'bad' },
    });
    await keepRecord(note('a'));
    const sent: string[] = [];
    const handedOver: string[] = [];
    start({
      kinds: [NOTE, saleKind],
      sendBatch: async (elements) => {
        sent.push(...elements.map((element) => element.id));
        return { results: elements.map((element) => stored(element.id)), van_stock: [] };
      },
      handOver: async (record, refusal) => {
        handedOver.push(`${record.id}: ${refusal}`);
        throw new RecordRefused('kept on the phone for these tests');
      },
    });
    await eventually(async () => (await keptRecords(DRIVER)).length === 1 && handedOver.length === 1);
    expect(sent).toEqual(['a']);
    const [entry] = getOutboxSnapshot().entries;
    expect(entry).toMatchObject({ id: 'bad', state: 'refused' });
    // The record's own fields are fixed in the pattern, while the schema's reason in brackets may
    // be worded in any way.
    expect(entry.refusal).toMatch(
      /^This sale as kept on the phone could not be read at orderNumber \(.+\), so it was not sent\.$/,
    );
    // Handed over once, with the same words the driver sees on the entry.
    expect(handedOver).toEqual([`bad: ${entry.refusal}`]);
  });
});

describe('two runs of the outbox', () => {
  it('never send one record twice at once: a new run leaves out the batch still on its way', async () => {
    await keepRecord(note('a'));
    // Each call stays unanswered until the test runs its `finish`, which keeps the batch on its
    // way for as long as needed.
    const calls: { ids: string[]; finish: () => void }[] = [];
    const sendBatch = (elements: BatchElement[]) =>
      new Promise<BatchAnswer>((resolve) => {
        const ids = elements.map((element) => element.id);
        calls.push({ ids, finish: () => resolve({ results: ids.map(stored), van_stock: [] }) });
      });
    start({ sendBatch });
    await eventually(() => calls.length === 1);
    // The app's provider mounts again: a new run for the same driver while the batch is on its way.
    start({ sendBatch });
    // Gives the new run time to read the store and send the record, if it were going to. The
    // record is still kept, so only the ids in flight, shared by all runs, hold it back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toHaveLength(1);
    calls[0].finish();
    // The first run was stopped by the second start, yet its answer still counts: its pass goes on
    // to remove the stored record.
    await eventually(async () => (await keptRecords(DRIVER)).length === 0);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls.map((call) => call.ids)).toEqual([['a']]);
  });
});
