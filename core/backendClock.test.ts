/** The backend's clock as the phone counts it from the answers' Date headers. */

type Clock = typeof import('@/core/backendClock');

/**
 * Wall time in milliseconds, returned by Date.now; `monotonic` is what performance.now returns.
 */
let phone = 0;
let monotonic = 0;

/** A fresh clock module (nothing heard yet), the phone's clocks under the test's hand. */
function freshClock(): Clock {
  let clock: Clock | undefined;
  // The module remembers the answers it has heard, so each test loads a copy of its own. The
  // callback runs at once, which is why `clock` is set by the return.
  jest.isolateModules(() => {
    clock = jest.requireActual<Clock>('@/core/backendClock');
  });
  return clock!;
}

beforeEach(() => {
  // Decades away from the headers' 2027, so a time taken from the phone cannot pass for the
  // backend's.
  phone = Date.parse('1970-01-02T00:00:00Z');
  monotonic = 1000;
  jest.spyOn(Date, 'now').mockImplementation(() => phone);
  jest.spyOn(performance, 'now').mockImplementation(() => monotonic);
});

afterEach(() => jest.restoreAllMocks());

const later = (ms: number) => {
  phone += ms;
  monotonic += ms;
};

describe('the backend clock', () => {
  it('dates by the phone until an answer is heard, then by the backend and the time gone since', () => {
    const clock = freshClock();
    expect(clock.recordTime()).toBe(phone);
    clock.noteBackendDate('Mon, 04 Jan 2027 09:00:00 GMT');
    later(2500);
    expect(new Date(clock.recordTime()).toISOString()).toBe('2027-01-04T09:00:02.500Z');
  });

  // Each row starts from 09:00:00. After 2400 ms the count is 09:00:02.400, so a header of
  // 09:00:01 leaves it alone, while one an hour behind replaces it.
  it.each([
    ['the same second again, 900 ms on', 900, 'Mon, 04 Jan 2027 09:00:00 GMT', '2027-01-04T09:00:00.900Z'],
    [
      'a second written before its answer came',
      2400,
      'Mon, 04 Jan 2027 09:00:01 GMT',
      '2027-01-04T09:00:02.400Z',
    ],
    ['a header ahead of the count', 900, 'Mon, 04 Jan 2027 09:00:05 GMT', '2027-01-04T09:00:05.000Z'],
    [
      'a header far behind: the clock was off',
      900,
      'Mon, 04 Jan 2027 08:00:00 GMT',
      '2027-01-04T08:00:00.000Z',
    ],
  ])('after %s, never goes back a little', (_label, gone, header, expected) => {
    const clock = freshClock();
    clock.noteBackendDate('Mon, 04 Jan 2027 09:00:00 GMT');
    later(gone);
    clock.noteBackendDate(header);
    expect(new Date(clock.recordTime()).toISOString()).toBe(expected);
  });

  it('keeps two records made a moment apart in the order they were made, answers coming between', () => {
    const clock = freshClock();
    clock.noteBackendDate('Mon, 04 Jan 2027 09:00:00 GMT');
    later(950);
    const first = clock.recordTime();
    // The count stands at 09:00:00.950 here. Taking this header as it reads would set it back to
    // 09:00:00.000 and date the second record 09:00:00.100, before the first.
    clock.noteBackendDate('Mon, 04 Jan 2027 09:00:00 GMT');
    later(100);
    expect(clock.recordTime()).toBeGreaterThan(first);
  });
});
