/** Every amount in the app is whole Ugandan shillings. */
export const CURRENCY = 'UGX';

// Made once per locale, on first use: a list draws an amount on every row, and building a number
// format costs far more than using one (the first one made also loads the locale's data, which
// the login screen does not need to wait for).
const amountFormats = new Map<string | undefined, Intl.NumberFormat>();

/**
 * Whole shillings with the digit grouping of `locale`, by default the device's ("1,500" in
 * English), no currency.
 */
export function formatAmount(value: number, locale?: string): string {
  let format = amountFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    amountFormats.set(locale, format);
  }
  return format.format(value);
}

/** An amount as it is read: "UGX 1,500", grouped as `formatAmount` groups it. */
export function formatMoney(value: number, locale?: string): string {
  return `${CURRENCY} ${formatAmount(value, locale)}`;
}
