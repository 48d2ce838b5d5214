/**
 * What the driver's shops owe, as the phone knows it: the last balances read from the backend,
 * kept as the phone's other copies are, plus what the phone has not sent yet (sales on account
 * less collections still in the outbox).
 *
 * A figure must never count a record twice, nor drop one: a record the backend has stored is in
 * the balances it answers, and a record still on the phone is counted as unsent. So the copy is
 * read afresh only while no record that moves a balance waits on the phone (a read racing a send
 * could not tell whether it holds it), and a record sent is added to the copy in the same write
 * that removes it from the outbox.
 */
import { onAccount } from '@quillet/common/payment';

import { loadSupabase } from '@/backend/client';
import type { KeptRecord, KeptValue } from '@/platform/localStore';
import { keepCopy, readKept } from '@/services/kept';
import { loadKeptReader, type KeptReader } from '@/services/keptReader';
import { keptRecords } from '@/services/outbox';

/** The name of the balances' copy on the phone. */
export const KEPT_BALANCES = 'shopBalances';

/** The outbox's kind of a payment collected; a sale moves a balance only when on account in part. */
export const COLLECTION = 'collection';

export type ShopBalance = {
  customerId: string;
  /** What the shop owes, whole shillings (negative when it paid ahead). */
  balance: number;
  creditLimit: number;
  onHold: boolean;
  holdReason: string | null;
};

export type KeptBalances = { readAt: string; shops: ShopBalance[] };

/** A shop's balance now, as the phone can tell it. */
export type ShopStanding = ShopBalance & {
  /** Of the balance, what the phone has not sent yet. */
  unsent: number;
  /** Whether a balance was ever read for the driver. */
  known: boolean;
};

/**
 * What a kept record moves the shop's balance by, and which shop; null for none. One kept in a
 * shape this app cannot read moves none: what it would owe is not known.
 */
export function balanceMove(
  record: KeptRecord,
  readKeptRecord: KeptReader,
): { customerId: string; amount: number } | null {
  const read = readKeptRecord(record);
  if (read.kind === 'sale' && read.kept.payment) {
    const amount = onAccount(read.kept.payment);
    return amount > 0 ? { customerId: read.kept.customerId, amount } : null;
  }
  if (read.kind === 'collection') return { customerId: read.kept.customerId, amount: -read.kept.amount };
  return null;
}

/** Per shop, what the records still on the phone move its balance by. */
export function unsentMoves(records: KeptRecord[], readKeptRecord: KeptReader): Map<string, number> {
  const moves = new Map<string, number>();
  for (const record of records) {
    const move = balanceMove(record, readKeptRecord);
    if (move) moves.set(move.customerId, (moves.get(move.customerId) ?? 0) + move.amount);
  }
  return moves;
}

/** The shop's balance: the last read plus what is unsent. A shop never read owes nothing, limit 0. */
export function shopStanding(
  kept: KeptBalances | undefined,
  records: KeptRecord[],
  customerId: string,
  readKeptRecord: KeptReader,
): ShopStanding {
  const read = kept?.shops.find((shop) => shop.customerId === customerId);
  const unsent = unsentMoves(records, readKeptRecord).get(customerId) ?? 0;
  return {
    customerId,
    balance: (read?.balance ?? 0) + unsent,
    creditLimit: read?.creditLimit ?? 0,
    onHold: read?.onHold ?? false,
    holdReason: read?.holdReason ?? null,
    unsent,
    known: kept !== undefined,
  };
}

/** Why a sale putting `amount` on the account asks the driver first, if it does. */
export type CreditConcern = 'onHold' | 'overLimit' | null;

export function creditConcern(standing: ShopStanding, amount: number): CreditConcern {
  if (amount <= 0) return null;
  if (standing.onHold) return 'onHold';
  return standing.balance + amount > standing.creditLimit ? 'overLimit' : null;
}

