/**
 * A sale: the cart stored as an order with its lines, the van stock lowered through the ledger,
 * and the receipt to print.
 */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import type { LocationFix, OrderItemRow, OrderRow } from '@/backend/types';
import { isTooImpreciseForOrder } from '@/core/position';
import { generateReceiptHTML } from '@/receipts/saleReceipt';
import {
  checkStockAvailability,
  deductStockForSale,
  recordStockAllocation,
  type InsufficientProduct,
  type SaleLine,
} from '@/services/stockLedger';
import type { CartItem } from '@/stores/CartProvider';

/**
 * The sale that confirming the cart stores, kept with the cart from its first confirmation until
 * the sale completes or the cart changes. Its rows' ids are made on the phone rather than by the
 * backend, so a confirmation repeated after a failure finds what the first one stored instead of storing
 * the sale again; it then does only what is left.
 */
export type PendingSale = {
  /** The customer the cart was first confirmed for; confirming for another is another sale. */
  customerId: string;
  orderId: string;
  /**
   * The order's number, stored with it and printed on its receipt. A confirmation repeated after
   * a failure keeps it, as the stored row does.
   */
  orderNumber: string;
  /** The order item id of each product's line, made the first time the line is stored. */
  lineIds: Map<string, string>;
  /** The order and its lines are stored and the stock deduction has run; only printing is left. */
  stockTaken: boolean;
};

export function newPendingSale(customerId: string): PendingSale {
  return {
    customerId,
    orderId: randomUUID(),
    orderNumber: makeOrderNumber(),
    lineIds: new Map(),
    stockTaken: false,
  };
}

/** The id the product's line of the sale is stored under; the same on every confirmation. */
export function lineIdOf(sale: PendingSale, productId: string): string {
  let id = sale.lineIds.get(productId);
  if (!id) {
    id = randomUUID();
    sale.lineIds.set(productId, id);
  }
  return id;
}

/** The most precise position reading of the cart screen, with its time. */
export type BestFix = Required<LocationFix>;

/** Everything a confirmation works on, taken at the moment "Confirm" was pressed. */
export type OrderInput = {
  bestFix: BestFix | null;
  customerId: string;
  customerName: string;
  items: CartItem[];
  total: number;
  user: { id: string; name: string | null } | null;
  /** The sale this cart stores, with what earlier confirmations of it already stored. */
  sale: PendingSale;
};

/** How a confirmation ended, for the cart screen to turn into its alert, dialog or print. */
export type OrderOutcome =
  | { kind: 'emptyCart' }
  | { kind: 'lowSignal' }
  /** Lines the van cannot cover, named as in the cart; nothing was stored. */
  | { kind: 'shortStock'; products: InsufficientProduct[] }
  /** The sale is stored whole; only printing its receipt is left. */
  | { kind: 'placed'; receipt: string };

/** The backend's answer to a row whose id is taken: an earlier confirmation stored it. */
const ALREADY_STORED = '23505';

/** "ORD" and the last six digits of the clock; not unique, it repeats every 1,000,000 ms. */
export function makeOrderNumber(now = Date.now()): string {
  return `ORD${String(now).slice(-6)}`;
}

function namedAfterCart(items: CartItem[], short: InsufficientProduct[]): InsufficientProduct[] {
  return short.map((product) => ({
    ...product,
    productName:
      items.find((item) => item.productId === product.productId)?.name ?? `Product ID: ${product.productId}`,
  }));
}

/** Stores the order row; one stored by an earlier confirmation of the same sale counts as stored. */
async function storeOrder(
  order: OrderInput,
  orderNumber: string,
  driverId: string,
  bestFix: BestFix,
): Promise<void> {
  const supabase = await loadSupabase();
  const { error } = await supabase
    .from('orders')
    .insert({
      id: order.sale.orderId,
      order_number: orderNumber,
      customer_id: order.customerId,
      seller_id: driverId,
      total_amount: order.total,
      location: {
        latitude: bestFix.latitude,
        longitude: bestFix.longitude,
        accuracy: bestFix.accuracy,
        timestamp: bestFix.timestamp,
      },
    })
    .select()
    .single<OrderRow>();
  if (error && error.code !== ALREADY_STORED) throw error;
}

/** Gives the sale's order item rows, stored now or by an earlier confirmation of the same cart. */
async function storeOrderLines(sale: PendingSale, items: CartItem[]): Promise<OrderItemRow[]> {
  const supabase = await loadSupabase();
  const rows: OrderItemRow[] = items.map((item) => ({
    id: lineIdOf(sale, item.productId),
    order_id: sale.orderId,
    product_id: item.productId,
    quantity: item.quantity,
    unit_price: item.price,
  }));
  const { data, error } = await supabase
    .from('order_items')
    .insert(rows)
    .select()
    .overrideTypes<OrderItemRow[], { merge: false }>();
  // The lines go in one statement, so a taken id means all of them are stored.
  if (error?.code === ALREADY_STORED) return rows;
  if (error) throw error;
  return data;
}

/**
 * Lowers the van stock and links each order item to the stock request items that supplied it.
 * The sale is already stored, so failures here are logged and the sale goes on. An error result
 * for one item's links is logged by the ledger and the other items are still linked; those come
 * back as plain objects, while a call that fails outright raises an Error and ends the linking.
 */
async function deductSaleStock(driverId: string, lines: SaleLine[], orderItems: OrderItemRow[]) {
  try {
    const entries = await deductStockForSale(driverId, lines);
    if (entries.length === 0) return;
    for (const orderItem of orderItems) {
      // Entries carry their product, and a sale has one line per product.
      const supplied = entries.filter((entry) => entry.productId === orderItem.product_id);
      if (supplied.length === 0) continue;
      await recordStockAllocation(orderItem.id, supplied).catch((failure: unknown) => {
        if (failure instanceof Error) throw failure;
      });
    }
  } catch (error) {
    console.error('Error updating stock:', error);
  }
}

/**
 * Stores the cart as an order and gives its receipt. Stops on an empty cart, a poor fix or short
 * lines, storing nothing; raises when storing fails. Nothing already stored is undone, and a
 * confirmation of the same sale after such a failure stores only what is missing and deducts
 * the stock once.
 */
export async function placeOrder(order: OrderInput): Promise<OrderOutcome> {
  const { bestFix, items, total, user, sale } = order;
  // The cart screen can be reached with an emptied cart (the browser's Forward button); an order
  // without lines is no sale.
  if (items.length === 0) return { kind: 'emptyCart' };
  if (!bestFix || isTooImpreciseForOrder(bestFix.accuracy)) return { kind: 'lowSignal' };

  const driverId = user?.id ?? '';
  const lines: SaleLine[] = items.map((item) => ({ productId: item.productId, quantity: item.quantity }));

  // Once its stock is taken the sale is stored whole; checking the van again would count its
  // own units against it.
  if (!sale.stockTaken) {
    const stock = await checkStockAvailability(driverId, lines);
    if (!stock.canProceed) {
      return { kind: 'shortStock', products: namedAfterCart(items, stock.insufficientProducts) };
    }
    await storeOrder(order, sale.orderNumber, driverId, bestFix);
    const orderItems = await storeOrderLines(sale, items);
    await deductSaleStock(driverId, lines, orderItems);
    // Also after a failed deduction: one whose answer was lost may have landed, and a second one
    // would take the units twice.
    sale.stockTaken = true;
  }

  return {
    kind: 'placed',
    receipt: generateReceiptHTML(items, total, order.customerName, user?.name || 'Unknown', sale.orderNumber),
  };
}
