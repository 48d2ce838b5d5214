/**
 * Every kind of record kept without a network: the time from "Save" (or "Confirm Return") to its
 * "Success" (or receipt) in the browser build, with an empty outbox and with 300 records and 300
 * photos already waiting on the phone; and the time the outbox takes to send them once the backend
 * can be reached. Run with `npm run bench:records`.
 *
 * "No network" is Chromium's network emulation offline. The app's files load from disk, as an
 * installed app's do. The 300 waiting records are fuel records with a 250 KB dashboard photo each
 * (a 1024-pixel JPEG at quality 0.95 is about that size), written straight into the phone's
 * IndexedDB in the app's own layout, as 300 saves would have left them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  acceptedRequest,
  activeProducts,
  backOffice,
  KAMPALA,
  newDriver,
  openApp,
  type AppSession,
} from '@/e2e/harness';
import { figures } from '@/e2e/figures';
import { fillOutbox, PHOTO_BYTES } from '@/e2e/keptRecords';
import { createCustomers } from '@/test/backend';

/** The sale's goal: one round trip of a slow link, 300 ms. */
const GOAL_MS = 300;
const ROUNDS = 7;
const WAITING_RECORDS = 300;
/** Long enough for the outbox's longest pause between tries and a busy machine. */
const SENT_WITHIN_MS = 600_000;

/** Presses the control and times it until `text` is in the page. */
async function timedPress(app: AppSession, testId: string, text: string): Promise<number> {
  // The clock is read inside the page, so the time Playwright needs to pass commands to and from
  // the browser is not counted.
  return app.page.evaluate(
    async ({ testId, text }) => {
      const button = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
      const started = performance.now();
      // The observer is in place before the click, so a change made during the click itself is
      // still seen. The text must be absent when the control is pressed: otherwise the first
      // unrelated change to the page would end the timing.
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.body.innerText.includes(text)) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      });
      return performance.now() - started;
    },
    { testId, text },
  );
}

/**
 * Called before timedPress so that waiting for the control is left out of the measured time. A
 * control without the attribute counts as enabled.
 */
async function enabled(app: AppSession, testId: string): Promise<void> {
  await app.page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-disabled') !== 'true',
    testId,
  );
}

/**
 * Starts and ends on the customers screen, as the other timed steps do, which lets a round chain
 * them. Only the press on "Save" is timed; filling in the form and taking the photo are not.
 */
async function timedCustomer(app: AppSession, name: string): Promise<number> {
  const { page } = app;
  await page.getByText('+ Add Customer').click();
  await page.getByPlaceholder('Customer name').fill(name);
  await page.getByPlaceholder('e.g., 0700000000').fill('0772 123 456');
  await app.takePhoto(() => page.getByTestId('customer-photo').click());
  // The preview shows that the form has the photo; pressing "Save" earlier would measure a
  // different case.
  await page.getByTestId('customer-photo-preview').waitFor();
  await enabled(app, 'save-customer');
  const time = await timedPress(app, 'save-customer', 'Customer registered successfully');
  // The alert is answered after the time is taken, then the customers screen is awaited because
  // the next step clicks a row there.
  await app.answerAlert('OK');
  await page.getByText('Logged in as:', { exact: false }).waitFor();
  return time;
}

async function timedFuel(app: AppSession): Promise<number> {
  const { page } = app;
  await page.getByText('⛽ Fuel').click();
  await page.getByPlaceholder('Enter current mileage (numbers only)').fill('64000');
  await page.getByPlaceholder('Enter fuel amount (e.g., 45.5)').fill('30.5');
  await page.getByPlaceholder('Enter fuel cost (numbers only)').fill('150000');
  await app.takePhoto(() => page.getByText('Take Dashboard Photo').click());
  await page.getByTestId('fuel-photo-preview').waitFor();
  const time = await timedPress(app, 'save-fuel-record', 'Fuel record saved successfully');
  await app.answerAlert('OK');
  await page.getByText('Logged in as:', { exact: false }).waitFor();
  return time;
}

/**
 * The shop must already have a row on the customers screen. Two lines with different reasons are
 * returned for the same product.
 */
async function timedReturn(app: AppSession, shopId: string, productId: string): Promise<number> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-return').click();
  await page.getByText('Return Items').waitFor();
  await app.addReturnLines(productId, ['Damaged', 'Expired']);
  await enabled(app, 'confirm-return');
  // The receipt is printed and the customers screen is back.
  const time = await timedPress(app, 'confirm-return', 'Logged in as:');
  await page.getByTestId(`customer-row-${shopId}`).waitFor();
  return time;
}

/**
 * Sells one unit per call, so the 14 sales of a run stay far below the 10,000 units the test gives
 * the driver.
 */
async function timedSale(app: AppSession, shopId: string, productId: string): Promise<number> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  await page.getByTestId(`increase-${productId}`).click();
  await page.getByText('Buy (1)').click();
  await enabled(app, 'confirm-order');
  const time = await timedPress(app, 'confirm-order', 'Logged in as:');
  await page.getByTestId(`customer-row-${shopId}`).waitFor();
  return time;
}

