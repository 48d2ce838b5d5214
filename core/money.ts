/** Every amount in the app is whole Ugandan shillings. */
export const CURRENCY = 'UGX';

// Made once for the whole app: a list draws an amount on every row, and building a number
// format costs far more than using one.
const amountFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** Whole shillings with the device locale's digit grouping ("1,500" in English), no currency. */
export function formatAmount(value: number): string {
  return amountFormat.format(value);
}

/** An amount as the driver reads it: "UGX 1,500". */
export function formatMoney(value: number): string {
  return `${CURRENCY} ${formatAmount(value)}`;
}
