/**
 * The office's one clock: every time and date it shows is the bakery's, in Kampala, whatever the
 * zone of the browser, and every date reads "24 Dec 2026", on the pages and in the date fields.
 * The month names are the office's own rather than the browser's, so no locale changes the form.
 */
import { bakeryClock, calendarDay, isoDay, kampalaDayOf } from '@quillet/common/day';

/** Said once, in the layout, instead of on every time shown. */
export const ZONE_NOTE = 'Times in Kampala (EAT)';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function instant(timestamp: string | null | undefined): Date | undefined {
  if (!timestamp) return undefined;
  const at = new Date(timestamp);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

const two = (value: number) => String(value).padStart(2, '0');

function dayText({ year, month, day }: { year: number; month: number; day: number }): string {
  return `${day} ${months[month - 1]} ${year}`;
}

/** A calendar date as it is stored ("2026-12-24"): "24 Dec 2026", with no zone to move it. */
export function formatDate(date: string | null | undefined): string {
  if (!date) return '';
  const parsed = isoDay(date.slice(0, 10));
  return parsed ? dayText(parsed) : date;
}

/** An instant as Kampala's wall clock: "24 Dec 2026, 14:05". */
export function formatDateTime(timestamp: string | null | undefined): string {
  const at = instant(timestamp);
  if (!at) return timestamp ?? '';
  const clock = bakeryClock(at);
  return `${dayText(clock)}, ${two(clock.hour)}:${two(clock.minute)}`;
}

/** An instant's time of day in Kampala: "14:05". */
export function formatTime(timestamp: string | null | undefined): string {
  const at = instant(timestamp);
  if (!at) return timestamp ?? '';
  const clock = bakeryClock(at);
  return `${two(clock.hour)}:${two(clock.minute)}`;
}

/**
 * An instant's time of day in Kampala, with its date when it is not on the given Kampala day:
 * "14:05" on that day, "14:05 on 24 Dec 2026" on another.
 */
export function formatTimeOn(timestamp: string, day: string): string {
  const at = instant(timestamp);
  if (!at) return timestamp;
  const onDay = kampalaDayOf(at);
  return onDay === day ? formatTime(timestamp) : `${formatTime(timestamp)} on ${formatDate(onDay)}`;
}

/** "2026-12-20 14:05:09": Kampala's wall clock in the form spreadsheets read as a date and time. */
export function formatSpreadsheetDateTime(timestamp: string): string {
  const at = instant(timestamp);
  if (!at) return timestamp;
  const clock = bakeryClock(at);
  const date = `${clock.year}-${two(clock.month)}-${two(clock.day)}`;
  return `${date} ${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}`;
}

function monthOf(word: string): number | undefined {
  const lower = word.toLowerCase();
  if (lower.length < 3) return undefined;
  const index = [
    'january',
    'february',
    'march',
    'april',
    'may',
    'june',
    'july',
    'august',
    'september',
    'october',
    'november',
    'december',
  ].findIndex((name) => name.startsWith(lower) || (name === 'september' && lower === 'sept'));
  return index < 0 ? undefined : index + 1;
}

/**
 * A date typed into a date field, as stored ("2026-12-24"), or undefined when it is no date. It
 * takes the office's own form ("24 Dec 2026", any case, the month's name whole or cut to three or
 * more letters), the stored form, and day-first digits ("24/12/2026", "24.12.2026", "24-12-2026")
 * as dates are written in Uganda; the field shows the date back in the office's form at once, so
 * a day and month typed the other way round are seen.
 */
export function parseDate(text: string): string | undefined {
  const typed = text.trim();
  const stored = isoDay(typed);
  if (stored) return typed;
  const named = /^(\d{1,2})[\s.,/-]*([a-z]+)\.?[\s.,/-]*(\d{4})$/i.exec(typed);
  const digits = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{4})$/.exec(typed);
  const found = named
    ? calendarDay(Number(named[3]), monthOf(named[2]) ?? 0, Number(named[1]))
    : digits
      ? calendarDay(Number(digits[4]), Number(digits[3]), Number(digits[1]))
      : undefined;
  return found ? `${found.year}-${two(found.month)}-${two(found.day)}` : undefined;
}
