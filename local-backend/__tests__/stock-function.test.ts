/** update_stock_request_items: what it applies, what it refuses, and that a refusal changes nothing. */
import { createStockRequest, type TestDriver } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * The stock itself is not set up here: each test makes fresh items through openItems and so starts
 * from 20 and 30 units whatever ran before. The second driver exists to own items the first may
 * not touch.
 */
const suite = backendSuite({
  drivers: { driver: {}, other: {} },
  products: { bread: { name: 'Stock Bread', price: 3500 } },
});

/** Two open items of an accepted request of the driver, with 20 and 30 units. */
async function openItems(owner: TestDriver = suite.drivers.driver, status = 'accepted'): Promise<string[]> {
  // Callers take the ids by position, the first for 20 units and the second for 30, so the order
  // of this list matters to every expected quantity below.
  const { items } = await createStockRequest(suite.backend, owner, status, [
    { product_id: suite.products.bread.id, remaining_quantity: 20 },
    { product_id: suite.products.bread.id, remaining_quantity: 30 },
  ]);
  return items.map((item) => item.id);
}

/**
 * Always called as the first driver, whoever owns the items. The cast lets malformed lists through
 * the type check, and the answer is returned as it is, since most tests look at its error.
 */
const lower = (updates: unknown) =>
  suite.drivers.driver.client.rpc('update_stock_request_items', { updates: updates as never });

it('sets every listed item to its new quantity', async () => {
  // The new values are what is to remain, not what to take off: 20 goes to 0, the lowest allowed,
  // and 30 to 25.
  const [first, second] = await openItems();
  const { error } = await lower([
    { id: first, remaining_quantity: 0 },
    { id: second, remaining_quantity: 25 },
  ]);
  expect(error).toBeNull();
  expect(await suite.remaining([first, second])).toEqual([0, 25]);
});

it('accepts an empty list and changes nothing', async () => {
  const [first] = await openItems();
  expect((await lower([])).error).toBeNull();
  expect(await suite.remaining([first])).toEqual([20]);
});

it('checks a second entry for one item against the value the first one set', async () => {
  const [first] = await openItems();
  // Entries apply in order, so the second is compared with 15 and not with the stored 20. Two
  // entries for one item are no error in themselves.
  expect(
    (
      await lower([
        { id: first, remaining_quantity: 15 },
        { id: first, remaining_quantity: 10 },
      ])
    ).error,
  ).toBeNull();
  expect(await suite.remaining([first])).toEqual([10]);
  // From 10 the first entry sets 5, and 8 is then an increase, although it is below the 10 stored
  // before the call. The refusal takes the 5 back as well, so 10 remains.
  expect(
    (
      await lower([
        { id: first, remaining_quantity: 5 },
        { id: first, remaining_quantity: 8 },
      ])
    ).error,
  ).toMatchObject({ code: '23514' });
  expect(await suite.remaining([first])).toEqual([10]);
});

/**
 * One bad entry and the answer it must get. The name completes the title of the test, and the code
 * tells apart items out of reach (42501), malformed values (22023), an increase (23514) and an
 * outdated reading (PT409).
 */
type Refusal = {
  name: string;
  /**
   * A function, because the items are created inside each test, long after this table is built.
   * Rows that need no real item ignore the ids.
   */
  entry: (ids: { foreign: string; notAccepted: string; first: string }) => unknown;
  code: string;
  /**
   * What the message must name so that a caller can find the bad entry: the item's id, the
   * unreadable value itself, or nothing where the entry holds neither.
   */
  mentions: 'id' | 'value' | 'nothing';
};

