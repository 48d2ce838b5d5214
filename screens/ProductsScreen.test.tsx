/*
 * Runs the product list inside the whole app and checks what taps and typed quantities do to the
 * rows, the cart, the alerts and the route stack. A typical test creates products, narrows the
 * catalogue to them, opens the screen through the app's navigation and reads the result from the
 * drawn elements or from cart(). Two mocked components count their own draws, so the last group
 * can tell which parts a tap redraws. The row tests render ProductCard alone, with no app around
 * it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ProductRow } from '@/backend/types';
import { COLORS } from '@/core/theme';
import { ProductCard } from '@/screens/ProductsScreen';
import { readAndKeepVanStock } from '@/services/stockLedger';
import { createDriver, createProducts, createStockRequest, type Driver } from '@/test/backend';
import { failTable, showOnlyProducts } from '@/test/failingClient';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

// Render counters for the screen's header (drawn only when the screen itself redraws) and its
// total (drawn by the footer).
const mockRenders = { header: 0, total: 0 };
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with "mock", hence the name mockRenders. The wrapper still draws the real header and
// has no memo of its own, so it runs whenever its parent redraws.
jest.mock('@/components/ScreenHeader', () => {
  const actual = jest.requireActual('@/components/ScreenHeader');
  return {
    ScreenHeader: (props: { title: string }) => {
      // The title filter keeps headers that other screens draw through the same component out of
      // the count.
      if (props.title === 'Select Products') mockRenders.header += 1;
      return actual.ScreenHeader(props);
    },
  };
});
jest.mock('@/components/TotalRow', () => {
  const actual = jest.requireActual('@/components/TotalRow');
  return {
    TotalRow: (props: { testID?: string }) => {
      // The test id singles out the footer's total from other uses of the same component.
      if (props.testID === 'products-total') mockRenders.total += 1;
      return actual.TotalRow(props);
    },
  };
});

let driver: Driver;

// The van's stock is kept by driver id, so a new driver per test starts without the stock of an
// earlier one.
beforeEach(async () => {
  driver = await createDriver();
});

// This undoes spies but leaves mockRenders alone. Its counts run on from test to test, which is
// why the redraw tests compare differences.
afterEach(() => {
  jest.restoreAllMocks();
});

const customer = { customerId: 'customer-a', customerName: 'Mama Rose Shop' };

/**
 * The catalogue is narrowed before the app starts, so the first load already gives only these
 * products. Customers lies under Products to give goBack somewhere to go. The header is drawn only
 * once loading has ended, so finding its title means the rows can be used.
 */
async function openProducts(products: ProductRow[], params = customer) {
  showOnlyProducts(products.map((product) => product.id));
  const utils = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'Products', params }] });
  await screen.findByText('Select Products');
  return utils;
}

function increase(product: ProductRow) {
  fireEvent.press(screen.getByTestId(`increase-${product.id}`));
}

function decrease(product: ProductRow) {
  fireEvent.press(screen.getByTestId(`decrease-${product.id}`));
}

/**
 * Missing elements come back as null instead of throwing. For the quantity, null means that no
 * field was drawn, while an empty string means a field showing nothing, which is how a product
 * without a line looks.
 */
function stepperOf(product: ProductRow) {
  return {
    decrease: screen.queryByTestId(`decrease-${product.id}`),
    quantity: (screen.queryByTestId(`quantity-${product.id}`)?.props.value as string | undefined) ?? null,
    increase: screen.queryByTestId(`increase-${product.id}`),
  };
}

