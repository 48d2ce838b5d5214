/**
 * The lines of a list of stock requests, read in one request, so each card can say what it asks
 * for (and what the office approved) without being opened.
 */
import { loadSupabase } from '@/backend/client';
import { everyRow } from '@/services/everyRow';

/** One line of a request, as its card sums it up. */
export type RequestLineSummary = {
  productName: string;
  requested: number;
  /** Absent until the office approves the request. */
  approved: number | null;
};

type LineRow = {
  id: string;
  stock_request_id: string;
  requested_quantity: number;
  approved_quantity: number | null;
  products: { name: string } | null;
};

/** Request id to its lines, in the backend's order (as the details dialog lists them); a request without lines has no entry. */
export async function fetchRequestLines(requestIds: string[]): Promise<Map<string, RequestLineSummary[]>> {
  const lines = new Map<string, RequestLineSummary[]>();
  if (requestIds.length === 0) return lines;
  const supabase = await loadSupabase();
  const { data, error } = await everyRow(() =>
    supabase
      .from('stock_request_items')
      .select('id, stock_request_id, requested_quantity, approved_quantity, products(name)')
      .in('stock_request_id', requestIds),
  );
  if (error) throw error;
  for (const row of (data ?? []) as unknown as LineRow[]) {
    const list = lines.get(row.stock_request_id) ?? [];
    list.push({
      productName: row.products?.name ?? '',
      requested: row.requested_quantity,
      approved: row.approved_quantity,
    });
    lines.set(row.stock_request_id, list);
  }
  return lines;
}

/** "Brown Bread 8, Buns 12"; approved lines as "Cookies 6 of 8". */
export function linesSummary(lines: RequestLineSummary[]): string {
  return lines
    .map((line) =>
      line.approved === null
        ? `${line.productName} ${String(line.requested)}`
        : `${line.productName} ${String(line.approved)} of ${String(line.requested)}`,
    )
    .join(', ');
}
