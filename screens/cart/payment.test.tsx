/**
 * How a sale is paid, chosen on the cart screen: what the confirmation is handed for each choice,
 * what the screen refuses before keeping anything, and the question a sale on account beyond the
 * shop's standing asks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ProductRow } from '@/backend/types';
import { openLocalStore } from '@/platform/localStore';
import type { RootStackParamList } from '@/screens/routes';
import * as orders from '@/services/orders';
import * as outbox from '@/services/outbox';
import * as shopBalances from '@/services/shopBalances';
import { KEPT_BALANCES, type KeptBalances } from '@/services/shopBalances';
import { readAndKeepVanStock } from '@/services/stockLedger';
import {
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
} from '@/test/backend';
import { signInApp } from '@/test/failingClient';
import { alerts, position } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

/**
 * Runs the whole app on the cart screen and checks what a confirmation hands to placeOrder or
 * keeps in the outbox. A screen test opens the cart with openCart, plays its steps with run and
 * then calls pressConfirm; those about a shop's standing call keepBalances first, so that the
 * balances are in place before the cart opens. The last test calls placeOrder directly, without a
 * screen. These three variables are set anew before each test, so helpers may read them only while
 * a test is running.
 */
let driver: Driver;
let params: RootStackParamList['Cart'];
let bread: ProductRow;

beforeEach(async () => {
  driver = await createDriver({ name: 'Pay Driver' });
  const [customer] = await createCustomers(driver, [{ name: 'Mama Rose Shop' }]);
  params = { customerId: customer.id, customerName: customer.name };
  [bread] = await createProducts([{ name: 'Pay Bread', price: 1000 }]);
  // The 20 loaves cover every sale below, including the last test's three orders of 3, so no test
  // runs into short stock by accident.
  await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 20 }],
  });
  await signInApp(driver);
  // Comes after the stock request and the sign-in, so that the copy kept for the driver includes
  // the loaves.
  await readAndKeepVanStock(driver.id);
  // Keeps logged errors out of the test output; a test that fails oddly may need this line taken
  // out to show them.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The cart screen with 5 loaves at 1,000: a sale of 5,000, the fix good enough to confirm. */
async function openCart() {
  // Customers and Products lie under the cart, so a finished sale can be recognised by the stack
  // shrinking to Customers.
  const utils = await renderApp({
    driver,
    stack: [{ name: 'Customers' }, { name: 'Products', params }, { name: 'Cart', params }],
  });
  await screen.findByText('Order Summary');
  // The line goes straight into the cart store, without passing through the Products screen.
  act(() => utils.cart().addItem({ productId: bread.id, name: 'Bread', price: 1000, quantity: 5 }));
  // A reading emitted before the screen listens would reach nobody, and the confirm button would
  // stay disabled.
  await waitFor(() => expect(position.live().length).toBeGreaterThan(0));
  act(() => position.emit({ accuracy: 5 }));
  await waitFor(() => expect(screen.getByTestId('confirm-order')).toBeEnabled());
  return utils;
}

/**
 * Each step names its target by testID; `type` holds the field and the text that replaces its
 * content.
 */
type Step = { press: string } | { type: [testID: string, text: string] };

/**
 * getByTestId throws when the element is not on screen, so order matters: in a split, the mobile
 * amount must be typed before the operator steps, because their fields appear only then.
 */
function run(steps: Step[]) {
  for (const step of steps) {
    if ('press' in step) fireEvent.press(screen.getByTestId(step.press));
    else fireEvent.changeText(screen.getByTestId(step.type[0]), step.type[1]);
  }
}

async function pressConfirm() {
  // The async act lets the promises started by the press run, and their state updates land, before
  // the test goes on.
  await act(async () => fireEvent.press(screen.getByTestId('confirm-order')));
}

/**
 * Typed untidily on purpose, with spaces in the phone number and around the transaction id, so
 * that the cases also cover the clean-up.
 */
const mtn: Step[] = [
  { press: 'operator-mtn' },
  { type: ['payer-phone', '0772 123 456'] },
  { type: ['transaction-id', ' 18492736455 '] },
];
/**
 * The phone number's leading 0 has become 256 and the spaces are gone; each case adds its own
 * amount.
 */
const mtnStored = {
  method: 'mobile_money',
  operator: 'mtn',
  payerPhone: '256772123456',
  transactionId: '18492736455',
};

