/**
 * One run of the outbox (one driver's, from its start to its stop) and how it sends a batch: the
 * photos first, then the call, then the answer kept on the phone, the refused records handed to
 * the office.
 */
import { messageOf } from '@/core/errors';
import { openLocalStore, type KeptRecord, type KeptValue } from '@/platform/localStore';
import { RecordRefused } from '@/services/backendFailure';
import {
  BATCH_BYTES,
  eachAtMost,
  jsonbBytes,
  PHOTOS_IN_FLIGHT,
  type Readied,
} from '@/services/outboxBatches';
import { heldRecords, type Needs } from '@/services/outboxEntries';
import {
  Unreadable,
  type BatchAnswer,
  type BatchSender,
  type RecordKind,
  type RecordPhoto,
} from '@/services/outboxKinds';
import { PhotoGone } from '@/services/photos';

/**
 * Tells the backend how this phone stands after a pass over the outbox: what is still on it, how
 * many of those wait behind a refused record, and whether the pass got a record through. A
 * failure is logged and forgotten; the next pass reports again.
 */
export type StatusReport = (driverId: string, left: KeptRecord[], pass: PassReport) => Promise<void>;

export type PassReport = { held: number; sent: boolean };

/**
 * The driver whose session the backend client would send under now, or null for none. In a
 * browser the session is shared by every tab: another tab signing in another driver changes it
 * under this one.
 */
export type SessionDriver = () => Promise<string | null>;

/**
 * Hands a record the backend refused for good to the office, with the refusal; the record leaves
 * the phone once it has. Raises RecordRefused when the office's side refuses it too (the record
 * stays, refused, for "Try again"), anything else when the backend could not be reached.
 */
export type HandOver = (record: KeptRecord, refusal: string) => Promise<void>;

/** The value under which the time of the driver's last sent record is kept. */
export const LAST_SENT = 'outbox.lastSentAt';

/** Uploads a kept photo and gives its public URL; raises as `uploadKeptPhoto` does. */
export type PhotoUploader = (photo: RecordPhoto) => Promise<string>;

