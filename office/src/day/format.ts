/** Number and fix texts, and the count of price warnings, that several sections of the day's page share. */
import { readFix, type DriverDay, type StoredFix } from './day';

const numberFormat = new Intl.NumberFormat('en-US');
export const n = (value: number) => numberFormat.format(value);

export const priceWarnings = (driverDay: DriverDay) =>
  driverDay.offPriceLines + driverDay.offTotalOrders + driverDay.priceChangedLines;

/** "± 5 m", or a dash where the stored fix has no accuracy in metres. */
export function accuracyText(location: StoredFix): string {
  const accuracy = readFix(location)?.accuracy;
  return accuracy === undefined ? '–' : `± ${n(Math.round(accuracy))} m`;
}
