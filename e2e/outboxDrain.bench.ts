/**
 * The outbox draining what was kept with no network, over a slow link: 30 sales made by the driver
 * offline, then the backend reachable at a 300 ms round trip; the time to the outbox empty (every
 * sale stored), the backend's requests and the round trips they took, and the most requests seen
 * in flight at once. Then 300 fuel records with a photo each, drained: the requests per record
 * besides the photo uploads. Run with `npm run bench:outbox-drain`.
 *
 * The slow link is Chromium's network emulation with `latency: 300`, which DevTools adds to every
 * request (from the request sent to its response's headers): 300 ms per round trip, not each way.
 * Requests are counted through the page's `request` events, from the network back to the outbox
 * empty. The records with photos drain with no added latency (their requests are what counts).
 * Round trips are the requests that could not overlap: the longest chain of requests each
 * sent after the one before it had its answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { figures } from '@/e2e/figures';
import { acceptedRequest, backOffice, KAMPALA, newDriver, openApp, type AppSession } from '@/e2e/harness';
import { fillOutbox } from '@/e2e/keptRecords';
import { createCustomers, testBackend } from '@/test/backend';

const LATENCY_MS = 300;
const KEPT_SALES = 30;
const ROUNDS = 3;
/** The goals at a 300 ms round trip: 30 sales in at most 30 round trips and 9 s. */
const GOAL_ROUND_TRIPS = 30;
const GOAL_MS = 9_000;
const PHOTO_RECORDS = 300;
/** Long enough for the outbox's longest pause between tries and a busy machine. */
const DRAINED_WITHIN_MS = 300_000;
/** The records with photos are waited for this long at most, to keep the bench within minutes. */
const PHOTOS_WITHIN_MS = 120_000;

type Sent = { url: string; method: string; start: number; end?: number };

/** The backend's requests of the page from now until `stop`. */
function logRequests(page: Page) {
  const backend = testBackend().url;
  const sent = new Map<Request, Sent>();
  const started = (request: Request) => {
    if (request.url().startsWith(backend)) {
      sent.set(request, { url: request.url(), method: request.method(), start: performance.now() });
    }
  };
  const ended = (request: Request) => {
    const entry = sent.get(request);
    if (entry && entry.end === undefined) entry.end = performance.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    stop(): Sent[] {
      page.off('request', started);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      const now = performance.now();
      return [...sent.values()].map((entry) => ({ ...entry, end: entry.end ?? now }));
    },
  };
}

/** The longest chain of requests each sent after the one before it had ended. */
function roundTrips(requests: Sent[]): number {
  const byStart = [...requests].sort((a, b) => a.start - b.start);
  const depth: number[] = [];
  byStart.forEach((request, index) => {
    let before = 0;
    for (let earlier = 0; earlier < index; earlier += 1) {
      if (byStart[earlier].end! <= request.start) before = Math.max(before, depth[earlier]);
    }
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

/** The most requests in flight at one moment. */
function mostInFlight(requests: Sent[]): number {
  const moments = requests.flatMap((request) => [
    { at: request.start, change: 1 },
    { at: request.end!, change: -1 },
  ]);
  // An end before a start at the same moment: the two did not overlap.
  moments.sort((a, b) => a.at - b.at || a.change - b.change);
  let now = 0;
  let most = 0;
  for (const { change } of moments) {
    now += change;
    most = Math.max(most, now);
  }
  return most;
}

const isPhotoUpload = (request: Sent) =>
  request.method === 'POST' && new URL(request.url).pathname.startsWith('/storage/v1/object/');

/** Each request's kind, as `GET /rest/v1/products`, with its count. */
function kinds(requests: Sent[]): string {
  const counts = new Map<string, number>();
  for (const { method, url } of requests) {
    const { pathname } = new URL(url);
    const kind = `${method} ${pathname.startsWith('/storage/') ? pathname.split('/').slice(0, 5).join('/') : pathname}`;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, count]) => `${count} ${kind}`)
    .join(', ');
}

/** One sale of a line to the shop, as the driver makes it. */
async function sell(app: AppSession, shopId: string, productId: string): Promise<void> {
  const { page } = app;
  await page.getByTestId(`customer-row-${shopId}`).click();
  await page.getByTestId('start-sale').click();
  await page.getByTestId(`increase-${productId}`).click();
  await page.getByText('Buy (1)').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="confirm-order"]')?.getAttribute('aria-disabled') !== 'true',
  );
  await page.getByTestId('confirm-order').click();
  await page.getByTestId(`customer-row-${shopId}`).waitFor();
}

/** `left` is what the not-sent line still said when the wait ran out, null once it had gone. */
type Drain = { ms: number; requests: Sent[]; left: string | null };

