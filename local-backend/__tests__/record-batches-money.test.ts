/**
 * The money of a phone's batch of records: how each sale was paid (its parts and the driver's
 * reason for a sale on account beyond the shop's standing), and payments collected from shops
 * with no sale; what each stores, what it refuses alone, and nothing stored twice.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  createCustomer,
  createDriver,
  createProducts,
  createStockRequest,
  must,
  serviceClient,
  spawnBackend,
  type TestBackend,
  type TestDriver,
} from '../src/tools/testing';
import { saleRecord, statuses, submitted, type BatchRecord } from './support/records';

let backend: TestBackend;
let service: SupabaseClient;
let driver: TestDriver;
let other: TestDriver;
let bread: string;

// The backend, both drivers and the product are made once and shared by all tests. The 1,000
// loaves accepted for the first driver are far more than the tests sell together, so their order
// does not matter for stock.
beforeAll(async () => {
  backend = await spawnBackend();
  service = serviceClient(backend);
  [driver, other] = [await createDriver(backend), await createDriver(backend)];
  [bread] = (await createProducts(backend, [{ name: 'Money Bread', price: 1000 }])).map((row) => row.id);
  await createStockRequest(backend, driver, 'accepted', [{ product_id: bread, remaining_quantity: 1000 }]);
}, 60_000);

// backend is unset if spawnBackend failed, and the optional call keeps that first error from being
// followed by a second.
afterAll(() => backend?.stop());

let shop: string;

beforeEach(async () => {
  // A new shop for each test lets entriesOf be compared with a complete list, with no entries from
  // earlier tests in it.
  shop = (await createCustomer(backend, driver, `Money Shop ${randomUUID().slice(0, 6)}`)).id;
});

const cash = (amount: number) => ({ id: randomUUID(), method: 'cash', amount });
const account = (amount: number) => ({ id: randomUUID(), method: 'account', amount });
/**
 * Each call makes a new part id and, unless one is given, a new transaction id, so parts clash
 * only where a test passes the same id on purpose.
 */
const momo = (amount: number, transactionId = `TX${randomUUID().slice(0, 10)}`, operator = 'mtn') => ({
  id: randomUUID(),
  method: 'mobile_money',
  amount,
  operator,
  payer_phone: '256772123456',
  transaction_id: transactionId,
});

/** A sale of `quantity` loaves at 1,000 to the shop, paid as given. */
function paidSale(
  quantity: number,
  payment: unknown,
  data: Record<string, unknown> = {},
  id: string = randomUUID(),
): BatchRecord {
  // data is spread after payment and so can replace it. Passing an id makes a record that counts
  // as the same sale sent again.
  return saleRecord(shop, [{ product: bread, quantity }], { payment, ...data }, id);
}

/**
 * A valid cash collection of 2,500 from the current shop, with data spread last so that a test
 * changes just the fields it is about. The number comes from the first eight characters of the id:
 * 1a2b3c4d-… gives COL-1A2B-3C4D.
 */
function collectionRecord(data: Record<string, unknown> = {}, id: string = randomUUID()): BatchRecord {
  return {
    id,
    kind: 'collection',
    needs: [shop],
    data: {
      collection_number: `COL-${id.slice(0, 4).toUpperCase()}-${id.slice(4, 8).toUpperCase()}`,
      customer_id: shop,
      amount: 2500,
      method: 'cash',
      operator: null,
      payer_phone: null,
      transaction_id: null,
      created_at: new Date().toISOString(),
      ...data,
    },
  };
}

async function partsOf(orderId: string) {
  return must<{ id: string; method: string; amount: number; operator: string | null }[]>(
    service
      .from('sale_payments')
      .select('id, method, amount, operator')
      .eq('order_id', orderId)
      .order('amount'),
  );
}

/**
 * Entries come in the order of their ids. Sales on account are positive and collections negative,
 * so adding them up gives what the shop owes.
 */
async function entriesOf(customerId: string) {
  return must<{ kind: string; amount: number }[]>(
    service.from('account_entries').select('kind, amount').eq('customer_id', customerId).order('id'),
  );
}

