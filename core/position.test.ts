/*
 * Checks the accuracy rules around 20 m and the wording built on them. The tables hold values on
 * and beside the limit, because the rules treat exactly 20 m differently, and then go through the
 * states of the cart's line and of the line for a single reading.
 */
import {
  cartFixLine,
  clearsLowSignal,
  isPreciseReading,
  isTooImpreciseForOrder,
  oneShotFixLine,
} from '@/core/position';

describe('the 20 m thresholds', () => {
  // Exactly 20 m clears the low signal (`<=`) but is not precise (`<`). 0 m counts as no accuracy
  // for a precise reading, yet still clears the low signal, since only null is turned away there.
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

  // The order's limit lets 20 m through, so an order can pass with a fix that `isPreciseReading`
  // turns down.
  it.each([
    [0, false],
    [20, false],
    [20.1, true],
  ])('a best fix of %p m is too imprecise for an order: %s', (accuracy, refused) => {
    expect(isTooImpreciseForOrder(accuracy)).toBe(refused);
  });
});

describe('the position in words', () => {
  it.each<[string, Parameters<typeof cartFixLine>, string, boolean]>([
    ['no reading yet', ['starting', null, false], 'Waiting for GPS · needs under 20 m', false],
    ['a refused permission', ['refused', null, false], 'Location permission refused', false],
    [
      'a reading without accuracy',
      ['watching', null, true],
      'GPS accuracy unknown · needs under 20 m',
      false,
    ],
    ['0 m, which counts as absent', ['watching', 0, true], 'GPS accuracy unknown · needs under 20 m', false],
    ['50 m', ['watching', 50, true], 'GPS ±50 m · needs under 20 m', false],
    ['exactly 20 m', ['watching', 20, true], 'GPS ±20 m · needs under 20 m', false],
    // Rounded down: a figure under 20 is shown exactly when "Confirm" is enabled.
    ['19.9 m', ['watching', 19.9, true], 'GPS ±19 m', true],
  ])('cart, %s: "%s"', (_label, args, text, good) => {
    const line = cartFixLine(...args);
    expect(line).toMatchObject({ text, good });
    // In the cart a hint is present exactly when the line is not good, so a driver who cannot
    // confirm is told what to do.
    expect(line.hint === null).toBe(good);
  });

  it('a refused permission names the location and where to allow it', () => {
    expect(cartFixLine('refused', null, false).hint).toMatch(/Allow location .* settings/);
    expect(oneShotFixLine('error', true, null).hint).toMatch(/Allow location .* settings/);
  });

  // 12.6 m is rounded down to 12. An accuracy of 0 still counts as good here, only without a
  // figure, unlike in the cart. Hints are not compared, as the waiting line has none although it
  // is not good.
  it.each<[Parameters<typeof oneShotFixLine>, string, boolean]>([
    [['waiting', false, null], 'Asking for the location permission', false],
    [['acquiring', false, null], 'Finding the GPS position…', false],
    [['ready', false, 12.6], 'GPS ±12 m', true],
    [['ready', false, 0], 'GPS position taken', true],
    [['error', true, null], 'Location permission refused', false],
    [['error', false, null], 'No GPS position', false],
  ])('one reading, %p: "%s"', (args, text, good) => {
    expect(oneShotFixLine(...args)).toMatchObject({ text, good });
  });
});