describe('products screen', () => {
  let bread: ProductRow;
  let buns: ProductRow;
  let cake: ProductRow;

  beforeEach(async () => {
    // The destructuring relies on createProducts giving the rows back in the order they were asked
    // for.
    [bread, buns, cake] = await createProducts([
      { name: 'Sale Bread', price: 1500 },
      { name: 'Sale Buns', price: 200 },
      { name: 'Sale Cake', price: 12000 },
    ]);
  });

  it('shows the customer, each product with its price, a disabled "-", an empty quantity and a filled "+"', async () => {
    await openProducts([bread, buns, cake]);
    expect(screen.getByText('Customer: Mama Rose Shop')).toBeTruthy();
    expect(screen.getByText('UGX 1,500')).toBeTruthy();
    expect(screen.getByText('UGX 12,000')).toBeTruthy();
    const stepper = stepperOf(bread);
    expect(stepper.decrease).toBeDisabled();
    expect(stepper.quantity).toBe('');
    // The filled style is added only at quantity 0, to point at products not yet picked. The style
    // prop is an array, so it is flattened before comparing.
    expect(StyleSheet.flatten(stepper.increase?.props.style)).toMatchObject({
      backgroundColor: COLORS.primary,
    });
    expect(screen.getByText('Buy (0)')).toBeTruthy();
  });

  it('puts one unit in the cart per "+" and takes the line out with "-" at 1', async () => {
    const { cart } = await openProducts([bread, buns, cake]);
    increase(bread);
    expect(stepperOf(bread).quantity).toBe('1');
    expect(stepperOf(bread).decrease).not.toBeNull();
    expect(cart().items).toEqual([{ productId: bread.id, name: 'Sale Bread', price: 1500, quantity: 1 }]);

    increase(buns);
    increase(buns);
    // The row asks for a target quantity and the screen adds the difference. Going from 2 to 1
    // calls addItem with 1 - 2 = -1, and the line stays with one unit.
    decrease(buns);
    expect(cart().items.map((item) => [item.name, item.quantity])).toEqual([
      ['Sale Bread', 1],
      ['Sale Buns', 1],
    ]);

    // At quantity 1 the row asks for 0, which takes the removeItem path, so no line with quantity
    // 0 is left behind and the count drops from 2 to 1.
    decrease(bread);
    expect(cart().items.map((item) => item.name)).toEqual(['Sale Buns']);
    expect(stepperOf(bread).quantity).toBe('');
    expect(stepperOf(bread).decrease).toBeDisabled();
    expect(screen.getByText('Buy (1)')).toBeTruthy();
  });

  it('counts lines, not units: ten taps give one line of 10 and "Buy (1)"', async () => {
    const { cart } = await openProducts([bread, buns, cake]);
    // Each press is flushed before the next, so the row asks for 1, 2 and so on up to 10. The
    // total is then 10 × 1,500 = 15,000.
    for (let tap = 0; tap < 10; tap += 1) increase(bread);
    expect(cart().items).toEqual([{ productId: bread.id, name: 'Sale Bread', price: 1500, quantity: 10 }]);
    expect(stepperOf(bread).quantity).toBe('10');
    expect(screen.getByText('Buy (1)')).toBeTruthy();
    expect(screen.getByTestId('products-total')).toHaveTextContent('UGX 15,000', { exact: true });
  });

  it('takes a typed quantity, and an emptied field as 0 once the driver leaves it', async () => {
    const { cart } = await openProducts([bread, buns]);
    fireEvent.changeText(screen.getByTestId(`quantity-${bread.id}`), '10');
    expect(cart().items).toEqual([{ productId: bread.id, name: 'Sale Bread', price: 1500, quantity: 10 }]);
    // The letter is dropped and the digits joined, giving 12. The cart held 10, so the screen adds
    // 2.
    fireEvent.changeText(screen.getByTestId(`quantity-${bread.id}`), '1x2');
    expect(cart().items[0].quantity).toBe(12);

    const field = screen.getByTestId(`quantity-${bread.id}`);
    fireEvent(field, 'focus');
    fireEvent.changeText(field, '');
    // Still typing: the line stays until the field is left.
    expect(cart().items).toHaveLength(1);
    // Leaving the empty field asks for 0, and the line of 12 is removed.
    fireEvent(field, 'blur');
    expect(cart().items).toEqual([]);
    expect(stepperOf(bread).quantity).toBe('');
  });

  describe('a cart begun for another shop', () => {
    // The cart outlives the screen, so going back and opening Products for another shop meets the
    // old lines. Two units of bread and one of cake are three units but two lines, which is the
    // number the question names.
    async function cartOfAnotherShop() {
      const utils = await openProducts([bread, buns, cake]);
      increase(bread);
      increase(bread);
      increase(cake);
      act(() => utils.navigation.goBack());
      act(() =>
        utils.navigation.navigate('Products', { customerId: 'customer-b', customerName: 'Kato Stores' }),
      );
      await screen.findByText('Customer: Kato Stores');
      return utils;
    }

    const question = {
      title: 'Cart of another shop',
      message:
        'The cart holds 2 lines picked for Mama Rose Shop. Keep them for Kato Stores, or clear the cart?',
    };

    // Takes the latest question, since it can be asked more than once in a test. If none was shown
    // nothing is pressed, and the checks that follow fail.
    function answer(text: string) {
      const shown = alerts.shown.filter((alert) => alert.title === question.title).at(-1);
      act(() => shown?.buttons?.find((button) => button.text === text)?.onPress?.());
    }

    it('asks whether to keep or clear the lines', async () => {
      await cartOfAnotherShop();
      // The full list holds one alert, which also proves that opening the screen for the first
      // shop, with an empty cart, asked nothing.
      expect(alerts.shown).toEqual([
        expect.objectContaining({
          ...question,
          buttons: [
            expect.objectContaining({ text: 'Keep' }),
            expect.objectContaining({ text: 'Clear Cart', style: 'destructive' }),
          ],
        }),
      ]);
    });

    it.each([
      ['"Keep" keeps the lines for the new shop', 'Keep', '2', 'Buy (2)'],
      ['"Clear Cart" empties it', 'Clear Cart', '', 'Buy (0)'],
    ])('%s', async (_label, button, breadQuantity, buy) => {
      const { routeNames } = await cartOfAnotherShop();
      answer(button);
      expect(stepperOf(bread).quantity).toBe(breadQuantity);
      expect(screen.getByText(buy)).toBeTruthy();
      // Once chosen, the lines are this shop's: the Buy button asks nothing more.
      increase(buns);
      // The label is matched by its start because the count differs: 3 lines after "Keep", 1 after
      // "Clear Cart".
      fireEvent.press(screen.getByText(/^Buy/));
      expect(alerts.shown.filter((alert) => alert.title === question.title)).toHaveLength(1);
      await screen.findByText('Order Summary');
      expect(routeNames()).toEqual(['Customers', 'Products', 'Cart']);
    });

    it('asks again at "Buy" when the question was left unanswered, and opens no cart', async () => {
      const { routeNames } = await cartOfAnotherShop();
      fireEvent.press(screen.getByText('Buy (2)'));
      // One question came from opening the screen and one from "Buy". The handler returns once it
      // has asked, before it navigates.
      expect(alerts.shown.filter((alert) => alert.title === question.title)).toHaveLength(2);
      expect(routeNames()).toEqual(['Customers', 'Products']);
    });

    // Ownership is compared by customer id, so returning with the same id takes the cart over
    // silently and leaves its lines alone.
    it('the same shop again asks nothing', async () => {
      const { navigation } = await openProducts([bread]);
      increase(bread);
      act(() => navigation.goBack());
      act(() => navigation.navigate('Products', customer));
      await screen.findByText('Customer: Mama Rose Shop');
      expect(alerts.shown).toEqual([]);
      expect(stepperOf(bread).quantity).toBe('1');
    });
  });

  it('shows "Cart Empty" and stays when the cart has no lines', async () => {
    const { routeNames } = await openProducts([bread]);
    // The check for an empty cart comes first in the handler, before the question about the shop
    // and before any navigation.
    fireEvent.press(screen.getByText('Buy (0)'));
    expect(alerts.shown).toEqual([
      { title: 'Cart Empty', message: 'Please add some items first', buttons: [{ text: 'OK' }] },
    ]);
    expect(routeNames()).toEqual(['Customers', 'Products']);
  });

  it('opens the cart with the customer of this screen', async () => {
    const { navigation } = await openProducts([bread]);
    increase(bread);
    fireEvent.press(screen.getByText('Buy (1)'));
    await screen.findByText('Order Summary');
    const route = navigation.getCurrentRoute();
    expect([route?.name, route?.params]).toEqual(['Cart', customer]);
  });
});