describe('how a sale in a batch was paid', () => {
  it('stores the parts as given, the account part on the shop, and sent again nothing twice', async () => {
    // 1,500 + 2,000 + 1,500 makes the 5,000 that five loaves cost.
    const parts = [cash(1500), momo(2000), account(1500)];
    const sale = paidSale(5, parts, { credit_reason: '  Pays on Friday  ' });
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['stored']);
    // The same object goes again, with the same sale id and part ids, so the checks below would
    // show a second set of parts or a second account entry.
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);

    const order = await must<{ credit_reason: string | null }>(
      service.from('orders').select('credit_reason').eq('id', sale.id).single(),
    );
    expect(order.credit_reason).toBe('Pays on Friday');
    // partsOf sorts by amount, so the mobile money part of 2,000, given second, is expected last.
    // The other methods are stored with no operator.
    expect(await partsOf(sale.id as string)).toEqual(
      [parts[0], parts[2], parts[1]].map(({ id, method, amount }) => ({
        id,
        method,
        amount,
        operator: method === 'mobile_money' ? 'mtn' : null,
      })),
    );
    expect(await entriesOf(shop)).toEqual([{ kind: 'sale_on_account', amount: 1500 }]);
  });

  it('takes a sale with no payment as cash in full: no parts, nothing on the account', async () => {
    const sale = saleRecord(shop, [{ product: bread, quantity: 2 }]);
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['stored']);
    expect(await partsOf(sale.id as string)).toEqual([]);
    expect(await entriesOf(shop)).toEqual([]);
  });

  it('never refuses a sale on account beyond the limit or to a shop on hold', async () => {
    // No credit at all and on hold at once, so either rule, if it blocked sales, would refuse this
    // one. The sale has already happened when the phone sends it; the office sees it as an entry
    // on the account.
    await must(service.from('shop_accounts').upsert({ customer_id: shop, credit_limit: 0, on_hold: true }));
    const sale = paidSale(3, [account(3000)], { credit_reason: 'Owner away; paying next week' });
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['stored']);
    expect(await entriesOf(shop)).toEqual([{ kind: 'sale_on_account', amount: 3000 }]);
  });

  // Two loaves cost 2,000, and all cases but the first add up to that, so each is refused for its
  // own fault and not for its sum: cash 2,000 with account 0 fails on the zero part. 23514, a
  // check violation, answers values that break a rule; 22023, an invalid parameter, answers data
  // of the wrong shape.
  it.each<[string, unknown, string]>([
    ['parts that do not add up to the total', [cash(1000), account(500)], '23514'],
    ['a part of an unknown method', [{ ...cash(2000), method: 'cheque' }], '23514'],
    ['mobile money without its transaction id', [{ ...momo(2000), transaction_id: null }], '23514'],
    ['mobile money of an unknown operator', [momo(2000, 'TX-OP', 'vodafone')], '23514'],
    ['a part of no amount', [cash(2000), account(0)], '23514'],
    ['payment that is no list', { method: 'cash', amount: 2000 }, '22023'],
    ['a part whose amount is text', [{ ...cash(2000), amount: '2000' }], '22023'],
    ['a part with no id', [{ method: 'cash', amount: 2000 }], '22023'],
  ])('refuses a sale with %s, alone, storing nothing of it', async (_label, payment, code) => {
    const sale = paidSale(2, payment);
    // A good sale placed after the bad one shows that the refusal undoes its own record and lets
    // the batch go on. It is paid in cash, so any entry on the shop's account could only come from
    // the refused sale.
    const next = paidSale(1, [cash(1000)]);
    const answer = await submitted(driver.client, [sale, next]);
    expect(answer.results[0]).toMatchObject({ id: sale.id, status: 'refused', code });
    expect(answer.results[1]).toEqual({ id: next.id, status: 'stored' });
    expect(await must<unknown[]>(service.from('orders').select('id').eq('id', sale.id))).toEqual([]);
    expect(await entriesOf(shop)).toEqual([]);
  });

  it('refuses a transaction id already claimed with the same operator', async () => {
    const first = paidSale(1, [momo(1000, 'TX-TWICE-1')]);
    const second = paidSale(1, [momo(1000, 'TX-TWICE-1')]);
    // The same transaction id under another operator is stored, so what must be unique is the
    // operator and id together. The clash between the first two is caught even within one batch.
    const airtel = paidSale(1, [momo(1000, 'TX-TWICE-1', 'airtel')]);
    const answer = await submitted(driver.client, [first, second, airtel]);
    expect(statuses(answer)).toEqual(['stored', 'refused', 'stored']);
  });

  it('refuses alone a sale sent again whose stored parts and new ones no longer add up', async () => {
    const kept = cash(1000);
    const sale = paidSale(2, [kept, account(1000)]);
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['stored']);
    // The same part id with another amount is taken as stored; the new part then makes 3,000.
    const changed = paidSale(2, [{ ...kept, amount: 500 }, cash(1500)], {}, sale.id as string);
    const next = paidSale(1, [cash(1000)]);
    // The new list adds up by itself, 500 + 1,500 = 2,000, so checking just what was sent would
    // let it through. Beside the two stored parts of 1,000 each, the new 1,500 goes past the
    // total. The lines of the first sending are put back so that the payment is what differs.
    const answer = await submitted(driver.client, [
      { ...changed, data: { ...(changed.data as object), lines: (sale.data as { lines: unknown }).lines } },
      next,
    ]);
    expect(answer.results[0]).toMatchObject({ status: 'refused', code: '23514' });
    expect(answer.results[1]).toEqual({ id: next.id, status: 'stored' });
    // Still the two parts of the first sending: the new 1,500 was undone with the refusal.
    expect(await partsOf(sale.id as string)).toHaveLength(2);
  });

  it('stores the parts of a sale an older phone stored without them', async () => {
    const sale = paidSale(2, [account(2000)]);
    // Takes the payment key out altogether, so the first sending looks like a sale with no word on
    // how it was paid.
    const { payment: _payment, ...older } = sale.data as Record<string, unknown>;
    await submitted(driver.client, [{ ...sale, data: older }]);
    expect(await partsOf(sale.id as string)).toEqual([]);
    // The answer is already_stored because the order exists, yet the missing part is added, and
    // with it the entry on the shop's account. A phone can therefore fill in the payment later by
    // sending the sale again.
    expect(statuses(await submitted(driver.client, [sale]))).toEqual(['already_stored']);
    expect(await partsOf(sale.id as string)).toHaveLength(1);
    expect(await entriesOf(shop)).toEqual([{ kind: 'sale_on_account', amount: 2000 }]);
  });
});

