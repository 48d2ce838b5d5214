/**
 * The driver's van stock: the open items (remaining above 0) of the driver's "accepted" stock
 * requests, as the phone counts it. The last reading is kept on the phone, so the cart is checked
 * without the network: the van then holds what was last read less the sales still waiting on
 * the phone. The database takes a sale's units when it stores the sale, and the answer to the
 * batch that carried it gives the van's stock after it.
 */
import { loadSupabase } from '@/backend/client';
import type { ProductRow } from '@/backend/types';
import { openLocalStore, type KeptValue } from '@/platform/localStore';
import { backendFailure } from '@/services/backendFailure';
import { everyRow } from '@/services/everyRow';
import { loadKeptReader } from '@/services/keptReader';
import { keptRecords, LAST_SENT } from '@/services/outbox';
import type { BatchAnswer } from '@/services/outboxKinds';
import { KEPT_CATALOGUE } from '@/services/products';
import {
  readApprovedStock,
  sumAvailableStock,
  type ApprovedStockRequest,
  type SaleLine,
} from '@/services/vanStock';

export type InsufficientProduct = {
  productId: string;
  requested: number;
  available: number;
  /** Added by the order confirmation for the dialog; the ledger leaves it out. */
  productName?: string;
};

export type StockCheckResult = {
  canProceed: boolean;
  insufficientProducts: InsufficientProduct[];
  /** Product id to units in the van; products without open items have no entry. */
  availableStock: Map<string, number>;
};

export type ProductWithStock = {
  id: string;
  name: string;
  price: number;
  photo_url: string | null;
  availableStock: number;
};

/** The van stock last read from the backend, kept per driver: product id to units. */
export const KEPT_VAN_STOCK = 'vanStock';

type KeptVanStock = Record<string, number>;

function keptVanStockValue(driverId: string, requests: ApprovedStockRequest[]): KeptValue {
  return { driverId, name: KEPT_VAN_STOCK, value: Object.fromEntries(sumAvailableStock(requests)) };
}

/**
 * Reads the driver's stock from the backend and keeps it as the phone's copy. The copy is left
 * as it was when a sale was sent while the stock was being read: the reading may predate that
 * sale's deduction, which the copy written with the sale already has.
 */
export async function readAndKeepVanStock(driverId: string): Promise<ApprovedStockRequest[]> {
  const store = await openLocalStore();
  const sentBefore = await store.readValue<number>(driverId, LAST_SENT);
  const requests = await readApprovedStock(driverId);
  if ((await store.readValue<number>(driverId, LAST_SENT)) === sentBefore) {
    await store.writeValue(keptVanStockValue(driverId, requests));
  }
  return requests;
}

/** The driver's van as the backend has it now, product id to units, read afresh and not kept. */
export async function readApprovedStockUnits(driverId: string): Promise<Map<string, number>> {
  return sumAvailableStock(await readApprovedStock(driverId));
}

/** Reads the stock again when the backend can be reached; a failure leaves the phone's copy. */
export async function refreshVanStock(driverId: string): Promise<void> {
  await readAndKeepVanStock(driverId).catch((error: unknown) => {
    console.error('Error fetching stock requests:', error);
  });
}

/**
 * The units of each product on the driver's sales still on the phone. A sale kept in a shape this
 * app cannot read takes nothing off: what it sold is not known (the "Not sent" list shows it).
 */
async function unitsWaiting(driverId: string): Promise<Map<string, number>> {
  const waiting = new Map<string, number>();
  const readKeptRecord = await loadKeptReader();
  for (const record of await keptRecords(driverId)) {
    const read = readKeptRecord(record);
    if (read.kind !== 'sale') continue;
    for (const line of read.kept.lines) {
      waiting.set(line.productId, (waiting.get(line.productId) ?? 0) + line.quantity);
    }
  }
  return waiting;
}

/** What the van holds by the phone's count: `read` less the sales still on the phone. */
async function lessWaitingSales(driverId: string, read: Map<string, number>): Promise<Map<string, number>> {
  const waiting = await unitsWaiting(driverId);
  const left = new Map(read);
  for (const [productId, units] of waiting) {
    left.set(productId, Math.max(0, (left.get(productId) ?? 0) - units));
  }
  return left;
}

/** The van by the phone's count: the kept reading less the sales still on the phone. */
export async function keptVanStock(driverId: string): Promise<Map<string, number>> {
  const store = await openLocalStore();
  const kept = (await store.readValue<KeptVanStock>(driverId, KEPT_VAN_STOCK)) ?? {};
  return lessWaitingSales(driverId, new Map(Object.entries(kept)));
}

/**
 * Each line is compared with the whole stock of its product on its own; an equal quantity is
 * enough. Asks the phone's copy only, so it answers the same with and without a network.
 */
export async function checkStockAvailability(driverId: string, lines: SaleLine[]): Promise<StockCheckResult> {
  const availableStock = await keptVanStock(driverId);
  const insufficientProducts: InsufficientProduct[] = [];
  for (const line of lines) {
    const available = availableStock.get(line.productId) ?? 0;
    if (available < line.quantity) {
      insufficientProducts.push({ productId: line.productId, requested: line.quantity, available });
    }
  }
  return { canProceed: insufficientProducts.length === 0, insufficientProducts, availableStock };
}

/**
 * The van's stock as a batch's answer gives it (the open items after the batch), as the kept
 * value written in the transaction that removes the batch's stored records.
 */
export function vanStockFromAnswer(driverId: string, answer: Pick<BatchAnswer, 'van_stock'>): KeptValue[] {
  const units: KeptVanStock = {};
  for (const item of answer.van_stock) {
    units[item.product_id] = (units[item.product_id] ?? 0) + item.remaining_quantity;
  }
  return [{ driverId, name: KEPT_VAN_STOCK, value: units }];
}

type CatalogueEntry = Pick<ProductRow, 'id' | 'name' | 'price' | 'photo_url'>;

/**
 * Every active product with the units of it in the van (0 when none), less the sales still on
 * the phone. Read afresh, and kept; without the backend, the phone's copies, when there are
 * both; else an empty list.
 */
export async function getDriverProductsWithStock(driverId: string): Promise<ProductWithStock[]> {
  let products: CatalogueEntry[] | undefined;
  let stock: Map<string, number>;
  try {
    const supabase = await loadSupabase();
    const { data, error, status } = await everyRow(() =>
      supabase.from('products').select('id, name, price, photo_url').eq('active', true),
    );
    if (error) throw backendFailure(error, status);
    products = (data ?? []) as CatalogueEntry[];
    stock = await lessWaitingSales(driverId, sumAvailableStock(await readAndKeepVanStock(driverId)));
  } catch (error) {
    console.error('Error fetching products:', error);
    const store = await openLocalStore();
    products ??= await store.readValue<ProductRow[]>(driverId, KEPT_CATALOGUE);
    const keptStock = await store.readValue<KeptVanStock>(driverId, KEPT_VAN_STOCK);
    if (!products || !keptStock) return [];
    stock = await keptVanStock(driverId);
  }
  return products.map((product) => ({
    id: product.id,
    name: product.name,
    price: product.price,
    photo_url: product.photo_url,
    availableStock: stock.get(product.id) ?? 0,
  }));
}
