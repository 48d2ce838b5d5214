/*
 * Checks how the office shows instants and dates, and how it reads typed dates back. Kampala is
 * three hours ahead of UTC all year, so the expected clock times are the UTC instant plus three
 * hours. The tables concentrate on midnights, year ends and New York's clock changes, where a
 * wrong zone alters the date as well as the hour. The tests share no state and can run in any
 * order.
 */
import { kampalaDayBounds, kampalaDayOf } from '@quillet/common/day';
import { formatDate, formatDateTime, formatTime, formatTimeOn, parseDate } from './dates';

// The office's Jest runs in New York's zone (jest.config.cjs), so a time read from the machine's
// clock instead of Kampala's shows up here.
it('runs in a zone that is not Kampala', () => {
  // On a machine set to Kampala's zone, the tests below would pass even for code that reads the
  // local clock.
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
});

describe('an instant is shown on the Kampala clock', () => {
  // The row with an offset takes two steps: 06:30+02:00 is 04:30 UTC, which is 07:30 in Kampala.
  it.each([
    ['an afternoon', '2026-12-24T11:05:00.000Z', '24 Dec 2026, 14:05', '14:05', '2026-12-24'],
    [
      'late evening in UTC, the next day in Kampala',
      '2026-12-24T21:30:00.000Z',
      '25 Dec 2026, 00:30',
      '00:30',
      '2026-12-25',
    ],
    [
      'the last minute of a Kampala day',
      '2026-12-24T20:59:59.999Z',
      '24 Dec 2026, 23:59',
      '23:59',
      '2026-12-24',
    ],
    [
      'a new year in Kampala, still the old one in UTC',
      '2026-12-31T22:15:00Z',
      '1 Jan 2027, 01:15',
      '01:15',
      '2027-01-01',
    ],
    [
      'summer time in New York changes nothing',
      '2026-07-01T05:00:00+00:00',
      '1 Jul 2026, 08:00',
      '08:00',
      '2026-07-01',
    ],
    [
      'a timestamp with an offset, as PostgREST writes them',
      '2026-03-08T06:30:00+02:00',
      '8 Mar 2026, 07:30',
      '07:30',
      '2026-03-08',
    ],
  ])('%s', (_name, timestamp, dateTime, time, day) => {
    expect(formatDateTime(timestamp)).toBe(dateTime);
    expect(formatTime(timestamp)).toBe(time);
    expect(kampalaDayOf(timestamp)).toBe(day);
  });

  // Missing values become an empty text, and unreadable text comes back unchanged instead of
  // throwing or showing "Invalid Date".
  it.each([
    ['nothing', null, ''],
    ['an empty text', '', ''],
    ['text that is no time', 'soon', 'soon'],
  ])('shows %s as it is', (_name, timestamp, shown) => {
    expect(formatDateTime(timestamp)).toBe(shown);
    expect(formatTime(timestamp)).toBe(shown);
  });
});

describe('formatTimeOn', () => {
  // The date is added only when the instant's Kampala day differs from the day given: 20:59 UTC on
  // the 23rd is 23:59 that same day, so beside the 24th it needs its date.
  it.each([
    ['on the day', '2026-12-24T11:05:00.000Z', '2026-12-24', '14:05'],
    ['on the day before', '2026-12-23T14:30:00.000Z', '2026-12-24', '17:30 on 23 Dec 2026'],
    // 23:30 in New York on the 23rd, and the 23rd in UTC too: Kampala's date decides.
    ['just after Kampala midnight', '2026-12-23T21:30:00.000Z', '2026-12-24', '00:30'],
    ['just before Kampala midnight', '2026-12-23T20:59:00.000Z', '2026-12-24', '23:59 on 23 Dec 2026'],
    ['text that is no time', 'soon', '2026-12-24', 'soon'],
  ])('shows a time %s', (_name, timestamp, day, shown) => {
    expect(formatTimeOn(timestamp, day)).toBe(shown);
  });
});

describe('formatDate', () => {
  // A date is taken as written, with no zone shift: 23:30 UTC on the 24th is already the 25th in
  // Kampala, yet the 24th is shown. An impossible day is not rolled over into March.
  it.each([
    ['a stored date', '2026-12-24', '24 Dec 2026'],
    ['the first of a month, without a leading zero', '2026-09-01', '1 Sep 2026'],
    ['the date part of a timestamp', '2026-12-24T23:30:00Z', '24 Dec 2026'],
    ['nothing', null, ''],
    ['text that is no date', '2026-02-30', '2026-02-30'],
  ])('shows %s', (_name, date, shown) => {
    expect(formatDate(date)).toBe(shown);
  });
});

describe('kampalaDayBounds', () => {
  // The end of a day is the very instant the next one starts, so neighbouring days leave no gap.
  // The span stays 24 hours on 8 March, when New York's day has only 23.
  it.each([
    ['a day', '2026-12-24', { start: '2026-12-23T21:00:00.000Z', end: '2026-12-24T21:00:00.000Z' }],
    [
      'the last day of a year',
      '2026-12-31',
      { start: '2026-12-30T21:00:00.000Z', end: '2026-12-31T21:00:00.000Z' },
    ],
    [
      'the day New York moves its clocks',
      '2026-03-08',
      { start: '2026-03-07T21:00:00.000Z', end: '2026-03-08T21:00:00.000Z' },
    ],
    ['no day', '2026-02-29', undefined],
  ])('runs %s from midnight to midnight in Kampala', (_name, date, bounds) => {
    expect(kampalaDayBounds(date)).toEqual(bounds);
  });
});

describe('parseDate', () => {
  // All-digit dates are read day first, so 1.2.2026 is 1 February.
  it.each([
    ['24 Dec 2026', '2026-12-24'],
    ['  24 dec 2026 ', '2026-12-24'],
    ['1 September 2026', '2026-09-01'],
    ['1 Sept 2026', '2026-09-01'],
    ['1 sep. 2026', '2026-09-01'],
    ['24-Dec-2026', '2026-12-24'],
    ['2026-12-24', '2026-12-24'],
    ['24/12/2026', '2026-12-24'],
    ['1.2.2026', '2026-02-01'],
    ['01-02-2026', '2026-02-01'],
    ['29 Feb 2028', '2028-02-29'],
  ])('reads %p', (typed, stored) => {
    expect(parseDate(typed)).toBe(stored);
  });

  // `DayField` shows its refusal when it gets undefined for typed text, so a guess here would
  // store a wrong date unseen.
  it.each([
    ['an empty field', ''],
    ['a day no calendar has', '29 Feb 2026'],
    ['a month by a letter too few', '24 De 2026'],
    ['a month that is not one', '24 Dex 2026'],
    ['digits month first, as in the United States', '12/24/2026'],
    ['mixed separators', '24/12-2026'],
    ['a year cut to two digits', '24/12/26'],
    ['a stored form with no such day', '2026-02-30'],
  ])('refuses %s', (_name, typed) => {
    expect(parseDate(typed)).toBeUndefined();
  });

  // `DayField` puts the formatted date in its text box, so a shown date must parse again after an
  // edit. 2028 is a leap year, hence 366 days; `Date.UTC` carries day numbers past the month's
  // end, so 60 January becomes 29 February.
  it('reads back every date it shows', () => {
    for (let day = 0; day < 366; day += 1) {
      const date = new Date(Date.UTC(2028, 0, 1 + day)).toISOString().slice(0, 10);
      expect(parseDate(formatDate(date))).toBe(date);
    }
  });
});
