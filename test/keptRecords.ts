/**
 * Records as the phone keeps them, of each kind, in the first and the current version of their
 * payload, and some no version of their kind fits: what the lists and the van's count must read
 * alike.
 */
import type { KeptRecord } from '@/platform/localStore';

/**
 * One object shared by the customers, the sales and the return of every table made, so a test that
 * changes it in place changes it for all of them.
 */
const FIX = { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1_766_000_000_123 };
const photo = (bucket: string, key: string) => ({ key, bucket, folder: 'kept', fileName: `${key}.jpg` });

/** One kept record: what the table says of it, and how the "Not sent" list names it. */
export type KeptCase = {
  label: string;
  kind: string;
  /**
   * Decides together with the kind which payload fits: a sale without `payment` is expected to
   * read at version 1 but not at 2, and the same shape at 99 is expected not to read either.
   */
  version: number;
  payload: unknown;
  title: string;
  /**
   * Null stands for two things: a readable record that shows no money, such as a customer or a
   * return, and a record that could not be read.
   */
  amount: string | null;
};

/** The table, for a driver and the products sold; ids are made per test so records never meet. */
export function keptCases(driverId: string, bread: string, buns: string): KeptCase[] {
  const customer = (name: string) => ({
    customer: {
      id: `c-${name}`,
      name,
      phone: '0700000009',
      address: 'Kisenyi',
      location: FIX,
      created_by: driverId,
    },
    photo: null,
  });
  // The total is 1500 for each line, whatever its quantity: ORD000101 has two lines and so expects
  // 'UGX 3,000', ORD000102 has one and expects 'UGX 1,500'. Adding a line to a case therefore
  // changes its expected amount.
  const sale = (orderNumber: string, lines: [string, number][]) => ({
    orderId: `o-${orderNumber}`,
    orderNumber,
    customerId: 'c-shop',
    customerName: 'Mama Rose',
    driverId,
    driverName: 'Sarah',
    total: 1500 * lines.length,
    location: FIX,
    lines: lines.map(([productId, quantity], index) => ({
      id: `l-${orderNumber}-${String(index)}`,
      productId,
      name: 'Bread',
      price: 1500,
      quantity,
    })),
  });
  // Used as it stands for version 1; the version 2 case spreads it, replaces `returnId` and adds
  // `returnNumber`. Both expect '2 units', the quantity of the single line they share.
  const returned = {
    returnId: 'r1',
    customerId: 'c-shop',
    customerName: 'Mama Rose',
    sellerId: driverId,
    driverName: 'Sarah',
    location: FIX,
    lines: [
      {
        id: 'rl1',
        productId: bread,
        productName: 'Bread',
        quantity: 2,
        reason: 'Damaged',
        photo: photo('returns', 'k1'),
      },
    ],
  };
  // The unreadable case spreads this and turns only `amount` into the text '5000', so the type of
  // that one field is all that sets the two apart.
  const collection = {
    collectionId: 'col1',
    collectionNumber: 'COL-4M2T-9QXA',
    customerId: 'c-shop',
    customerName: 'Mama Rose',
    driverId,
    driverName: 'Sarah',
    amount: 5000,
    method: 'cash',
    momo: null,
    balanceBefore: 12000,
  };
  // The id comes from the mileage, so `fuel(120_400)` and `fuel(1)` give 'f-120400' and 'f-1'. The
  // case with text mileage replaces `values` whole, since a spread does not merge nested objects.
  const fuel = (mileage: number) => ({
    id: `f-${String(mileage)}`,
    userId: driverId,
    values: { mileage, fuel_litres: 45.5, amount: 200000 },
    photo: null,
  });
  // The readable sales take 2 of bread and 3 of buns. The unreadable ones name 6, 4 and 5 of
  // bread, so a count that let one of them in would be off by a number that tells which.
  return [
    {
      label: 'a customer of version 1',
      kind: 'customer',
      version: 1,
      payload: customer('Kisenyi Corner Store'),
      title: 'New customer · Kisenyi Corner Store',
      amount: null,
    },
    {
      label: 'a customer without its row',
      kind: 'customer',
      version: 1,
      payload: { photo: null },
      title: 'New customer · could not be read',
      amount: null,
    },
    {
      label: 'a sale of version 1',
      kind: 'sale',
      version: 1,
      payload: sale('ORD000101', [
        [bread, 2],
        [buns, 1],
      ]),
      title: 'ORD000101 · Mama Rose',
      amount: 'UGX 3,000',
    },
    {
      label: 'a sale of version 2, paid in cash',
      kind: 'sale',
      version: 2,
      payload: {
        ...sale('ORD000102', [[buns, 2]]),
        payment: [{ id: 'pp1', method: 'cash', amount: 1500 }],
        creditReason: null,
      },
      title: 'ORD000102 · Mama Rose',
      amount: 'UGX 1,500',
    },
    {
      label: 'a sale of version 2 without how it was paid',
      kind: 'sale',
      version: 2,
      payload: sale('ORD000103', [[bread, 6]]),
      title: 'Sale · could not be read',
      amount: null,
    },
    // Kept by an app that kept only the lines: its units must not come off the van.
    {
      label: 'a sale of its lines only',
      kind: 'sale',
      version: 1,
      payload: { lines: [{ productId: bread, quantity: 4 }] },
      title: 'Sale · could not be read',
      amount: null,
    },
    {
      label: 'a sale of a later app',
      kind: 'sale',
      version: 99,
      payload: sale('ORD000199', [[bread, 5]]),
      title: 'Sale · could not be read',
      amount: null,
    },
    {
      label: 'a return of version 1, before numbers',
      kind: 'return',
      version: 1,
      payload: returned,
      title: 'Return · Mama Rose · 2 units',
      amount: null,
    },
    {
      label: 'a return of version 2',
      kind: 'return',
      version: 2,
      payload: { ...returned, returnId: 'r2', returnNumber: 'RET000002' },
      title: 'Return · Mama Rose · 2 units',
      amount: null,
    },
    {
      label: 'a fuel record of version 1',
      kind: 'fuel',
      version: 1,
      payload: fuel(120_400),
      title: 'Fuel · 45.5 L',
      amount: 'UGX 200,000',
    },
    {
      label: 'a fuel record whose mileage is text',
      kind: 'fuel',
      version: 1,
      payload: { ...fuel(1), values: { mileage: '120500', fuel_litres: 1, amount: 1 } },
      title: 'Fuel record · could not be read',
      amount: null,
    },
    {
      label: 'a payment collected, of version 1',
      kind: 'collection',
      version: 1,
      payload: collection,
      title: 'Payment COL-4M2T-9QXA · Mama Rose',
      amount: 'UGX 5,000',
    },
    {
      label: 'a payment collected whose amount is text',
      kind: 'collection',
      version: 1,
      payload: { ...collection, amount: '5000' },
      title: 'Payment · could not be read',
      amount: null,
    },
    {
      label: 'a record of a kind this app does not know',
      kind: 'note',
      version: 1,
      payload: { text: 'hello' },
      title: 'Record · could not be read',
      amount: null,
    },
  ];
}

/** A case as the phone's store holds it. */
export function asKept(driverId: string, entry: KeptCase, index: number): Omit<KeptRecord, 'refusal'> {
  // The index goes into the id and moves `createdAt` on by that many milliseconds: index 3 gives
  // 07:30:00.003. Records of one driver keep distinct ids and the table's order as long as each
  // has its own index; `refusal` is left for the caller to add.
  return {
    id: `kept-${String(index)}-${driverId}`,
    driverId,
    kind: entry.kind,
    version: entry.version,
    createdAt: Date.parse('2027-01-04T07:30:00.000Z') + index,
    payload: entry.payload,
  };
}
