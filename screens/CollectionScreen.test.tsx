/**
 * "Collect payment": what is kept for each way a shop pays, what the screen refuses before keeping
 * anything, and the receipt with the balance before and after.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openLocalStore } from '@/platform/localStore';
import type { RootStackParamList } from '@/screens/routes';
import * as outbox from '@/services/outbox';
import * as shopBalances from '@/services/shopBalances';
import { KEPT_BALANCES, type KeptBalances } from '@/services/shopBalances';
import { createCustomers, createDriver, type Driver } from '@/test/backend';
import { alerts, network, printer } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

let driver: Driver;
let params: RootStackParamList['Collection'];

// Prepares a new driver and shop, and writes the shop's balance to the local store before anything
// renders, so the screen finds 12000 there when it opens.
beforeEach(async () => {
  driver = await createDriver({ name: 'Collect Driver' });
  const [customer] = await createCustomers(driver, [{ name: 'Mama Rose Shop' }]);
  params = { customerId: customer.id, customerName: customer.name };
  // Keeps error logging out of the test output; the tests judge by alerts and kept records
  // instead.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // The balance is the phone's copy: no read from the backend replaces it meanwhile.
  jest.spyOn(shopBalances, 'refreshShopBalances').mockResolvedValue();
  const store = await openLocalStore();
  const kept: KeptBalances = {
    readAt: new Date().toISOString(),
    shops: [{ customerId: customer.id, balance: 12000, creditLimit: 50000, onHold: false, holdReason: null }],
  };
  await store.writeValue({ driverId: driver.id, name: KEPT_BALANCES, value: kept });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Waits for the balance as well as the title, because it is read asynchronously and a payment
 * saved before it arrives could not carry the right balance before.
 */
async function openCollection() {
  const utils = await renderApp({ driver, stack: [{ name: 'Customers' }, { name: 'Collection', params }] });
  await screen.findByText('Collect payment');
  await waitFor(() =>
    expect(screen.getByTestId('collection-balance')).toHaveTextContent('Balance: UGX 12,000'),
  );
  return utils;
}

type Step = { press: string } | { type: [testID: string, text: string] };

/**
 * Steps run in order, so typing into a field again replaces its text. The refused payer number
 * uses this: it follows the airtel steps and overwrites only the phone.
 */
function run(steps: Step[]) {
  for (const step of steps) {
    if ('press' in step) fireEvent.press(screen.getByTestId(step.press));
    else fireEvent.changeText(screen.getByTestId(step.type[0]), step.type[1]);
  }
}

async function pressSave() {
  await act(async () => fireEvent.press(screen.getByTestId('save-collection')));
}

/**
 * The phone is typed with a plus sign and spaces on purpose: the kept record must hold
 * 256752000111, digits only.
 */
const airtel: Step[] = [
  { press: 'collect-mobile_money' },
  { press: 'operator-airtel' },
  { type: ['payer-phone', '+256 752 000111'] },
  { type: ['transaction-id', 'MP240305.1207.A12345'] },
];

describe('collecting a payment', () => {
  // Each row gives the steps, the fields expected in the kept record and the lines the receipt
  // must show for that way of paying.
  it.each<[string, Step[], object, string[]]>([
    [
      'in cash',
      [{ type: ['collection-amount', '5,000'] }],
      { amount: 5000, method: 'cash', momo: null },
      ['Paid by: Cash'],
    ],
    [
      'by mobile money',
      [{ type: ['collection-amount', '5000'] }, ...airtel],
      {
        amount: 5000,
        method: 'mobile_money',
        momo: { operator: 'airtel', payerPhone: '256752000111', transactionId: 'MP240305.1207.A12345' },
      },
      ['Paid by: Airtel Money', 'Transaction ID: MP240305.1207.A12345'],
    ],
  ])('%s keeps it with the balance before, and prints it', async (_label, steps, kept, printed) => {
    // The spy only watches and the record is really kept, so the rest of the save, up to the
    // receipt, runs as usual.
    const keep = jest.spyOn(outbox, 'keepRecord');
    const { routeNames } = await openCollection();
    run(steps);
    await pressSave();
    await waitFor(() => expect(routeNames()).toEqual(['Customers']));
    expect(alerts.shown).toEqual([]);
    expect(keep).toHaveBeenCalledTimes(1);
    const record = keep.mock.calls[0][0];
    expect(record).toMatchObject({ kind: 'collection', driverId: driver.id });
    // The balance before is the 12000 set up earlier, not yet lowered by this payment. The number
    // is made anew for each collection, so only its shape is checked.
    expect(record.payload).toMatchObject({
      ...kept,
      customerId: params.customerId,
      customerName: 'Mama Rose Shop',
      balanceBefore: 12000,
      collectionNumber: expect.stringMatching(/^COL-[0-9A-Z]{4}-[0-9A-Z]{4}$/),
    });
    expect(printer.printed).toHaveLength(1);
    // Tags become spaces and runs of white space collapse to one, so a label and its value in
    // separate elements can be matched as one text. The balance after is 12,000 − 5,000 = 7,000.
    const page = printer.printed[0].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const text of [
      'Payment Receipt',
      'Paid: UGX 5,000',
      'Balance before UGX 12,000',
      'Balance after UGX 7,000',
      ...printed.map((line) => line.replace(': ', ' ')),
    ]) {
      expect(page).toContain(text);
    }
  });

  // A missing amount and 0 give the same message, and 2500.50 is refused rather than rounded. In
  // each case the screen stays open, so the driver can correct the entry.
  it.each<[string, Step[], string]>([
    ['no amount', [], 'Enter the amount paid'],
    ['an amount of 0', [{ type: ['collection-amount', '0'] }], 'Enter the amount paid'],
    ['an amount in cents', [{ type: ['collection-amount', '2500.50'] }], 'Enter amounts in whole shillings'],
    [
      'a payer number that is no mobile number',
      [{ type: ['collection-amount', '5000'] }, ...airtel, { type: ['payer-phone', '0414123456'] }],
      "Enter the payer's mobile number as 07XXXXXXXX",
    ],
    [
      'mobile money with no operator',
      [{ type: ['collection-amount', '5000'] }, { press: 'collect-mobile_money' }],
      'Choose the mobile money operator',
    ],
  ])('refuses %s, keeping nothing', async (_label, steps, message) => {
    const keep = jest.spyOn(outbox, 'keepRecord');
    const { routeNames } = await openCollection();
    run(steps);
    await pressSave();
    expect(alerts.shown).toEqual([{ title: 'Payment', message, buttons: [{ text: 'OK' }] }]);
    expect(keep).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['Customers', 'Collection']);
  });

  // The stored balance remains 12000, since refreshing it is stubbed out. The 9,000 shown on
  // reopening can only come from taking off the 3,000 still waiting on the phone.
  it('shows the balance less a payment still on the phone when opened again', async () => {
    const { navigation } = await openCollection();
    // The payment stays on the phone, unsent.
    network.reachable = false;
    run([{ type: ['collection-amount', '3000'] }]);
    await pressSave();
    // Saving must finish and leave the screen even with no network; only then is it opened again,
    // so that it reads the balance afresh.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Customers'));
    act(() => navigation.navigate('Collection', params));
    await waitFor(() =>
      expect(screen.getByTestId('collection-balance')).toHaveTextContent('Balance: UGX 9,000'),
    );
  });
});
