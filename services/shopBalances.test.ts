/**
 * Shops' balances on the phone: the last read plus what is unsent, never a record counted twice,
 * whether it is still on the phone, sent with its answer lost, or sent and read back.
 */
import type { KeptRecord } from '@/platform/localStore';
import { readKeptRecord } from '@/services/keptPayloads';
import {
  balanceMove,
  balancesWithSent,
  creditConcern,
  shopStanding,
  type KeptBalances,
  type ShopStanding,
} from '@/services/shopBalances';

/**
 * The id comes from the kind alone, so two sales built here share `sale-1`. That does no harm,
 * because `unsentMoves` adds up moves record by record and never looks at ids.
 */
const record = (kind: string, payload: unknown, version = 1): KeptRecord => ({
  id: `${kind}-1`,
  driverId: 'driver',
  kind,
  version,
  createdAt: 0,
  payload,
  refusal: null,
});

const FIX = { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1_766_000_000_123 };
const momo = { operator: 'mtn', payerPhone: '0772000001', transactionId: 'TX1' };

/** A sale of 9000 as kept: of version 2 when it says how it was paid, else as kept before payments. */
const saleOf = (customerId: string, payment?: { method: string; amount: number }[]) => {
  // The total stays 9000 whatever parts are passed: the balance cases give a single account part
  // of 4000 or 300 and expect it to be read all the same.
  const sale = {
    orderId: 'o1',
    orderNumber: 'ORD000001',
    customerId,
    customerName: 'Shop',
    driverId: 'driver',
    driverName: null,
    total: 9000,
    location: FIX,
    lines: [{ id: 'l1', productId: 'p1', name: 'Bread', price: 9000, quantity: 1 }],
  };
  if (!payment) return record('sale', sale);
  const parts = payment.map((part, index) => ({
    id: `pp${String(index)}`,
    ...part,
    ...(part.method === 'mobile_money' ? momo : {}),
  }));
  return record('sale', { ...sale, payment: parts, creditReason: null }, 2);
};

/**
 * The amount is positive, as collected; `balanceMove` turns the sign, so 2500 collected becomes a
 * move of -2500.
 */
const collectionOf = (customerId: string, amount: number) =>
  record('collection', {
    collectionId: 'col1',
    collectionNumber: 'COL-1',
    customerId,
    customerName: 'Shop',
    driverId: 'driver',
    driverName: null,
    amount,
    method: 'cash',
    momo: null,
    balanceBefore: 0,
  });

describe('what a kept record moves a balance by', () => {
  it.each<[string, KeptRecord, ReturnType<typeof balanceMove>]>([
    ['a cash sale: nothing', saleOf('shop', [{ method: 'cash', amount: 9000 }]), null],
    ['a sale kept before payments were chosen: nothing', saleOf('shop'), null],
    [
      'a sale part on account: that part',
      saleOf('shop', [
        { method: 'mobile_money', amount: 5000 },
        { method: 'account', amount: 4000 },
      ]),
      { customerId: 'shop', amount: 4000 },
    ],
    ['a collection: less its amount', collectionOf('shop', 2500), { customerId: 'shop', amount: -2500 }],
    ['a return: nothing', record('return', { customerId: 'shop', lines: [] }), null],
    [
      'a sale on account that cannot be read: nothing',
      record('sale', { customerId: 'shop', payment: [{ method: 'account', amount: 4000 }] }, 2),
      null,
    ],
    [
      'a collection that cannot be read: nothing',
      record('collection', { customerId: 'shop', amount: 2500 }),
      null,
    ],
  ])('%s', (_label, kept, move) => {
    // The real reader is passed in, so each row checks the reading and the move together. The two
    // rows with too few fields do show an amount, and their null proves that it is not counted
    // when the payload as a whole cannot be read.
    expect(balanceMove(kept, readKeptRecord)).toEqual(move);
  });
});

/**
 * `creditConcern` looks only at the balance, the limit and the hold; `unsent` and `known` just
 * complete the type.
 */
const standing = (balance: number, creditLimit: number, onHold = false): ShopStanding => ({
  customerId: 'shop',
  balance,
  creditLimit,
  onHold,
  holdReason: null,
  unsent: 0,
  known: true,
});

