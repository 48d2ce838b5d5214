/** The cart: the lines of the sale being made, shared by the products and cart screens. */
import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { type CartItem, newPendingSale, type PendingSale } from '@/services/orders';

/** The cart's operations: one object per cart, the same across every change. */
export type CartActions = {
  addItem: (item: CartItem) => void;
  removeItem: (productId: string) => void;
  updateQuantity: (productId: string, quantity: number) => void;
  clearCart: () => void;
  /**
   * Starts a confirmation of the cart for the customer and gives the sale it stores; gives null
   * while another confirmation of the cart is still running.
   */
  beginConfirmation: (customerId: string) => PendingSale | null;
  endConfirmation: () => void;
  /** The product's quantity now (0 without a line), read at the moment without subscribing. */
  getQuantityInCart: (productId: string) => number;
  /** The shop the lines were picked for, read at the moment; null before any sale was begun. */
  getShop: () => CartShop | null;
  /** Makes the lines the given shop's: only when the driver chose it, or the cart is empty. */
  setShop: (shop: CartShop) => void;
  /** The number of lines now, read at the moment without subscribing. */
  getLineCount: () => number;
};

/** The customer a sale is being made for. */
export type CartShop = { customerId: string; customerName: string };

type CartState = CartActions & {
  items: CartItem[];
  total: number;
  /** A confirmation of this cart is running, started from whichever cart screen. */
  isConfirming: boolean;
};

export function addToLines(items: CartItem[], item: CartItem): CartItem[] {
  const index = items.findIndex((line) => line.productId === item.productId);
  if (index === -1) return [...items, item];
  if (item.quantity === 0) return items;
  // An existing line keeps its name, price and place; only the quantity moves (also below 1).
  return items.map((line, i) => (i === index ? { ...line, quantity: line.quantity + item.quantity } : line));
}

export function removeFromLines(items: CartItem[], productId: string): CartItem[] {
  return items.some((line) => line.productId === productId)
    ? items.filter((line) => line.productId !== productId)
    : items;
}

export function setLineQuantity(items: CartItem[], productId: string, quantity: number): CartItem[] {
  if (quantity <= 0) return removeFromLines(items, productId);
  return items.some((line) => line.productId === productId && line.quantity !== quantity)
    ? items.map((line) => (line.productId === productId ? { ...line, quantity } : line))
    : items;
}

export function cartTotal(items: CartItem[]): number {
  return items.reduce((sum, line) => sum + line.price * line.quantity, 0);
}

type CartSnapshot = { items: CartItem[]; total: number; isConfirming: boolean };

type CartStore = {
  actions: CartActions;
  /** Whole-cart readers: the cart screen, the products footer. */
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => CartSnapshot;
  /** One product's readers, told only when that product's quantity moves. */
  subscribeToProduct: (productId: string, listener: () => void) => () => void;
};

function quantitiesOf(items: CartItem[]): Map<string, number> {
  return new Map(items.map((line) => [line.productId, line.quantity]));
}

// Kept outside React so that a tap redraws only what reads the cart: a context value that
// changed on every tap would redraw the whole screen and every row under it.
function createCartStore(): CartStore {
  let snapshot: CartSnapshot = { items: [], total: 0, isConfirming: false };
  let quantities = new Map<string, number>();
  let pendingSale: PendingSale | null = null;
  let shop: CartShop | null = null;
  // Checked before any redraw, so a second press that lands first is still refused.
  let confirming = false;
  const listeners = new Set<() => void>();
  const productListeners = new Map<string, Set<() => void>>();

  function publish(next: CartSnapshot) {
    snapshot = next;
    for (const listener of listeners) listener();
  }

  // Each operation works on the list the previous one left, so quick taps all count. A cart that
  // changes is a new sale: the ids of the one confirmed before are dropped with it.
  function changeLines(change: (current: CartItem[]) => CartItem[]) {
    const next = change(snapshot.items);
    if (next === snapshot.items) return;
    pendingSale = null;
    const before = quantities;
    quantities = quantitiesOf(next);
    publish({ ...snapshot, items: next, total: cartTotal(next) });
    for (const [productId, readers] of productListeners) {
      if (before.get(productId) !== quantities.get(productId)) for (const listener of readers) listener();
    }
  }

  const actions: CartActions = {
    addItem: (item) => changeLines((current) => addToLines(current, item)),
    removeItem: (productId) => changeLines((current) => removeFromLines(current, productId)),
    updateQuantity: (productId, quantity) =>
      changeLines((current) => setLineQuantity(current, productId, quantity)),
    clearCart: () => {
      pendingSale = null;
      changeLines((current) => (current.length === 0 ? current : []));
    },
    beginConfirmation: (customerId) => {
      if (confirming) return null;
      confirming = true;
      publish({ ...snapshot, isConfirming: true });
      if (pendingSale?.customerId !== customerId) pendingSale = newPendingSale(customerId);
      return pendingSale;
    },
    endConfirmation: () => {
      confirming = false;
      if (snapshot.isConfirming) publish({ ...snapshot, isConfirming: false });
    },
    getQuantityInCart: (productId) => quantities.get(productId) ?? 0,
    getShop: () => shop,
    setShop: (next) => {
      shop = next;
    },
    getLineCount: () => snapshot.items.length,
  };

  return {
    actions,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    subscribeToProduct: (productId, listener) => {
      let readers = productListeners.get(productId);
      if (!readers) {
        readers = new Set();
        productListeners.set(productId, readers);
      }
      readers.add(listener);
      return () => {
        readers.delete(listener);
        if (readers.size === 0) productListeners.delete(productId);
      };
    },
  };
}

const CartContext = createContext<CartStore | null>(null);

/** One cart for the whole app, in memory only; a new provider is a new, empty cart. */
export function CartProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createCartStore);
  return <CartContext.Provider value={store}>{children}</CartContext.Provider>;
}

function useCartStore(): CartStore {
  const store = useContext(CartContext);
  if (!store) throw new Error('useCart must be used within a CartProvider');
  return store;
}

/** The whole cart: redraws the caller on every change of the lines or of the confirmation. */
export function useCart(): CartState {
  const store = useCartStore();
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...store.actions }), [snapshot, store]);
}

/** The cart's operations alone: never redraws the caller. */
export function useCartActions(): CartActions {
  return useCartStore().actions;
}

/** One product's quantity in the cart (0 without a line): redraws only when that number moves. */
export function useCartQuantity(productId: string): number {
  const store = useCartStore();
  const subscribe = useMemo(
    () => (listener: () => void) => store.subscribeToProduct(productId, listener),
    [store, productId],
  );
  return useSyncExternalStore(subscribe, () => store.actions.getQuantityInCart(productId));
}
