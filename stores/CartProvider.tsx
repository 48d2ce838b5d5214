import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

import { newPendingSale, type PendingSale } from '@/services/orders';

export type CartItem = {
  productId: string;
  name: string;
  /** Whole shillings, as the product cost when the line was created. */
  price: number;
  quantity: number;
};

type CartState = {
  items: CartItem[];
  total: number;
  addItem: (item: CartItem) => void;
  removeItem: (productId: string) => void;
  updateQuantity: (productId: string, quantity: number) => void;
  clearCart: () => void;
  /** A confirmation of this cart is running, started from whichever cart screen. */
  isConfirming: boolean;
  /**
   * Starts a confirmation of the cart for the customer and gives the sale it stores; gives null
   * while another confirmation of the cart is still running.
   */
  beginConfirmation: (customerId: string) => PendingSale | null;
  endConfirmation: () => void;
};

const CartContext = createContext<CartState | null>(null);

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

/** One cart for the whole app, in memory only. Operations are stable so rows can skip redraws. */
export function CartProvider({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<CartItem[]>([]);
  const [isConfirming, setIsConfirming] = useState(false);
  const pendingSale = useRef<PendingSale | null>(null);
  // State alone cannot stop a second press that lands before the screens redraw.
  const confirming = useRef(false);

  // Each operation works on the list the previous one left, so quick taps all count. A cart that
  // changes is a new sale: the ids of the one confirmed before are dropped with it.
  const changeLines = useCallback((change: (current: CartItem[]) => CartItem[]) => {
    setItems((current) => {
      const next = change(current);
      if (next !== current) pendingSale.current = null;
      return next;
    });
  }, []);
  const addItem = useCallback(
    (item: CartItem) => changeLines((current) => addToLines(current, item)),
    [changeLines],
  );
  const removeItem = useCallback(
    (productId: string) => changeLines((current) => removeFromLines(current, productId)),
    [changeLines],
  );
  const updateQuantity = useCallback(
    (productId: string, quantity: number) =>
      changeLines((current) => setLineQuantity(current, productId, quantity)),
    [changeLines],
  );
  const clearCart = useCallback(() => {
    pendingSale.current = null;
    setItems((current) => (current.length === 0 ? current : []));
  }, []);

  const beginConfirmation = useCallback((customerId: string) => {
    if (confirming.current) return null;
    confirming.current = true;
    setIsConfirming(true);
    if (pendingSale.current?.customerId !== customerId) pendingSale.current = newPendingSale(customerId);
    return pendingSale.current;
  }, []);
  const endConfirmation = useCallback(() => {
    confirming.current = false;
    setIsConfirming(false);
  }, []);

  const total = useMemo(() => cartTotal(items), [items]);
  const value = useMemo(
    () => ({
      items,
      total,
      addItem,
      removeItem,
      updateQuantity,
      clearCart,
      isConfirming,
      beginConfirmation,
      endConfirmation,
    }),
    [
      items,
      total,
      addItem,
      removeItem,
      updateQuantity,
      clearCart,
      isConfirming,
      beginConfirmation,
      endConfirmation,
    ],
  );
  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): CartState {
  const context = useContext(CartContext);
  if (!context) throw new Error('useCart must be used within a CartProvider');
  return context;
}
