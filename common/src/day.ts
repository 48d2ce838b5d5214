/**
 * The bakery's day. A sale, a return, a fuel record and a settlement belong to the calendar day of
 * Kampala on which they were made, whatever the zone of the phone or the browser. The database
 * has the same rule (`private.day_start`) and answers a day's limits with the day it reads
 * (`office_day`'s `from` and `to`); these serve where there is no such answer to read.
 */

export const BAKERY_TIME_ZONE = 'Africa/Kampala';

// Kampala keeps East Africa Time, three hours ahead of UTC, all year.
const bakeryOffset = '+03:00';
const dayLength = 24 * 60 * 60 * 1000;

const bakeryClockFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: BAKERY_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** An instant as the wall clock in Kampala reads it. */
export type WallClock = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

/** The wall clock in Kampala at an instant. */
export function bakeryClock(at: Date): WallClock {
  const parts = Object.fromEntries(
    bakeryClockFormat.formatToParts(at).map((part) => [part.type, Number(part.value)]),
  );
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** The Kampala calendar day of an instant, as stored: "2026-12-24". */
export function kampalaDayOf(timestamp: string | Date = new Date()): string {
  const at = typeof timestamp === 'string' ? new Date(timestamp) : timestamp;
  const clock = bakeryClock(at);
  return `${clock.year}-${two(clock.month)}-${two(clock.day)}`;
}

/** A Kampala calendar day as the instants it runs between: from its midnight to the next one. */
export function kampalaDayBounds(date: string): { start: string; end: string } | undefined {
  if (!isoDay(date)) return undefined;
  const start = new Date(`${date}T00:00:00${bakeryOffset}`);
  const end = new Date(start.getTime() + dayLength);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** A calendar date in the stored form ("2026-12-24") that names a real day. */
export function isDate(text: unknown): text is string {
  return typeof text === 'string' && isoDay(text) !== undefined;
}

/** A date in the stored form ("2026-12-24") as its parts, when it names a real day. */
export function isoDay(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? calendarDay(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

/** The parts of a real calendar day from year 1000 on, else undefined ("31 Feb" is none). */
export function calendarDay(year: number, month: number, day: number) {
  const at = new Date(Date.UTC(year, month - 1, day));
  const real =
    year >= 1000 && at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
  return real ? { year, month, day } : undefined;
}
