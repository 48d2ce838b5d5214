/**
 * The outbox: records the driver made on the phone (sales, new customers, returns, fuel records),
 * kept there with their photos until the backend has them. A record is written to the phone's
 * store in one durable write before anything else, and sent from there in batches, in the order
 * the records were kept: the photos of a batch's records first, then the batch in one call, whose
 * answer says per record whether it is stored, refused or held. A record is removed only once the
 * backend has it, so a record is never lost; every record's ids are made on the phone, so sending
 * it again after a cut stores only what is missing. The outbox knows no kind by name: it is given
 * the kinds (services/outboxKinds.ts) and the call that sends a batch.
 *
 * Sending starts at once when a record is kept, when the outbox starts (the app starts or the
 * driver signs in), when the network comes back or the app comes to the foreground, and on a timer
 * while records wait. A phone can report a network the backend cannot be reached through, so the
 * timer keeps running with a growing pause while any record waits, whatever the network says.
 */
import { openLocalStore, type KeptPhoto, type KeptRecord, type KeptValue } from '@/platform/localStore';
import { onBackOnline, onForeground } from '@/platform/wakeups';
import { nextBatch } from '@/services/outboxBatches';
import { entriesOf, heldRecords, type Needs, type OutboxEntry } from '@/services/outboxEntries';
import type { BatchAnswer, BatchSender, RecordKind } from '@/services/outboxKinds';
import {
  handedOver,
  LAST_SENT,
  readied,
  report,
  sendBatch,
  sessionMoved,
  toHandOver,
  type PhotoUploader,
  type Running,
  type SessionDriver,
  type StatusReport,
  type HandOver,
} from '@/services/outboxRun';
import { uploadKeptPhoto } from '@/services/photos';

export type { EntryState, Needs, OutboxEntry } from '@/services/outboxEntries';
export {
  LAST_SENT,
  type HandOver,
  type PassReport,
  type PhotoUploader,
  type SessionDriver,
  type StatusReport,
} from '@/services/outboxRun';

export type OutboxSnapshot = {
  /** The driver whose outbox this is; null before any driver's outbox has started. */
  driverId: string | null;
  /** The driver's records, oldest first. */
  entries: OutboxEntry[];
  /** When the phone last sent a record of the driver, ms since the epoch. */
  lastSentAt: number | null;
};

/** The pause before the first retry, doubled on every failure up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

const EMPTY: OutboxSnapshot = { driverId: null, entries: [], lastSentAt: null };

let snapshot: OutboxSnapshot = EMPTY;
let running: Running | null = null;
let sending: ReadonlySet<string> = new Set();
/**
 * The records of batches on their way, whatever run sent them: a run started while another's
 * batch has not answered (a sign-out that stopped waiting for it) leaves them out, so no record
 * goes twice at once.
 */
const inFlight = new Set<string>();
const listeners = new Set<() => void>();

