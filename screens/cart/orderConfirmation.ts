import { supabase } from '@/backend/supabase';
import type { OrderItemRow, OrderRow } from '@/backend/types';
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
import type { CartItem } from '@/stores/CartProvider';

/** The order refuses a best fix less precise than this (exactly 20 m passes). */
export const MAX_ORDER_ACCURACY_METRES = 20;

/** Everything a confirmation works on, taken at the moment "Confirm" was pressed. */
export type OrderInput = {
  bestFix: BestFix | null;
  customerId: string;
  customerName: string;
  items: CartItem[];
  total: number;
  user: { id: string; name: string | null } | null;
};

/** What the confirmation does to the screen and stores around it. */
export type OrderEffects = {
  showStockWarning: (insufficientProducts: InsufficientProduct[]) => void;
  clearCart: () => void;
  goToCustomers: () => void;
};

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

/**
 * Stores the cart as an order and prints its receipt. Stops with an alert on a poor fix and
 * with the stock dialog on short lines, storing nothing; raises when storing or printing fails.
 * Nothing already stored is undone.
 */
export async function processOrder(order: OrderInput, effects: OrderEffects): Promise<void> {
  const { bestFix, customerId, customerName, items, total, user } = order;
  if (!bestFix || bestFix.accuracy > MAX_ORDER_ACCURACY_METRES) {
    showAlert('Low Signal', 'Please wait...', [{ text: 'Retry' }]);
    return;
  }

  const driverId = user?.id ?? '';
  const lines: SaleLine[] = items.map((item) => ({ productId: item.productId, quantity: item.quantity }));

  const stock = await checkStockAvailability(driverId, lines);
  if (!stock.canProceed) {
    effects.showStockWarning(namedAfterCart(items, stock.insufficientProducts));
    return;
  }

  const { data: orderRow, error: orderError } = await supabase
    .from('orders')
    .insert({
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
  if (orderError) throw orderError;

  const { data: orderItems, error: itemsError } = await supabase
    .from('order_items')
    .insert(
      items.map((item) => ({
        order_id: orderRow.id,
        product_id: item.productId,
        quantity: item.quantity,
        unit_price: item.price,
      })),
    )
    .select()
    .overrideTypes<OrderItemRow[], { merge: false }>();
  if (itemsError) throw itemsError;

  await deductSaleStock(driverId, lines, orderItems);

  await printHtml(generateReceiptHTML(items, total, customerName, user?.name || 'Unknown'));
  effects.clearCart();
  effects.goToCustomers();
}
