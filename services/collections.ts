/**
 * A payment collected from a shop with no sale: what the shop paid towards its account, in cash
 * or by mobile money, kept on the phone and sent by the outbox (services/recordKinds.ts).
 */
import { randomUUID } from 'expo-crypto';

import type { MobileMoney } from '@quillet/common/payment';
import { recordNumber } from '@quillet/common/recordNumber';

import { recordTime } from '@/core/backendClock';
import { keepRecord } from '@/services/outbox';
import { COLLECTION, shopStandingNow } from '@/services/shopBalances';

export { COLLECTION };

/** The version a collection is kept in (services/recordKinds.ts reads every version). */
export const COLLECTION_VERSION = 1;

/** The largest single collection the phone keeps (the database bounds it too). */
export const LARGEST_COLLECTION = 1_000_000_000;

/** A collection as it is kept on the phone until the backend has it. */
export type KeptCollection = {
  collectionId: string;
  collectionNumber: string;
  customerId: string;
  customerName: string;
  driverId: string;
  driverName: string | null;
  /** Whole shillings, above 0. */
  amount: number;
  method: 'cash' | 'mobile_money';
  /** For mobile money: the operator, the payer's number and the transaction id. */
  momo: MobileMoney | null;
  /** The shop's balance as the phone knew it just before, for the receipt. */
  balanceBefore: number;
};

export type CollectionInput = {
  customerId: string;
  customerName: string;
  driver: { id: string; name: string | null };
  amount: number;
  momo: MobileMoney | null;
};

/**
 * Keeps the collection on the phone for the outbox to send, and gives what was kept; raises
 * NotKept when the phone's store refuses it. Asks nothing of the network.
 */
export async function keepCollection(input: CollectionInput): Promise<KeptCollection> {
  const collectionId = randomUUID();
  const standing = await shopStandingNow(input.driver.id, input.customerId);
  const kept: KeptCollection = {
    collectionId,
    collectionNumber: recordNumber('COL', collectionId),
    customerId: input.customerId,
    customerName: input.customerName,
    driverId: input.driver.id,
    driverName: input.driver.name,
    amount: input.amount,
    method: input.momo ? 'mobile_money' : 'cash',
    momo: input.momo,
    balanceBefore: standing.balance,
  };
  await keepRecord({
    id: collectionId,
    driverId: input.driver.id,
    kind: COLLECTION,
    version: COLLECTION_VERSION,
    createdAt: recordTime(),
    payload: kept,
  });
  return kept;
}

/**
 * The columns a kept collection is stored with, dated when it was made on the phone. Its number is
 * the database's, made from the id as the phone made the one it printed.
 */
export function collectionData(kept: KeptCollection, madeAt: number) {
  return {
    customer_id: kept.customerId,
    driver_id: kept.driverId,
    amount: kept.amount,
    method: kept.method,
    operator: kept.momo?.operator ?? null,
    payer_phone: kept.momo?.payerPhone ?? null,
    transaction_id: kept.momo?.transactionId ?? null,
    created_at: new Date(madeAt).toISOString(),
  };
}
