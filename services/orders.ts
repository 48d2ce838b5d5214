/**
 * A sale: the cart kept on the phone as the sale it stores, given back for its receipt to be
 * printed, and later sent from the outbox (services/recordKinds.ts), the database taking its
 * units from the van.
 */
import { randomUUID } from 'expo-crypto';

import { onAccount, type PaymentPart } from '@quillet/common/payment';
import { recordNumber } from '@quillet/common/recordNumber';

import { recordTime } from '@/core/backendClock';
import type { LocationFix } from '@/backend/types';
import { isTooImpreciseForOrder } from '@/core/position';
import { keepRecord } from '@/services/outbox';
import { creditConcern, shopStandingNow, type CreditConcern } from '@/services/shopBalances';
import type { SaleLine } from '@/services/vanStock';
import { checkStockAvailability, type InsufficientProduct } from '@/services/stockLedger';

/** A line of the cart, and of the sale it becomes. */
export type CartItem = {
  productId: string;
  name: string;
  /** Whole shillings, as the product cost when the line was created. */
  price: number;
  quantity: number;
};

/** The outbox's kind for a sale. */
export const SALE = 'sale';

/** The version a sale is kept in (services/recordKinds.ts reads every version). */
export const SALE_VERSION = 2;

/**
 * The sale that confirming the cart keeps, made with the cart's first confirmation and kept with
 * the cart until the cart is cleared. Its ids are made on the phone rather than by the backend,
 * so sending it again after a cut finds what was stored instead of storing the sale again.
 */
export type PendingSale = {
  /** The customer the cart was first confirmed for; confirming for another is another sale. */
  customerId: string;
  orderId: string;
  /** The order's number, stored with it and printed on its receipt. */
  orderNumber: string;
  /** The sale is kept on the phone; only printing is left. */
  kept: boolean;
};

export function newPendingSale(customerId: string): PendingSale {
  const orderId = randomUUID();
  return { customerId, orderId, orderNumber: recordNumber('ORD', orderId), kept: false };
}

/** The most precise position reading of the cart screen, with its time. */
export type BestFix = Required<LocationFix>;

/** A line of a kept sale, with the id its order item is stored under. */
export type KeptSaleLine = SaleLine & { id: string; name: string; price: number };

/** A part of how a kept sale is paid, with the id its row is stored under. */
export type KeptPaymentPart = PaymentPart & { id: string };

/** A sale as it is kept on the phone until the backend has it: everything its rows hold. */
export type KeptSale = {
  orderId: string;
  orderNumber: string;
  customerId: string;
  customerName: string;
  driverId: string;
  driverName: string | null;
  total: number;
  location: BestFix;
  /** In the cart's order. */
  lines: KeptSaleLine[];
  /** How it is paid; none on sales kept before payments were chosen, which are cash in full. */
  payment?: KeptPaymentPart[] | null;
  /** Why the driver sold on account beyond the shop's limit or while it is on hold. */
  creditReason?: string | null;
};

/** Everything a confirmation works on, taken at the moment "Confirm" was pressed. */
export type OrderInput = {
  bestFix: BestFix | null;
  customerId: string;
  customerName: string;
  items: CartItem[];
  total: number;
  user: { id: string; name: string | null } | null;
  /** The sale this cart stores. */
  sale: PendingSale;
  /** How it is paid, checked and adding up to the total; none for cash in full. */
  payment?: PaymentPart[];
  /** The driver's reason for a sale on account the shop's standing asks one for. */
  creditReason?: string;
};

/** How a confirmation ended, for the cart screen to turn into its alert, dialog or print. */
export type OrderOutcome =
  | { kind: 'emptyCart' }
  | { kind: 'lowSignal' }
  /** Lines the van cannot cover, named as in the cart; nothing was kept. */
  | { kind: 'shortStock'; products: InsufficientProduct[] }
  /** A sale on account beyond the shop's limit or while it is on hold: it asks for a reason first. */
  | { kind: 'creditConcern'; concern: Exclude<CreditConcern, null>; balance: number; creditLimit: number }
  /**
   * The sale as kept on the phone; only printing its receipt is left. `balanceAfter`: the shop's
   * balance with the sale, for a sale on account in part.
   */
  | { kind: 'placed'; sale: KeptSale; balanceAfter: number | null };

function namedAfterCart(items: CartItem[], short: InsufficientProduct[]): InsufficientProduct[] {
  return short.map((product) => ({
    ...product,
    productName:
      items.find((item) => item.productId === product.productId)?.name ?? `Product ID: ${product.productId}`,
  }));
}

function keptSaleOf(order: OrderInput, driverId: string, bestFix: BestFix): KeptSale {
  const { sale } = order;
  return {
    orderId: sale.orderId,
    orderNumber: sale.orderNumber,
    customerId: order.customerId,
    customerName: order.customerName,
    driverId,
    driverName: order.user?.name ?? null,
    total: order.total,
    location: {
      latitude: bestFix.latitude,
      longitude: bestFix.longitude,
      accuracy: bestFix.accuracy,
      timestamp: bestFix.timestamp,
    },
    lines: order.items.map((item) => ({
      id: randomUUID(),
      productId: item.productId,
      name: item.name,
      price: item.price,
      quantity: item.quantity,
    })),
    payment: (order.payment ?? [{ method: 'cash', amount: order.total }])
      .filter((part) => part.amount > 0)
      .map((part) => ({ ...part, id: randomUUID() })),
    creditReason: order.creditReason?.trim() || null,
  };
}

/**
 * Keeps the cart on the phone as a sale, to be sent by the outbox, and gives what was kept. Stops
 * on an empty cart, a poor fix or lines the van cannot cover by the phone's count, keeping
 * nothing; raises when the phone's store refuses the sale. Asks nothing of the network.
 */
export async function placeOrder(order: OrderInput): Promise<OrderOutcome> {
  const { bestFix, items, user, sale } = order;
  // The cart screen can be reached with an emptied cart (the browser's Forward button); an order
  // without lines is no sale.
  if (items.length === 0) return { kind: 'emptyCart' };
  if (!bestFix || isTooImpreciseForOrder(bestFix.accuracy)) return { kind: 'lowSignal' };
  const driverId = user?.id ?? '';
  const kept = keptSaleOf(order, driverId, bestFix);
  const owed = onAccount(kept.payment ?? []);
  const standing = owed > 0 ? await shopStandingNow(driverId, order.customerId) : null;

  // Once kept the sale is in the van's count and the shop's balance; checking again would count
  // it against itself.
  if (!sale.kept) {
    const stock = await checkStockAvailability(driverId, kept.lines);
    if (!stock.canProceed) {
      return { kind: 'shortStock', products: namedAfterCart(items, stock.insufficientProducts) };
    }
    const concern = standing ? creditConcern(standing, owed) : null;
    if (concern && !kept.creditReason) {
      return {
        kind: 'creditConcern',
        concern,
        balance: standing?.balance ?? 0,
        creditLimit: standing?.creditLimit ?? 0,
      };
    }
    await keepRecord({
      id: sale.orderId,
      driverId,
      kind: SALE,
      version: SALE_VERSION,
      createdAt: recordTime(),
      payload: kept,
    });
    sale.kept = true;
    return { kind: 'placed', sale: kept, balanceAfter: standing ? standing.balance + owed : null };
  }
  return { kind: 'placed', sale: kept, balanceAfter: standing ? standing.balance : null };
}
