/**
 * No single rest request may hold the database or the server's memory: answers are cut to 1,000
 * rows, embedding is limited in depth, an answer too large is refused before it is built, and
 * odd input (a NUL in a name, JSON nested without end, integers beyond what JSON holds exactly)
 * is answered 400 in PostgREST's error body. On PGlite, or on PostgreSQL with DATABASE_URL.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';

import { must, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * Well above the 1,000 rows of one answer, so that the cut shows, and enough to leave 300 rows
 * after an offset of 1,200.
 */
const manyCustomers = 1500;

const suite = backendSuite({
  drivers: {
    /** A driver with 1,500 customers, inserted in one request. */
    crowded: {},
    /** A driver with a few customers. */
    wordy: {},
    /** Another driver, reading while the others send their requests. */
    bystander: {},
    /** A driver with 1,000 customers each as large as a customer may be, stored by the office. */
    roomy: {},
  },
  products: { loaf: { name: 'Limits Loaf', price: 1000 } },
});

/**
 * The odd-input cases replace "address":"" and "accuracy":5 in this row's JSON as text. If either
 * value changes here, the replacement finds nothing and those cases send an ordinary row.
 */
function customer(index: number, address = '') {
  return {
    name: `Shop ${index}`,
    phone: '0772000000',
    address,
    location: { latitude: 0.3, longitude: 32.5, accuracy: 5 },
  };
}

