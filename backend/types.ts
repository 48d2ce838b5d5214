/** Row shapes of the backend tables, as the app reads and writes them. Identifiers are opaque. */

export type LocationFix = {
  latitude: number;
  longitude: number;
  /** Metres; smaller is better. */
  accuracy: number;
  /** Milliseconds since the epoch; only on the cart screen's fix. */
  timestamp?: number;
};

export type UserRow = {
  id: string;
  name: string | null;
  [column: string]: unknown;
};

export type CustomerRow = {
  id: string;
  name: string;
  phone: string;
  address: string;
  photo_url: string | null;
  location: LocationFix | null;
  created_by: string;
};

export type NewCustomer = Pick<CustomerRow, 'name' | 'phone' | 'address' | 'photo_url'> & {
  location: LocationFix;
};

export type ProductRow = {
  id: string;
  name: string;
  price: number;
  photo_url: string | null;
  active: boolean;
};

export type OrderRow = {
  id: string;
  order_number: string;
  customer_id: string;
  seller_id: string;
  total_amount: number;
  location: Required<LocationFix>;
};

export type OrderItemRow = {
  id: string;
  order_id: string;
  product_id: string;
  quantity: number;
  unit_price: number;
};

export type ReturnReason = 'Damaged' | 'Expired';

export type StockRequestStatus = 'pending' | 'approved' | 'accepted' | 'active' | 'driver_rejected';

export type StockRequestRow = {
  id: string;
  driver_id: string;
  /** YYYY-MM-DD */
  request_date: string;
  /** One of `StockRequestStatus`, but any other text is shown as it is. */
  status: string;
  notes: string | null;
  accepted_at: string | null;
};

export type StockRequestItemRow = {
  id: string;
  stock_request_id: string;
  product_id: string;
  requested_quantity: number;
  approved_quantity: number | null;
  remaining_quantity: number;
};

export type FuelRecordInput = {
  mileage: number;
  fuel_litres: number | null;
  amount: number;
  photo_url: string | null;
};

export const STORAGE_BUCKETS = {
  customerPhotos: 'customer-photos',
  returns: 'returns',
  fuelPhotos: 'fuel-photos',
} as const;
