/** The bakery's catalogue. */
import { loadSupabase } from '@/backend/client';
import type { ProductRow } from '@/backend/types';
import { everyRow } from '@/services/everyRow';
import { freshOrKept, keptNow, readKept } from '@/services/kept';

/** The name of the catalogue's copy on the phone. */
export const KEPT_CATALOGUE = 'catalogue';

async function readCatalogue(): Promise<ProductRow[]> {
  const supabase = await loadSupabase();
  const { data, error } = await everyRow(
    () => supabase.from('products').select('*').eq('active', true),
    (query) => query.order('name', { ascending: true }),
    (a, b) => a.name.localeCompare(b.name, 'en'),
  );
  if (error) throw error;
  return (data ?? []) as ProductRow[];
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
