/**
 * Sends a batch of the outbox's records to the database in one call (`submit_records`) and reads
 * its answer: one result per record, and the driver's van stock after the batch.
 */
import * as z from 'zod/mini';

import { loadSupabase } from '@/backend/client';
import type { BatchAnswer, BatchSender } from '@/services/outboxKinds';

const result = z.discriminatedUnion('status', [
  z.object({ id: z.string(), status: z.enum(['stored', 'already_stored']) }),
  z.object({
    id: z.nullable(z.string()),
    status: z.literal('refused'),
    code: z.string(),
    message: z.string(),
  }),
  z.object({ id: z.string(), status: z.literal('held'), held_by: z.string() }),
]);

const vanStockRow = z.object({
  id: z.string(),
  stock_request_id: z.string(),
  driver_id: z.string(),
  product_id: z.string(),
  approved_quantity: z.nullable(z.number()),
  remaining_quantity: z.number(),
  requested_at: z.string(),
  created_at: z.string(),
});

const answer = z.object({ results: z.array(result), van_stock: z.array(vanStockRow) });

/**
 * Raises for any failure of the call itself, whatever its status: a batch is refused as a whole
 * only when it is too large (413, which the outbox's bounds keep from happening, or an older
 * backend's smaller bound) or the caller is no driver, and sending it again later is right for both.
 */
export const submitRecords: BatchSender = async (records) => {
  const supabase = await loadSupabase();
  const { data, error, status } = await supabase.rpc('submit_records', { records: records as never });
  if (error) throw new Error(`${error.message}${error.code ? ` (${error.code})` : ''} [${status}]`);
  const parsed = answer.safeParse(data);
  if (!parsed.success)
    throw new Error(`The backend's answer to a batch could not be read: ${parsed.error.message}`);
  if (parsed.data.results.length !== records.length) {
    throw new Error(`The backend answered ${parsed.data.results.length} of ${records.length} records`);
  }
  const read: BatchAnswer = parsed.data;
  return read;
};
