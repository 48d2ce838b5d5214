/**
 * How the drivers' app sends its outbox: the kinds of record it keeps, the batch call and what
 * it keeps from the answer, and the reading of kept records the lists use (services/keptReader.ts).
 * Loaded after the first screen, as the kinds' schemas (zod) are not needed to draw it.
 */
import type { OutboxOptions } from '@/services/outbox';
import { RECORD_KINDS } from '@/services/recordKinds';
import { vanStockFromAnswer } from '@/services/stockLedger';
import { submitRecords } from '@/services/submitRecords';

export { readKeptRecord } from '@/services/keptPayloads';

export const OUTBOX_SENDING: Pick<OutboxOptions, 'kinds' | 'sendBatch' | 'keepFromAnswer'> = {
  kinds: RECORD_KINDS,
  sendBatch: submitRecords,
  keepFromAnswer: vanStockFromAnswer,
};
