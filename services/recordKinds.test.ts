/*
 * Checks that a record kept on the phone becomes the right element of a batch, and that one which
 * cannot be read is refused whole. Both tables take the same path: a payload is wrapped in a kept
 * record, its kind is looked up by name in RECORD_KINDS, and read parses it. The first table then
 * calls element with photo addresses and compares the result, while the second expects read itself
 * to throw. The payloads at the top are shared by both tables and spread into variants, so
 * changing one changes several cases.
 */
import type { KeptRecord } from '@/platform/localStore';
import { Unreadable } from '@/services/outboxKinds';
import { RECORD_KINDS } from '@/services/recordKinds';

/**
 * Milliseconds, as createdAt holds them. The kinds turn this back into the ISO string that the
 * expected elements carry as created_at, so the two must be changed together.
 */
const MADE_AT = Date.parse('2027-01-04T07:30:00.000Z');
/**
 * The same object stands in the payloads and in the expected elements, because a location is
 * passed on unchanged, its fractions and milliseconds included.
 */
const FIX = { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1_766_000_000_123 };

/**
 * Wraps a payload as the phone's store would hand it back. The payload is unknown so that
 * malformed ones can be given, and the version is a parameter so that older and unknown versions
 * can be tried.
 */
function kept(kind: string, version: number, payload: unknown): KeptRecord {
  // The element takes its id and created_at from here and not from the payload, which is why the
  // payloads carry no time of their own. The payloads use r1 as their id too, so both agree.
  return { id: 'r1', driverId: 'd1', kind, version, createdAt: MADE_AT, payload, refusal: null };
}

/**
 * The assertion hides a missing kind from the compiler: a misspelt name gives undefined, and the
 * case then fails with a TypeError at read, which is not an Unreadable either.
 */
const kindOf = (name: string) => RECORD_KINDS.find((kind) => kind.kind === name)!;

/**
 * The key is what ties a photo to its address: element looks it up in the urls map, so a key used
 * here needs an entry there to come out as anything but null. The fuel case replaces the bucket
 * and keeps the rest.
 */
const photo = (key: string) => ({ key, bucket: 'returns', folder: 'return-photos', fileName: `${key}.jpg` });

/** A return as the app kept it before returns were numbered on the phone. */
const unnumberedReturn = {
  returnId: 'r1',
  customerId: 'c1',
  customerName: 'Kiosk',
  sellerId: 'd1',
  driverName: 'Sarah',
  location: FIX,
  lines: [
    { id: 'l1', productId: 'p1', productName: 'Bread', quantity: 2, reason: 'Damaged', photo: photo('k1') },
  ],
};

/** A sale as the app keeps it since payments are chosen, paid in parts with a reason for credit. */
const paidSale = {
  orderId: 'r1',
  orderNumber: 'ORD-2',
  customerId: 'c1',
  customerName: 'Kiosk',
  driverId: 'd1',
  driverName: 'Sarah',
  total: 5000,
  location: FIX,
  lines: [{ id: 'l1', productId: 'p1', name: 'Bread', price: 1000, quantity: 5 }],
  payment: [
    { id: 'p-cash', method: 'cash', amount: 1000 },
    {
      id: 'p-momo',
      method: 'mobile_money',
      amount: 2500,
      operator: 'mtn',
      payerPhone: '256772123456',
      transactionId: 'TX1',
    },
    { id: 'p-acc', method: 'account', amount: 1500 },
  ],
  creditReason: 'Pays Friday',
};

/**
 * The nested momo fields come out flat in the element, while the number, the two names and
 * balanceBefore are left out of it. The second table spreads this with amount set to undefined to
 * make it unreadable.
 */
const collection = {
  collectionId: 'r1',
  collectionNumber: 'COL-0000-0001',
  customerId: 'c1',
  customerName: 'Kiosk',
  driverId: 'd1',
  driverName: 'Sarah',
  amount: 3000,
  method: 'mobile_money',
  momo: { operator: 'airtel', payerPhone: '256752000111', transactionId: 'MP1' },
  balanceBefore: 12000,
};