/** The copy with the sent records' moves added: what the backend's balances now hold. */
export function balancesWithSent(
  kept: KeptBalances,
  sent: KeptRecord[],
  readKeptRecord: KeptReader,
): KeptBalances {
  const moves = unsentMoves(sent, readKeptRecord);
  if (moves.size === 0) return kept;
  const shops = kept.shops.map((shop) =>
    moves.has(shop.customerId)
      ? { ...shop, balance: shop.balance + (moves.get(shop.customerId) ?? 0) }
      : shop,
  );
  for (const [customerId, amount] of moves) {
    if (!kept.shops.some((shop) => shop.customerId === customerId)) {
      shops.push({ customerId, balance: amount, creditLimit: 0, onHold: false, holdReason: null });
    }
  }
  return { ...kept, shops };
}

// Bumped whenever sent records are added to the copy: a read answered meanwhile is not kept.
let sentGeneration = 0;

/**
 * Per driver, the copy as last read and the records sent since, by id. The records of one batch
 * are stored one by one and their values written together, so each value holds every record sent
 * since the read (the last written holds them all); a record sent again is counted once.
 */
const sentSinceRead = new Map<string, { read: KeptBalances; sent: Map<string, KeptRecord> }>();

/**
 * The value to write with the removal of a sent record from the outbox: the copy with its move
 * added. None when no copy was ever read (the next read has it) or it moves no balance.
 */
export async function balancesAfterSending(driverId: string, record: KeptRecord): Promise<KeptValue[]> {
  const readKeptRecord = await loadKeptReader();
  if (balanceMove(record, readKeptRecord) === null) return [];
  sentGeneration += 1;
  let since = sentSinceRead.get(driverId);
  if (!since) {
    const read = await readKept<KeptBalances>(driverId, KEPT_BALANCES);
    if (!read) return [];
    since = sentSinceRead.get(driverId) ?? { read, sent: new Map() };
    sentSinceRead.set(driverId, since);
  }
  since.sent.set(record.id, record);
  return [
    {
      driverId,
      name: KEPT_BALANCES,
      value: balancesWithSent(since.read, [...since.sent.values()], readKeptRecord),
    },
  ];
}

async function readBalances(): Promise<KeptBalances> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase.rpc('driver_shop_balances');
  if (error) throw error;
  const rows = data ?? [];
  return {
    readAt: rows[0]?.read_at ?? new Date().toISOString(),
    shops: rows.map((row) => ({
      customerId: row.customer_id,
      balance: row.balance,
      creditLimit: row.credit_limit,
      onHold: row.on_hold,
      // The office's reason stays in the office: the driver reads that the shop is on hold.
      holdReason: null,
    })),
  };
}

async function movesWaiting(driverId: string): Promise<boolean> {
  const records = await keptRecords(driverId);
  const readKeptRecord = await loadKeptReader();
  return records.some((record) => balanceMove(record, readKeptRecord) !== null);
}

/**
 * Reads the balances afresh and keeps them, unless a record that moves one waits on the phone or
 * was sent while the read ran; then, and when the read fails, the copy stays as it is. Never raises.
 */
export async function refreshShopBalances(driverId: string): Promise<void> {
  try {
    if (await movesWaiting(driverId)) return;
    const generation = sentGeneration;
    const fresh = await readBalances();
    if (generation !== sentGeneration || (await movesWaiting(driverId))) return;
    await keepCopy(driverId, KEPT_BALANCES, fresh);
    // The fresh read holds every record sent before it.
    sentSinceRead.delete(driverId);
  } catch (failure) {
    console.error('Error loading the shops’ balances:', failure);
  }
}

/** The shop's balance as the phone knows it now, without the network. */
export async function shopStandingNow(driverId: string, customerId: string): Promise<ShopStanding> {
  const [kept, records] = await Promise.all([
    readKept<KeptBalances>(driverId, KEPT_BALANCES),
    keptRecords(driverId).catch(() => [] as KeptRecord[]),
  ]);
  return shopStanding(kept, records, customerId, await loadKeptReader());
}
