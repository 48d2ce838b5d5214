/**
 * What a browser test needs: the served app in Chromium with a position, a camera and a printer
 * that the test controls, the back office's view of the backend, and screenshots.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bakeryClock, kampalaDayOf } from '@quillet/common/day';

import { launchChromium } from '@/e2e/support';
import {
  adminClient,
  createDriver,
  createStockRequest,
  type Driver,
  driverClient,
  createCustomers,
  type RequestFixture,
  testBackend,
  uniquePhone,
} from '@/test/backend';

export const DEMO_DRIVER = { phone: '0700000001', code: '1234' };
export const SECOND_DRIVER = { phone: '0700000002', code: '5678' };
export const PHOTO = path.join(__dirname, 'fixtures/photo.jpg');
const SCREENSHOTS = path.join(__dirname, 'screenshots');
/** The drivers' web export that e2e/run.ts builds and serves. */
export const WEB_EXPORT = path.join(__dirname, 'artifacts/web');

/**
 * The outbox's longest pause between two tries, and a margin for a busy machine: the bound on
 * waiting for a kept record to be sent once the backend can be reached again with no other wake-up.
 */
export const SENT_WITHIN_MS = 60_000 + 60_000;

export type Position = { latitude: number; longitude: number; accuracy: number };
export const KAMPALA: Position = { latitude: 0.3136, longitude: 32.5811, accuracy: 5 };

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run test:e2e\``);
  return value;
}

/** The backend as the back office sees it (service role). */
export const backOffice = adminClient;

/** The auth user id of a driver, by signing in as the app would. */
export async function driverId(driver: { phone: string; code: string }): Promise<string> {
  const client = await driverClient(driver);
  const { data } = await client.auth.getSession();
  await client.auth.signOut();
  if (!data.session) throw new Error(`The driver ${driver.phone} got no session`);
  return data.session.user.id;
}

export type Product = { id: string; name: string; price: number };

/** The first `count` active products by name. */
export async function activeProducts(count: number): Promise<Product[]> {
  const { data } = await backOffice()
    .from('products')
    .select('id, name, price')
    .eq('active', true)
    .order('name')
    .limit(count);
  assert.equal(data?.length, count);
  return data as Product[];
}

type Item = { id: string; product_id: string; remaining_quantity: number };

/** The demo driver's open items of accepted requests, and the van stock per product. */
export async function vanStock(id: string) {
  const admin = backOffice();
  const { data: requests } = await admin
    .from('stock_requests')
    .select('id')
    .eq('driver_id', id)
    .eq('status', 'accepted');
  const ids = (requests ?? []).map((request) => request.id as string);
  const { data: items } = await admin
    .from('stock_request_items')
    .select('id, product_id, remaining_quantity')
    .in('stock_request_id', ids);
  const stock = new Map<string, number>();
  for (const item of (items ?? []) as Item[]) {
    stock.set(item.product_id, (stock.get(item.product_id) ?? 0) + item.remaining_quantity);
  }
  return { items: (items ?? []) as Item[], stock };
}

/** A driver of the test's own, whose requests and records no other test sees. */
export async function newDriver(): Promise<Driver> {
  const phone = uniquePhone();
  return createDriver({ phone, name: `Driver ${phone}` });
}

/** A request of the driver that the back office has approved and the driver not yet answered. */
export async function approvedRequest(
  driver: { id: string },
  items: RequestFixture['items'],
): Promise<{ id: string }> {
  const { request } = await createStockRequest(driver, { status: 'approved', items });
  return request;
}

/** A request of the driver that the back office approved and the driver accepted: van stock now. */
export async function acceptedRequest(
  driver: { id: string },
  items: RequestFixture['items'],
): Promise<{ id: string }> {
  const { request } = await createStockRequest(driver, { status: 'accepted', items });
  return request;
}

/** A driver of the test's own with one shop and the given units of each product in the van. */
export async function stockedDriver(stock: [Product, number][]) {
  const driver = await newDriver();
  await acceptedRequest(
    driver,
    stock.map(([product, units]) => ({ product_id: product.id, remaining_quantity: units })),
  );
  const [shop] = await createCustomers(driver, [{ name: `Corner Shop ${driver.phone}` }]);
  return { driver, shop };
}

