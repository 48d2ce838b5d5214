/**
 * The driver's van stock: the open items (remaining above 0) of the driver's "accepted" stock
 * requests. Nothing is cached; every operation reads the backend afresh. Error results of
 * reads look like an empty van, error results of writes are logged and raised, and calls that
 * fail outright pass their failure on unchanged.
 */
import { loadSupabase } from '@/backend/client';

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

export async function fetchDriverApprovedStockRequests(driverId: string): Promise<ApprovedStockRequest[]> {
  const supabase = await loadSupabase();
  const { data: requests, error } = await supabase
    .from('stock_requests')
    .select('id, driver_id, status')
    .eq('driver_id', driverId)
    .eq('status', 'accepted');
  if (error) {
    console.error('Error fetching stock requests:', error);
    return [];
  }
  if (!requests || requests.length === 0) return [];

  const kept: ApprovedStockRequest[] = [];
  // One request at a time, so the items keep the order of the requests.
  for (const request of requests as Omit<ApprovedStockRequest, 'items'>[]) {
    const { data: items, error: itemsError } = await supabase
      .from('stock_request_items')
      .select('id, product_id, approved_quantity, remaining_quantity')
      .eq('stock_request_id', request.id)
      .gt('remaining_quantity', 0);
    if (itemsError) {
      console.error('Error fetching stock request items:', itemsError);
      continue;
    }
    if (items && items.length > 0) kept.push({ ...request, items: items as ApprovedStockItem[] });
  }
  return kept;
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

/** Each line is compared with the whole stock of its product on its own; an equal quantity is enough. */
export async function checkStockAvailability(driverId: string, lines: SaleLine[]): Promise<StockCheckResult> {
  const availableStock = sumAvailableStock(await fetchDriverApprovedStockRequests(driverId));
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

/** Gives the error result of the call, or null; raises nothing of its own. */
async function updateStockRequestItems(updates: RemainingUpdate[]) {
  const supabase = await loadSupabase();
  const { error } = await supabase.rpc('update_stock_request_items', {
    updates: updates.map((update) => ({
      id: update.stockRequestItemId,
      remaining_quantity: update.newRemainingQuantity,
      expected_remaining_quantity: update.readRemainingQuantity,
    })),
  });
  return error;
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
    const error = await updateStockRequestItems(updates);
    if (!error) return allocations;
    if (isStaleReading(error) && attempt < DEDUCTION_ATTEMPTS) continue;
    console.error('Error updating stock request items:', error);
    throw error;
  }
}

/** Every active product with the units of it in the van (0 when none). */
export async function getDriverProductsWithStock(driverId: string): Promise<ProductWithStock[]> {
  const supabase = await loadSupabase();
  const { data: products, error } = await supabase
    .from('products')
    .select('id, name, price, photo_url')
    .eq('active', true);
  if (error) {
    console.error('Error fetching products:', error);
    return [];
  }
  const availableStock = sumAvailableStock(await fetchDriverApprovedStockRequests(driverId));
  return ((products ?? []) as Omit<ProductWithStock, 'availableStock'>[]).map((product) => ({
    ...product,
    availableStock: availableStock.get(product.id) ?? 0,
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
