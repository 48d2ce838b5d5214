/*
 * Runs one sale through the app in a real page and judges printing by the bytes that reach a fake
 * Bluetooth printer. The fake lives in the page as `window.__printer`: the app writes to it
 * through `navigator.bluetooth`, while the test flips its fault switches and reads its bytes with
 * `page.evaluate`. The steps build on each other: pairing and a test print, a sale whose print
 * fails, then two prints from Today. Paper is emptied at each reading, so every check sees what
 * was printed since the one before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { activeProducts, backOffice, openApp, stockedDriver, type AppSession } from '@/e2e/harness';

/**
 * A Bluetooth receipt printer standing in for the van's: `navigator.bluetooth` offers one device
 * whose write characteristic keeps the bytes it is given. `__printer.unreachable` makes it out of
 * range; `__printer.dropNext` drops the link at the next write, as a phone that slept finds it.
 */
const STAND_IN_PRINTER = `
  window.__printer = { bytes: [], largestWrite: 0, connects: 0, unreachable: false, dropNext: 0 };
  const state = window.__printer;
  const server = {
    connected: false,
    async connect() {
      state.connects += 1;
      if (state.unreachable) throw new DOMException('Bluetooth device is no longer in range.', 'NetworkError');
      server.connected = true;
      return server;
    },
    disconnect() { server.connected = false; },
    async getPrimaryServices() { return [{ async getCharacteristics() { return [characteristic]; } }]; },
  };
  const characteristic = {
    properties: { write: true, writeWithoutResponse: true },
    async writeValueWithResponse(value) {
      if (state.unreachable) server.connected = false;
      if (!server.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      if (state.dropNext > 0) {
        state.dropNext -= 1;
        server.connected = false;
        throw new DOMException('GATT operation failed for unknown reason.', 'NetworkError');
      }
      const bytes = new Uint8Array(value.buffer ?? value, value.byteOffset ?? 0, value.byteLength);
      state.largestWrite = Math.max(state.largestWrite, bytes.length);
      state.bytes.push(...bytes);
    },
    async writeValueWithoutResponse(value) { return characteristic.writeValueWithResponse(value); },
  };
  const device = { id: 'van-printer', name: 'MTP-II', gatt: server };
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: { requestDevice: async () => device, getDevices: async () => [device] },
  });
`;

/**
 * The readable part of `window.__printer`. `connects` goes up before the range check, so it counts
 * failed attempts as well as successful ones.
 */
type PrinterState = { bytes: number[]; largestWrite: number; connects: number };

/**
 * Hands back a serialized copy, so later writes in the page don't show in a state already read.
 */
async function printerState(app: AppSession): Promise<PrinterState> {
  return app.page.evaluate(() => (window as unknown as { __printer: PrinterState }).__printer);
}

/** What the printer printed since the last call, as text, and the printer emptied. */
async function takePaper(app: AppSession): Promise<string> {
  // Reading and emptying happen in one synchronous call inside the page, so no write can land
  // between them and be lost. The fake pushes to `state.bytes` afresh at each write and so picks
  // up the new array.
  const text = await app.page.evaluate(() => {
    const state = (window as unknown as { __printer: PrinterState }).__printer;
    // One character per byte: plain ASCII text reads as printed, and printer control bytes stay in
    // the string as odd characters. Checks therefore look for fragments, not for the whole text.
    const paper = String.fromCharCode(...state.bytes);
    state.bytes = [];
    return paper;
  });
  return text;
}