/** A stored photo URL serves the JPEG the camera gave. */
export async function assertServesJpeg(url: string) {
  const response = await fetch(url);
  assert.equal(response.status, 200, url);
  assert.match(response.headers.get('content-type') ?? '', /image\/jpeg/);
  const bytes = new Uint8Array(await response.arrayBuffer());
  assert.deepEqual([...bytes.slice(0, 2)], [0xff, 0xd8], 'JPEG start of image');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * Kampala's wall clock at an instant, as the office writes it, whatever the zone of the machine:
 * its day as stored ("2026-12-24"), its date ("24 Dec 2026") and its time ("14:05").
 */
export function kampalaClock(timestamp: string | number): { day: string; date: string; time: string } {
  const at = new Date(timestamp);
  const clock = bakeryClock(at);
  return {
    day: kampalaDayOf(at),
    date: `${clock.day} ${MONTHS[clock.month - 1]} ${clock.year}`,
    time: `${twoDigits(clock.hour)}:${twoDigits(clock.minute)}`,
  };
}

// Printing happens in a hidden frame: its print() is replaced, as the frame is reached, by one
// that records the document and reports the print as done.
const CAPTURE_PRINTS = `
  window.__printed = [];
  const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get() {
      const win = frameWindow.get.call(this);
      if (win && !win.__printCaptured) {
        win.__printCaptured = true;
        win.print = () => {
          window.__printed.push(win.document.documentElement.outerHTML);
          win.dispatchEvent(new Event('afterprint'));
        };
      }
      return win;
    },
  });
  window.print = () => window.__printed.push(document.documentElement.outerHTML);
`;

/** Runs a back office command against the test backend, as the office would. */
export async function runBackOffice(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, '../local-backend/src/tools/backoffice.ts'), ...args],
      {
        env: {
          ...process.env,
          SUPABASE_URL: testBackend().url,
          SUPABASE_SERVICE_ROLE_KEY: testBackend().serviceRoleKey,
          SIGNIN_EMAIL_DOMAIN: testBackend().signInEmailDomain,
        },
      },
      (failure, stdout, stderr) =>
        failure ? reject(new Error(`${failure.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

export class AppSession {
  private shots = 0;
  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly name: string,
  ) {}

  async setPosition(position: Position): Promise<void> {
    await this.context.setGeolocation(position);
  }

  /** Every document printed so far, as HTML. */
  async printed(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
  }

  async waitForPrint(count = 1): Promise<string[]> {
    await this.page.waitForFunction(
      (n) => (window as unknown as { __printed: string[] }).__printed.length >= n,
      count,
    );
    return this.printed();
  }

  /** Saves a screenshot under e2e/screenshots/<test>/. */
  async shot(label: string): Promise<void> {
    // Dialogs slide and fade for about 300 ms; let them settle so the picture shows the screen.
    await this.page.waitForTimeout(400);
    this.shots += 1;
    const dir = path.join(SCREENSHOTS, this.name);
    fs.mkdirSync(dir, { recursive: true });
    const file = `${String(this.shots).padStart(2, '0')}-${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`;
    await this.page.screenshot({ path: path.join(dir, file) });
  }

  /**
   * From now on the app's own files load from the export on disk, as an installed app's do from
   * the phone, so the page can be reloaded with the network off; the backend is still asked over
   * the network. `dir` is the export to load (the one the tests serve by default).
   */
  async keepAppOnPhone(dir: string = WEB_EXPORT): Promise<void> {
    const base = path.resolve(dir);
    await this.context.route(`${env('E2E_APP_URL')}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = path.resolve(base, `.${decodeURIComponent(pathname)}`);
      if (!file.startsWith(base) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(base, 'index.html');
      }
      await route.fulfill({ path: file });
    });
  }

  /** Presses a control that opens the camera and answers the file chooser with the fixture JPEG. */
  async takePhoto(trigger: () => Promise<void>): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await trigger();
    await (await chooser).setFiles(PHOTO);
  }

  /** On the return screen: a line of the product for each reason, each with its photo taken. */
  async addReturnLines(productId: string, reasons: ('Damaged' | 'Expired')[]): Promise<void> {
    const { page } = this;
    for (const [index, reason] of reasons.entries()) {
      await page.getByTestId('return-product-picker').selectOption(productId);
      await page.getByText('Add Item').click();
      await page.getByText(reason, { exact: true }).last().click();
      await page.getByText('Save', { exact: true }).click();
      await this.takePhoto(() => page.getByTestId(`return-line-${index}-photo`).click());
      await page.getByTestId(`return-line-${index}-preview`).waitFor();
    }
  }

  async signIn(driver: { phone: string; code: string } = DEMO_DRIVER): Promise<void> {
    await this.page.getByPlaceholder('07XXXXXXXX').fill(driver.phone);
    await this.page.getByPlaceholder('Code').fill(driver.code);
    await this.page.getByText('Login', { exact: true }).click();
  }

  /** Signs in and waits for the customers screen, which shows the shop. */
  async signedIn(driver: { phone: string; code: string }, shopId: string): Promise<void> {
    await this.signIn(driver);
    await this.page.getByTestId(`customer-row-${shopId}`).waitFor();
  }

  /** Opens the products once, so the phone keeps the catalogue as it would after a first sale. */
  async browseProducts(shopId: string, productId: string): Promise<void> {
    const { page } = this;
    await page.getByTestId(`customer-row-${shopId}`).click();
    await page.getByTestId('start-sale').click();
    await page.getByTestId(`increase-${productId}`).waitFor();
    await page.goBack();
    await page.getByTestId(`customer-row-${shopId}`).waitFor();
  }

  /**
   * The app kept on the phone, signed in, with the catalogue and the customers read once: what a
   * driver has before the network goes.
   */
  async readyOnPhone(driver: { phone: string; code: string }, shopId: string, productId: string) {
    await this.keepAppOnPhone();
    await this.signedIn(driver, shopId);
    await this.browseProducts(shopId, productId);
  }

  /** A browser that says it is online while no request reaches the backend; gives the way back. */
  async cutOffBackend(): Promise<() => Promise<void>> {
    const backend = `${testBackend().url}/**`;
    await this.page.route(backend, (route) => route.abort('connectionrefused'));
    return () => this.page.unroute(backend);
  }

  /** What the line of records not yet sent reads. */
  async notSentLine(): Promise<string> {
    return this.page.getByTestId('not-sent-line').innerText();
  }

  /** Presses a button of the alert on screen. */
  async answerAlert(button: string): Promise<void> {
    await this.page.getByTestId('alert').getByText(button, { exact: true }).click();
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.browser.close();
  }
}

