/**
 * The office's answers to a stock request, office_approve_stock_request and
 * office_decline_stock_request: who may call them, what they refuse, and that a refusal changes
 * nothing at all.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { createStockRequest, serviceClient, type TestOfficeUser } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * The second office user stands for another tab: it answers a request before, or at the same time
 * as, the first.
 */
const suite = backendSuite({
  drivers: { driver: {} },
  offices: 2,
  products: {
    bread: { name: 'Answer Bread', price: 3500 },
    cake: { name: 'Answer Cake', price: 8000 },
  },
});

/** A pending request of two lines, 10 bread and 4 cake. */
async function pendingRequest() {
  const { request, items } = await createStockRequest(suite.backend, suite.drivers.driver, 'pending', [
    { product_id: suite.products.bread.id, requested_quantity: 10 },
    { product_id: suite.products.cake.id, requested_quantity: 4 },
  ]);
  // The items come back in the order they were given, bread then cake. These are ids of the
  // request's lines, not of products, and the office's approval is keyed by them.
  return { id: request.id, bread: items[0].id, cake: items[1].id };
}

/**
 * Reads with the service client, whichever user made the call under test. It takes the columns an
 * answer writes, so comparing two results shows whether a refused call left anything behind.
 */
async function stored(id: string) {
  const service = serviceClient(suite.backend);
  const { data: request } = await service
    .from('stock_requests')
    .select('status, decline_reason, reviewed_at, reviewed_by')
    .eq('id', id)
    .single();
  const { data: items } = await service
    .from('stock_request_items')
    .select('product_id, approved_quantity, remaining_quantity')
    .eq('stock_request_id', id)
    .order('created_at');
  return { request, items };
}

/**
 * A request nobody has answered: no approved quantity, and nothing remaining yet. The product ids
 * match any string, so one constant serves for every request made here.
 */
const untouched = {
  request: { status: 'pending', decline_reason: null, reviewed_at: null, reviewed_by: null },
  items: [
    { product_id: expect.any(String), approved_quantity: null, remaining_quantity: 0 },
    { product_id: expect.any(String), approved_quantity: null, remaining_quantity: 0 },
  ],
};

type Request = Awaited<ReturnType<typeof pendingRequest>>;
/**
 * The tables of cases are built while the tests are declared, before any setup has run. A function
 * puts off looking up the client until the test itself runs.
 */
type Caller = () => SupabaseClient;

describe('approving', () => {
  it('sets every line as the office gave it, 0 included, starts its remaining stock there, and names the office', async () => {
    const request = await pendingRequest();
    const { data, error } = await suite.office.client.rpc('office_approve_stock_request', {
      request_id: request.id,
      approved: { [request.bread]: 7, [request.cake]: 0 },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: request.id, status: 'approved', reviewed_by: suite.office.id });
    const after = await stored(request.id);
    expect(after.request).toMatchObject({ status: 'approved', reviewed_by: suite.office.id });
    expect(after.request?.reviewed_at).not.toBeNull();
    // Of the 10 bread requested 7 are approved, and 7 is also what remains. The cake's 0 is stored
    // as 0, not left null as on an unanswered line.
    expect(after.items).toEqual([
      { product_id: suite.products.bread.id, approved_quantity: 7, remaining_quantity: 7 },
      { product_id: suite.products.cake.id, approved_quantity: 0, remaining_quantity: 0 },
    ]);
  });

  // Each case gives its name, the caller, what happens to the request beforehand, the quantities
  // built from its line ids, and the code expected. 42501 is a caller without the right, PT409 a
  // request or set of lines that is not as the form assumes, 22023 a value that cannot be a
  // quantity. For example 2 ** 31 is 2147483648, one more than an integer column holds.
  const refusals: [string, Caller, (r: Request) => Promise<void> | void, (r: Request) => unknown, string][] =
    [
      [
        'a driver calling it',
        () => suite.drivers.driver.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: 4 }),
        '42501',
      ],
      [
        'a request already approved by another office tab',
        () => suite.office.client,
        async (r) => {
          // Approved with 1 and 1, while the call under test asks for 10 and 4, so a second
          // approval that overwrote the first would show in the stored lines.
          await suite.offices[1].client.rpc('office_approve_stock_request', {
            request_id: r.id,
            approved: { [r.bread]: 1, [r.cake]: 1 },
          });
        },
        (r) => ({ [r.bread]: 10, [r.cake]: 4 }),
        'PT409',
      ],
      [
        'a request already declined',
        () => suite.office.client,
        async (r) => {
          await suite.offices[1].client.rpc('office_decline_stock_request', { request_id: r.id });
        },
        (r) => ({ [r.bread]: 10, [r.cake]: 4 }),
        'PT409',
      ],
      [
        'a form without a line the driver added since',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10 }),
        'PT409',
      ],
      [
        'a line of another request',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: 4, '00000000-0000-4000-8000-000000000000': 1 }),
        'PT409',
      ],
      [
        'a negative quantity on the last line',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: -1 }),
        '22023',
      ],
      [
        'a quantity of 1.5',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: 1.5 }),
        '22023',
      ],
      [
        'a quantity in letters',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: 'four' }),
        '22023',
      ],
      [
        'a quantity beyond the column',
        () => suite.office.client,
        () => undefined,
        (r) => ({ [r.bread]: 10, [r.cake]: 2 ** 31 }),
        '22023',
      ],
      ['a list instead of an object', () => suite.office.client, () => undefined, () => [10, 4], '22023'],
    ];

  it.each(refusals)('refuses %s and changes nothing', async (_name, caller, before, approved, code) => {
    const request = await pendingRequest();
    await before(request);
    // Taken after the preparation and before the call, because in two of the cases the request has
    // already been answered by then and no longer looks untouched.
    const was = await stored(request.id);
    const { error } = await caller().rpc('office_approve_stock_request', {
      request_id: request.id,
      approved: approved(request),
    });
    expect(error?.code).toBe(code);
    expect(await stored(request.id)).toEqual(was);
    if (was.request?.status === 'pending') expect(was).toEqual(untouched);
  });

  it('refuses a request that does not exist', async () => {
    const { error } = await suite.office.client.rpc('office_approve_stock_request', {
      request_id: '00000000-0000-4000-8000-000000000000',
      approved: {},
    });
    expect(error).toMatchObject({ code: 'PT404' });
  });

  it('lets one of two office tabs approving at once win; the other is told and changes nothing', async () => {
    const request = await pendingRequest();
    // The two calls ask for different quantities, 3 and 9, so that the stored lines tell which one
    // won. The casts are needed because the mixed pairs are typed as a union.
    const [first, second] = await Promise.all(
      [
        [suite.office, 3],
        [suite.offices[1], 9],
      ].map(([who, quantity]) =>
        (who as TestOfficeUser).client.rpc('office_approve_stock_request', {
          request_id: request.id,
          approved: { [request.bread]: quantity as number, [request.cake]: quantity as number },
        }),
      ),
    );
    // Either call may win, so the outcomes are sorted; capitals sort before small letters, which
    // puts 'PT409' ahead of 'ok'.
    const outcomes = [first.error?.code ?? 'ok', second.error?.code ?? 'ok'].sort();
    expect(outcomes).toEqual(['PT409', 'ok']);
    const winner = first.error ? 9 : 3;
    // Both lines must hold the winner's number. A 3 beside a 9 would mean the two approvals had
    // been mixed.
    expect((await stored(request.id)).items?.map((item) => item.approved_quantity)).toEqual([winner, winner]);
  });
});

