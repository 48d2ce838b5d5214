import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { CartProvider, useCart, type CartItem } from '@/stores/CartProvider';

const bread: CartItem = { productId: 'p-bread', name: 'White Bread', price: 300, quantity: 1 };
const buns: CartItem = { productId: 'p-buns', name: 'Sweet Buns', price: 400, quantity: 1 };

function renderCart() {
  return renderHook(() => useCart(), {
    wrapper: ({ children }: { children: ReactNode }) => <CartProvider>{children}</CartProvider>,
  });
}

describe('cart store', () => {
  it('adds to an existing line instead of adding a second one, keeping its first name and price', () => {
    const { result } = renderCart();
    act(() => {
      result.current.addItem(bread);
      result.current.addItem({ ...bread, name: 'Renamed', price: 999 });
    });
    expect(result.current.items).toEqual([{ ...bread, quantity: 2 }]);
  });

  it.each([
    ['-1 on 3 leaves 2', 3, -1, [2]],
    ['-1 on 1 leaves a listed line of 0', 1, -1, [0]],
  ])('addItem with a negative quantity: %s', (_label, start, delta, expected) => {
    const { result } = renderCart();
    act(() => result.current.addItem({ ...bread, quantity: start }));
    act(() => result.current.addItem({ ...bread, quantity: delta }));
    expect(result.current.items.map((line) => line.quantity)).toEqual(expected);
  });

  it.each([
    [0, []],
    [-2, []],
    [5, [5]],
  ])('updateQuantity to %d', (quantity, expected) => {
    const { result } = renderCart();
    act(() => result.current.addItem(bread));
    act(() => result.current.updateQuantity(bread.productId, quantity));
    expect(result.current.items.map((line) => line.quantity)).toEqual(expected);
  });

  it('ignores updates and removals of products without a line', () => {
    const { result } = renderCart();
    act(() => result.current.addItem(bread));
    const before = result.current.items;
    act(() => {
      result.current.updateQuantity('missing', 4);
      result.current.removeItem('missing');
    });
    expect(result.current.items).toBe(before);
  });

  it('totals price times quantity, keeps first-added order and empties on clearCart', () => {
    const { result } = renderCart();
    expect(result.current.total).toBe(0);
    act(() => {
      result.current.addItem({ ...bread, quantity: 2 });
      result.current.addItem(buns);
    });
    expect(result.current.total).toBe(1000);
    expect(result.current.items.map((line) => line.productId)).toEqual(['p-bread', 'p-buns']);
    act(() => result.current.clearCart());
    expect(result.current.items).toEqual([]);
    expect(result.current.total).toBe(0);
  });

  it('keeps its operations stable across changes, so rows given them need not redraw', () => {
    const { result } = renderCart();
    const { addItem, removeItem, updateQuantity, clearCart } = result.current;
    act(() => result.current.addItem(bread));
    expect(result.current.addItem).toBe(addItem);
    expect(result.current.removeItem).toBe(removeItem);
    expect(result.current.updateQuantity).toBe(updateQuantity);
    expect(result.current.clearCart).toBe(clearCart);
  });

  it('stops with its message outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCart())).toThrow('useCart must be used within a CartProvider');
  });
});
