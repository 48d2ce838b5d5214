/*
 * Pins which side of each threshold exactly 20 m falls on, and how a missing or zero accuracy
 * counts.
 */
import { clearsLowSignal, isPreciseReading, isTooImpreciseForOrder } from '@/core/position';

describe('the 20 m thresholds', () => {
  // At 0 the two checks part: it is no precise reading, yet it is within 20 m.
  it.each<[number | null, boolean, boolean]>([
    [null, false, false],
    [0, false, true],
    [5, true, true],
    [19.9, true, true],
    [20, false, true],
    [20.1, false, false],
  ])('%p m: precise reading %s, clears low signal %s', (accuracy, precise, clears) => {
    expect(isPreciseReading(accuracy)).toBe(precise);
    expect(clearsLowSignal(accuracy)).toBe(clears);
  });

  it.each([
    [0, false],
    [20, false],
    [20.1, true],
  ])('a best fix of %p m is too imprecise for an order: %s', (accuracy, refused) => {
    expect(isTooImpreciseForOrder(accuracy)).toBe(refused);
  });
});
