/**
 * The office's day as the backend gives it (office_day), and the rules the day's page, its map
 * and its exports share: Kampala days, the per-driver figures, distances and the cash difference.
 */
import type { OutboxState } from '../outbox';

export type Fix = { latitude: number; longitude: number; accuracy?: number; timestamp?: number };

/**
 * A `location` as stored. Rows written before the database checked their fixes may hold anything
 * (an accuracy of "abc", a latitude out of range, no object at all), so the page reads each one
 * through readFix.
 */
export type StoredFix = unknown;

const within = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

/** Whether a stored fix has an accuracy that is not a number of metres of 0 or more. */
export function hasOddAccuracy(location: StoredFix): boolean {
  if (typeof location !== 'object' || location === null || !('accuracy' in location)) return false;
  return !within(location.accuracy, 0, Infinity);
}

/**
 * The position of a stored fix, or null when its latitude or longitude is not a number in range.
 * An accuracy that is not a number of metres of 0 or more is left out.
 */
export function readFix(location: StoredFix): Fix | null {
  if (typeof location !== 'object' || location === null) return null;
  const { latitude, longitude, accuracy } = location as Record<string, unknown>;
  if (!within(latitude, -90, 90) || !within(longitude, -180, 180)) return null;
  return within(accuracy, 0, Infinity) ? { latitude, longitude, accuracy } : { latitude, longitude };
}

export type DayOrderLine = {
  id: string;
  product_id: string;
  product_name: string;
  quantity: number;
  unit_price: number;
  /** The product's price when the order was stored; null where the backend knows none. */
  price_at_sale: number | null;
};

export type DayOrder = {
  id: string;
  order_number: string;
  seller_id: string;
  customer_id: string;
  total_amount: number;
  location: StoredFix;
  /** When the sale was made on the phone. */
  created_at: string;
  /** When it reached the backend: later than `created_at` for a sale kept on a phone without signal. */
  received_at: string;
  lines: DayOrderLine[];
};

export type DayReturn = {
  id: string;
  seller_id: string;
  customer_id: string;
  location: StoredFix;
  /** When the return was made on the phone. */
  created_at: string;
  /** When it reached the backend; absent from an older backend's answer. */
  received_at?: string | null;
  lines: {
    id: string;
    product_id: string;
    product_name: string;
    quantity: number;
    reason: string;
    photo_url: string;
  }[];
};

export type DayFuel = {
  id: string;
  user_id: string;
  mileage: number;
  fuel_litres: number;
  amount: number;
  photo_url: string | null;
  created_at: string;
  received_at?: string | null;
  previous_mileage: number | null;
  previous_at: string | null;
};

export type DayCustomer = {
  id: string;
  name: string;
  address: string;
  location: StoredFix;
  created_by: string;
  created_at: string;
  received_at?: string | null;
};

export type VanStockLine = {
  driver_id: string;
  product_id: string;
  product_name: string;
  at_start: number;
  loaded: number;
  sold: number;
  expected: number;
  recorded: number;
  discrepancy: number;
  sold_lines: number;
  /** Units on lines of sales whose deduction is recorded that no allocation covers. */
  sold_beyond_stock: number;
  /** Units on lines of sales with no recorded deduction that no allocation covers. */
  sold_without_record: number;
};

export type SettlementEvent = {
  id: number;
  action: 'settled' | 'reopened';
  expected_cash: number;
  cash_received: number;
  note: string | null;
  actor: string;
  actor_name: string | null;
  at: string;
};

export type Settlement = {
  id: string;
  driver_id: string;
  day: string;
  status: 'settled' | 'reopened';
  expected_cash: number;
  cash_received: number;
  note: string | null;
  settled_by: string;
  settled_at: string;
  reopened_by: string | null;
  reopened_at: string | null;
  reopen_reason: string | null;
  events: SettlementEvent[];
};

export type DayDriver = { id: string; name: string; phone: string | null };

/** What a driver's phones last reported of their outbox, summed over them: now, whatever the day. */
export type DeviceStatus = OutboxState & { driver_id: string };

