/**
 * Records handed to the office: one the backend refused for good, or one stored without its photo
 * because the phone no longer had it. The office lists them on its day page for a clerk to resolve,
 * so a record the backend cannot take leaves the phone without being lost.
 */
import { loadSupabase } from '@/backend/client';
import type { KeptRecord } from '@/platform/localStore';
import { raiseUnlessStored } from '@/services/backendFailure';
import { loadKeptReader, type KeptReader } from '@/services/keptReader';
import type { Database } from '@quillet/common/database';

type Kind = Database['public']['Tables']['handed_over_records']['Insert']['kind'];

export type HandOverProblem = 'refused' | 'photo_lost';

// The database's own bounds: a record beyond them would be refused on every handing over.
const LONGEST_REASON = 500;
const LARGEST_DATA = 16_000;

/**
 * The record's data within the bound, as the app reads it now (an older version upgraded); one
 * that cannot be read, which is why many are handed over, goes as it was kept. What does not fit
 * is cut, and the cut says so.
 */
function boundedData(record: KeptRecord, readKeptRecord: KeptReader): Record<string, unknown> {
  const read = readKeptRecord(record);
  const text = JSON.stringify(read.kind === 'unreadable' ? (record.payload ?? null) : read.kept);
  if (text.length > LARGEST_DATA) return { cut: true, json: text.slice(0, LARGEST_DATA - 100) };
  if (read.kind !== 'unreadable') return read.kept;
  const { payload } = record;
  // Whatever it holds is passed on as it was kept: copied key by key, never taken on trust.
  if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) {
    return Object.fromEntries(Object.entries(payload));
  }
  return { cut: false, json: text };
}

/**
 * Hands the record to the office with why. Handing it over again stores nothing more (its id and
 * problem are taken). Raises RecordRefused when the backend refuses it, anything else when it
 * could not be reached.
 */
export async function handToOffice(
  record: KeptRecord,
  problem: HandOverProblem,
  reason: string,
): Promise<void> {
  const supabase = await loadSupabase();
  const readKeptRecord = await loadKeptReader();
  const stored = await supabase.from('handed_over_records').insert({
    id: record.id,
    problem,
    driver_id: record.driverId,
    // An unknown kind is the database's to refuse.
    kind: record.kind as Kind,
    reason: reason.slice(0, LONGEST_REASON) || 'refused',
    data: boundedData(record, readKeptRecord) as never,
    made_at: new Date(record.createdAt).toISOString(),
  });
  raiseUnlessStored(stored);
}

/** Hands a record the backend refused for good to the office, for the outbox. */
export function handRefusedToOffice(record: KeptRecord, refusal: string): Promise<void> {
  return handToOffice(record, 'refused', refusal);
}