describe('a payment collected in a batch', () => {
  it('is stored, lowers the shop’s balance, and sent again is already stored', async () => {
    const sale = paidSale(5, [account(5000)]);
    const collected = collectionRecord({ amount: 3000 });
    const byPhone = collectionRecord({
      amount: 1000,
      method: 'mobile_money',
      operator: 'airtel',
      payer_phone: '256752000111',
      transaction_id: `TX${randomUUID().slice(0, 8)}`,
    });
    const batch = [sale, collected, byPhone];
    expect(statuses(await submitted(driver.client, batch))).toEqual(['stored', 'stored', 'stored']);
    expect(statuses(await submitted(driver.client, batch))).toEqual([
      'already_stored',
      'already_stored',
      'already_stored',
    ]);
    // Read after the second sending, so three entries also prove that nothing was doubled. The
    // balance is 5,000 - 3,000 - 1,000 = 1,000.
    expect(await entriesOf(shop)).toEqual([
      { kind: 'sale_on_account', amount: 5000 },
      { kind: 'collection', amount: -3000 },
      { kind: 'collection', amount: -1000 },
    ]);
    const row = await must<Record<string, unknown>>(
      service.from('collections').select('*').eq('id', collected.id).single(),
    );
    // The record names no driver, so driver_id has to come from the account that sent the batch.
    expect(row).toMatchObject({ driver_id: driver.id, customer_id: shop, amount: 3000, method: 'cash' });
  });

  // The third case keeps the default null operator from collectionRecord. The codes divide as they
  // do for sales: 23514 for a value that breaks a rule, 22023 for an amount of the wrong type.
  it.each<[string, Record<string, unknown>, string]>([
    ['of no amount', { amount: 0 }, '23514'],
    ['of a method a collection cannot have', { method: 'account' }, '23514'],
    ['by mobile money without its operator', { method: 'mobile_money', transaction_id: 'TX-NO-OP' }, '23514'],
    ['with an amount as text', { amount: '3000' }, '22023'],
  ])('refuses one %s, alone', async (_label, data, code) => {
    const refused = collectionRecord(data);
    const next = collectionRecord();
    const answer = await submitted(driver.client, [refused, next]);
    expect(answer.results[0]).toMatchObject({ id: refused.id, status: 'refused', code });
    expect(answer.results[1]).toEqual({ id: next.id, status: 'stored' });
  });

  it("refuses a payment from another driver's shop, and one stored as another driver", async () => {
    // The shop belongs to the first driver, so this record is at fault only when the other driver
    // sends it. The second record is the reverse: the right sender and shop, but a driver_id in
    // its data that names someone else.
    const theirs = collectionRecord();
    const asOther = collectionRecord({ driver_id: other.id });
    const answer = await submitted(other.client, [theirs]);
    expect(answer.results[0]).toMatchObject({ status: 'refused', code: '42501' });
    expect((await submitted(driver.client, [asOther])).results[0]).toMatchObject({ status: 'refused' });
  });
});
