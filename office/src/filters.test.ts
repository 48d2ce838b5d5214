/*
 * Pins the exact strings and objects that the filter builders return for text from a search box
 * and for chosen dates. The two tree builders are checked on their own first, then through
 * `providerFilter`, which puts their results under `or@` and `and@`. Expected instants are in UTC,
 * three hours behind Kampala, so a Kampala day starts at 21:00Z on the date before.
 */
import { dayRangeTree, providerFilter, searchTree } from './filters';

describe('searchTree', () => {
  // In the escaping row the literal `\\o/` is one backslash in the typed text and `\\\\o/` is two
  // in the result, since `quoted` puts a backslash before each quote and backslash. The phone row
  // drops the leading 0 of 0700 and puts +256 before the rest, which adds a third condition to the
  // two plain ones.
  it.each([
    ['one word', ['name'], 'bread', '(name.ilike."*bread*")'],
    ['words in order with anything between', ['name'], '  white   bread ', '(name.ilike."*white*bread*")'],
    [
      'commas, parentheses and dots as text inside the quotes',
      ['name'],
      'cake (large), 1.5kg',
      '(name.ilike."*cake*(large),*1.5kg*")',
    ],
    ['quotes and backslashes escaped', ['name'], 'say "hi" \\o/', '(name.ilike."*say*\\"hi\\"*\\\\o/*")'],
    [
      'a local phone number also as the stored international one',
      ['name', 'phone'],
      '0700',
      '(name.ilike."*0700*",phone.ilike."*0700*",phone.ilike."*+256700*")',
    ],
  ])('sends %s', (_name, columns, term, expected) => {
    expect(searchTree(columns, term)).toBe(expected);
  });

  it('sends nothing for a blank search', () => {
    expect(searchTree(['name'], '   ')).toBeUndefined();
  });
});

describe('dayRangeTree', () => {
  // The upper bound is exclusive, so 24 December ends before 21:00Z that day, which is midnight of
  // the 25th in Kampala. When neither end is a real day the result must be undefined and not an
  // empty `()`.
  it.each([
    [
      'both ends, from the first midnight to the one after the last day',
      '2026-12-01',
      '2026-12-24',
      '(created_at.gte."2026-11-30T21:00:00.000Z",created_at.lt."2026-12-24T21:00:00.000Z")',
    ],
    ['a start only', '2026-12-01', undefined, '(created_at.gte."2026-11-30T21:00:00.000Z")'],
    ['an end only', undefined, '2026-12-24', '(created_at.lt."2026-12-24T21:00:00.000Z")'],
    [
      'the end of a month and of a year',
      '2026-12-31',
      '2026-12-31',
      '(created_at.gte."2026-12-30T21:00:00.000Z",created_at.lt."2026-12-31T21:00:00.000Z")',
    ],
    ['nothing for text that is not a date', '2026-12-01,x', 'yesterday', undefined],
    ['nothing for a day no calendar has', '2026-02-30', '2026-13-01', undefined],
  ])('takes %s', (_name, from, to, expected) => {
    expect(dayRangeTree('created_at', from, to)).toBe(expected);
  });
});

describe('providerFilter', () => {
  it('turns the search box into one tree and keeps the other filters', () => {
    expect(providerFilter('products', { q: 'bun', active: 'true' })).toEqual({
      active: 'true',
      'or@': '(name.ilike."*bun*")',
    });
  });

  it("lets a chosen status replace the stock request page's own, and sends dates as one tree", () => {
    // The two status keys would otherwise both be sent. With no `to`, the tree holds the lower
    // bound alone.
    expect(
      providerFilter('stock_requests', {
        'status@neq': 'pending',
        status: 'declined',
        from: '2026-12-01',
        driver_id: 'd1',
      }),
    ).toEqual({
      status: 'declined',
      driver_id: 'd1',
      'and@': '(created_at.gte."2026-11-30T21:00:00.000Z")',
    });
    expect(providerFilter('stock_requests', { 'status@neq': 'pending' })).toEqual({
      'status@neq': 'pending',
    });
  });

  it('leaves a search on a list without search columns out', () => {
    // `q` is taken out even when the resource has no search columns, so it cannot go on as a
    // filter of its own.
    expect(providerFilter('driver_van_stock', { q: 'x', driver_id: 'd1' })).toEqual({ driver_id: 'd1' });
  });
});