beforeAll(async () => {
  // More customers than a driver may add in a day, so the office's key stores them.
  const { service } = suite;
  await must(
    service.from('customers').insert(
      Array.from({ length: manyCustomers }, (_, index) => ({
        ...customer(index),
        created_by: suite.drivers.crowded.id,
      })),
    ),
  );
  for (let index = 0; index < 12; index += 1) {
    await must(suite.drivers.wordy.client.from('customers').insert(customer(index, 'x'.repeat(300))));
  }
  for (let batch = 0; batch < 4; batch += 1) {
    await must(
      service.from('customers').insert(
        Array.from({ length: 250 }, (_, index) => ({
          ...customer(batch * 250 + index, 'x'.repeat(300)),
          name: 'n'.repeat(100),
          phone: '0'.repeat(20),
          photo_url: `https://${'h'.repeat(650)}/storage/v1/object/public/customer-photos/${'p'.repeat(300)}`,
          created_by: suite.drivers.roomy.id,
        })),
      ),
    );
  }
}, 120_000);

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** A request sent as written, which fetch would refuse or normalise. */
function send(
  method: string,
  target: string,
  who: TestDriver | 'service',
  body = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  const token =
    who === 'service'
      ? Promise.resolve(suite.backend.serviceRoleKey)
      : who.client.auth.getSession().then(({ data }) => data.session!.access_token);
  return token.then((bearer) => {
    const { hostname, port } = new URL(suite.backend.url);
    const bytes = Buffer.from(body);
    return new Promise<Answer>((resolve, reject) => {
      const request = http.request(
        {
          hostname,
          port,
          method,
          path: target,
          headers: {
            apikey: who === 'service' ? suite.backend.serviceRoleKey : suite.backend.anonKey,
            Authorization: `Bearer ${bearer}`,
            'Content-Type': 'application/json',
            'Content-Length': bytes.length,
            ...headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              text: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(bytes);
    });
  });
}

/** The memory the backend's process holds. */
async function residentBytes(): Promise<number> {
  const status = await readFile(`/proc/${suite.backend.pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
}

/** PostgREST's error body, with the code of the refusal. */
function expectRestError(text: string, code: string): void {
  const body = JSON.parse(text) as Record<string, unknown>;
  // The keys are sorted first, so their order does not matter, but a missing or additional key
  // fails.
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  expect(body).toMatchObject({ code, message: expect.any(String) });
}

describe('the rows of one answer', () => {
  it.each([
    ['no limit', '', {}, 200, 1000, '0-999/*'],
    ['a limit above 1,000', '&limit=5000', {}, 200, 1000, '0-999/*'],
    ['a count', '', { Prefer: 'count=exact' }, 206, 1000, `0-999/${manyCustomers}`],
    ['an offset', '&offset=1200', { Prefer: 'count=exact' }, 206, 300, `1200-1499/${manyCustomers}`],
    ['a Range header', '', { Range: '100-2999' }, 200, 1000, '100-1099/*'],
    ['a limit below 1,000', '&limit=10', {}, 200, 10, '0-9/*'],
  ])(
    'are at most 1,000 with %s, and Content-Range tells which',
    async (_name, query, headers, status, rows, range) => {
      const answer = await send(
        'GET',
        `/rest/v1/customers?select=id${query}`,
        suite.drivers.crowded,
        '',
        headers,
      );
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text)).toHaveLength(rows);
      expect(answer.headers['content-range']).toBe(range);
    },
  );
});

describe('embedding', () => {
  // Alternates the two tables, which refer to each other: nested(3) is
  // customers(users(customers(id))).
  const nested = (levels: number) =>
    Array.from({ length: levels }, (_, index) => (index % 2 === 0 ? 'customers(' : 'users(')).join('') +
    'id' +
    ')'.repeat(levels);

  it('deeper than 3 levels is refused 400 as a select the server does not take', async () => {
    const answer = await send('GET', `/rest/v1/users?select=${nested(5)}`, suite.drivers.crowded);
    expect(answer.status).toBe(400);
    expectRestError(answer.text, 'PGRST100');
  });

  it('of more than 20 resources in one select is refused 400, and of 20 is answered', async () => {
    const siblings = (count: number) =>
      Array.from({ length: count }, (_, index) => `u${index}:users(id)`).join(',');
    const refused = await send('GET', `/rest/v1/customers?select=${siblings(21)}`, suite.drivers.wordy);
    expect(refused.status).toBe(400);
    expectRestError(refused.text, 'PGRST100');
    const answered = await send('GET', `/rest/v1/customers?select=${siblings(20)}`, suite.drivers.wordy);
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.text)).toHaveLength(12);
  });

  it('of 3 levels is answered', async () => {
    const answer = await send(
      'GET',
      '/rest/v1/customers?select=id,users(name,customers(id))&limit=2',
      suite.drivers.wordy,
    );
    expect(answer.status).toBe(200);
    const rows = JSON.parse(answer.text) as { users: { customers: unknown[] } }[];
    expect(rows[0].users.customers).toHaveLength(12);
  });

  it('that would answer millions of rows is refused 413, and another driver is answered meanwhile', async () => {
    const before = await residentBytes();
    const floods = Array.from({ length: 4 }, () =>
      send('GET', `/rest/v1/users?select=${nested(3)}`, suite.drivers.crowded),
    );
    const read = send('GET', '/rest/v1/products?select=id,name', suite.drivers.bystander);
    const [answer, ...others] = await Promise.all([read, ...floods]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual([expect.objectContaining({ name: 'Limits Loaf' })]);
    for (const flood of others) {
      expect(flood.status).toBe(413);
      expectRestError(flood.text, 'PGRST190');
    }
    // Building such an answer took gigabytes, which an embedded database keeps once it has them.
    expect((await residentBytes()) - before).toBeLessThan(400 * 1024 * 1024);
  });
});

describe('an answer larger than 8 MB', () => {
  it('is refused 413, and the same rows without the large column are answered', async () => {
    // Each row carries its driver's thousand customers, about 1.7 MB of them.
    const refused = await send(
      'GET',
      '/rest/v1/customers?select=*,users(customers(*))&limit=6',
      suite.drivers.roomy,
    );
    expect(refused.status).toBe(413);
    expectRestError(refused.text, 'PGRST190');
    const answered = await send(
      'GET',
      '/rest/v1/customers?select=id,name,users(name)&limit=6',
      suite.drivers.roomy,
    );
    expect(answered.status).toBe(200);
    expect(JSON.parse(answered.text)).toHaveLength(6);
  });

  it('is refused for a write that returns it, and the write is undone', async () => {
    const row = JSON.stringify(customer(99, 'gone'));
    const copies = Array.from({ length: 6 }, (_, index) => `c${index}:users(customers(*))`).join(',');
    const answer = await send('POST', `/rest/v1/customers?select=*,${copies}`, suite.drivers.roomy, row, {
      Prefer: 'return=representation',
    });
    expect(answer.status).toBe(413);
    expectRestError(answer.text, 'PGRST190');
    const kept = await send('GET', '/rest/v1/customers?select=id&address=eq.gone', suite.drivers.roomy);
    expect(JSON.parse(kept.text)).toEqual([]);
  });
});

describe('odd input', () => {
  // deep(3) is [[[]]]: valid JSON at any depth, so it is the nesting and not the syntax that is
  // refused.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each([
    ['a NUL in a select alias', 'GET', '/rest/v1/products?select=a%00b:name', '', 400, 'PGRST100'],
    ['a NUL in a selected column', 'GET', '/rest/v1/products?select=na%00me', '', 400, 'PGRST100'],
    ['a NUL in an embedding alias', 'GET', '/rest/v1/customers?select=x%00:users(id)', '', 400, 'PGRST100'],
    ['a NUL in a filter value', 'GET', '/rest/v1/products?name=eq.a%00b', '', 400, '22021'],
    ['a NUL in an ordering', 'GET', '/rest/v1/products?order=na%00me', '', 400, '42703'],
    [
      'JSON nested 5,000 levels in a row',
      'POST',
      '/rest/v1/customers',
      JSON.stringify(customer(1)).replace('"address":""', `"address":${deep(5000)}`),
      400,
      'PGRST102',
    ],
    [
      'JSON nested 5,000 levels in a call',
      'POST',
      '/rest/v1/rpc/office_day',
      `{"day":${deep(5000)}}`,
      400,
      'PGRST102',
    ],
    [
      'an integer above 2^53 that JSON.parse rounds',
      'POST',
      '/rest/v1/customers',
      JSON.stringify(customer(1)).replace('"accuracy":5', '"accuracy":9007199254740993'),
      400,
      'PGRST102',
    ],
    [
      'an integer below -2^53 that JSON.parse rounds',
      'POST',
      '/rest/v1/customers',
      JSON.stringify(customer(1)).replace('"accuracy":5', '"accuracy":-90071992547409930'),
      400,
      'PGRST102',
    ],
  ])('%s is answered 4xx with its code', async (_name, method, target, body, status, code) => {
    const answer = await send(method, target, suite.drivers.crowded, body);
    expect(answer.status).toBe(status);
    expectRestError(answer.text, code);
  });

  it.each([
    ['beyond the integer column', '2147483648', '22003'],
    ['beyond what JSON holds exactly', '9007199254740993', 'PGRST102'],
  ])('a price %s is refused 400', async (_name, price, code) => {
    // The price goes into the body as text, so that it arrives digit for digit. 2147483648 is
    // sound JSON and fails at the column, hence 22003; the larger number is refused as a body,
    // hence PGRST102.
    const answer = await send('POST', '/rest/v1/products', 'service', `{"name":"Big Loaf","price":${price}}`);
    expect(answer.status).toBe(400);
    expectRestError(answer.text, code);
  });

  // Integers beyond 2^52 within the bounds of a fix's timestamp (accuracy is bounded far lower).
  it.each(['4503599627370497', '8640000000000000'])(
    'keeps %s, which JSON holds exactly',
    async (timestamp) => {
      const exact = await send(
        'POST',
        '/rest/v1/customers?select=location',
        suite.drivers.crowded,
        JSON.stringify(customer(1)).replace('"accuracy":5', `"accuracy":5,"timestamp":${timestamp}`),
        { Prefer: 'return=representation' },
      );
      expect(exact.status).toBe(201);
      expect(exact.text).toContain(`"timestamp": ${timestamp}`);
    },
  );
});
