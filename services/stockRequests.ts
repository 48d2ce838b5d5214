/**
 * The driver's stock requests: asking the back office for stock, and answering what it approved.
 * Once accepted, a request's items are van stock, which the ledger (stockLedger.ts) reads.
 */
import { loadSupabase } from '@/backend/client';
import type { ProductRow, StockRequestRow } from '@/backend/types';
import { everyRow } from '@/services/everyRow';

/** Latest request date first. */
function latestFirst(a: StockRequestRow, b: StockRequestRow): number {
  return b.request_date.localeCompare(a.request_date);
}

/**
 * The driver's requests, latest request date first; with `since`, only those dated from then on.
 * Read on in pages past the backend's row cap, so a long history is never cut short.
 */
export async function fetchDriverRequests(driverId: string, since?: string): Promise<StockRequestRow[]> {
  const supabase = await loadSupabase();
  const { data, error } = await everyRow(
    () => {
      const query = supabase.from('stock_requests').select('*').eq('driver_id', driverId);
      return since === undefined ? query : query.gte('request_date', since);
    },
    (query) => query.order('request_date', { ascending: false }),
    latestFirst,
  );
  if (error) throw error;
  return (data ?? []) as StockRequestRow[];
}

/** The most requests one page of the stock screen reads: a few weeks of daily loads. */
export const REQUESTS_PAGE = 20;

/** Where the next page starts: after this request, in the order latest request date first. */
export type RequestCursor = Pick<StockRequestRow, 'request_date' | 'id'>;

export type RequestPage = { rows: StockRequestRow[]; next: RequestCursor | null };

/**
 * One page of the driver's requests, latest request date first (ties by id), starting after
 * `after`; `next` says where the following page starts, null when this is the last. The stock
 * screen reads the pages it shows, not the driver's whole history.
 */
export async function fetchDriverRequestPage(
  driverId: string,
  after: RequestCursor | null = null,
  size: number = REQUESTS_PAGE,
): Promise<RequestPage> {
  const supabase = await loadSupabase();
  let query = supabase.from('stock_requests').select('*').eq('driver_id', driverId);
  if (after) {
    query = query.or(
      `request_date.lt.${after.request_date},and(request_date.eq.${after.request_date},id.lt.${after.id})`,
    );
  }
  // One row more than the page tells whether another page follows.
  const { data, error } = await query
    .order('request_date', { ascending: false })
    .order('id', { ascending: false })
    .limit(size + 1);
  if (error) throw error;
  const rows = ((data ?? []) as StockRequestRow[]).slice(0, size);
  const last = rows.at(-1);
  return {
    rows,
    next: (data ?? []).length > size && last ? { request_date: last.request_date, id: last.id } : null,
  };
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
  const supabase = await loadSupabase();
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

export type RequestAnswer = { status: 'accepted' } | { status: 'driver_rejected'; notes: string };

/** How an answer ended: stored, or refused because the request no longer awaits one. */
export type AnswerOutcome = { kind: 'answered' } | { kind: 'alreadyAnswered'; status: string };

/**
 * Records the driver's answer to an approved request not yet answered, stamped with the current
 * time. The update is conditional on that state, so a second answer (from another screen or
 * phone, or a list loaded before the first) changes nothing and is reported as already
 * answered, with the status the request has now. An update that changed no row of a request
 * still awaiting an answer (the backend answers a refusal of its access rules with no rows
 * rather than an error) raises, so the driver is never told an answer was stored when it was not.
 */
export async function answerStockRequest(requestId: string, answer: RequestAnswer): Promise<AnswerOutcome> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('stock_requests')
    .update({ ...answer, accepted_at: new Date().toISOString() })
    .eq('id', requestId)
    .eq('status', 'approved')
    .is('accepted_at', null)
    .select('id');
  if (error) throw error;
  if (data && data.length > 0) return { kind: 'answered' };

  const { data: current, error: readError } = await supabase
    .from('stock_requests')
    .select('status, accepted_at')
    .eq('id', requestId)
    .maybeSingle<Pick<StockRequestRow, 'status' | 'accepted_at'>>();
  if (readError) throw readError;
  if (current && (current.status !== 'approved' || current.accepted_at)) {
    return { kind: 'alreadyAnswered', status: current.status };
  }
  throw new Error(`Stock request ${requestId} was not changed`);
}

/** A product a request can ask for. */
export type RequestableProduct = Pick<ProductRow, 'id' | 'name' | 'price' | 'photo_url'>;

/** The active products, in the backend's order; an error result or failure is raised. */
export async function fetchRequestableProducts(): Promise<RequestableProduct[]> {
  const supabase = await loadSupabase();
  const { data, error } = await everyRow(() =>
    supabase.from('products').select('id, name, price, photo_url').eq('active', true),
  );
  if (error) throw error;
  return (data ?? []) as RequestableProduct[];
}

/** One chosen product of the request being made; its quantity is at least 1. */
export type StockRequestLine = {
  productId: string;
  productName: string;
  requestedQuantity: number;
};

/**
 * Stores a pending request dated `requestDate`, then its items. Raises on an error result or a
 * failure; one after the request row leaves that row stored without items.
 */
export async function submitStockRequest(
  driverId: string,
  requestDate: string,
  lines: StockRequestLine[],
  notes: string | null,
): Promise<void> {
  const supabase = await loadSupabase();
  const { data: request, error: requestError } = await supabase
    .from('stock_requests')
    .insert({ driver_id: driverId, request_date: requestDate, status: 'pending', notes })
    .select()
    .single();
  if (requestError) throw requestError;
  const { error: itemsError } = await supabase.from('stock_request_items').insert(
    lines.map((line) => ({
      stock_request_id: (request as StockRequestRow).id,
      product_id: line.productId,
      requested_quantity: line.requestedQuantity,
    })),
  );
  if (itemsError) throw itemsError;
}