describe("the van's stock on the list", () => {
  let bread: ProductRow;
  let buns: ProductRow;

  beforeEach(async () => {
    [bread, buns] = await createProducts([
      { name: 'Van Bread', price: 1500 },
      { name: 'Van Buns', price: 200 },
    ]);
    // Only bread is in the accepted request, so buns has no entry in the van's count and must be
    // shown as 0.
    await createStockRequest(driver, {
      status: 'accepted',
      items: [{ product_id: bread.id, requested_quantity: 5, approved_quantity: 5, remaining_quantity: 5 }],
    });
  });

  function stockOf(product: ProductRow) {
    return screen.getByTestId(`van-stock-${product.id}`);
  }

  it('shows the phone\'s count less the cart, and marks a line beyond it before "Confirm"', async () => {
    showOnlyProducts([bread.id, buns.id]);
    const { navigation } = await renderApp({ driver });
    await screen.findByText(/^Logged in as/);
    // The count is kept on the phone before Products opens, because that screen reads only the
    // kept count and makes no request for it.
    await act(() => readAndKeepVanStock(driver.id).then(() => undefined));
    act(() => navigation.navigate('Products', customer));
    // The kept count is read asynchronously and a row draws no stock text until it arrives, so the
    // lookup is retried.
    await waitFor(() => expect(stockOf(bread)).toHaveTextContent('5 in van', { exact: true }));
    expect(stockOf(buns)).toHaveTextContent('0 in van', { exact: true });
    increase(bread);
    increase(bread);
    // 5 in the van less 2 in the cart leaves 3, and the colour stays normal as long as the rest is
    // not negative.
    expect(stockOf(bread)).toHaveTextContent('3 in van', { exact: true });
    expect(stockOf(bread)).not.toHaveStyle({ color: COLORS.danger });

    // 5 - 7 = -2, so the text turns to the excess of 2 and both the text and the card's border
    // take the danger colour.
    fireEvent.changeText(screen.getByTestId(`quantity-${bread.id}`), '7');
    expect(stockOf(bread)).toHaveTextContent('2 more than the van holds', { exact: true });
    expect(stockOf(bread)).toHaveStyle({ color: COLORS.danger });
    expect(screen.getByTestId(`product-row-${bread.id}`)).toHaveStyle({ borderColor: COLORS.danger });
  });
});

