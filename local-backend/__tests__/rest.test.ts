/** The rest interface through @supabase/supabase-js, in the forms the app's screens use it. */
import { createDriver, createProducts, createStockRequest, must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  drivers: { driver: { name: 'Asha Nakato', customer: 'Rest Corner Shop' } },
  products: {
    bread: { name: 'Rest Bread', price: 3500 },
    buns: { name: 'Rest Buns', price: 3000 },
    retired: { name: 'Rest Cake', price: 8000, active: false },
  },
});

describe('select', () => {
  it('gives the own users row as one object when exactly one row is asked for', async () => {
    const { data, error } = await suite.drivers.driver.client
      .from('users')
      .select('*')
      .eq('id', suite.drivers.driver.id)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: suite.drivers.driver.id, name: 'Asha Nakato' });
  });

  it('refuses the single-object form when no row matches, with the PostgREST error', async () => {
    const { data, error, status } = await suite.drivers.driver.client
      .from('users')
      .select('*')
      .eq('id', '00000000-0000-0000-0000-000000000000')
      .single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  it('reads open stock items with chosen columns and a greater-than filter, in insertion order', async () => {
    const { request, items } = await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', [
      { product_id: suite.products.bread.id, remaining_quantity: 3 },
      { product_id: suite.products.buns.id, remaining_quantity: 0 },
      { product_id: suite.products.bread.id, remaining_quantity: 5 },
    ]);
    const { data, error } = await suite.drivers.driver.client
      .from('stock_request_items')
      .select('id, product_id, approved_quantity, remaining_quantity')
      .eq('stock_request_id', request.id)
      .gt('remaining_quantity', 0);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: items[0].id, product_id: suite.products.bread.id, approved_quantity: 3, remaining_quantity: 3 },
      { id: items[2].id, product_id: suite.products.bread.id, approved_quantity: 5, remaining_quantity: 5 },
    ]);
  });

  it('embeds the product name through the foreign key, also for a product taken off sale', async () => {
    const { request } = await createStockRequest(suite.backend, suite.drivers.driver, 'active', [
      { product_id: suite.products.bread.id, requested_quantity: 4, approved_quantity: null },
      { product_id: suite.products.retired.id, requested_quantity: 2, approved_quantity: 2 },
    ]);
    const { data, error } = await suite.drivers.driver.client
      .from('stock_request_items')
      .select('product_id,requested_quantity,approved_quantity,products(name)')
      .eq('stock_request_id', request.id);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        product_id: suite.products.bread.id,
        requested_quantity: 4,
        approved_quantity: null,
        products: { name: 'Rest Bread' },
      },
      {
        product_id: suite.products.retired.id,
        requested_quantity: 2,
        approved_quantity: 2,
        products: { name: 'Rest Cake' },
      },
    ]);
  });

  it('embeds the rows that point back, as a list', async () => {
    const { request } = await createStockRequest(suite.backend, suite.drivers.driver, 'pending', [
      { product_id: suite.products.buns.id, requested_quantity: 7 },
    ]);
    const { data, error } = await suite.drivers.driver.client
      .from('stock_requests')
      .select('id, status, stock_request_items(requested_quantity, products(name))')
      .eq('id', request.id)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      id: request.id,
      status: 'pending',
      stock_request_items: [{ requested_quantity: 7, products: { name: 'Rest Buns' } }],
    });
  });

  it('compares the timestamp the stock requests screen sends with the request date by its date', async () => {
    const days = (n: number) => new Date(Date.now() - n * 86_400_000);
    const other = await createDriver(suite.backend);
    for (const age of [3, 6, 8]) {
      await createStockRequest(suite.backend, other, 'pending', [{ product_id: suite.products.bread.id }], {
        request_date: days(age).toISOString().slice(0, 10),
      });
    }
    const { data, error } = await other.client
      .from('stock_requests')
      .select('*')
      .eq('driver_id', other.id)
      .gte('request_date', days(7).toISOString())
      .order('request_date', { ascending: false });
    expect(error).toBeNull();
    expect(data!.map((row) => row.request_date)).toEqual(
      [3, 6].map((age) => days(age).toISOString().slice(0, 10)),
    );
  });

  // Each case adds a filter to a query over four rows: F-a at 500, F-b at 1500, F-c at 2500 with a
  // photo_url, and F-d at 3000. In the quoted list, 'F-c, x' has to stay one value; split at its
  // comma it would match F-c, which the expected names leave out. In the or tree F-c fails because
  // 2500 is not greater than 2500.
  const filterCases: [string, (query: any) => any, string[]][] = [
    ['eq', (q) => q.eq('price', 1500), ['F-b']],
    ['neq', (q) => q.neq('price', 1500), ['F-a', 'F-c', 'F-d']],
    ['gt', (q) => q.gt('price', 1500), ['F-c', 'F-d']],
    ['gte', (q) => q.gte('price', 1500), ['F-b', 'F-c', 'F-d']],
    ['lt', (q) => q.lt('price', 1500), ['F-a']],
    ['lte', (q) => q.lte('price', 1500), ['F-a', 'F-b']],
    ['is null', (q) => q.is('photo_url', null), ['F-a', 'F-b', 'F-d']],
    ['not is null', (q) => q.not('photo_url', 'is', null), ['F-c']],
    [
      'in, with a quoted value holding a comma',
      (q) => q.in('name', ['F-a', 'F-c, x', 'F-d']),
      ['F-a', 'F-d'],
    ],
    [
      'in with a value holding a quote and parentheses',
      (q) => q.in('photo_url', ['say "cheese" (1)']),
      ['F-c'],
    ],
    ['is false', (q) => q.is('active', false), []],
    ['like', (q) => q.like('name', 'F-%').lt('price', 2000), ['F-a', 'F-b']],
    ['or tree', (q) => q.or('price.eq.500,price.gt.2500'), ['F-a', 'F-d']],
  ];

  it.each(filterCases)('filters with %s', async (_name, filter, expected) => {
    const service = serviceClient(suite.backend);
    const { count } = await service
      .from('products')
      .select('id', { count: 'exact', head: true })
      .like('name', 'F-%');
    if (!count) {
      await must(
        service.from('products').insert([
          { name: 'F-a', price: 500 },
          { name: 'F-b', price: 1500 },
          { name: 'F-c', price: 2500, photo_url: 'say "cheese" (1)' },
          { name: 'F-d', price: 3000 },
        ]),
      );
    }
    const { data, error } = await filter(
      suite.drivers.driver.client.from('products').select('name').like('name', 'F-%').order('name'),
    );
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((row) => row.name)).toEqual(expected);
  });

  it('orders descending with nulls last', async () => {
    const other = await createDriver(suite.backend);
    for (const answered of [null, '2026-01-02T00:00:00.000Z', '2026-01-03T00:00:00.000Z']) {
      await createStockRequest(suite.backend, other, 'approved', [{ product_id: suite.products.bread.id }], {
        accepted_at: answered,
      });
    }
    const { data } = await other.client
      .from('stock_requests')
      .select('accepted_at')
      .order('accepted_at', { ascending: false, nullsFirst: false });
    expect(data!.map((row) => row.accepted_at)).toEqual([
      '2026-01-03T00:00:00+00:00',
      '2026-01-02T00:00:00+00:00',
      null,
    ]);
  });
});

