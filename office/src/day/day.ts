/**
 * The office's day as the backend gives it (office_day), and the rules the day's page, its map
 * and its exports share: Kampala days, the per-driver figures, distances and the cash difference.
 */
import type { PhoneStatus } from '../phoneStatus';
import type {
  ArrivedDatedEarlier,
  DayCustomer,
  DayDriver,
  DayFuel,
  DayOrder,
  DayOrderLine,
  DayReturn,
  OfficeDay,
  Settlement,
  SettlementEvent,
  VanStockLine,
} from './dayAnswer';
import { driverMoney, expectedCash, type DriverMoney } from './money';

export type {
  ArrivedDatedEarlier,
  DayCustomer,
  DayDriver,
  DayFuel,
  DayMoney,
  DayOrder,
  DayOrderLine,
  DayReturn,
  DeviceStatus,
  OfficeDay,
  Settlement,
  SettlementEvent,
  VanStockLine,
} from './dayAnswer';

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
  /**
   * Products of which the units taken from the van ("Sold") are not the units on the day's order
   * lines ("Units on order lines") less those sold beyond the stock or without a stock record: a
   * deduction took units no line sold.
   */
  offLines: VanStockLine[];
};

/** Whether the units sold from the van are not the units the day's order lines account for. */
export function isOffLines(line: VanStockLine): boolean {
  return line.sold + line.sold_beyond_stock + line.sold_without_record !== line.sold_lines;
}

export function vanStockChecks(lines: VanStockLine[]): VanStockChecks {
  return {
    discrepancies: lines.filter((line) => line.discrepancy !== 0),
    beyondStock: lines.filter((line) => line.sold_beyond_stock > 0),
    withoutRecord: lines.filter((line) => line.sold_without_record > 0),
    offLines: lines.filter(isOffLines),
  };
}

/** "Units on order lines differ from Sold: Family Loaf 800g (1 on order lines, 16 sold)." */
export function offLinesText(lines: VanStockLine[]): string {
  return `Units on order lines differ from Sold: ${lines
    .map(
      (line) =>
        `${line.product_name} (${countFormat.format(line.sold_lines)} on order lines, ${countFormat.format(line.sold)} sold)`,
    )
    .join(', ')}.`;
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
  /** What the driver's phones last reported of the records they keep; null when none has. */
  outbox: PhoneStatus | null;
  orderTotal: number;
  /** How the day was paid and what was collected. */
  money: DriverMoney;
  /**
   * The cash the driver should hand in now: the fuel counted only where the day's settlement
   * says it was paid from the cash.
   */
  expectedCash: number;
  unitsSold: number;
  unitsReturned: number;
  fuelCost: number;
  discrepancies: number;
  /** Units sold beyond the van stock, over all products. */
  unitsBeyondStock: number;
  /** Products whose units sold from the van are not what the day's order lines account for. */
  offLinesProducts: number;
  /** Order lines sold at a price other than the product's price at the time. */
  offPriceLines: number;
  /** Order lines whose product's price changed between the phone's date and the arrival. */
  priceChangedLines: number;
  /** The driver's sales that arrived on the day dated on an earlier one. */
  arrivedDatedEarlier: ArrivedDatedEarlier[];
  /** Orders whose total is not the sum of their lines. */
  offTotalOrders: number;
};

/** Whether a line was sold at a price other than its product's price at the time of the sale. */
export function isOffPrice(line: DayOrderLine): boolean {
  return line.price_at_sale !== null && line.unit_price !== line.price_at_sale;
}

/** Whether the product's price when the sale arrived is not its price at the phone's date. */
export function isPriceChangedOnArrival(line: DayOrderLine): boolean {
  return (
    line.price_at_arrival !== null &&
    line.price_at_sale !== null &&
    line.price_at_arrival !== line.price_at_sale
  );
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
    isPriceChangedOnArrival(line) ? "Product's price changed before the sale arrived" : '',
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
  const phones = new Map(day.device_status.map((row) => [row.driver_id, row]));
  const arrivedEarlier = groupBy(day.arrived_dated_earlier, (row) => row.seller_id);
  const money = new Map(day.money.map((row) => [row.driver_id, row]));
  return day.drivers.map((driver) => {
    const own = orders.get(driver.id) ?? [];
    const ownReturns = returns.get(driver.id) ?? [];
    const ownFuel = fuel.get(driver.id) ?? [];
    const vanStock = stock.get(driver.id) ?? [];
    const settlement = settlements.get(driver.id);
    const ownMoney = driverMoney(money.get(driver.id));
    return {
      driver,
      orders: own,
      returns: ownReturns,
      fuel: ownFuel,
      newCustomers: newCustomers.get(driver.id) ?? [],
      vanStock,
      settlement,
      outbox: phones.get(driver.id) ?? null,
      orderTotal: own.reduce((sum, order) => sum + order.total_amount, 0),
      money: ownMoney,
      expectedCash: expectedCash(ownMoney, settlement?.fuel_paid_from_cash === true),
      unitsSold: own.reduce((sum, order) => sum + order.lines.reduce((n, line) => n + line.quantity, 0), 0),
      unitsReturned: ownReturns.reduce(
        (sum, row) => sum + row.lines.reduce((n, line) => n + line.quantity, 0),
        0,
      ),
      fuelCost: ownFuel.reduce((sum, row) => sum + row.amount, 0),
      discrepancies: vanStock.filter((line) => line.discrepancy !== 0).length,
      unitsBeyondStock: vanStock.reduce((sum, line) => sum + line.sold_beyond_stock, 0),
      offLinesProducts: vanStock.filter(isOffLines).length,
      offPriceLines: own.reduce((sum, order) => sum + order.lines.filter(isOffPrice).length, 0),
      priceChangedLines: own.reduce(
        (sum, order) => sum + order.lines.filter(isPriceChangedOnArrival).length,
        0,
      ),
      arrivedDatedEarlier: arrivedEarlier.get(driver.id) ?? [],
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
export function lateArrival(record: { created_at: string; received_at: string }): string | null {
  const late = Date.parse(record.received_at) - Date.parse(record.created_at);
  return late > LATE_ARRIVAL_MS ? record.received_at : null;
}
