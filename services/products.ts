/** The bakery's catalogue. */
import { loadSupabase } from '@/backend/client';
import type { ProductRow } from '@/backend/types';
import { everyRow, ROWS_PER_ANSWER } from '@/services/everyRow';
import { freshOrKept, keptNow, readKept } from '@/services/kept';

/** The name of the catalogue's copy on the phone. */
export const KEPT_CATALOGUE = 'catalogue';

const byName = (a: ProductRow, b: ProductRow) => a.name.localeCompare(b.name, 'en');

async function readCatalogue(): Promise<ProductRow[]> {
  const supabase = await loadSupabase();
  const active = () => supabase.from('products').select('*').eq('active', true);
  const { data, error } = await everyRow(
    () => active().order('name', { ascending: true }),
    (last) => (last ? active().gt('id', last) : active()).order('id').limit(ROWS_PER_ANSWER),
  );
  if (error) throw error;
  const products = (data ?? []) as ProductRow[];
  // A list read in pages comes by id.
  return products.length < ROWS_PER_ANSWER ? products : products.sort(byName);
}

/**
 * The active products by name, kept as the driver's copy; without the backend, the copy. An
 * error result or failure is raised when there is no copy.
 */
export async function fetchCatalogue(driverId: string): Promise<ProductRow[]> {
  return freshOrKept(driverId, KEPT_CATALOGUE, readCatalogue);
}

/** The driver's copy of the catalogue, or undefined. */
export function keptCatalogue(driverId: string): Promise<ProductRow[] | undefined> {
  return readKept(driverId, KEPT_CATALOGUE);
}

/** The driver's copy of the catalogue when it has been read ahead at start-up, else undefined. */
export function keptCatalogueNow(driverId: string): ProductRow[] | undefined {
  return keptNow(driverId, KEPT_CATALOGUE);
}
