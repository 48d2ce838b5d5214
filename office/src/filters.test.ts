import { dateRangeTree, providerFilter, searchTree } from './filters';

describe('searchTree', () => {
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

describe('dateRangeTree', () => {
  it.each([
    ['both ends', '2026-12-01', '2026-12-24', '(request_date.gte.2026-12-01,request_date.lte.2026-12-24)'],
    ['a start only', '2026-12-01', undefined, '(request_date.gte.2026-12-01)'],
    ['nothing for text that is not a date', '2026-12-01,x', 'yesterday', undefined],
  ])('takes %s', (_name, from, to, expected) => {
    expect(dateRangeTree('request_date', from, to)).toBe(expected);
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
    expect(
      providerFilter('stock_requests', {
        'status@neq': 'pending',
        status: 'declined',
        from: '2026-12-01',
        driver_id: 'd1',
      }),
    ).toEqual({ status: 'declined', driver_id: 'd1', 'and@': '(request_date.gte.2026-12-01)' });
    expect(providerFilter('stock_requests', { 'status@neq': 'pending' })).toEqual({
      'status@neq': 'pending',
    });
  });

  it('leaves a search on a list without search columns out', () => {
    expect(providerFilter('driver_van_stock', { q: 'x', driver_id: 'd1' })).toEqual({ driver_id: 'd1' });
  });
});
