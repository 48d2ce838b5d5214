/**
 * What the day's map draws, worked out apart from Leaflet: the points that are real positions,
 * the view that shows them, and what could not be drawn, so that the page can say so.
 */
import { hasOddAccuracy, readFix, saleDistance, type DayCustomer, type DayOrder, type Fix } from './day';

export type LatLng = [number, number];

/** Close enough to see the street the shop is on. */
export const ONE_POINT_ZOOM = 16;
/** Points a few metres apart are not zoomed in past the street either. */
export const MAX_FIT_ZOOM = 17;

export type MapView = { center: LatLng; zoom: number } | { bounds: [LatLng, LatLng] };

/** Sales made on one spot: one marker, whose tooltip lists every one of them. */
export type SaleSpot = { key: string; at: Fix; orders: DayOrder[] };

export type MapModel = {
  sales: { order: DayOrder; at: Fix }[];
  saleSpots: SaleSpot[];
  newCustomers: { customer: DayCustomer; at: Fix }[];
  far: { order: DayOrder; customer: DayCustomer; from: Fix; to: Fix; distance: number }[];
  points: LatLng[];
  view: MapView | null;
  /** Rows left off the map, each named as the office knows it. */
  notDrawn: string[];
  /** Rows drawn without an accuracy circle, since their accuracy is not a number of metres. */
  noCircle: string[];
};

export const latLng = (fix: Fix): LatLng => [fix.latitude, fix.longitude];

/**
 * The view of a set of points: their bounds, or, where they all stand on one spot, that spot at
 * street level, since a box of no size has no zoom that fits it.
 */
export function mapView(points: LatLng[]): MapView | null {
  if (points.length === 0) return null;
  const lats = points.map(([lat]) => lat);
  const lngs = points.map(([, lng]) => lng);
  const south = Math.min(...lats);
  const north = Math.max(...lats);
  const west = Math.min(...lngs);
  const east = Math.max(...lngs);
  if (south === north && west === east) return { center: [south, west], zoom: ONE_POINT_ZOOM };
  return {
    bounds: [
      [south, west],
      [north, east],
    ],
  };
}

/**
 * The sales grouped by spot, a spot being a position to five decimals (about a metre), in the
 * order of each spot's first sale. Markers drawn on top of one another would leave only the top
 * one to point at.
 */
export function saleSpots(sales: { order: DayOrder; at: Fix }[]): SaleSpot[] {
  const spots = new Map<string, SaleSpot>();
  for (const { order, at } of sales) {
    const key = `${at.latitude.toFixed(5)},${at.longitude.toFixed(5)}`;
    const spot = spots.get(key);
    if (spot) spot.orders.push(order);
    else spots.set(key, { key, at, orders: [order] });
  }
  return [...spots.values()];
}

export function mapModel(
  orders: DayOrder[],
  newCustomers: DayCustomer[],
  customers: Map<string, DayCustomer>,
  farMetres: number,
): MapModel {
  const notDrawn: string[] = [];
  const noCircle: string[] = [];
  const place = <T>(row: T, location: unknown, name: string) => {
    const at = readFix(location);
    if (!at) notDrawn.push(name);
    else if (hasOddAccuracy(location)) noCircle.push(name);
    return at ? [{ row, at }] : [];
  };
  const sales = orders.flatMap((order) =>
    place(order, order.location, `sale ${order.order_number}`).map(({ row, at }) => ({ order: row, at })),
  );
  const registered = newCustomers.flatMap((customer) =>
    place(customer, customer.location, `new customer ${customer.name}`).map(({ row, at }) => ({
      customer: row,
      at,
    })),
  );
  const far = sales.flatMap(({ order, at }) => {
    const customer = customers.get(order.customer_id);
    const to = customer && readFix(customer.location);
    const distance = saleDistance(order, customers);
    return customer && to && distance !== null && distance > farMetres
      ? [{ order, customer, from: at, to, distance }]
      : [];
  });
  const points = [
    ...sales.map(({ at }) => latLng(at)),
    ...registered.map(({ at }) => latLng(at)),
    ...far.map(({ to }) => latLng(to)),
  ];
  return {
    sales,
    saleSpots: saleSpots(sales),
    newCustomers: registered,
    far,
    points,
    view: mapView(points),
    notDrawn,
    noCircle,
  };
}
