/**
 * The outbox: records the driver made on the phone (sales, new customers, returns, fuel records),
 * kept there with their photos until the backend has them. A record is written to the phone's store in one durable write before anything else, and
 * sent from there, oldest first and one at a time, until the backend has taken it. It is removed
 * only once the backend has it, so a record is never lost; every record's ids are made on the
 * phone, so sending it again after a cut stores only what is missing.
 *
 * Sending starts at once when a record is kept, when the outbox starts (the app starts or the
 * driver signs in), when the network comes back or the app comes to the foreground, and on a timer
 * while records wait. A phone can report a network the backend cannot be reached through, so the
 * timer keeps running with a growing pause while any record waits, whatever the network says.
 */
import { messageOf } from '@/core/errors';
import { RecordRefused } from '@/services/backendFailure';
import { openLocalStore, type KeptPhoto, type KeptRecord, type KeptValue } from '@/platform/localStore';
import { onBackOnline, onForeground } from '@/platform/wakeups';

/**
 * Sends one record, doing only what an earlier sending of it left undone. Raises RecordRefused
 * when the backend refuses the record; anything else it raises counts as the backend not being
 * reached, and the record is sent again later. Gives the values to keep on the phone once the
 * record is gone (written in the same transaction as its removal).
 */
export type Sender = (record: KeptRecord) => Promise<KeptValue[] | void>;

/**
 * The ids of the kept records a record needs stored before it (a sale needs its shop when the shop
 * was registered on the phone too); ids of records not kept are ignored.
 */
export type Needs = (record: KeptRecord) => string[];

/**
 * Tells the backend how this phone stands after a pass over the outbox: what is still on it, how
 * many of those wait behind a refused record, and whether the pass got a record through. A
 * failure is logged and forgotten; the next pass reports again.
 */
export type StatusReport = (driverId: string, left: KeptRecord[], pass: PassReport) => Promise<void>;

export type PassReport = { held: number; sent: boolean };

/** 'held': waits for a record it needs that the backend refused. */
export type EntryState = 'waiting' | 'sending' | 'refused' | 'held';

export type OutboxEntry = {
  id: string;
  kind: string;
  createdAt: number;
  payload: unknown;
  state: EntryState;
  /** The backend's message for a refused record. */
  refusal: string | null;
  /** For a held record, the id of the kept record it waits for. */
  heldBy: string | null;
};

export type OutboxSnapshot = {
  /** The driver whose outbox this is; null before any driver's outbox has started. */
  driverId: string | null;
  /** The driver's records, oldest first. */
  entries: OutboxEntry[];
  /** When the phone last sent a record of the driver, ms since the epoch. */
  lastSentAt: number | null;
};

/** The value under which the time of the driver's last sent record is kept. */
export const LAST_SENT = 'outbox.lastSentAt';

/** The pause before the first retry, doubled on every failure up to the longest. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 60_000;

export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

type Running = {
  driverId: string;
  senders: Record<string, Sender>;
  needs: Record<string, Needs>;
  afterSent?: () => void;
  report?: StatusReport;
  /** When the phone last reported to the backend, ms since the epoch. */
  reportedAt: number;
  /** A record was sent since the last report that reached the backend. */
  sentUnreported: boolean;
  stopped: boolean;
  /** Held while the driver signs out: nothing is sent until resumed. */
  paused: boolean;
  /** The sending pass under way, if any. */
  pass: Promise<void> | null;
  /** Asked for while a pass was under way: run one more when it ends. */
  again: boolean;
  failures: number;
  timer: ReturnType<typeof setTimeout> | null;
  stopListening: (() => void)[];
};

const EMPTY: OutboxSnapshot = { driverId: null, entries: [], lastSentAt: null };

let snapshot: OutboxSnapshot = EMPTY;
let running: Running | null = null;
let sendingId: string | null = null;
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

/** The first of the kept records the record needs, or null. */
function waitsFor(run: Running, record: KeptRecord, kept: Set<string>): string | null {
  const needs = run.needs[record.kind]?.(record) ?? [];
  return needs.find((id) => id !== record.id && kept.has(id)) ?? null;
}

/**
 * The records held back, each with the record it waits for: those that need a refused record, or
 * one held itself. A record that needs one merely waiting is not held: it goes right after it.
 */
function heldRecords(run: Running, records: KeptRecord[]): Map<string, string> {
  const stuck = new Set(records.filter((record) => record.refusal !== null).map((record) => record.id));
  const held = new Map<string, string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const record of records) {
      if (stuck.has(record.id)) continue;
      const blocker = waitsFor(run, record, stuck);
      if (blocker === null) continue;
      held.set(record.id, blocker);
      stuck.add(record.id);
      grew = true;
    }
  }
  return held;
}

