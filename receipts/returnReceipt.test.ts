/**
 * @jest-environment jsdom
 */
import { generateReturnReceiptHTML, returnReceipt, type ReturnReceiptLine } from '@/receipts/returnReceipt';
import type { KeptReturn } from '@/services/returns';
import { parseReceipt, useDeviceClock, useDeviceLocale } from '@/test/receiptDocument';

const NUMBER = 'RET-7YD1-RAVX';
/**
 * 1500 is large enough for digit grouping to show: a grouped quantity would read 1,500 and fail
 * the row check.
 */
const damaged: ReturnReceiptLine = { productName: 'Brown Bread', quantity: 1500, reason: 'Damaged' };
const expired: ReturnReceiptLine = { productName: 'Buns', quantity: 2, reason: 'Expired' };

// 2024-03-05 09:07:00.000 UTC, 12:07 in Kampala
const INSTANT = Date.UTC(2024, 2, 5, 9, 7, 0);

// Some tests freeze the clock; without this the frozen time would carry over into the tests that
// follow.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('return receipt', () => {
  beforeEach(() => useDeviceLocale('en-US'));

  it('is a complete document: profile, heading, return number, customer, driver and lines', () => {
    const html = generateReturnReceiptHTML([damaged, expired], 'Mama Rose Shop', 'Alice', NUMBER);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    const receipt = parseReceipt(html);
    const { document } = receipt;
    expect(document.querySelector('head meta[charset="utf-8"]')).not.toBeNull();
    expect(document.querySelector('head style')?.textContent).toContain('font-family: Arial');
    expect(receipt.text('.header h2')).toEqual(['Quillet Bakery']);
    // The return profile's contact starts with 0 and the sale profile's with +256, so printing the
    // wrong profile fails here.
    expect(receipt.text('.header p')).toEqual([expect.stringMatching(/^Contact: 0\d/)]);
    expect(receipt.text('.header h3')).toEqual(['Return Receipt']);
    // The date is matched by its label alone because this test runs on the real clock; its exact
    // text is checked under a frozen one further down.
    expect(receipt.text('.info p')).toEqual([
      `Return #: ${NUMBER}`,
      expect.stringMatching(/^Date: .+/),
      'Customer: Mama Rose Shop',
      'Received by: Alice',
    ]);
    // Quantities are plain whole numbers, never grouped.
    expect(receipt.rows()).toEqual([
      ['Item', 'Qty', 'Reason'],
      ['Brown Bread', '1500', 'Damaged'],
      ['Buns', '2', 'Expired'],
    ]);
    expect(receipt.text('.footer p')).toEqual(['Thank you for your understanding']);
    // A return line carries no price, so neither a currency nor a total belongs on this receipt.
    expect(html).not.toMatch(/UGX|Total/);
  });

  it('gives a heading row alone for no lines and an empty cell for an unknown product', () => {
    expect(parseReceipt(generateReturnReceiptHTML([], 'Shop', 'Alice', NUMBER)).rows()).toEqual([
      ['Item', 'Qty', 'Reason'],
    ]);
    // The heading is row 0, so the line with the empty product name is row 1; its cell must
    // remain, or quantity and reason would shift left under the wrong headings.
    const receipt = parseReceipt(
      generateReturnReceiptHTML([{ ...expired, productName: '' }], 'Shop', 'Alice', NUMBER),
    );
    expect(receipt.rows()[1]).toEqual(['', '2', 'Expired']);
  });

  it("ignores fields of the caller's lines that it does not print", () => {
    const line = { ...damaged, productId: 'secret-id', photoUri: 'file:///secret.jpg' };
    const html = generateReturnReceiptHTML([line], 'Shop', 'Alice', NUMBER);
    expect(html).not.toMatch(/secret/);
  });

  it('prints markup in names and reasons literally without changing the document', () => {
    // Unescaped, this name would close the table and add an image element, while the reason covers
    // the apostrophe, ampersand and angle brackets.
    const productName = `</td></tr></table><img src=x onerror="alert(1)">`;
    const reason = `Dam'aged & <i>crushed</i>`;
    const html = generateReturnReceiptHTML(
      [{ productName, quantity: 1, reason }],
      `<b>Rose</b>`,
      `"Al" & co`,
      NUMBER,
    );
    const receipt = parseReceipt(html);
    // No such elements after parsing means the markup stayed text; the row check then shows that
    // it reads exactly as it was given.
    expect(receipt.document.querySelectorAll('img, i, b')).toHaveLength(0);
    expect(receipt.rows()).toEqual([
      ['Item', 'Qty', 'Reason'],
      [productName, '1', reason],
    ]);
    // The first two info lines, number and date, are skipped.
    expect(receipt.text('.info p').slice(2)).toEqual(['Customer: <b>Rose</b>', 'Received by: "Al" & co']);
    // Checked on the raw string, since parsing turns entities back into characters and would hide
    // how they were written.
    expect(html).toContain('Dam&#39;aged &amp; &lt;i&gt;');
  });

  // The clock is frozen at a time unrelated to the number, so a number made from the time instead
  // of the argument would not match.
  it.each([
    ['the stored number, whatever the clock says', NUMBER, 1709629620999],
    ['markup in a number literally', 'RET<1>', 1709629620999],
  ])('prints %s', (_label, returnNumber, now) => {
    jest.useFakeTimers({ now });
    const receipt = parseReceipt(generateReturnReceiptHTML([], 'Shop', 'Alice', returnNumber));
    expect(receipt.text('.info p')[0]).toBe(`Return #: ${returnNumber}`);
  });

  // The three phones must give the same text. 09:07 UTC is 12:07 in Kampala but 04:07 in New York
  // and 18:07 in Tokyo, and the day comes before the month even where the phone's locale is en-US.
  it.each([
    ['en-US', 'America/New_York'],
    ['ja-JP', 'Asia/Tokyo'],
    ['en-UG', 'Africa/Kampala'],
  ])('is dated in Kampala time, en-UG, on a phone set to %s in %s', (locale, timeZone) => {
    useDeviceClock(locale, timeZone);
    // The receipt reads the current time while it is being generated, so the clock has to be
    // frozen before that call.
    jest.useFakeTimers({ now: INSTANT });
    const receipt = parseReceipt(generateReturnReceiptHTML([], 'Shop', 'Alice', NUMBER));
    expect(receipt.text('.info p')[1]).toBe('Date: 05/03/2024, 12:07:00');
  });
});

