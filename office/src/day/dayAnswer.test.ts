/*
 * Checks readOfficeDay against a stored answer: a whole day passes, odd locations included, and a
 * wrong or missing field is refused with its path. Each case takes a fresh copy of the fixture,
 * spoils one part or more and reads the result through the real schema.
 */
import fs from 'node:fs';
import path from 'node:path';

import { UnreadableAnswerError } from '../answers';
import { readOfficeDay } from './dayAnswer';

/**
 * Parsed anew on every call, so what one case deletes or overwrites can't reach the next. The
 * parsed value is `any`, which lets the cases assign wrong types.
 */
const answer = () => JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures/day.json'), 'utf8'));
const notUnderstood = "The backend's answer for the day was not understood: ";

/** The fixture's answer with one part of it spoilt. */
function spoilt(spoil: (day: ReturnType<typeof answer>) => void) {
  const day = answer();
  spoil(day);
  return day;
}

describe("the day's answer, read through its schema", () => {
  it('reads a whole answer, and leaves a stored fix of any shape to the page', () => {
    const day = spoilt((day) => {
      day.orders[0].location = { latitude: 'north', accuracy: 'abc' };
      day.customers[0].location = null;
    });
    // The customer's null location is tested here too: refusing it would throw before the
    // comparison.
    expect(readOfficeDay(day).orders[0].location).toEqual({ latitude: 'north', accuracy: 'abc' });
  });

  it.each([
    ['no answer at all', () => null, 'expected object, received null'],
    ['the money missing', () => spoilt((day) => delete day.money), 'money: missing'],
    ["the phones' status missing", () => spoilt((day) => delete day.device_status), 'device_status: missing'],
    [
      'a total sent as text',
      () => spoilt((day) => (day.orders[0].total_amount = '15000')),
      'orders[0].total_amount: Invalid input: expected number, received string',
    ],
    [
      "a line's arrival price missing",
      () => spoilt((day) => delete day.orders[1].lines[0].price_at_arrival),
      'orders[1].lines[0].price_at_arrival: missing',
    ],
    [
      'a payment method the office does not know',
      () =>
        spoilt((day) => {
          // The other fields are valid, so the method is the only fault.
          day.orders[0].payments = [
            { id: 'p', method: 'cheque', amount: 1, operator: null, payer_phone: null, transaction_id: null },
          ];
        }),
      'orders[0].payments[0].method: Invalid option',
    ],
    [
      "a settlement's events not a list",
      () => spoilt((day) => (day.settlements[0].events = {})),
      'settlements[0].events: Invalid input: expected array, received object',
    ],
  ])('refuses %s, saying where', (_case, make, fault) => {
    // toThrow checks the class but doesn't hand back the error, so a second read catches it for
    // its message. If that read threw nothing, the message would stay empty and fail startsWith.
    expect(() => readOfficeDay(make())).toThrow(UnreadableAnswerError);
    let message = '';
    try {
      readOfficeDay(make());
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith(notUnderstood)).toBe(true);
    expect(message).toContain(fault);
  });

  it('lists the first faults of a badly spoilt answer and counts the rest', () => {
    const day = spoilt((day) => {
      for (const driver of day.drivers) driver.name = 7;
      day.from = null;
    });
    // Each driver's name is one fault and `from` another; the pattern needs at least three written
    // out and exactly one left to the count.
    expect(() => readOfficeDay(day)).toThrow(/: .+; .+; .+ \(and 1 more\)$/);
  });
});
