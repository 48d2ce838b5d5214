/** The rows the office pages read, as the backend sends them, from the generated row types. */
import type { Tables } from '@quillet/common/database';

import type { PhoneStatus } from './phoneStatus';

/**
 * The generated types make every column of a view nullable, as PostgreSQL reports them; these
 * are the columns the view always fills.
 */
type Filled<Row, Keys extends keyof Row> = Omit<Row, Keys> & { [Key in Keys]: NonNullable<Row[Key]> };

export type StockRequestItemRow = Pick<
  Tables<'stock_request_items'>,
  'id' | 'product_id' | 'requested_quantity' | 'approved_quantity' | 'remaining_quantity' | 'created_at'
> & {
  products: Pick<Tables<'products'>, 'name'> | null;
};

export type StockRequestRow = Pick<
  Tables<'stock_requests'>,
  | 'id'
  | 'driver_id'
  | 'request_date'
  | 'status'
  | 'notes'
  | 'accepted_at'
  | 'created_at'
  | 'decline_reason'
  | 'reviewed_at'
>;

export type StockRequestWithLines = StockRequestRow & {
  users: Pick<Tables<'users'>, 'name' | 'phone'> | null;
  stock_request_items: StockRequestItemRow[];
};

/** The embedding every stock request list asks for. */
export const stockRequestColumns = [
  '*',
  'users(name,phone)',
  'stock_request_items(id,product_id,requested_quantity,approved_quantity,remaining_quantity,created_at,products(name))',
];

export type ProductRow = Pick<Tables<'products'>, 'id' | 'name' | 'price' | 'active' | 'created_at'>;

export type DriverOverviewRow = Filled<
  Pick<Tables<'driver_overview'>, 'id' | 'name' | 'phone' | 'van_stock_total' | 'last_sale_at'>,
  'id' | 'name' | 'van_stock_total'
> &
  Partial<PhoneStatus>;

/** `id` is no column of the table: the data provider makes it from the key, driver and phone. */
export type DeviceStatusRow = Pick<
  Tables<'device_status'>,
  | 'driver_id'
  | 'device_id'
  | 'last_sent_at'
  | 'waiting'
  | 'held'
  | 'refused'
  | 'oldest_waiting_at'
  | 'updated_at'
> & { id: string };

/** `id` is no column of the view: the data provider makes it from the view's key, driver and product. */
export type VanStockRow = Filled<Tables<'driver_van_stock'>, 'driver_id' | 'product_id' | 'quantity'> & {
  id: string;
};
