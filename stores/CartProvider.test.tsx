/*
 * Drives the cart through its hooks inside a mounted CartProvider and checks what they hand back.
 * Changes run inside act, so the redraw has happened by the time a test reads the hook's result
 * again. The tests cover the arithmetic of the lines, then the pending sale that lives and dies
 * with those lines, then the lock that admits one confirmation at a time, and last which readers
 * redraw. Many checks compare identity rather than content, because the store takes an unchanged
 * array as the sign that nothing happened. Each mount makes its own store, so no cart carries over
 * between tests.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { CartItem, PendingSale } from '@/services/orders';
import {
  CartProvider,
  useCart,
  useCartActions,
  useCartQuantity,
  type CartActions,
} from '@/stores/CartProvider';
import { recordNumber } from '@quillet/common/recordNumber';

/**
 * The two prices differ so that a total shows which line was counted. Tests spread these objects
 * to vary the quantity instead of changing them, as both are shared by the whole file.
 */
const bread: CartItem = { productId: 'p-bread', name: 'White Bread', price: 300, quantity: 1 };
const buns: CartItem = { productId: 'p-buns', name: 'Sweet Buns', price: 400, quantity: 1 };

/**
 * Each redraw replaces result.current, so read it again after every act; a value taken out earlier
 * still shows the cart as it was then.
 */
function renderCart() {
  return renderHook(() => useCart(), {
    wrapper: ({ children }: { children: ReactNode }) => <CartProvider>{children}</CartProvider>,
  });
}

describe('cart store', () => {
  // Both adds run in one act, before any redraw. The second still finds the first's line because
  // the store updates its own list at once: 1 + 1 gives 2, and the later name and the price of 999
  // are dropped.
  it('adds to an existing line instead of adding a second one, keeping its first name and price', () => {
    const { result } = renderCart();
    act(() => {
      result.current.addItem(bread);
      result.current.addItem({ ...bread, name: 'Renamed', price: 999 });
    });
    expect(result.current.items).toEqual([{ ...bread, quantity: 2 }]);
  });

  // addItem adds the quantity as it is, with no floor: 3 - 1 leaves 2, and 1 - 1 leaves a line of
  // 0 that stays in the list. Only updateQuantity turns 0 into a removal.
  it.each([
    ['-1 on 3 leaves 2', 3, -1, [2]],
    ['-1 on 1 leaves a listed line of 0', 1, -1, [0]],
  ])('addItem with a negative quantity: %s', (_label, start, delta, expected) => {
    const { result } = renderCart();
    act(() => result.current.addItem({ ...bread, quantity: start }));
    act(() => result.current.addItem({ ...bread, quantity: delta }));
    expect(result.current.items.map((line) => line.quantity)).toEqual(expected);
  });

  // The quantity replaces the old one, so 5 on a line of 1 gives 5 and not 6. Zero and below take
  // the removal path, which is why -2 leaves no line rather than a negative one.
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
    // toBe asks for the very same array. An equal copy would count as a change in the store: it
    // would redraw the readers and drop the pending sale.
    expect(result.current.items).toBe(before);
  });

  it('totals price times quantity, keeps first-added order and empties on clearCart', () => {
    const { result } = renderCart();
    expect(result.current.total).toBe(0);
    act(() => {
      result.current.addItem({ ...bread, quantity: 2 });
      result.current.addItem(buns);
    });
    // 300 × 2 + 400 × 1 = 1000.
    expect(result.current.total).toBe(1000);
    expect(result.current.items.map((line) => line.productId)).toEqual(['p-bread', 'p-buns']);
    act(() => result.current.clearCart());
    expect(result.current.items).toEqual([]);
    expect(result.current.total).toBe(0);
  });

  it('keeps its operations stable across changes, so rows given them need not redraw', () => {
    const { result } = renderCart();
    // Taken before the change on purpose. useCart builds a new object after each change, but
    // spreads the same action functions into it, so the functions must still be identical
    // afterwards.
    const { addItem, removeItem, updateQuantity, clearCart } = result.current;
    act(() => result.current.addItem(bread));
    expect(result.current.addItem).toBe(addItem);
    expect(result.current.removeItem).toBe(removeItem);
    expect(result.current.updateQuantity).toBe(updateQuantity);
    expect(result.current.clearCart).toBe(clearCart);
  });

  it('stops with its message outside the provider', () => {
    // React logs an error thrown while rendering, so the log is muted here; the error itself still
    // reaches the expect below.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCart())).toThrow('useCart must be used within a CartProvider');
  });
});

/**
 * Derived from the hook because CartProvider does not export the type of the whole cart.
 */
type Cart = ReturnType<typeof useCart>;

/** Confirms the cart for the customer and ends the confirmation at once, giving its sale. */
function confirmOnce(cart: () => Cart, customerId = 'customer-a'): PendingSale {
  // Assigned inside the act callback, since act does not hand back what beginConfirmation returns.
  let sale: PendingSale | null = null;
  act(() => {
    sale = cart().beginConfirmation(customerId);
  });
  // Without this the cart would stay locked and the next confirmOnce would get null. Ending a
  // confirmation leaves the pending sale in place, which is what lets the tests compare one sale
  // with the next.
  act(() => cart().endConfirmation());
  if (!sale) throw new Error('The confirmation did not start');
  return sale;
}