describe('how a sale of UGX 5,000 is paid', () => {
  // In the split case cash is 5,000 - 2,000 - 1,500 = 1,500 and comes first in the list. One part
  // is typed as "2,000" and the other as "1500", so amounts with and without a comma are both
  // read.
  it.each<[string, Step[], unknown[]]>([
    ['cash when nothing is chosen', [], [{ method: 'cash', amount: 5000 }]],
    ['mobile money', [{ press: 'pay-mobile_money' }, ...mtn], [{ ...mtnStored, amount: 5000 }]],
    ['on account', [{ press: 'pay-account' }], [{ method: 'account', amount: 5000 }]],
    [
      'part of each, cash what is left',
      [
        { press: 'pay-split' },
        { type: ['mobile-amount', '2,000'] },
        { type: ['account-amount', '1500'] },
        ...mtn,
      ],
      [
        { method: 'cash', amount: 1500 },
        { ...mtnStored, amount: 2000 },
        { method: 'account', amount: 1500 },
      ],
    ],
  ])('%s', async (_label, steps, payment) => {
    // The real placeOrder never runs here. A short stock answer ends the confirmation without a
    // finished sale, and the test needs only the argument of the call.
    const confirm = jest.spyOn(orders, 'placeOrder').mockResolvedValue({ kind: 'shortStock', products: [] });
    await openCart();
    run(steps);
    await pressConfirm();
    // Checked first because an alert here would explain why placeOrder was not called.
    expect(alerts.shown).toEqual([]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0].payment).toEqual(payment);
  });

  // Each case is wrong in one respect only: the last two play the valid steps and then retype a
  // single field. In the first, 4,000 + 1,500 = 5,500 exceeds the total of 5,000.
  it.each<[string, Step[], string]>([
    [
      'parts that add up to more than the total',
      [
        { press: 'pay-split' },
        { type: ['mobile-amount', '4000'] },
        { type: ['account-amount', '1500'] },
        ...mtn,
      ],
      'The parts add up to UGX 5,500, more than the total of UGX 5,000',
    ],
    [
      'a payer number that is no Ugandan mobile number',
      [{ press: 'pay-mobile_money' }, ...mtn, { type: ['payer-phone', '0414 123456'] }],
      "Enter the payer's mobile number as 07XXXXXXXX",
    ],
    [
      'mobile money without its transaction id',
      [{ press: 'pay-mobile_money' }, ...mtn, { type: ['transaction-id', ''] }],
      "Enter the transaction id from the payer's confirmation message",
    ],
  ])('refuses %s on the phone, keeping nothing', async (_label, steps, message) => {
    // Only watched, not replaced: a refusal that came too late would show as a call.
    const kept = jest.spyOn(outbox, 'keepRecord');
    const { routeNames } = await openCart();
    run(steps);
    await pressConfirm();
    expect(alerts.shown).toEqual([{ title: 'Payment', message, buttons: [{ text: 'OK' }] }]);
    expect(kept).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['Customers', 'Products', 'Cart']);
  });

  it('shows the cash part left as the other parts are typed', async () => {
    await openCart();
    // 5,000 - 1,200 - 800 leaves 3,000, shown without pressing "Confirm".
    run([{ press: 'pay-split' }, { type: ['mobile-amount', '1200'] }, { type: ['account-amount', '800'] }]);
    expect(screen.getByTestId('cash-part')).toHaveTextContent('Cash: UGX 3,000');
  });
});

/** The phone's copy of the balances, as an earlier read left it; no read replaces it meanwhile. */
async function keepBalances(shops: KeptBalances['shops']) {
  jest.spyOn(shopBalances, 'refreshShopBalances').mockResolvedValue();
  const store = await openLocalStore();
  await store.writeValue({
    driverId: driver.id,
    name: KEPT_BALANCES,
    value: { readAt: new Date().toISOString(), shops } satisfies KeptBalances,
  });
}

/**
 * [8000, 10000] is a balance of 8,000 against a limit of 10,000, not on hold.
 */
type Standing = [balance: number, creditLimit: number, onHold?: boolean];

/**
 * A function, because the case tables are built before beforeEach has run and the customer's id
 * exists only once a test has started.
 */
