/** A record kept on the phone until the backend has it. */
export type KeptRecord = {
  /** Made on the phone; unique (a sale's is its order id). */
  id: string;
  /** The driver it belongs to. */
  driverId: string;
  /** What it is: 'sale' for now (later also 'customer', 'return', 'fuel'). */
  kind: string;
  /** When it was made on the phone, ms since the epoch. */
  createdAt: number;
  /** Any JSON-able value (written and read back as JSON). */
  payload: unknown;
  /** The backend's message when it refused the record, else null. */
  refusal: string | null;
};

export type KeptValue = { driverId: string; name: string; value: unknown };

export type LocalStore = {
  /**
   * Adds the record after every record already kept, in one durable write; raises when the storage
   * refuses it (nothing half-written) or when the id is already kept.
   */
  addRecord(record: KeptRecord): Promise<void>;
  /** The driver's records in the order they were added (never another driver's). */
  listRecords(driverId: string): Promise<KeptRecord[]>;
  /** Sets or clears the record's refusal; nothing when the record is gone. */
  setRefusal(id: string, refusal: string | null): Promise<void>;
  /**
   * Removes the record and writes the given values in the same transaction (both or neither);
   * nothing for a record already gone (the values are still written).
   */
  removeRecord(id: string, alsoWrite?: KeptValue[]): Promise<void>;
  /** The value last written for the driver under the name, or undefined. */
  readValue<T>(driverId: string, name: string): Promise<T | undefined>;
  writeValue(entry: KeptValue): Promise<void>;
};
