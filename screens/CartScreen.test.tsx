/*
 * Drives the cart screen inside the rendered app, with faked positions and alerts and, where a
 * confirmation matters, a stubbed placeOrder. A typical test lets openCart render the stack with
 * the permission request held, fill the cart and switch to fake timers. It then answers the
 * permission, emits readings, moves the clock, and checks the dot, the Confirm button, the alerts
 * or what placeOrder received. The permission must be answered after openCart returns, because the
 * watch, the 45 s timer and the pulse start from that answer and must land on the fake clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { COLORS, DISABLED_OPACITY } from '@/core/theme';
import type { PositionReading, PositionSubscription, WatchOptions } from '@/platform/position';
import type { RootStackParamList } from '@/screens/routes';
import * as orders from '@/services/orders';
import { createDriver, type Driver } from '@/test/backend';
import { alerts, position } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

// The raw module objects, so spies reach the screen's own calls.
const positionService = jest.requireMock<typeof import('@/platform/position')>('@/platform/position');

const params: RootStackParamList['Cart'] = { customerId: 'customer-a', customerName: 'Mama Rose Shop' };
/**
 * The two lines come to 3 × 1500 = 4500 and 2 × 200 = 400, so the total of 4,900 expected
 * throughout follows from these numbers. Changing a price or quantity here breaks those
 * expectations.
 */
const bread = { productId: 'p-bread', name: 'Brown Bread', price: 1500, quantity: 3 };
const buns = { productId: 'p-buns', name: 'Buns', price: 200, quantity: 2 };

let driver: Driver;

beforeEach(async () => {
  driver = await createDriver();
});

// openCart leaves the clock faked, so it is handed back here before the next test renders and
// waits on real time. Restoring the mocks also drops one-time answers that a test set up but did
// not use up.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Keeps the next permission request open until the test answers it. */
function holdPermission() {
  // Stays undefined until the screen asks, so answering before any request does nothing.
  let answer: ((granted: boolean) => void) | undefined;
  jest.spyOn(positionService, 'requestForegroundPermission').mockImplementationOnce(
    () =>
      new Promise<boolean>((resolve) => {
        // The held request stands in for the fake's own, so it has to count itself. The "Retry"
        // test relies on this: one request counted here and one by the fake make 2.
        position.permissionRequests += 1;
        answer = resolve;
      }),
  );
  return async (granted = true) => {
    await act(async () => answer?.(granted));
  };
}

/** Keeps the next watch start open until the test lets it finish. */
function holdWatchStart() {
  // Taken before the spy goes in, so finishing the start runs the underlying function directly.
  const realWatch = positionService.watchPosition;
  let finish: (() => Promise<void>) | undefined;
  jest.spyOn(positionService, 'watchPosition').mockImplementationOnce(
    (options: WatchOptions, onReading: (reading: PositionReading) => void) =>
      new Promise<PositionSubscription>((resolve) => {
        // The underlying watch is called only when the test finishes the start, so no watcher is
        // listed in position.watchers while the start is held.
        finish = async () => resolve(await realWatch(options, onReading));
      }),
  );
  return async () => {
    await act(async () => finish?.());
  };
}

/**
 * The cart screen above "Products" and "Customers", with two lines in the cart. The permission
 * is held until the test answers it, so the watch, its timer and the pulse run on fake timers.
 */
async function openCart() {
  // The hold has to be in place before rendering, because the screen asks for the permission as
  // soon as it opens.
  const answerPermission = holdPermission();
  const utils = await renderApp({
    driver,
    stack: [{ name: 'Customers' }, { name: 'Products', params }, { name: 'Cart', params }],
  });
  await screen.findByText('Order Summary');
  act(() => {
    utils.cart().addItem(bread);
    utils.cart().addItem(buns);
  });
  // The lines are drawn in a render React may put off a little (the screens are a deferred value).
  await waitFor(
    () => expect(screen.getByTestId('cart-total')).toHaveTextContent('UGX 4,900', { exact: true }),
    {
      timeout: 10_000,
    },
  );
  jest.useFakeTimers();
  return { ...utils, answerPermission };
}

/**
 * A null accuracy is a reading that carries none. Fields in the second argument are spread last;
 * tests use them to give a reading a latitude or timestamp by which the best fix can be recognised
 * later.
 */
function emit(accuracy: number | null, reading: Partial<PositionReading> = {}) {
  act(() => position.emit({ accuracy, ...reading }));
}

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

