/**
 * The frame most backend suites share: a backend of the file's own, started before its first
 * test and stopped after its last, with the drivers, office accounts, products and customers it
 * names made as the back office would, and what several suites read the van stock with. What it
 * holds is read in tests and in later hooks; read any earlier, it throws rather than giving
 * `undefined`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@quillet/common/database';

import type { Connection } from '../../src/tools/backoffice-commands';
import {
  clientFor,
  createCustomer,
  createDriver,
  createOfficeUser,
  createProducts,
  must,
  serviceClient,
  spawnBackend,
  type TestBackend,
  type TestDriver,
  type TestOfficeUser,
} from '../../src/tools/testing';

export type DriverOptions = {
  name?: string;
  code?: string;
  phone?: string;
  /** A customer made by this driver: its name, or true for the default one. */
  customer?: string | true;
};

export type ProductOptions = { name: string; price: number; active?: boolean };

export type ProductRow = { id: string; name: string; price: number; active: boolean };

export type CustomerRow = { id: string; name: string };

export type SuiteOptions<D extends string, P extends string> = {
  /** The drivers by the names the suite reads them with, made in this order. */
  drivers?: Record<D, DriverOptions>;
  /** How many office accounts; `office` is the first. */
  offices?: number;
  /** The products by the names the suite reads them with, inserted at once in this order. */
  products?: Record<P, ProductOptions>;
};

export type Suite<D extends string, P extends string> = {
  readonly backend: TestBackend;
  /**
   * The backend as the back office sees it (service role), without the row types: suites write
   * rows the typed client would not let through, to see what the database does with them.
   */
  readonly service: SupabaseClient;
  /** The backend as the back office commands reach it. */
  readonly connection: Connection;
  readonly drivers: Readonly<Record<D, TestDriver>>;
  /** The customers of the drivers that asked for one, by the driver's name. */
  readonly customers: Readonly<Record<D, CustomerRow>>;
  /** The customer the suite made for this driver, for helpers that take any of its drivers. */
  customerOf(driver: { id: string }): CustomerRow;
  readonly offices: readonly TestOfficeUser[];
  readonly office: TestOfficeUser;
  readonly products: Readonly<Record<P, ProductRow>>;
  /** The first driver's access token, for requests made without supabase-js. */
  readonly token: string;
  /** A driver made now with a shop of their own, so a case reads a van no other case touches. */
  driverWithShop(): Promise<{ driver: TestDriver; shop: string }>;
  /** A second phone of the driver: a session of its own, signed in as the driver. */
  secondPhone(driver: TestDriver): Promise<SupabaseClient>;
  /** The remaining quantities of these stock request items, in the order of `ids`. */
  remaining(ids: string[]): Promise<number[]>;
  /** Where the van stock's kept running counts differ from a recount of the rows: none when right. */
  drift(): Promise<unknown[]>;
};

type Made = {
  backend: TestBackend;
  service: SupabaseClient;
  drivers: Record<string, TestDriver>;
  customers: Record<string, CustomerRow>;
  offices: TestOfficeUser[];
  products: Record<string, ProductRow>;
  token: string;
};

/** A record whose missing keys throw, so a name the suite never made is not read as undefined. */
function strict<T>(what: string, record: Record<string, T>): Record<string, T> {
  return new Proxy(record, {
    get(target, key) {
      if (typeof key === 'string' && !(key in target)) {
        throw new Error(`The suite made no ${what} named ${key}`);
      }
      return Reflect.get(target, key);
    },
  });
}

/** Registers the suite's beforeAll and afterAll; call it at the top of the file. */
export function backendSuite<D extends string = never, P extends string = never>(
  options: SuiteOptions<D, P> = {},
): Suite<D, P> {
  let made: Made | undefined;
  let backend: TestBackend | undefined;

  beforeAll(async () => {
    backend = await spawnBackend();
    const drivers: Record<string, TestDriver> = {};
    const customers: Record<string, CustomerRow> = {};
    for (const [key, { customer, ...driver }] of Object.entries<DriverOptions>(options.drivers ?? {})) {
      drivers[key] = await createDriver(backend, driver);
    }
    const offices: TestOfficeUser[] = [];
    for (let index = 0; index < (options.offices ?? 0); index += 1) {
      offices.push(await createOfficeUser(backend));
    }
    const products: Record<string, ProductRow> = {};
    const productEntries = Object.entries<ProductOptions>(options.products ?? {});
    if (productEntries.length > 0) {
      const rows = await createProducts(
        backend,
        productEntries.map(([, row]) => row),
      );
      productEntries.forEach(([key], index) => (products[key] = rows[index]));
    }
    for (const [key, { customer }] of Object.entries<DriverOptions>(options.drivers ?? {})) {
      if (customer === undefined) continue;
      customers[key] = await createCustomer(
        backend,
        drivers[key],
        ...(typeof customer === 'string' ? [customer] : []),
      );
    }
    const first = Object.values(drivers)[0];
    const token = first ? ((await first.client.auth.getSession()).data.session?.access_token ?? '') : '';
    made = {
      backend,
      service: serviceClient(backend),
      drivers: strict('driver', drivers),
      customers: strict('customer', customers),
      offices,
      products: strict('product', products),
      token,
    };
  }, 60_000);

  afterAll(() => backend?.stop());

  const ready = (): Made => {
    if (!made) throw new Error("The suite's backend is not up yet: read it in a test or a later hook");
    return made;
  };
  return {
    get backend() {
      return ready().backend;
    },
    get service() {
      return ready().service;
    },
    get connection() {
      const { backend: up, service } = ready();
      return {
        client: service as SupabaseClient<Database>,
        url: up.url,
        serviceRoleKey: up.serviceRoleKey,
        signInEmailDomain: up.signInEmailDomain,
        close: async () => {},
      } as Connection;
    },
    get drivers() {
      return ready().drivers as Record<D, TestDriver>;
    },
    get customers() {
      return ready().customers as Record<D, CustomerRow>;
    },
    customerOf(driver) {
      const { drivers, customers } = ready();
      const key = Object.keys(drivers).find((name) => drivers[name].id === driver.id);
      if (key === undefined) throw new Error(`The suite made no driver ${driver.id}`);
      return customers[key];
    },
    get offices() {
      return ready().offices;
    },
    get office() {
      const [office] = ready().offices;
      if (!office) throw new Error('The suite made no office account');
      return office;
    },
    get products() {
      return ready().products as Record<P, ProductRow>;
    },
    get token() {
      const { token } = ready();
      if (!token) throw new Error('The suite made no driver');
      return token;
    },
    async driverWithShop() {
      const up = ready().backend;
      const driver = await createDriver(up);
      return { driver, shop: (await createCustomer(up, driver)).id };
    },
    async secondPhone(driver) {
      const client = clientFor(ready().backend);
      const { error } = await client.auth.signInWithPassword({ email: driver.email, password: driver.code });
      if (error) throw error;
      return client;
    },
    async remaining(ids) {
      const rows = await must<{ id: string; remaining_quantity: number }[]>(
        ready().service.from('stock_request_items').select('id, remaining_quantity').in('id', ids),
      );
      return ids.map((id) => rows.find((row) => row.id === id)!.remaining_quantity);
    },
    drift() {
      return must<unknown[]>(ready().service.rpc('van_stock_count_drift'));
    },
  };
}
