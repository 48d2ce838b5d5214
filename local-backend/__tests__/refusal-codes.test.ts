/**
 * The functions' refusals as a client of the hosted service gets them: a business refusal is a
 * 4xx with a PTnnn code (409 for a conflict with what is stored, 404 for something unknown), bad
 * input a 400, and nothing of this a 500, which the phones' outbox would send again and again.
 * A settled day is a real calendar day, and a quantity beyond an integer is bad input.
 */
import { randomUUID } from 'node:crypto';

import { createStockRequest, must } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite({
  offices: 1,
  drivers: { driver: {} },
  products: { bread: { name: 'Refused Bread', price: 3000 } },
});

/**
 * The part of an answer the cases read. Calls of functions and writes to tables both fit it, so
 * they can stand in one list.
 */
type Answer = {
  status: number;
  error: { code: string; message: string; details: string | null; hint: string | null } | null;
};

/**
 * Lives as long as the module, so no two calls of freshDay() in a run give the same day.
 */
let nextDay = 0;
/** A day of the past no other case uses, so that each starts unsettled and without orders. */
function freshDay(): string {
  // Raised before use: the first call gives 2026-01-01. Date.UTC carries surplus days over, so the
  // 32nd call gives 2026-02-01 and no month needs handling.
  nextDay += 1;
  return new Date(Date.UTC(2026, 0, nextDay)).toISOString().slice(0, 10);
}

const settle = (day: string, driverId = suite.drivers.driver.id, expectedCash = 0) =>
  suite.office.client.rpc('office_settle_day', {
    driver_id: driverId,
    day,
    cash_received: 0,
    expected_cash: expectedCash,
  });
const reopen = (day: string) =>
  suite.office.client.rpc('office_reopen_day', {
    driver_id: suite.drivers.driver.id,
    day,
    reason: 'Counted again',
  });

async function settledDay() {
  const day = freshDay();
  // must makes a failed preparation fail here, instead of letting its error pass for the refusal
  // under test.
  await must(settle(day));
  return day;
}

async function pendingRequest() {
  const { request, items } = await createStockRequest(suite.backend, suite.drivers.driver, 'pending', [
    { product_id: suite.products.bread.id, requested_quantity: 10 },
  ]);
  return { id: request.id, item: items[0].id };
}

async function answeredRequest(status: 'approved' | 'declined') {
  const request = await pendingRequest();
  if (status === 'approved') {
    await must(
      suite.office.client.rpc('office_approve_stock_request', {
        request_id: request.id,
        approved: { [request.item]: 10 },
      }),
    );
  } else {
    await must(suite.office.client.rpc('office_decline_stock_request', { request_id: request.id }));
  }
  return request;
}

