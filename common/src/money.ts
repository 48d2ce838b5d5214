/** Every amount in the app is whole Ugandan shillings. */
export const CURRENCY = 'UGX';

// Made once for the whole app, on first use: a list draws an amount on every row, and building a
// number format costs far more than using one (the first one made also loads the locale's data,
// which the login screen does not need to wait for).
let amountFormat: Intl.NumberFormat | undefined;

/** Whole shillings with the device locale's digit grouping ("1,500" in English), no currency. */
export function formatAmount(value: number): string {
  amountFormat ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  return amountFormat.format(value);
}

/** An amount as the driver reads it: "UGX 1,500". */
export function formatMoney(value: number): string {
  return `${CURRENCY} ${formatAmount(value)}`;
}