describe('products screen without a catalogue', () => {
  // Each case names either a spinner or a text and leaves the other null. The checks at the end
  // use that to prove that one is drawn and the other is not.
  it.each([
    ['while loading shows only the spinner', { never: true } as const, 'products-loading', null],
    [
      'after a failed load shows only the error',
      { error: { message: 'permission denied' } },
      null,
      'Failed to load products',
    ],
  ])('%s', async (_label, outcome, spinner, text) => {
    // The failure is set before the app renders, so the first load already meets it.
    failTable('products', outcome);
    await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'Products', params: customer }] });
    if (spinner) await screen.findByTestId(spinner);
    else await screen.findByText(text!);
    expect(screen.queryByTestId('products-loading') !== null).toBe(spinner !== null);
    expect(screen.queryByText('Failed to load products') !== null).toBe(text !== null);
    expect(screen.queryByText('Select Products')).toBeNull();
    expect(screen.queryByText(/^Buy/)).toBeNull();
  });
});

describe('product row', () => {
  it('groups the price after "UGX " and shows the quantity as a plain number', () => {
    render(
      <ProductCard
        productId="p1"
        name="Bread"
        price={1500}
        quantity={1234}
        onUpdateQuantity={() => undefined}
      />,
    );
    expect(screen.getByText('UGX 1,500')).toBeTruthy();
    expect(screen.getByTestId('quantity-p1').props.value).toBe('1234');
  });

  it.each([
    ['"+" without a line asks for 1', 0, 'increase', 1],
    ['"+" asks for one more', 4, 'increase', 5],
    ['"-" asks for one less', 4, 'decrease', 3],
    ['"-" at 1 asks for 0', 1, 'decrease', 0],
  ])('%s', (_label, quantity, button, asked) => {
    // The whole call list is compared, so a second call from one press would fail too. The card
    // reports the quantity wanted, not the difference.
    const onUpdateQuantity = jest.fn();
    render(
      <ProductCard
        productId="p1"
        name="Bread"
        price={1500}
        quantity={quantity}
        onUpdateQuantity={onUpdateQuantity}
      />,
    );
    fireEvent.press(screen.getByTestId(`${button}-p1`));
    expect(onUpdateQuantity.mock.calls).toEqual([['p1', asked]]);
  });
});

