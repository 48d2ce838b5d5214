import { supabase } from '@/backend/supabase';
import type { OrderItemRow, OrderRow } from '@/backend/types';
import { isTooImpreciseForOrder } from '@/core/position';
import { showAlert } from '@/platform/alerts';
import { printHtml } from '@/platform/print';
import { generateReceiptHTML } from '@/receipts/saleReceipt';
import type { BestFix } from '@/screens/cart/usePositionGate';
import {
  checkStockAvailability,
  deductStockForSale,
  type AllocationEntry,
  type InsufficientProduct,
  type SaleLine,
} from '@/services/stockLedger';
import { lineIdOf, type CartItem, type PendingSale } from '@/stores/CartProvider';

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

/** What the confirmation does to the screen and stores around it. */
export type OrderEffects = {
  showStockWarning: (insufficientProducts: InsufficientProduct[]) => void;
  clearCart: () => void;
  goToCustomers: () => void;
};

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

/**
 * Lowers the van stock and links each order item to the stock request items that supplied it.
 * The sale is already stored, so failures here are logged and the sale goes on.
 */
async function deductSaleStock(driverId: string, lines: SaleLine[], orderItems: OrderItemRow[] | null) {
  try {
    const entries = await deductStockForSale(driverId, lines);
    if (!orderItems || orderItems.length === 0 || entries.length === 0) return;
    for (const orderItem of orderItems) {
      // Entries carry their product, and a sale has one line per product.
      const supplied = entries.filter((entry: AllocationEntry) => entry.productId === orderItem.product_id);
      if (supplied.length === 0) continue;
      const { error } = await supabase.from('order_item_stock_allocations').insert(
        supplied.map((entry) => ({
          order_item_id: orderItem.id,
          stock_request_item_id: entry.stockRequestItemId,
          quantity_used: entry.quantityUsed,
        })),
      );
      if (error) console.error('Error recording stock allocations:', error);
    }
  } catch (error) {
    console.error('Error updating stock:', error);
  }
}

/** Gives the sale's order item rows, stored now or by an earlier confirmation of the same cart. */
async function storeLines(sale: PendingSale, items: CartItem[]): Promise<OrderItemRow[]> {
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
 * Stores the cart as an order and prints its receipt. Stops with an alert on an empty cart or a
 * poor fix and with the stock dialog on short lines, storing nothing; raises when storing or
 * printing fails. Nothing already stored is undone, and a confirmation of the same sale after
 * such a failure stores only what is missing and deducts the stock once.
 */
export async function processOrder(order: OrderInput, effects: OrderEffects): Promise<void> {
  const { bestFix, customerId, customerName, items, total, user, sale } = order;
  // The cart screen can be reached with an emptied cart (the browser's Forward button); an order
  // without lines is no sale.
  if (items.length === 0) {
    showAlert('Cart Empty', 'Please add some items first', [{ text: 'OK' }]);
    return;
  }
  if (!bestFix || isTooImpreciseForOrder(bestFix.accuracy)) {
    showAlert('Low Signal', 'Please wait...', [{ text: 'Retry' }]);
    return;
  }

  const driverId = user?.id ?? '';
  const lines: SaleLine[] = items.map((item) => ({ productId: item.productId, quantity: item.quantity }));

  // Once its stock is taken the sale is stored whole; checking the van again would count its
  // own units against it.
  if (!sale.stockTaken) {
    const stock = await checkStockAvailability(driverId, lines);
    if (!stock.canProceed) {
      effects.showStockWarning(namedAfterCart(items, stock.insufficientProducts));
      return;
    }

    const { error: orderError } = await supabase
      .from('orders')
      .insert({
        id: sale.orderId,
        order_number: makeOrderNumber(),
        customer_id: customerId,
        seller_id: driverId,
        total_amount: total,
        location: {
          latitude: bestFix.latitude,
          longitude: bestFix.longitude,
          accuracy: bestFix.accuracy,
          timestamp: bestFix.timestamp,
        },
      })
      .select()
      .single<OrderRow>();
    if (orderError && orderError.code !== ALREADY_STORED) throw orderError;

    const orderItems = await storeLines(sale, items);

    await deductSaleStock(driverId, lines, orderItems);
    // Also after a failed deduction: one whose answer was lost may have landed, and a second one
    // would take the units twice.
    sale.stockTaken = true;
  }

  await printHtml(generateReceiptHTML(items, total, customerName, user?.name || 'Unknown'));
  effects.clearCart();
  effects.goToCustomers();
}