describe('the sale kept with the cart', () => {
  // The form of a random (version 4) UUID in lower case: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Starts with 2 of bread and 1 of buns; the tables below rely on these numbers. It returns a
  // getter, because the cart object is replaced at each change and a stored one would go stale.
  function cartWithTwoLines() {
    const { result } = renderCart();
    act(() => {
      result.current.addItem({ ...bread, quantity: 2 });
      result.current.addItem(buns);
    });
    return () => result.current;
  }

  it('is made with a new id and number when the cart is first confirmed and kept for the next confirmation', () => {
    const cart = cartWithTwoLines();
    const first = confirmOnce(cart);
    expect(first).toMatchObject({ customerId: 'customer-a', kept: false });
    expect(first.orderId).toMatch(UUID);
    expect(first.orderNumber).toBe(recordNumber('ORD', first.orderId));

    const again = confirmOnce(cart);
    // The same object, not just the same id: with the lines untouched and the customer unchanged,
    // beginConfirmation hands back the sale it already holds.
    expect(again).toBe(first);
  });

  it.each<[string, (cart: Cart) => void]>([
    [
      'a line is added',
      (cart) => cart.addItem({ productId: 'p-cake', name: 'Cake', price: 900, quantity: 1 }),
    ],
    ['a quantity grows through addItem', (cart) => cart.addItem({ ...bread, quantity: 1 })],
    ['a quantity is set', (cart) => cart.updateQuantity(bread.productId, 5)],
    ['a line is set to 0', (cart) => cart.updateQuantity(buns.productId, 0)],
    ['a line is removed', (cart) => cart.removeItem(buns.productId)],
    ['the cart is emptied', (cart) => cart.clearCart()],
  ])('is dropped when %s: the next confirmation is a new sale', (_label, change) => {
    // Each change in the table gives the store a new list of lines, and that clears the pending
    // sale. The emptied cart gets a new sale too, since beginConfirmation does not look at the
    // lines.
    const cart = cartWithTwoLines();
    const first = confirmOnce(cart);
    act(() => change(cart()));
    expect(confirmOnce(cart).orderId).not.toBe(first.orderId);
  });

  it.each<[string, (cart: Cart) => void]>([
    ['a product without a line is removed', (cart) => cart.removeItem('missing')],
    ['a product without a line is updated', (cart) => cart.updateQuantity('missing', 3)],
    ['a line is set to the quantity it has', (cart) => cart.updateQuantity(bread.productId, 2)],
    ['0 is added to a line', (cart) => cart.addItem({ ...bread, quantity: 0 })],
  ])('is kept when %s, which changes nothing', (_label, change) => {
    // Each change in the table hands back the same array, so the store stops before it clears the
    // sale. Setting bread to 2, for example, finds no line whose quantity differs from 2.
    const cart = cartWithTwoLines();
    const first = confirmOnce(cart);
    act(() => change(cart()));
    expect(confirmOnce(cart)).toBe(first);
  });

  // The store holds one pending sale at a time and compares its customer, so confirming for
  // customer-b replaces the sale of customer-a instead of standing beside it.
  it('is another sale when the same cart is confirmed for another customer', () => {
    const cart = cartWithTwoLines();
    const first = confirmOnce(cart, 'customer-a');
    const other = confirmOnce(cart, 'customer-b');
    expect(other.orderId).not.toBe(first.orderId);
    expect(other.customerId).toBe('customer-b');
  });
});

describe('confirming the cart', () => {
  it('refuses a second confirmation while one runs, from any screen, and is busy until it ends', () => {
    const { result } = renderCart();
    act(() => result.current.addItem(bread));
    expect(result.current.isConfirming).toBe(false);

    let first: PendingSale | null = null;
    let second: PendingSale | null = null;
    // Both calls share one act so that no redraw falls between them. The refusal must come from
    // the store's own flag, which is set at once, and not from an isConfirming value a screen has
    // drawn.
    act(() => {
      first = result.current.beginConfirmation('customer-a');
      // Before any redraw, as a second screen's press would land.
      second = result.current.beginConfirmation('customer-a');
    });
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(result.current.isConfirming).toBe(true);

    act(() => result.current.endConfirmation());
    expect(result.current.isConfirming).toBe(false);
    let third: PendingSale | null = null;
    act(() => {
      third = result.current.beginConfirmation('customer-a');
    });
    // Ending a confirmation frees the lock but keeps the sale, so a further try with the same
    // lines and customer carries the same order id.
    expect(third).toBe(first);
  });

  it('keeps its confirmation operations stable as well', () => {
    const { result } = renderCart();
    const { beginConfirmation, endConfirmation } = result.current;
    act(() => {
      result.current.addItem(bread);
      result.current.beginConfirmation('customer-a');
    });
    expect(result.current.beginConfirmation).toBe(beginConfirmation);
    expect(result.current.endConfirmation).toBe(endConfirmation);
  });
});