describe('redrawing', () => {
  let many: ProductRow[];

  // 300 products are far more than the list draws at once. The padded numbers make name order and
  // number order agree, so "002" comes before "010".
  beforeEach(async () => {
    many = await createProducts(
      Array.from({ length: 300 }, (_, i) => ({
        name: `Sale Many ${String(i).padStart(3, '0')}`,
        price: 100 + i,
      })),
    );
  });

  async function openMany() {
    const utils = await openProducts(many);
    // The tests tap the products at index 0 to 2, so a first batch of rows must be drawn before
    // they start.
    await waitFor(() => expect(screen.getAllByTestId(/^product-row-/).length).toBeGreaterThan(5));
    return utils;
  }

  // A row that was not redrawn keeps the very props object of its last drawing.
  function drawnRows() {
    return new Map(
      screen.getAllByTestId(/^product-row-/).map((row) => [row.props.testID as string, row.props]),
    );
  }

  function redrawnSince(before: Map<string, unknown>): string[] {
    // Rows that were not drawn before are left out, since the list may add a batch in the
    // meantime. Only a known row with a new props object counts as redrawn.
    return [...drawnRows()]
      .filter(([id, props]) => before.has(id) && before.get(id) !== props)
      .map(([id]) => id);
  }

  it('a tap on "+" redraws only its own row among many products', async () => {
    await openMany();
    const before = drawnRows();

    increase(many[1]);

    expect(redrawnSince(before)).toEqual([`product-row-${many[1].id}`]);
    expect(screen.getByText('Buy (1)')).toBeTruthy();
  });

  // The number is how often the footer's total is drawn: once per press, as each press changes the
  // cart. Adding a line and taking it out again makes 2.
  it.each<[string, (product: ProductRow) => void, number]>([
    ['"+" on a product without a line', (product) => increase(product), 1],
    [
      '"+" on a line',
      (product) => {
        increase(product);
        increase(product);
      },
      2,
    ],
    [
      '"-" that takes the line out',
      (product) => {
        increase(product);
        decrease(product);
      },
      2,
    ],
  ])('%s redraws its row and the footer, never the screen or another row', async (_label, taps, count) => {
    await openMany();
    // Another product gets a line first, so the test also proves that a row with a quantity of its
    // own stays untouched.
    increase(many[0]);
    const before = drawnRows();
    // The counts are copied, because mockRenders itself goes on changing.
    const counted = { ...mockRenders };

    taps(many[2]);

    expect(redrawnSince(before)).toEqual([`product-row-${many[2].id}`]);
    expect(mockRenders.header - counted.header).toBe(0);
    expect(mockRenders.total - counted.total).toBe(count);
  });
});
