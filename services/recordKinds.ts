/**
 * The kinds of record the outbox sends (a new customer, a sale, a return, a fuel record, a
 * payment collected from a shop): for each, the version its payload is kept in, its reading back through a schema
 * (services/keptPayloads.ts), what it needs stored first, its photos, and the element of a batch
 * it becomes. The outbox knows none of them by name.
 */
import type { KeptRecord } from '@/platform/localStore';
import { COLLECTION, COLLECTION_VERSION, collectionData } from '@/services/collections';
import { CUSTOMER, CUSTOMER_VERSION, storedCustomerCopy } from '@/services/customers';
import { FUEL, FUEL_VERSION } from '@/services/fuel';
import { handToOffice } from '@/services/handedOver';
import {
  readKeptCollection,
  readKeptCustomer,
  readKeptFuel,
  readKeptReturn,
  readKeptSale,
} from '@/services/keptPayloads';
import { SALE, SALE_VERSION } from '@/services/orders';
import type { PhotoUrls, RecordKind } from '@/services/outboxKinds';
import { RETURN, RETURN_VERSION } from '@/services/returns';
import { balancesAfterSending } from '@/services/shopBalances';

/**
 * The time the record was kept, not the time it is sent, so a record that waited days in the
 * outbox still carries the moment it was made.
 */
const time = (record: KeptRecord) => new Date(record.createdAt).toISOString();

/**
 * Gives null in three cases: the record has no photo, the map has no entry for its key, or the
 * entry is null. Callers that must tell a lost photo from none check the photo as well.
 */
const url = (urls: PhotoUrls, photo: { key: string } | null) =>
  photo ? (urls.get(photo.key) ?? null) : null;

/**
 * Needs nothing stored before it; sales, returns and collections name their customer in needs. Its
 * photo is not marked as needed, so the element can go with photo_url null.
 */
const customerKind: RecordKind = {
  kind: CUSTOMER,
  version: CUSTOMER_VERSION,
  read(record) {
    const kept = readKeptCustomer(record);
    return {
      needs: [],
      photos: kept.photo ? [{ ref: kept.photo, options: { field: 'files' }, needed: false }] : [],
      // photo_url and created_at come after the spread, so they win over fields of the same name
      // in the kept customer.
      element: (urls) => ({
        id: record.id,
        kind: CUSTOMER,
        data: { ...kept.customer, photo_url: url(urls, kept.photo), created_at: time(record) },
      }),
      // Works the photo's address out again from the map it is given, so it has to be the map
      // element was given, or the phone's copy would differ from the stored row.
      async whenStored(urls) {
        const photoUrl = url(urls, kept.photo);
        // A shop whose photo is gone is stored without it, and the office told, rather than never.
        if (kept.photo && photoUrl === null) {
          // Awaited before the copy is returned, so a rejection here also rejects whenStored.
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

/**
 * The customer is named in needs twice, once for the outbox and once inside the element. Each
 * payment part has the same keys: a cash part of 1000 carries null for operator, payer_phone and
 * transaction_id. A sale without payment or creditReason leaves those keys out instead of sending
 * null.
 */
const saleKind: RecordKind = {
  kind: SALE,
  version: SALE_VERSION,
  read(record) {
    const sale = readKeptSale(record);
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
      // Takes the record as kept, not the parsed sale. Sales and collections do this; returns and
      // fuel records do not.
      whenStored: () => balancesAfterSending(record.driverId, record),
    };
  },
};

/**
 * The one kind whose photos are marked as needed, one for each line, and the one with no
 * whenStored step.
 */
const returnKind: RecordKind = {
  kind: RETURN,
  version: RETURN_VERSION,
  read(record) {
    const kept = readKeptReturn(record);
    return {
      needs: [kept.customerId],
      photos: kept.lines.map((line) => ({ ref: line.photo, options: { field: 'files' }, needed: true })),
      // Each line finds its address by its own photo's key, so the order of the uploads does not
      // matter. A return kept without a number is sent with return_number null.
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

/**
 * The kept values already use the names the element sends, such as fuel_litres, so they are spread
 * in as they are. The upload options differ from those of the other photos and cannot be shared
 * with them.
 */
const fuelKind: RecordKind = {
  kind: FUEL,
  version: FUEL_VERSION,
  read(record) {
    const kept = readKeptFuel(record);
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
        // Both checks are needed: a record made without a photo also has a null address, but
        // nothing was lost.
        if (kept.photo && url(urls, kept.photo) === null) {
          await handToOffice(
            record,
            'photo_lost',
            'The dashboard photo was no longer on the phone; the fuel record was stored without it.',
          );
        }
        // Nothing to hand back for a fuel record, where a customer returns its stored copy.
        return [];
      },
    };
  },
};

const collectionKind: RecordKind = {
  kind: COLLECTION,
  version: COLLECTION_VERSION,
  read(record) {
    const kept = readKeptCollection(record);
    return {
      needs: [kept.customerId],
      photos: [],
      // collectionData makes the fields and gets createdAt as kept, so the conversion to an ISO
      // string happens there and not through time.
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
