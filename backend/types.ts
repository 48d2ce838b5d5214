/**
 * Row shapes of the backend tables as the app reads and writes them, taken from the row types
 * generated from the migrations. Identifiers are opaque.
 */
import type { Tables } from '@quillet/common/database';

export type LocationFix = {
  latitude: number;
  longitude: number;
  /** Metres; smaller is better. */
  accuracy: number;
  /** Milliseconds since the epoch; only on the cart screen's fix. */
  timestamp?: number;
};

/** A `jsonb` position column as the app writes it and reads it back. */
type WithLocation<Row, Location> = Omit<Row, 'location'> & { location: Location };

/** The signed-in driver's row: all columns are read, `id` and `name` used. */
export type UserRow = Tables<'users'>;

export type CustomerRow = WithLocation<
  Pick<Tables<'customers'>, 'id' | 'name' | 'phone' | 'address' | 'photo_url' | 'created_by'>,
  LocationFix | null
>;

export type NewCustomer = Pick<CustomerRow, 'name' | 'phone' | 'address' | 'photo_url'> & {
  location: LocationFix;
};

export type ProductRow = Pick<Tables<'products'>, 'id' | 'name' | 'price' | 'photo_url' | 'active'>;

export type OrderRow = WithLocation<
  Pick<Tables<'orders'>, 'id' | 'order_number' | 'customer_id' | 'seller_id' | 'total_amount'>,
  Required<LocationFix>
>;

export type OrderItemRow = Pick<
  Tables<'order_items'>,
  'id' | 'order_id' | 'product_id' | 'quantity' | 'unit_price'
>;

export type ReturnReason = Tables<'return_items'>['reason'];

export type StockRequestRow = Pick<
  Tables<'stock_requests'>,
  'id' | 'driver_id' | 'request_date' | 'notes' | 'accepted_at'
> &
  // Absent from rows read before the office could decline one.
  Partial<Pick<Tables<'stock_requests'>, 'decline_reason'>> & {
    /** One of `StockRequestStatus` (@quillet/common/statuses), but a status newer than the app is shown as it is. */
    status: string;
  };

export type StockRequestItemRow = Pick<
  Tables<'stock_request_items'>,
  'id' | 'stock_request_id' | 'product_id' | 'requested_quantity' | 'approved_quantity' | 'remaining_quantity'
>;

export type FuelRecordInput = Pick<Tables<'fuel_records'>, 'mileage' | 'amount' | 'photo_url'> & {
  /** Null when the screen's field holds no number; the record is then refused before it is kept. */
  fuel_litres: number | null;
};

export const STORAGE_BUCKETS = {
  customerPhotos: 'customer-photos',
  returns: 'returns',
  fuelPhotos: 'fuel-photos',
} as const;
