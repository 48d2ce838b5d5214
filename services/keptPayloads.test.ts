/*
 * Checks that a kept record is read back through the schema of its version, first one by one with
 * readKeptRecord, then through the services that list customers, count the van and give the
 * mileage. The single readings need only made-up ids. The service tests keep the whole table of
 * cases for the signed-in driver, good and unreadable together, so a service that fails on a bad
 * record or counts it gives a wrong answer.
 */
import type { CustomerRow } from '@/backend/types';
import { fetchCustomers } from '@/services/customers';
import { lastMileage } from '@/services/fuel';
import { readKeptRecord } from '@/services/keptPayloads';
import { keepRecord } from '@/services/outbox';
import { keptVanStock, readAndKeepVanStock } from '@/services/stockLedger';
import { createDriver, createProducts, createStockRequest, type Driver } from '@/test/backend';
import { signInApp } from '@/test/failingClient';
import { asKept, keptCases } from '@/test/keptRecords';

let driver: Driver;

beforeEach(async () => {
  driver = await createDriver();
  await signInApp(driver);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The van with 10 bread and 10 buns read and kept, and every case of the table kept after it. */
async function vanWithEveryCase() {
  const [bread, buns] = await createProducts([
    { name: 'Kept Bread', price: 1500 },
    { name: 'Kept Buns', price: 200 },
  ]);
  // One accepted request holds both products, and the van is read before any record is kept. The
  // copy therefore says 10 and 10, and what the kept sales take comes off that.
  await createStockRequest(driver, {
    status: 'accepted',
    items: [
      { product_id: bread.id, remaining_quantity: 10 },
      { product_id: buns.id, remaining_quantity: 10 },
    ],
  });
  await readAndKeepVanStock(driver.id);
  const cases = keptCases(driver.id, bread.id, buns.id);
  for (const [index, entry] of cases.entries()) await keepRecord(asKept(driver.id, entry, index));
  return { bread: bread.id, buns: buns.id, cases };
}

describe('every kept record read through its kind', () => {
  // The table is built while the tests are being declared, before beforeEach has made a driver,
  // hence the fixed ids.
  it.each(keptCases('d1', 'p1', 'p2').map((entry, index) => [entry.label, entry, index] as const))(
    '%s is read, or said to be unreadable, without raising',
    (_label, entry, index) => {
      const read = readKeptRecord(asKept('d1', entry, index));
      // Compares two booleans, so a readable case reported as unreadable fails just as the reverse
      // does.
      expect(read.kind === 'unreadable').toBe(entry.title.endsWith('could not be read'));
    },
  );

  it('upgrades a return kept before numbers to one whose number is null', () => {
    const before = keptCases('d1', 'p1', 'p2').find((entry) => entry.label.includes('before numbers'))!;
    const read = readKeptRecord(asKept('d1', before, 0));
    // The upgrade turns the missing number into null; version 2 accepts null but not undefined.
    expect(read).toMatchObject({ kind: 'return', kept: { returnNumber: null } });
  });

  it('lists the readable unsent customers among the others and leaves out the unreadable one', async () => {
    await vanWithEveryCase();
    const listed: CustomerRow[] = await fetchCustomers(driver.id);
    expect(listed.map((customer) => customer.name)).toEqual(['Kisenyi Corner Store']);
  });

  it("takes only the readable sales' units off the van", async () => {
    const { bread, buns } = await vanWithEveryCase();
    // Bread is 10 − 2 = 8 and buns 10 − 1 − 2 = 7.
    const van = await keptVanStock(driver.id);
    // 2 bread and 1 bun of version 1, 2 buns of version 2; none of the unreadable ones' 6, 4 and 5.
    expect([van.get(bread), van.get(buns)]).toEqual([8, 7]);
  });

  it('gives the mileage of the last readable fuel record', async () => {
    await vanWithEveryCase();
    expect(await lastMileage(driver.id)).toBe(120_400);
  });
});
