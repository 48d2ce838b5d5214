/** The local store's interface and what it keeps, shared by the phone's and the browser's twins. */
/** A record kept on the phone until the backend has it. */
export type KeptRecord = {
  /** Made on the phone; unique (a sale's is its order id). */
  id: string;
  /** The driver it belongs to. */
  driverId: string;
  /** What it is: 'sale', 'customer', 'return' or 'fuel'. */
  kind: string;
  /**
   * The version of its kind's payload it was kept in, so a later app reads it as it was written;
   * records kept before versions were kept are version 1.
   */
  version: number;
  /** When it was made on the phone, ms since the epoch. */
  createdAt: number;
  /** Any JSON-able value (written and read back as JSON). */
  payload: unknown;
  /** The backend's message when it refused the record, else null. */
  refusal: string | null;
};

export type KeptValue = { driverId: string; name: string; value: unknown };

/** A picture kept on the phone with its record until the record has been sent. */
export type KeptPhoto = {
  /** Made by the caller, unique among every record's photos: a uuid, or letters, digits, "-" and "_". */
  key: string;
  /** Where the scaled JPEG is now: a file:// URI on a phone, a blob: or data: URL in a browser. */
  uri: string;
};

/** Where a kept picture can be read; `release` once it is no longer needed. */
export type KeptPhotoUri = { uri: string; release: () => void };

export type LocalStore = {
  /**
   * Adds the record after every record already kept, with copies of its photos, in one durable
   * write. Raises a TypeError for a photo key that is not letters, digits, "-" and "_" (or appears
   * twice) before anything is written, and StorageRefused when the storage refuses the write or the
   * id or a photo key is already kept (nothing half-written).
   */
  addRecord(record: KeptRecord, photos?: KeptPhoto[]): Promise<void>;
  /** The driver's records in the order they were added (never another driver's). */
  listRecords(driverId: string): Promise<KeptRecord[]>;
  /** Sets or clears the record's refusal; nothing when the record is gone. */
  setRefusal(id: string, refusal: string | null): Promise<void>;
  /**
   * Where the kept photo can be read, or null when it is gone with its record; raises a TypeError
   * for a key no photo could have.
   */
  photoUri(key: string): Promise<KeptPhotoUri | null>;
  /**
   * Removes the record with its photos and writes the given values in the same transaction (both or neither);
   * nothing for a record already gone (the values are still written).
   */
  removeRecord(id: string, alsoWrite?: KeptValue[]): Promise<void>;
  /** Removes the records with their photos and writes the values, all in one transaction. */
  removeRecords(ids: string[], alsoWrite?: KeptValue[]): Promise<void>;
  /** The value last written for the driver under the name, or undefined. */
  readValue<T>(driverId: string, name: string): Promise<T | undefined>;
  writeValue(entry: KeptValue): Promise<void>;
};
