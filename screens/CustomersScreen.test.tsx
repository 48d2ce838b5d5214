/*
 * Tests the customers screen within the whole app, rendered for a driver and shops created in the
 * test backend. Most tests create the data, open the screen, press as a driver would and then read
 * the rows, found by test IDs that carry the customer id, or the route names from renderApp.
 * Loading and failure are brought about by changing how the customers table answers, which has to
 * be done before the app is rendered because it loads the table on its own.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { supabase } from '@/backend/supabase';
import { COLORS, DISABLED_OPACITY } from '@/core/theme';
import { createCustomers, createDriver, type Driver } from '@/test/backend';
import { failTable } from '@/test/failingClient';
import { renderApp } from '@/test/renderApp';

afterEach(() => {
  // The spies sit on shared objects, the supabase client and Keyboard. Left in place, the held
  // table would keep the customers of later tests loading for good.
  jest.restoreAllMocks();
});

type Shop = { id: string; name: string; address: string };

/**
 * A short name that longer names contain (one in lower case), and an unrelated shop. Listed here
 * in the backend's name order, which is the same whether it sorts upper case apart or not.
 */
const ROSE_SHOPS = ['Primrose Shop', 'Rose', 'Rose Bakery Supplies', 'zawadi mart'];

/**
 * The shops are created in another order than ROSE_SHOPS, so a list that merely kept the order of
 * creation would fail the order checks. Two have an address and two have none.
 */
async function driverWithRoseShops(): Promise<{ driver: Driver; shops: Record<string, Shop> }> {
  const driver = await createDriver({ name: 'Grace Nakato' });
  const rows = await createCustomers(driver, [
    { name: 'Rose', address: 'Kisenyi Road' },
    { name: 'zawadi mart' },
    { name: 'Primrose Shop', address: 'Plot 9, Wandegeya' },
    { name: 'Rose Bakery Supplies' },
  ]);
  // Keyed by name so that tests can look up ids; the names must differ, or a later shop would
  // replace an earlier one.
  return { driver, shops: Object.fromEntries(rows.map((row) => [row.name, row])) };
}

async function openCustomers(driver: Driver) {
  const app = await renderApp({ driver });
  // The title is drawn only once loading is over without an error, so after this wait the tests
  // can read the rows directly.
  await screen.findByText('Customers');
  return app;
}

/**
 * Looks the row up anew at each call, so a check after a press sees the current one. It throws if
 * the row is missing, so absence needs a query instead.
 */
const row = (shop: Shop) => screen.getByTestId(`customer-row-${shop.id}`);

/** Names of the main list's rows, top first. */
function listedNames(shops: Record<string, Shop>) {
  // Turns test IDs back into names. A row that is not among the given shops keeps its raw test ID,
  // so an unexpected customer shows up in a comparison instead of being dropped.
  const byRow = new Map(Object.values(shops).map((shop) => [`customer-row-${shop.id}`, shop.name]));
  return within(screen.getByTestId('customer-list'))
    .queryAllByTestId(/^customer-row-/)
    .map((element) => byRow.get(element.props.testID) ?? element.props.testID);
}

/** Makes the app's loads of one table wait for good. */
function holdTable(table: string) {
  // Taken and bound before the spy is set; otherwise the mock would call itself for the other
  // tables.
  const realFrom = supabase.from.bind(supabase);
  // Any property except then is a function that returns this same proxy, so a query chain of any
  // length can be built on it. Its then never calls back, so awaiting the chain never settles.
  const waiting: unknown = new Proxy(
    {},
    { get: (_target, property) => (property === 'then' ? () => undefined : () => waiting) },
  );
  // Only the named table is held; the others still reach the real client, so the rest of the app
  // can load.
  jest
    .spyOn(supabase, 'from')
    .mockImplementation(((name: string) => (name === table ? waiting : realFrom(name as never))) as never);
}

async function openSearch() {
  fireEvent.press(screen.getByText('🔍 Search'));
  return screen.findByPlaceholderText('Search customers...');
}