describe('insert', () => {
  // A nested object, so the insert tests also show that a JSON value comes back as an object with
  // its numbers intact, not as text.
  const location = { latitude: 0.3136, longitude: 32.5811, accuracy: 4, timestamp: 1798000000000 };

  it('stores one row and gives it back with all columns as one object', async () => {
    const { data, error, status } = await suite.drivers.driver.client
      .from('orders')
      .insert({
        order_number: 'ORD000001',
        customer_id: suite.customers.driver.id,
        seller_id: suite.drivers.driver.id,
        total_amount: 7000,
        location,
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      order_number: 'ORD000001',
      seller_id: suite.drivers.driver.id,
      total_amount: 7000,
      location,
    });
    expect(typeof data!.id).toBe('string');
  });

  it('stores a list and gives back every row in the order given', async () => {
    const order = await must<{ id: string }>(
      suite.drivers.driver.client
        .from('orders')
        .insert({
          order_number: 'ORD000002',
          customer_id: suite.customers.driver.id,
          seller_id: suite.drivers.driver.id,
          total_amount: 0,
          location,
        })
        .select()
        .single(),
    );
    const lines = [
      { order_id: order.id, product_id: suite.products.buns.id, quantity: 2, unit_price: 3000 },
      { order_id: order.id, product_id: suite.products.bread.id, quantity: 1, unit_price: 3500 },
    ];
    const { data, error } = await suite.drivers.driver.client.from('order_items').insert(lines).select();
    expect(error).toBeNull();
    expect(data).toMatchObject(lines);
    expect(new Set(data!.map((row) => row.id)).size).toBe(2);
  });

  it('gives back only the asked column of a list of one, and a key left undefined is stored as null', async () => {
    const { data, error } = await suite.drivers.driver.client
      .from('fuel_records')
      .insert([
        {
          user_id: suite.drivers.driver.id,
          mileage: 120450,
          fuel_litres: 45.5,
          amount: 250000,
          photo_url: undefined,
        },
      ])
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(Object.keys(data!)).toEqual(['id']);
    const stored = await must<{ photo_url: string | null; fuel_litres: number }>(
      serviceClient(suite.backend)
        .from('fuel_records')
        .select('photo_url, fuel_litres')
        .eq('id', data!.id)
        .single(),
    );
    expect(stored).toEqual({ photo_url: null, fuel_litres: 45.5 });
  });

  it('stores a list without giving rows back', async () => {
    const { request } = await createStockRequest(suite.backend, suite.drivers.driver, 'pending', []);
    const { data, error, status } = await suite.drivers.driver.client.from('stock_request_items').insert([
      { stock_request_id: request.id, product_id: suite.products.bread.id, requested_quantity: 10 },
      { stock_request_id: request.id, product_id: suite.products.buns.id, requested_quantity: 5 },
    ]);
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    const stored = await must<
      { requested_quantity: number; approved_quantity: null; remaining_quantity: number }[]
    >(
      serviceClient(suite.backend)
        .from('stock_request_items')
        .select('requested_quantity, approved_quantity, remaining_quantity')
        .eq('stock_request_id', request.id),
    );
    expect(stored).toEqual([
      { requested_quantity: 10, approved_quantity: null, remaining_quantity: 0 },
      { requested_quantity: 5, approved_quantity: null, remaining_quantity: 0 },
    ]);
  });

  it('undoes an insert that was asked for one row and made two', async () => {
    const service = serviceClient(suite.backend);
    const { error } = await service
      .from('products')
      .insert([
        { name: 'Twice A', price: 1 },
        { name: 'Twice B', price: 1 },
      ])
      .select()
      .single();
    expect(error).toMatchObject({ code: 'PGRST116' });
    const { data } = await service.from('products').select('id').in('name', ['Twice A', 'Twice B']);
    expect(data).toEqual([]);
  });

  it('reports a broken rule with the database error', async () => {
    const order = await must<{ id: string }>(
      suite.drivers.driver.client
        .from('orders')
        .insert({
          order_number: 'ORD000003',
          customer_id: suite.customers.driver.id,
          seller_id: suite.drivers.driver.id,
          total_amount: 0,
          location,
        })
        .select()
        .single(),
    );
    const { error, status } = await suite.drivers.driver.client
      .from('order_items')
      .insert([{ order_id: order.id, product_id: suite.products.bread.id, quantity: 0, unit_price: 3500 }]);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '23514' });
  });

  it('keeps the same order number twice', async () => {
    const make = () =>
      suite.drivers.driver.client.from('orders').insert({
        order_number: 'ORD424242',
        customer_id: suite.customers.driver.id,
        seller_id: suite.drivers.driver.id,
        total_amount: 1,
        location,
      });
    expect((await make()).error).toBeNull();
    expect((await make()).error).toBeNull();
  });
});

