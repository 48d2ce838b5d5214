/**
 * The filters whose cost has no bound: refused 400 on PGlite, where a statement cannot be
 * stopped, in plain filters, negated and inside or/and trees, for reads, updates and deletes;
 * the office's own searches and the service role still pass; PostgreSQL, whose timeout stops a
 * statement, still runs them.
 */
import { backendSuite } from './support/suite';

const onPglite = !process.env.DATABASE_URL;

const suite = backendSuite({ drivers: { driver: { customer: 'Filter Corner Shop' } } });

function rest(query: string, { method = 'GET', key }: { method?: string; key?: string } = {}) {
  return fetch(`${suite.backend.url}/rest/v1/customers?${query}`, {
    method,
    headers: {
      apikey: suite.backend.anonKey,
      Authorization: `Bearer ${key ?? suite.token}`,
      'Content-Type': 'application/json',
    },
    body: method === 'PATCH' ? JSON.stringify({ address: 'Kampala Road' }) : undefined,
  });
}

const tree = (text: string) => encodeURIComponent(text);
const wildcards = (count: number) => `*${'a*'.repeat(count - 1)}`;

const costly: [string, string, string][] = [
  ['match', 'name=match.(.*)(.*)%5C2%5C1x', 'GET'],
  ['imatch', 'name=imatch.shop', 'GET'],
  ['not.match', 'name=not.match.shop', 'GET'],
  ['match in an or tree', `or=${tree('(name.eq.x,name.match."sh.p")')}`, 'GET'],
  [
    'imatch negated in a nested and tree',
    `and=${tree('(id.not.is.null,or(name.eq.x,name.not.imatch.shop))')}`,
    'GET',
  ],
  ['match in a negated tree', `not.or=${tree('(name.match.x)')}`, 'GET'],
  ['like with 9 wildcards', `name=like.${tree(wildcards(9))}`, 'GET'],
  ['ilike of 101 characters', `name=ilike.${'a'.repeat(100)}*`, 'GET'],
  [
    'ilike patterns of 600 characters together',
    `or=${tree(
      Array.from({ length: 6 }, () => `name.ilike."*${'b'.repeat(98)}*"`)
        .join(',')
        .replace(/^/, '(')
        .concat(')'),
    )}`,
    'GET',
  ],
  ['match in an update', 'name=match.shop', 'PATCH'],
  ['match in a delete', 'name=match.shop', 'DELETE'],
];

(onPglite ? describe : describe.skip)('on PGlite', () => {
  it.each(costly)('refuses %s with a 400 in PostgREST shape', async (_case, query, method) => {
    const answer = await rest(query, { method });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      code: 'PGRST100',
      details: expect.any(String),
      hint: null,
      message: expect.stringMatching(/is not served by this server|is too costly for this server/),
    });
  });

  it.each([
    [
      'the office search of a term of several words',
      `or=${tree('(name.ilike."*filter*corner*shop*",address.ilike."*filter*corner*shop*")')}`,
    ],
    ['like with 8 wildcards', `name=like.${tree(wildcards(8))}`],
    ['an escaped percent sign as text', `name=like.${tree('\\%'.repeat(20))}`],
  ])('still runs %s', async (_case, query) => {
    expect((await rest(query)).status).toBe(200);
  });

  it('finds the row with the office search', async () => {
    const { data, error } = await suite.drivers.driver.client
      .from('customers')
      .select('name')
      .or('name.ilike."*filter*shop*"');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Filter Corner Shop' }]);
  });

  it('still runs a regular expression for the service role, the back office', async () => {
    const answer = await rest('name=match.Filter.*Shop&select=name', { key: suite.backend.serviceRoleKey });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([{ name: 'Filter Corner Shop' }]);
  });
});

(onPglite ? describe.skip : describe)('on PostgreSQL', () => {
  it('runs a regular expression, which the statement timeout bounds', async () => {
    const answer = await rest('name=match.Filter.*Shop&select=name');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([{ name: 'Filter Corner Shop' }]);
  });
});
