/**
 * The driver's van stock: the open items (remaining above 0) of the driver's "accepted" stock
 * requests. The last reading is kept on the phone, so the cart is checked without the network:
 * the van then holds what was last read less the sales still waiting on the phone. Sales are
 * taken from a fresh reading when they are sent. Error results of writes are logged and raised,
 * and calls that fail outright pass their failure on unchanged.
 */
import { loadSupabase } from '@/backend/client';
import type { ProductRow } from '@/backend/types';
import { openLocalStore, type KeptValue } from '@/platform/localStore';
import { backendFailure } from '@/services/backendFailure';
import { KEPT_CATALOGUE } from '@/services/products';
import { keptRecords, LAST_SENT } from '@/services/outbox';

export type SaleLine = { productId: string; quantity: number };

export type ApprovedStockItem = {
  id: string;
  product_id: string;
  approved_quantity: number | null;
  remaining_quantity: number;
};

export type ApprovedStockRequest = {
  id: string;
  driver_id: string;
  status: string;
  /** Open items only, in the order the backend listed them; never empty. */
  items: ApprovedStockItem[];
};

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

export type RemainingUpdate = {
  stockRequestItemId: string;
  newRemainingQuantity: number;
  /** The remaining quantity read, which the new one was computed from. */
  readRemainingQuantity: number;
};

export type AllocationEntry = {
  /** The sale line's product, so entries can be matched to the order items they supplied. */
  productId: string;
  stockRequestItemId: string;
  /** Always at least 1. */
  quantityUsed: number;
};

export type ProductWithStock = {
  id: string;
  name: string;
  price: number;
  photo_url: string | null;
  availableStock: number;
};

/** The driver's open stock as the backend has it now; an error result or failure is raised. */
async function readApprovedStock(driverId: string): Promise<ApprovedStockRequest[]> {
  const supabase = await loadSupabase();
  const {
    data: requests,
    error,
    status,
  } = await supabase
    .from('stock_requests')
    .select('id, driver_id, status')
    .eq('driver_id', driverId)
    .eq('status', 'accepted');
  if (error) throw backendFailure(error, status);
  if (!requests || requests.length === 0) return [];

  const kept: ApprovedStockRequest[] = [];
  // One request at a time, so the items keep the order of the requests.
  for (const request of requests as Omit<ApprovedStockRequest, 'items'>[]) {
    const {
      data: items,
      error: itemsError,
      status: itemsStatus,
    } = await supabase
      .from('stock_request_items')
      .select('id, product_id, approved_quantity, remaining_quantity')
      .eq('stock_request_id', request.id)
      .gt('remaining_quantity', 0);
    if (itemsError) throw backendFailure(itemsError, itemsStatus);
    if (items && items.length > 0) kept.push({ ...request, items: items as ApprovedStockItem[] });
  }
  return kept;
}

/** The driver's open stock, read afresh; a failed read looks like an empty van. */
export async function fetchDriverApprovedStockRequests(driverId: string): Promise<ApprovedStockRequest[]> {
  try {
    return await readApprovedStock(driverId);
  } catch (error) {
    console.error('Error fetching stock requests:', error);
    return [];
  }
}

function sumAvailableStock(requests: ApprovedStockRequest[]): Map<string, number> {
  const available = new Map<string, number>();
  for (const request of requests) {
    for (const item of request.items) {
      available.set(item.product_id, (available.get(item.product_id) ?? 0) + item.remaining_quantity);
    }
  }
  return available;
}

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

/** Reads the stock again when the backend can be reached; a failure leaves the phone's copy. */
export async function refreshVanStock(driverId: string): Promise<void> {
  await readAndKeepVanStock(driverId).catch((error: unknown) => {
    console.error('Error fetching stock requests:', error);
  });
}