describe('a refusal of a function', () => {
  const refusals: [string, () => Promise<Answer>, number, string, RegExp][] = [
    [
      'settling a day already settled',
      async () => settle(await settledDay()),
      409,
      'PT409',
      /already settled/,
    ],
    [
      'settling a day whose orders add up to other than the cash the office saw',
      async () => settle(freshDay(), suite.drivers.driver.id, 5000),
      409,
      'PT409',
      /now add up to 0 shillings, not the 5000 you saw/,
    ],
    [
      'settling the day of an unknown driver',
      async () => settle(freshDay(), randomUUID()),
      404,
      'PT404',
      /does not exist/,
    ],
    ['reopening a day not settled', async () => reopen(freshDay()), 409, 'PT409', /nothing to reopen/],
    [
      'reopening a day already reopened',
      async () => {
        const day = await settledDay();
        await must(reopen(day));
        return reopen(day);
      },
      409,
      'PT409',
      /nothing to reopen/,
    ],
    [
      'approving a request already approved',
      async () => {
        const request = await answeredRequest('approved');
        return suite.office.client.rpc('office_approve_stock_request', {
          request_id: request.id,
          approved: { [request.item]: 10 },
        });
      },
      409,
      'PT409',
      /is already approved; only a pending request can be approved/,
    ],
    [
      'declining a request already declined',
      async () =>
        suite.office.client.rpc('office_decline_stock_request', {
          request_id: (await answeredRequest('declined')).id,
        }),
      409,
      'PT409',
      /is already declined; only a pending request can be declined/,
    ],
    [
      'approving a request whose lines are not the ones the office saw',
      async () =>
        suite.office.client.rpc('office_approve_stock_request', {
          request_id: (await pendingRequest()).id,
          approved: { [randomUUID()]: 10 },
        }),
      409,
      'PT409',
      /the lines of stock request .* have changed/,
    ],
    [
      'approving an unknown request',
      async () =>
        suite.office.client.rpc('office_approve_stock_request', { request_id: randomUUID(), approved: {} }),
      404,
      'PT404',
      /does not exist/,
    ],
    [
      'declining an unknown request',
      async () => suite.office.client.rpc('office_decline_stock_request', { request_id: randomUUID() }),
      404,
      'PT404',
      /does not exist/,
    ],
    [
      'the back office approving an unknown request',
      async () => suite.service.rpc('approve_stock_request', { request_id: randomUUID() }),
      404,
      'PT404',
      /does not exist/,
    ],
    [
      'the back office approving a request already answered',
      async () =>
        suite.service.rpc('approve_stock_request', { request_id: (await answeredRequest('declined')).id }),
      409,
      'PT409',
      /is already declined; only a pending request can be approved/,
    ],
    [
      'the back office approving a product the request does not hold',
      async () =>
        suite.service.rpc('approve_stock_request', {
          request_id: (await pendingRequest()).id,
          quantities: { [randomUUID()]: 1 },
        }),
      404,
      'PT404',
      /has no item of product/,
    ],
    [
      'the service role changing a settled day',
      async () =>
        suite.service
          .from('cash_settlements')
          .update({ cash_received: 1 })
          .eq('driver_id', suite.drivers.driver.id)
          .eq('day', await settledDay()),
      409,
      'PT409',
      /settled and read-only; reopen it first/,
    ],
    [
      'the service role deleting a settlement',
      async () =>
        suite.service
          .from('cash_settlements')
          .delete()
          .eq('driver_id', suite.drivers.driver.id)
          .eq('day', await settledDay()),
      409,
      'PT409',
      /never deleted/,
    ],
    [
      'the service role changing the history',
      async () => {
        await settledDay();
        return suite.service
          .from('cash_settlement_events')
          .update({ note: 'x' })
          .eq('driver_id', suite.drivers.driver.id);
      },
      409,
      'PT409',
      /rows are never changed or deleted/,
    ],
    [
      'the service role storing a day reopened before it was settled',
      async () =>
        suite.service.from('cash_settlements').insert({
          driver_id: suite.drivers.driver.id,
          day: freshDay(),
          status: 'reopened',
          expected_cash: 0,
          cash_received: 0,
          reopen_reason: 'x',
        }),
      400,
      '22023',
      /first stored by settling it/,
    ],
  ];

  it.each(refusals)(
    '%s answers its status with its code and message',
    async (_name, call, status, code, message) => {
      // The client resolves with the error instead of throwing it, so a refusal arrives here as an
      // ordinary answer.
      const answer = await call();
      expect(answer.status).toBe(status);
      // The code must match exactly, while the message is matched by a pattern, because some
      // messages name an id that differs in every run.
      expect(answer.error).toMatchObject({ code, message: expect.stringMatching(message) });
      // Only an outdated stock reading carries the mark that tells the phone to read it again.
      expect(answer.error?.details).not.toBe('stale_reading');
    },
  );

  it('keeps its hint where it gives the office one', async () => {
    const { error } = await settle(freshDay(), suite.drivers.driver.id, 1);
    expect(error?.hint).toBe('Load the day again and check the cash once more.');
  });
});

