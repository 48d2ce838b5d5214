import { ROWS_PER_ANSWER } from '@/services/everyRow';
import { fetchCatalogue } from '@/services/products';
import { getDriverProductsWithStock } from '@/services/stockLedger';
import { fetchRequestableProducts } from '@/services/stockRequests';
import { createDriver, createProducts } from '@/test/backend';
import { signInApp } from '@/test/failingClient';

// The backend cuts an answer at ROWS_PER_ANSWER rows without an error: a catalogue longer than
// that is read in pages, each product once. One test for all three readers, so that the other
// suites of the run, which share the backend, meet so long a catalogue only briefly.
it('a catalogue longer than one answer is listed whole, each product once, by every reader', async () => {
  const driver = await createDriver();
  await signInApp(driver);
  const made = await createProducts(
    Array.from({ length: ROWS_PER_ANSWER + 1 }, (_, i) => ({ name: `Page Loaf ${i}`, price: 100 })),
  );
  const readers: [string, () => Promise<{ id: string }[]>][] = [
    ['the catalogue', () => fetchCatalogue(driver.id)],
    ['the products with their van stock', () => getDriverProductsWithStock(driver.id)],
    ['the products a stock request can ask for', fetchRequestableProducts],
  ];
  for (const [label, read] of readers) {
    const listed = (await read()).map((product) => product.id);
    expect({ label, repeated: listed.length - new Set(listed).size }).toEqual({ label, repeated: 0 });
    expect({ label, listed }).toEqual({ label, listed: expect.arrayContaining(made.map(({ id }) => id)) });
  }
});