describe('customers screen', () => {
  it("shows the driver's name and only the driver's own customers", async () => {
    const { driver, shops } = await driverWithRoseShops();
    const other = await createDriver();
    // This name would also fit among the Rose shops, so only the owner keeps it out. The count of
    // four below catches any other stray row.
    await createCustomers(other, [{ name: 'Rose Elsewhere' }]);
    await openCustomers(driver);
    expect(screen.getByText('Logged in as: Grace Nakato')).toBeOnTheScreen();
    expect(screen.queryByText('Rose Elsewhere')).toBeNull();
    expect(screen.queryAllByTestId(/^customer-row-/)).toHaveLength(4);
    expect(row(shops['Rose'])).toBeOnTheScreen();
    expect(screen.queryByText('No customers found')).toBeNull();
  });

  it('draws the upper-cased initial and an address line only for a non-empty address', async () => {
    const { driver, shops } = await driverWithRoseShops();
    await openCustomers(driver);
    // The name is in lower case, so a "Z" proves that the initial is upper-cased.
    expect(within(row(shops['zawadi mart'])).getByText('Z')).toBeOnTheScreen();
    expect(within(row(shops['zawadi mart'])).queryByText(/📍/)).toBeNull();
    expect(within(row(shops['Rose'])).getByText('📍 Kisenyi Road')).toBeOnTheScreen();
  });

  it.each([
    ['Sale', 'start-sale', 'Products'],
    ['Return', 'start-return', 'Return'],
    ['Collect payment', 'start-collection', 'Collection'],
  ] as const)(
    '"%s" is disabled until a row is tapped, then opens its route for that customer',
    async (_label, testID, route) => {
      const { driver, shops } = await driverWithRoseShops();
      const { routeNames, navigation } = await openCustomers(driver);
      expect(screen.getByTestId(testID)).toBeDisabled();
      expect(screen.getByTestId(testID)).toHaveStyle({ opacity: DISABLED_OPACITY });
      // Pressing while disabled must change nothing, so the route is checked as well as the look.
      fireEvent.press(screen.getByTestId(testID));
      expect(routeNames()).toEqual(['Customers']);

      fireEvent.press(row(shops['Primrose Shop']));
      expect(screen.getByTestId(testID)).toBeEnabled();
      fireEvent.press(screen.getByTestId(testID));

      await waitFor(() => expect(routeNames()).toEqual(['Customers', route]));
      expect(navigation.getCurrentRoute()?.params).toEqual({
        customerId: shops['Primrose Shop'].id,
        customerName: 'Primrose Shop',
      });
    },
  );

  it('highlights the tapped customer, and tapping it again keeps it selected', async () => {
    const { driver, shops } = await driverWithRoseShops();
    await openCustomers(driver);
    fireEvent.press(row(shops['Rose']));
    fireEvent.press(row(shops['zawadi mart']));
    // The second press on the same row is the point here: a selection that toggled would be
    // cleared by it. The earlier press on "Rose" shows that the selection moves and does not add
    // up.
    fireEvent.press(row(shops['zawadi mart']));
    expect(row(shops['zawadi mart'])).toBeSelected();
    expect(row(shops['zawadi mart'])).toHaveStyle({ backgroundColor: COLORS.primary });
    expect(row(shops['Rose'])).not.toBeSelected();
    expect(row(shops['Rose'])).toHaveStyle({ backgroundColor: COLORS.surface });
  });

  it.each([
    ['', ROSE_SHOPS],
    ['ROSE', ['Primrose Shop', 'Rose', 'Rose Bakery Supplies']],
    ['mart', ['zawadi mart']],
    ['bread', []],
  ])('the search dialog lists for %j: %j', async (query, expected) => {
    const { driver, shops } = await driverWithRoseShops();
    await openCustomers(driver);
    const field = await openSearch();
    // For the empty query nothing is typed, which shows that the dialog opens with every customer.
    // "ROSE" must also find "Primrose Shop", where the text is in lower case and inside a word.
    if (query) await userEvent.setup().type(field, query);
    // The search-row prefix keeps out the rows of the main list behind the dialog. The order is
    // compared too, not just which rows are there.
    const found = screen.queryAllByTestId(/^search-row-/).map((element) => element.props.testID);
    expect(found).toEqual(expected.map((name) => `search-row-${shops[name].id}`));
  });

  it('choosing a short name keeps every customer whose name contains it, with the chosen one selected', async () => {
    const { driver, shops } = await driverWithRoseShops();
    await openCustomers(driver);
    // What was typed is only "ros"; the filter afterwards is the chosen name "Rose", which still
    // leaves three rows and drops "zawadi mart".
    await userEvent.setup().type(await openSearch(), 'ros');
    fireEvent.press(screen.getByTestId(`search-row-${shops['Rose'].id}`));

    expect(screen.queryByPlaceholderText('Search customers...')).toBeNull();
    expect(listedNames(shops)).toEqual(['Primrose Shop', 'Rose', 'Rose Bakery Supplies']);
    expect(row(shops['Rose'])).toBeSelected();
    expect(row(shops['Primrose Shop'])).not.toBeSelected();

    // Reopening starts with an empty query.
    expect(await openSearch()).toHaveDisplayValue('');
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back action', () => fireEvent(screen.getByTestId('search-dialog'), 'requestClose')],
  ])('%s in the search dialog empties the main filter and keeps the selection', async (_label, close) => {
    const { driver, shops } = await driverWithRoseShops();
    const { routeNames, navigation } = await openCustomers(driver);
    // An earlier selection is made first, so that the choice in the dialog has one to replace.
    fireEvent.press(await screen.findByTestId('customer-row-' + shops['zawadi mart'].id));
    await userEvent.setup().type(await openSearch(), 'Rose Bakery');
    fireEvent.press(screen.getByTestId(`search-row-${shops['Rose Bakery Supplies'].id}`));
    expect(listedNames(shops)).toEqual(['Rose Bakery Supplies']);

    // Typed but not chosen: "zawadi" must neither become the filter nor change the selection.
    await userEvent.setup().type(await openSearch(), 'zawadi');
    // The table holds functions so that their screen lookups run only now, when the dialog is
    // open.
    act(close);

    expect(screen.queryByPlaceholderText('Search customers...')).toBeNull();
    expect(listedNames(shops)).toEqual(ROSE_SHOPS);
    expect(row(shops['Rose Bakery Supplies'])).toBeSelected();
    // The route's params show that the sale is for the customer chosen in the dialog, not for the
    // first one tapped or the last one searched.
    fireEvent.press(screen.getByText('Sale'));
    await waitFor(() => expect(routeNames()).toEqual(['Customers', 'Products']));
    expect(navigation.getCurrentRoute()?.params).toEqual({
      customerId: shops['Rose Bakery Supplies'].id,
      customerName: 'Rose Bakery Supplies',
    });
  });

  it('shows "No customers found" with "Add New Customer" to a driver without customers', async () => {
    const { routeNames } = await openCustomers(await createDriver());
    expect(screen.getByText('No customers found')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Add New Customer'));
    await waitFor(() => expect(routeNames()).toEqual(['Customers', 'NewCustomer']));
  });

  it.each([
    ['⛽ Fuel', 'FuelRecord'],
    ['📦 Stock', 'DriverStock'],
    ['+ Add Customer', 'NewCustomer'],
  ])('"%s" opens "%s" on top', async (label, route) => {
    const { driver } = await driverWithRoseShops();
    const { routeNames } = await openCustomers(driver);
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(routeNames()).toEqual(['Customers', route]));
  });

  it('hides the keyboard on a tap outside the controls', async () => {
    const { driver } = await driverWithRoseShops();
    // Set before rendering because the screen passes Keyboard.dismiss itself as the handler; a spy
    // set later would not be the function that was passed.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openCustomers(driver);
    expect(dismiss).not.toHaveBeenCalled();
    // The text has no press handler of its own, so the press goes up to the touchable around the
    // screen's body.
    fireEvent.press(screen.getByText('Logged in as: Grace Nakato'));
    expect(dismiss).toHaveBeenCalled();
  });

  it('shows only a spinner while the customers load', async () => {
    const driver = await createDriver();
    // The driver is created first and the table held before the app starts, so the very first load
    // already waits. openCustomers cannot be used here, since the title it waits for never comes.
    holdTable('customers');
    await renderApp({ driver });
    expect(await screen.findByTestId('customers-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Customers')).toBeNull();
    expect(screen.queryByText('Logout')).toBeNull();
  });

  it('shows only the error text after a failed load', async () => {
    const driver = await createDriver();
    await createCustomers(driver, [{ name: 'Never Listed' }]);
    failTable('customers', { error: { message: 'timeout' } });
    await renderApp({ driver });
    // The screen shows its own wording, not the "timeout" given by the failed table.
    expect(await screen.findByText('Failed to load customers')).toBeOnTheScreen();
    expect(screen.queryByText('Customers')).toBeNull();
    expect(screen.queryByText('Logout')).toBeNull();
    expect(screen.queryByText('No customers found')).toBeNull();
  });

  it('shows the spinner while a customer is saved and then the same selection with the new one in its place', async () => {
    const { driver, shops } = await driverWithRoseShops();
    const app = await renderApp({ driver });
    fireEvent.press(await screen.findByTestId(`customer-row-${shops['Rose'].id}`));

    let adding!: Promise<void>;
    // The promise is stored and not awaited inside act, so the spinner can be checked while the
    // save is still running.
    act(() => {
      adding = app.latest().customers.addCustomer(
        {
          name: 'Aaron Stores',
          phone: '0772000111',
          address: '',
          location: { latitude: 0.3, longitude: 32.6, accuracy: 6 },
        },
        null,
      );
    });
    expect(screen.getByTestId('customers-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Customers')).toBeNull();
    await act(() => adding);

    // The new customer is not in shops, so its row appears as a raw test ID. "Aaron Stores" sorts
    // first; slice(1) takes it off, and the four others must keep their order.
    expect(listedNames(shops).slice(1)).toEqual(ROSE_SHOPS);
    expect(listedNames(shops)).toHaveLength(5);
    expect(within(screen.getByTestId('customer-list')).getAllByTestId(/^customer-row-/)[0]).toHaveTextContent(
      /Aaron Stores/,
    );
    // The spinner replaced the whole list in between, so this shows that the selection is not lost
    // with the rows.
    expect(row(shops['Rose'])).toBeSelected();
  });
});
