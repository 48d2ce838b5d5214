import { supabase } from '@/backend/supabase';
import type { StockRequestRow } from '@/backend/types';

/** The driver's requests, latest request date first; with `since`, only those dated from then on. */
export async function fetchDriverRequests(driverId: string, since?: string): Promise<StockRequestRow[]> {
  let query = supabase.from('stock_requests').select('*').eq('driver_id', driverId);
  if (since !== undefined) query = query.gte('request_date', since);
  const { data, error } = await query.order('request_date', { ascending: false });
  if (error) throw error;
  return (data ?? []) as StockRequestRow[];
}

/** One item of a stock request as the details dialog shows it. */
export type RequestItemView = {
  product_id: string;
  product_name: string;
  requested_quantity: number;
  /** Absent until the back office approves the request. */
  approved_quantity: number | null;
};

type ItemWithProduct = {
  product_id: string;
  requested_quantity: number;
  approved_quantity: number | null;
  products: { name: string } | null;
};

/**
 * The items of one request with their product names, in the backend's order. Raises on an error
 * result and on an item whose product did not come with it, so that no nameless row is shown.
 */
export async function fetchRequestItems(requestId: string): Promise<RequestItemView[]> {
  const { data, error } = await supabase
    .from('stock_request_items')
    .select('product_id, requested_quantity, approved_quantity, products(name)')
    .eq('stock_request_id', requestId);
  if (error) throw error;
  return ((data ?? []) as unknown as ItemWithProduct[]).map((row) => {
    if (!row.products) throw new Error(`No product ${row.product_id} for an item of request ${requestId}`);
    return {
      product_id: row.product_id,
      product_name: row.products.name,
      requested_quantity: row.requested_quantity,
      approved_quantity: row.approved_quantity,
    };
  });
}

export type RequestAnswer = { status: 'accepted' | 'active' } | { status: 'driver_rejected'; notes: string };

/**
 * Records the driver's answer to a request, stamped with the current time. The backend answers
 * an update that its access rules refuse with no rows rather than an error, so an update that
 * changed no row raises too: the driver is never told that an answer was stored when it was not.
 */
export async function answerStockRequest(requestId: string, answer: RequestAnswer): Promise<void> {
  const { data, error } = await supabase
    .from('stock_requests')
    .update({ ...answer, accepted_at: new Date().toISOString() })
    .eq('id', requestId)
    .select('id');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error(`Stock request ${requestId} was not changed`);
}
