/*
 * Checks both directions of receipt numbers: deriving one from a record id, and bringing a typed
 * one to its stored form or to null.
 */
import { recordNumber, storedRecordNumber } from './recordNumber';

describe('receipt numbers', () => {
  it.each([
    ['a sale', 'ORD', '00000000-0000-4000-8000-000000000000', 'ORD-0000-0000'],
    ['the last character of each group', 'ORD', '00001000-0100-4000-8000-000000000000', 'ORD-0001-0001'],
    ['every bit set', 'RET', 'ffffffff-ff00-4000-8000-000000000000', 'RET-ZZZZ-ZZZZ'],
    ['an id in capitals', 'RET', '3F9A1C2B-7D00-4000-8000-000000000000', 'RET-7YD1-RAVX'],
  ] as const)('numbers %s by its id', (_case, prefix, id, number) => {
    // In the last case the first five hex digits, 3F9A1, split into the five-bit values 7, 30, 13
    // and 1, which give 7YD1.
    expect(recordNumber(prefix, id)).toBe(number);
  });

  it('refuses what is no record id', () => {
    // The arrow function lets `expect` catch the error.
    expect(() => recordNumber('ORD', 'not-an-id')).toThrow(TypeError);
  });

  it.each([
    ['as printed', 'ORD-7Z6G-W5V0', 'ORD-7Z6G-W5V0'],
    ['in small letters without dashes', 'ord7z6gw5v0', 'ORD-7Z6G-W5V0'],
    ['with spaces', ' RET 7Z6G W5V0 ', 'RET-7Z6G-W5V0'],
    ['with O, I and L read as digits', 'ORD-7ZIG-W5VO', 'ORD-7Z1G-W5V0'],
    ['of the older form', 'ord012345', 'ORD012345'],
  ])('reads a number typed %s', (_case, typed, stored) => {
    expect(storedRecordNumber(typed)).toBe(stored);
  });

  // Too few characters, an unknown prefix, a U, which the alphabet lacks, and five digits where
  // the older form needs six.
  it.each([['ORD-7Z6G'], ['INV-7Z6G-W5V0'], ['ORD-7Z6G-W5VU'], [''], ['ORD12345']])(
    'finds no number in %j',
    (typed) => {
      expect(storedRecordNumber(typed)).toBeNull();
    },
  );
});
