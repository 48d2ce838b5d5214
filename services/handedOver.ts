/**
 * Records handed to the office: one the backend refused for good, or one stored without its photo
 * because the phone no longer had it. The office lists them on its day page for a clerk to resolve,
 * so a record the backend cannot take leaves the phone without being lost.
 */
import * as z from 'zod/mini';

import { loadSupabase } from '@/backend/client';
import type { KeptRecord } from '@/platform/localStore';
import { raiseUnlessStored } from '@/services/backendFailure';
import type { Database } from '@quillet/common/database';

type Kind = Database['public']['Tables']['handed_over_records']['Insert']['kind'];

export type HandOverProblem = 'refused' | 'photo_lost';

// The database's own bounds: a record beyond them would be refused on every handing over.
const LONGEST_REASON = 500;
const LARGEST_DATA = 16_000;

/**
 * Any JSON object: the record goes to the office as it was kept, whatever its kind's schema makes
 * of it, since one that cannot be read is among those handed over.
 */
const jsonObject = z.record(z.string(), z.unknown());

/** The record's data within the bound: what does not fit is cut, and the cut says so. */
function boundedData(payload: unknown): Record<string, unknown> {
  const text = JSON.stringify(payload ?? null);
  const object = jsonObject.safeParse(payload);
  if (text.length <= LARGEST_DATA && object.success) return object.data;
  return { cut: text.length > LARGEST_DATA, json: text.slice(0, LARGEST_DATA - 100) };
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
  const stored = await supabase.from('handed_over_records').insert({
    id: record.id,
    problem,
    driver_id: record.driverId,
    // An unknown kind is the database's to refuse.
    kind: record.kind as Kind,
    reason: reason.slice(0, LONGEST_REASON) || 'refused',
    data: boundedData(record.payload) as never,
    made_at: new Date(record.createdAt).toISOString(),
  });
  raiseUnlessStored(stored);
}

/** Hands a record the backend refused for good to the office, for the outbox. */
export function handRefusedToOffice(record: KeptRecord, refusal: string): Promise<void> {
  return handToOffice(record, 'refused', refusal);
}
