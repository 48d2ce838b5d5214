/**
 * How a sale is paid, from the kept sale to the backend's rows through the outbox's batch: the
 * parts as stored, the driver's reason, and what goes on the shop's account.
 */
import { waitFor } from '@testing-library/react-native';

import type { PaymentPart } from '@quillet/common/payment';

import type { ProductRow } from '@/backend/types';
import { newPendingSale, placeOrder } from '@/services/orders';
import { keptRecords, startOutbox } from '@/services/outbox';
import { refreshShopBalances } from '@/services/shopBalances';
import { readAndKeepVanStock } from '@/services/stockLedger';
import { OUTBOX_SENDING } from '@/services/outboxSending';
import {
  adminClient,
  createCustomers,
  createDriver,
  createProducts,
  createStockRequest,
  type Driver,
} from '@/test/backend';
import { signInApp } from '@/test/failingClient';

/**
 * Filled afresh before each test, so no test sees the stock, account or sales of another.
 */
let driver: Driver;
let shop: { id: string; name: string };
let bread: ProductRow;
/**
 * The stop functions of the outboxes started by sellAndSend, kept here so that afterEach can end
 * them.
 */
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  driver = await createDriver({ name: 'Parts Driver' });
  [shop] = await createCustomers(driver, [{ name: 'Parts Kiosk' }]);
  [bread] = await createProducts([{ name: 'Parts Bread', price: 1000 }]);
  // The request is stored before the phone reads the van, so the copy it keeps holds the 50
  // loaves, ten times what one sale takes.
  await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 50 }],
  });
  await signInApp(driver);
  await readAndKeepVanStock(driver.id);
});

/** The shop's account as the office set it, read by the phone. */
async function account(creditLimit: number, onHold = false) {
  // Inserted with the admin client, in the office's place. It is a plain insert, so a test calls
  // this once for its shop.
  const { error } = await adminClient()
    .from('shop_accounts')
    .insert({
      customer_id: shop.id,
      credit_limit: creditLimit,
      on_hold: onHold,
      hold_reason: onHold ? 'Cheque bounced' : null,
    });
  expect(error).toBeNull();
  // Read after the insert: the phone has to hold this limit and hold before the sale is placed.
  await refreshShopBalances(driver.id);
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test does not stop these
  // outboxes again. They are stopped before the mocks are restored, which keeps console.error
  // silent until the last has ended.
  for (const stop of stops.splice(0)) await stop();
  jest.restoreAllMocks();
});

const momo = { operator: 'mtn', payerPhone: '256772123456' } as const;

/** A sale of 5 loaves (5,000) kept with the parts given, sent, and its rows read back. */
async function sellAndSend(payment: PaymentPart[] | undefined, creditReason?: string) {
  // The sale carries its order id before anything is sent, and that id finds its rows at the
  // backend below.
  const sale = newPendingSale(shop.id);
  const outcome = await placeOrder({
    bestFix: { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1 },
    customerId: shop.id,
    customerName: shop.name,
    items: [{ productId: bread.id, name: bread.name, price: 1000, quantity: 5 }],
    total: 5000,
    user: { id: driver.id, name: driver.name },
    sale,
    payment,
    creditReason,
  });
  expect(outcome.kind).toBe('placed');
  // Started only once the sale is kept, and its stop function stored at once, so the outbox is
  // ended even when the wait below fails.
  stops.push(startOutbox(driver.id, OUTBOX_SENDING));
  // An empty store is the sign that the backend took the sale; one still kept makes this wait
  // fail.
  await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
  const admin = adminClient();
  // The parts are sorted by amount to give the comparison a fixed order. The account entries are
  // found by shop, which is enough because the shop is new in each test.
  const [{ data: order }, { data: parts }, { data: entries }] = await Promise.all([
    admin.from('orders').select('total_amount, credit_reason').eq('id', sale.orderId).single(),
    admin
      .from('sale_payments')
      .select('method, amount, operator, payer_phone, transaction_id')
      .eq('order_id', sale.orderId)
      .order('amount'),
    admin.from('account_entries').select('kind, amount').eq('customer_id', shop.id),
  ]);
  return { order, parts, entries };
}

/**
 * The columns of a stored part, with the mobile money ones null unless given: `mobile` is spread
 * last, so it replaces the nulls.
 */
const row = (method: string, amount: number, mobile: Record<string, string | null> = {}) => ({
  method,
  amount,
  operator: null,
  payer_phone: null,
  transaction_id: null,
  ...mobile,
});

describe('a sale of UGX 5,000 as the backend stores it', () => {
  // Each case gives its label, the parts chosen, the rows expected in order of amount, and the sum
  // owed. The mixed sale is given as 1,000, 2,500 and 1,500 but expected as 1,000, 1,500 and
  // 2,500.
  it.each<[string, PaymentPart[] | undefined, unknown[], number]>([
    ['cash in full when nothing was chosen', undefined, [row('cash', 5000)], 0],
    [
      'by mobile money',
      [{ method: 'mobile_money', amount: 5000, ...momo, transactionId: 'TX-FULL-1' }],
      [
        row('mobile_money', 5000, {
          operator: 'mtn',
          payer_phone: '256772123456',
          transaction_id: 'TX-FULL-1',
        }),
      ],
      0,
    ],
    ['on account', [{ method: 'account', amount: 5000 }], [row('account', 5000)], 5000],
    [
      'in parts of each',
      [
        { method: 'cash', amount: 1000 },
        { method: 'mobile_money', amount: 2500, ...momo, transactionId: 'TX-PART-1' },
        { method: 'account', amount: 1500 },
      ],
      [
        row('cash', 1000),
        row('account', 1500),
        row('mobile_money', 2500, {
          operator: 'mtn',
          payer_phone: '256772123456',
          transaction_id: 'TX-PART-1',
        }),
      ],
      1500,
    ],
  ])('%s', async (_label, payment, parts, owed) => {
    // A limit ten times the sale, with no hold, so the sale needs no reason and credit_reason
    // stays null.
    await account(50_000);
    // The driver's id is added to the transaction ids to keep them distinct between runs; the
    // expected rows get the same ending below. An undefined payment stays undefined.
    const stored = await sellAndSend(
      payment?.map((part) =>
        part.method === 'mobile_money'
          ? { ...part, transactionId: `${part.transactionId}-${driver.id}` }
          : part,
      ),
    );
    expect(stored.order).toEqual({ total_amount: 5000, credit_reason: null });
    expect(stored.parts).toEqual(
      (parts as { transaction_id: string | null }[]).map((part) =>
        part.transaction_id ? { ...part, transaction_id: `${part.transaction_id}-${driver.id}` } : part,
      ),
    );
    // Only the part on account is owed: 1,500 of the mixed sale's 5,000. Nothing owed means no
    // entry at all, not an entry of 0.
    expect(stored.entries).toEqual(owed > 0 ? [{ kind: 'sale_on_account', amount: owed }] : []);
  });

  it("keeps the driver's reason for a sale on account beyond the limit", async () => {
    // The sale breaks both rules at once: 5,000 is over the limit of 1,000, and the shop is on
    // hold. It is still stored, with the full 5,000 on the account.
    await account(1000, true);
    const stored = await sellAndSend([{ method: 'account', amount: 5000 }], 'Owner pays on Friday');
    expect(stored.order?.credit_reason).toBe('Owner pays on Friday');
    expect(stored.entries).toEqual([{ kind: 'sale_on_account', amount: 5000 }]);
  });
});
