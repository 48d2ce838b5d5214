/**
 * 10,000 odd requests from a seeded generator, over every interface, with every kind of key and
 * token: none may be answered 5xx or left without an answer, and the backend serves normally
 * afterwards. The seed is fixed, so a failure names a request that can be sent again.
 */
import http from 'node:http';

import { backendSuite } from './support/suite';

/**
 * All the requests are built first from one seeded generator, then sixteen loops send them through
 * a shared keep-alive agent and collect the bad outcomes in one list. The requests take in the
 * keys, token and product id set in beforeAll, so they can only be built inside the test. A final
 * read of that product shows whether the backend still serves.
 */
const requests = 10_000;
const parallel = 16;

const suite = backendSuite({
  drivers: { driver: {} },
  products: { loaf: { name: 'Fuzz Loaf', price: 1000 } },
});

/** mulberry32: small, fast, and the same sequence for the same seed. */
function generator(seed: number) {
  // The unsigned shift keeps the state within 32 bits, so the addition in next wraps around
  // instead of growing.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just under 1, so pick never indexes past the
    // end: with 4 items, 0.99 gives index 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const odd = [
    '\u0000',
    '\r\n',
    '%',
    '%zz',
    '"',
    "'",
    '\\',
    '..',
    '/',
    ',',
    '(',
    ')',
    '*',
    ':',
    '.',
    '!inner',
    'é',
    'ğ',
    '📷',
    '\ud800',
    ' ',
    '',
    'null',
    'true',
    '-1',
    '1e309',
    '9'.repeat(40),
    'eq.',
    'in.(',
    'select',
    ';drop table products;--',
  ];
  // Joins zero to five pieces, about 60% from the odd list and the rest up to four base-36
  // characters; slice(2, 6) drops the leading "0.". About one text in fifty also gets a long tail,
  // up to 4999 characters.
  const text = (): string => {
    const length = Math.floor(next() * 6);
    let value = '';
    for (let index = 0; index < length; index += 1)
      value += next() < 0.6 ? pick(odd) : next().toString(36).slice(2, 6);
    if (next() < 0.02) value += 'x'.repeat(Math.floor(next() * 5000));
    return value;
  };
  // A URL carries only well-formed text; a lone surrogate goes in bodies.
  const wellFormed = (value: string) =>
    value.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  // encodeURIComponent throws on a lone surrogate, hence wellFormed first. The fixed strings skip
  // the encoding so that broken escapes such as %zz's kin, a bare %, reach the server as they are.
  const encoded = () =>
    next() < 0.85 ? encodeURIComponent(wellFormed(text())) : pick(['%', '%E0%A4%A', '%00', '%2F..%2F']);
  return { next, pick, text, encoded, wellFormed };
}

type Odd = { method: string; path: string; headers: Record<string, string>; body: Buffer };