describe('a kept record becomes its element of a batch', () => {
  // Each row gives a title, kind, version, payload and expected element. Rows with a plain object
  // check the whole element, so a stray key with a value fails them; rows with objectContaining
  // check just the fields their version or variant is about. The version 1 sale of 2 at 1500, 3000
  // in total, has no payment, and its element must have neither a payment nor a credit_reason key.
  it.each<[string, string, number, unknown, unknown]>([
    [
      'a sale of version 1, with no stock reading',
      'sale',
      1,
      {
        orderId: 'r1',
        orderNumber: 'ORD-1',
        customerId: 'c1',
        customerName: 'Kiosk',
        driverId: 'd1',
        driverName: null,
        total: 3000,
        location: FIX,
        lines: [{ id: 'l1', productId: 'p1', name: 'Bread', price: 1500, quantity: 2 }],
      },
      {
        id: 'r1',
        kind: 'sale',
        needs: ['c1'],
        data: {
          order_number: 'ORD-1',
          customer_id: 'c1',
          seller_id: 'd1',
          total_amount: 3000,
          location: FIX,
          created_at: '2027-01-04T07:30:00.000Z',
          lines: [{ id: 'l1', product_id: 'p1', quantity: 2, unit_price: 1500 }],
        },
      },
    ],
    [
      'a sale of version 2 with its parts and the reason for credit',
      'sale',
      2,
      paidSale,
      expect.objectContaining({
        data: expect.objectContaining({
          total_amount: 5000,
          credit_reason: 'Pays Friday',
          payment: [
            {
              id: 'p-cash',
              method: 'cash',
              amount: 1000,
              operator: null,
              payer_phone: null,
              transaction_id: null,
            },
            {
              id: 'p-momo',
              method: 'mobile_money',
              amount: 2500,
              operator: 'mtn',
              payer_phone: '256772123456',
              transaction_id: 'TX1',
            },
            {
              id: 'p-acc',
              method: 'account',
              amount: 1500,
              operator: null,
              payer_phone: null,
              transaction_id: null,
            },
          ],
        }),
      }),
    ],
    [
      'a payment collected by mobile money, its number left to the database',
      'collection',
      1,
      collection,
      {
        id: 'r1',
        kind: 'collection',
        needs: ['c1'],
        data: {
          customer_id: 'c1',
          driver_id: 'd1',
          amount: 3000,
          method: 'mobile_money',
          operator: 'airtel',
          payer_phone: '256752000111',
          transaction_id: 'MP1',
          created_at: '2027-01-04T07:30:00.000Z',
        },
      },
    ],
    [
      'a return of version 1 kept before numbers, upgraded with none',
      'return',
      1,
      unnumberedReturn,
      {
        id: 'r1',
        kind: 'return',
        needs: ['c1'],
        data: {
          return_number: null,
          customer_id: 'c1',
          seller_id: 'd1',
          location: FIX,
          created_at: '2027-01-04T07:30:00.000Z',
          lines: [{ id: 'l1', product_id: 'p1', quantity: 2, reason: 'Damaged', photo_url: 'https://s/k1' }],
        },
      },
    ],
    [
      'a return of version 1 with its number, upgraded keeping it',
      'return',
      1,
      { ...unnumberedReturn, returnNumber: 'RET-1' },
      expect.objectContaining({ data: expect.objectContaining({ return_number: 'RET-1' }) }),
    ],
    [
      'a return of version 2',
      'return',
      2,
      { ...unnumberedReturn, returnNumber: 'RET-2' },
      expect.objectContaining({ data: expect.objectContaining({ return_number: 'RET-2' }) }),
    ],
    [
      'a fuel record whose photo the phone lost',
      'fuel',
      1,
      {
        id: 'r1',
        userId: 'd1',
        values: { mileage: 1200, fuel_litres: 5.5, amount: 30000 },
        photo: { ...photo('gone'), bucket: 'fuel-photos' },
      },
      {
        id: 'r1',
        kind: 'fuel',
        data: {
          user_id: 'd1',
          mileage: 1200,
          fuel_litres: 5.5,
          amount: 30000,
          photo_url: null,
          created_at: '2027-01-04T07:30:00.000Z',
        },
      },
    ],
    [
      'a customer without a photo',
      'customer',
      1,
      {
        customer: {
          id: 'r1',
          name: 'Kiosk',
          phone: '0700000009',
          address: '',
          location: FIX,
          created_by: 'd1',
        },
        photo: null,
      },
      {
        id: 'r1',
        kind: 'customer',
        data: {
          id: 'r1',
          name: 'Kiosk',
          phone: '0700000009',
          address: '',
          location: FIX,
          created_by: 'd1',
          photo_url: null,
          created_at: '2027-01-04T07:30:00.000Z',
        },
      },
    ],
  ])('%s', (_case, kind, version, payload, element) => {
    // Reading needs no photo addresses: it parses the payload and returns functions that close
    // over the result, and the addresses are given to element afterwards.
    const read = kindOf(kind).read(kept(kind, version, payload));
    // One map serves all rows. k1 has been uploaded, while gone is present with null, the way a
    // photo lost from the phone is told; its record still gets an element, with photo_url null.
    const urls = new Map<string, string | null>([
      ['k1', 'https://s/k1'],
      ['gone', null],
    ]);
    expect(read.element(urls)).toEqual(element);
  });
});

describe('a kept record that cannot be read', () => {
  // Each pattern fixes the part of the message that tells the cause: the path of the field that
  // failed, such as values.fuel_litres or the first payment part, or the unknown version. The
  // return of version 3 has a payload that reads well as version 1, so its version alone gets it
  // refused.
  it.each<[string, string, number, unknown, RegExp]>([
    [
      'a sale without its lines',
      'sale',
      1,
      { orderId: 'r1' },
      /^This sale as kept on the phone could not be read at/,
    ],
    [
      'a fuel record whose litres are not a number',
      'fuel',
      1,
      { id: 'r1', userId: 'd1', values: { mileage: 1, fuel_litres: null, amount: 1 }, photo: null },
      /at values\.fuel_litres/,
    ],
    [
      'a return of a version this app does not know',
      'return',
      3,
      unnumberedReturn,
      /another version of the app/,
    ],
    ['a customer of version 0', 'customer', 0, {}, /another version of the app/],
    [
      'a sale part of a method no sale has',
      'sale',
      2,
      { ...paidSale, payment: [{ id: 'p', method: 'cheque', amount: 5000 }] },
      /at payment\.0/,
    ],
    [
      'a mobile money part without its transaction id',
      'sale',
      2,
      {
        ...paidSale,
        payment: [
          { id: 'p', method: 'mobile_money', amount: 5000, operator: 'mtn', payerPhone: '256772123456' },
        ],
      },
      /at payment\.0/,
    ],
    ['a collection without its amount', 'collection', 1, { ...collection, amount: undefined }, /at amount/],
  ])('%s is Unreadable, never read in part', (_case, kind, version, payload, message) => {
    // Kept as a function because toThrow has to make the call itself. It runs twice below, once
    // for the error's class and once for its message, which works because read changes nothing.
    const reading = () => kindOf(kind).read(kept(kind, version, payload));
    expect(reading).toThrow(Unreadable);
    expect(reading).toThrow(message);
  });
});