/** From the backend reachable at `latency` to the outbox empty, with the requests meanwhile. */
async function drain(
  app: AppSession,
  network: (offline: boolean, latency: number) => Promise<unknown>,
  latency: number,
  within = DRAINED_WITHIN_MS,
): Promise<Drain> {
  const log = logRequests(app.page);
  const reachable = performance.now();
  await network(false, latency);
  let left: string | null = null;
  try {
    await app.page.getByTestId('not-sent-line').waitFor({ state: 'detached', timeout: within });
  } catch {
    left = await app.notSentLine();
  }
  const ms = performance.now() - reachable;
  return { ms, requests: log.stop(), left };
}

test(`${KEPT_SALES} kept sales drained at a ${LATENCY_MS} ms round trip, and ${PHOTO_RECORDS} records with photos`, async () => {
  const admin = backOffice();
  const driver = await newDriver();
  const { data: products } = await admin
    .from('products')
    .select('id')
    .eq('active', true)
    .order('name')
    .limit(1);
  const productId = products![0].id as string;
  await acceptedRequest(driver, [{ product_id: productId, remaining_quantity: 10_000 }]);
  const [shop] = await createCustomers(driver, [{ name: 'Drain Bench Shop' }]);

  const app = await openApp('bench-outbox-drain', KAMPALA, { installed: true });
  try {
    const { page } = app;
    await app.readyOnPhone(driver, shop.id, productId);
    const cdp = await page.context().newCDPSession(page);
    const network = (offline: boolean, latency: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });

    const drains: Drain[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await network(true, 0);
      for (let sale = 0; sale < KEPT_SALES; sale += 1) await sell(app, shop.id, productId);
      assert.match(await app.notSentLine(), new RegExp(`^${KEPT_SALES} sales not sent`));
      drains.push(await drain(app, network, LATENCY_MS));
    }
    const { count: orders } = await admin
      .from('orders')
      .select('*', { count: 'exact', head: true })
      .eq('seller_id', driver.id);
    assert.equal(orders, ROUNDS * KEPT_SALES);
    assert.deepEqual(
      drains.map((round) => round.left),
      drains.map(() => null),
    );

    await network(true, 0);
    await fillOutbox(app, driver.id, PHOTO_RECORDS);
    await page.reload();
    await page.getByTestId(`customer-row-${shop.id}`).waitFor();
    assert.match(await app.notSentLine(), new RegExp(`^${PHOTO_RECORDS} fuel records not sent`));
    // No added latency here: what is counted is the requests, and one record at a time over the
    // slow link would take minutes.
    const photos = await drain(app, network, 0, PHOTOS_WITHIN_MS);
    const { count: fuel } = await admin
      .from('fuel_records')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', driver.id);
    if (photos.left === null) assert.equal(fuel, PHOTO_RECORDS);

    const requests = drains.map((round) => round.requests.length);
    const trips = drains.map((round) => roundTrips(round.requests));
    const inFlight = drains.map((round) => mostInFlight(round.requests));
    const perSale = (values: number[]) => values.map((value) => (value / KEPT_SALES).toFixed(2)).join(', ');
    const tripsMedian = [...trips].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    const uploads = photos.requests.filter(isPhotoUpload);
    const others = photos.requests.filter((request) => !isPhotoUpload(request));
    console.log(
      [
        `${KEPT_SALES} sales kept with no network, then the backend reachable at a ${LATENCY_MS} ms round trip ` +
          `(DevTools latency per request), ${ROUNDS} rounds:`,
        `  to the outbox empty: ${figures(
          drains.map((round) => round.ms),
          GOAL_MS,
        )}`,
        `  requests to the backend: ${requests.join(', ')} (a sale: ${perSale(requests)})`,
        `  round trips (requests that could not overlap): ${trips.join(', ')} (a sale: ${perSale(trips)}); ` +
          `goal <= ${GOAL_ROUND_TRIPS}, so ${(tripsMedian / GOAL_ROUND_TRIPS).toFixed(2)}x the goal`,
        `  most requests in flight at once: ${inFlight.join(', ')}`,
        `  the last round's requests: ${kinds(drains[ROUNDS - 1].requests)}`,
        `${PHOTO_RECORDS} fuel records with a photo each, drained with no added latency: ` +
          (photos.left === null
            ? `${(photos.ms / 1000).toFixed(1)} s`
            : `${fuel} stored in ${(photos.ms / 1000).toFixed(0)} s, the wait's end, with "${photos.left}"`) +
          `, ${photos.requests.length} requests, ` +
          `${roundTrips(photos.requests)} round trips, at most ${mostInFlight(photos.requests)} in flight`,
        `  photo uploads ${uploads.length}; other requests ${others.length}, ` +
          `${(others.length / Math.max(1, uploads.length)).toFixed(2)} a record sent (goal: the uploads the only requests a record, ` +
          `so none that grow with the records)`,
        `  the other requests: ${kinds(others)}`,
      ].join('\n'),
    );
  } finally {
    await app.close();
  }
});