const shop = ([balance, creditLimit, onHold = false]: Standing) => ({
  customerId: params.customerId,
  balance,
  creditLimit,
  onHold,
  holdReason: onHold ? 'Cheques bounced' : null,
});

describe('a sale on account the shop’s standing asks about', () => {
  // 8,000 + 5,000 = 13,000 passes the limit of 10,000. The shop on hold would stay well within its
  // 50,000, so there the hold alone raises the question.
  it.each<[string, Standing, string]>([
    ['beyond the limit', [8000, 10000], 'This sale takes Mama Rose Shop over its credit limit'],
    ['to a shop on hold', [0, 50000, true], 'Mama Rose Shop is on hold'],
  ])('%s goes through only with a reason, kept with the sale', async (_label, standing, title) => {
    await keepBalances([shop(standing)]);
    const kept = jest.spyOn(outbox, 'keepRecord');
    const { routeNames } = await openCart();
    run([{ press: 'pay-account' }]);
    await pressConfirm();
    expect(await screen.findByText(title)).toBeOnTheScreen();
    // The question has to come before anything is kept, not after.
    expect(kept).not.toHaveBeenCalled();

    expect(screen.getByTestId('credit-reason-confirm')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('credit-reason-text'), '  Pays every Friday  ');
    await act(async () => fireEvent.press(screen.getByTestId('credit-reason-confirm')));
    // The return to Customers marks the end of the sale, so the outbox is checked only after it.
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(kept.mock.calls[0][0].payload).toMatchObject({
      creditReason: 'Pays every Friday',
      payment: [{ method: 'account', amount: 5000 }],
    });
  });

  it('"Cancel" keeps nothing and leaves the cart as it was', async () => {
    await keepBalances([shop([8000, 10000])]);
    const kept = jest.spyOn(outbox, 'keepRecord');
    const { cart } = await openCart();
    run([{ press: 'pay-account' }]);
    await pressConfirm();
    await screen.findByTestId('credit-reason');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('credit-reason')).toBeNull();
    expect(kept).not.toHaveBeenCalled();
    // The single line is still there and the button below still works, so the driver can choose
    // another way to pay.
    expect(cart().items).toHaveLength(1);
    expect(screen.getByTestId('confirm-order')).toBeEnabled();
  });

  // 4,000 + 5,000 = 9,000 stays under 10,000. The cash sale puts nothing on the account, so
  // neither the hold nor the limit of 0 matters.
  it.each<[string, Standing, Step[]]>([
    ['within the limit', [4000, 10000], [{ press: 'pay-account' }]],
    ['of a cash sale to a shop on hold', [0, 0, true], []],
  ])('asks nothing for a sale %s', async (_label, standing, steps) => {
    await keepBalances([shop(standing)]);
    const kept = jest.spyOn(outbox, 'keepRecord');
    const { routeNames } = await openCart();
    run(steps);
    await pressConfirm();
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(kept.mock.calls[0][0].payload).toMatchObject({ creditReason: null });
  });

  it('counts a sale on account still on the phone against the limit, and prints the balance after', async () => {
    await keepBalances([shop([1000, 8000])]);
    // The default makes a new pending sale on each call, so the three calls below are three
    // separate sales and not repeats of one.
    const order = (sale = orders.newPendingSale(params.customerId)): orders.OrderInput => ({
      bestFix: { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1 },
      customerId: params.customerId,
      customerName: params.customerName,
      items: [{ productId: bread.id, name: 'Bread', price: 1000, quantity: 3 }],
      total: 3000,
      user: { id: driver.id, name: 'Pay Driver' },
      sale,
      payment: [{ method: 'account', amount: 3000 }],
    });
    // Nothing sends here: the first sale stays on the phone, unsent.
    expect(await orders.placeOrder(order())).toMatchObject({ kind: 'placed', balanceAfter: 4000 });
    // The kept balance is still 1,000; the two unsent sales of 3,000 bring it to 4,000 and then
    // 7,000.
    expect(await orders.placeOrder(order())).toMatchObject({ kind: 'placed', balanceAfter: 7000 });
    // A third sale would make 10,000 against the limit of 8,000. The answer gives the balance
    // before that sale, 7,000.
    expect(await orders.placeOrder(order())).toEqual({
      kind: 'creditConcern',
      concern: 'overLimit',
      balance: 7000,
      creditLimit: 8000,
    });
  });
});