function dot() {
  const style = StyleSheet.flatten(screen.getByTestId('accuracy-indicator').props.style);
  // The lookup is keyed by the theme's colours, so a dot in some other colour gives undefined and
  // fails the comparison instead of passing for red or green.
  const color = { [COLORS.success]: 'green', [COLORS.danger]: 'red' }[style.backgroundColor as string];
  return { color, opacity: style.opacity as number };
}

/** A press whose confirmation settles inside act, as the screen's own handler would. */
async function pressConfirm() {
  await act(async () => fireEvent.press(screen.getByTestId('confirm-order')));
}

function confirmButton() {
  // A button without an accessibility state counts as enabled, and one without an opacity in its
  // style counts as fully opaque.
  const button = screen.getByTestId('confirm-order');
  return {
    enabled: !button.props.accessibilityState?.disabled,
    opacity: StyleSheet.flatten(button.props.style).opacity ?? 1,
  };
}

/**
 * What a press of "Confirm" hands to the confirmation, without running it: it answers as for a
 * van short of nothing listed, which leaves the cart and the screen as they were.
 */
function spyOnConfirmation() {
  return jest.spyOn(orders, 'placeOrder').mockResolvedValue({ kind: 'shortStock', products: [] });
}

/**
 * Filters by title only, so it would also pick up the alert for a lowSignal outcome. The tests
 * that use it never return that outcome, which leaves just the alerts raised by the timer.
 */
const lowSignalAlerts = () => alerts.shown.filter((alert) => alert.title === 'Low Signal');

describe('cart screen', () => {
  it('shows the customer, the lines with their amounts and the total', async () => {
    await openCart();
    expect(screen.getByText('Customer: Mama Rose Shop')).toBeTruthy();
    expect(screen.getByText('3x')).toBeTruthy();
    expect(screen.getByText('Brown Bread')).toBeTruthy();
    expect(screen.getByText('UGX 4,500')).toBeTruthy();
    expect(screen.getByText('2x')).toBeTruthy();
    expect(screen.getByText('UGX 400')).toBeTruthy();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('UGX 4,900', { exact: true });
  });

  it('rules the lines off from each other with the faintest divider', async () => {
    await openCart();
    // Separators are drawn between lines and not after the last, so two lines give one divider.
    const dividers = screen.getAllByTestId('cart-line-divider');
    expect(dividers).toHaveLength(1);
    expect(StyleSheet.flatten(dividers[0].props.style).backgroundColor).toBe(`${COLORS.textLight}10`);
  });

  it('"Edit" goes back to the products screen and keeps the cart', async () => {
    const { routeNames, cart } = await openCart();
    fireEvent.press(screen.getByText('Edit'));
    // Only the cart screen is popped. The items are held outside the screen, so they outlive it.
    expect(routeNames()).toEqual(['Customers', 'Products']);
    expect(cart().items).toEqual([bread, buns]);
  });

  // Each row gives the outcome placeOrder is made to return and the whole alert expected for it.
  // The "Retry" button here has no handler, unlike the one in the timer's alert, so pressing it
  // only closes the message.
  it.each<[string, orders.OrderOutcome, { title: string; message: string; buttons: { text: string }[] }]>([
    [
      'an empty cart',
      { kind: 'emptyCart' },
      { title: 'Cart Empty', message: 'Please add some items first', buttons: [{ text: 'OK' }] },
    ],
    [
      'a poor best fix',
      { kind: 'lowSignal' },
      {
        title: 'Low Signal',
        message: 'No GPS fix under 20 m yet. Please wait...',
        buttons: [{ text: 'Retry' }],
      },
    ],
  ])('a confirmation refused for %s shows its alert and leaves the cart', async (_label, outcome, alert) => {
    const { answerPermission, routeNames, cart } = await openCart();
    await answerPermission();
    jest.spyOn(orders, 'placeOrder').mockResolvedValue(outcome);
    // A reading of 5 m is needed to enable "Confirm"; without it the press would never reach
    // placeOrder. The low-signal row therefore tests how the outcome is handled, not the gate on
    // the button.
    emit(5);
    await pressConfirm();
    expect(alerts.shown).toEqual([alert]);
    expect(cart().items).toEqual([bread, buns]);
    expect(routeNames()).toEqual(['Customers', 'Products', 'Cart']);
    // The button is enabled again only if the confirmation was ended after the refusal, so this
    // also checks that the cart is not left marked as confirming.
    expect(confirmButton().enabled).toBe(true);
  });
});

