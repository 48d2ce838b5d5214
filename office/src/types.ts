/** The rows the office pages read, as the backend sends them. */
import type { OutboxState } from './outbox';

export type StockRequestItemRow = {
  id: string;
  product_id: string;
  requested_quantity: number;
  approved_quantity: number | null;
  remaining_quantity: number;
  created_at: string;
  products: { name: string } | null;
};

export type StockRequestRow = {
  id: string;
  driver_id: string;
  request_date: string;
  status: string;
  notes: string | null;
  accepted_at: string | null;
  created_at: string;
  decline_reason: string | null;
  reviewed_at: string | null;
};

export type StockRequestWithLines = StockRequestRow & {
  users: { name: string; phone: string | null } | null;
  stock_request_items: StockRequestItemRow[];
};

/** The embedding every stock request list asks for. */
export const stockRequestColumns = [
  '*',
  'users(name,phone)',
  'stock_request_items(id,product_id,requested_quantity,approved_quantity,remaining_quantity,created_at,products(name))',
];

export type ProductRow = { id: string; name: string; price: number; active: boolean; created_at: string };

export type DriverOverviewRow = {
  id: string;
  name: string;
  phone: string | null;
  van_stock_total: number;
  last_sale_at: string | null;
} & Partial<OutboxState>;

export type VanStockRow = { id: string; driver_id: string; product_id: string; quantity: number };
