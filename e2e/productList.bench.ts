/**
 * The products screen with 1,000 products, in the browser build with the CPU slowed four times:
 * its first render (from the press that opens it to the first rows painted, and the rows the list
 * built meanwhile), and a "+" tap (from the tap to the redrawn total, with the components React
 * rendered and the product rows it redrew). Run with `npm run bench:products`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backOffice, DEMO_DRIVER, driverId, openApp } from '@/e2e/harness';
import { figures } from '@/e2e/figures';

const PRODUCTS = 1000;
const TAPS = 7;
const OPENINGS = 5;
/** One frame at 60 Hz: the goal for a tap. */
const FRAME_MS = 16;

// Counts, per React commit, the product rows that rendered again (their props changed), those the
// virtualized list mounted, and the components that ran (React marks them with its PerformedWork
// flag, 1). A subtree whose children were not cloned was not rendered at all.
const COUNT_ROW_RENDERS = `
  window.__rowRenders = [];
  const isRow = (props) => props && typeof props.testID === 'string' && props.testID.startsWith('product-row-');
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      let updated = 0;
      let mounted = 0;
      let touched = 0;
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const previous = fiber.alternate;
        if (fiber.flags & 1) touched += 1;
        if (isRow(fiber.memoizedProps)) {
          if (!previous) mounted += 1;
          else if (previous.memoizedProps !== fiber.memoizedProps) updated += 1;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child && !(previous && previous.child === fiber.child)) stack.push(fiber.child);
      }
      window.__rowRenders.push({ updated, mounted, touched });
    },
  };
`;

type Commit = { updated: number; mounted: number; touched: number };

/** min, median and max, with the median against the goal when there is one. */
test(`the products screen with ${PRODUCTS} products and the CPU slowed 4x`, async () => {
  const admin = backOffice();
  const stamp = Date.now();
  const rows = Array.from({ length: PRODUCTS }, (_, i) => ({
    name: `Bench ${String(i).padStart(4, '0')} ${stamp}`,
    price: 1000 + i,
    active: true,
  }));
  const { data: created, error } = await admin.from('products').insert(rows).select('id, name, price');
  assert.ifError(error);
  const seller = await driverId(DEMO_DRIVER);
  const { data: customers } = await admin.from('customers').select('id').eq('created_by', seller).limit(1);

  const app = await openApp('bench-products');
  try {
    const { page } = app;
    await page.addInitScript(COUNT_ROW_RENDERS);
    await page.reload();
    await app.signIn();
    await page.getByTestId(`customer-row-${customers![0].id}`).click();
    const cdp = await page.context().newCDPSession(page);

    // First render: the press on "Sale" to the first product row painted (the frame after it is
    // in the page), and the rows the list had built one second later.
    const opening: number[] = [];
    const built: number[] = [];
    for (let round = 0; round < OPENINGS; round += 1) {
      await page.getByTestId('start-sale').waitFor();
      await page.waitForTimeout(300);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const result = await page.evaluate(async () => {
        const w = window as unknown as { __rowRenders: Commit[] };
        w.__rowRenders.length = 0;
        const button = document.querySelector('[data-testid="start-sale"]') as HTMLElement;
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (document.querySelector('[data-testid^="product-row-"]')) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(document.body, { subtree: true, childList: true });
          button.click();
        });
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const elapsed = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        let rows = 0;
        for (const commit of w.__rowRenders) rows += commit.mounted;
        return { elapsed, rows };
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      opening.push(result.elapsed);
      built.push(result.rows);
      if (round < OPENINGS - 1) {
        await page.goBack();
        await page.getByTestId('start-sale').waitFor();
      }
    }

    // The first product by name is always rendered, whatever the window of the list.
    const first = created!.sort((a, b) => a.name.localeCompare(b.name))[0];
    const target = page.getByTestId(`increase-${first.id}`);
    await target.waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const times: number[] = [];
    const redrawn: number[] = [];
    const mounted: number[] = [];
    const touched: number[] = [];
    for (let tap = 0; tap < TAPS; tap += 1) {
      await page.waitForTimeout(300);
      const result = await page.evaluate(async (id) => {
        const w = window as unknown as { __rowRenders: Commit[] };
        w.__rowRenders.length = 0;
        const total = document.querySelector('[data-testid="products-total"]')!;
        const before = total.textContent;
        const button = document.querySelector(`[data-testid="increase-${id}"]`) as HTMLElement;
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (total.textContent !== before) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(total, { subtree: true, characterData: true, childList: true });
          button.click();
        });
        const elapsed = performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 100));
        // (No named helpers in here: the test's compiler would wrap them in a function the page lacks.)
        let rows = 0;
        let mounted = 0;
        let touched = 0;
        for (const commit of w.__rowRenders) {
          rows += commit.updated;
          mounted += commit.mounted;
          touched += commit.touched;
        }
        return { elapsed, rows, mounted, touched };
      }, first.id);
      times.push(result.elapsed);
      redrawn.push(result.rows);
      mounted.push(result.mounted);
      touched.push(result.touched);
    }
    await app.shot('thousand-products');
    const later = figures(times.slice(1));
    const laterMedian = [...times.slice(1)].sort((a, b) => a - b)[Math.floor((TAPS - 1) / 2)];
    console.log(
      [
        `${PRODUCTS} products, CPU 4x slower:`,
        `  first render, "Sale" to the first rows painted: ${figures(opening)} over ${OPENINGS} openings; ` +
          `rows built by the list within 1 s: ${built.join(', ')}`,
        `  "+" to redrawn total: ${figures(times, FRAME_MS)} over ${TAPS} taps`,
        `  first tap ${times[0].toFixed(1)} ms against the later taps' ${later} ` +
          `(${(times[0] - laterMedian).toFixed(1)} ms apart, a frame is ${FRAME_MS} ms)`,
        `  per tap: components rendered ${touched.join(', ')}; product rows redrawn ${redrawn.join(', ')}; ` +
          `rows newly mounted by the list meanwhile ${mounted.join(', ')}`,
      ].join('\n'),
    );
    assert.ok(
      redrawn.every((count) => count === 1),
      'only the tapped row redraws',
    );
  } finally {
    await admin.from('products').update({ active: false }).like('name', `Bench % ${stamp}`);
    await app.close();
  }
});
