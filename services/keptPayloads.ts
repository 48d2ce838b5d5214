/**
 * The payload of each kind of kept record (a new customer, a sale, a return, a fuel record, a
 * payment collected from a shop) read back through the schema of the version it was kept in and
 * upgraded to the current one. A record can wait on the phone across app updates, so whatever
 * reads one (the sending, the unsent customers, the van's count, the shops' balances, the "Not
 * sent" list) reads it here, never by a cast.
 */
import * as z from 'zod/mini';

import { STORAGE_BUCKETS } from '@/backend/types';
import type { KeptRecord } from '@/platform/localStore';
import { Unreadable } from '@/services/outboxKinds';

type Schema = z.ZodMiniType;

/** What a reading needs of a kept record. */
export type KeptToRead = Pick<KeptRecord, 'kind' | 'version' | 'payload'>;

/**
 * Reads a payload of the given version through that version's schema (`schemas[0]` is version 1),
 * then upgrades it step by step (`upgrades[0]` takes version 1 to 2), each step checked by the
 * schema of its version.
 */
function readVersioned<S extends Schema>(
  record: KeptToRead,
  older: Schema[],
  upgrades: ((payload: never) => unknown)[],
  current: S,
): z.infer<S> {
  const schemas = [...older, current];
  const { version } = record;
  if (!Number.isInteger(version) || version < 1 || version > schemas.length) {
    throw new Unreadable(
      `This ${record.kind} was kept by another version of the app (version ${version}) and cannot be read here.`,
    );
  }
  let payload: unknown = record.payload;
  for (let at = version; ; at += 1) {
    const parsed = schemas[at - 1].safeParse(payload);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      throw new Unreadable(
        `This ${record.kind} as kept on the phone could not be read${where} (${issue?.message ?? 'invalid'}), so it was not sent.`,
      );
    }
    if (at === schemas.length) return parsed.data as z.infer<S>;
    payload = upgrades[at - 1](parsed.data as never);
  }
}

const location = z.object({
  latitude: z.number(),
  longitude: z.number(),
  accuracy: z.number(),
  timestamp: z.optional(z.number()),
});

const photoRef = z.object({
  key: z.string(),
  bucket: z.enum([STORAGE_BUCKETS.customerPhotos, STORAGE_BUCKETS.returns, STORAGE_BUCKETS.fuelPhotos]),
  folder: z.string(),
  fileName: z.string(),
});

const customerV1 = z.object({
  customer: z.object({
    id: z.string(),
    name: z.string(),
    phone: z.string(),
    address: z.string(),
    location,
    created_by: z.string(),
  }),
  photo: z.nullable(photoRef),
});

const saleV1 = z.object({
  orderId: z.string(),
  orderNumber: z.string(),
  customerId: z.string(),
  customerName: z.string(),
  driverId: z.string(),
  driverName: z.nullable(z.string()),
  total: z.number(),
  location: z.object({ ...location.shape, timestamp: z.number() }),
  lines: z.array(
    z.object({
      id: z.string(),
      productId: z.string(),
      name: z.string(),
      price: z.number(),
      quantity: z.number(),
    }),
  ),
});

const operator = z.enum(['mtn', 'airtel']);
const mobileMoney = { operator, payerPhone: z.string(), transactionId: z.string() };

const paymentPart = z.union([
  z.object({ id: z.string(), method: z.enum(['cash', 'account']), amount: z.number() }),
  z.object({ id: z.string(), method: z.literal('mobile_money'), amount: z.number(), ...mobileMoney }),
]);

/**
 * From version 2 a sale says how it was paid, part by part (null: cash in full, as every sale of
 * version 1 was), and the driver's reason for a sale on account beyond the shop's standing.
 */
const saleV2 = z.object({
  ...saleV1.shape,
  payment: z.nullable(z.array(paymentPart)),
  creditReason: z.nullable(z.string()),
});

const returnLine = z.object({
  id: z.string(),
  productId: z.string(),
  productName: z.string(),
  quantity: z.number(),
  reason: z.enum(['Damaged', 'Expired']),
  photo: photoRef,
});

