/**
 * The outbox's records as the driver sees them: which wait, which are being sent, refused, or held
 * back for a record they need that the backend refused.
 */
import type { KeptRecord } from '@/platform/localStore';

/**
 * The ids of the kept records a record needs stored before it (a sale needs its shop when the shop
 * was registered on the phone too); ids of records not kept are ignored.
 */
export type Needs = (record: KeptRecord) => string[];

/** 'held': waits for a record it needs that the backend refused. */
export type EntryState = 'waiting' | 'sending' | 'refused' | 'held';

export type OutboxEntry = {
  id: string;
  kind: string;
  createdAt: number;
  /** The version its payload was kept in, which it is read back through. */
  version: number;
  payload: unknown;
  state: EntryState;
  /** The backend's message for a refused record. */
  refusal: string | null;
  /** For a held record, the id of the kept record it waits for. */
  heldBy: string | null;
};

/** The first of the kept records the record needs, or null. */
export function waitsFor(needs: Record<string, Needs>, record: KeptRecord, kept: Set<string>): string | null {
  const ids = needs[record.kind]?.(record) ?? [];
  return ids.find((id) => id !== record.id && kept.has(id)) ?? null;
}

/**
 * The records held back, each with the record it waits for: those that need a refused record, or
 * one held itself. A record that needs one merely waiting is not held: it goes right after it.
 */
export function heldRecords(needs: Record<string, Needs>, records: KeptRecord[]): Map<string, string> {
  const stuck = new Set(records.filter((record) => record.refusal !== null).map((record) => record.id));
  const held = new Map<string, string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const record of records) {
      if (stuck.has(record.id)) continue;
      const blocker = waitsFor(needs, record, stuck);
      if (blocker === null) continue;
      held.set(record.id, blocker);
      stuck.add(record.id);
      grew = true;
    }
  }
  return held;
}

/** The records as the list shows them, each with its state. */
export function entriesOf(
  needs: Record<string, Needs>,
  records: KeptRecord[],
  sending: ReadonlySet<string>,
): OutboxEntry[] {
  const held = heldRecords(needs, records);
  return records.map((record) => {
    const blocker = held.get(record.id) ?? null;
    let state: EntryState = 'waiting';
    if (record.refusal !== null) state = 'refused';
    else if (blocker !== null) state = 'held';
    else if (sending.has(record.id)) state = 'sending';
    return {
      id: record.id,
      kind: record.kind,
      createdAt: record.createdAt,
      version: record.version,
      payload: record.payload,
      state,
      refusal: record.refusal,
      heldBy: blocker,
    };
  });
}
