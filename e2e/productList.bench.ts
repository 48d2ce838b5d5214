/**
 * A "+" tap on a list of 1,000 products, in the browser build with the CPU slowed four times:
 * the time from the tap to the redrawn total, and how many product rows React redrew.
 * Run with `npm run bench:products`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backOffice, DEMO_DRIVER, driverId, openApp } from '@/e2e/harness';

const PRODUCTS = 1000;
const TAPS = 5;

// Counts, per React commit, the product rows that rendered again (their props changed) and those
// the virtualized list mounted. A subtree whose children were not cloned was not rendered at all.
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
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        const previous = fiber.alternate;
        if (isRow(fiber.memoizedProps)) {
          if (!previous) mounted += 1;
          else if (previous.memoizedProps !== fiber.memoizedProps) updated += 1;
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child && !(previous && previous.child === fiber.child)) stack.push(fiber.child);
      }
      window.__rowRenders.push({ updated, mounted });
    },
  };
`;

test(`a "+" tap on a list of ${PRODUCTS} products with the CPU slowed 4x`, async () => {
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
    await page.getByTestId('start-sale').click();
    await page.getByText('Select Products').waitFor();
    // The first product by name is always rendered, whatever the window of the list.
    const first = created!.sort((a, b) => a.name.localeCompare(b.name))[0];
    const target = page.getByTestId(`increase-${first.id}`);
    await target.waitFor();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const times: number[] = [];
    const redrawn: number[] = [];
    const mounted: number[] = [];
    for (let tap = 0; tap < TAPS; tap += 1) {
      await page.waitForTimeout(300);
      const result = await page.evaluate(async (id) => {
        const w = window as unknown as { __rowRenders: { updated: number; mounted: number }[] };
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
        for (const commit of w.__rowRenders) {
          rows += commit.updated;
          mounted += commit.mounted;
        }
        return { elapsed, rows, mounted };
      }, first.id);
      times.push(result.elapsed);
      redrawn.push(result.rows);
      mounted.push(result.mounted);
    }
    await app.shot('thousand-products');
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${PRODUCTS} products, CPU 4x slower: "+" to redrawn total median ${sorted[Math.floor(TAPS / 2)].toFixed(1)} ms ` +
        `(min ${sorted[0].toFixed(1)}, max ${sorted[TAPS - 1].toFixed(1)}); product rows redrawn per tap: ${redrawn.join(', ')} ` +
        `(rows newly mounted by the list meanwhile: ${mounted.join(', ')})`,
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