export type Running = {
  driverId: string;
  kinds: Map<string, RecordKind>;
  needs: Record<string, Needs>;
  sendBatch: BatchSender;
  keepFromAnswer?: (driverId: string, answer: BatchAnswer) => KeptValue[];
  uploadPhoto: PhotoUploader;
  /** The photos uploaded in this run, by key (null: gone from the phone), each uploaded once. */
  photoUrls: Map<string, string | null>;
  report?: StatusReport;
  sessionDriver?: SessionDriver;
  handOver?: HandOver;
  /** Refused records whose handing over was refused too, in this run: not handed over again. */
  notHandedOver: Set<string>;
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

/** The longest a pass of many sends goes without telling the backend how the phone stands. */
const REPORT_EVERY_MS = 10_000;

export async function report(run: Running, left: KeptRecord[]): Promise<void> {
  if (!run.report) return;
  run.reportedAt = Date.now();
  try {
    await run.report(run.driverId, left, {
      held: heldRecords(run.needs, left).size,
      sent: run.sentUnreported,
    });
    run.sentUnreported = false;
  } catch (failure) {
    console.error('Reporting the outbox to the backend failed:', messageOf(failure) ?? failure);
  }
}

/**
 * Whether the session the client sends under is now another driver's (or none): the driver's
 * records wait for their own session then, and what the backend refused meanwhile is no refusal.
 */
export async function sessionMoved(run: Running): Promise<boolean> {
  if (!run.sessionDriver) return false;
  const current = await run.sessionDriver().catch(() => null);
  if (current === run.driverId) return false;
  console.error(`The session is no longer driver ${run.driverId}'s: their records wait for it.`);
  return true;
}

/**
 * Hands a refused record to the office and removes it from the phone. Gives false when the
 * backend could not be reached: the pass stops there, as for a send.
 */
export async function handedOver(run: Running, record: KeptRecord, refusal: string): Promise<boolean> {
  if (!run.handOver || run.notHandedOver.has(record.id)) return true;
  try {
    await run.handOver(record, refusal);
  } catch (failure) {
    if (failure instanceof RecordRefused && (await sessionMoved(run))) {
      run.failures += 1;
      return false;
    }
    if (failure instanceof RecordRefused) {
      console.error(`The office's side refused ${record.kind} ${record.id} too:`, failure.message);
      run.notHandedOver.add(record.id);
      return true;
    }
    console.error(`Handing ${record.kind} ${record.id} to the office failed:`, messageOf(failure) ?? failure);
    run.failures += 1;
    return false;
  }
  const store = await openLocalStore();
  await store.removeRecord(record.id);
  return true;
}

/** Whether a refused record is still to be handed to the office. */
export function toHandOver(run: Running, record: KeptRecord): boolean {
  return record.refusal !== null && run.handOver !== undefined && !run.notHandedOver.has(record.id);
}

/**
 * Marks the record refused with the message and hands it to the office. Gives false when the
 * backend could not be reached: the pass stops there.
 */
export async function refuse(run: Running, record: KeptRecord, message: string): Promise<boolean> {
  console.error(`The backend refused ${record.kind} ${record.id}:`, message);
  const store = await openLocalStore();
  await store.setRefusal(record.id, message);
  return handedOver(run, record, message);
}

/** Why a record larger than a batch may be is refused on the phone. */
export function tooLarge(bytes: number): string {
  return `This record is too large to send (${Math.ceil(bytes / 1024)} KiB; at most ${BATCH_BYTES / 1024} KiB go in one request), so it was not sent.`;
}

/**
 * The waiting records that can be read, each through its kind; the unreadable ones, and those
 * too large for any batch, refused.
 */
export async function readied(run: Running, records: KeptRecord[]): Promise<Readied[] | null> {
  const waiting: Readied[] = [];
  for (const record of records) {
    const kind = run.kinds.get(record.kind);
    if (record.refusal !== null || !kind) continue;
    try {
      const read = kind.read(record);
      // Measured with every photo's URL as long as one can be; the batch is measured again after.
      const guess = new Map(read.photos.map((photo) => [photo.ref.key, 'u'.repeat(400)]));
      const bytes = jsonbBytes(read.element(guess));
      // No batch could carry it, and the records behind it would wait for it for good.
      if (bytes + 2 > BATCH_BYTES) {
        if (!(await refuse(run, record, tooLarge(bytes)))) return null;
        continue;
      }
      waiting.push({ record, read, bytes });
    } catch (failure) {
      if (!(failure instanceof Unreadable)) throw failure;
      // Never sent half-read: it shows refused, and the office is handed it as the phone kept it.
      if (!(await refuse(run, record, failure.message))) return null;
    }
  }
  return waiting;
}

/**
 * Uploads the batch's photos not uploaded yet, PHOTOS_IN_FLIGHT at a time, each once; gives the
 * records whose photo was refused for good, with why. Raises when the storage could not be
 * reached.
 */
export async function uploadPhotos(run: Running, batch: Readied[]): Promise<Map<string, string>> {
  const refused = new Map<string, string>();
  const owners = new Map<string, { photo: RecordPhoto; records: string[] }>();
  for (const { record, read } of batch) {
    for (const photo of read.photos) {
      if (run.photoUrls.has(photo.ref.key)) continue;
      const owner = owners.get(photo.ref.key) ?? { photo, records: [] };
      owner.records.push(record.id);
      owners.set(photo.ref.key, owner);
    }
  }
  await eachAtMost([...owners.values()], PHOTOS_IN_FLIGHT, async ({ photo, records }) => {
    try {
      run.photoUrls.set(photo.ref.key, await run.uploadPhoto(photo));
    } catch (failure) {
      console.error('Error uploading image:', failure);
      if (failure instanceof PhotoGone && !photo.needed) {
        run.photoUrls.set(photo.ref.key, null);
      } else if (failure instanceof RecordRefused) {
        for (const id of records) refused.set(id, failure.message);
      } else {
        throw failure;
      }
    }
  });
  return refused;
}

type Outcome = 'sent' | 'stop';

/** Sends one batch and keeps its answer; 'stop' ends the pass (to be tried again later). */
export async function sendBatch(run: Running, batch: Readied[]): Promise<Outcome> {
  const store = await openLocalStore();
  const photoRefusals = await uploadPhotos(run, batch).catch((failure: unknown) => {
    console.error(
      'Uploading the photos of a batch failed, kept to send again:',
      messageOf(failure) ?? failure,
    );
    return null;
  });
  if (photoRefusals === null) {
    run.failures += 1;
    return 'stop';
  }
  if (photoRefusals.size > 0) {
    // Refused alone; the batch is made again without them (what needs them then waits).
    for (const item of batch) {
      const why = photoRefusals.get(item.record.id);
      if (why !== undefined && !(await refuse(run, item.record, why))) return 'stop';
    }
    return 'sent';
  }
  const elements = batch.map((item) => item.read.element(run.photoUrls));
  while (elements.length > 1 && jsonbBytes(elements) > BATCH_BYTES) {
    elements.pop();
    batch.pop();
  }
  let answer: BatchAnswer;
  try {
    answer = await run.sendBatch(elements);
  } catch (failure) {
    // The backend could not be reached, or answered that it cannot take it now; the batch is
    // sent again later, and the records after it would meet the same.
    console.error(
      `Sending a batch of ${elements.length} records failed, kept to send again:`,
      messageOf(failure) ?? failure,
    );
    run.failures += 1;
    return 'stop';
  }
  const stored: Readied[] = [];
  const refused: [Readied, string][] = [];
  for (const [index, result] of answer.results.entries()) {
    const item = batch[index];
    if (result.id !== item.record.id) {
      console.error('The backend answered a batch out of order; it is sent again.');
      run.failures += 1;
      return 'stop';
    }
    if (result.status === 'stored' || result.status === 'already_stored') stored.push(item);
    else if (result.status === 'refused')
      refused.push([item, result.code ? `${result.message} (${result.code})` : result.message]);
  }
  const values: KeptValue[] = [];
  const removed: string[] = [];
  let unfinished = false;
  for (const item of stored) {
    try {
      values.push(...((await item.read.whenStored?.(run.photoUrls)) ?? []));
      removed.push(item.record.id);
    } catch (failure) {
      // Stored, but what follows it did not reach the backend: sent again, it is found stored.
      console.error(`Finishing ${item.record.kind} ${item.record.id} failed:`, messageOf(failure) ?? failure);
      unfinished = true;
    }
  }
  const sentAt = Date.now();
  await store.removeRecords(removed, [
    ...values,
    ...(run.keepFromAnswer?.(run.driverId, answer) ?? []),
    ...(removed.length > 0 ? [{ driverId: run.driverId, name: LAST_SENT, value: sentAt }] : []),
  ]);
  for (const item of stored) for (const photo of item.read.photos) run.photoUrls.delete(photo.ref.key);
  if (removed.length > 0) {
    run.failures = 0;
    run.sentUnreported = true;
  }
  // What the backend refused under another driver's session is no refusal.
  if (refused.length > 0 && (await sessionMoved(run))) {
    run.failures += 1;
    return 'stop';
  }
  for (const [item, message] of refused) if (!(await refuse(run, item.record, message))) return 'stop';
  if (unfinished) {
    run.failures += 1;
    return 'stop';
  }
  if (sentAt - run.reportedAt >= REPORT_EVERY_MS) await report(run, await store.listRecords(run.driverId));
  return 'sent';
}
