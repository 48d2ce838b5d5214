import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { supabase } from '@/backend/supabase';
import type { ProductRow } from '@/backend/types';

type ProductState = { products: ProductRow[]; isLoading: boolean; error: string | null };

const ProductContext = createContext<ProductState | null>(null);

/** The active catalogue, loaded once when the store is created. */
export function ProductProvider({ children }: { children: ReactNode }) {
  const [products, setProducts] = useState<ProductRow[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let open = true;
    async function loadProducts() {
      setIsLoading(true);
      try {
        const { data, error: loadError } = await supabase
          .from('products')
          .select('*')
          .eq('active', true)
          .order('name', { ascending: true });
        if (loadError) throw loadError;
        if (!open) return;
        setProducts((data ?? []) as ProductRow[]);
        setError(null);
      } catch {
        if (open) setError('Failed to load products');
      } finally {
        if (open) setIsLoading(false);
      }
    }
    loadProducts();
    return () => {
      open = false;
    };
  }, []);

  const value = useMemo(() => ({ products, isLoading, error }), [products, isLoading, error]);
  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

export function useProducts(): ProductState {
  const context = useContext(ProductContext);
  if (!context) throw new Error('useProducts must be used within a ProductProvider');
  return context;
}