describe('reading part of the cart', () => {
  /** Rows that each read one product's quantity, and a footer that reads the whole cart. */
  function renderReaders(productIds: string[]) {
    // Kept outside the components, so that counting a render does not itself cause one.
    const renders = new Map<string, number>();
    const count = (key: string) => renders.set(key, (renders.get(key) ?? 0) + 1);
    let actions: CartActions | null = null;
    let cart: Cart | null = null;
    function Row({ productId }: { productId: string }) {
      count(productId);
      const quantity = useCartQuantity(productId);
      return <Text testID={`quantity-${productId}`}>{String(quantity)}</Text>;
    }
    function Footer() {
      count('footer');
      cart = useCart();
      return <Text testID="total">{String(cart.total)}</Text>;
    }
    // Reads only the actions and subscribes to nothing, so after the first mount it should not
    // appear in the counts again.
    function Controls() {
      count('controls');
      actions = useCartActions();
      return null;
    }
    render(
      <CartProvider>
        {productIds.map((id) => (
          <Row key={id} productId={id} />
        ))}
        <Footer />
        <Controls />
      </CartProvider>,
    );
    return {
      actions: () => actions!,
      cart: () => cart!,
      /** Renders since the last call, per reader. */
      taken: () => {
        // Copied before the map is cleared. A reader that did not render has no key at all, so a
        // toEqual on the result also proves that nobody else redrew.
        const seen = Object.fromEntries(renders);
        renders.clear();
        return seen;
      },
    };
  }

  // Every case starts with one bread, one buns and a p-cake row without a line. Starting a
  // confirmation moves no quantity, so only the footer, which reads the whole cart, redraws.
  it.each<[string, (cart: CartActions) => void, Record<string, number>]>([
    ['a new line', (cart) => cart.addItem(bread), { [bread.productId]: 1, footer: 1 }],
    ['a second unit', (cart) => cart.addItem({ ...bread, quantity: 1 }), { [bread.productId]: 1, footer: 1 }],
    ['a set quantity', (cart) => cart.updateQuantity(buns.productId, 4), { [buns.productId]: 1, footer: 1 }],
    ['a removed line', (cart) => cart.removeItem(buns.productId), { [buns.productId]: 1, footer: 1 }],
    ['an emptied cart', (cart) => cart.clearCart(), { [bread.productId]: 1, [buns.productId]: 1, footer: 1 }],
    ['a change to nothing', (cart) => cart.removeItem('p-cake'), {}],
    ['a confirmation started', (cart) => cart.beginConfirmation('customer-a'), { footer: 1 }],
  ])(
    '%s redraws only the rows whose quantity moved and the whole-cart reader',
    (_label, change, expected) => {
      const readers = renderReaders([bread.productId, buns.productId, 'p-cake']);
      act(() => {
        readers.actions().addItem(bread);
        readers.actions().addItem(buns);
      });
      // Throws away the renders of the mount and of the two adds, leaving only those of the change
      // under test.
      readers.taken();
      act(() => change(readers.actions()));
      expect(readers.taken()).toEqual(expected);
    },
  );

  it('gives each row its own quantity, and 0 without a line', () => {
    const readers = renderReaders([bread.productId, buns.productId]);
    act(() => readers.actions().addItem({ ...bread, quantity: 3 }));
    expect(screen.getByTestId(`quantity-${bread.productId}`)).toHaveTextContent('3');
    expect(screen.getByTestId(`quantity-${buns.productId}`)).toHaveTextContent('0');
    // Read straight from the store without a subscription; it must agree with what the subscribed
    // row shows.
    expect(readers.actions().getQuantityInCart(bread.productId)).toBe(3);
  });

  it('hands out one action object that never changes and is the one useCart spreads', () => {
    const readers = renderReaders([bread.productId]);
    const first = readers.actions();
    act(() => {
      first.addItem(bread);
      first.beginConfirmation('customer-a');
      first.endConfirmation();
      first.clearCart();
    });
    expect(readers.actions()).toBe(first);
    const { addItem, removeItem, updateQuantity, clearCart, beginConfirmation, endConfirmation } =
      readers.cart();
    // useCart returns a new object that also holds the lines, so it cannot be the action object
    // itself. The functions are compared one by one instead, and toEqual matches functions by
    // identity.
    expect({ addItem, removeItem, updateQuantity, clearCart, beginConfirmation, endConfirmation }).toEqual({
      addItem: first.addItem,
      removeItem: first.removeItem,
      updateQuantity: first.updateQuantity,
      clearCart: first.clearCart,
      beginConfirmation: first.beginConfirmation,
      endConfirmation: first.endConfirmation,
    });
  });

  // The first tree stays mounted while the second is made, so a store shared at module level would
  // show its bread in the second cart.
  it('keeps a fresh cart per provider', () => {
    const first = renderReaders([bread.productId]);
    act(() => first.actions().addItem(bread));
    const second = renderReaders([bread.productId]);
    expect(second.cart().items).toEqual([]);
    expect(second.actions()).not.toBe(first.actions());
  });
});