export type OfficeDay = {
  day: string;
  /** The day's limits as the database reckons them: its Kampala midnight and the next one. */
  from: string;
  to: string;
  drivers: DayDriver[];
  orders: DayOrder[];
  returns: DayReturn[];
  fuel: DayFuel[];
  customers: DayCustomer[];
  van_stock: VanStockLine[];
  settlements: Settlement[];
  /** Absent from an older backend's answer. */
  device_status?: DeviceStatus[];
};

const countFormat = new Intl.NumberFormat('en-US');

/** "1 sale", "3 sales", "1,200 units": the count with its noun in agreement. */
export function counted(count: number, one: string, many: string): string {
  return `${countFormat.format(count)} ${count === 1 ? one : many}`;
}

export type VanStockChecks = {
  /** Products whose stored stock differs from the loads less the sales. */
  discrepancies: VanStockLine[];
  /** Products of which a sale took more units than the van records still held when it was sent. */
  beyondStock: VanStockLine[];
  /** Products sold in sales whose stock record is not there (yet). */
  withoutRecord: VanStockLine[];
};

export function vanStockChecks(lines: VanStockLine[]): VanStockChecks {
  return {
    discrepancies: lines.filter((line) => line.discrepancy !== 0),
    beyondStock: lines.filter((line) => line.sold_beyond_stock > 0),
    withoutRecord: lines.filter((line) => line.sold_without_record > 0),
  };
}

/** "Sold beyond the van stock: Family Loaf 800g (3), Queen Cake (1)." */
export function beyondStockText(lines: VanStockLine[]): string {
  return `Sold beyond the van stock: ${lines
    .map((line) => `${line.product_name} (${countFormat.format(line.sold_beyond_stock)})`)
    .join(', ')}.`;
}

const earthRadiusMetres = 6_371_008.8;

/** The great-circle distance between two positions, in metres. */
export function distanceMetres(from: Fix, to: Fix): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(to.latitude - from.latitude);
  const dLon = rad(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type FuelFigures = {
  /** Kilometres since the driver's record before this one; null for the first record. */
  distanceKm: number | null;
  /** This purchase's cost over that distance; null when there is no distance to divide by. */
  costPerKm: number | null;
};

export function fuelFigures(record: DayFuel): FuelFigures {
  if (record.previous_mileage === null) return { distanceKm: null, costPerKm: null };
  const distanceKm = record.mileage - record.previous_mileage;
  return { distanceKm, costPerKm: distanceKm > 0 ? record.amount / distanceKm : null };
}

/** Cash handed in less the cash expected: below 0 the driver is short. */
export function cashDifference(cashReceived: number, expectedCash: number): number {
  return cashReceived - expectedCash;
}

export type DriverDay = {
  driver: DayDriver;
  orders: DayOrder[];
  returns: DayReturn[];
  fuel: DayFuel[];
  newCustomers: DayCustomer[];
  vanStock: VanStockLine[];
  settlement: Settlement | undefined;
  /** The phone's outbox; null when it has never reported, undefined when the backend tells none. */
  outbox: OutboxState | null | undefined;
  orderTotal: number;
  unitsSold: number;
  unitsReturned: number;
  fuelCost: number;
  discrepancies: number;
  /** Units sold beyond the van stock, over all products. */
  unitsBeyondStock: number;
  /** Order lines sold at a price other than the product's price at the time. */
  offPriceLines: number;
  /** Orders whose total is not the sum of their lines. */
  offTotalOrders: number;
};

/** Whether a line was sold at a price other than its product's price at the time of the sale. */
export function isOffPrice(line: DayOrderLine): boolean {
  return line.price_at_sale !== null && line.unit_price !== line.price_at_sale;
}

/** The sum of an order's lines, which its total should equal. */
export function linesTotal(order: DayOrder): number {
  return order.lines.reduce((sum, line) => sum + line.quantity * line.unit_price, 0);
}

export function isOffTotal(order: DayOrder): boolean {
  return order.total_amount !== linesTotal(order);
}

/** What the office should check about an order's prices, in the words of the CSV; "" when nothing. */
export function priceCheck(order: DayOrder, line: DayOrderLine): string {
  return [
    isOffPrice(line) ? "Unit price differs from the product's price at the time" : '',
    isOffTotal(order) ? 'Order total differs from the sum of its lines' : '',
  ]
    .filter(Boolean)
    .join('; ');
}

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const id = key(row);
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  return groups;
}