/**
 * Opens the app in a fresh browser profile, phone-sized, with a granted position. `installed`
 * makes it a browser that may load the app's files from disk (`keepAppOnPhone`): Chromium would
 * otherwise block a page that did not come over the network from reaching the backend on this
 * machine (a loopback address), which an installed app on a phone never meets.
 */
export async function openApp(
  name: string,
  position: Position = KAMPALA,
  {
    installed = false,
    serviceWorker = false,
    initScripts = [],
  }: { installed?: boolean; serviceWorker?: boolean; initScripts?: string[] } = {},
): Promise<AppSession> {
  const browser = await launchChromium(installed ? ['--disable-features=LocalNetworkAccessChecks'] : []);
  const context = await browser.newContext({
    viewport: { width: 412, height: 870 },
    geolocation: position,
    permissions: ['geolocation'],
    locale: 'en-US',
    // The export's service worker answers the app's own files itself, out of the reach of the
    // routes the flows set; only the flows of the installed app let it run.
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  await context.addInitScript(CAPTURE_PRINTS);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  page.on('pageerror', (failure) => console.error(`[${name}] page error:`, failure.message));
  await page.goto(env('E2E_APP_URL'));
  return new AppSession(browser, context, page, name);
}

export type Viewport = { width: number; height: number };
export const DESKTOP: Viewport = { width: 1366, height: 900 };
export const TABLET: Viewport = { width: 820, height: 1180 };

let officeAccounts = 0;

/** A fresh office account, made by the back office command on the test backend. */
export async function createOfficeAccount(): Promise<{ email: string; password: string; name: string }> {
  officeAccounts += 1;
  const account = {
    email: `office-${process.pid}-${officeAccounts}@office.quillet.test`,
    password: 'office-secret-1',
    name: `Office Clerk ${officeAccounts}`,
  };
  await runBackOffice('add-office-user', account.email, account.password, account.name);
  return account;
}

/** The office site in Chromium; more tabs of the same browser profile come from `newTab`. */
export class OfficeSession {
  private shots = 0;
  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly name: string,
  ) {}

  async newTab(): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(env('E2E_OFFICE_URL'));
    return page;
  }

  async signIn(account: { email: string; password: string }, page: Page = this.page): Promise<void> {
    await page.locator('input[name=email]').fill(account.email);
    await page.locator('input[name=password]').fill(account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  /** Saves a screenshot of the page at the given size under e2e/screenshots/<test>/. */
  async shot(label: string, viewport?: Viewport, page: Page = this.page): Promise<string> {
    if (viewport) await page.setViewportSize(viewport);
    // Let lists, menus and notifications settle.
    await page.waitForTimeout(500);
    this.shots += 1;
    const dir = path.join(SCREENSHOTS, this.name);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(
      dir,
      `${String(this.shots).padStart(2, '0')}-${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`,
    );
    await page.screenshot({ path: file, fullPage: true });
    return file;
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.browser.close();
  }
}

/** The office in a fresh browser profile; `timezoneId` puts the browser's clock in another zone. */
export async function openOffice(
  name: string,
  viewport: Viewport = DESKTOP,
  { timezoneId }: { timezoneId?: string } = {},
): Promise<OfficeSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport, locale: 'en-GB', timezoneId });
  const page = await context.newPage();
  page.on('pageerror', (failure) => console.error(`[${name}] page error:`, failure.message));
  await page.goto(env('E2E_OFFICE_URL'));
  return new OfficeSession(browser, context, page, name);
}
