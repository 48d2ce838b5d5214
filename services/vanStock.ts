/**
 * The van stock as the backend has it: the open items (remaining above 0) of the driver's
 * "accepted" stock requests, read afresh, and a sale's units taken from them. Error results of
 * writes are logged and raised, and calls that fail outright pass their failure on unchanged.
 */
import { loadSupabase } from '@/backend/client';
import { backendFailure } from '@/services/backendFailure';
import { everyRow } from '@/services/everyRow';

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

/** The sale a deduction is for: its order, and the order item of each product's line. */
export type SaleOfDeduction = { orderId: string; lineIds: Record<string, string> };

type OpenItemRow = ApprovedStockItem & {
  stock_request_id: string;
  driver_id: string;
  requested_at: string;
  created_at: string;
};

/** Oldest load first, and within a load its items in the order they were added. */
function byLoadOrder(a: OpenItemRow, b: OpenItemRow): number {
  return (
    a.requested_at.localeCompare(b.requested_at) ||
    a.stock_request_id.localeCompare(b.stock_request_id) ||
    a.created_at.localeCompare(b.created_at) ||
    a.id.localeCompare(b.id)
  );
}

/**
 * The driver's open stock as the backend has it now, in one request: the items still holding
 * units of the driver's "accepted" requests (the view `van_stock_items`), grouped by request,
 * oldest first; read on in pages when more than one answer holds. An error result or failure is
 * raised.
 */
export async function readApprovedStock(driverId: string): Promise<ApprovedStockRequest[]> {
  const supabase = await loadSupabase();
  const { data, error, status } = await everyRow<OpenItemRow>(
    () =>
      supabase
        .from('van_stock_items')
        .select(
          'id, stock_request_id, driver_id, product_id, approved_quantity, remaining_quantity, requested_at, created_at',
        )
        // A view's columns are typed nullable; these come from not-null columns of the tables.
        .eq('driver_id', driverId) as never,
    (query) => query.order('requested_at').order('stock_request_id').order('created_at').order('id'),
    byLoadOrder,
  );
  if (error) throw backendFailure(error, status);
  const requests = new Map<string, ApprovedStockRequest>();
  for (const row of data ?? []) {
    let request = requests.get(row.stock_request_id);
    if (!request) {
      request = { id: row.stock_request_id, driver_id: row.driver_id, status: 'accepted', items: [] };
      requests.set(row.stock_request_id, request);
    }
    request.items.push({
      id: row.id,
      product_id: row.product_id,
      approved_quantity: row.approved_quantity,
      remaining_quantity: row.remaining_quantity,
    });
  }
  return [...requests.values()];
}

export function sumAvailableStock(requests: ApprovedStockRequest[]): Map<string, number> {
  const available = new Map<string, number>();
  for (const request of requests) {
    for (const item of request.items) {
      available.set(item.product_id, (available.get(item.product_id) ?? 0) + item.remaining_quantity);
    }
  }
  return available;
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

/** Gives the error result of the call and its status, the answer when there is none. */
async function updateStockRequestItems(
  updates: RemainingUpdate[],
  allocations: AllocationEntry[],
  sale: SaleOfDeduction,
) {
  const supabase = await loadSupabase();
  const entries = updates.map((update, index) => ({
    id: update.stockRequestItemId,
    remaining_quantity: update.newRemainingQuantity,
    expected_remaining_quantity: update.readRemainingQuantity,
    // Updates and allocations are made side by side, one for one.
    order_item_id: sale.lineIds[allocations[index].productId],
  }));
  const { data, error, status } = await supabase.rpc('update_stock_request_items', {
    updates: entries,
    sale_order_id: sale.orderId,
  });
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
 * Takes each line of a sale from the items of its product, first listed first, and writes the new
 * remaining quantities as absolute values. Reads the stock again rather than trusting an earlier
 * check; units that no item covers are not reported. The sale is named, so the database writes
 * the allocations in the same transaction and takes the stock of a sale only once: a sale sent
 * again after a cut finds its stock taken and changes nothing. The database refuses values
 * computed from a reading that has changed since, as a whole; the deduction is then read and
 * computed afresh, so two phones selling from the same van both take their units. A failed read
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