function entriesOf(run: Running, records: KeptRecord[]): OutboxEntry[] {
  const held = heldRecords(run, records);
  return records.map((record) => {
    const blocker = held.get(record.id) ?? null;
    let state: EntryState = 'waiting';
    if (record.refusal !== null) state = 'refused';
    else if (blocker !== null) state = 'held';
    else if (record.id === sendingId) state = 'sending';
    return {
      id: record.id,
      kind: record.kind,
      createdAt: record.createdAt,
      payload: record.payload,
      state,
      refusal: record.refusal,
      heldBy: blocker,
    };
  });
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
    publish({ driverId, entries: entriesOf(run, records), lastSentAt: lastSentAt ?? null });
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

/** The longest a pass of many sends goes without telling the backend how the phone stands. */
const REPORT_EVERY_MS = 10_000;

async function report(run: Running, left: KeptRecord[]): Promise<void> {
  if (!run.report) return;
  run.reportedAt = Date.now();
  try {
    await run.report(run.driverId, left, { held: heldRecords(run, left).size, sent: run.sentUnreported });
    run.sentUnreported = false;
  } catch (failure) {
    console.error('Reporting the outbox to the backend failed:', messageOf(failure) ?? failure);
  }
}

/**
 * One pass over the waiting records, oldest first; stops at the first that cannot be sent. A
 * record that needs one still kept (refused, or held itself) is passed over: records that do not
 * need it go on being sent.
 */
async function sendWaiting(run: Running): Promise<void> {
  const store = await openLocalStore();
  let sent = 0;
  try {
    const records = await refresh(run.driverId);
    const kept = new Set(records.map((record) => record.id));
    for (const record of records) {
      if (run.stopped || run.paused) return;
      if (record.refusal !== null) continue;
      const sender = run.senders[record.kind];
      if (!sender || waitsFor(run, record, kept) !== null) continue;
      sendingId = record.id;
      await refresh(run.driverId);
      try {
        const keep = (await sender(record)) ?? [];
        const sentAt = Date.now();
        await store.removeRecord(record.id, [
          ...keep,
          { driverId: run.driverId, name: LAST_SENT, value: sentAt },
        ]);
        kept.delete(record.id);
        run.failures = 0;
        sent += 1;
        run.sentUnreported = true;
        if (sentAt - run.reportedAt >= REPORT_EVERY_MS) {
          await report(run, await store.listRecords(run.driverId));
        }
      } catch (failure) {
        if (failure instanceof RecordRefused) {
          console.error(`The backend refused ${record.kind} ${record.id}:`, failure.message);
          await store.setRefusal(record.id, failure.message);
          continue;
        }
        // The backend could not be reached, or answered that it cannot take it now; the records
        // after this one would meet the same.
        console.error(
          `Sending ${record.kind} ${record.id} failed, kept to send again:`,
          messageOf(failure) ?? failure,
        );
        run.failures += 1;
        return;
      } finally {
        sendingId = null;
      }
    }
  } finally {
    const left = await refresh(run.driverId).catch(() => []);
    // Sent or not: a record refused or held on the phone is one the office must hear of too. A
    // pass cut short by a sign-out leaves the report to the pass after it, so as not to hold the
    // sign-out up with a request.
    if (!run.stopped && !run.paused) await report(run, left);
    if (sent > 0) run.afterSent?.();
    // Refused records, and those held behind them, wait for "Try again", which wakes the outbox.
    const held = heldRecords(run, left);
    if (left.some((record) => record.refusal === null && !held.has(record.id))) scheduleRetry(run);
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
  senders: Record<string, Sender>;
  /** Per kind, the records a record needs stored first. */
  needs?: Record<string, Needs>;
  /** Called after a pass that sent at least one record (the van stock is read again then). */
  afterSent?: () => void;
  /**
   * Tells the backend what is left: at the end of every pass, and every REPORT_EVERY_MS during a
   * long one.
   */
  report?: StatusReport;
};

/**
 * Starts sending the driver's records; gives the function that stops, which waits for a record
 * being sent to finish. Only one driver's outbox runs: starting another stops the one before.
 */
export function startOutbox(driverId: string, options: OutboxOptions): () => Promise<void> {
  if (running) void stopRunning(running);
  const run: Running = {
    driverId,
    senders: options.senders,
    needs: options.needs ?? {},
    afterSent: options.afterSent,
    report: options.report,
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
 * under the next session (before a sign-out). Gives the function that lets it go on, for a
 * sign-out that failed.
 */
export async function pauseOutbox(): Promise<() => void> {
  const run = running;
  if (!run) return () => undefined;
  run.paused = true;
  clearTimer(run);
  await run.pass;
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
