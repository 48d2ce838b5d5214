/*
 * Checks a Today row's title from fixed instants and a fixed `today`, so the result never depends
 * on the day the tests run.
 */
import { todayRowTitle } from '@/screens/today/todayText';

describe("a Today row's time", () => {
  // Kampala is three hours ahead of UTC; the test machine's own zone does not matter.
  it.each([
    ['an afternoon sale', '2026-12-25T11:44:00Z', '2026-12-25', '14:44 · Mama Rose Shop'],
    [
      'a sale after 21:00 UTC, already the next day in Kampala',
      '2026-12-24T21:30:00Z',
      '2026-12-25',
      '00:30 · Mama Rose Shop',
    ],
    ['a sale of the day before', '2026-12-24T14:05:00Z', '2026-12-25', 'Yesterday 17:05 · Mama Rose Shop'],
    [
      'the last minute of the day before',
      '2026-12-24T20:59:00Z',
      '2026-12-25',
      'Yesterday 23:59 · Mama Rose Shop',
    ],
  ])("%s reads by Kampala's clock", (_label, instant, today, title) => {
    // Adding three hours takes 21:30Z on the 24th to 00:30 on the 25th, which equals `today` and
    // gets no prefix, while 20:59Z stays on the 24th and reads "Yesterday".
    expect(todayRowTitle({ madeAt: Date.parse(instant), customerName: 'Mama Rose Shop' }, today)).toBe(title);
  });
});
