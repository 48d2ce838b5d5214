/**
 * A sale of three lines over a slow link and with no network: the time from pressing "Confirm" to
 * the receipt handed to the printer and to the Customers screen back, in the browser build; and
 * the time the outbox takes to send the sales kept meanwhile once the backend can be reached.
 * Run with `npm run bench:sale-network`.
 *
 * The slow link is Chromium's network emulation with `latency: 300`: DevTools adds it to every
 * request, from the request sent to its response's headers, so each request costs at least one
 * 300 ms round trip; throughput is left unlimited. The app's files load from disk, as an
 * installed app's do, so only the backend's requests cross the link.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { acceptedRequest, backOffice, KAMPALA, newDriver, openApp, type AppSession } from '@/e2e/harness';
import { figures } from '@/e2e/figures';
import { createCustomers } from '@/test/backend';

const LATENCY_MS = 300;
/** One round trip of the slow link: the goal for a confirmed sale. */
const GOAL_MS = LATENCY_MS;
const ROUNDS_SLOW = 9;
/** The sales made with no network, all of them then sent at once. */
const KEPT_SALES = 50;
/** Long enough for the outbox's longest pause between tries and a busy machine. */
const SENT_WITHIN_MS = 300_000;

/** min, median and max, with the median against the goal when there is one. */
type Timing = { printed: number; customers: number };

/** Fills the cart for the shop with one of each product and times the press on "Confirm". */
async function timedSale(app: AppSession, shopId: string, productIds: string[]): Promise<Timing> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  for (const id of productIds) await page.getByTestId(`increase-${id}`).click();
  await page.getByText(`Buy (${productIds.length})`).click();
  await page.getByText('Order Summary').waitFor();
  await page.waitForFunction(() => {
    const button = document.querySelector('[data-testid="confirm-order"]');
    return button && button.getAttribute('aria-disabled') !== 'true';
  });
  const timing = await page.evaluate(async () => {
    const w = window as unknown as { __printed: string[] };
    const button = document.querySelector('[data-testid="confirm-order"]') as HTMLElement;
    const started = performance.now();
    let printed = 0;
    const record = w.__printed.push.bind(w.__printed);
    w.__printed.push = (...documents: string[]) => {
      printed = performance.now() - started;
      return record(...documents);
    };
    await new Promise<void>((resolve) => {
      // The customers screen is back once its search field is in the page again.
      const observer = new MutationObserver(() => {
        if (printed > 0 && document.body.innerText.includes('Logged in as:')) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      button.click();
    });
    return { printed, customers: performance.now() - started };
  });
  await page.getByTestId(`customer-row-${shopId}`).waitFor();
  return timing;
}

test(`a sale of three lines at a ${LATENCY_MS} ms round trip and with no network, and sending ${KEPT_SALES} kept sales`, async () => {
  const admin = backOffice();
  const { data: products } = await admin
    .from('products')
    .select('id')
    .eq('active', true)
    .order('name')
    .limit(3);
  const productIds = (products ?? []).map((product) => product.id as string);
  assert.equal(productIds.length, 3);
  const driver = await newDriver();
  await acceptedRequest(
    driver,
    productIds.map((id) => ({ product_id: id, remaining_quantity: 10_000 })),
  );
  const [shop] = await createCustomers(driver, [{ name: 'Bench Shop' }]);

  const app = await openApp('bench-sale-network', KAMPALA, { installed: true });
  try {
    const { page } = app;
    await app.keepAppOnPhone();
    await app.signIn(driver);
    await page.getByTestId(`customer-row-${shop.id}`).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const network = (conditions: { offline: boolean; latency: number }) =>
      cdp.send('Network.emulateNetworkConditions', {
        ...conditions,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    const sent = () =>
      page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });

    await network({ offline: false, latency: LATENCY_MS });
    // A first sale at the slow link's pace, so the catalogue and the van stock are on the phone.
    await timedSale(app, shop.id, productIds);
    await sent();
    const slow: Timing[] = [];
    for (let round = 0; round < ROUNDS_SLOW; round += 1) {
      slow.push(await timedSale(app, shop.id, productIds));
      // Each sale starts with nothing left to send, as the driver's next shop would.
      await sent();
    }

    await network({ offline: true, latency: 0 });
    const offline: Timing[] = [];
    for (let round = 0; round < KEPT_SALES; round += 1) {
      offline.push(await timedSale(app, shop.id, productIds));
    }
    await app.shot('fifty-not-sent');
    assert.match(
      await page.getByTestId('not-sent-line').innerText(),
      new RegExp(`^${KEPT_SALES} sales not sent`),
    );

    /** From the backend reachable again to the last kept sale sent, in ms. */
    const sendAll = async (latency: number) => {
      const reachable = Date.now();
      await network({ offline: false, latency });
      await sent();
      return Date.now() - reachable;
    };
    const sending = await sendAll(0);

    await network({ offline: true, latency: 0 });
    for (let round = 0; round < KEPT_SALES; round += 1) await timedSale(app, shop.id, productIds);
    const sendingSlow = await sendAll(LATENCY_MS);

    const { count } = await admin
      .from('orders')
      .select('*', { count: 'exact', head: true })
      .eq('seller_id', driver.id);
    assert.equal(count, 1 + ROUNDS_SLOW + 2 * KEPT_SALES);

    console.log(
      [
        `A sale of three lines, "Confirm" to the receipt printed / to the Customers screen back:`,
        `  ${LATENCY_MS} ms round trip (DevTools latency ${LATENCY_MS} per request), ${ROUNDS_SLOW} sales:`,
        `    printed ${figures(
          slow.map((timing) => timing.printed),
          GOAL_MS,
        )}`,
        `    customers ${figures(
          slow.map((timing) => timing.customers),
          GOAL_MS,
        )}`,
        `  no network, ${KEPT_SALES} sales (each kept behind the ones before):`,
        `    printed ${figures(
          offline.map((timing) => timing.printed),
          GOAL_MS,
        )}`,
        `    customers ${figures(
          offline.map((timing) => timing.customers),
          GOAL_MS,
        )}`,
        `Sending ${KEPT_SALES} kept sales, from the backend reachable to the last one sent:`,
        `  no added latency: ${sending} ms, ${(sending / KEPT_SALES).toFixed(1)} ms per sale`,
        `  ${LATENCY_MS} ms round trip: ${sendingSlow} ms, ${(sendingSlow / KEPT_SALES).toFixed(1)} ms per sale ` +
          `(${(sendingSlow / KEPT_SALES / LATENCY_MS).toFixed(1)} round trips)`,
      ].join('\n'),
    );
  } finally {
    await app.close();
  }
});
