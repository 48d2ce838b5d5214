/**
 * Shops' balances on the phone: the last read plus what is unsent, never a record counted twice,
 * whether it is still on the phone, sent with its answer lost, or sent and read back.
 */
import type { KeptRecord } from '@/platform/localStore';
import {
  balanceMove,
  balancesWithSent,
  creditConcern,
  shopStanding,
  type KeptBalances,
  type ShopStanding,
} from '@/services/shopBalances';

const record = (kind: string, payload: unknown): KeptRecord => ({
  id: `${kind}-1`,
  driverId: 'driver',
  kind,
  version: 1,
  createdAt: 0,
  payload,
  refusal: null,
});

const saleOf = (customerId: string, payment?: { method: string; amount: number }[]) =>
  record('sale', { customerId, total: 9000, payment });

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
    [
      'a collection: less its amount',
      record('collection', { customerId: 'shop', amount: 2500 }),
      { customerId: 'shop', amount: -2500 },
    ],
    ['a return: nothing', record('return', { customerId: 'shop', lines: [] }), null],
  ])('%s', (_label, kept, move) => {
    expect(balanceMove(kept)).toEqual(move);
  });
});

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
  const unsent = [
    saleOf('shop', [{ method: 'account', amount: 4000 }]),
    record('collection', { customerId: 'shop', amount: 1500 }),
    saleOf('other', [{ method: 'account', amount: 300 }]),
  ];

  it('is the last read plus what is unsent, shop by shop', () => {
    expect(shopStanding(read, unsent, 'shop')).toMatchObject({
      balance: 12500,
      unsent: 2500,
      creditLimit: 50000,
    });
    expect(shopStanding(read, unsent, 'other')).toMatchObject({ balance: 1000, onHold: true });
  });

  it('counts a shop never read as owing nothing, cash only, on what is unsent alone', () => {
    expect(shopStanding(read, unsent.slice(0, 1), 'new')).toMatchObject({ balance: 0, creditLimit: 0 });
    expect(shopStanding(undefined, unsent, 'shop')).toMatchObject({ balance: 2500, known: false });
  });

  it('stays the same figure when the sent records move from the unsent into the copy', () => {
    const before = shopStanding(read, unsent, 'shop').balance;
    const copy = balancesWithSent(read, unsent.slice(0, 2));
    expect(shopStanding(copy, unsent.slice(2), 'shop').balance).toBe(before);
    expect(shopStanding(copy, unsent.slice(2), 'other').balance).toBe(1000);
  });

  it('adds a shop the copy lacks when a record of it is sent', () => {
    const copy = balancesWithSent(read, [saleOf('new', [{ method: 'account', amount: 800 }])]);
    expect(copy.shops.find((shop) => shop.customerId === 'new')).toEqual({
      customerId: 'new',
      balance: 800,
      creditLimit: 0,
      onHold: false,
      holdReason: null,
    });
  });
});
