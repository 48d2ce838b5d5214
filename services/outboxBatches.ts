/**
 * How the outbox cuts its waiting records into batches within the database's bounds, and uploads
 * a batch's photos before it, a few at a time.
 */
import type { KeptRecord } from '@/platform/localStore';
import type { ReadRecord } from '@/services/outboxKinds';

/** The database's bounds on one call: beyond either it refuses the whole call. */
export const BATCH_RECORDS = 50;
export const BATCH_BYTES = 256 * 1024;

/** How many photos are uploaded at once: enough to fill a slow link, few enough to share it. */
export const PHOTOS_IN_FLIGHT = 3;

const encoder = new TextEncoder();

/**
 * The bytes of the value as the database writes jsonb out as text, which its bound is measured
 * on: a space after every ":" and ",", so somewhat more than JSON.stringify's.
 */
export function jsonbBytes(value: unknown): number {
  if (Array.isArray(value)) {
    return 2 + value.reduce<number>((sum, item, index) => sum + jsonbBytes(item) + (index ? 2 : 0), 0);
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    return (
      2 +
      entries.reduce<number>(
        (sum, [key, item], index) => sum + jsonbBytes(key) + 2 + jsonbBytes(item) + (index ? 2 : 0),
        0,
      )
    );
  }
  return encoder.encode(JSON.stringify(value ?? null)).length;
}

/** A waiting record read through its kind. */
export type Readied = { record: KeptRecord; read: ReadRecord; bytes: number };

/**
 * The next batch, in the records' order: at most BATCH_RECORDS and BATCH_BYTES, each record after
 * every kept one it needs. A record that needs a kept record not in the batch waits for a later
 * one; one put off that way goes in as soon as what it needs has gone in before it.
 */
export function nextBatch(waiting: Readied[], kept: ReadonlySet<string>): Readied[] {
  const batch: Readied[] = [];
  const inBatch = new Set<string>();
  let bytes = 2;
  const putOff: Readied[] = [];
  const ready = (item: Readied) =>
    item.read.needs.every((id) => id === item.record.id || !kept.has(id) || inBatch.has(id));
  const fits = (item: Readied) =>
    batch.length < BATCH_RECORDS && bytes + item.bytes + (batch.length ? 2 : 0) <= BATCH_BYTES;
  const add = (item: Readied) => {
    bytes += item.bytes + (batch.length ? 2 : 0);
    batch.push(item);
    inBatch.add(item.record.id);
  };
  for (const item of waiting) {
    if (!ready(item)) {
      putOff.push(item);
      continue;
    }
    if (!fits(item)) break;
    add(item);
    // What waited for this one may follow it now.
    for (let grew = true; grew;) {
      grew = false;
      for (const later of putOff) {
        if (inBatch.has(later.record.id) || !ready(later) || !fits(later)) continue;
        add(later);
        grew = true;
      }
    }
  }
  return batch;
}

/** Runs `work` on every item, at most `inFlight` at once; raises the first failure once all ended. */
export async function eachAtMost<T>(
  items: T[],
  inFlight: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  async function lane(): Promise<void> {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(inFlight, items.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}
