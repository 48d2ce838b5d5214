/**
 * The parts a sale is paid in, as a driver stores them: refused when they do not add up to the
 * sale's total, when a mobile money part lacks its operator or transaction id, when an amount is
 * not a whole number of shillings above nothing, when the order is another driver's, or when a
 * transaction id is claimed twice; and never changed or removed by anyone through the API.
 */
import { randomUUID } from 'node:crypto';

import { must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';
import { sell, transactionId } from './support/money';

/**
 * Alice makes the sales in these tests, so she has a customer to sell to. Bob stands in as the
 * driver whose order it is not, and as the other seller a sale might be moved to.
 */
const suite = backendSuite({
  drivers: { alice: { name: 'Alice', customer: true }, bob: { name: 'Bob' } },
  offices: 1,
});

/**
 * Read with the service key so that an empty list means nothing was stored. A driver's own client
 * also answers an empty list for parts it may not read, which would prove nothing.
 */
const stored = async (orderId: string) =>
  must<unknown[]>(serviceClient(suite.backend).from('sale_payments').select('id').eq('order_id', orderId));

/**
 * A mobile money part without its amount and transaction id, which each case adds. Cases spread it
 * first, so a key written after it wins: `{ ...momo, operator: null }` drops the operator and
 * keeps the payer's number.
 */
const momo = { method: 'mobile_money', operator: 'airtel', payer_phone: '256752000111' };

describe('parts refused', () => {
  // Each case takes a fresh transaction id and gives the parts to insert, with the PostgreSQL code
  // expected. Where the fault is not the sum, the parts still come to 5000 if they can, so that
  // the sum is not what refuses them: 6000 - 1000, 5000 + 0 and 2500.5 + 2499.5. 23514 is a failed
  // check, 22P02 a value that cannot be read as the column's type, 22003 a number out of its
  // range.
  it.each<[string, (tx: string) => Record<string, unknown>[], string]>([
    ['parts short of the total', () => [{ method: 'cash', amount: 3000 }], '23514'],
    [
      'parts beyond the total',
      () => [
        { method: 'cash', amount: 3000 },
        { method: 'account', amount: 2500 },
      ],
      '23514',
    ],
    [
      'a mobile money part without operator',
      (tx) => [{ ...momo, operator: null, amount: 5000, transaction_id: tx }],
      '23514',
    ],
    ['a mobile money part without transaction id', () => [{ ...momo, amount: 5000 }], '23514'],
    [
      'a mobile money part with a blank transaction id',
      () => [{ ...momo, amount: 5000, transaction_id: '   ' }],
      '23514',
    ],
    ['an operator on a cash part', () => [{ method: 'cash', amount: 5000, operator: 'mtn' }], '23514'],
    [
      'an operator not known',
      (tx) => [{ ...momo, operator: 'mpesa', amount: 5000, transaction_id: tx }],
      '23514',
    ],
    [
      'a payer number not Ugandan',
      (tx) => [{ ...momo, payer_phone: '0772000111', amount: 5000, transaction_id: tx }],
      '23514',
    ],
    ['a method not known', () => [{ method: 'cheque', amount: 5000 }], '23514'],
    [
      'a negative amount',
      () => [
        { method: 'cash', amount: 6000 },
        { method: 'account', amount: -1000 },
      ],
      '23514',
    ],
    [
      'a zero amount',
      () => [
        { method: 'cash', amount: 5000 },
        { method: 'account', amount: 0 },
      ],
      '23514',
    ],
    [
      'a fractional amount',
      () => [
        { method: 'cash', amount: 2500.5 },
        { method: 'cash', amount: 2499.5 },
      ],
      '22P02',
    ],
    ['an amount beyond any sale', () => [{ method: 'cash', amount: 5_000_000_000 }], '22003'],
  ])('%s', async (_label, parts, code) => {
    // Sold with no parts, so the insert below is the first to give any. Each case has its own
    // order, which lets the last check expect an empty list.
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, []);
    // The parts go in as one insert, since their sum is judged against the total together: a lone
    // 3000 of 5000 is itself refused, as the first case shows. The cast is there because several
    // cases break the table's row type on purpose.
    const answer = await suite.drivers.alice.client
      .from('sale_payments')
      .insert(
        parts(transactionId()).map((part) => ({ id: randomUUID(), order_id: order, ...part })) as never,
      );
    expect(answer.error).toMatchObject({ code });
    expect(answer.status).toBe(400);
    // A refusal must take the whole insert with it. In the case of 3000 cash and 2500 on account,
    // neither part may stay behind.
    expect(await stored(order)).toEqual([]);
  });

  it('a part of another driver’s order', async () => {
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, []);
    // The part itself is in order, cash for the full 5000, so what is left to refuse it is whose
    // sale it is. 42501 is PostgreSQL's code for insufficient privilege.
    const answer = await suite.drivers.bob.client
      .from('sale_payments')
      .insert({ id: randomUUID(), order_id: order, method: 'cash', amount: 5000 });
    expect(answer.error).toMatchObject({ code: '42501' });
    expect(await stored(order)).toEqual([]);
  });

  it('a transaction id claimed already, by a sale or a collection, trimmed as stored', async () => {
    const tx = transactionId();
    await sell(suite.drivers.alice, suite.customers.alice.id, 5000, [
      { method: 'mobile_money', amount: 5000, operator: 'mtn', transaction_id: tx },
    ]);
    // A second sale of the same total, still without parts, so the repeated transaction id is the
    // one thing wrong with the next insert.
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, []);
    const again = await suite.drivers.alice.client.from('sale_payments').insert({
      id: randomUUID(),
      order_id: order,
      method: 'mobile_money',
      amount: 5000,
      operator: 'mtn',
      transaction_id: ` ${tx} `,
    });
    // 23505 is a unique violation. The id was sent with a space on either side, so it can clash
    // only if it is trimmed before it is compared.
    expect(again.error).toMatchObject({ code: '23505' });
    // Nor may a collection claim the sale's payment as its own.
    const collected = await suite.drivers.alice.client.from('collections').insert({
      id: randomUUID(),
      customer_id: suite.customers.alice.id,
      amount: 5000,
      method: 'mobile_money',
      operator: 'mtn',
      transaction_id: tx,
    });
    expect(collected.error).toMatchObject({ code: '23505' });
    // The same id of the other operator is another payment.
    await must(
      suite.drivers.alice.client.from('sale_payments').insert({
        id: randomUUID(),
        order_id: order,
        method: 'mobile_money',
        amount: 5000,
        operator: 'airtel',
        transaction_id: ` ${tx}`,
      }),
    );
    const [row] = await must<{ transaction_id: string }[]>(
      suite.drivers.alice.client.from('sale_payments').select('transaction_id').eq('order_id', order),
    );
    // An exact comparison: the id went in with a leading space and must come back without it.
    expect(row.transaction_id).toBe(tx);
  });
});