function oddRequest(random: ReturnType<typeof generator>): Odd {
  const { next, pick, text, encoded, wellFormed } = random;
  const tables = [
    'products',
    'users',
    'customers',
    'orders',
    'order_items',
    'stock_requests',
    'stock_request_items',
    'fuel_records',
    'returns',
    encoded(),
  ];
  const columns = ['id', 'name', 'price', 'active', 'status', 'driver_id', 'remaining_quantity', encoded()];
  const operators = [
    'eq',
    'neq',
    'gt',
    'gte',
    'lt',
    'lte',
    'like',
    'ilike',
    'in',
    'is',
    'match',
    'isdistinct',
    encoded(),
  ];
  const query = () =>
    Array.from({ length: Math.floor(next() * 4) }, () => {
      const kind = next();
      if (kind < 0.2)
        return `select=${pick([
          '*',
          'id,name',
          'id,products(name)',
          `${encoded()}(${encoded()})`,
          encoded(),
          `${encoded()}:${pick(columns)}`,
          `${encoded()}:users(${encoded()}:customers(id))`,
          'customers(users(customers(users(id))))',
        ])}`;
      if (kind < 0.3) return `order=${pick(columns)}.${pick(['asc', 'desc', 'nullslast', encoded()])}`;
      if (kind < 0.4) return `${pick(['limit', 'offset'])}=${pick(['1', '-1', '0', encoded()])}`;
      if (kind < 0.5)
        return `${pick(['or', 'and', 'not.or'])}=(${pick(columns)}.${pick(operators)}.${encoded()})`;
      if (kind < 0.55) return `id=eq.${suite.products.loaf.id}`;
      return `${pick(columns)}=${pick(operators)}.${pick([encoded(), `(${encoded()},${encoded()})`, 'null'])}`;
    }).join('&');
  const path = pick([
    () => `/rest/v1/${pick(tables)}?${query()}`,
    () =>
      `/rest/v1/rpc/${pick(['update_stock_request_items', 'approve_stock_request', encoded()])}?${query()}`,
    () => `/rest/v1/${pick(tables)}/${encoded()}`,
    () => `/auth/v1/token?grant_type=${pick(['password', 'refresh_token', encoded()])}`,
    () =>
      `/auth/v1/${pick(['user', 'logout', 'settings', 'health', 'signup', 'admin/users', `admin/users/${encoded()}`, 'admin/unlock', encoded()])}`,
    () =>
      `/storage/v1/object/${pick(['customer-photos', 'returns', 'fuel-photos', encoded()])}/${encoded()}/${encoded()}`,
    () =>
      `/storage/v1/object/public/${pick(['customer-photos', encoded()])}/${encoded()}?download=${encoded()}`,
    () => `/${encoded()}/${encoded()}`,
  ])();
  const headers: Record<string, string> = {};
  const key = pick([suite.backend.anonKey, suite.backend.serviceRoleKey, 'not-a-key', '', undefined]);
  if (key !== undefined) headers.apikey = key;
  const bearer = pick([
    suite.token,
    suite.backend.anonKey,
    suite.backend.serviceRoleKey,
    'abc.def.ghi',
    `${suite.token.slice(0, -4)}AAAA`,
    undefined,
  ]);
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  if (next() < 0.3)
    headers.Prefer = pick([
      'return=representation',
      'count=exact',
      'tx=rollback',
      'return=minimal',
      encodeURIComponent(wellFormed(text())),
    ]);
  if (next() < 0.3)
    headers.Accept = pick([
      'application/vnd.pgrst.object+json',
      'text/html',
      'application/json;nulls=stripped',
      encodeURIComponent(wellFormed(text())),
    ]);
  if (next() < 0.1)
    headers['Accept-Profile'] = pick(['public', 'auth', encodeURIComponent(wellFormed(text()))]);
  if (next() < 0.1) headers['Cache-Control'] = encodeURIComponent(wellFormed(text()));
  if (next() < 0.1) headers['x-upsert'] = pick(['true', 'false']);
  const body = pick([
    () => Buffer.alloc(0),
    () =>
      Buffer.from(
        JSON.stringify({
          [text()]: text(),
          email: text(),
          password: text(),
          refresh_token: text(),
          updates: [{ id: text(), remaining_quantity: next() * 10 }],
        }),
      ),
    () => Buffer.from(JSON.stringify([{ name: text(), price: Math.floor(next() * 1e6), id: text() }])),
    () => Buffer.from(JSON.stringify(pick([null, 1, 'x', [], [[]], { a: { b: [text()] } }]))),
    () => {
      const depth = Math.floor(next() * 6000);
      return Buffer.from(`{"name":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    },
    () =>
      Buffer.from(
        `[{"name":"${text()}","price":${pick(['9007199254740993', '-1e400', '1'.repeat(40), '2147483648', '-0'])}}]`,
      ),
    () => Buffer.from(text()),
    () => Buffer.from(Array.from({ length: Math.floor(next() * 64) }, () => Math.floor(next() * 256))),
  ])();
  if (body.length > 0)
    headers['Content-Type'] = pick([
      'application/json',
      'image/jpeg',
      'multipart/form-data; boundary=x',
      'text/plain',
      encodeURIComponent(wellFormed(text())),
    ]);
  const method = pick([
    'GET',
    'GET',
    'POST',
    'POST',
    'PATCH',
    'DELETE',
    'PUT',
    'HEAD',
    'OPTIONS',
    'PROPFIND',
  ]);
  return { method, path, headers, body };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });

function send(odd: Odd): Promise<number> {
  const { hostname, port } = new URL(suite.backend.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        hostname,
        port,
        method: odd.method,
        path: odd.path,
        headers: { ...odd.headers, 'Content-Length': odd.body.length },
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(odd.body);
  });
}

afterAll(() => agent.destroy());

it(`answers ${requests} odd requests without a 5xx and without hanging, and serves normally after`, async () => {
  const random = generator(20261224);
  const odd = Array.from({ length: requests }, () => oddRequest(random));
  const faults: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < odd.length) {
        const index = next++;
        const request = odd[index];
        const outcome = await send(request).catch((error: Error) => error.message);
        if (typeof outcome === 'string' || outcome >= 500)
          faults.push(`#${index} ${request.method} ${request.path.slice(0, 200)}: ${outcome}`);
      }
    }),
  );
  expect(faults).toEqual([]);
  const { data, error } = await suite.drivers.driver.client
    .from('products')
    .select('id, name')
    .eq('id', suite.products.loaf.id);
  expect(error).toBeNull();
  expect(data).toEqual([{ id: suite.products.loaf.id, name: 'Fuzz Loaf' }]);
}, 120_000);
