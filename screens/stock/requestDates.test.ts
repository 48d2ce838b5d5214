import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatRequestDate, stockRequestCutoff } from '@/screens/stock/requestDates';

const root = path.resolve(__dirname, '../..');

/**
 * Evaluates an expression over the date rules in a Node process of its own running in the
 * given time zone: a test process cannot change its own zone once dates have been used.
 */
function inZone(timeZone: string, expression: string): unknown {
  const script = `
    import * as dates from './screens/stock/requestDates.ts';
    const { formatRequestDate, requestDateOf, stockRequestCutoff } = dates;
    process.stdout.write(JSON.stringify(${expression}));
  `;
  const output = execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '-e', script],
    {
      cwd: root,
      env: { ...process.env, TZ: timeZone, LANG: 'en_US.UTF-8' },
      encoding: 'utf8',
    },
  );
  return JSON.parse(output);
}

describe('request_date of a new request', () => {
  it('is the UTC date, the previous day at 01:30 local time three hours ahead of UTC', () => {
    expect(
      inZone(
        'Africa/Kampala',
        `[new Date(2026, 2, 15, 1, 30).getTimezoneOffset(), requestDateOf(new Date(2026, 2, 15, 1, 30))]`,
      ),
    ).toEqual([-180, '2026-03-14']);
  });
});

describe('cut-off of the stock requests screen', () => {
  it.each([
    // Summer time starts in between: seven calendar days are 167 hours.
    ['Europe/Berlin', 'new Date(2026, 2, 31, 12, 0, 0, 250)', '2026-03-24T11:00:00.250Z'],
    // Summer time ends in between: 169 hours.
    ['America/New_York', 'new Date(2026, 10, 3, 8, 15)', '2026-10-27T12:15:00.000Z'],
    // Three hours ahead, local date a day after the UTC date.
    ['Africa/Kampala', 'new Date(2026, 2, 15, 1, 30)', '2026-03-07T22:30:00.000Z'],
  ])('in %s from %s is %s', (timeZone, now, expected) => {
    expect(inZone(timeZone, `stockRequestCutoff(${now})`)).toBe(expected);
  });

  it('keeps the milliseconds and crosses month and year ends', () => {
    expect(stockRequestCutoff(new Date('2026-01-03T09:15:30.125Z'))).toBe('2025-12-27T09:15:30.125Z');
  });
});

describe('request date on a card', () => {
  it.each(['America/New_York', 'Africa/Kampala', 'UTC'])(
    'shows the stored calendar day in %s',
    (timeZone) => {
      const [shown, calendarDay] = inZone(
        timeZone,
        `[formatRequestDate('2026-12-23'), new Date(2026, 11, 23).toLocaleDateString()]`,
      ) as [string, string];
      expect(shown).toBe(calendarDay);
      expect(shown).toBe('12/23/2026');
    },
  );

  it('uses the device locale format', () => {
    expect(formatRequestDate('2026-07-04')).toBe(new Date(2026, 6, 4).toLocaleDateString());
  });
});
