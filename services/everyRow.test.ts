import { ROWS_PER_ANSWER } from '@/services/everyRow';
import { fetchCatalogue } from '@/services/products';
import { getDriverProductsWithStock } from '@/services/stockLedger';
import { fetchRequestableProducts } from '@/services/stockRequests';
import { createDriver, createProducts, type Driver } from '@/test/backend';
import { signInApp } from '@/test/failingClient';

let driver: Driver;

beforeEach(async () => {
  driver = await createDriver();
  await signInApp(driver);
});

// The backend cuts an answer at ROWS_PER_ANSWER rows without an error: a catalogue longer than
// that is read in pages, each product once.
describe('a catalogue longer than one answer', () => {
  it.each<[string, (driverId: string) => Promise<{ id: string }[]>]>([
    ['the catalogue', fetchCatalogue],
    ['the products with their van stock', getDriverProductsWithStock],
    ['the products a stock request can ask for', () => fetchRequestableProducts()],
  ])('%s lists every active product once', async (_label, read) => {
    const made = await createProducts(
      Array.from({ length: ROWS_PER_ANSWER + 1 }, (_, i) => ({ name: `Page Loaf ${i}`, price: 100 })),
    );
    const listed = (await read(driver.id)).map((product) => product.id);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(expect.arrayContaining(made.map((product) => product.id)));
  });
});
