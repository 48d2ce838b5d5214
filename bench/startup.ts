/**
 * Cold start of the app's web build against a bare Expo template exported the same way: the time
 * from navigation start to the first screen's title being painted, in Chromium with the CPU slowed
 * down, in alternating rounds of fresh browser contexts; and the JavaScript each one loads. Then
 * the start with a driver's session and the phone's copies kept, to the first customer of the
 * customers list painted and to a tap on it handled, with the backend reachable and with it
 * unreachable, against the same template's title painted and a tap on it handled.
 * Run with `npm run bench:startup` (options: `--rounds N`, `--cpu N` for the slow-down factor,
 * `--kept-only` for the start with a session kept alone).
 */
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  createCustomer,
  createDriver,
  spawnBackend,
  type TestBackend,
} from '../local-backend/src/tools/testing';
import {
  appSettingsFor,
  CHROMIUM_MISSING,
  exportWeb,
  findChromium,
  launchChromium,
  serveStatic,
} from '../e2e/support';
import { BARE_DIR, installBareTemplate, javaScriptFiles, kilobytes, ROOT } from './support';

const TITLE = 'Quillet Bakery POS';
const SIGNED_IN = 'Logged in as: ';
const GOAL = 1.5;
const ARTIFACTS = path.join(ROOT, 'bench/artifacts');

// Both builds draw the title as a text node inside a React Native Web <div> under #root (the page's
// <title> has the same text). The moment the watched node enters the page, its element is tagged
// for the Element Timing API, which then reports when the browser actually painted it (relative
// to navigation start), whatever frames or hidden states came before.
function watchPaintOf(text: string, { prefix = false } = {}): string {
  return `
  (() => {
    const text = ${JSON.stringify(text)};
    const prefix = ${JSON.stringify(prefix)};
    window.__painted = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier === 'startup-watched') resolve(entry.renderTime || entry.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
    const matches = (data) => (prefix ? data.startsWith(text) : data === text);
    // The watched text as the page now shows it: the screen that drew it first may have been
    // replaced since.
    window.__findWatched = () => {
      const root = document.getElementById('root');
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (matches(node.data) && node.parentElement.getClientRects().length > 0) return node.parentElement;
      }
      return null;
    };
    const tag = (node) => {
      if (node.nodeType === Node.TEXT_NODE && matches(node.data) && node.parentElement?.closest('#root')) {
        node.parentElement.setAttribute('elementtiming', 'startup-watched');
        return true;
      }
      return false;
    };
    const observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const added of mutation.addedNodes) {
          const walker = document.createTreeWalker(added, NodeFilter.SHOW_TEXT);
          for (let node = added; node; node = walker.nextNode()) {
            if (tag(node)) {
              observer.disconnect();
              return;
            }
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();
`;
}

// A tap counts as handled once what it pressed says it is selected (\`aria-selected\`, as the app's
// customer rows and the template's pressable title do): the moment it counts from is when the
// browser began dispatching that click to the page's handlers (Event Timing's processingStart),
// so a tap that waited behind a long task counts from when it was taken up, not when it was made.
// The clicks before that one found nothing to take them (or a preview that ignored them).
// Long tasks are collected too, to say what held the thread after the paint.
const WATCH_TAPS = `
  (() => {
    const taps = [];
    window.__taps = taps;
    window.__longTasks = [];
    window.__tapped = new Promise((resolve) => {
      const selected = () => document.querySelector('#root [aria-selected="true"]');
      addEventListener('click', (event) => taps.push({ made: event.timeStamp, taken: performance.now() }), true);
      const observer = new MutationObserver(() => {
        if (taps.length > 0 && selected()) {
          observer.disconnect();
          resolve({ ...taps[taps.length - 1], clicks: taps.length });
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] });
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  })();
`;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
type Watch = { label: string; script: string; storageState?: StorageState };

const WATCH_TITLE: Watch = { label: `"${TITLE}"`, script: watchPaintOf(TITLE) };

type Target = { name: string; url: string; dir: string };
type Tap = {
  /** From navigation start to the browser taking up the click whose handler ran. */
  handled: number;
  /** How long that click waited for the thread. */
  delay: number;
  clicks: number;
  /**
   * Long tasks from the paint to the driver's own screen drawn (the app) or to the tap: the
   * longest, and their time over 50 ms each, summed.
   */
  longest: number;
  blocking: number;
};
type Round = { painted: number; scripts: string[]; tap?: Tap };

/** How often the watched text is clicked from its paint until a click is handled. */
const CLICK_EVERY_MS = 10;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number`);
  return value;
}

/**
 * One cold load in a fresh context (empty cache; no storage, or the given one), CPU slowed by
 * `cpu`, until the watched text is painted.
 */
async function coldLoad(
  browser: Browser,
  target: Target,
  cpu: number,
  watch = WATCH_TITLE,
  { tap = false } = {},
): Promise<Round> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 870 },
    locale: 'en-US',
    storageState: watch.storageState,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(watch.script);
    if (tap) await page.addInitScript(WATCH_TAPS);
    await page.goto(target.url, { waitUntil: 'commit' });
    const painted = await page.evaluate((label) => {
      const shown = (window as unknown as { __painted: Promise<number> }).__painted;
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${label} was not painted within 30 s`)), 30_000),
      );
      return Promise.race([shown, late]);
    }, watch.label);
    // Scripts requested up to the paint: what the first screen could have waited for.
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.endsWith('.js') && entry.startTime <= until)
          .map((entry) => new URL(entry.name).pathname),
      painted,
    );
    return { painted, scripts, tap: tap ? await tapUntilHandled(page, cdp, painted) : undefined };
  } finally {
    await context.close();
  }
}

