/**
 * What office_find_number answers for a receipt number: its rows' kind is text to the generated
 * types, and the search tells an order from a return by it, so the rows are read through a schema.
 */
import { z } from 'zod';

const foundRecord = z.object({
  kind: z.enum(['order', 'return']),
  id: z.string(),
  record_number: z.string(),
  driver_id: z.string(),
  driver_name: z.string(),
  /** The Kampala day the record belongs to. */
  day: z.string(),
  created_at: z.string(),
});

export type FoundRecord = z.infer<typeof foundRecord>;

export const foundRecordsSchema = z.array(foundRecord);