describe('update', () => {
  it('sets the given columns on the row with the given id and gives nothing back', async () => {
    const { request } = await createStockRequest(suite.backend, suite.drivers.driver, 'approved', [
      { product_id: suite.products.bread.id, remaining_quantity: 4 },
    ]);
    const result = await suite.drivers.driver.client
      .from('stock_requests')
      .update({ status: 'accepted', notes: 'Loaded at the depot', accepted_at: new Date().toISOString() })
      .eq('id', request.id);
    expect(result).toMatchObject({ error: null, data: null, status: 204 });
    const stored = await must<{ status: string; notes: string; accepted_at: string | null }>(
      serviceClient(suite.backend)
        .from('stock_requests')
        .select('status, notes, accepted_at')
        .eq('id', request.id)
        .single(),
    );
    expect(stored).toMatchObject({ status: 'accepted', notes: 'Loaded at the depot' });
    // The time of the answer is the database's own.
    expect(stored.accepted_at).not.toBeNull();
  });
});

describe('rpc', () => {
  it('passes the members of the JSON body as named arguments', async () => {
    const { items } = await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', [
      { product_id: suite.products.bread.id, remaining_quantity: 9 },
    ]);
    const { data, error, status } = await suite.drivers.driver.client.rpc('update_stock_request_items', {
      updates: [{ id: items[0].id, remaining_quantity: 6 }],
    });
    expect({ data, error, status }).toEqual({ data: { taken: true }, error: null, status: 200 });
    const stored = await must<{ remaining_quantity: number }>(
      serviceClient(suite.backend)
        .from('stock_request_items')
        .select('remaining_quantity')
        .eq('id', items[0].id)
        .single(),
    );
    expect(stored.remaining_quantity).toBe(6);
  });

  it('answers an unknown function or argument with PGRST202', async () => {
    const unknown = await suite.drivers.driver.client.rpc('no_such_function' as never, {} as never);
    const wrongArgument = await suite.drivers.driver.client.rpc('update_stock_request_items', {
      changes: [],
    } as never);
    expect([unknown.status, unknown.error?.code, wrongArgument.status, wrongArgument.error?.code]).toEqual([
      404,
      'PGRST202',
      404,
      'PGRST202',
    ]);
  });
});

