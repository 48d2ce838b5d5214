/**
 * The backend's access rules that the stock screens rely on: a driver answers only their own
 * approved, unanswered requests, and only once, at the backend's time. Checked through a real
 * driver client.
 */
import type { StockRequestRow } from '@/backend/types';
import { createDriver, driverClient, selectRows, type Driver } from '@/test/backend';
import { makeProducts, makeRequest } from '@/test/stockSupport';

type Answer = { status: string; notes?: string };

/**
 * The three forms an answer can take, matching `RequestAnswer`: two statuses that accept, and a
 * rejection, which carries notes.
 */
const ACCEPT_HERE: Answer = { status: 'accepted' };
const ACCEPT_ON_STOCK: Answer = { status: 'active' };
const REJECT: Answer = { status: 'driver_rejected', notes: 'Not needed' };

/**
 * Sends the same update as `answerStockRequest` but returns the raw result instead of raising, so
 * that tests can tell an error from an empty list of rows. It runs as the given driver, so the
 * access rules apply.
 */
async function answer(driver: Driver, request: { id: string }, change: Answer) {
  const client = await driverClient(driver);
  return client
    .from('stock_requests')
    .update({ ...change, accepted_at: new Date().toISOString() } as never)
    .eq('id', request.id)
    .select('id');
}

async function stored(request: { id: string }) {
  const [row] = await selectRows<StockRequestRow>('stock_requests', { id: request.id });
  return row;
}

/** An update that the rules refuse either errs or reaches no row, and leaves the row as it was. */
async function expectRefused(result: Awaited<ReturnType<typeof answer>>, request: StockRequestRow) {
  // With an error there is no row list to check; without one, the list must be empty.
  if (!result.error) expect(result.data).toEqual([]);
  // Compares the whole row, so `request` has to be its state from just before the refused update.
  expect(await stored(request)).toEqual(request);
}

describe('answering stock requests through the backend', () => {
  it.each([ACCEPT_HERE, ACCEPT_ON_STOCK, REJECT])(
    'a driver answers an own approved request with %j',
    async (change) => {
      const driver = await createDriver();
      const request = await makeRequest(driver, { status: 'approved', items: [] });
      const result = await answer(driver, request, change);
      expect(result.error).toBeNull();
      expect(result.data).toEqual([{ id: request.id }]);
      // The sent `accepted_at` is not compared, because the backend puts its own time in its
      // place.
      expect(await stored(request)).toMatchObject({ ...change, id: request.id });
    },
  );

  it.each(['pending', 'accepted', 'active', 'driver_rejected'])(
    'a request that is %s cannot be accepted',
    async (status) => {
      const driver = await createDriver();
      // An answered request gets a time and a pending one none, so each row looks as it would in
      // use. "pending" is refused although its `accepted_at` is empty: being unanswered is not
      // enough without the approval.
      const request = await makeRequest(driver, {
        status,
        accepted_at: status === 'pending' ? null : '2026-12-01T08:00:00.000Z',
        items: [],
      });
      await expectRefused(await answer(driver, request, ACCEPT_HERE), request);
    },
  );

  it.each([
    [ACCEPT_HERE, REJECT],
    [ACCEPT_ON_STOCK, ACCEPT_HERE],
    [REJECT, ACCEPT_HERE],
  ])('after %j a second answer %j changes nothing', async (first, second) => {
    const driver = await createDriver();
    const request = await makeRequest(driver, { status: 'approved', items: [] });
    expect((await answer(driver, request, first)).error).toBeNull();
    // The first answer changed the status and the time, so the row is read again here; comparing
    // with `request`, which is still approved, would fail.
    const answered = await stored(request);
    await expectRefused(await answer(driver, request, second), answered);
  });

  it('an approved request with accepted_at already set cannot be answered', async () => {
    const driver = await createDriver();
    // The status alone would allow an answer here. Only the time already set stands against it,
    // which shows that the rule looks at both columns.
    const request = await makeRequest(driver, {
      status: 'approved',
      accepted_at: '2026-12-01T08:00:00.000Z',
      items: [],
    });
    await expectRefused(await answer(driver, request, REJECT), request);
  });

  it.each([ACCEPT_HERE, REJECT])(
    "a driver cannot answer another driver's request with %j",
    async (change) => {
      const owner = await createDriver();
      const intruder = await createDriver();
      const [product] = await makeProducts([{ name: 'Loaf' }]);
      // Approved and unanswered, so its owner could answer it; the only ground for the refusal is
      // that another driver asks.
      const request = await makeRequest(owner, {
        status: 'approved',
        items: [{ product_id: product.id, approved_quantity: 5, remaining_quantity: 5 }],
      });
      await expectRefused(await answer(intruder, request, change), request);
    },
  );

  it.each([
    ['none', null],
    ['one far ahead', '2099-12-31T00:00:00Z'],
  ])("an answer sent with %s as its time carries the backend's time", async (_label, sentAt) => {
    const driver = await createDriver();
    const request = await makeRequest(driver, { status: 'approved', items: [] });
    const client = await driverClient(driver);
    const before = Date.now();
    const result = await client
      .from('stock_requests')
      .update({ status: 'accepted', accepted_at: sentAt })
      .eq('id', request.id)
      .select('id');
    expect(result.error).toBeNull();
    // A missing time becomes an empty string, which parses to NaN, and NaN fails both comparisons
    // below instead of passing unnoticed.
    const at = Date.parse((await stored(request)).accepted_at ?? '');
    // Allowing for the two clocks, the test's and the backend's, being a little apart.
    expect(at).toBeGreaterThan(before - 60_000);
    // The upper bound catches the sent time of 2099 if it were stored as given; the window reaches
    // one minute past each end of the call.
    expect(at).toBeLessThan(Date.now() + 60_000);
  });
});

describe('making stock requests through the backend', () => {
  it('a driver cannot make a request that is already approved, nor one for someone else', async () => {
    const driver = await createDriver();
    const other = await createDriver();
    const client = await driverClient(driver);
    const today = new Date().toISOString().slice(0, 10);
    // Each of the two inserts breaks one rule only: this one has the right driver but the wrong
    // status, the next the right status but another driver.
    const approved = await client
      .from('stock_requests')
      .insert({ driver_id: driver.id, request_date: today, status: 'approved', notes: null })
      .select();
    const foreign = await client
      .from('stock_requests')
      .insert({ driver_id: other.id, request_date: today, status: 'pending', notes: null })
      .select();
    // Unlike a refused update, which may just reach no row, a refused insert comes back as an
    // error.
    expect(approved.error).not.toBeNull();
    expect(foreign.error).not.toBeNull();
    expect(await selectRows('stock_requests', { driver_id: driver.id })).toEqual([]);
    expect(await selectRows('stock_requests', { driver_id: other.id })).toEqual([]);
  });

  it("items go only into the driver's own pending requests", async () => {
    const driver = await createDriver();
    const [product] = await makeProducts([{ name: 'Loaf' }]);
    // The request is the driver's own, so what keeps the item out is its status: once approved,
    // its items can no longer be added to by the driver.
    const approved = await makeRequest(driver, { status: 'approved', items: [] });
    const client = await driverClient(driver);
    const result = await client
      .from('stock_request_items')
      .insert([{ stock_request_id: approved.id, product_id: product.id, requested_quantity: 50 }]);
    expect(result.error).not.toBeNull();
    expect(await selectRows('stock_request_items', { stock_request_id: approved.id })).toEqual([]);
  });
});