// The quiet rounds come first because they need an empty outbox. The outbox is then filled, the
// same rounds are repeated on top of it, and everything is sent in one go and counted in the
// database.
test(`every kind of record saved with no network, with nothing and with ${WAITING_RECORDS} records and photos waiting, and the outbox sending them`, async () => {
  const admin = backOffice();
  const [{ id: productId }] = await activeProducts(1);
  const driver = await newDriver();
  await acceptedRequest(driver, [{ product_id: productId, remaining_quantity: 10_000 }]);
  const [shop] = await createCustomers(driver, [{ name: 'Bench Shop' }]);

  const app = await openApp('bench-records-network', KAMPALA, { installed: true });
  try {
    const { page } = app;
    // Done while the backend can still be reached, because the first round begins by cutting the
    // network.
    await app.readyOnPhone(driver, shop.id, productId);
    const cdp = await page.context().newCDPSession(page);
    // Zero latency and -1 for throughput add no slowdown, so the switch changes nothing but
    // whether requests get through.
    const offline = (value: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: value,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // The line leaving the page marks the outbox as empty. It has to be showing when this is
    // called, because a missing line satisfies the wait at once.
    const sent = () =>
      page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: SENT_WITHIN_MS });

    type Round = { customer: number; sale: number; returned: number; fuel: number };
    // The properties are evaluated in the order written, so the four steps run one after another
    // and never share the screen.
    const timedRound = async (round: number): Promise<Round> => ({
      customer: await timedCustomer(app, `Bench Duka ${String(round)}`),
      sale: await timedSale(app, shop.id, productId),
      returned: await timedReturn(app, shop.id, productId),
      fuel: await timedFuel(app),
    });

    const quiet: Round[] = [];
    const sending: number[] = [];
    // Each round keeps four records offline and then waits until they are sent, so the next one
    // starts with nothing waiting.
    for (let round = 0; round < ROUNDS; round += 1) {
      await offline(true);
      quiet.push(await timedRound(round));
      const reachable = Date.now();
      await offline(false);
      await sent();
      sending.push(Date.now() - reachable);
    }

    // The network is cut before the outbox is filled, so none of the 300 records can be sent
    // before the timing.
    await offline(true);
    await fillOutbox(app, driver.id, WAITING_RECORDS);
    // The rows were written without going through the running app, so it is started again to read
    // them from the store.
    await page.reload();
    await page.getByTestId(`customer-row-${shop.id}`).waitFor();
    assert.match(await page.getByTestId('not-sent-line').innerText(), /^300 fuel records not sent/);
    const loaded: Round[] = [];
    // Continues the numbering of the customers, 7 to 13 after 0 to 6, so no name is used twice.
    // Nothing is sent in between: the first round starts with 300 records waiting and the last
    // with 324.
    for (let round = 0; round < ROUNDS; round += 1) loaded.push(await timedRound(ROUNDS + round));
    await app.shot('records-waiting');

    // 300 + 4 * 7 = 328 records. The photos come to the same number, since a round takes four: one
    // for the customer, two for the return, one for the fuel record and none for the sale.
    const waiting = WAITING_RECORDS + 4 * ROUNDS;
    const reachable = Date.now();
    await offline(false);
    await sent();
    const sendingAll = Date.now() - reachable;

    const { count } = await admin
      .from('fuel_records')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', driver.id);
    // 300 + 2 * 7 = 314: the filled-in records plus one from each quiet and each loaded round. A
    // record lost or stored twice would change the count.
    assert.equal(count, WAITING_RECORDS + 2 * ROUNDS);

    const of = (rounds: Round[], kind: keyof Round) => rounds.map((round) => round[kind]);
    const lines = (rounds: Round[]) => [
      `    new customer with a photo, "Save" to "Success": ${figures(of(rounds, 'customer'), GOAL_MS)}`,
      `    sale of one line, "Confirm" to the customers screen: ${figures(of(rounds, 'sale'), GOAL_MS)}`,
      `    return of two lines with photos, "Confirm Return" to the customers screen: ${figures(of(rounds, 'returned'), GOAL_MS)}`,
      `    fuel record with a photo, "Save" to "Success": ${figures(of(rounds, 'fuel'), GOAL_MS)}`,
    ];
    console.log(
      [
        `No network, ${ROUNDS} rounds of each kind:`,
        `  nothing else waiting:`,
        ...lines(quiet),
        `  ${WAITING_RECORDS} fuel records with ${WAITING_RECORDS} photos of ${PHOTO_BYTES / 1024} KB waiting:`,
        ...lines(loaded),
        `Sending, from the backend reachable to the last record sent (no added latency):`,
        `  the four kinds (a customer, a sale, a return of two photos, a fuel record; 4 photos): ${figures(sending)}`,
        `  ${waiting} records with ${WAITING_RECORDS + 4 * ROUNDS} photos: ${sendingAll} ms, ${(sendingAll / waiting).toFixed(1)} ms per record`,
      ].join('\n'),
    );
  } finally {
    await app.close();
  }
});