// Three print attempts are made for one order, and the failed one doesn't count: after it the row
// says "Not printed", after the second "Printed once" with no COPY mark, after the third "Printed
// 2 times" with COPY 1.
test('a sale printed on a Bluetooth printer that is out of reach is printed again from Today, then as COPY 1', async () => {
  const [bread] = await activeProducts(1);
  const { driver, shop } = await stockedDriver([[bread, 10]]);
  const app = await openApp('printer', undefined, { initScripts: [STAND_IN_PRINTER] });
  try {
    const { page } = app;
    await app.signedIn(driver, shop.id);

    await page.getByText('🧾 Today').click();
    await page.getByText('No sales or returns today').waitFor();
    await page.getByText('Printer', { exact: true }).click();
    await page.getByTestId('printer-kind-bluetooth').click();
    await page.getByText('MTP-II').waitFor();
    await page.getByTestId('paper-58').click();
    await app.shot('printer');
    await page.getByTestId('test-print').click();
    await page.waitForFunction(
      () => (window as unknown as { __printer: PrinterState }).__printer.bytes.length > 0,
    );
    // This also takes the test print off the paper, so the receipt checks further down start from
    // an empty one.
    assert.match(await takePaper(app), /Cafe creme - "test"/);
    // Two steps back, from the printer screen to Today and from there to the customer list, where
    // the sale starts.
    await page.goBack();
    await page.goBack();

    // The van's printer is out of reach at the sale: the sale is kept, the driver told.
    await page.evaluate(
      () => ((window as unknown as { __printer: { unreachable: boolean } }).__printer.unreachable = true),
    );
    await page.getByTestId(`customer-row-${shop.id}`).click();
    await page.getByTestId('start-sale').click();
    await page.getByTestId(`increase-${bread.id}`).click();
    await page.getByText('Buy (1)').click();
    // The button may not be there yet or may still be disabled; both give a falsy result and the
    // page is asked again.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="confirm-order"]');
      return button && button.getAttribute('aria-disabled') !== 'true';
    });
    await page.getByTestId('confirm-order').click();
    await page.getByText('Failed to print receipt').waitFor();
    await app.shot('print-failed');
    await app.answerAlert('Today');

    let order: { order_number: string } | undefined;
    // The alert says nothing of the order number, so it is read from the backend, asked every 200
    // ms until the phone has sent the sale. The query has no order or limit: it counts on this
    // shop having a single order.
    while (!order) {
      const { data } = await backOffice().from('orders').select('order_number').eq('customer_id', shop.id);
      order = data?.[0];
      if (!order) await page.waitForTimeout(200);
    }
    const number = order.order_number;
    const row = page.getByTestId(`today-${number}`);
    await row.getByText('Not printed').waitFor();
    await row.getByText(`Sale ${number} · Sent`).waitFor();
    await page.getByTestId(`preview-${number}`).click();
    await page.getByTestId(`receipt-${number}`).waitFor();
    await app.shot('today');

    // Back in reach, with the link dropped as after the phone slept: connected again, printed whole.
    await page.evaluate(() => {
      const state = (window as unknown as { __printer: { unreachable: boolean; dropNext: number } })
        .__printer;
      // Both switches change in one call, before the press. The first write on a live link then
      // throws before its bytes are kept and uses up `dropNext`, so the app has to connect again,
      // and from there writes succeed.
      state.unreachable = false;
      state.dropNext = 1;
    });
    await page.getByTestId(`print-again-${number}`).click();
    await row.getByText('Printed once').waitFor();
    const first = await takePaper(app);
    assert.ok(first.includes(`Order #: ${number}`), 'the stored number is printed');
    assert.ok(first.includes('Total: UGX'), 'the total is printed');
    assert.ok(!first.includes('COPY'), 'the first paper is no copy');
    // The heading's first and last positions are equal unless it was printed twice, as it would be
    // if a receipt were started again after part of it was on the paper.
    assert.equal(first.indexOf('Quillet Bakery'), first.lastIndexOf('Quillet Bakery'), 'one whole receipt');

    await page.getByTestId(`print-again-${number}`).click();
    await row.getByText('Printed 2 times').waitFor();
    assert.ok((await takePaper(app)).includes('*** COPY 1 ***'));
    const state = await printerState(app);
    // `takePaper` leaves `largestWrite` alone, so this one check covers the test print and both
    // receipts.
    assert.ok(state.largestWrite <= 20, `writes of at most 20 bytes, not ${state.largestWrite}`);
  } finally {
    await app.close();
  }
});
