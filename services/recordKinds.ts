/**
 * The kinds of record the outbox sends (a new customer, a sale, a return, a fuel record, a
 * payment collected from a shop): for
 * each, the version its payload is kept in, the schema a kept payload is read back through (a
 * record can wait on the phone across app updates, so it is parsed, never cast), how the payloads
 * of older versions become the current one, what it needs stored first, its photos, and the
 * element of a batch it becomes. The outbox knows none of them by name.
 */
import * as z from 'zod/mini';

import { STORAGE_BUCKETS } from '@/backend/types';
import type { KeptRecord } from '@/platform/localStore';
import { COLLECTION, COLLECTION_VERSION, collectionData } from '@/services/collections';
import { CUSTOMER, CUSTOMER_VERSION, storedCustomerCopy } from '@/services/customers';
import { FUEL, FUEL_VERSION } from '@/services/fuel';
import { handToOffice } from '@/services/handedOver';
import { SALE, SALE_VERSION } from '@/services/orders';
import { Unreadable, type PhotoUrls, type RecordKind } from '@/services/outboxKinds';
import { RETURN, RETURN_VERSION } from '@/services/returns';
import { balancesAfterSending } from '@/services/shopBalances';

type Schema = z.ZodMiniType;

/**
 * Reads a payload of the given version through that version's schema (`schemas[0]` is version 1),
 * then upgrades it step by step (`upgrades[0]` takes version 1 to 2), each step checked by the
 * schema of its version.
 */
function readVersioned<S extends Schema>(
  record: KeptRecord,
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

const time = (record: KeptRecord) => new Date(record.createdAt).toISOString();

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

const url = (urls: PhotoUrls, photo: { key: string } | null) =>
  photo ? (urls.get(photo.key) ?? null) : null;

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

const customerKind: RecordKind = {
  kind: CUSTOMER,
  version: CUSTOMER_VERSION,
  read(record) {
    const kept = readVersioned(record, [], [], customerV1);
    return {
      needs: [],
      photos: kept.photo ? [{ ref: kept.photo, options: { field: 'files' }, needed: false }] : [],
      element: (urls) => ({
        id: record.id,
        kind: CUSTOMER,
        data: { ...kept.customer, photo_url: url(urls, kept.photo), created_at: time(record) },
      }),
      async whenStored(urls) {
        const photoUrl = url(urls, kept.photo);
        // A shop whose photo is gone is stored without it, and the office told, rather than never.
        if (kept.photo && photoUrl === null) {
          await handToOffice(
            record,
            'photo_lost',
            "The shop's photo was no longer on the phone; the shop was stored without it.",
          );
        }
        return storedCustomerCopy(record.driverId, kept, photoUrl);
      },
    };
  },
};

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

const saleKind: RecordKind = {
  kind: SALE,
  version: SALE_VERSION,
  read(record) {
    const sale = readVersioned(
      record,
      [saleV1],
      [(v1: z.infer<typeof saleV1>) => ({ ...v1, payment: null, creditReason: null })],
      saleV2,
    );
    return {
      needs: [sale.customerId],
      photos: [],
      // No stock reading and no deduction: the database takes the units from the van itself.
      element: () => ({
        id: record.id,
        kind: SALE,
        needs: [sale.customerId],
        data: {
          order_number: sale.orderNumber,
          customer_id: sale.customerId,
          seller_id: sale.driverId,
          total_amount: sale.total,
          location: sale.location,
          created_at: time(record),
          lines: sale.lines.map((line) => ({
            id: line.id,
            product_id: line.productId,
            quantity: line.quantity,
            unit_price: line.price,
          })),
          // None sent is cash in full.
          ...(sale.payment
            ? {
                payment: sale.payment.map((part) => ({
                  id: part.id,
                  method: part.method,
                  amount: part.amount,
                  operator: part.method === 'mobile_money' ? part.operator : null,
                  payer_phone: part.method === 'mobile_money' ? part.payerPhone : null,
                  transaction_id: part.method === 'mobile_money' ? part.transactionId : null,
                })),
              }
            : {}),
          ...(sale.creditReason ? { credit_reason: sale.creditReason } : {}),
        },
      }),
      whenStored: () => balancesAfterSending(record.driverId, record),
    };
  },
};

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

const returnKind: RecordKind = {
  kind: RETURN,
  version: RETURN_VERSION,
  read(record) {
    const kept = readVersioned(
      record,
      [returnV1],
      [(v1: z.infer<typeof returnV1>) => ({ ...v1, returnNumber: v1.returnNumber ?? null })],
      returnV2,
    );
    return {
      needs: [kept.customerId],
      photos: kept.lines.map((line) => ({ ref: line.photo, options: { field: 'files' }, needed: true })),
      element: (urls) => ({
        id: record.id,
        kind: RETURN,
        needs: [kept.customerId],
        data: {
          return_number: kept.returnNumber,
          customer_id: kept.customerId,
          seller_id: kept.sellerId,
          location: kept.location,
          created_at: time(record),
          lines: kept.lines.map((line) => ({
            id: line.id,
            product_id: line.productId,
            quantity: line.quantity,
            reason: line.reason,
            photo_url: url(urls, line.photo),
          })),
        },
      }),
    };
  },
};

const fuelV1 = z.object({
  id: z.string(),
  userId: z.string(),
  // A record is kept only once its litres are a number.
  values: z.object({ mileage: z.number(), fuel_litres: z.number(), amount: z.number() }),
  photo: z.nullable(photoRef),
});

const fuelKind: RecordKind = {
  kind: FUEL,
  version: FUEL_VERSION,
  read(record) {
    const kept = readVersioned(record, [], [], fuelV1);
    return {
      needs: [],
      photos: kept.photo
        ? [{ ref: kept.photo, options: { field: 'file', bytesFallback: true }, needed: false }]
        : [],
      element: (urls) => ({
        id: record.id,
        kind: FUEL,
        data: {
          user_id: kept.userId,
          ...kept.values,
          photo_url: url(urls, kept.photo),
          created_at: time(record),
        },
      }),
      async whenStored(urls) {
        if (kept.photo && url(urls, kept.photo) === null) {
          await handToOffice(
            record,
            'photo_lost',
            'The dashboard photo was no longer on the phone; the fuel record was stored without it.',
          );
        }
        return [];
      },
    };
  },
};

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

const collectionKind: RecordKind = {
  kind: COLLECTION,
  version: COLLECTION_VERSION,
  read(record) {
    const kept = readVersioned(record, [], [], collectionV1);
    return {
      needs: [kept.customerId],
      photos: [],
      element: () => ({
        id: record.id,
        kind: COLLECTION,
        needs: [kept.customerId],
        data: collectionData(kept, record.createdAt),
      }),
      whenStored: () => balancesAfterSending(record.driverId, record),
    };
  },
};

/** Every kind the drivers' app keeps and sends. */
export const RECORD_KINDS: RecordKind[] = [customerKind, saleKind, returnKind, fuelKind, collectionKind];