function publish(next: OutboxSnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

export function subscribeOutbox(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getOutboxSnapshot(): OutboxSnapshot {
  return snapshot;
}

/** Reads the driver's records and last send from the store into the snapshot. */
async function refresh(driverId: string): Promise<KeptRecord[]> {
  const store = await openLocalStore();
  const [records, lastSentAt] = await Promise.all([
    store.listRecords(driverId),
    store.readValue<number>(driverId, LAST_SENT),
  ]);
  const run = running;
  if (run?.driverId === driverId) {
    publish({ driverId, entries: entriesOf(run.needs, records, sending), lastSentAt: lastSentAt ?? null });
  }
  return records;
}

function clearTimer(run: Running): void {
  if (run.timer !== null) clearTimeout(run.timer);
  run.timer = null;
}

function scheduleRetry(run: Running): void {
  clearTimer(run);
  if (run.stopped) return;
  run.timer = setTimeout(() => {
    run.timer = null;
    requestSend(run);
  }, retryDelay(run.failures));
}

/**
 * One pass over the waiting records: the refused ones still to hand over first, then batch after
 * batch in the records' order, until none is left that can go or one cannot be sent. A record that
 * needs one still kept (refused, or held itself) is passed over: records that do not need it go.
 */
async function sendWaiting(run: Running): Promise<void> {
  try {
    for (const record of await refresh(run.driverId)) {
      if (run.stopped || run.paused) return;
      // Refused in an earlier pass, and not yet in the office's hands.
      if (!toHandOver(run, record)) continue;
      if (await sessionMoved(run)) {
        run.failures += 1;
        return;
      }
      if (!(await handedOver(run, record, record.refusal as string))) return;
    }
    for (;;) {
      if (run.stopped || run.paused) return;
      const records = await refresh(run.driverId);
      const waiting = await readied(run, records);
      if (waiting === null) return;
      const free = waiting.filter((item) => !inFlight.has(item.record.id));
      const batch = nextBatch(free, new Set(records.map((record) => record.id)));
      if (batch.length === 0) return;
      if (await sessionMoved(run)) {
        run.failures += 1;
        return;
      }
      const ids = batch.map((item) => item.record.id);
      sending = new Set(ids);
      for (const id of ids) inFlight.add(id);
      await refresh(run.driverId);
      try {
        if ((await sendBatch(run, batch)) === 'stop') return;
      } finally {
        sending = new Set();
        for (const id of ids) inFlight.delete(id);
      }
    }
  } finally {
    const left = await refresh(run.driverId).catch(() => []);
    // Sent or not: a record refused or held on the phone is one the office must hear of too. A
    // pass cut short by a sign-out leaves the report to the pass after it, so as not to hold the
    // sign-out up with a request.
    if (!run.stopped && !run.paused) await report(run, left);
    // Refused records, and those held behind them, wait for "Try again", which wakes the outbox.
    const held = heldRecords(run.needs, left);
    const pending = left.some(
      (record) => (record.refusal === null && !held.has(record.id)) || toHandOver(run, record),
    );
    if (pending) scheduleRetry(run);
    else clearTimer(run);
  }
}

function requestSend(run: Running): void {
  if (run.stopped || run.paused) return;
  if (run.pass) {
    run.again = true;
    return;
  }
  run.pass = (async () => {
    do {
      run.again = false;
      await sendWaiting(run).catch((failure: unknown) => {
        // The phone's own store failed; the timer tries again.
        console.error('The outbox could not be read:', failure);
        run.failures += 1;
        scheduleRetry(run);
      });
    } while (run.again && !run.stopped && !run.paused);
    run.pass = null;
  })();
}

/** Starts over at once, with the pause before retries back at its shortest. */
function wake(run: Running): void {
  run.failures = 0;
  clearTimer(run);
  requestSend(run);
}

export type OutboxOptions = {
  /** The kinds of record sent; a record of another kind waits on the phone. */
  kinds: RecordKind[];
  /** Sends a batch of records in one call. */
  sendBatch: BatchSender;
  /**
   * The values to keep from a batch's answer (the van stock after it), written in the transaction
   * that removes the batch's stored records.
   */
  keepFromAnswer?: (driverId: string, answer: BatchAnswer) => KeptValue[];
  /** Uploads a record's photo; the backend's storage unless told otherwise. */
  uploadPhoto?: PhotoUploader;
  /**
   * Tells the backend what is left: at the end of every pass, and every REPORT_EVERY_MS during a
   * long one.
   */
  report?: StatusReport;
  /**
   * Who the client's session is now; records are sent only under their own driver's. Without it
   * every record is sent under whatever session there is.
   */
  sessionDriver?: SessionDriver;
  /**
   * Hands a record refused for good to the office; it then leaves the phone. Without it a refused
   * record stays on the phone for "Try again".
   */
  handOver?: HandOver;
};

/** Per kind, the kept records a record needs stored first; none for one that cannot be read. */
function needsOf(kinds: RecordKind[]): Record<string, Needs> {
  return Object.fromEntries(
    kinds.map((kind) => [
      kind.kind,
      (record: KeptRecord) => {
        try {
          return kind.read(record).needs;
        } catch {
          return [];
        }
      },
    ]),
  );
}

/**
 * Starts sending the driver's records; gives the function that stops, which waits for a record
 * being sent to finish. Only one driver's outbox runs: starting another stops the one before.
 */
export function startOutbox(driverId: string, options: OutboxOptions): () => Promise<void> {
  if (running) void stopRunning(running);
  const run: Running = {
    driverId,
    kinds: new Map(options.kinds.map((kind) => [kind.kind, kind])),
    needs: needsOf(options.kinds),
    sendBatch: options.sendBatch,
    keepFromAnswer: options.keepFromAnswer,
    uploadPhoto: options.uploadPhoto ?? ((photo) => uploadKeptPhoto(photo.ref, photo.options)),
    photoUrls: new Map(),
    report: options.report,
    sessionDriver: options.sessionDriver,
    handOver: options.handOver,
    notHandedOver: new Set(),
    reportedAt: 0,
    sentUnreported: false,
    stopped: false,
    paused: false,
    pass: null,
    again: false,
    failures: 0,
    timer: null,
    stopListening: [],
  };
  running = run;
  publish({ driverId, entries: [], lastSentAt: null });
  run.stopListening.push(
    onBackOnline(() => wake(run)),
    onForeground(() => wake(run)),
  );
  requestSend(run);
  return () => stopRunning(run);
}

async function stopRunning(run: Running): Promise<void> {
  run.stopped = true;
  clearTimer(run);
  for (const stop of run.stopListening.splice(0)) stop();
  if (running === run) {
    running = null;
    publish(EMPTY);
  }
  await run.pass;
}

/**
 * Holds the running outbox, waiting for a record being sent to finish, so that nothing is sent
 * under the next session (before a sign-out). A send whose request never answers would hold the
 * sign-out for good, so the wait ends after `longestWaitMs`: what that send does after the session
 * is gone is refused for lack of it, which is no refusal of the record (`sessionDriver`), and it is
 * sent again under its driver's next session. Gives the function that lets it go on, for a
 * sign-out that failed.
 */
export async function pauseOutbox(longestWaitMs = Infinity): Promise<() => void> {
  const run = running;
  if (!run) return () => undefined;
  run.paused = true;
  clearTimer(run);
  if (run.pass && Number.isFinite(longestWaitMs)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      run.pass,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, longestWaitMs);
      }),
    ]);
    clearTimeout(timer);
  } else {
    await run.pass;
  }
  return () => {
    run.paused = false;
    wake(run);
  };
}