/** Each driver's share of the day, in the order of the drivers' list. */
export function driverDays(day: OfficeDay): DriverDay[] {
  const orders = groupBy(day.orders, (row) => row.seller_id);
  const returns = groupBy(day.returns, (row) => row.seller_id);
  const fuel = groupBy(day.fuel, (row) => row.user_id);
  const start = Date.parse(day.from);
  const end = Date.parse(day.to);
  const newCustomers = groupBy(
    day.customers.filter((customer) => {
      const at = Date.parse(customer.created_at);
      return at >= start && at < end;
    }),
    (row) => row.created_by,
  );
  const stock = groupBy(day.van_stock, (row) => row.driver_id);
  const settlements = new Map(day.settlements.map((row) => [row.driver_id, row]));
  const phones = day.device_status && new Map(day.device_status.map((row) => [row.driver_id, row]));
  return day.drivers.map((driver) => {
    const own = orders.get(driver.id) ?? [];
    const ownReturns = returns.get(driver.id) ?? [];
    const ownFuel = fuel.get(driver.id) ?? [];
    const vanStock = stock.get(driver.id) ?? [];
    return {
      driver,
      orders: own,
      returns: ownReturns,
      fuel: ownFuel,
      newCustomers: newCustomers.get(driver.id) ?? [],
      vanStock,
      settlement: settlements.get(driver.id),
      outbox: phones && (phones.get(driver.id) ?? null),
      orderTotal: own.reduce((sum, order) => sum + order.total_amount, 0),
      unitsSold: own.reduce((sum, order) => sum + order.lines.reduce((n, line) => n + line.quantity, 0), 0),
      unitsReturned: ownReturns.reduce(
        (sum, row) => sum + row.lines.reduce((n, line) => n + line.quantity, 0),
        0,
      ),
      fuelCost: ownFuel.reduce((sum, row) => sum + row.amount, 0),
      discrepancies: vanStock.filter((line) => line.discrepancy !== 0).length,
      unitsBeyondStock: vanStock.reduce((sum, line) => sum + line.sold_beyond_stock, 0),
      offPriceLines: own.reduce((sum, order) => sum + order.lines.filter(isOffPrice).length, 0),
      offTotalOrders: own.filter(isOffTotal).length,
    };
  });
}

/** Whether a driver did anything on the day. */
export function isActive(driverDay: DriverDay): boolean {
  return (
    driverDay.orders.length > 0 ||
    driverDay.returns.length > 0 ||
    driverDay.fuel.length > 0 ||
    driverDay.newCustomers.length > 0 ||
    driverDay.settlement !== undefined
  );
}

/** The last settlement event of the given kind: who did it and when. */
export function lastEvent(
  settlement: Settlement,
  action: SettlementEvent['action'],
): SettlementEvent | undefined {
  return [...settlement.events].reverse().find((event) => event.action === action);
}

export function customerIndex(day: OfficeDay): Map<string, DayCustomer> {
  return new Map(day.customers.map((customer) => [customer.id, customer]));
}

/**
 * How far a sale was made from its customer's registered position, in metres; null when the
 * customer is unknown or either position is not one.
 */
export function saleDistance(order: DayOrder, customers: Map<string, DayCustomer>): number | null {
  const customer = customers.get(order.customer_id);
  const sale = readFix(order.location);
  const registered = customer && readFix(customer.location);
  return sale && registered ? distanceMetres(sale, registered) : null;
}

/** A record that reached the backend this long after it was made shows when it arrived. */
export const LATE_ARRIVAL_MS = 10 * 60 * 1000;

/** The arrival time to show beside a record, or null when it arrived within `LATE_ARRIVAL_MS`. */
export function lateArrival(record: { created_at: string; received_at?: string | null }): string | null {
  if (!record.received_at) return null;
  const late = Date.parse(record.received_at) - Date.parse(record.created_at);
  return late > LATE_ARRIVAL_MS ? record.received_at : null;
}
