import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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
};

const CartContext = createContext<CartState | null>(null);

export function addToLines(items: CartItem[], item: CartItem): CartItem[] {
  const index = items.findIndex((line) => line.productId === item.productId);
  if (index === -1) return [...items, item];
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
  return items.some((line) => line.productId === productId)
    ? items.map((line) => (line.productId === productId ? { ...line, quantity } : line))
    : items;
}

export function cartTotal(items: CartItem[]): number {
  return items.reduce((sum, line) => sum + line.price * line.quantity, 0);
}

/** One cart for the whole app, in memory only. Operations are stable so rows can skip redraws. */
export function CartProvider({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<CartItem[]>([]);

  // Each operation works on the list the previous one left, so quick taps all count.
  const addItem = useCallback((item: CartItem) => setItems((current) => addToLines(current, item)), []);
  const removeItem = useCallback(
    (productId: string) => setItems((current) => removeFromLines(current, productId)),
    [],
  );
  const updateQuantity = useCallback(
    (productId: string, quantity: number) =>
      setItems((current) => setLineQuantity(current, productId, quantity)),
    [],
  );
  const clearCart = useCallback(() => setItems([]), []);

  const total = useMemo(() => cartTotal(items), [items]);
  const value = useMemo(
    () => ({ items, total, addItem, removeItem, updateQuantity, clearCart }),
    [items, total, addItem, removeItem, updateQuantity, clearCart],
  );
  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): CartState {
  const context = useContext(CartContext);
  if (!context) throw new Error('useCart must be used within a CartProvider');
  return context;
}