describe('the day the office settles, reopens or reads', () => {
  const far = ['-infinity', 'infinity', '1999-12-31', '4000-01-01'];
  const calls: [string, (day: string) => PromiseLike<Answer>][] = [
    ['office_settle_day', (day) => settle(day)],
    ['office_reopen_day', (day) => reopen(day)],
    ['office_day', (day) => suite.office.client.rpc('office_day', { day }, { get: true })],
    ['office_van_stock', (day) => suite.office.client.rpc('office_van_stock', { day })],
  ];
  const cases = calls.flatMap(([name, call]) => far.map((day) => [name, day, call] as const));

  it.each(cases)('%s refuses %s with 400', async (_name, day, call) => {
    const answer = await call(day);
    expect(answer.status).toBe(400);
    // 22023 is PostgreSQL's invalid_parameter_value, answered as a 400 and not as a conflict.
    expect(answer.error).toMatchObject({
      code: '22023',
      message: expect.stringContaining('outside the days the office keeps'),
    });
  });

  it('stores no settlement for a day that is no calendar day', async () => {
    await settle('-infinity');
    await settle('infinity');
    const days = await must<{ day: string }[]>(
      suite.service.from('cash_settlements').select('day').eq('driver_id', suite.drivers.driver.id),
    );
    expect(days.map((row) => row.day)).not.toContainEqual(expect.stringMatching(/infinity/));
  });

  it.each(['2000-01-01', new Date(Date.now() + 300 * 86_400_000).toISOString().slice(0, 10)])(
    'reads the day %s, within the days kept',
    async (day) => {
      const { status, error } = await suite.office.client.rpc('office_day', { day }, { get: true });
      expect(error).toBeNull();
      expect(status).toBe(200);
    },
  );
});

describe('a number beyond what an integer column holds', () => {
  // 2 ** 31, one more than 2147483647, the largest value of PostgreSQL's integer.
  const beyond = 2147483648;

  async function acceptedItem(remaining: number) {
    const { items } = await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', [
      { product_id: suite.products.bread.id, remaining_quantity: remaining },
    ]);
    return items[0].id;
  }

  const calls: [string, () => Promise<Answer>, string][] = [
    [
      'a remaining quantity',
      async () =>
        suite.drivers.driver.client.rpc('update_stock_request_items', {
          updates: [
            { id: await acceptedItem(5), remaining_quantity: beyond, expected_remaining_quantity: 5 },
          ],
        }),
      '22003',
    ],
    [
      'the remaining quantity a deduction was computed from',
      async () =>
        suite.drivers.driver.client.rpc('update_stock_request_items', {
          updates: [
            { id: await acceptedItem(5), remaining_quantity: 0, expected_remaining_quantity: beyond },
          ],
        }),
      '22003',
    ],
    [
      'a waiting count of a phone',
      async () =>
        suite.drivers.driver.client.rpc('report_device_status', { device_id: 'phone-1', waiting: beyond }),
      '22003',
    ],
    [
      'an approved quantity of the office',
      async () => {
        const request = await pendingRequest();
        return suite.office.client.rpc('office_approve_stock_request', {
          request_id: request.id,
          approved: { [request.item]: beyond },
        });
      },
      '22023',
    ],
    [
      'an approved quantity of the back office',
      async () =>
        suite.service.rpc('approve_stock_request', {
          request_id: (await pendingRequest()).id,
          quantities: { [suite.products.bread.id]: beyond },
        }),
      '22023',
    ],
    [
      'the cash received, beyond a bigint',
      async () =>
        suite.office.client.rpc('office_settle_day', {
          driver_id: suite.drivers.driver.id,
          day: freshDay(),
          // Written exactly in JSON (2 ** 63 is not, and the server refuses it before the database).
          cash_received: 1e19,
          expected_cash: 0,
        }),
      '22003',
    ],
  ];

  it.each(calls)('is refused with 400 as %s', async (_name, call, code) => {
    const answer = await call();
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(code);
  });
});

describe('an outdated stock reading', () => {
  it('is still refused with 409 and the mark stale_reading', async () => {
    const { items } = await createStockRequest(suite.backend, suite.drivers.driver, 'accepted', [
      { product_id: suite.products.bread.id, remaining_quantity: 5 },
    ]);
    const { status, error } = await suite.drivers.driver.client.rpc('update_stock_request_items', {
      updates: [{ id: items[0].id, remaining_quantity: 2, expected_remaining_quantity: 4 }],
    });
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: 'PT409', details: 'stale_reading' });
  });
});
