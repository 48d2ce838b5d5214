/**
 * @jest-environment jsdom
 */
import { generateReceiptHTML, saleReceipt } from '@/receipts/saleReceipt';
import type { CartItem, KeptSale } from '@/services/orders';
import { parseReceipt, useDeviceClock, useDeviceLocale } from '@/test/receiptDocument';

/**
 * Three loaves at 1500 make 4500, and one pack of buns adds 200: hence the total of 4700 passed in
 * below.
 */
const bread: CartItem = { productId: 'p1', name: 'Brown Bread', price: 1500, quantity: 3 };
const buns: CartItem = { productId: 'p2', name: 'Buns', price: 200, quantity: 1 };

/**
 * A sale's number is handed in, not derived from the clock as a return's is, so the same constant
 * can be expected exactly.
 */
const NUMBER = 'ORD482913';

// 2024-03-05 09:07:00.000 UTC
const INSTANT = Date.UTC(2024, 2, 5, 9, 7, 0);

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('sale receipt', () => {
  beforeEach(() => useDeviceLocale('en-US'));

  it('is a complete document: profile, order number, server, the lines and the total', () => {
    const html = generateReceiptHTML([bread, buns], 4700, 'Mama Rose Shop', 'Alice', NUMBER);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    const receipt = parseReceipt(html);
    const { document } = receipt;
    expect(document.querySelector('head meta[charset="utf-8"]')).not.toBeNull();
    expect(document.querySelector('head style')?.textContent).toContain('font-family: Arial');
    expect(receipt.text('.header h2')).toEqual(['Quillet Bakery']);
    // The international form belongs to the sale receipt's own profile; the return receipt's copy
    // starts with 0.
    expect(receipt.text('.header p')).toEqual([expect.stringMatching(/^Contact: \+256/)]);
    // The list is compared as a whole, so an added line, such as one for the customer, would fail
    // here.
    expect(receipt.text('.info p')).toEqual([
      'Order #: ORD482913',
      expect.stringMatching(/^Date: .+/),
      'Served by: Alice',
    ]);
    // Price and line total are formatted with digit grouping, while the quantity is printed as the
    // bare number.
    expect(receipt.rows()).toEqual([
      ['Item', 'Qty', 'Price', 'Total'],
      ['Brown Bread', '3', '1,500', '4,500'],
      ['Buns', '1', '200', '200'],
    ]);
    expect(receipt.text('.total h3')).toEqual(['Total: UGX 4,700']);
    // Nothing follows the total block.
    expect(document.body.lastElementChild?.className).toBe('total');
  });

  it('does not print the customer name', () => {
    const html = generateReceiptHTML([bread], 4500, 'Mama Rose Shop', 'Alice', NUMBER);
    expect(html).not.toContain('Mama Rose');
  });

  it('prints the total it is given, not the sum of the lines', () => {
    // The one line comes to 4,500, so a printed 999 can only be the argument.
    const receipt = parseReceipt(generateReceiptHTML([bread], 999, 'Shop', 'Alice', NUMBER));
    expect(receipt.text('.total h3')).toEqual(['Total: UGX 999']);
  });

  it('gives a heading row alone and a total of 0 for an empty cart', () => {
    const receipt = parseReceipt(generateReceiptHTML([], 0, 'Shop', 'Alice', NUMBER));
    expect(receipt.rows()).toEqual([['Item', 'Qty', 'Price', 'Total']]);
    expect(receipt.text('.total h3')).toEqual(['Total: UGX 0']);
  });

  it('prints markup in names literally without changing the document', () => {
    // Unescaped, this name would break out of the table and add a script element. Its apostrophe
    // and quotes also exercise the escapes that matter inside attributes.
    const name = `<td>Cake</td></tr></table><script>alert("x")</script> & Tom's`;
    const html = generateReceiptHTML([{ ...buns, name }], 200, 'Shop', `<b>Eve</b> & "Co"`, NUMBER);
    const receipt = parseReceipt(html);
    // The receipt template holds neither a script nor a bold element, so any match would have come
    // from a value.
    expect(receipt.document.querySelectorAll('script, b')).toHaveLength(0);
    expect(receipt.rows()).toEqual([
      ['Item', 'Qty', 'Price', 'Total'],
      [name, '1', '200', '200'],
    ]);
    expect(receipt.text('.info p')[2]).toBe(`Served by: <b>Eve</b> & "Co"`);
    expect(html).toContain('&lt;b&gt;Eve&lt;/b&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('Tom&#39;s');
  });

  it.each([
    ['en-US', '1,500', '4,500', '1,234,567'],
    ['de-DE', '1.500', '4.500', '1.234.567'],
  ])('groups digits as the device locale %s does', (locale, price, lineTotal, total) => {
    // The `beforeEach` has already set en-US; that is undone before the row's own locale is put in
    // place.
    jest.restoreAllMocks();
    useDeviceLocale(locale);
    // A total of seven digits needs two separators, which shows that grouping repeats. It is
    // unrelated to the bread line, whose amounts test the thousands.
    const receipt = parseReceipt(generateReceiptHTML([bread], 1234567, 'Shop', 'Alice', NUMBER));
    expect(receipt.rows()[1]).toEqual(['Brown Bread', '3', price, lineTotal]);
    expect(receipt.text('.total h3')).toEqual([`Total: UGX ${total}`]);
  });

  // The clock would yield the digits 620999, which neither row expects. "ORD<1>" is escaped in the
  // HTML and decoded again by the parser, so the same comparison serves both rows.
  it.each([
    ['the stored number, whatever the clock says', 'ORD012345', 1709629620999],
    ['markup in a number literally', 'ORD<1>', 1709629620999],
  ])('prints %s', (_label, orderNumber, now) => {
    jest.useFakeTimers({ now });
    const receipt = parseReceipt(generateReceiptHTML([], 0, 'Shop', 'Alice', orderNumber));
    expect(receipt.text('.info p')[0]).toBe(`Order #: ${orderNumber}`);
  });

  // One instant, 09:07 UTC, is shown three ways: 4:07 in New York (UTC-5 on that day), 18:07 in
  // Tokyo (UTC+9) and 12:07 in Kampala (UTC+3). The locale decides the order of day and month and
  // the 12- or 24-hour form. Return receipts differ here, being tied to Kampala time.
  it.each([
    ['en-US', 'America/New_York', '3/5/2024, 4:07:00 AM'],
    ['en-US', 'Asia/Tokyo', '3/5/2024, 6:07:00 PM'],
    ['en-GB', 'Africa/Kampala', '05/03/2024, 12:07:00'],
  ])("is dated in the phone's own locale %s and zone %s", (locale, timeZone, expected) => {
    useDeviceClock(locale, timeZone);
    jest.useFakeTimers({ now: INSTANT });
    const receipt = parseReceipt(generateReceiptHTML([], 0, 'Shop', 'Alice', NUMBER));
    expect(receipt.text('.info p')[1]).toBe(`Date: ${expected}`);
  });
});

describe('receipt of a kept sale', () => {
  // The total equals the sum of the two lines, 4500 + 200. The ids and the location are there to
  // complete the type; the receipt takes nothing from them.
  const kept = (driverName: string | null): KeptSale => ({
    orderId: 'order-1',
    orderNumber: NUMBER,
    customerId: 'customer-1',
    customerName: 'Mama Rose Shop',
    driverId: 'driver-1',
    driverName,
    total: 4700,
    location: { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: INSTANT },
    lines: [
      { id: 'line-1', ...bread },
      { id: 'line-2', ...buns },
    ],
  });

  // Both sides of the comparison below print the current time to the second, so on a running clock
  // they could fall on either side of a tick and differ.
  beforeEach(() => {
    useDeviceClock('en-US', 'Africa/Kampala');
    jest.useFakeTimers({ now: INSTANT });
  });

  // Null and the empty string both fall back to "Unknown", since the fallback tests for an empty
  // value and not only for a missing one.
  it.each([
    ['its name', 'Alice', 'Alice'],
    ['"Unknown" for no name', null, 'Unknown'],
    ['"Unknown" for an empty name', '', 'Unknown'],
  ])('is the sale receipt of its lines, total and number, served by %s', (_label, driverName, servedBy) => {
    expect(saleReceipt(kept(driverName))).toBe(
      generateReceiptHTML([bread, buns], 4700, 'Mama Rose Shop', servedBy, NUMBER),
    );
  });
});
