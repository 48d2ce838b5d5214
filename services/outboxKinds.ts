/**
 * What the outbox knows of a kind of record and of a batch, without knowing any kind by name:
 * the kinds themselves are in services/recordKinds.ts, the call in services/submitRecords.ts.
 */
import type { KeptRecord, KeptValue } from '@/platform/localStore';
import type { KeptPhotoRef, PhotoUpload } from '@/services/photos';

/** One record of a batch, as the database takes it. */
export type BatchElement = { id: string; kind: string; needs?: string[]; data: Record<string, unknown> };

/** A photo of a record, uploaded before the batch that carries the record. */
export type RecordPhoto = {
  ref: KeptPhotoRef;
  options: Pick<PhotoUpload, 'field' | 'bytesFallback'>;
  /** A record that needs its photo is refused when the phone lost it; else it goes without. */
  needed: boolean;
};

/** The photos' public URLs by key; null for one the phone no longer has. */
export type PhotoUrls = ReadonlyMap<string, string | null>;

/** A kept record read through its kind's schema, at the current version. */
export type ReadRecord = {
  /** Ids of records it needs stored first (kept ones among them wait before it). */
  needs: string[];
  photos: RecordPhoto[];
  /** Its element of a batch, its photos uploaded. */
  element(urls: PhotoUrls): BatchElement;
  /**
   * What to do once the backend has it: the values to keep on the phone with its removal. Raises
   * when the backend could not be reached; the record is then sent again (and found stored).
   */
  whenStored?(urls: PhotoUrls): Promise<KeptValue[]>;
};

export type RecordKind = {
  kind: string;
  /** The version a record of this kind is kept in now. */
  version: number;
  /** Raises Unreadable for a payload that fits no version of the kind. */
  read(record: KeptRecord): ReadRecord;
};

/** A kept payload fits no version of its kind: sending it would send something half-read. */
export class Unreadable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unreadable';
  }
}

export type BatchResult =
  | { id: string; status: 'stored' | 'already_stored' }
  | { id: string | null; status: 'refused'; code: string; message: string }
  | { id: string; status: 'held'; held_by: string };

/** A row of the driver's open van stock, oldest load first. */
export type VanStockRow = {
  id: string;
  stock_request_id: string;
  driver_id: string;
  product_id: string;
  approved_quantity: number | null;
  remaining_quantity: number;
  requested_at: string;
  created_at: string;
};

/** One result per record sent, in their order, and the driver's van stock after the batch. */
export type BatchAnswer = { results: BatchResult[]; van_stock: VanStockRow[] };

/**
 * Sends the records, in their order, and gives the database's answer. Raises when the call did
 * not give one (no network, 5xx, a quota or a lock that says "later", a backend too old to know
 * the call): the whole batch is then to be sent again, which its ids make harmless.
 */
export type BatchSender = (records: BatchElement[]) => Promise<BatchAnswer>;