/** What a save says when the phone's storage would not keep the record. */
export const NOT_KEPT_MESSAGE =
  "The phone's storage refused to keep this, so nothing was saved. Free some space on the phone and try again.";

/** The phone's store refused to keep a record; nothing of it was kept. */
export class NotKept extends Error {
  constructor(readonly cause: unknown) {
    super(NOT_KEPT_MESSAGE);
    this.name = 'NotKept';
  }
}

/**
 * Keeps a record on the phone with its photos, in one durable write, and starts sending it.
 * Raises NotKept when the phone's store refuses the write; nothing is kept then.
 */
export async function keepRecord(
  record: Omit<KeptRecord, 'refusal'>,
  photos: KeptPhoto[] = [],
): Promise<void> {
  try {
    const store = await openLocalStore();
    await store.addRecord({ ...record, refusal: null }, photos);
  } catch (failure) {
    console.error(`The phone could not keep ${record.kind} ${record.id}:`, failure);
    throw new NotKept(failure);
  }
  const run = running;
  if (run && run.driverId === record.driverId) {
    await refresh(run.driverId).catch(() => undefined);
    wake(run);
  }
}

/** Sends a refused record again, as if it had just been kept. */
export async function tryAgain(id: string): Promise<void> {
  const store = await openLocalStore();
  await store.setRefusal(id, null);
  const run = running;
  if (run) {
    await refresh(run.driverId).catch(() => undefined);
    wake(run);
  }
}

/** Sends the running outbox's waiting records now. */
export function sendNow(): void {
  if (running) wake(running);
}

/** The driver's records still on the phone, oldest first, read from the store. */
export async function keptRecords(driverId: string): Promise<KeptRecord[]> {
  const store = await openLocalStore();
  return store.listRecords(driverId);
}
