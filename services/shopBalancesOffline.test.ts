/**
 * Shops' balances with sends cut: a sale on account and a payment collected kept offline show as
 * the last read plus what is unsent; once sent (an answer lost on the way, too) and read again,
 * the figure is the same, each record counted once.
 */
import { waitFor } from '@testing-library/react-native';

import type { ProductRow } from '@/backend/types';
import { keepCollection } from '@/services/collections';
import { newPendingSale, placeOrder } from '@/services/orders';
import { keptRecords, sendNow, startOutbox } from '@/services/outbox';
import { refreshShopBalances, shopStandingNow } from '@/services/shopBalances';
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
import { network } from '@/test/fakes';

let driver: Driver;
let shop: { id: string; name: string };
let bread: ProductRow;
const stops: (() => Promise<void>)[] = [];

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  driver = await createDriver({ name: 'Balance Driver' });
  [shop] = await createCustomers(driver, [{ name: 'Balance Kiosk' }]);
  [bread] = await createProducts([{ name: 'Balance Bread', price: 1000 }]);
  await createStockRequest(driver, {
    status: 'accepted',
    items: [{ product_id: bread.id, remaining_quantity: 100 }],
  });
  const { error } = await adminClient()
    .from('shop_accounts')
    .upsert({ customer_id: shop.id, credit_limit: 100_000 });
  expect(error).toBeNull();
  await signInApp(driver);
  await readAndKeepVanStock(driver.id);
  // A shop's limit is known to the phone once read.
  await refreshShopBalances(driver.id);
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  jest.restoreAllMocks();
});

async function sellOnAccount(loaves: number) {
  const total = loaves * 1000;
  const outcome = await placeOrder({
    bestFix: { latitude: 0.31, longitude: 32.58, accuracy: 5, timestamp: 1 },
    customerId: shop.id,
    customerName: shop.name,
    items: [{ productId: bread.id, name: bread.name, price: 1000, quantity: loaves }],
    total,
    user: { id: driver.id, name: driver.name },
    sale: newPendingSale(shop.id),
    payment: [{ method: 'account', amount: total }],
  });
  expect(outcome.kind).toBe('placed');
}

function collect(amount: number) {
  return keepCollection({
    customerId: shop.id,
    customerName: shop.name,
    driver: { id: driver.id, name: driver.name },
    amount,
    momo: null,
  });
}

async function sendAll() {
  if (stops.length === 0) stops.push(startOutbox(driver.id, OUTBOX_SENDING));
  sendNow();
  await waitFor(async () => expect(await keptRecords(driver.id)).toEqual([]));
  await stops.pop()?.();
}

const shown = async () => (await shopStandingNow(driver.id, shop.id)).balance;

async function stored(): Promise<number> {
  const { data, error } = await adminClient()
    .from('account_entries')
    .select('amount')
    .eq('customer_id', shop.id);
  expect(error).toBeNull();
  return (data ?? []).reduce((sum, row) => sum + row.amount, 0);
}

describe("a shop's balance with sends cut", () => {
  it('is the last read plus what is unsent, and the same figure once sent and read again', async () => {
    await sellOnAccount(4);
    await sendAll();
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(4000);

    network.reachable = false;
    await sellOnAccount(3);
    await collect(1500);
    expect(await shown()).toBe(5500);
    // No read replaces the copy while the network is gone.
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(5500);

    // Back, but the answer of the first batch is lost on its way: the records stay on the phone,
    // stored, and are sent again only once let through.
    network.reachable = true;
    let batches = 0;
    let letThrough = false;
    network.fate = (request) => {
      if (!request.url.includes('/rpc/submit_records')) return 'pass';
      batches += 1;
      if (batches === 1) return 'lose';
      return letThrough ? 'pass' : 'drop';
    };
    stops.push(startOutbox(driver.id, OUTBOX_SENDING));
    await waitFor(() => expect(batches).toBeGreaterThan(0));
    expect(await keptRecords(driver.id)).toHaveLength(2);
    expect(await stored()).toBe(5500);
    // A read now would hold the records the phone still counts as unsent: none is kept.
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(5500);

    letThrough = true;
    await sendAll();
    expect(await shown()).toBe(5500);
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(5500);
    expect(await stored()).toBe(5500);
  });

  it('keeps no read while a record that moves the balance waits on the phone', async () => {
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(0);
    network.reachable = false;
    await collect(700);
    network.reachable = true;
    // The backend is asked nothing that could count the payment twice before it is sent.
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(-700);
    await sendAll();
    await refreshShopBalances(driver.id);
    expect(await shown()).toBe(-700);
  });
});