const returnV1 = z.object({
  returnId: z.string(),
  // Returns kept before they were numbered on the phone have none.
  returnNumber: z.optional(z.string()),
  customerId: z.string(),
  customerName: z.string(),
  sellerId: z.string(),
  driverName: z.nullable(z.string()),
  location,
  lines: z.array(returnLine),
});

/** From version 2 every return says its number, null for one kept before numbers. */
const returnV2 = z.object({ ...returnV1.shape, returnNumber: z.nullable(z.string()) });

const fuelV1 = z.object({
  id: z.string(),
  userId: z.string(),
  // A record is kept only once its litres are a number.
  values: z.object({ mileage: z.number(), fuel_litres: z.number(), amount: z.number() }),
  photo: z.nullable(photoRef),
});

const collectionV1 = z.object({
  collectionId: z.string(),
  collectionNumber: z.string(),
  customerId: z.string(),
  customerName: z.string(),
  driverId: z.string(),
  driverName: z.nullable(z.string()),
  amount: z.number(),
  method: z.enum(['cash', 'mobile_money']),
  momo: z.nullable(z.object(mobileMoney)),
  balanceBefore: z.number(),
});

export type ReadCustomer = z.infer<typeof customerV1>;
export type ReadSale = z.infer<typeof saleV2>;
export type ReadReturn = z.infer<typeof returnV2>;
export type ReadFuel = z.infer<typeof fuelV1>;
export type ReadCollection = z.infer<typeof collectionV1>;

/** Each reader raises Unreadable for a payload that fits no version of its kind. */
export const readKeptCustomer = (record: KeptToRead): ReadCustomer =>
  readVersioned(record, [], [], customerV1);

export const readKeptSale = (record: KeptToRead): ReadSale =>
  readVersioned(
    record,
    [saleV1],
    [(v1: z.infer<typeof saleV1>) => ({ ...v1, payment: null, creditReason: null })],
    saleV2,
  );

export const readKeptReturn = (record: KeptToRead): ReadReturn =>
  readVersioned(
    record,
    [returnV1],
    [(v1: z.infer<typeof returnV1>) => ({ ...v1, returnNumber: v1.returnNumber ?? null })],
    returnV2,
  );

export const readKeptFuel = (record: KeptToRead): ReadFuel => readVersioned(record, [], [], fuelV1);

export const readKeptCollection = (record: KeptToRead): ReadCollection =>
  readVersioned(record, [], [], collectionV1);

/** A kept record as read: its payload at the current version, or why it could not be read. */
export type ReadKept =
  | { kind: 'customer'; kept: ReadCustomer }
  | { kind: 'sale'; kept: ReadSale }
  | { kind: 'return'; kept: ReadReturn }
  | { kind: 'fuel'; kept: ReadFuel }
  | { kind: 'collection'; kept: ReadCollection }
  | { kind: 'unreadable'; of: string; reason: string };

/**
 * Reads any kept record through its kind. Never raises: a record of a kind this app does not
 * know, or one that fits no version of its kind, comes back as unreadable, for the caller to show
 * as such and count nowhere rather than to fail on.
 */
export function readKeptRecord(record: KeptToRead): ReadKept {
  try {
    switch (record.kind) {
      case 'customer':
        return { kind: 'customer', kept: readKeptCustomer(record) };
      case 'sale':
        return { kind: 'sale', kept: readKeptSale(record) };
      case 'return':
        return { kind: 'return', kept: readKeptReturn(record) };
      case 'fuel':
        return { kind: 'fuel', kept: readKeptFuel(record) };
      case 'collection':
        return { kind: 'collection', kept: readKeptCollection(record) };
      default:
        return { kind: 'unreadable', of: record.kind, reason: `No kind of record is named ${record.kind}.` };
    }
  } catch (failure) {
    if (!(failure instanceof Unreadable)) throw failure;
    return { kind: 'unreadable', of: record.kind, reason: failure.message };
  }
}