type TapEntry = { made: number; taken: number; clicks: number };

/**
 * Clicks the watched text every few milliseconds from its paint, through DevTools' input as a
 * finger's tap would arrive, until one is handled.
 */
async function tapUntilHandled(page: Page, cdp: CDPSession, painted: number): Promise<Tap> {
  const box = await page.evaluate(() => {
    const watched = (window as unknown as { __findWatched: () => Element }).__findWatched();
    const rect = watched.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
  let handled: TapEntry | undefined;
  void page
    .evaluate(() => (window as unknown as { __tapped: Promise<TapEntry> }).__tapped)
    .then((entry) => (handled = entry))
    .catch(() => undefined);
  const started = Date.now();
  while (!handled) {
    if (Date.now() - started > 30_000) {
      const clicks = await page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps.length);
      throw new Error(
        `No tap was handled within 30 s (${clicks} clicks reached the page, at ${box.x}, ${box.y})`,
      );
    }
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, CLICK_EVERY_MS));
  }
  const tapped = handled;
  // What loads behind the list: its long tasks up to the driver's own screen drawn, and a moment.
  const loading = await page.evaluate(async () => {
    const started = performance.now();
    while (!document.querySelector('[data-testid="customer-list"]') && performance.now() - started < 10_000) {
      if (!document.querySelector('[data-testid^="customer-preview-"]')) return null;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    return performance.now();
  });
  const longTasks = await page.evaluate(
    (after) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter(
        (task) => task.start + task.duration > after,
      ),
    painted,
  );
  if (process.env.STARTUP_TRACE) {
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map(
          (entry) =>
            `${new URL(entry.name).pathname.split('/').pop()!.slice(0, 16)}@${(entry as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
        ),
    );
    const rows = await page.evaluate(
      () => document.querySelectorAll('[data-testid^="customer-row-"]').length,
    );
    console.log(
      `  painted ${painted.toFixed(0)}, tap ${tapped.taken.toFixed(0)}, rows ${rows} at ${loading?.toFixed(0)}; long tasks ` +
        longTasks.map((task) => `${task.start.toFixed(0)}+${task.duration.toFixed(0)}`).join(' ') +
        `; scripts ${scripts.join(' ')}`,
    );
  }
  return {
    handled: tapped.taken,
    delay: tapped.taken - tapped.made,
    clicks: tapped.clicks,
    longest: Math.max(0, ...longTasks.map((task) => task.duration)),
    blocking: longTasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
  };
}

const CUSTOMER = 'Start-up Bench Shop';

/**
 * Signs a new driver with one customer in through the app's login screen, lets the customers
 * list load, and gives what the browser then keeps: the session and the phone's copies.
 */
async function keptSession(browser: Browser, target: Target, backend: TestBackend): Promise<StorageState> {
  const driver = await createDriver(backend, { name: 'Start-up Bench' });
  await createCustomer(backend, driver, CUSTOMER);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(target.url);
    await page.getByPlaceholder('07XXXXXXXX').fill(driver.phone);
    await page.getByPlaceholder('Code').fill(driver.code);
    await page.getByText('Login', { exact: true }).click();
    await page.getByText(`${SIGNED_IN}${driver.name}`).waitFor();
    await page.getByText(CUSTOMER).waitFor();
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

function bytesLine(target: Target, loaded: string[]): string {
  const all = javaScriptFiles(target.dir);
  const first = all.filter((file) => loaded.includes(file.urlPath));
  const sum = (files: typeof all, key: 'raw' | 'gzip') => files.reduce((total, file) => total + file[key], 0);
  let line =
    `${target.name}: JavaScript requested before the title ${kilobytes(sum(first, 'raw'))} ` +
    `(${kilobytes(sum(first, 'gzip'))} gzip) in ${first.length} file(s)`;
  if (all.length > first.length) {
    line += `; whole export ${kilobytes(sum(all, 'raw'))} (${kilobytes(sum(all, 'gzip'))} gzip) in ${all.length} files`;
  }
  return line;
}

async function main() {
  const rounds = option('--rounds', 11);
  const cpu = option('--cpu', 4);
  const keptOnly = process.argv.includes('--kept-only');
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);

  installBareTemplate();
  const backend = await spawnBackend();
  const closers: (() => void)[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = path.join(ARTIFACTS, 'app');
    const bareDir = path.join(ARTIFACTS, 'bare');
    console.log('Exporting the app and the bare template for the web…');
    exportWeb(ROOT, appDir, appSettingsFor(backend));
    exportWeb(BARE_DIR, bareDir);
    const targets: Target[] = [];
    for (const [name, dir] of [
      ['app', appDir],
      ['bare template', bareDir],
    ]) {
      const site = await serveStatic(dir);
      closers.push(site.close);
      targets.push({ name, dir, url: site.url });
    }

    browser = await launchChromium();
    // One unmeasured load of each warms the browser process and the file cache.
    for (const target of targets) await coldLoad(browser, target, cpu);

    if (!keptOnly) {
      const times = new Map<Target, number[]>(targets.map((target) => [target, []]));
      const loaded = new Map<Target, string[]>();
      for (let round = 0; round < rounds; round += 1) {
        // Alternate which one goes first, so a drift of the machine's load touches both alike.
        const order = round % 2 === 0 ? targets : [...targets].reverse();
        for (const target of order) {
          const result = await coldLoad(browser, target, cpu);
          times.get(target)!.push(result.painted);
          loaded.set(target, result.scripts);
        }
      }

      console.log(`\nCold start to the painted title "${TITLE}", CPU ${cpu}x slower, ${rounds} rounds each:`);
      const medians: number[] = [];
      for (const target of targets) {
        const { min, median, max } = summary(times.get(target)!);
        medians.push(median);
        console.log(
          `  ${target.name}: median ${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)}); ` +
            `rounds: ${times
              .get(target)!
              .map((time) => time.toFixed(0))
              .join(', ')}`,
        );
      }
      const ratio = medians[0] / medians[1];
      // The two loads of a round run back to back, so their ratio is less swayed by the machine's load.
      const [app, bare] = targets.map((target) => times.get(target)!);
      const paired = summary(app.map((time, round) => time / bare[round]));
      console.log(
        `  app / bare template: ${ratio.toFixed(2)}x; goal <= ${GOAL}x, so ${(ratio / GOAL).toFixed(2)}x the goal ` +
          `(per round: median ${paired.median.toFixed(2)}x, min ${paired.min.toFixed(2)}, max ${paired.max.toFixed(2)})`,
      );
      for (const target of targets) console.log(`  ${bytesLine(target, loaded.get(target) ?? [])}`);
    }

    // A driver mostly opens the app signed in: the start that finds the kept session and draws
    // the customers list from the phone's copy, with and without the backend to reach.
    const appTarget = targets[0];
    const bareTarget = targets[1];
    const storageState = await keptSession(browser, appTarget, backend);
    const watch: Watch = { label: `"${CUSTOMER}"`, script: watchPaintOf(CUSTOMER), storageState };
    // Without a network the backend's address answers nothing: the backend is stopped for the
    // second run (routing its requests in the browser would slow every request of the page).
    for (const label of ['backend reachable', 'backend unreachable']) {
      if (label === 'backend unreachable') await backend.stop();
      await coldLoad(browser, appTarget, cpu, watch, { tap: true });
      const kept: Round[] = [];
      const bare: Round[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const pair = [
          async () => kept.push(await coldLoad(browser!, appTarget, cpu, watch, { tap: true })),
          async () => bare.push(await coldLoad(browser!, bareTarget, cpu, WATCH_TITLE, { tap: true })),
        ];
        for (const run of round % 2 === 0 ? pair : [...pair].reverse()) await run();
      }
      const painted = (list: Round[]) => list.map((result) => result.painted);
      const tapped = (list: Round[], key: keyof Tap = 'handled') => list.map((result) => result.tap![key]);
      const keptPaint = summary(painted(kept));
      const barePaint = summary(painted(bare));
      const keptTap = summary(tapped(kept));
      const bareTap = summary(tapped(bare));
      const against = (ratio: number) =>
        `${ratio.toFixed(2)}x; goal <= ${GOAL}x, so ${(ratio / GOAL).toFixed(2)}x the goal`;
      const spread = ({ min, median, max }: ReturnType<typeof summary>) =>
        `median ${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
      const rounded = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
      console.log(
        [
          `\nThe app with a session kept, ${label}, ${rounds} rounds:`,
          `  to the first customer painted from the phone's copy: ${spread(keptPaint)}; rounds: ${rounded(painted(kept))}`,
          `  to a tap on it handled: ${spread(keptTap)}; rounds: ${rounded(tapped(kept))}`,
          `    that tap's wait for the thread: ${spread(summary(tapped(kept, 'delay')))}; clicks until one was handled: ` +
            `${rounded(tapped(kept, 'clicks'))}`,
          `    long tasks from the paint to the driver's screen loaded: longest ${spread(summary(tapped(kept, 'longest')))}; ` +
            `their time over 50 ms, summed: ${spread(summary(tapped(kept, 'blocking')))}`,
          `  bare template in the same rounds: title painted ${spread(barePaint)}; a tap on it handled ${spread(bareTap)}`,
          `  painted, app / bare template painted: ${against(keptPaint.median / barePaint.median)}`,
          `  tappable, app / bare template painted: ${against(keptTap.median / barePaint.median)}`,
          `  tappable, app / bare template tappable: ${against(keptTap.median / bareTap.median)}`,
        ].join('\n'),
      );
    }
  } finally {
    await browser?.close();
    for (const close of closers) close();
    await backend.stop();
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
