/**
 * The van stock as the backend has it: the open items (remaining above 0) of the driver's
 * "accepted" stock requests, read afresh. The database takes a sale's units itself when it stores
 * the sale, so the phone only reads them.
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
