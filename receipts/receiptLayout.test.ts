/** The receipt's lines: what a printer without the phone's characters prints, and copies. */
import { layOut, printable, wrap } from '@/receipts/receiptLayout';
import { receiptOf, type ReceiptSource } from '@/receipts/receiptModel';

const sale: ReceiptSource = {
  kind: 'sale',
  number: 'ORD7K3QX2',
  madeAt: Date.UTC(2024, 2, 5, 9, 7, 0),
  customerName: 'Shop',
  driverName: null,
  lines: [{ name: 'Buns', quantity: 1, price: 200 }],
  total: 200,
};

/**
 * Keeps the text lines of a 32-column layout, dropping rules and the QR code. `copies` counts
 * earlier prints, so 0 is a first print.
 */
const texts = (source: ReceiptSource, copies = 0) =>
  layOut(receiptOf(source, copies), 32).flatMap((line) => (line.kind === 'text' ? [line.text] : []));

describe('printable', () => {
  // Decomposition splits è into e and a mark that is then removed; ß and Æ do not split and come
  // from the spelling table. The emoji is two UTF-16 units but one code point, so it gives one
  // "?", while four Cyrillic letters give four.
  it.each([
    ['accents are dropped', 'Crème brûlée, Kâmpálá', 'Creme brulee, Kampala'],
    [
      'typographic quotes and dashes are spelled in ASCII',
      'Nakato’s “best” – fresh…',
      `Nakato's "best" - fresh...`,
    ],
    ['letters with no accent to drop are spelled', 'Straße Æble', 'Strasse AEble'],
    ['emoji and other scripts become "?"', 'Bread 🍞 хлеб', 'Bread ? ????'],
    ['every kind of space is one space, a tab too', 'a\u00a0b\tc', 'a b c'],
    ['ASCII is left as it is', 'Order #: ORD-1 & <co>', 'Order #: ORD-1 & <co>'],
  ])('%s', (_label, text, expected) => {
    expect(printable(text)).toBe(expected);
  });
});

describe('wrap', () => {
  // At width 12 the backward search finds the space at index 11, giving two lines of 11. Twenty
  // letters without a space at width 8 are cut into 8, 8 and 4.
  it.each([
    ['a short text stays one line', 'Brown Bread', 12, ['Brown Bread']],
    ['breaks at the last space that fits', 'Brown Bread family loaf', 12, ['Brown Bread', 'family loaf']],
    ['a word longer than the line is cut', 'Supercalifragilistic', 8, ['Supercal', 'ifragili', 'stic']],
  ])('%s', (_label, text, width, expected) => {
    expect(wrap(text, width)).toEqual(expected);
  });
});

describe('the receipt lines', () => {
  it('say "COPY" and its count on a reprint only', () => {
    expect(texts(sale).some((text) => text.includes('COPY'))).toBe(false);
    expect(texts(sale, 1)).toContain('*** COPY 1 ***');
    expect(texts(sale, 3)).toContain('*** COPY 3 ***');
  });

  it('name "Unknown" for a driver without a name and end in the number as a QR code', () => {
    expect(texts(sale)).toContain('Served by: Unknown');
    const lines = layOut(receiptOf(sale), 32);
    expect(lines[lines.length - 1]).toEqual({ kind: 'code', value: 'ORD7K3QX2' });
  });

  it('print a total too wide for one line flush right on lines of their own', () => {
    // The amount, 9,999,999,900,000, has 17 characters and the detail beside it 21; with a space
    // between they need 39, so they split over two lines. The sale's own total stays 200, as it is
    // not added up from the lines.
    const wide = { ...sale, lines: [{ name: 'Cake', quantity: 100000, price: 99999999 }] };
    for (const text of texts(wide)) expect(text.length).toBeLessThanOrEqual(32);
    expect(texts(wide)).toContain('9,999,999,900,000'.padStart(32));
  });
});