const refusals: Refusal[] = [
  {
    name: 'an id that does not exist',
    // A well-formed id, so it passes the check of its form. It gets the same code as another
    // driver's item, which keeps the code from telling a caller whether an item exists.
    entry: () => ({ id: '3f1c2d4e-0000-4000-8000-000000000000', remaining_quantity: 1 }),
    code: '42501',
    mentions: 'id',
  },
  {
    name: "another driver's item",
    entry: ({ foreign }) => ({ id: foreign, remaining_quantity: 1 }),
    code: '42501',
    mentions: 'id',
  },
  {
    name: 'an item of a request not accepted',
    entry: ({ notAccepted }) => ({ id: notAccepted, remaining_quantity: 1 }),
    code: '42501',
    mentions: 'id',
  },
  {
    name: 'a negative quantity',
    entry: ({ first }) => ({ id: first, remaining_quantity: -1 }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a quantity with a fraction',
    entry: ({ first }) => ({ id: first, remaining_quantity: 2.5 }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a quantity given as text',
    // Text that reads as a number is not converted; the quantity must be a JSON number.
    entry: ({ first }) => ({ id: first, remaining_quantity: '3' }),
    code: '22023',
    mentions: 'id',
  },
  { name: 'a missing quantity', entry: ({ first }) => ({ id: first }), code: '22023', mentions: 'id' },
  {
    name: 'a quantity above the current one',
    // One more than the 20 in stock: the function only lowers. The value is well formed, hence a
    // code other than that of the malformed ones.
    entry: ({ first }) => ({ id: first, remaining_quantity: 21 }),
    code: '23514',
    mentions: 'id',
  },
  {
    name: 'an id that is not an id',
    entry: () => ({ id: 'item-1', remaining_quantity: 1 }),
    code: '22023',
    mentions: 'value',
  },
  { name: 'an entry that is not an object', entry: () => 7, code: '22023', mentions: 'nothing' },
  {
    name: 'a read quantity given as text',
    entry: ({ first }) => ({ id: first, remaining_quantity: 1, expected_remaining_quantity: '20' }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a read quantity of null',
    // Null is not the same as leaving the field out: an entry without it is accepted, as the tests
    // below show, while null counts as malformed.
    entry: ({ first }) => ({ id: first, remaining_quantity: 1, expected_remaining_quantity: null }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a negative read quantity',
    entry: ({ first }) => ({ id: first, remaining_quantity: 1, expected_remaining_quantity: -1 }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a read quantity with a fraction',
    entry: ({ first }) => ({ id: first, remaining_quantity: 1, expected_remaining_quantity: 19.5 }),
    code: '22023',
    mentions: 'id',
  },
  {
    name: 'a read quantity that is no longer current',
    // The new quantity of 1 would be fine by itself; only the reading of 21 against a current 20
    // makes it fail.
    entry: ({ first }) => ({ id: first, remaining_quantity: 1, expected_remaining_quantity: 21 }),
    code: 'PT409',
    mentions: 'id',
  },
  {
    name: "a read quantity of another driver's item",
    // 20 is in fact the current quantity, so the refusal can only come from the ownership. It must
    // not be answered as an outdated reading, which would tell something of another driver's
    // stock.
    entry: ({ foreign }) => ({ id: foreign, remaining_quantity: 1, expected_remaining_quantity: 20 }),
    code: '42501',
    mentions: 'id',
  },
];

it.each(refusals)('refuses $name and applies none of the list', async ({ entry, code, mentions }) => {
  const [first, second] = await openItems();
  const [foreign] = await openItems(suite.drivers.other);
  const [notAccepted] = await openItems(suite.drivers.driver, 'active');
  const bad = entry({ foreign, notAccepted, first });
  // The valid entry goes first on purpose. By the time the bad one is met there is a change to
  // undo, so the unchanged 30 below proves that the list is applied whole or not at all.
  const { error, status } = await lower([{ id: second, remaining_quantity: 1 }, bad]);
  expect(error).toMatchObject({ code });
  // Only the outdated reading has a fixed status. For the others any number passes here, and the
  // next two lines hold it to the 4xx range, so that a bad entry never looks like a server
  // failure.
  expect(status).toEqual(code === 'PT409' ? 409 : expect.any(Number));
  expect(status).toBeGreaterThanOrEqual(400);
  expect(status).toBeLessThan(500);
  // Only an outdated reading carries the mark the app recomputes on.
  expect(error!.details === 'stale_reading').toBe(code === 'PT409');
  if (mentions === 'id') expect(error!.message).toContain((bad as { id: string }).id);
  if (mentions === 'value') expect(error!.message).toContain('item-1');
  // Items that only the bad entry named are read too, including those of the other driver and of
  // the request not accepted.
  expect(await suite.remaining([first, second, foreign, notAccepted])).toEqual([20, 30, 20, 20]);
});

it('refuses an argument that is not a list', async () => {
  const { error } = await lower({ id: 'x', remaining_quantity: 1 });
  expect(error).toMatchObject({ code: '22023' });
});

it("applies an older caller's entry without a read quantity when it is no more than the current one", async () => {
  const [first] = await openItems();
  expect((await lower([{ id: first, remaining_quantity: 17 }])).error).toBeNull();
  // Computed from the same reading of 20 as the one before: such a caller cannot be told apart.
  expect((await lower([{ id: first, remaining_quantity: 15 }])).error).toBeNull();
  // 16 would have been a fair deduction from 20, but the stock is at 15 by now. Without a read
  // quantity, being above the current value is the only sign of an old reading.
  expect((await lower([{ id: first, remaining_quantity: 16 }])).error).toMatchObject({ code: '23514' });
  expect(await suite.remaining([first])).toEqual([15]);
});

describe('values sent with the quantity they were computed from', () => {
  it('applies a list whose read quantities are all current', async () => {
    const [first, second] = await openItems();
    const { error } = await lower([
      { id: first, remaining_quantity: 0, expected_remaining_quantity: 20 },
      { id: second, remaining_quantity: 26, expected_remaining_quantity: 30 },
    ]);
    expect(error).toBeNull();
    expect(await suite.remaining([first, second])).toEqual([0, 26]);
  });

  it('refuses the whole list when one read quantity is outdated, naming it and the current one', async () => {
    const [first, second] = await openItems();
    // The first entry is valid in full and would lower 20 to 18; it falls with the second, whose
    // reading of 31 does not match the current 30.
    const { error } = await lower([
      { id: first, remaining_quantity: 18, expected_remaining_quantity: 20 },
      { id: second, remaining_quantity: 25, expected_remaining_quantity: 31 },
    ]);
    expect(error).toMatchObject({ code: 'PT409', details: 'stale_reading' });
    expect(error!.message).toContain(second);
    expect(error!.message).toContain('30');
    expect(await suite.remaining([first, second])).toEqual([20, 30]);
  });

  it('answers an outdated reading as PostgREST passes a raised PT409 through: 409 with its details and hint', async () => {
    const [first] = await openItems();
    // The outdated reading lies below the current quantity this time, 19 against 20. It has to
    // match exactly, so a difference in either direction is refused.
    const stale = [{ id: first, remaining_quantity: 10, expected_remaining_quantity: 19 }];
    // Sent with plain fetch to see the status and the JSON body exactly as they travel, without
    // the client library in between.
    const response = await fetch(`${suite.backend.url}/rest/v1/rpc/update_stock_request_items`, {
      method: 'POST',
      headers: {
        apikey: suite.backend.anonKey,
        Authorization: `Bearer ${(await suite.drivers.driver.client.auth.getSession()).data.session!.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ updates: stale }),
    });
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({
      code: 'PT409',
      details: 'stale_reading',
      hint: 'Read the stock again and compute the deduction afresh.',
      message: `stock request item ${first} has 20 remaining, not the 19 the deduction was computed from`,
    });
    expect(await suite.remaining([first])).toEqual([20]);
  });

  it('checks a second entry for one item against the value the first one set', async () => {
    const [first] = await openItems();
    // Each reading is compared when its entry's turn comes: the second must say 15, the value just
    // set. Repeating the 20 from before the call would make it outdated.
    const { error } = await lower([
      { id: first, remaining_quantity: 15, expected_remaining_quantity: 20 },
      { id: first, remaining_quantity: 12, expected_remaining_quantity: 15 },
    ]);
    expect(error).toBeNull();
    expect(await suite.remaining([first])).toEqual([12]);
  });

  it('still refuses a value above the current one', async () => {
    const [first] = await openItems();
    // The reading is right, so the entry gets past that check and fails on the increase alone. A
    // correct reading is no permission to raise the stock.
    const { error } = await lower([{ id: first, remaining_quantity: 21, expected_remaining_quantity: 20 }]);
    expect(error).toMatchObject({ code: '23514' });
    expect(await suite.remaining([first])).toEqual([20]);
  });

  it('of two sales from one reading lets the first lower the stock and refuses the second', async () => {
    const [first] = await openItems();
    // Both calls start from a reading of 20 and ask for 15 and 17. Without the reading, 17
    // followed by 15 would be accepted twice, and the stock would show 5 units sold instead of 8.
    const results = await Promise.all(
      [5, 3].map((units) =>
        lower([{ id: first, remaining_quantity: 20 - units, expected_remaining_quantity: 20 }]),
      ),
    );
    // Either call may arrive first, so the test finds out which one landed. With two results, 1 -
    // landed is the index of the other.
    const landed = results.findIndex((result) => result.error === null);
    expect(landed).not.toBe(-1);
    expect(results[1 - landed].error).toMatchObject({ code: 'PT409', details: 'stale_reading' });
    // 15 if the sale of 5 landed and 17 if the sale of 3 did; the refused one must have left no
    // trace.
    expect(await suite.remaining([first])).toEqual([20 - [5, 3][landed]]);
  });
});
