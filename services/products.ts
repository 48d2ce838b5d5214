/** The bakery's catalogue. */
import { loadSupabase } from '@/backend/client';
import type { ProductRow } from '@/backend/types';

/** The active products by name; an error result or failure is raised. */
export async function fetchCatalogue(): Promise<ProductRow[]> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('products')
    .select('*')
    .eq('active', true)
    .order('name', { ascending: true });
  if (error) throw error;
  return (data ?? []) as ProductRow[];
}