describe('pages, counts and searches, as the office lists ask for them', () => {
  // Five products of this block only; two share a price, one has a comma and parentheses in its name.
  const names = ['Pg-a', 'Pg-b, (large)', 'Pg-c', 'Pg-d', 'Pg-e'];
  beforeAll(async () => {
    await createProducts(
      suite.backend,
      names.map((name, index) => ({ name, price: [500, 900, 900, 1200, 1500][index] })),
    );
  });

  // The office's data provider writes the URL itself and reads the total from Content-Range.
  const list = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${suite.backend.url}/rest/v1/products?select=name&name=like.Pg-*&${query}`, {
      headers: {
        apikey: suite.backend.anonKey,
        Authorization: `Bearer ${suite.backend.serviceRoleKey}`,
        ...headers,
      },
    });
  const exact = { Prefer: 'count=exact' };

  // 206 means a known total that the page doesn't cover; without a count the total is a star and
  // the status 200. Ranges include both ends and are intersected with a limit: rows 1-4 under
  // limit 2, which is rows 0-1, leave row 1 alone. For the two columns, descending order is e, d,
  // c, b, a, so skipping one and taking three gives indexes 3, 2, 1.
  it.each([
    ['offset and limit with an exact count', 'order=name&offset=1&limit=2', exact, 206, '1-2/5', [1, 2]],
    ['every row with an exact count', 'order=name&offset=0&limit=25', exact, 200, '0-4/5', [0, 1, 2, 3, 4]],
    ['a page without a count', 'order=name&limit=2', {}, 200, '0-1/*', [0, 1]],
    ['a Range header', 'order=name', { ...exact, Range: '2-3', 'Range-Unit': 'items' }, 206, '2-3/5', [2, 3]],
    ['an open Range header', 'order=name', { ...exact, Range: '3-' }, 206, '3-4/5', [3, 4]],
    ['a Range header narrowed by a limit', 'order=name&limit=2', { Range: '1-4' }, 200, '1-1/*', [1]],
    ['a page that starts at the end', 'order=name&offset=5', exact, 206, '*/5', []],
    [
      'two columns to order by',
      'order=price.desc,name.desc&limit=3&offset=1',
      exact,
      206,
      '1-3/5',
      [3, 2, 1],
    ],
    [
      'a search tree of quoted values, with a comma and parentheses among them',
      `or=(${encodeURIComponent('name.ilike."*b, (LARGE)*",name.eq.Pg-e')})&order=name`,
      exact,
      200,
      '0-1/2',
      [1, 4],
    ],
    [
      'a date range and a negated list',
      `and=(${encodeURIComponent('created_at.gte.2000-01-01,created_at.lte.2999-12-31')})&name=not.in.(Pg-a,Pg-c)&order=name`,
      exact,
      200,
      '0-2/3',
      [1, 3, 4],
    ],
  ])('answers %s', async (_name, query, headers, status, range, rows) => {
    const response = await list(query, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(range);
    expect(((await response.json()) as { name: string }[]).map((row) => row.name)).toEqual(
      rows.map((index) => names[index]),
    );
  });

  // An offset equal to the total of 5 is still an empty page in the table above; 7 lies past it
  // and is an error, yet the header still reports the total.
  it('refuses a page that starts past the last row, as PostgREST does', async () => {
    const response = await list('order=name&offset=7', exact);
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('*/5');
    expect(await response.json()).toMatchObject({ code: 'PGRST103' });
  });

  // A name nested in a tree or standing second in a list is easy to miss when checking, so both
  // must give the same error as a plain filter on an unknown column.
  it.each([
    ['inside a search tree', `or=(${encodeURIComponent('colour.ilike."*red*"')})`],
    ['in the second ordering column', 'order=name.asc,colour.desc'],
  ])('checks every name %s against the catalogue', async (_name, query) => {
    const response = await list(query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: '42703' });
  });

  // The value holds a quote that would end a string literal if it were pasted into the statement.
  // It matches no name, so the answer is an empty list, and the follow-up count of 5 shows that
  // the table and its rows are still there.
  it('binds a searched value: SQL in it is only text to match', async () => {
    const response = await list(
      `or=(${encodeURIComponent(`name.ilike."*'); drop table products; --*"`)})`,
      exact,
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
    expect((await list('limit=1', exact)).headers.get('content-range')).toBe('0-0/5');
  });
});

describe('requests the server refuses', () => {
  const rest = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${suite.backend.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: suite.backend.anonKey, Authorization: `Bearer ${driverToken}`, ...init.headers },
    });
  let driverToken: string;
  beforeAll(async () => {
    driverToken = (await suite.drivers.driver.client.auth.getSession()).data.session!.access_token;
  });

  // The senders are functions because the table is built during collection, before the hooks have
  // run. The long list exceeds 18,000 characters and is refused for its length; the two nested
  // queries stay near 9,000 and 8,000, short enough to reach the parser, which must refuse the
  // depth instead of exhausting the stack. The last case keeps the token's header and claims and
  // changes just the end of its signature.
  const cases: [string, () => Promise<Response>, number, string][] = [
    ['an unknown table', () => rest('no_such_table?select=*'), 404, 'PGRST205'],
    ['an unknown column in the select list', () => rest('products?select=id,colour'), 400, '42703'],
    ['an unknown column in a filter', () => rest('products?colour=eq.red'), 400, '42703'],
    ['an unknown column in the ordering', () => rest('products?order=colour.desc'), 400, '42703'],
    ['an embed without a relationship', () => rest('products?select=id,fuel_records(id)'), 400, 'PGRST200'],
    ['an unknown operator', () => rest('products?price=about.5'), 400, 'PGRST100'],
    ['a filter without an operator', () => rest('products?price=5'), 400, 'PGRST100'],
    ['a broken select list', () => rest('products?select=id,products(name'), 400, 'PGRST100'],
    ['a bad ordering', () => rest('products?order=name.sideways'), 400, 'PGRST100'],
    ['a value of the wrong type', () => rest('products?price=eq.cheap'), 400, '22P02'],
    [
      'malformed JSON',
      () =>
        rest('customers', {
          method: 'POST',
          body: '{"name": ',
          headers: { 'Content-Type': 'application/json' },
        }),
      400,
      'PGRST102',
    ],
    [
      'an unknown column in an insert',
      () =>
        rest('customers', {
          method: 'POST',
          body: '{"colour":"red"}',
          headers: { 'Content-Type': 'application/json' },
        }),
      400,
      'PGRST204',
    ],
    [
      'an update without a filter',
      () =>
        rest('stock_requests', {
          method: 'PATCH',
          body: '{"notes":"x"}',
          headers: { 'Content-Type': 'application/json' },
        }),
      400,
      '21000',
    ],
    [
      'a schema that is not exposed',
      () => rest('users', { headers: { 'Accept-Profile': 'auth' } }),
      406,
      'PGRST106',
    ],
    ['a very long query', () => rest(`products?name=in.(${'x,'.repeat(9000)}x)`), 414, 'PGRST414'],
    [
      'a select list nested thousands deep',
      () => rest(`products?select=${'a('.repeat(3000)}id${')'.repeat(3000)}`),
      400,
      'PGRST100',
    ],
    [
      'a logic tree nested thousands deep',
      () => rest(`products?or=${'(or'.repeat(2000)}(id.eq.1)${')'.repeat(2000)}`),
      400,
      'PGRST100',
    ],
    [
      'a token not signed by this backend',
      () => rest('products', { headers: { Authorization: `Bearer ${driverToken.slice(0, -4)}AAAA` } }),
      401,
      'PGRST301',
    ],
  ];

  // The content type is checked before the body is parsed, and each refusal must carry a message
  // as well as its code, since a client shows one and branches on the other.
  it.each(cases)('answers %s with a JSON error', async (_name, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it.each([
    ['no API key', {}, 'No API key found in request'],
    ['a made-up API key', { apikey: 'not-a-key' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_name, headers, message) => {
    const response = await fetch(`${suite.backend.url}/rest/v1/products`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it('answers headers too large for the parser with JSON', async () => {
    const response = await fetch(`${suite.backend.url}/rest/v1/products`, {
      headers: { apikey: suite.backend.anonKey, 'X-Padding': 'x'.repeat(70_000) },
    });
    expect(response.status).toBe(431);
    expect(await response.json()).toMatchObject({ message: expect.any(String) });
  });

  it('keeps serving after the refusals', async () => {
    const { data, error } = await suite.drivers.driver.client
      .from('products')
      .select('id')
      .eq('id', suite.products.bread.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: suite.products.bread.id }]);
  });

  it('answers the browser preflight with the allowed headers', async () => {
    const response = await fetch(`${suite.backend.url}/rest/v1/products`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, prefer, x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('prefer');
  });
});