describe('parts stored', () => {
  it('are never changed or removed, whoever asks', async () => {
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, [
      { method: 'account', amount: 5000 },
    ]);
    const service = serviceClient(suite.backend);
    // The attempts run in turn on the same part, from the least to the most privileged client.
    // Each has to fail, or the next would find the part already changed or gone.
    for (const client of [suite.drivers.alice.client, suite.office.client, service]) {
      // The error code matters here: an update that row-level security merely filters out matches
      // no rows and reports no error, which would look like a harmless success.
      const changed = await client.from('sale_payments').update({ amount: 1 }).eq('order_id', order).select();
      expect(changed.error).toMatchObject({ code: '42501' });
      const removed = await client.from('sale_payments').delete().eq('order_id', order).select();
      expect(removed.error).toMatchObject({ code: '42501' });
    }
    expect(
      await must<{ amount: number }[]>(service.from('sale_payments').select('amount').eq('order_id', order)),
    ).toEqual([{ amount: 5000 }]);
  });

  // The table is built while the tests are being collected, before any hook has run, so `'bob'` is
  // a marker that the test body swaps for Bob's real id.
  it.each<[string, Record<string, unknown>]>([
    ['total', { total_amount: 4000 }],
    ['date', { created_at: '2026-01-01T10:00:00+03:00' }],
    ['seller', { seller_id: 'bob' }],
  ])('keep the sale’s %s as it was paid, even for the service key', async (_label, change) => {
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, [
      { method: 'account', amount: 5000 },
    ]);
    const service = serviceClient(suite.backend);
    const values = (change.seller_id ? { seller_id: suite.drivers.bob.id } : change) as never;
    const answer = await service.from('orders').update(values).eq('id', order).select('id');
    // PostgREST turns a code of the form PTxyz into the HTTP status xyz, so this one reaches the
    // caller as 409 Conflict.
    expect(answer.error).toMatchObject({ code: 'PT409' });
    // A sale paid in cash in full, with no parts, is the back office's to correct as before.
    const unpaid = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, []);
    // The same values are accepted here, which shows that it is the stored parts that hold the
    // sale fixed and not the values themselves.
    await must(service.from('orders').update(values).eq('id', unpaid).select('id'));
  });

  it('a driver reads only the parts of their own sales; the office reads all', async () => {
    const order = await sell(suite.drivers.alice, suite.customers.alice.id, 5000, [
      { method: 'cash', amount: 5000 },
    ]);
    // Reading another driver's parts gives an empty list and no error. The two reads after it find
    // one row, so the list is not empty for want of a part.
    expect(
      await must<unknown[]>(
        suite.drivers.bob.client.from('sale_payments').select('id').eq('order_id', order),
      ),
    ).toEqual([]);
    expect(
      await must<unknown[]>(
        suite.drivers.alice.client.from('sale_payments').select('id').eq('order_id', order),
      ),
    ).toHaveLength(1);
    expect(
      await must<unknown[]>(suite.office.client.from('sale_payments').select('id').eq('order_id', order)),
    ).toHaveLength(1);
  });
});
