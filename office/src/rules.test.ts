/*
 * Pins down how the office reads typed figures and how it words amounts, statuses, phone numbers
 * and product names. The parsers' tables compare the whole result object, so the exact text of a
 * refusal is checked along with the value. Expected strings are written out in full, which means a
 * change of wording or of a bound in `./rules` has to be made here too. Nearly all cases are plain
 * calls with no shared state; the one on the browser's language replaces a global and puts it
 * back.
 */
import { localPhone } from '@quillet/common/phone';
import {
  formatDifference,
  parseApprovedQuantity,
  parseCash,
  parsePrice,
  statusLabel,
  validateProductName,
} from './rules';

describe('parsePrice', () => {
  // Surrounding spaces are trimmed and a value that is already a number is accepted; 10000000 is
  // the highest price allowed, so the bound itself passes.
  it.each([
    ['3500', 3500],
    ['10000000', 10000000],
    [' 4200 ', 4200],
    [1500, 1500],
  ])('takes %p', (typed, value) => {
    expect(parsePrice(typed)).toEqual({ ok: true, value });
  });

  // The checks run in a fixed order: digits only, then the upper bound, then the lower. '0' passes
  // the first two and is stopped by the minimum of 1, while '-5' and '3,500' never get past the
  // digits check.
  it.each([
    ['0', 'The price must be above 0 shillings.'],
    ['abc', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ['1.5', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ['-5', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ['3,500', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ['', 'Enter the price in whole shillings, digits only (for example 3500).'],
    ['2147483648', 'That number is too large.'],
    // Above what the database keeps for a price.
    ['10000001', 'That number is too large.'],
  ])('refuses %p', (typed, message) => {
    expect(parsePrice(typed)).toEqual({ ok: false, message });
  });
});

// Unlike a price, 0 is a valid answer here. The upper bound is inclusive: 100000 passes and 100001
// does not.
describe('parseApprovedQuantity', () => {
  it.each([
    ['0', { ok: true, value: 0 }],
    ['12', { ok: true, value: 12 }],
    ['1.5', { ok: false, message: 'Enter a whole number of units, 0 or more.' }],
    ['ten', { ok: false, message: 'Enter a whole number of units, 0 or more.' }],
    ['100000', { ok: true, value: 100000 }],
    ['100001', { ok: false, message: 'That number is too large.' }],
  ])('reads %p', (typed, expected) => {
    expect(parseApprovedQuantity(typed)).toEqual(expected);
  });
});

describe('parseCash', () => {
  // '12,00' and '1,2,3' are not grouped by thousands, so their commas are left in and the digits
  // check refuses them with this message. '9,999,999,999' is grouped properly, loses its commas
  // and fails on size instead.
  const format = 'Enter the cash in whole shillings (for example 120000 or 120,000).';
  it.each([
    ['120000', { ok: true, value: 120000 }],
    [' 120,000 ', { ok: true, value: 120000 }],
    ['1,250,500', { ok: true, value: 1250500 }],
    ['0', { ok: true, value: 0 }],
    ['12,00', { ok: false, message: format }],
    ['1,2,3', { ok: false, message: format }],
    ['120000.50', { ok: false, message: format }],
    ['-500', { ok: false, message: format }],
    ['', { ok: false, message: format }],
    ['9,999,999,999', { ok: false, message: 'That number is too large.' }],
  ])('reads %p', (typed, expected) => {
    expect(parseCash(typed)).toEqual(expected);
  });
});

// The sign stands before the currency, and the minus is the typographic '−', not a hyphen; `toBe`
// tells them apart.
describe('formatDifference', () => {
  it.each([
    [-2000, '−UGX 2,000'],
    [500, '+UGX 500'],
    [0, 'UGX 0'],
  ])('%d is %p', (amount, text) => {
    expect(formatDifference(amount)).toBe(text);
  });
});

describe('display forms', () => {
  it("groups money in English whatever the browser's language", () => {
    // Kept before the spy goes in, because the mock builds its formats with it; calling
    // `Intl.NumberFormat` there would call the mock again.
    const RealFormat = Intl.NumberFormat;
    // A format made without a locale becomes German, which would group 1234567 as 1.234.567. A
    // locale passed explicitly goes through unchanged.
    jest
      .spyOn(Intl, 'NumberFormat')
      .mockImplementation((locale, options) => new RealFormat(locale ?? 'de-DE', options));
    try {
      // Loaded afresh, so that no format made before the browser's language was set is reused.
      jest.isolateModules(() => {
        const rules = jest.requireActual<typeof import('./rules')>('./rules');
        expect([rules.formatMoney(1234567), rules.formatDifference(-2000)]).toEqual([
          'UGX 1,234,567',
          '−UGX 2,000',
        ]);
      });
    } finally {
      // Runs even when the expectation throws, so later tests get the real `Intl.NumberFormat`
      // back.
      jest.restoreAllMocks();
    }
  });

  // 'on_hold' has no label of its own, so it falls back to the status in capitals, underscore
  // included.
  it.each([
    ['driver_rejected', 'Rejected by driver'],
    ['declined', 'Declined'],
    ['on_hold', 'ON_HOLD'],
  ])('labels the status %p as %p', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // Only the +256 number is shortened; a missing number becomes an empty string.
  it('shows an international number as the local one and leaves others alone', () => {
    expect([localPhone('+256700000001'), localPhone('+254700000001'), localPhone(null)]).toEqual([
      '0700000001',
      '+254700000001',
      '',
    ]);
  });
});

describe('validateProductName', () => {
  // 100 characters is the last length accepted, and a name of spaces alone counts as no name.
  it.each([
    ['White Bread', undefined],
    ['n'.repeat(100), undefined],
    ['n'.repeat(101), 'Keep the name to 100 characters.'],
    ['  ', 'Give the product a name.'],
  ])('%p', (typed, message) => {
    expect(validateProductName(typed)).toBe(message);
  });
});