describe('short stock', () => {
  it('sets a short line to what the van holds, or takes it off, and closes once none is left', async () => {
    const { answerPermission, cart } = await openCart();
    await answerPermission();
    // Both kinds of shortage are covered in one answer: bread has 1 left of the 3 asked for, and
    // buns have none.
    jest.spyOn(orders, 'placeOrder').mockResolvedValue({
      kind: 'shortStock',
      products: [
        { productId: bread.productId, productName: bread.name, requested: 3, available: 1 },
        { productId: buns.productId, productName: buns.name, requested: 2, available: 0 },
      ],
    });
    emit(5);
    await pressConfirm();
    expect(screen.getByText('Insufficient Stock')).toBeOnTheScreen();

    // Settling bread changes its quantity from 3 to 1 and removes its entry from the dialog, which
    // stays open because buns are still listed.
    fireEvent.press(screen.getByText('Sell 1'));
    expect(cart().items).toEqual([{ ...bread, quantity: 1 }, buns]);
    expect(screen.queryByTestId(`set-to-available-${bread.productId}`)).toBeNull();
    expect(screen.getByText('Insufficient Stock')).toBeOnTheScreen();

    // With 0 available the same action removes the line from the cart. Nothing short is left, so
    // the dialog closes, and the total is 1 × 1500.
    fireEvent.press(screen.getByText('Take off the sale'));
    expect(cart().items).toEqual([{ ...bread, quantity: 1 }]);
    expect(screen.queryByText('Insufficient Stock')).toBeNull();
    expect(screen.getByTestId('cart-total')).toHaveTextContent('UGX 1,500', { exact: true });
  });
});

