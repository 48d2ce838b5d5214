/**
 * A payment collected from a shop with no sale: what the shop paid towards its account, in cash
 * or by mobile money, kept on the phone and sent by the outbox.
 */
import { randomUUID } from 'expo-crypto';

import type { MobileMoney } from '@quillet/common/payment';
import { recordNumber } from '@quillet/common/recordNumber';

import { loadSupabase } from '@/backend/client';
import { recordTime } from '@/core/backendClock';
import type { KeptRecord, KeptValue } from '@/platform/localStore';
import { raiseUnlessStored } from '@/services/backendFailure';
import { keepRecord } from '@/services/outbox';
import { balancesAfterSending, COLLECTION, shopStandingNow } from '@/services/shopBalances';

export { COLLECTION };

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
    createdAt: recordTime(),
    payload: kept,
  });
  return kept;
}

/**
 * The row a kept collection is stored as, dated when it was made on the phone. Its number is the
 * database's, made from the id as the phone made the one it printed.
 */
export function collectionRow(kept: KeptCollection, madeAt: number) {
  return {
    id: kept.collectionId,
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

/**
 * Sends a kept collection; one stored by an earlier sending counts as stored. Gives the shops'
 * balances with it added, to keep as it leaves the phone.
 */
export async function sendCollection(record: KeptRecord): Promise<KeptValue[]> {
  const kept = record.payload as KeptCollection;
  const supabase = await loadSupabase();
  const stored = await supabase.from('collections').insert(collectionRow(kept, record.createdAt));
  raiseUnlessStored(stored);
  return balancesAfterSending(kept.driverId, [record]);
}

/** The ids a collection needs stored first: its shop, when that is kept on the phone too. */
export function collectionNeeds(record: KeptRecord): string[] {
  return [(record.payload as KeptCollection).customerId];
}