describe('when a sale on account asks first', () => {
  // The limit itself is allowed: 5000 + 5000 = 10000 asks nothing, 5001 + 5000 = 10001 does. A
  // shop 3000 ahead with limit 0 may take 3000 more, since -3000 + 3000 is not above 0. In the
  // last row the amount of 0 returns null before the hold is looked at.
  it.each<[string, ShopStanding, number, ReturnType<typeof creditConcern>]>([
    ['within the limit', standing(2000, 10000), 5000, null],
    ['up to the limit exactly', standing(5000, 10000), 5000, null],
    ['a shilling beyond it', standing(5001, 10000), 5000, 'overLimit'],
    ['a shop with no limit (cash only)', standing(0, 0), 1, 'overLimit'],
    ['a shop that paid ahead, within', standing(-3000, 0), 3000, null],
    ['a shop on hold, even within', standing(0, 10000, true), 1000, 'onHold'],
    ['nothing on account, even on hold', standing(0, 0, true), 0, null],
  ])('%s', (_label, shop, amount, concern) => {
    expect(creditConcern(shop, amount)).toBe(concern);
  });
});

describe('the balance the phone shows', () => {
  const read: KeptBalances = {
    readAt: '2027-01-04T10:00:00.000Z',
    shops: [
      { customerId: 'shop', balance: 10000, creditLimit: 50000, onHold: false, holdReason: null },
      { customerId: 'other', balance: 700, creditLimit: 0, onHold: true, holdReason: 'Cheque bounced' },
    ],
  };
  // The slices below depend on this order: the first two records belong to `shop` (4000 - 1500 =
  // 2500), the third to `other` (300).
  const unsent = [
    saleOf('shop', [{ method: 'account', amount: 4000 }]),
    collectionOf('shop', 1500),
    saleOf('other', [{ method: 'account', amount: 300 }]),
  ];

  it('is the last read plus what is unsent, shop by shop', () => {
    expect(shopStanding(read, unsent, 'shop', readKeptRecord)).toMatchObject({
      balance: 12500,
      unsent: 2500,
      creditLimit: 50000,
    });
    expect(shopStanding(read, unsent, 'other', readKeptRecord)).toMatchObject({
      balance: 1000,
      onHold: true,
    });
  });

  it('counts a shop never read as owing nothing, cash only, on what is unsent alone', () => {
    expect(shopStanding(read, unsent.slice(0, 1), 'new', readKeptRecord)).toMatchObject({
      balance: 0,
      creditLimit: 0,
    });
    // Without a copy the balance is the moves alone, 4000 - 1500, and `known` tells this apart
    // from a shop read as owing nothing.
    expect(shopStanding(undefined, unsent, 'shop', readKeptRecord)).toMatchObject({
      balance: 2500,
      known: false,
    });
  });

  it('stays the same figure when the sent records move from the unsent into the copy', () => {
    const before = shopStanding(read, unsent, 'shop', readKeptRecord).balance;
    // The copy now holds 12500 for `shop`, and only the 300 of `other` is left as unsent. Leaving
    // the two sent records in the unsent list as well would show 15000.
    const copy = balancesWithSent(read, unsent.slice(0, 2), readKeptRecord);
    expect(shopStanding(copy, unsent.slice(2), 'shop', readKeptRecord).balance).toBe(before);
    expect(shopStanding(copy, unsent.slice(2), 'other', readKeptRecord).balance).toBe(1000);
  });

  it('adds a shop the copy lacks when a record of it is sent', () => {
    const copy = balancesWithSent(
      read,
      [saleOf('new', [{ method: 'account', amount: 800 }])],
      readKeptRecord,
    );
    // There is no earlier balance to add to, so the 800 is the whole of it. Limit 0 and no hold
    // are the same defaults `shopStanding` gives a shop never read.
    expect(copy.shops.find((shop) => shop.customerId === 'new')).toEqual({
      customerId: 'new',
      balance: 800,
      creditLimit: 0,
      onHold: false,
      holdReason: null,
    });
  });
});