describe('position gate', () => {
  it('says the fix in words under the total, and what it needs', async () => {
    const { answerPermission } = await openCart();
    // The permission is still held at this point, so the line says it is waiting. The patterns are
    // anchored at the start only and ignore what may follow, while the precise fix at the end must
    // match in full.
    expect(screen.getByTestId('cart-fix')).toHaveTextContent(/^Waiting for GPS · needs under 20 m/);
    await answerPermission();
    emit(50);
    expect(screen.getByTestId('cart-fix')).toHaveTextContent(/^GPS ±50 m · needs under 20 m/);
    emit(8);
    expect(screen.getByTestId('cart-fix')).toHaveTextContent('GPS ±8 m', { exact: true });
  });

  it('a refused permission says the location permission was refused', async () => {
    const { answerPermission } = await openCart();
    await answerPermission(false);
    expect(screen.getByTestId('cart-fix')).toHaveTextContent(/^Location permission refused/);
    expect(confirmButton().enabled).toBe(false);
  });

  // The limit is strict: 20 m leaves "Confirm" disabled and 19.9 m enables it. An accuracy of 0 is
  // not taken as a perfect fix but as no accuracy at all, the same as null.
  it.each([
    ['35 m', 35, 'red', false],
    ['exactly 20 m', 20, 'red', false],
    ['19.9 m', 19.9, 'green', true],
    ['5 m', 5, 'green', true],
    ['0 m, which counts as absent', 0, 'red', false],
    ['no accuracy', null, 'red', false],
  ])('a latest reading of %s: the dot and "Confirm" follow it', async (_label, accuracy, color, enabled) => {
    const { answerPermission } = await openCart();
    await answerPermission();
    expect(confirmButton()).toEqual({ enabled: false, opacity: DISABLED_OPACITY });
    emit(accuracy);
    expect(dot().color).toBe(color);
    expect(confirmButton()).toEqual({ enabled, opacity: enabled ? 1 : DISABLED_OPACITY });
  });

  it('watches with readings at least 1000 ms and 1 m apart', async () => {
    const { answerPermission } = await openCart();
    await answerPermission();
    expect(position.live().map((watcher) => watcher.options)).toEqual([
      { timeInterval: 1000, distanceInterval: 1 },
    ]);
  });

  // Two values are followed separately: the latest accuracy drives the dot and the button, while
  // the best fix goes into the order. After 35, 18 and 25 the latest is 25, so the button is off,
  // but the best is still 18. The 19 m reading then enables the button without displacing it.
  it('35, 18, then 25 m: the best fix stays 18 m, the timer is cancelled and the dot turns red', async () => {
    const { answerPermission } = await openCart();
    await answerPermission();
    const processOrder = spyOnConfirmation();
    emit(35, { latitude: 1, timestamp: 1000 });
    emit(18, { latitude: 2, longitude: 30, timestamp: 2000 });
    expect(dot().color).toBe('green');
    emit(25, { latitude: 3, timestamp: 3000 });
    expect(dot().color).toBe('red');
    expect(confirmButton().enabled).toBe(false);
    await pressConfirm();
    expect(processOrder).not.toHaveBeenCalled();

    // Well past the 45 s limit: the 18 m fix had already cancelled the timer, and the worse 25 m
    // reading did not start it again.
    advance(60_000);
    expect(lowSignalAlerts()).toEqual([]);

    // A later reading that is good but not better enables "Confirm" and leaves the best fix.
    emit(19, { latitude: 4, timestamp: 4000 });
    await pressConfirm();
    expect(processOrder.mock.calls[0][0]).toMatchObject({
      bestFix: { latitude: 2, longitude: 30, accuracy: 18, timestamp: 2000 },
      customerId: 'customer-a',
      customerName: 'Mama Rose Shop',
      items: [bread, buns],
      total: 4900,
      user: { id: driver.id },
    });
  });

  // The timer's limit includes 20 m, though "Confirm" needs less than that: a best fix of exactly
  // 20 cancels the alert, while 20.1 lets it come. In the row with 5 and then 10, it is the 5 that
  // cancels. A missing accuracy, kept as 0, does not cancel.
  it.each([
    ['a first reading of exactly 20 m cancels it', [20], false],
    ['a best fix of 20.1 m does not', [20.1], true],
    ['a reading that is not the best fix does not', [5, 10], false],
    ['a first reading without accuracy does not', [null], true],
  ])('low-signal timer: %s', async (_label, readings, alerted) => {
    const { answerPermission } = await openCart();
    await answerPermission();
    for (const accuracy of readings) emit(accuracy);
    // Stops 1 ms short of 45,000 ms and then takes the last step, so an alert that comes too early
    // fails as well as one that comes too late.
    advance(44_999);
    expect(lowSignalAlerts()).toEqual([]);
    advance(1);
    expect(lowSignalAlerts()).toEqual(
      alerted
        ? [
            {
              title: 'Low Signal',
              message: 'No GPS fix under 20 m yet. Please wait...',
              buttons: [{ text: 'Retry', onPress: expect.any(Function) }],
            },
          ]
        : [],
    );
  });

  it('a first reading without accuracy is the best fix with accuracy 0 and is never replaced', async () => {
    const { answerPermission } = await openCart();
    await answerPermission();
    const processOrder = spyOnConfirmation();
    emit(null, { latitude: 7, longitude: 31, timestamp: 5000 });
    // A lower accuracy number is better, and 3 is not lower than the stored 0, so the first fix
    // stays. The reading still becomes the latest one, which is what enables "Confirm" for the
    // press below.
    emit(3, { latitude: 8, timestamp: 6000 });
    await pressConfirm();
    expect(processOrder.mock.calls[0][0].bestFix).toEqual({
      latitude: 7,
      longitude: 31,
      accuracy: 0,
      timestamp: 5000,
    });
  });

  it('with the permission refused: no watch, no timer, no alert, "Confirm" never enabled, a still dot', async () => {
    const { answerPermission } = await openCart();
    await answerPermission(false);
    // With no watch started there is nobody to receive this reading, so even a 5 m fix leaves the
    // dot red and the button disabled.
    emit(5);
    advance(120_000);
    expect(position.watchers).toEqual([]);
    expect(alerts.shown).toEqual([]);
    expect(confirmButton().enabled).toBe(false);
    expect(dot()).toEqual({ color: 'red', opacity: 0.8 });
  });

  it('"Retry" asks again, restarts the timer and leaves exactly one live subscription', async () => {
    const { answerPermission } = await openCart();
    await answerPermission();
    // 30 m is above the timer's limit, so the alert still comes at 45 s.
    emit(30);
    advance(45_000);
    expect(lowSignalAlerts()).toHaveLength(1);

    await act(async () => alerts.press('Retry'));
    expect(position.permissionRequests).toBe(2);
    expect(position.watchers).toHaveLength(2);
    // The restart must remove the first watcher before or while adding the second; otherwise two
    // subscriptions would feed the screen at once.
    expect(position.live()).toEqual([position.watchers[1]]);
    // The latest accuracy is kept across the restart.
    expect(dot().color).toBe('red');

    // The second alert is due 45 s after "Retry", not 45 s after some earlier reading, and the
    // first alert does not repeat meanwhile.
    advance(44_999);
    expect(lowSignalAlerts()).toHaveLength(1);
    advance(1);
    expect(lowSignalAlerts()).toHaveLength(2);
  });

  it('leaving the screen removes the subscription and the timer, and reopening starts afresh', async () => {
    const { answerPermission, navigation, cart } = await openCart();
    await answerPermission();
    emit(5, { latitude: 9, timestamp: 9000 });
    act(() => navigation.goBack());
    expect(position.live()).toEqual([]);
    advance(60_000);
    expect(alerts.shown).toEqual([]);

    act(() => navigation.navigate('Cart', params));
    // Only the first request was held, so the reopened screen is answered by the fake itself. This
    // empty act lets that answer and the new watch settle.
    await act(async () => undefined);
    expect(position.live()).toHaveLength(1);
    expect(confirmButton().enabled).toBe(false);
    const processOrder = spyOnConfirmation();
    emit(12, { latitude: 10, timestamp: 10_000 });
    await pressConfirm();
    // Had the first visit's 5 m fix survived, it would beat 12 m and be sent instead.
    expect(processOrder.mock.calls[0][0].bestFix).toMatchObject({ accuracy: 12, latitude: 10 });
    expect(cart().items).toEqual([bread, buns]);
  });

  it('leaving while the permission is being asked starts no watch and no timer', async () => {
    const { answerPermission, navigation } = await openCart();
    act(() => navigation.goBack());
    // The answer arrives after the screen is gone, and a late grant must not start anything.
    await answerPermission();
    advance(60_000);
    expect(position.watchers).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  it('leaving while the watch is starting removes the subscription as soon as it exists', async () => {
    const finishWatch = holdWatchStart();
    const { answerPermission, navigation } = await openCart();
    await answerPermission();
    act(() => navigation.goBack());
    // The watcher exists only from here on, after the screen was left. It is listed once but no
    // longer live, which shows it was created and then removed.
    await finishWatch();
    expect(position.watchers).toHaveLength(1);
    expect(position.live()).toEqual([]);
    advance(60_000);
    expect(alerts.shown).toEqual([]);
  });
});

describe('position service failures', () => {
  it('a watch that fails to start leaves "Confirm" disabled and "Retry" after 45 s starts a new one', async () => {
    // Only the first start is rejected, so the one made by "Retry" succeeds. The timer must run
    // despite the failure, since its alert is the way to a new attempt.
    jest
      .spyOn(positionService, 'watchPosition')
      .mockRejectedValueOnce(new Error('Location services are off'));
    const { answerPermission } = await openCart();
    await answerPermission();
    expect(position.watchers).toEqual([]);
    advance(45_000);
    expect(lowSignalAlerts()).toHaveLength(1);
    await act(async () => alerts.press('Retry'));
    expect(position.live()).toHaveLength(1);
    emit(8);
    expect(confirmButton().enabled).toBe(true);
  });

  it('a permission request that fails is taken as a refusal', async () => {
    jest.spyOn(positionService, 'requestForegroundPermission').mockRejectedValueOnce(new Error('No service'));
    // Rendered without openCart, which would hold the permission; here the request has to fail by
    // itself. The cart stays empty.
    await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'Cart', params }] });
    await screen.findByText('Order Summary');
    await act(async () => undefined);
    expect(position.watchers).toEqual([]);
    expect(dot()).toEqual({ color: 'red', opacity: 0.8 });
  });
});

describe('accuracy dot pulse', () => {
  it('is still at 0.8 before watching, then steps by 0.1 every 50 ms between 0.4 and 1.0', async () => {
    const { answerPermission } = await openCart();
    advance(500);
    expect(dot().opacity).toBe(0.8);
    await answerPermission();
    expect(dot().opacity).toBe(0.8);
    const seen: number[] = [];
    // The pulse starts from 0.4, not from the resting 0.8: it rises to 1 at the 6th tick, falls to
    // 0.4 at the 12th and is at 0.8 at the 16th. A full cycle is 12 ticks, or 600 ms.
    for (let tick = 0; tick < 16; tick += 1) {
      advance(50);
      seen.push(dot().opacity);
    }
    // Numbers are compared exactly, so the steps must not pile up rounding errors: in floating
    // point 0.7 + 0.1 gives 0.7999999999999999, which would fail here.
    expect(seen).toEqual([0.5, 0.6, 0.7, 0.8, 0.9, 1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.5, 0.6, 0.7, 0.8]);
  });
});
