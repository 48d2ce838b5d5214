/**
 * The numbers printed on receipts and stored with their records: "ORD-7KQ2-M9XD" for a sale,
 * "RET-…" for a return, "COL-…" for money collected from a shop. A phone makes them offline, so they cannot come from a counter the backend
 * keeps: they are the first 40 bits of the record's own id, which the phone makes at random, written
 * in Crockford's base 32 (digits and capitals without I, L, O and U, so no two read alike aloud).
 * Among even 100,000 records of one driver two share a number about once in 200 times; the
 * database refuses the second (a unique index per driver), so a number found names one record.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export type RecordPrefix = 'ORD' | 'RET' | 'COL';

/** The number of the record with this id (a uuid): its prefix and two groups of four. */
export function recordNumber(prefix: RecordPrefix, id: string): string {
  const hex = id.replace(/-/g, '').slice(0, 10);
  if (!/^[0-9a-fA-F]{10}$/.test(hex)) throw new TypeError(`not a record id: ${id}`);
  // Each half of the 40 bits is 20 bits, four characters of five bits.
  const group = (bits: number) => [15, 10, 5, 0].map((shift) => ALPHABET[(bits >> shift) & 31]).join('');
  const code = group(parseInt(hex.slice(0, 5), 16)) + group(parseInt(hex.slice(5), 16));
  return `${prefix}-${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * A number as typed or read over the phone, in the form it is stored: capitals, the dashes put
 * back, and the letters taken for digits read as those digits (O as 0, I and L as 1). A number
 * of the older form ("ORD" and six digits) is kept as it is. Null when it cannot be one.
 */
export function storedRecordNumber(typed: string): string | null {
  const plain = typed.toUpperCase().replace(/[\s-]/g, '');
  if (/^(ORD|RET)[0-9]{6}$/.test(plain)) return plain;
  const match = /^(ORD|RET)([0-9A-Z]{8})$/.exec(plain);
  if (!match) return null;
  const code = match[2].replace(/O/g, '0').replace(/[IL]/g, '1');
  if ([...code].some((character) => !ALPHABET.includes(character))) return null;
  return `${match[1]}-${code.slice(0, 4)}-${code.slice(4)}`;
}
