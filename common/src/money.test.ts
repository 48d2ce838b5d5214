/*
 * Checks that an amount is rounded to whole shillings and grouped by the device's locale, so
 * 1499.6 reads 1,500 in en-US, and that money puts UGX before that same text.
 */
import { formatAmount, formatMoney } from '@quillet/common/money';
import { useDeviceLocale } from '@/test/receiptDocument';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('amounts', () => {
  it.each([
    ['en-US', 0, '0', 'UGX 0'],
    ['en-US', 1500, '1,500', 'UGX 1,500'],
    ['en-US', 1234567, '1,234,567', 'UGX 1,234,567'],
    ['en-US', 1499.6, '1,500', 'UGX 1,500'],
    ['en-US', -200, '-200', 'UGX -200'],
    ['de-DE', 1234567, '1.234.567', 'UGX 1.234.567'],
  ])('in %s, %d is %j, as money %j', (locale, value, amount, money) => {
    useDeviceLocale(locale);
    expect(formatAmount(value)).toBe(amount);
    expect(formatMoney(value)).toBe(money);
  });
});