/** The units of each product on the driver's sales still on the phone. */
async function unitsWaiting(driverId: string): Promise<Map<string, number>> {
  const waiting = new Map<string, number>();
  for (const record of await keptRecords(driverId)) {
    if (record.kind !== 'sale') continue;
    for (const line of (record.payload as { lines: SaleLine[] }).lines) {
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
 * How many times a deduction is computed from a fresh reading when the stock changed between
 * reading and writing (another sale of the driver, on another phone, came first).
 */
export const DEDUCTION_ATTEMPTS = 5;

/**
 * Whether the database function refused the values because an item's remaining quantity is no
 * longer the one read: 409 with code PT409 and the mark "stale_reading" in the details, which no
 * other refusal carries. A database without that answer yet says 40001; the hosted service runs
 * such a call again itself, but where it is answered (the local backend, later PostgREST
 * versions) reading afresh is as harmless as on PT409.
 */
export function isStaleReading(error: { code?: string; details?: string | null }): boolean {
  return (error.code === 'PT409' && error.details === 'stale_reading') || error.code === '40001';
}

/** The sale a deduction is for: its order, and the order item of each product's line. */
export type SaleOfDeduction = { orderId: string; lineIds: Record<string, string> };

/** Gives the error result of the call and its status, the answer when there is none. */
async function updateStockRequestItems(
  updates: RemainingUpdate[],
  allocations: AllocationEntry[],
  sale?: SaleOfDeduction,
) {
  const supabase = await loadSupabase();
  const entries = updates.map((update, index) => ({
    id: update.stockRequestItemId,
    remaining_quantity: update.newRemainingQuantity,
    expected_remaining_quantity: update.readRemainingQuantity,
    // Updates and allocations are made side by side, one for one.
    ...(sale ? { order_item_id: sale.lineIds[allocations[index].productId] } : {}),
  }));
  const { data, error, status } = await supabase.rpc(
    'update_stock_request_items',
    sale ? { updates: entries, sale_order_id: sale.orderId } : { updates: entries },
  );
  return { error, status, taken: (data as { taken?: boolean } | null)?.taken !== false };
}

/** Takes each line from the items of its product as read, first listed first. */
function takeFromStock(requests: ApprovedStockRequest[], lines: SaleLine[]) {
  const updates: RemainingUpdate[] = [];
  const allocations: AllocationEntry[] = [];
  for (const line of lines) {
    let toTake = line.quantity;
    // A sale names each product once, so the quantities read never need lowering here.
    walk: for (const request of requests) {
      for (const item of request.items) {
        if (toTake <= 0) break walk;
        if (item.product_id !== line.productId || item.remaining_quantity <= 0) continue;
        const used = Math.min(toTake, item.remaining_quantity);
        updates.push({
          stockRequestItemId: item.id,
          newRemainingQuantity: item.remaining_quantity - used,
          readRemainingQuantity: item.remaining_quantity,
        });
        allocations.push({ productId: line.productId, stockRequestItemId: item.id, quantityUsed: used });
        toTake -= used;
      }
    }
  }
  return { updates, allocations };
}

/** The reading with the deduction's new remaining quantities in place. */
function afterUpdates(requests: ApprovedStockRequest[], updates: RemainingUpdate[]): ApprovedStockRequest[] {
  const remaining = new Map(
    updates.map((update) => [update.stockRequestItemId, update.newRemainingQuantity]),
  );
  return requests.map((request) => ({
    ...request,
    items: request.items.map((item) => ({
      ...item,
      remaining_quantity: remaining.get(item.id) ?? item.remaining_quantity,
    })),
  }));
}

/**
 * Takes each line from the items of its product, first listed first, and writes the new
 * remaining quantities as absolute values. Reads the stock again rather than trusting an
 * earlier check; units that no item covers are not reported. The database refuses values
 * computed from a reading that has changed since, as a whole; the deduction is then read and
 * computed afresh, so two phones selling from the same van both take their units.
 */
export async function deductStockForSale(driverId: string, lines: SaleLine[]): Promise<AllocationEntry[]> {
  for (let attempt = 1; ; attempt += 1) {
    const { updates, allocations } = takeFromStock(await fetchDriverApprovedStockRequests(driverId), lines);
    const { error } = await updateStockRequestItems(updates, allocations);
    if (!error) return allocations;
    if (isStaleReading(error) && attempt < DEDUCTION_ATTEMPTS) continue;
    console.error('Error updating stock request items:', error);
    throw error;
  }
}

/**
 * Takes a sale's units from the van as `deductStockForSale` does, with the sale named, so the
 * database writes the allocations in the same transaction and takes the stock of a sale only
 * once: a sale sent again after a cut finds its stock taken and changes nothing. A failed read
 * raises instead of looking like an empty van, which would record the sale as taking nothing.
 * Gives the van's stock after the sale, as the backend now has it.
 */
export async function takeSaleFromStock(
  driverId: string,
  lines: SaleLine[],
  sale: SaleOfDeduction,
): Promise<ApprovedStockRequest[]> {
  for (let attempt = 1; ; attempt += 1) {
    const read = await readApprovedStock(driverId);
    const { updates, allocations } = takeFromStock(read, lines);
    const { error, status, taken } = await updateStockRequestItems(updates, allocations, sale);
    if (!error) return taken ? afterUpdates(read, updates) : read;
    if (isStaleReading(error) && attempt < DEDUCTION_ATTEMPTS) continue;
    console.error('Error updating stock request items:', error);
    // Still stale after every attempt: another phone keeps selling; the next try reads again.
    throw isStaleReading(error) ? new Error(error.message) : backendFailure(error, status);
  }
}

/** The kept value of the van's stock after a sale's deduction, written with the sale's removal. */
export function vanStockAfterSale(driverId: string, stock: ApprovedStockRequest[]): KeptValue {
  return keptVanStockValue(driverId, stock);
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
    const { data, error, status } = await supabase
      .from('products')
      .select('id, name, price, photo_url')
      .eq('active', true);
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

export async function recordStockAllocation(orderItemId: string, entries: AllocationEntry[]): Promise<void> {
  const supabase = await loadSupabase();
  const { error } = await supabase.from('order_item_stock_allocations').insert(
    entries.map((entry) => ({
      order_item_id: orderItemId,
      stock_request_item_id: entry.stockRequestItemId,
      quantity_used: entry.quantityUsed,
    })),
  );
  if (error) {
    console.error('Error recording stock allocations:', error);
    throw error;
  }
}