describe('receipt of a kept return', () => {
  const photo = { key: 'photo-1', bucket: 'returns' as const, folder: 'return-photos', fileName: 'p.jpg' };
  // The record holds its own return number, which takes precedence over one derived from
  // `returnId`. Ids, location and photos are there to complete the record and do not reach the
  // receipt.
  const kept = (driverName: string | null): KeptReturn => ({
    returnId: 'return-1',
    returnNumber: NUMBER,
    customerId: 'customer-1',
    customerName: 'Mama Rose Shop',
    sellerId: 'driver-1',
    driverName,
    location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
    lines: [
      { id: 'line-1', productId: 'p1', ...damaged, reason: 'Damaged', photo },
      { id: 'line-2', productId: 'p2', ...expired, reason: 'Expired', photo },
    ],
  });

  beforeEach(() => {
    useDeviceClock('en-US', 'Africa/Kampala');
    // The comparison below generates two receipts, each reading the clock; left running, it could
    // pass a second between them and make the dates differ.
    jest.useFakeTimers({ now: INSTANT });
  });

  // Null and the empty string are both falsy, so both fall back to "Unknown".
  it.each([
    ['its name', 'Alice', 'Alice'],
    ['"Unknown" for no name', null, 'Unknown'],
    ['"Unknown" for an empty name', '', 'Unknown'],
  ])('is the return receipt of its lines and customer, received by %s', (_label, driverName, receivedBy) => {
    // Comparing whole documents checks how the record's fields are passed on; the content of the
    // document itself is covered by the tests above.
    expect(returnReceipt(kept(driverName))).toBe(
      generateReturnReceiptHTML([damaged, expired], 'Mama Rose Shop', receivedBy, NUMBER),
    );
  });
});
