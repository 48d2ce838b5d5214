/*
 * Checks the texts shown for records still on the phone, from single pieces such as a clock time
 * up to whole lines. Most cases are tables of input and exact expected text, so a change of
 * wording has to be made here too. Titles and held records go through the real `readKeptRecord`
 * with payloads from `keptCases`, which ties these texts to the reader as well.
 */
import {
  clockTime,
  notSentLine,
  recordsCount,
  recordTitle,
  salesCount,
  stateText,
} from '@/screens/outbox/outboxText';
import type { OutboxEntry } from '@/services/outbox';
import { readKeptRecord } from '@/services/keptPayloads';
import { keptCases } from '@/test/keptRecords';

/** A moment of the phone's own clock, whatever its time zone. */
const at = (hours: number, minutes: number) => new Date(2026, 11, 25, hours, minutes, 59).getTime();

/**
 * Every entry is a sale with its own id, so `notSentLine`, which counts by kind, gives "3 sales"
 * for three.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, index): OutboxEntry => ({
    id: `record-${String(index)}`,
    kind: 'sale',
    createdAt: at(9, 0),
    version: 1,
    payload: null,
    state: 'waiting',
    refusal: null,
    heldBy: null,
  }));

describe('the wording of what is not sent', () => {
  // `at` adds 59 seconds, so 14:02:59 must still read "14:02": seconds are dropped, not rounded.
  // The early hours check the padding to two digits.
  it.each([
    ['14:02', at(14, 2)],
    ['00:00', at(0, 0)],
    ['09:05', at(9, 5)],
    ['23:59', at(23, 59)],
  ])('a moment reads as "%s" by the clock', (text, moment) => {
    expect(clockTime(moment)).toBe(text);
  });

  // Only exactly 1 takes the singular; 0 takes the plural.
  it.each([
    [1, '1 sale'],
    [2, '2 sales'],
    [0, '0 sales'],
  ])('%i is "%s"', (count, text) => {
    expect(salesCount(count)).toBe(text);
  });

  // An empty list gives null whatever `lastSentAt` holds.
  it.each<[string, number, number | null, string | null]>([
    ['nothing waiting', 0, at(14, 2), null],
    ['nothing waiting, nothing ever sent', 0, null, null],
    ['one waiting, nothing sent yet', 1, null, '1 sale not sent'],
    ['three waiting', 3, at(14, 2), '3 sales not sent · last sent 14:02'],
  ])('the line with %s', (_label, count, lastSentAt, line) => {
    expect(notSentLine({ entries: entries(count), lastSentAt })).toBe(line);
  });

  it.each<[OutboxEntry['state'], string, string | null]>([
    ['waiting', 'Waiting', null],
    ['sending', 'Sending', null],
    [
      'refused',
      'Refused: new row violates row-level security policy (42501)',
      'new row violates row-level security policy (42501)',
    ],
  ])('a %s record reads as "%s"', (state, text, refusal) => {
    expect(stateText({ state, refusal, heldBy: null })).toBe(text);
  });

  // The expected order is that of the table of kinds, not of the input. "note" is not in that
  // table, so it is counted last, as a plain record.
  it.each<[string[], string]>([
    [['sale'], '1 sale'],
    [['sale', 'fuel', 'customer', 'sale', 'return'], '1 new customer, 2 sales, 1 return, 1 fuel record'],
    [['customer', 'customer', 'note'], '2 new customers, 1 record'],
    [['collection', 'sale', 'collection'], '1 sale, 2 payments'],
    [[], '0 records'],
  ])('records of the kinds %j count as "%s"', (kinds, text) => {
    expect(recordsCount(kinds.map((kind) => ({ kind })))).toBe(text);
  });

  it.each(keptCases('d1', 'p1', 'p2').map((entry) => [entry.label, entry] as const))(
    '%s is named by what it holds, or as unreadable',
    (_label, { kind, version, payload, title, amount }) => {
      expect(recordTitle({ kind, version, payload }, readKeptRecord)).toEqual({ title, amount });
    },
  );

  it('a held record names the shop it waits for', () => {
    // Taken by position: the first case must stay a readable customer and the second an unreadable
    // one.
    const [shop, unreadable] = keptCases('d1', 'p1', 'p2');
    const entries = [
      { id: 'shop-1', kind: 'customer', version: 1, payload: shop.payload },
      { id: 'shop-2', kind: 'customer', version: 1, payload: unreadable.payload },
    ];
    expect(stateText({ state: 'held', refusal: null, heldBy: 'shop-1' }, entries, readKeptRecord)).toBe(
      'Waiting for the new customer Kisenyi Corner Store, which was not accepted',
    );
    // The blocker is found by its id and its kind is "customer", but its payload does not read as
    // one, so the general wording is used.
    expect(stateText({ state: 'held', refusal: null, heldBy: 'shop-2' }, entries, readKeptRecord)).toBe(
      'Waiting for a record that was not accepted',
    );
  });
});