describe('declining', () => {
  it.each([
    ['keeps the reason without the spaces at its ends', '  No van on Sunday ', 'No van on Sunday'],
    ['keeps a blank reason as none', '   ', null],
    ['needs no reason', undefined, null],
  ])('%s', async (_name, reason, kept) => {
    const request = await pendingRequest();
    const { error } = await suite.office.client.rpc('office_decline_stock_request', {
      request_id: request.id,
      ...(reason === undefined ? {} : { reason }),
    });
    expect(error).toBeNull();
    const after = await stored(request.id);
    expect(after.request).toMatchObject({
      status: 'declined',
      decline_reason: kept,
      reviewed_by: suite.office.id,
    });
    expect(after.items).toEqual(untouched.items);
  });

  it.each([
    ['a driver calling it', () => suite.drivers.driver.client, 'No', '42501'],
    ['a reason over 500 characters', () => suite.office.client, 'x'.repeat(501), '22023'],
  ])('refuses %s and changes nothing', async (_name, caller, reason, code) => {
    const request = await pendingRequest();
    const { error } = await caller().rpc('office_decline_stock_request', { request_id: request.id, reason });
    expect(error?.code).toBe(code);
    expect(await stored(request.id)).toEqual(untouched);
  });

  it('refuses a request approved meanwhile, which the driver can still accept', async () => {
    const request = await pendingRequest();
    await suite.offices[1].client.rpc('office_approve_stock_request', {
      request_id: request.id,
      approved: { [request.bread]: 2, [request.cake]: 2 },
    });
    const { error } = await suite.office.client.rpc('office_decline_stock_request', {
      request_id: request.id,
    });
    expect(error?.code).toBe('PT409');
    // The update asks for the ids it changed, so one row back proves that the refused decline left
    // the request approved and open to the driver.
    const accepted = await suite.drivers.driver.client
      .from('stock_requests')
      .update({ status: 'accepted', accepted_at: new Date().toISOString() })
      .eq('id', request.id)
      .select('id');
    expect(accepted.data).toHaveLength(1);
  });

  it('leaves the driver nothing to accept', async () => {
    const request = await pendingRequest();
    await suite.office.client.rpc('office_decline_stock_request', { request_id: request.id });
    const { data, error } = await suite.drivers.driver.client
      .from('stock_requests')
      .update({ status: 'accepted', accepted_at: new Date().toISOString() })
      .eq('id', request.id)
      .select('id');
    expect(error).toBeNull();
    // The driver's update is not an error; it finds no row it may change and returns an empty
    // list. Checking the error alone would not tell this from an acceptance.
    expect(data).toEqual([]);
    // The driver can still read the request, so the empty list above does not come from the row
    // being hidden.
    const { data: seen } = await suite.drivers.driver.client
      .from('stock_requests')
      .select('status')
      .eq('id', request.id);
    expect(seen).toEqual([{ status: 'declined' }]);
  });
});
