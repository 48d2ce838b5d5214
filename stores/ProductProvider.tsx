import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { ProductRow } from '@/backend/types';
import { useLoad } from '@/hooks/useLoad';
import { fetchCatalogue, keptCatalogue, keptCatalogueNow } from '@/services/products';
import { useAuth } from '@/stores/AuthProvider';

type ProductState = { products: ProductRow[]; isLoading: boolean; error: string | null };

const ProductContext = createContext<ProductState | null>(null);

/**
 * The active catalogue, loaded when the store is created with a driver signed in (so again at
 * every sign-in, which makes the store afresh); the driver's copy on the phone shows until then,
 * and stands in when the backend cannot be reached. The backend refuses the catalogue to no one
 * signed in, so without a driver it loads nothing and stays loading.
 */
export function ProductProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const catalogue = useLoad(fetchCatalogue, {
    initial: [],
    loadFor: user?.id ?? null,
    kept: keptCatalogue,
    keptNow: keptCatalogueNow,
  });
  const products = catalogue.data;
  const { isLoading } = catalogue;
  const error = catalogue.failed ? 'Failed to load products' : null;
  const value = useMemo(() => ({ products, isLoading, error }), [products, isLoading, error]);
  return <ProductContext.Provider value={value}>{children}</ProductContext.Provider>;
}

export function useProducts(): ProductState {
  const context = useContext(ProductContext);
  if (!context) throw new Error('useProducts must be used within a ProductProvider');
  return context;
}
